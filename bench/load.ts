// The load the server benchmarks put on one or several server processes over HTTP keep-alive
// connections: visitors' first messages or owners' replies, a few at a time, while a light request
// (the app's lists) is asked every 10 ms and its latency noted. The client runs in worker threads
// of its own, so that its work does not weigh on this process's loop, nor its loop on the figures.
import { Worker } from "node:worker_threads";

const JSON_FR = { "content-type": "application/json", "accept-language": "fr" };

/** An owner's account and spot on one server (any of the processes sharing its database). */
export interface Site {
  base: string;
  email: string;
  password: string;
  token: string;
  spotId: number;
  spotPath: string;
}

async function must(answer: Promise<Response>, status: number, what: string): Promise<unknown> {
  const res = await answer;
  if (res.status !== status) throw new Error(`${what} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

let accounts = 0;

export async function prepareSite(base: string): Promise<Site> {
  accounts += 1;
  const account = { email: `bench${accounts}-${Date.now()}@example.test`, name: "Camille", password: "correct horse 42" };
  await must(fetch(`${base}/dev/accounts`, { method: "POST", headers: JSON_FR, body: JSON.stringify(account) }), 201, "the dev account");
  const { token } = (await must(
    fetch(`${base}/api/auth/login`, { method: "POST", headers: JSON_FR, body: JSON.stringify({ ...account, device: "Bench" }) }),
    200,
    "the sign-in",
  )) as { token: string };
  const spot = (await must(
    fetch(`${base}/api/spots`, {
      method: "POST",
      headers: { ...JSON_FR, authorization: `Bearer ${token}` },
      body: JSON.stringify({ label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" }),
    }),
    201,
    "the new spot",
  )) as { id: number; url: string };
  return { base, email: account.email, password: account.password, token, spotId: spot.id, spotPath: `${base}/api/public/spots/${String(spot.url).split("/").at(-1)}` };
}

/** Bodies of first messages, each with a form proof of its own (asked one by one, as pages do). */
export async function firstMessageBodies(spotPath: string, count: number): Promise<string[]> {
  const bodies: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { formProof } = (await must(fetch(spotPath), 200, "the spot's page")) as { formProof: string };
    bodies.push(JSON.stringify({ importance: 1, message: "Bonjour", _ts: formProof }));
  }
  return bodies;
}

/** Opens `count` conversations on the site's spot; answers their ids. */
export async function openConversations(site: Site, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (const body of await firstMessageBodies(site.spotPath, count)) {
    const made = (await must(fetch(`${site.spotPath}/conversations`, { method: "POST", headers: JSON_FR, body }), 201, "a first message")) as {
      id: string;
    };
    ids.push(made.id);
  }
  return ids;
}

/** Requests of one kind to one address, sent one after another by one connection's worth of client. */
export interface Lane {
  url: string;
  headers: Record<string, string>;
  bodies: string[];
  /** The status of a success. */
  status: number;
}

export function firstMessageLane(site: Site, bodies: string[]): Lane {
  return { url: `${site.spotPath}/conversations`, headers: JSON_FR, bodies, status: 201 };
}

export function ownerReplyLane(site: Site, conversationId: string, count: number): Lane {
  return {
    url: `${site.base}/api/conversations/${conversationId}/messages`,
    headers: { ...JSON_FR, authorization: `Bearer ${site.token}` },
    bodies: Array.from({ length: count }, (_, i) => JSON.stringify({ body: `Réponse ${i}` })),
    status: 200,
  };
}

export interface LoadResult {
  /** Requests that succeeded per second, from the first sent to the last answered. */
  rate: number;
  failed: number;
  /** The first failure's status and answer, to tell what went wrong. */
  firstFailure: string | null;
  /** Milliseconds of each light request asked meanwhile. */
  latencies: number[];
}

// Plain JavaScript, run by each worker: its lanes (each awaiting its answer before the next), or
// the light request over the bases in turn. Times are absolute (timeOrigin + now): workers have
// clocks of their own.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const now = () => performance.timeOrigin + performance.now();
// node:http rather than fetch: the same keep-alive connections for less of the client's CPU, which
// shares the machine with the servers and the database.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
function ask(url, method = "GET", headers = {}, body) {
  return new Promise((resolve, reject) => {
    const sized = body === undefined ? headers : { ...headers, "content-length": Buffer.byteLength(body) };
    const req = http.request(url, { method, headers: sized, agent }, (res) => {
      const chunks = [];
      res.on("data", (chunk) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
(async () => {
  const { lanes, light } = workerData;
  // The client's first request on each connection loads its HTTP stack: not the servers' time.
  for (const base of light ?? [...new Set(lanes.map((l) => new URL(l.url).origin))]) await ask(base + "/api/meta/lists");
  parentPort.postMessage({ ready: true });
  await new Promise((resolve) => parentPort.once("message", resolve));
  if (light) {
    let running = true;
    parentPort.once("message", () => (running = false));
    const latencies = [];
    for (let i = 0; running; i += 1) {
      const started = performance.now();
      await ask(light[i % light.length] + "/api/meta/lists");
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    parentPort.postMessage({ latencies });
    return;
  }
  let failed = 0;
  let firstFailure = null;
  let sent = 0;
  const started = now();
  await Promise.all(lanes.map(async (lane) => {
    for (const body of lane.bodies) {
      const answer = await ask(lane.url, "POST", lane.headers, body);
      sent += 1;
      if (answer.status !== lane.status) {
        failed += 1;
        firstFailure ??= answer.status + " " + answer.text.slice(0, 200);
      }
    }
  }));
  parentPort.postMessage({ started, ended: now(), sent, failed, firstFailure });
})();
`;

interface Done {
  started: number;
  ended: number;
  sent: number;
  failed: number;
  firstFailure: string | null;
}

function startWorker(data: { lanes?: Lane[]; light?: string[] }): { worker: Worker; ready: Promise<void>; done: Promise<unknown> } {
  const worker = new Worker(CLIENT, { eval: true, workerData: { lanes: data.lanes ?? [], light: data.light } });
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const done = new Promise((resolve, reject) => {
    worker.on("message", (message: { ready?: boolean }) => {
      if (message.ready) markReady();
      else {
        resolve(message);
        void worker.terminate();
      }
    });
    worker.once("error", reject);
  });
  return { worker, ready, done };
}

/**
 * Runs the lanes spread over `threads` worker threads, the light request over `lightBases` in
 * another, all set off at once; the rate counts from the first request sent to the last answered.
 */
export async function runLoad(lanes: Lane[], lightBases: string[], threads = 1): Promise<LoadResult> {
  const shares = Array.from({ length: Math.min(threads, lanes.length) }, (_, t) => lanes.filter((_, i) => i % threads === t));
  const loaders = shares.map((share) => startWorker({ lanes: share }));
  const prober = startWorker({ light: lightBases });
  await Promise.all([...loaders, prober].map((w) => w.ready));
  prober.worker.postMessage("go");
  loaders.forEach((w) => w.worker.postMessage("go"));
  const results = (await Promise.all(loaders.map((w) => w.done))) as Done[];
  prober.worker.postMessage("stop");
  const { latencies } = (await prober.done) as { latencies: number[] };
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const seconds = (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  return {
    rate: (sent - failed) / seconds,
    failed,
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure ?? null,
    latencies,
  };
}

/** The value at quantile `q` of `values` (sorted here). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export const median = (values: number[]) => quantile(values, 0.5);
