// The built web app's start in headless chromium, beside the empty Expo template built the same way:
// the visitor's page (/c/{token}) and the home page (/), on a slow phone and on a fast machine.
// Each load gets a fresh browser context (nothing cached). Figures are medians of RUNS loads:
// - first paint: the page's first contentful paint;
// - usable: /c/{token}: the message field is visible and a key typed into it lands there;
//   / and the template: their first screen's text is visible (they have no field);
// - app ready: /c/{token}: the app has taken over the page's own contact screen and can send (its
//   send button works); elsewhere the same as usable, the app being the first screen;
// - JS: the compressed size (brotli / gzip) of the scripts the page had loaded when it was usable;
// - blocking: the main thread's long tasks until usable, counting what each runs past 50 ms.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { api, apiToken, createAccount, signInWithPassword } from "../e2e/flows";
import { launchBrowser, newContext, repo, startServer, type TestServer } from "../e2e/harness";
import { createSpotByApi } from "../e2e/spot_flows";
import { mintTags } from "../e2e/tag_flows";
// @ts-expect-error: a plain script of the project, without types
import { ensureTemplateBuild } from "./web_template.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Profile {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const PROFILES: Profile[] = [
  {
    name: "slow phone (CPU ×4, 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)",
    cpu: 4,
    network: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
  { name: "fast (no throttling)", cpu: 1, network: null },
];

interface Target {
  label: string;
  server: TestServer;
  webDir: string;
  path: string;
  /** Waits until the page is usable; resolves to the page's clock (ms since navigation start) at that moment. */
  usable(page: Page): Promise<number>;
  /** Waits, after usable, until the app itself runs the page; the same clock. Absent: at usable. */
  ready?(page: Page): Promise<number>;
  /** Runs in the load's fresh context before it is measured (a sign-in); the cache is then emptied. */
  prepare?(context: BrowserContext): Promise<void>;
}

interface Load {
  paint: number;
  usable: number;
  ready: number;
  brotli: number;
  gzip: number;
  blocking: number;
}

// Collects first contentful paint and long tasks from the very start of the page.
function observeInPage(): void {
  const w = window as unknown as { __bench: { fcp: number; tasks: [number, number][]; typed: number } };
  w.__bench = { fcp: NaN, tasks: [], typed: NaN };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") w.__bench.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener(
    "input",
    (e) => {
      const value = (e.target as HTMLInputElement | null)?.value ?? "";
      if (Number.isNaN(w.__bench.typed) && value.includes("k")) w.__bench.typed = performance.now();
    },
    true,
  );
}

const textVisible = (text: string) => async (page: Page) => {
  await page.getByText(text).first().waitFor({ timeout: 120_000 });
  return page.evaluate(() => performance.now());
};

/** Types one key into the message field as soon as it is visible, until the key lands in it. */
async function messageFieldUsable(page: Page): Promise<number> {
  const field = page.getByLabel("Votre message").first();
  const deadline = Date.now() + 120_000;
  for (;;) {
    await field.waitFor({ state: "visible", timeout: 120_000 });
    // One action, as a person taps the field and types: focus and key together.
    await field.press("k", { timeout: 120_000 }).catch(() => undefined);
    const typed = await page.evaluate(() => (window as unknown as { __bench: { typed: number } }).__bench.typed);
    if (!Number.isNaN(typed)) return typed;
    if (Date.now() > deadline) throw new Error("the message field never took a key");
    await page.waitForTimeout(20);
  }
}

/** The app's own form in place of the page's: its send button is there and enabled. */
async function sendReady(page: Page): Promise<number> {
  await page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor({ timeout: 120_000 });
  return page.evaluate(() => performance.now());
}

function compressedSize(webDir: string, url: string): { brotli: number; gzip: number } {
  const file = join(webDir, decodeURIComponent(new URL(url).pathname));
  const size = (p: string) => {
    try {
      return statSync(p).size;
    } catch {
      return statSync(file).size;
    }
  };
  return { brotli: size(`${file}.br`), gzip: size(`${file}.gz`) };
}

