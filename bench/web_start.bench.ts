// The built web app's start in headless chromium: time until the first
// screen's text is visible, and the JavaScript it downloads.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { launchBrowser, newContext, repo, startServer } from "../e2e/harness";

const RUNS = 7;

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...jsFiles(p));
    else if (entry.name.endsWith(".js")) out.push(p);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    let transferred = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser, { locale: "fr-FR" });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      const scripts = new Set<string>();
      let bytes = 0;
      cdp.on("Network.responseReceived", (e) => {
        if (e.type === "Script") scripts.add(e.requestId);
      });
      cdp.on("Network.loadingFinished", (e) => {
        if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
      });
      const start = Date.now();
      await page.goto(server.url);
      await page.getByText("Être joignable, sans donner son numéro.").waitFor();
      times.push(Date.now() - start);
      transferred = bytes;
      await context.close();
    }
    const files = jsFiles(join(repo, "dist"));
    const raw = files.reduce((n, f) => n + statSync(f).size, 0);
    const gzip = files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    console.log(`first screen visible: median ${median(times)} ms, min ${Math.min(...times)} ms, max ${Math.max(...times)} ms (${RUNS} cold starts)`);
    console.log(`JS transferred: ${(transferred / 1024).toFixed(1)} KiB`);
    console.log(`JS in the build: ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip (${files.length} files)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
