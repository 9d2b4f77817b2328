// The embedded database's server today against an earlier commit's (by default the one before the
// server moved to its own async query interface; BENCH_REF=<ref> picks another), both on SQLite,
// in one run: first messages per second with the light request's latency meanwhile, and the time
// to open a conversation of 5 000 messages in headless chromium. The two servers run side by side
// as processes of their own; their rounds alternate (before, today, before, today…) so that
// whatever else loads the machine touches both alike, and the figures are medians. Both serve
// this checkout's web build: only the servers differ. Prints figures.
import { availableParallelism } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import type { BrowserContext } from "playwright-core";

import { typeInto } from "../e2e/flows";
import { launchBrowser, newContext } from "../e2e/harness";
import { firstMessageBodies, firstMessageLane, median, prepareSite, quantile, runLoad, type Site } from "./load";
import { comparedRef, startBenchServer, unpackCommit, type BenchServer } from "./server_process";

const SENDS = 600;
const CONCURRENCY = 32;
// Sent first and not measured: a server's first requests compile and load what they use.
const WARM_UP = 64;
const SEND_ROUNDS = 9;
const MESSAGES = 5000;
const OPENS = 11;
// The chat's page of messages as the server answers it, without the browser's part.
const ANSWERS = 41;
const CONVERSATION = "BenchLongThread01";
/** The slow-down the embedded default may take at most. */
const TARGET = 10;

interface Side {
  name: string;
  server: BenchServer;
  /** The account whose spot gets the first messages. */
  site: Site;
  /** Another account, whose inbox holds only the long conversation. */
  reader: Site;
  rates: number[];
  /** The light request's latencies of every round. */
  latencies: number[];
  opens: number[];
  answers: number[];
  /** Paths the app asked for that this server answered 404. */
  missing: Set<string>;
}

const NOT_FOUND = /^Failed to load resource: the server responded with a status of 404 /;

const text = (n: number) => `Message n°${n} du long fil`;

