// Live chat on loopback, in headless chromium: a message posted by one side until it is drawn in
// the other side's open chat (a page each: the owner on the conversation, the visitor on its chat),
// both directions, median and p95. The message is posted through the API at a known instant, so
// the figure is the server, the live stream, the receiving app's fetch and its drawing (the 4-second
// poll alone would give about 2 s on average). Also printed: the size of one live event on the
// wire. Target: at most 300 ms. BENCH_TRACE=1 prints each stream event and request as it happens.
import type { Page } from "playwright-core";

import { visitorWrites } from "../e2e/call_flows";
import { api } from "../e2e/flows";
import { launchBrowser, newContext, startServer } from "../e2e/harness";
import { createSpotByApi, signedInOwner } from "../e2e/spot_flows";

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const TARGET_MS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

// In-page code goes as text: the bundler that runs this file wraps named functions in a helper the
// page does not have. It notes the wall-clock instant each marker text is first drawn.
const WATCH = `(() => {
  window.__drawn = {};
  window.__waiting = {};
  new MutationObserver(() => {
    for (const e of document.querySelectorAll("div[dir=auto]")) {
      const t = e.textContent || "";
      if (!t.startsWith("bench#") || window.__drawn[t] !== undefined) continue;
      window.__drawn[t] = Date.now();
      if (window.__waiting[t]) window.__waiting[t](window.__drawn[t]);
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

// Waits in the page for the marker to be drawn, told by the page's own observer.
async function drawnAt(page: Page, marker: string): Promise<number> {
  const key = JSON.stringify(marker);
  const wait = page.evaluate(`new Promise((resolve) => {
    if (window.__drawn[${key}] !== undefined) resolve(window.__drawn[${key}]);
    else window.__waiting[${key}] = resolve;
  })`);
  const limit = new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${marker} never drawn`)), 15_000).unref());
  return Number(await Promise.race([wait, limit]));
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const owner = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, owner.token, "Garage");
    const visitorContext = await newContext(browser);
    const visitor = await visitorContext.newPage();
    const visitorStream = visitor.waitForResponse(/\/api\/live\/stream\?ticket=/);
    const id = await visitorWrites(visitor, spot, "Premier message");
    await visitorStream;
    // A visitor token for this process, from the resume code the page shows (the page keeps its own).
    const code = (await visitor.getByTestId("resume-code").textContent()) ?? "";
    const resumed = await api(server, null, "POST", "/api/public/resume", { code });
    const visitorToken = (resumed.json as { visitorToken: string }).visitorToken;

    const ownerStream = owner.page.waitForResponse(/\/api\/live\/stream\?ticket=/);
    await owner.page.goto(`${server.url}/inbox/${id}`);
    await owner.page.getByTestId("chat-list").getByText("Premier message").waitFor();
    await ownerStream;
    for (const page of [owner.page, visitor]) await page.evaluate(WATCH);

    const post = async (from: "owner" | "visitor", body: string) => {
      const path = from === "owner" ? `/api/conversations/${id}/messages` : `/api/public/conversations/${id}/messages`;
      const res = await fetch(
        `${server.url}${path}`,
        {
          method: "POST",
          headers: {
            "content-type": "application/json",
            accept: "application/json",
            ...(from === "owner" ? { authorization: `Bearer ${owner.token}` } : { "x-visitor-token": visitorToken }),
          },
          body: JSON.stringify({ body }),
        },
      );
      if (!res.ok) throw new Error(`post as ${from}: ${res.status} ${await res.text()}`);
    };

    const marks: string[] = [];
    if (process.env.BENCH_TRACE) {
      for (const [name, page] of [["owner", owner.page], ["visitor", visitor]] as const) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.enable");
        cdp.on("Network.eventSourceMessageReceived", (e) => marks.push(`${Date.now()} ${name} sse ${e.eventName}`));
        page.on("request", (r) => marks.push(`${Date.now()} ${name} req ${r.url().replace(server.url, "")}`));
        page.on("requestfinished", (r) => marks.push(`${Date.now()} ${name} done ${r.url().replace(server.url, "")}`));
      }
    }
    const figures: Record<string, number[]> = { "visitor → owner": [], "owner → visitor": [] };
    for (let n = 0; n < RUNS; n++) {
      for (const [from, to, name] of [
        ["visitor", owner.page, "visitor → owner"],
        ["owner", visitor, "owner → visitor"],
      ] as const) {
        const marker = `bench#${name}#${n}`;
        const sent = Date.now();
        await post(from, marker);
        marks.push(`${sent} post ${name}`);
        const drawn = await drawnAt(to, marker);
        marks.push(`${drawn} drawn ${name}`);
        figures[name].push(drawn - sent);
      }
    }
    if (process.env.BENCH_TRACE) console.log(marks.join("\n"));
    for (const [name, values] of Object.entries(figures)) {
      const median = percentile(values, 50);
      const p95 = percentile(values, 95);
      console.log(
        `${name}: posted to drawn on the other page, median ${median} ms, p95 ${p95} ms, max ${Math.max(...values)} ms (${values.length} messages; target ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS ? "met" : "missed"})`,
      );
    }
    const event = JSON.stringify({ type: "message", conversationId: id, messageId: 123456, author: "visitor" });
    console.log(`one live event on the wire: ${Buffer.byteLength(`event: live\ndata: ${event}\n\n`)} bytes (ids only; the app fetches the message itself)`);
    await visitorContext.close();
    await owner.context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
