// Bounded load on loopback: a few dozen slow senders, and a visitor who must still get through.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, it } from "node:test";

import { defaultUploads } from "../core/config";
import { UploadGate } from "../http/multipart";
import { networkOf } from "../core/rate_limit";
import { startServer, signUp, type TestServer } from "./helpers";

const NETWORKS = 4;
/** Senders without a visitor token, per network. */
const STRANGERS = 2;
/** Slow senders of a first message on the public spot, per network: more than the network's bound. */
const PUBLIC = 8;
const PER_NETWORK = 6;
/**
 * Announced in `Content-Length` but never reached: at 512 bytes every 300 ms, the full size would
 * take more than an hour and a half.
 */
const CLAIMED = 10 * 1024 * 1024;
// What the slow senders may cost the server's memory in all, far below one body each (400 MiB).
const MEMORY_BOUND = 48 * 1024 * 1024;

/**
 * The figures are for the whole process, so they include the test's own sockets as well as the
 * server running beside them.
 */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

interface Sender {
  address: string;
  /** The status line of the server's answer, as soon as it comes. */
  answered: Promise<string>;
  /** The server's answer, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection sending a 10 MB photo form a few bytes at a time, until the server closes it. */
function slowSender(port: number, localAddress: string, url: string): Sender {
  let answered: (status: string) => void = () => undefined;
  const firstLine = new Promise<string>((resolve) => (answered = resolve));
  const closed = new Promise<string>((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          `Content-Length: ${CLAIMED}\r\n\r\n--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n`,
      );
      timer = setInterval(() => socket.write(Buffer.alloc(512, 0x41)), 300);
    });
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) answered(statusOf(answer));
    });
    socket.on("close", () => {
      clearInterval(timer);
      answered(statusOf(answer));
      resolve(answer);
    });
    socket.on("error", () => undefined);
  });
  return { address: localAddress, answered: firstLine, closed };
}

const statusOf = (answer: string) => /^HTTP\/1\.1 (\d+) /.exec(answer)?.[1] ?? "closed without an answer";

/**
 * Watches the server's upload gate: which addresses it let in or refused, and a wait for a state of
 * it, checked at each entry and release.
 */
function watchGate(gate: UploadGate) {
  const admitted: string[] = [];
  const refused: string[] = [];
  const waiters: { test: () => boolean; done: () => void }[] = [];
  const changed = () => {
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };
  const enter = gate.enter.bind(gate);
  gate.enter = (address, evict) => {
    const release = enter(address, evict);
    (release === null ? refused : admitted).push(address);
    changed();
    if (release === null) return null;
    return () => {
      release();
      // The gate's own count is updated before the waiters look.
      changed();
    };
  };
  return {
    admitted,
    refused,
    until: (test: () => boolean) => new Promise<void>((done) => (test() ? done() : waiters.push({ test, done }))),
  };
}

describe("slow photo senders", () => {
  let server: TestServer;
  let port: number;
  let conversation: { id: string; token: string };
  let spotPath: string;

  before(async () => {
    server = await startServer({
      timeouts: { requestMs: 5_000, headersMs: 2_000 },
      uploads: { idleMs: 2_000, perNetwork: PER_NETWORK },
      limits: { firstMessagePerIp: { max: 100, windowMs: 60_000 }, firstMessagePerNetwork: { max: 100, windowMs: 60_000 } },
    });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as net.AddressInfo).port;
    const owner = await signUp(server, "owner@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
    const look = await server.call("GET", spotPath);
    const first = await server.call("POST", `${spotPath}/conversations`, {
      body: { importance: 1, message: "Bonjour", _ts: look.json.formProof },
    });
    assert.equal(first.status, 201, first.text);
    conversation = { id: first.json.id, token: first.json.visitorToken };
  });
  after(() => server.close());

  it("holds neither memory nor the door: strangers are refused before their body, slow ones cut off", async () => {
    const { uploads } = server.app.knockwell;
    const gate = watchGate(uploads);
    // Each sender has an address of its own, in one of four networks.
    const address = (network: number, host: number) => `127.0.${10 + network}.${1 + host}`;
    global.gc?.();
    const before = memory();

    // Without a visitor token: refused from the headers, while their body is still on its way.
    const strangers: Sender[] = [];
    for (let n = 0; n < NETWORKS; n++) {
      for (let h = 0; h < STRANGERS; h++) {
        strangers.push(slowSender(port, address(n, h), `/api/public/conversations/${conversation.id}/messages`));
      }
    }
    assert.deepEqual(await Promise.all(strangers.map((s) => s.answered)), strangers.map(() => "404"));
    await gate.until(() => uploads.total === 0);

    // First messages on the public spot, more from each network than the gate lets in at once.
    const slow: Sender[] = [];
    for (let n = 0; n < NETWORKS; n++) {
      for (let h = STRANGERS; h < STRANGERS + PUBLIC; h++) slow.push(slowSender(port, address(n, h), `${spotPath}/conversations`));
    }
    await gate.until(() => gate.admitted.length + gate.refused.length === strangers.length + slow.length);
    const held = uploads.total;
    // Each network filled to its bound and no further, whatever its addresses.
    const perNetwork = new Map<string, number>();
    for (const a of gate.admitted.slice(strangers.length)) perNetwork.set(networkOf(a), (perNetwork.get(networkOf(a)) ?? 0) + 1);
    assert.deepEqual([...perNetwork.values()], Array(NETWORKS).fill(PER_NETWORK));
    assert.deepEqual([held, gate.refused.length], [NETWORKS * PER_NETWORK, NETWORKS * (PUBLIC - PER_NETWORK)]);

    // A normal visitor, with a photo, while they all hold on.
    const form = new FormData();
    form.append("body", "Je suis devant");
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0,
      1, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9,
    ]);
    form.append("photo", new Blob([jpeg], { type: "image/jpeg" }), "photo.jpg");
    const started = Date.now();
    const visitor = await fetch(`http://127.0.0.1:${port}/api/public/conversations/${conversation.id}/messages`, {
      method: "POST",
      headers: { "x-visitor-token": conversation.token, "accept-language": "fr" },
      body: form,
    });
    const visitorMs = Date.now() - started;
    assert.equal(visitor.status, 200, await visitor.clone().text());
    const during = memory() - before;

    // Refused at once past their network's bound; the others cut off by the time-out, every one by the server.
    const answers = await Promise.all(slow.map((s) => s.closed));
    const expected = slow.map((s) => (gate.refused.includes(s.address) ? "429" : "408"));
    assert.deepEqual(answers.map(statusOf), expected);
    assert.deepEqual((await Promise.all(strangers.map((s) => s.closed))).map(statusOf), strangers.map(() => "404"));
    await gate.until(() => uploads.total === 0);
    console.log(
      `  ${strangers.length + slow.length} slow senders of ${CLAIMED / 1024 / 1024} MiB each: memory +${(during / 1024 / 1024).toFixed(1)} MiB while held ` +
        `(bound ${MEMORY_BOUND / 1024 / 1024} MiB), a visitor's photo in ${visitorMs} ms, ${held} held`,
    );
    assert.ok(during < MEMORY_BOUND, `memory grew by ${during} bytes`);
  });
});

