// A call from the visitor's chat to the owner's conversation, through the loopback relay: the
// time from the owner's tap on « Répondre » to audio flowing both ways (both bars counting the
// call's time, and audio bytes received on both sides), with its phases. Ten calls in a row.
import { rmSync } from "node:fs";

import type { Page } from "playwright-core";

import { linkStats, mediaFlags, recordLinks, relay, toneFile, visitorWrites } from "../e2e/call_flows";
import { launchBrowser, newContext, startServer } from "../e2e/harness";
import { createSpotByApi, signedInOwner } from "../e2e/spot_flows";

const CALLS = 10;
/**
 * Matches only once the bar shows a running time, such as "En appel avec Camille · 00:01"; the
 * name alone is not enough.
 */
const IN_CALL = /En appel avec .* · \d\d:\d\d/;

// In the page, as plain text (no compiler helpers): when the call resource first answered
// "active", when the pick-up was posted, when the link connected.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input && input.url ? input.url : input);
    const answer = await fetch(input, init);
    if (/\\/call(\\?|$)/.test(url)) {
      const body = init && typeof init.body === "string" ? init.body : "";
      if (body.includes('"action":"answer"')) marks.answerPosted = Date.now();
      if (body.includes('"action":"prepare"')) marks.prepared = Date.now();
      answer.clone().json().then((json) => {
        if (json && json.call && json.call.status === "active" && !marks.activeSeen) marks.activeSeen = Date.now();
      }, () => undefined);
    }
    return answer;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      this.addEventListener("connectionstatechange", () => {
        if (this.connectionState === "connected" && !marks.connected) marks.connected = Date.now();
      });
    }
  };
})()`;

/**
 * Times in epoch milliseconds, taken in the page on the same machine as the bench, so they can be
 * subtracted from its own Date.now(). A field is absent until its event occurs. activeSeen and
 * connected keep the first occurrence; answerPosted and prepared are stamped when the server's
 * response to the request arrives.
 */
interface Marks {
  activeSeen?: number;
  answerPosted?: number;
  prepared?: number;
  connected?: number;
}

const marks = (page: Page) => page.evaluate("window.__marks") as Promise<Marks>;
/**
 * Deletes the keys instead of assigning a new object: the wrapped fetch and connection class hold
 * a reference to this one and would go on writing to the old object.
 */
const resetMarks = (page: Page) => page.evaluate("for (const k in window.__marks) delete window.__marks[k]");

/**
 * Averages the two middle values when the count is even: for ten calls, the fifth and sixth
 * smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (ms: number) => `${Math.round(ms)} ms`;

async function main(): Promise<void> {
  const turn = await relay();
  const tone = toneFile();
  // The relay has to be running first because the server takes its settings from turn.env;
  // likewise the tone file must exist before the browser is launched with flags naming it.
  const server = await startServer(turn.env);
  const browser = await launchBrowser(mediaFlags(tone));
  try {
    const owner = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, owner.token, "Portail");
    // An init script runs only in documents loaded after it is added. The owner's page is already
    // open here, so it gets the marks with the goto below; the visitor's context gets them before
    // its page is created.
    await owner.context.addInitScript(MARKS);
    await recordLinks(owner.context);
    const visitor = await newContext(browser);
    await visitor.addInitScript(MARKS);
    await recordLinks(visitor);
    const page = await visitor.newPage();
    const id = await visitorWrites(page, spot, "Je suis au portail.");
    await owner.page.goto(`${server.url}/inbox/${id}`);
    await owner.page.getByText("Je suis au portail.").waitFor();

    const rows: { total: number; pollWait: number; answerPosted: number; connected: number; early: boolean }[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Must come before the call starts: activeSeen and connected are set only when empty, so
      // values left from the previous call would block the new ones.
      await Promise.all([resetMarks(page), resetMarks(owner.page)]);
      await page.getByTestId("call-start").click();
      const answer = owner.page.getByRole("button", { name: "Répondre" });
      await answer.waitFor({ timeout: 15_000 });
      // A person takes a moment to pick up; the answer is prepared meanwhile.
      const ringingSince = Date.now();
      // Waits up to ten seconds for the prepared answer, then goes on either way; a call without
      // one is still measured.
      while (!(await marks(owner.page)).prepared && Date.now() - ringingSince < 10_000) await owner.page.waitForTimeout(20);
      // Also leaves the link time to connect before the tap, the case reported as early.
      await owner.page.waitForTimeout(500);

      // Taken before the click, so the time Playwright needs to perform the click is part of the
      // total.
      const tapped = Date.now();
      await answer.click();
      // Ends when both sides have received audio bytes and both bars show a time. Each pass costs
      // two rounds of page queries plus 10 ms, which sets the precision of the total. After 15
      // seconds the bench fails.
      for (;;) {
        const [a, b] = await Promise.all([linkStats(page), linkStats(owner.page)]);
        const bars = await Promise.all([page.getByText(IN_CALL).count(), owner.page.getByText(IN_CALL).count()]);
        if (a.audioBytes > 0 && b.audioBytes > 0 && bars[0] > 0 && bars[1] > 0) break;
        if (Date.now() - tapped > 15_000) throw new Error(`call ${i + 1}: audio never flowed both ways`);
        await owner.page.waitForTimeout(10);
      }
      const total = Date.now() - tapped;
      const [caller, callee] = await Promise.all([marks(page), marks(owner.page)]);
      // The link counts as connected when the slower side is. If the caller connected 300 ms
      // before the tap and the callee 120 ms before it, the result is -120 and the call is early;
      // a callee connecting 80 ms after the tap gives 80.
      const connected = Math.max(caller.connected ?? tapped, callee.connected ?? tapped) - tapped;
      // A missing activeSeen or answerPosted becomes NaN rather than a plausible number, and shows
      // up in the printed maximum.
      rows.push({
        total,
        pollWait: (caller.activeSeen ?? NaN) - tapped,
        answerPosted: (callee.answerPosted ?? NaN) - tapped,
        connected,
        early: connected <= 0,
      });
      // Both bars must be gone before the next round, since one left from this call could match
      // IN_CALL and end the next measurement too soon.
      await owner.page.getByRole("button", { name: "Raccrocher" }).click();
      await page.getByTestId("call-bar").waitFor({ state: "detached", timeout: 10_000 });
      await owner.page.getByTestId("call-bar").waitFor({ state: "detached" });
      // The visitor's snack bar ("Appel terminé.") must not hide the next tap.
      await page.waitForTimeout(300);
    }

    const column = (pick: (r: (typeof rows)[number]) => number) => rows.map(pick);
    console.log(`calls: ${CALLS} on the loopback relay, from « Répondre » to audio both ways`);
    console.log(`  total:         median ${fmt(median(column((r) => r.total)))}, max ${fmt(Math.max(...column((r) => r.total)))}`);
    console.log(
      `  answer posted: median ${fmt(median(column((r) => r.answerPosted)))}, max ${fmt(Math.max(...column((r) => r.answerPosted)))}`,
    );
    console.log(
      `  poll wait (caller sees "active"): median ${fmt(median(column((r) => r.pollWait)))}, max ${fmt(Math.max(...column((r) => r.pollWait)))}`,
    );
    // Calls connected before the tap have zero or negative times and are left out, so the median
    // describes only real waits. When none remain, that part of the line is dropped.
    const late = rows.filter((r) => !r.early).map((r) => r.connected);
    console.log(
      `  ICE connected: ${CALLS - late.length} of ${CALLS} before the pick-up (pre-built answer)` +
        (late.length ? `; the others median ${fmt(median(late))} after it` : ""),
    );
    console.log(`  each call (ms): ${rows.map((r) => r.total).join(", ")}`);
  } finally {
    // The browser goes first, as it uses the server, the relay and the tone file; the file is
    // deleted last.
    await browser.close();
    await server.stop();
    await turn.stop();
    rmSync(tone, { force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
