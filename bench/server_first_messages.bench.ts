// First messages per second with the limits off, and the latency of a light request meanwhile: the
// resume code's slow digest on the event loop (threads 0, as before) against the digest threads.
// Loopback only, a fixed number of sends; prints figures.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { Worker } from "node:worker_threads";

import { buildServer } from "../server/app";
import { defaultKeyFile } from "../server/core/config";
import { DigestPool, defaultDigestThreads } from "../server/core/digests";

const SENDS = 480;
// Sent first and not measured: the server's first requests compile and load what they use.
const WARM_UP = 64;
const CONCURRENCY = 32;
const plenty = { max: 1_000_000, windowMs: 60_000 };

async function run(threads: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "knockwell-bench-"));
  const app = await buildServer({
    dataDir,
    webDir: path.join(dataDir, "no-web"),
    log: () => undefined,
    digestThreads: threads,
    limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty, codePerIp: plenty, verifyPerIp: plenty },
  });
  // As the server's own start does: the threads are up before the first request.
  await app.knockwell.digests.warm();
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const json = { "content-type": "application/json", "accept-language": "fr" };
    const asked = await (await fetch(`${base}/api/auth/email-code`, { method: "POST", headers: json, body: JSON.stringify({ email: "o@example.test" }) })).json();
    const mail = (await (await fetch(`${base}/dev/outbox`)).json()).at(-1);
    const code = /\b(\d{6})\b/.exec(mail.subject)![1];
    const signed = await (
      await fetch(`${base}/api/auth/email-code/verify`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ challenge: asked.challenge, code, name: "Camille", device: "Bench" }),
      })
    ).json();
    const spot = await (
      await fetch(`${base}/api/spots`, {
        method: "POST",
        headers: { ...json, authorization: `Bearer ${signed.token}` },
        body: JSON.stringify({ label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" }),
      })
    ).json();
    const spotPath = `${base}/api/public/spots/${String(spot.url).split("/").at(-1)}`;
    const proofs: string[] = [];
    for (let i = 0; i < SENDS + WARM_UP; i += 1) proofs.push((await (await fetch(spotPath)).json()).formProof);
    const warmUp = proofs.splice(0, WARM_UP);
    for (let i = 0; i < warmUp.length; i += CONCURRENCY) {
      await Promise.all(warmUp.slice(i, i + CONCURRENCY).map((proof) => send(spotPath, proof)));
    }

    // The client runs in a thread of its own, so that its work does not weigh on the server's loop.
    const { rate, failed, latencies } = await client(spotPath, proofs, base);
    latencies.sort((a, b) => a - b);
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
    const label = threads === 0 ? "digest on the event loop (before)" : `digest threads: ${threads}`;
    console.log(
      `${label.padEnd(36)} ${rate.toFixed(1).padStart(7)} first messages/s` +
        `  light request p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${latencies.at(-1)!.toFixed(1)} ms (${latencies.length} requests)` +
        (failed ? `  ${failed} sends failed` : ""),
    );
    return rate;
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
  }
}

console.log(`${SENDS} first messages, ${CONCURRENCY} at a time, limits off, ${os.availableParallelism()} cores`);
/** The ceiling: scrypt alone, as the resume codes use it, on one thread and on the pool. */
async function digestsAlone(threads: number): Promise<void> {
  const pool = new DigestPool(threads);
  const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
  const count = threads === 0 ? 25 : 25 * threads;
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => pool.scrypt(`code${i}`, Buffer.alloc(32), 32, cost)));
  const rate = count / ((performance.now() - started) / 1000);
  await pool.close();
  console.log(`${`scrypt alone, ${threads === 0 ? "event loop" : `${threads} threads`}`.padEnd(36)} ${rate.toFixed(1).padStart(7)} digests/s`);
}

// "--threads-only" leaves out the slow comparison (to profile the server's loop alone).
(process.argv.includes("--threads-only") ? Promise.resolve(0) : run(0))
  .then(async (before) => {
    const after = await run(defaultDigestThreads());
    if (before > 0) console.log(`${"digest threads against before".padEnd(36)} ${(after / before).toFixed(1).padStart(7)}×`);
  })
  .then(() => digestsAlone(0))
  .then(() => digestsAlone(defaultDigestThreads()))
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });

// The sends, CONCURRENCY at a time, and the light request (the app's lists) asked every 10 ms
// meanwhile; plain JavaScript, run by the worker thread.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const { spotPath, proofs, base, concurrency } = workerData;
(async () => {
  // The client's own first fetch loads its HTTP stack: not the server's time.
  await (await fetch(base + "/api/meta/lists")).arrayBuffer();
  let running = true;
  const latencies = [];
  const light = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(base + "/api/meta/lists")).arrayBuffer();
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  let next = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < proofs.length) {
      const proof = proofs[next++];
      const answer = await fetch(spotPath + "/conversations", {
        method: "POST",
        headers: { "content-type": "application/json", "accept-language": "fr" },
        body: JSON.stringify({ importance: 1, message: "Bonjour", _ts: proof }),
      });
      if (answer.status !== 201) failed += 1;
      await answer.arrayBuffer();
    }
  }));
  const rate = proofs.length / ((performance.now() - started) / 1000);
  running = false;
  await light;
  parentPort.postMessage({ rate, failed, latencies });
})();
`;

async function send(spotPath: string, proof: string): Promise<void> {
  const answer = await fetch(`${spotPath}/conversations`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-language": "fr" },
    body: JSON.stringify({ importance: 1, message: "Bonjour", _ts: proof }),
  });
  if (answer.status !== 201) throw new Error(`a warm-up send answered ${answer.status}`);
  await answer.arrayBuffer();
}

function client(spotPath: string, proofs: string[], base: string): Promise<{ rate: number; failed: number; latencies: number[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { spotPath, proofs, base, concurrency: CONCURRENCY } });
    worker.once("message", (result) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
}