/** A conversation of MESSAGES messages on the site's spot, written beside the running server. */
function seed(dataDir: string, spotId: number): void {
  const db = new Database(join(dataDir, "knockwell.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const start = Date.now() - MESSAGES * 60_000;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO conversations (id, spot_id, importance, status, visitor_name, created_at, last_message_at)
         VALUES (?, ?, 2, 'open', 'Dominique', ?, ?)`,
      ).run(CONVERSATION, spotId, start, start + MESSAGES * 60_000);
      const insert = db.prepare("INSERT INTO messages (conversation_id, author, body, created_at) VALUES (?, ?, ?, ?)");
      for (let n = 1; n <= MESSAGES; n++) insert.run(CONVERSATION, n % 3 === 0 ? "owner" : "visitor", text(n), start + n * 60_000);
    })();
  } finally {
    db.close();
  }
}

/**
 * Waits until the server's job queue has no due job left (the alerts of the first messages), so
 * that its work does not weigh on what is measured next; answers the seconds it took.
 */
async function drained(dataDir: string): Promise<{ left: number; seconds: number }> {
  const db = new Database(join(dataDir, "knockwell.sqlite"), { readonly: true });
  try {
    const started = performance.now();
    const due = db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE run_at <= ?");
    const left = (due.get(Date.now()) as { n: number }).n;
    while ((due.get(Date.now()) as { n: number }).n > 0) {
      if (performance.now() - started > 300_000) throw new Error("the job queue still has due jobs after 5 minutes");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { left, seconds: (performance.now() - started) / 1000 };
  } finally {
    db.close();
  }
}

async function sendRound(side: Side, count: number, record: boolean): Promise<void> {
  const bodies = await firstMessageBodies(side.site.spotPath, count);
  const share = Math.ceil(bodies.length / CONCURRENCY);
  const lanes = Array.from({ length: CONCURRENCY }, (_, i) => firstMessageLane(side.site, bodies.slice(i * share, (i + 1) * share)));
  const result = await runLoad(lanes, [side.site.base]);
  if (result.failed > 0) throw new Error(`${side.name}: ${result.failed} first messages failed, the first with ${result.firstFailure}`);
  if (!record) return;
  side.rates.push(result.rate);
  side.latencies.push(...result.latencies);
}

async function openChat(context: BrowserContext, side: Side): Promise<void> {
  const page = context.pages()[0]!;
  await page.goto(`${side.server.url}/inbox`);
  const tile = page.getByRole("button", { name: /Dominique/ });
  await tile.waitFor();
  const start = Date.now();
  await tile.click();
  await page.getByTestId("chat-list").getByText(text(MESSAGES), { exact: true }).waitFor({ timeout: 60_000 });
  side.opens.push(Date.now() - start);
  // A page left on the long chat would go on drawing while the other side's page opens.
  await page.goto("about:blank");
}

async function askChatPage(side: Side): Promise<void> {
  const start = performance.now();
  const res = await fetch(`${side.server.url}/api/conversations/${CONVERSATION}/messages`, {
    headers: { authorization: `Bearer ${side.reader.token}`, "accept-language": "fr" },
  });
  const body = await res.text();
  side.answers.push(performance.now() - start);
  if (!res.ok || !body.includes(text(MESSAGES))) throw new Error(`${side.name}: the chat's page answered ${res.status} without its newest message`);
}

/** "+4.2 % (slower)": the change from before to today, and which way it goes for this figure. */
function change(before: number, today: number, higherIsBetter: boolean): { percent: number; slower: number; text: string } {
  const percent = ((today - before) / before) * 100;
  const slower = higherIsBetter ? -percent : percent;
  const sign = percent >= 0 ? "+" : "";
  return { percent, slower, text: `${sign}${percent.toFixed(1)} % (${slower > 0 ? "slower" : "faster"})` };
}

async function main(): Promise<void> {
  const ref = comparedRef();
  const unpacked = unpackCommit(ref.commit);
  const sides: Side[] = [];
  const browser = await launchBrowser();
  try {
    for (const [name, root] of [
      ["before", unpacked.root],
      ["today", undefined],
    ] as const) {
      const server = await startBenchServer({ root });
      sides.push({ name, server, site: await prepareSite(server.url), reader: await prepareSite(server.url), rates: [], latencies: [], opens: [], answers: [], missing: new Set() });
    }
    console.log(`before: ${ref.title}`);
    console.log(`today:  this checkout`);
    console.log(`${SENDS} first messages, ${CONCURRENCY} at a time, limits off, ${SEND_ROUNDS} rounds each, ${availableParallelism()} cores`);

    for (const side of sides) await sendRound(side, WARM_UP, false);
    for (let round = 0; round < SEND_ROUNDS; round++) for (const side of sides) await sendRound(side, SENDS, true);

    const queues = await Promise.all(sides.map((side) => drained(side.server.dataDir)));
    for (const [i, side] of sides.entries()) {
      const { left, seconds } = queues[i]!;
      console.log(`${side.name.padEnd(7)} job queue: ${left} due jobs left after the sends, done ${seconds.toFixed(1)} s later`);
    }

    const contexts: BrowserContext[] = [];
    for (const side of sides) {
      seed(side.server.dataDir, side.reader.spotId);
      // Today's app may ask an earlier server for what it did not have yet: its 404s are allowed
      // there, and named with the figures (the chat then opens without that part).
      const context = await newContext(browser, side.name === "before" ? { expectConsole: [{ text: NOT_FOUND }] } : {});
      contexts.push(context);
      const page = await context.newPage();
      page.on("response", (response) => {
        if (response.status() === 404) side.missing.add(new URL(response.url()).pathname);
      });
      await page.goto(`${side.server.url}/login`);
      await typeInto(page.getByLabel("Email"), side.reader.email);
      await typeInto(page.getByLabel("Mot de passe"), side.reader.password);
      await page.getByRole("button", { name: "Se connecter" }).click();
      await page.waitForURL(`${side.server.url}/inbox`);
      // One open first, not counted: the page's first load of the chat's code and the server's of its queries.
      await openChat(context, side);
      side.opens.length = 0;
    }
    for (let run = 0; run < OPENS; run++) for (const [i, side] of sides.entries()) await openChat(contexts[i]!, side);
    for (const context of contexts) await context.close();
    for (const side of sides) await askChatPage(side);
    for (const side of sides) side.answers.length = 0;
    for (let run = 0; run < ANSWERS; run++) for (const side of sides) await askChatPage(side);

    const [before, today] = sides as [Side, Side];
    // The target holds for the first messages and the chat's opening; the rest tells where a change comes from.
    const rows: [string, number, number, boolean, number, boolean][] = [
      ["first messages/s (median)", median(before.rates), median(today.rates), true, 1, true],
      ["  light request meanwhile, p50 ms", median(before.latencies), median(today.latencies), false, 1, false],
      ["  light request meanwhile, p99 ms", quantile(before.latencies, 0.99), quantile(today.latencies, 0.99), false, 1, false],
      [`open ${MESSAGES} messages, ms (median)`, median(before.opens), median(today.opens), false, 0, true],
      ["  its page of messages alone, ms (median)", median(before.answers), median(today.answers), false, 1, false],
    ];
    console.log(`\n${"".padEnd(42)} ${"before".padStart(9)} ${"today".padStart(9)}  today against before`);
    for (const [label, b, t, higherIsBetter, digits, targeted] of rows) {
      const c = change(b, t, higherIsBetter);
      const verdict = !targeted ? "" : c.slower > TARGET ? `  past the ${TARGET} % target` : `  within ${TARGET} %`;
      console.log(`${label.padEnd(42)} ${b.toFixed(digits).padStart(9)} ${t.toFixed(digits).padStart(9)}  ${c.text}${verdict}`);
    }
    for (const side of sides) {
      console.log(
        `${side.name.padEnd(7)} rounds: ${side.rates.map((r) => r.toFixed(0)).join(", ")} first messages/s` +
          ` (${side.latencies.length} light requests); opens ${side.opens.join(", ")} ms;` +
          ` page alone ${quantile(side.answers, 0.1).toFixed(1)}–${quantile(side.answers, 0.9).toFixed(1)} ms (10th–90th percentile)`,
      );
      if (side.missing.size > 0) console.log(`${side.name.padEnd(7)} has no ${[...side.missing].join(", ")} (404 to the app)`);
    }
  } finally {
    await browser.close();
    for (const side of sides) await side.server.stop();
    unpacked.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