interface Holder {
  /** The server's answer (status line and body) once it closed the connection, or "" when the test did. */
  closed: Promise<string>;
  /** Resolves once this many chunks of the body were written. */
  wrote(chunks: number): Promise<void>;
  readonly answer: string;
  stop(): void;
}

/** A photo form of 10 MiB sent `bytes` at a time every `everyMs`, with a visitor's token, until stopped or cut. */
function holder(port: number, localAddress: string, url: string, token: string, pace: { bytes: number; everyMs: number }): Holder {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  let answer = "";
  let written = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const waiting: { chunks: number; done: () => void }[] = [];
  socket.on("connect", () => {
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: localhost\r\nX-Visitor-Token: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${CLAIMED}\r\n\r\n--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n`,
    );
    timer = setInterval(() => {
      socket.write(Buffer.alloc(pace.bytes, 0x41));
      written += 1;
      for (const wait of waiting.filter((w) => written >= w.chunks)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    }, pace.everyMs);
  });
  socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on("close", () => {
      clearInterval(timer);
      resolve(stopped ? "" : answer);
    }),
  );
  return {
    closed,
    wrote: (chunks) => new Promise((done) => (written >= chunks ? done() : waiting.push({ chunks, done }))),
    get answer() {
      return answer;
    },
    stop: () => {
      stopped = true;
      socket.destroy();
    },
  };
}

/** A visitor's whole message with a photo, sent at once from `localAddress`: the answer's status and code. */
function visitorPost(port: number, localAddress: string, url: string, token: string): Promise<[number, string | undefined]> {
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1,
    1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9,
  ]);
  const body = Buffer.concat([
    Buffer.from('--b\r\nContent-Disposition: form-data; name="body"\r\n\r\nJe suis devant\r\n'),
    Buffer.from('--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n'),
    jpeg,
    Buffer.from("\r\n--b--\r\n"),
  ]);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        path: url,
        method: "POST",
        agent: false,
        headers: { "x-visitor-token": token, "content-type": "multipart/form-data; boundary=b", "content-length": body.length },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => resolve([response.statusCode ?? 0, text ? (JSON.parse(text) as { code?: string }).code : undefined]));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const codeOf = (answer: string) => /"code":"([a-z_]+)"/.exec(answer)?.[1] ?? null;

describe("uploads that crawl, and networks that take every place", () => {
  const GRACE_MS = 600;
  let server: TestServer;
  let port: number;
  let url: string;
  let token: string;

  before(async () => {
    server = await startServer({
      timeouts: { requestMs: 60_000, headersMs: 5_000 },
      // Eight places: a network may hold two of them.
      uploads: { total: 8, perNetwork: 6, perAddress: 2, idleMs: 30_000, minBytesPerSecond: 1024, graceMs: GRACE_MS },
      limits: { firstMessagePerIp: { max: 100, windowMs: 60_000 }, firstMessagePerNetwork: { max: 100, windowMs: 60_000 } },
    });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as net.AddressInfo).port;
    const owner = await signUp(server, "uploads@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    const spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
    const look = await server.call("GET", spotPath);
    const first = await server.call("POST", `${spotPath}/conversations`, { body: { importance: 1, message: "Bonjour", _ts: look.json.formProof } });
    assert.equal(first.status, 201, first.text);
    url = `/api/public/conversations/${first.json.id}/messages`;
    token = first.json.visitorToken;
  });
  after(() => server.close());

  // A bound on each test, so that a gate letting the senders hold on fails instead of waiting for them.
  const BOUND = { timeout: 20_000 };

  it("cuts an upload slower than the minimum rate once its grace is over, and frees its place", BOUND, async () => {
    const { uploads } = server.app.knockwell;
    const gate = watchGate(uploads);
    // 500 bytes a second against a floor of 1 KiB; the other sends ten times the floor.
    const crawling = holder(port, "127.0.30.1", url, token, { bytes: 100, everyMs: 200 });
    const steady = holder(port, "127.0.31.1", url, token, { bytes: 1024, everyMs: 100 });
    try {
      const answer = await crawling.closed;
      assert.deepEqual([statusOf(answer), codeOf(answer)], ["408", "body_too_slow"]);
      await gate.until(() => uploads.total === 1);
      assert.equal(steady.answer, "", "the steady upload goes on");
    } finally {
      steady.stop();
      crawling.stop();
    }
    await gate.until(() => uploads.total === 0);
  });

  it("gives a network holding fewer places the busiest network's oldest slow place", BOUND, async () => {
    const { uploads } = server.app.knockwell;
    const gate = watchGate(uploads);
    // Four times the floor: only the fair share can end them.
    const pace = { bytes: 1024, everyMs: 250 };
    const place = (network: number, host: number) => holder(port, `127.0.${40 + network}.${host}`, url, token, pace);
    // Networks 0 to 2 hold two places each, 3 and 4 one each: the gate is full.
    const held: Holder[] = [];
    for (const [network, host] of [[0, 1], [0, 2], [1, 1], [1, 2], [2, 1], [2, 2], [3, 1], [4, 1]]) {
      held.push(place(network, host));
      await gate.until(() => uploads.total === held.length);
    }
    const extra: Holder[] = [];
    try {
      // Each has been sending longer than the grace time.
      await Promise.all(held.map((h) => h.wrote(Math.ceil(GRACE_MS / pace.everyMs) + 1)));
      // A network at its share gets no more, however old the others are.
      const third = place(0, 3);
      extra.push(third);
      assert.equal(statusOf(await third.closed), "429");
      // Network 3 holds fewer than the busiest: network 0's oldest upload makes way.
      extra.push(place(3, 2));
      const first = await held[0].closed;
      assert.deepEqual([statusOf(first), codeOf(first)], ["429", "uploads_busy"]);
      await gate.until(() => uploads.total === 8);
      // A visitor of a network holding none gets through; of the busiest (1, 2 and 3 hold two each)
      // the oldest, network 1's first, makes way.
      assert.deepEqual(await visitorPost(port, "127.0.50.1", url, token), [200, undefined]);
      assert.equal(statusOf(await held[2].closed), "429");
      assert.deepEqual(
        held.map((h) => h.answer === ""),
        [false, true, false, true, true, true, true, true],
      );
    } finally {
      for (const h of [...held, ...extra]) h.stop();
    }
    await gate.until(() => uploads.total === 0);
  });
});

describe("the upload gate's choice of a place to give", () => {
  it("takes one of the busiest networks' places only, none younger than the grace time, and of equals the oldest", () => {
    let now = 0;
    // Eight places, two a network.
    const gate = new UploadGate({ ...defaultUploads, total: 8, perNetwork: 6, graceMs: 1_000 }, () => now);
    const evicted: string[] = [];
    const enter = (address: string) => gate.enter(address, () => evicted.push(address)) !== null;
    assert.deepEqual(["127.0.1.1", "127.0.1.2", "127.0.2.1"].map(enter), [true, true, true]);
    now = 500;
    assert.deepEqual(["127.0.2.2", "127.0.3.1", "127.0.3.2", "127.0.4.1", "127.0.4.2"].map(enter), [true, true, true, true, true]);
    assert.deepEqual([enter("127.0.1.3"), enter("127.0.5.1")], [false, false], "at its share; every place younger than the grace time");
    now = 1_200;
    // Networks 1 and 2 have places past the grace time; network 1's came first.
    assert.deepEqual([enter("127.0.5.1"), evicted], [true, ["127.0.1.1"]]);
    // Network 2 is now the only busiest one with an old place.
    assert.deepEqual([enter("127.0.6.1"), evicted], [true, ["127.0.1.1", "127.0.2.1"]]);
    // The busiest (3 and 4) hold young places only; network 1's old one is no busiest's.
    assert.deepEqual([enter("127.0.7.1"), evicted], [false, ["127.0.1.1", "127.0.2.1"]]);
    now = 1_600;
    assert.deepEqual([enter("127.0.7.1"), evicted, gate.total], [true, ["127.0.1.1", "127.0.2.1", "127.0.3.1"], 8]);
  });
});
