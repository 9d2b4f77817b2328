// The chat view on a long thread in headless chromium: opening a conversation of 5,000 messages
// (time until the newest is visible, bubbles drawn, JS heap once loaded), then a poll bringing 20
// new messages (time from the answer's arrival until the newest of them is visible). The new
// messages but the last are written straight into the database; the last is the visitor's post, whose
// live event makes the open page ask for them all at once.
import { join } from "node:path";

import Database from "better-sqlite3";
import type { Page } from "playwright-core";

import { apiToken, createAccount, signInWithPassword } from "../e2e/flows";
import { launchBrowser, newContext, startServer } from "../e2e/harness";
import { createSpotByApi } from "../e2e/spot_flows";
import { digest } from "../server/core/secrets";

const MESSAGES = 5000;
const NEW_MESSAGES = 20;
const RUNS = 5;
const CONVERSATION = "BenchLongThread01";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const text = (n: number) => `Message n°${n} du long fil`;

/** Writes the conversation and its messages straight into the server's database (the server is halted). */
function seed(dataDir: string, spotId: number): void {
  const db = new Database(join(dataDir, "knockwell.sqlite"));
  try {
    const start = Date.now() - MESSAGES * 60_000;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO conversations (id, spot_id, importance, status, visitor_name, created_at, last_message_at)
         VALUES (?, ?, 2, 'open', 'Dominique', ?, ?)`,
      ).run(CONVERSATION, spotId, start, start + MESSAGES * 60_000);
      db.prepare("INSERT INTO visitor_tokens (token_hash, conversation_id, created_at) VALUES (?, ?, ?)").run(
        digest("bench-visitor-token"),
        CONVERSATION,
        start,
      );
      const insert = db.prepare(
        "INSERT INTO messages (conversation_id, author, body, created_at) VALUES (?, ?, ?, ?)",
      );
      for (let n = 1; n <= MESSAGES; n++) {
        insert.run(CONVERSATION, n % 3 === 0 ? "owner" : "visitor", text(n), start + n * 60_000);
      }
    })();
  } finally {
    db.close();
  }
}

/** Adds messages while the server runs (another connection on the same WAL database). */
function append(dataDir: string, from: number, count: number): void {
  const db = new Database(join(dataDir, "knockwell.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare("INSERT INTO messages (conversation_id, author, body, created_at) VALUES (?, 'visitor', ?, ?)");
    db.transaction(() => {
      for (let n = from; n < from + count; n++) insert.run(CONVERSATION, text(n), Date.now());
    })();
  } finally {
    db.close();
  }
}

// In-page code goes as text: the bundler that runs this file wraps named functions in a helper the
// page does not have.
function untilShown(marker: string): string {
  return `new Promise((resolve, reject) => {
    const marker = ${JSON.stringify(marker)};
    const deadline = performance.now() + 15000;
    const check = () => {
      const at = window.__arrivals[marker];
      const shown = Array.from(document.querySelectorAll("div[dir=auto]")).some((e) => e.textContent === marker);
      if (at !== undefined && shown) resolve(performance.now() - at);
      else if (performance.now() > deadline) reject(new Error(marker + " never shown"));
      else requestAnimationFrame(check);
    };
    check();
  })`;
}

const NOTE_ARRIVALS = `(() => {
  const arrivals = {};
  window.__arrivals = arrivals;
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await original(...args);
    if (String(args[0]).includes("/messages?after=")) {
      const at = performance.now();
      response.clone().text().then((body) => {
        const numbers = Array.from(body.matchAll(/Message n°(\\d+) du long fil/g), (m) => Number(m[1]));
        if (numbers.length > 0) arrivals["Message n°" + Math.max(...numbers) + " du long fil"] = at;
      });
    }
    return response;
  };
})();`;

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Bubbles in the page: the list draws a window of them, never the whole thread. */
function bubblesDrawn(page: Page): Promise<number> {
  return page.evaluate<number>(
    `Array.from(document.querySelectorAll("div[dir=auto]")).filter((e) => /^Message n°\\d+ du long fil$/.test(e.textContent)).length`,
  );
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const account = await createAccount(server, "Camille");
    const token = await apiToken(server, account);
    const spot = await createSpotByApi(server, token, "Garage");
    await server.halt();
    seed(server.dataDir, spot.id);
    await server.resume();

    const context = await newContext(browser);
    // Notes when each answer carrying messages arrives, by the newest message it holds.
    await context.addInitScript(NOTE_ARRIVALS);
    const page = await context.newPage();
    await signInWithPassword(page, server, account);
    const baseline = await heapMiB(page);

    const opens: number[] = [];
    let heap = 0;
    let drawn = 0;
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${server.url}/inbox`);
      const tile = page.getByRole("button", { name: /Dominique/ });
      await tile.waitFor();
      const start = Date.now();
      await tile.click();
      await page.getByTestId("chat-list").getByText(text(MESSAGES), { exact: true }).waitFor({ timeout: 60_000 });
      opens.push(Date.now() - start);
      if (run === RUNS - 1) {
        drawn = await bubblesDrawn(page);
        heap = await heapMiB(page);
      }
    }

    // The next poll after the insert brings the new messages; timed in the page from the moment its
    // answer arrived to the first frame that shows the newest of them.
    const applies: number[] = [];
    let next = MESSAGES + 1;
    for (let run = 0; run < RUNS; run++) {
      const newest = next + NEW_MESSAGES - 1;
      append(server.dataDir, next, NEW_MESSAGES - 1);
      const shown = page.evaluate<number>(untilShown(text(newest)));
      const posted = await fetch(`${server.url}/api/public/conversations/${CONVERSATION}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-visitor-token": "bench-visitor-token" },
        body: JSON.stringify({ body: text(newest) }),
      });
      if (!posted.ok) throw new Error(`the visitor's post answered ${posted.status}: ${await posted.text()}`);
      const ms = await shown;
      applies.push(ms);
      next = newest + 1;
    }

    console.log(
      `open ${MESSAGES} messages, newest visible: median ${median(opens)} ms, min ${Math.min(...opens)} ms, max ${Math.max(...opens)} ms (${RUNS} opens)`,
    );
    console.log(`bubbles drawn after opening: ${drawn} of ${MESSAGES}`);
    console.log(`JS heap after opening: ${heap.toFixed(1)} MiB (inbox before: ${baseline.toFixed(1)} MiB)`);
    console.log(
      `poll of ${NEW_MESSAGES} new messages, newest visible after the answer: median ${median(applies).toFixed(0)} ms, min ${Math.min(...applies).toFixed(0)} ms, max ${Math.max(...applies).toFixed(0)} ms (${RUNS} polls)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
