// Steps of the call tests and the call bench: a loopback relay, a microphone that plays a tone,
// and the peer connections' own statistics read from the page.
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { startTurn, type Turn } from "../scripts/turn.mjs";
import { launchBrowser, startServer, type TestServer } from "./harness";
import type { SpotJson } from "./spot_flows";

/**
 * The relay of the run (npm test starts one and hands its settings down), or one of this test
 * file's own. Without coturn this throws: call tests fail rather than pass having checked nothing.
 */
export async function relay(): Promise<{ env: Record<string, string>; stop: () => Promise<void> }> {
  if (process.env.TURN_URL && process.env.TURN_SECRET) {
    return { env: { TURN_URL: process.env.TURN_URL, TURN_SECRET: process.env.TURN_SECRET }, stop: async () => {} };
  }
  const turn: Turn | null = await startTurn();
  if (!turn) throw new Error("coturn (turnserver) is not installed: the call tests need it (apt-get install coturn)");
  return { env: turn.env, stop: turn.stop };
}

/** A 440 Hz tone of 10 s as a WAV file: what chromium's fake microphone plays, looped. */
export function toneFile(): string {
  const rate = 48_000;
  const samples = rate * 10;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  const file = join(tmpdir(), `knockwell-tone-${process.pid}.wav`);
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

/** Chromium's flags for a fake microphone playing `tone`, granted without asking. */
export function mediaFlags(tone: string): string[] {
  return [`--use-file-for-fake-audio-capture=${tone}`, "--autoplay-policy=no-user-gesture-required"];
}

/** What a call test stands on: the relay, a server that uses it, a browser whose microphone plays a tone. */
export interface CallStage {
  server: TestServer;
  browser: Browser;
  /** Closes the browser (which fails the suite on a console error) and stops the rest all the same. */
  stop: () => Promise<void>;
}

export async function callStage(env: Record<string, string> = {}): Promise<CallStage> {
  const turn = await relay();
  const tone = toneFile();
  const release = async () => {
    // The relay must stop whatever failed, or its process keeps the test file from ending.
    await turn.stop();
    rmSync(tone, { force: true });
  };
  try {
    const [server, browser] = await Promise.all([startServer({ ...turn.env, ...env }), launchBrowser(mediaFlags(tone))]);
    const stop = async () => {
      try {
        await browser.close();
      } finally {
        await server.stop();
        await release();
      }
    };
    return { server, browser, stop };
  } catch (error) {
    await release();
    throw error;
  }
}

// The scripts below run in the page as written: plain text, so that the test runner's compiler
// adds none of its helpers to them.

/** Keeps every peer connection the page makes in `window.__links`, for the tests to read. */
export async function recordLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Native = window.RTCPeerConnection;
    const links = [];
    window.__links = links;
    window.RTCPeerConnection = class extends Native {
      constructor(config) {
        super(config);
        links.push(this);
      }
    };
  })()`);
}

export interface LinkStats {
  /** Types of the local and remote candidates of the selected pair ("relay", "host"…). */
  pair: [string, string] | null;
  audioBytes: number;
  audioLevel: number;
}

const READ_STATS = `(async () => {
  const links = window.__links || [];
  const link = [...links].reverse().find((l) => l.connectionState !== "closed");
  if (!link) return { pair: null, audioBytes: 0, audioLevel: 0 };
  const all = [...(await link.getStats()).values()];
  const transport = all.find((s) => s.type === "transport");
  const pair = all.find((s) => s.type === "candidate-pair" && s.id === (transport && transport.selectedCandidatePairId));
  const typeOf = (id) => String((all.find((s) => s.id === id) || {}).candidateType || "");
  const inbound = all.find((s) => s.type === "inbound-rtp" && s.kind === "audio") || {};
  return {
    pair: pair ? [typeOf(pair.localCandidateId), typeOf(pair.remoteCandidateId)] : null,
    audioBytes: Number(inbound.bytesReceived || 0),
    audioLevel: Number(inbound.audioLevel || 0),
  };
})()`;

/** What the page's newest live peer connection reports. */
export async function linkStats(page: Page): Promise<LinkStats> {
  return (await page.evaluate(READ_STATS)) as LinkStats;
}

/** Waits until `check` holds for the page's link statistics; answers the last ones read. */
export async function statsUntil(page: Page, check: (s: LinkStats) => boolean, timeoutMs = 15_000): Promise<LinkStats> {
  const deadline = Date.now() + timeoutMs;
  let last = await linkStats(page);
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`link statistics never matched: ${JSON.stringify(last)}`);
    await page.waitForTimeout(100);
    last = await linkStats(page);
  }
  return last;
}

/** A visitor writes a first message on the spot's page, as a person does; ends on the chat. */
export async function visitorWrites(page: Page, spot: SpotJson, message: string): Promise<string> {
  await page.goto(spot.url);
  await page.getByLabel("Votre message").click();
  await page.keyboard.type(message);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await page.waitForURL(/\/chat\/[0-9A-Za-z_-]+$/);
  return page.url().split("/").at(-1) ?? "";
}
