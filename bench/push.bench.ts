// A visitor's message to the owner's in-app notice: the visitor posts, the server pushes through the
// job queue and the page's event stream, the owner's page shows "🔔 Nouveau message". Loopback only.
import type { Page } from "playwright-core";

import { api } from "../e2e/flows";
import { launchBrowser, startServer, type TestServer } from "../e2e/harness";
import { createSpotByApi, signedInOwner, tokenOf } from "../e2e/spot_flows";

const RUNS = 20;
/**
 * Decides only the OK or OVER TARGET at the end of the printed line; a slow result does not make
 * the bench fail.
 */
const TARGET_MS = 300;

/**
 * Takes the upper of the two middle values for an even count: with 20 times, the eleventh
 * smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Writes a first message without an owner's token: reads the spot's page for its formProof, then
 * posts with it as _ts. The visitorToken returned is what authorises the later messages in the
 * same conversation.
 */
async function openConversation(server: TestServer, spotUrl: string): Promise<{ id: string; token: string }> {
  const token = tokenOf(spotUrl);
  const seen = await api(server, null, "GET", `/api/public/spots/${token}`);
  const made = await api(server, null, "POST", `/api/public/spots/${token}/conversations`, {
    importance: 1,
    reason: null,
    message: "Bonjour",
    name: "",
    email: "",
    asMe: false,
    _ts: (seen.json as { formProof: string }).formProof,
  });
  if (made.status !== 201) throw new Error(`first message: ${made.status}`);
  const json = made.json as { id: string; visitorToken: string };
  return { id: json.id, token: json.visitorToken };
}

/**
 * Clears the notice and waits until it has left the page. If it stayed, the next wait would find
 * the old notice and return at once. count() does not wait, so with no notice showing this returns
 * immediately.
 */
async function dismissNotice(page: Page): Promise<void> {
  const notice = page.getByText("🔔 Nouveau message");
  if ((await notice.count()) === 0) return;
  await page.getByRole("button", { name: "Fermer" }).last().click();
  await notice.waitFor({ state: "detached" });
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const owner = await signedInOwner(server, browser);
    // Granted before the page is opened and "Activer" is clicked, so no permission prompt has to
    // be answered.
    await owner.context.grantPermissions(["notifications"], { origin: server.url });
    const spot = await createSpotByApi(server, owner.token, "Garage");
    await owner.page.goto(`${server.url}/inbox`);
    await owner.page.getByRole("button", { name: "Activer" }).click();
    await owner.page.getByText("C'est activé sur ce téléphone.").waitFor();
    const conversation = await openConversation(server, spot.url);
    // The first message's notice is awaited but not timed, so the whole path has worked once
    // before measuring starts.
    await owner.page.getByText("🔔 Nouveau message").waitFor();

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await dismissNotice(owner.page);
      // The clock covers the POST and its answer as well as the push, because the notice is looked
      // for only after the response has arrived.
      const start = performance.now();
      const res = await fetch(`${server.url}/api/public/conversations/${conversation.id}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-visitor-token": conversation.token },
        body: JSON.stringify({ body: `Message ${i}` }),
      });
      // Stops at a refused message instead of waiting for a notice that would not come.
      if (!res.ok) throw new Error(`message: ${res.status}`);
      await owner.page.getByText("🔔 Nouveau message").waitFor();
      times.push(performance.now() - start);
    }
    const m = median(times);
    console.log(
      `visitor's message to the owner's in-app notice: median ${m.toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, ` +
        `max ${Math.max(...times).toFixed(0)} ms (${RUNS} messages; target ≤ ${TARGET_MS} ms) ${m <= TARGET_MS ? "OK" : "OVER TARGET"}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