/** The brotli size of the scripts the build's page names itself, which every page loads before anything else. */
function firstScript(webDir: string): number {
  const html = readFileSync(join(webDir, "index.html"), "utf8");
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) total += statSync(join(webDir, `${src}.br`)).size;
  return total;
}

async function loadOnce(browser: Browser, target: Target, profile: Profile): Promise<Load> {
  const context = await newContext(browser, { locale: "fr-FR" });
  try {
    if (target.prepare) await target.prepare(context);
    const page = await context.newPage();
    await page.addInitScript(observeInPage);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // A prepared context loaded the app already: its scripts come from the network again, as on a first visit.
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
    if (profile.network) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
    const scripts: string[] = [];
    page.on("response", (r) => {
      if (r.request().resourceType() === "script") scripts.push(r.url());
    });
    // Nothing of the test tool runs in the page before its first paint (its page script costs tens of
    // ms at CPU ×4): the paint is awaited from the browser's own events, then the page is used.
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    const painted = new Promise<void>((resolve) => {
      cdp.on("Page.lifecycleEvent", (event: { name: string }) => {
        if (event.name === "firstContentfulPaint") resolve();
      });
      setTimeout(resolve, 120_000).unref();
    });
    await page.goto(`${target.server.url}${target.path}`, { waitUntil: "commit" });
    await painted;
    const usable = await target.usable(page);
    const seen = new Set(scripts);
    const ready = target.ready ? await target.ready(page) : usable;
    // The paint entry may reach the page's observer just after the text shows.
    await page
      .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, { timeout: 10_000 })
      .catch(() => undefined);
    const bench = await page.evaluate(() => ({
      ...(window as unknown as { __bench: { tasks: [number, number][] } }).__bench,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
    }));
    let brotli = 0;
    let gzip = 0;
    for (const url of seen) {
      const size = compressedSize(target.webDir, url);
      brotli += size.brotli;
      gzip += size.gzip;
    }
    const blocking = bench.tasks
      .filter(([start]) => start < usable)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return { paint: bench.fcp, usable, ready, brotli, gzip, blocking };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => (bytes / 1024).toFixed(0);

async function visitorSpotPath(server: TestServer): Promise<string> {
  const account = await createAccount(server, "Camille");
  const token = await apiToken(server, account);
  const spot = await createSpotByApi(server, token, "Clio grise");
  await api(server, token, "GET", "/api/me");
  return new URL(spot.url).pathname;
}

/** An activated tag's page: the visitor's contact screen of the spot it is bound to. */
async function visitorTagPath(server: TestServer): Promise<string> {
  const account = await createAccount(server, "Camille");
  const token = await apiToken(server, account);
  const [tag] = mintTags(server, 1, "Plaque alu");
  await api(server, token, "POST", "/api/tags/activate", { code: tag.code, activationCode: tag.activationCode, label: "Vélo" });
  return `/p/${tag.code}`;
}

/**
 * Signs an owner in on a page of its own, closed before the measured load: an owner of its own per
 * load, as the server allows an address only so many sign-ins in a while.
 */
function signedIn(server: TestServer) {
  return async (context: BrowserContext) => {
    const account = await createAccount(server, "Dominique");
    const page = await context.newPage();
    await signInWithPassword(page, server, account);
    await page.getByText("Crée ton premier QR code pour recevoir des messages.").waitFor({ timeout: 120_000 });
    await page.close();
  };
}

async function main(): Promise<void> {
  const ours = await startServer();
  let template: TestServer | null = null;
  let templateDir: string | null = null;
  try {
    templateDir = ensureTemplateBuild() as string;
    template = await startServer({ WEB_DIR: templateDir });
  } catch (e) {
    console.log(`The empty template could not be built here (${String(e)}): our figures alone.`);
  }
  // Another build of the app measured in the same run (BENCH_COMPARE_WEB_DIR), to see what a change did.
  const compareDir = process.env.BENCH_COMPARE_WEB_DIR;
  const compare = compareDir ? await startServer({ WEB_DIR: compareDir }) : null;
  const browser = await launchBrowser();
  try {
    const dist = process.env.WEB_DIR ?? join(repo, "dist");
    const targets: Target[] = [
      { label: "/c/{token}", server: ours, webDir: dist, path: await visitorSpotPath(ours), usable: messageFieldUsable, ready: sendReady },
      { label: "/p/{code}", server: ours, webDir: dist, path: await visitorTagPath(ours), usable: messageFieldUsable, ready: sendReady },
      { label: "/", server: ours, webDir: dist, path: "/", usable: textVisible("Être joignable, sans donner son numéro.") },
      { label: "/, signed in (the inbox)", server: ours, webDir: dist, path: "/", usable: textVisible("Crée ton premier QR code pour recevoir des messages."), prepare: signedIn(ours) },
    ];
    if (compare && compareDir) {
      targets.push(
        { label: "/c/{token}, compared build", server: compare, webDir: compareDir, path: await visitorSpotPath(compare), usable: messageFieldUsable, ready: sendReady },
        { label: "/p/{code}, compared build", server: compare, webDir: compareDir, path: await visitorTagPath(compare), usable: messageFieldUsable, ready: sendReady },
        { label: "/, compared build", server: compare, webDir: compareDir, path: "/", usable: textVisible("Être joignable, sans donner son numéro.") },
        { label: "/, signed in (the inbox), compared build", server: compare, webDir: compareDir, path: "/", usable: textVisible("Crée ton premier QR code pour recevoir des messages."), prepare: signedIn(compare) },
      );
    }
    if (template && templateDir) {
      targets.push({
        label: "empty Expo SDK 56 template, single-page",
        server: template,
        webDir: templateDir,
        path: "/",
        usable: textVisible("Open up App.tsx to start working on your app!"),
      });
    }
    for (const profile of PROFILES) {
      // Loads alternate between the pages, so a noisy moment of the machine hits them all alike.
      const loads = new Map<Target, Load[]>(targets.map((t) => [t, []]));
      for (let i = 0; i < RUNS; i++) {
        for (const target of targets) loads.get(target)!.push(await loadOnce(browser, target, profile));
      }
      const rows = targets.map((target) => {
        const l = loads.get(target)!;
        return {
          target,
          paint: median(l.map((x) => x.paint)),
          usable: median(l.map((x) => x.usable)),
          ready: median(l.map((x) => x.ready)),
          brotli: median(l.map((x) => x.brotli)),
          gzip: median(l.map((x) => x.gzip)),
          blocking: median(l.map((x) => x.blocking)),
        };
      });
      const base = rows.find((r) => r.target.server === template);
      console.log(`\n${profile.name}, median of ${RUNS}`);
      console.log(
        "| page | first paint | usable | app ready (× template's usable) | first script (brotli KiB) | JS before usable (brotli / gzip KiB) | blocking time |",
      );
      console.log("|---|---|---|---|---|---|---|");
      for (const r of rows) {
        const ratio = base && r !== base ? ` (${(r.paint / base.paint).toFixed(2)}×)` : "";
        const ratioUsable = base && r !== base ? ` (${(r.usable / base.usable).toFixed(2)}×)` : "";
        const ratioReady = base && r !== base ? ` (${(r.ready / base.usable).toFixed(2)}×)` : "";
        console.log(
          `| ${r.target.label} | ${seconds(r.paint)}${ratio} | ${seconds(r.usable)}${ratioUsable} | ${seconds(r.ready)}${ratioReady} | ${kib(firstScript(r.target.webDir))} | ${kib(r.brotli)} / ${kib(r.gzip)} | ${r.blocking.toFixed(0)} ms |`,
        );
      }
    }
    const entry = readFileSync(join(dist, "index.html"), "utf8");
    console.log(`\nindex.html: ${entry.length} bytes`);
  } finally {
    await browser.close();
    await ours.stop();
    await template?.stop();
    await compare?.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
