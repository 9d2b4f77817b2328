// The alert engine under load: 1 000 first messages over 100 spots with 3 rules each (an e-mail
// with the text and a confirmed SMS, both immediate, and an e-mail "if unread after 10 min").
// Prints the alerts sent per second, the delay from a message to its outbox entry (median, p99),
// and the first messages' answer times with and without the rules.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

import { buildServer } from "../server/app";
import { defaultKeyFile } from "../server/core/config";
import { DB_FILE } from "../server/core/db";

const SPOTS = 100;
const MESSAGES = 1000;
/** Visitors writing at once. */
const IN_FLIGHT = 16;

/**
 * Sorts a copy, so the caller's array keeps its order. The index is floor(q × length), capped at
 * the last element: for 1,000 values, 0.5 reads index 500 and 0.99 reads index 990. An empty array
 * gives NaN.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * One full measurement on a server and data directory of its own, so the two runs share no rows.
 * Without rules, `delays` comes back empty and both rates stay 0; only `answerMs` means anything
 * then.
 */
async function run(withRules: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "knockwell-bench-alerts-"));
  // Every request here comes from the loopback address, so limits counted per address or network
  // would see a single very busy client.
  const unlimited = { max: 1_000_000, windowMs: 60_000 };
  const app = await buildServer({
    dataDir,
    webDir: path.join(dataDir, "no-web"),
    log: () => undefined,
    limits: { firstMessagePerIp: unlimited, firstMessagePerNetwork: unlimited, codePerIp: unlimited, verifyPerIp: unlimited },
  });
  // Port 0 lets the system pick a free port, so the real one can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // A connection of the bench's own, beside the server's, to set rules up and count what was sent.
  const db = new Database(path.join(dataDir, DB_FILE));
  // The server writes to the same database, so a statement that finds it locked waits up to 5
  // seconds before failing.
  db.pragma("busy_timeout = 5000");
  // Throws on any status outside 2xx, so a refused request ends the run and is not timed as an
  // answer. An empty reply becomes null.
  const call = async (method: string, url: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { "content-type": "application/json", "accept-language": "fr" };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${base}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };

  try {
    const asked = await call("POST", "/api/auth/email-code", { email: "bench@example.test" });
    // The sign-in code is the six digits in the subject of the newest entry for this address, so
    // this must follow the request above.
    const code = /\b(\d{6})\b/.exec((await app.knockwell.outbox.list("bench@example.test")).at(-1)!.subject)![1];
    const { token } = await call("POST", "/api/auth/email-code/verify", { challenge: asked.challenge, code, name: "Bench", device: "Bench" });
    // A single account owns every spot and so receives all the alerts, 2,000 in the first phase
    // alone.
    db.prepare("UPDATE accounts SET daily_notification_cap = 1000000").run();
    const spotTokens: string[] = [];
    for (let i = 0; i < SPOTS; i++) {
      const spot = await call("POST", "/api/spots", { label: `Spot ${i}`, kind: "car" }, token);
      spotTokens.push(spot.url.split("/").at(-1));
    }
    // Clears whatever rules exist by now: the run without rules must have none, and the other
    // exactly the three created below.
    db.prepare("DELETE FROM rules").run();
    if (withRules) {
      // Each rule lists all the spot ids, so three rows in total give every spot its three rules.
      const spotIds = (db.prepare("SELECT id FROM spots ORDER BY id").all() as { id: number }[]).map((row) => row.id);
      const common = { minImportance: 1, includeContent: true, thirdParty: false, magicLink: false, spots: spotIds };
      await call("POST", "/api/rules", { ...common, label: "Email", channel: "email", target: "alerts@example.test", delayMinutes: 0 }, token);
      await call("POST", "/api/rules", { ...common, label: "SMS", channel: "sms", target: "+33612345678", delayMinutes: 0 }, token);
      await call("POST", "/api/rules", { ...common, label: "Plus tard", channel: "email", target: "late@example.test", delayMinutes: 10 }, token);
      // Marks the rules confirmed directly in the database, with no confirmation exchange for
      // their targets.
      db.prepare("UPDATE rules SET verified = 1").run();
      // The sign-in e-mail is already in the outbox; `count()` below has to start from zero.
      db.prepare("DELETE FROM outbox").run();
    }

    const answerMs: number[] = [];
    let next = 0;
    const started = performance.now();
    // Each writer takes its next number with no await between the test and the increment, so no
    // two send the same message. Spots are used in turn: message 250 goes to spot 50, and each
    // spot gets 10 in all.
    const writer = async () => {
      while (next < MESSAGES) {
        const i = next++;
        const spot = spotTokens[i % SPOTS];
        // The post needs the `formProof` of a freshly loaded page. Loading it stays outside the
        // timed part.
        const page = await call("GET", `/api/public/spots/${spot}`);
        const sentAt = performance.now();
        await call("POST", `/api/public/spots/${spot}/conversations`, {
          importance: 1,
          reason: null,
          message: `Message ${i}`,
          name: "",
          asMe: false,
          _ts: page.formProof,
        });
        answerMs.push(performance.now() - sentAt);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, writer));

    let delays: number[] = [];
    let alertsPerSecond = 0;
    let engineRate = 0;
    if (withRules) {
      // Two of the three rules send at once, hence 2,000 entries; the third waits 10 minutes, far
      // beyond the deadline.
      const expected = 2 * MESSAGES;
      const deadline = Date.now() + 30_000;
      const count = () => (db.prepare("SELECT COUNT(*) AS n FROM outbox").get() as { n: number }).n;
      // Running out of time does not throw: the count printed below then falls short of the
      // expected one.
      while (count() < expected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // Counted from before the first post, so this rate includes the time visitors took to write:
      // 2,000 alerts in 4 s would give 500 per second.
      const elapsed = (performance.now() - started) / 1000;
      // Each outbox entry against its conversation's first message, both on the server's clock.
      const rows = db
        .prepare(
          `SELECT o.at - m.created_at AS delay FROM outbox o
           JOIN conversations c ON instr(o.text, '/inbox/' || c.id) > 0
           JOIN messages m ON m.conversation_id = c.id`,
        )
        .all() as { delay: number }[];
      delays = rows.map((row) => row.delay);
      alertsPerSecond = count() / elapsed;
      const late = (db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE recipient = 'late@example.test'").get() as { n: number }).n;
      const pending = (db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE kind = 'alert'").get() as { n: number }).n;
      console.log(
        `  immediate alerts out: ${count()} of ${expected}; "if unread" alerts sent early: ${late}, waiting as jobs: ${pending}`,
      );

      // The engine alone: the same 1 000 messages announced at once, as fast as it can send.
      const before = count();
      const firsts = db
        .prepare(
          `SELECT c.id, c.spot_id, MIN(m.id) AS message FROM conversations c JOIN messages m ON m.conversation_id = c.id GROUP BY c.id`,
        )
        .all() as { id: string; spot_id: number; message: number }[];
      const ownerId = (db.prepare("SELECT id FROM accounts").get() as { id: number }).id;
      const burst = performance.now();
      for (const row of firsts) {
        // Emits the event straight on the server's bus, in the same process, so neither HTTP nor
        // the storing of messages counts in this rate.
        app.knockwell.events.emit({
          type: "visitor_message",
          conversationId: row.id,
          spotId: row.spot_id,
          ownerId,
          messageId: row.message,
          importance: 1,
        });
      }
      while (count() < before + expected && Date.now() < deadline + 30_000) await new Promise((resolve) => setTimeout(resolve, 5));
      engineRate = (count() - before) / ((performance.now() - burst) / 1000);
    }
    return { answerMs, delays, alertsPerSecond, engineRate };
  } finally {
    // Both database users are closed before their files are deleted. The key file's directory is
    // removed separately, and `force` lets a path that is already gone pass.
    db.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
  }
}

/**
 * The runs follow one another, so that neither slows the other. The targets are only printed:
 * missing one does not change the exit code.
 */
async function main(): Promise<void> {
  const without = await run(false);
  const withRules = await run(true);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`alert engine: ${MESSAGES} first messages over ${SPOTS} spots, 3 rules each, ${IN_FLIGHT} visitors at once`);
  console.log(
    `  alerts sent per second: ${withRules.alertsPerSecond.toFixed(0)} as the messages came; ${withRules.engineRate.toFixed(0)} for 1 000 messages announced at once`,
  );
  console.log(
    `  message to outbox entry: median ${f(quantile(withRules.delays, 0.5))}, p99 ${f(quantile(withRules.delays, 0.99))}, max ${f(Math.max(...withRules.delays))} (target: all within 1000 ms)`,
  );
  // The change is relative to the median without rules: 10 ms becoming 12 ms prints as 20 %.
  const a = quantile(without.answerMs, 0.5);
  const b = quantile(withRules.answerMs, 0.5);
  console.log(
    `  first message answer, median: ${f(a)} without rules, ${f(b)} with rules (${(((b - a) / a) * 100).toFixed(0)} %, target ±20 %); p99 ${f(quantile(without.answerMs, 0.99))} / ${f(quantile(withRules.answerMs, 0.99))}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
