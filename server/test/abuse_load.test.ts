// Bounded load on loopback: a few dozen slow senders, and a visitor who must still get through.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";

import type { UploadGate } from "../http/multipart";
import { networkOf } from "../core/rate_limit";
import { startServer, signUp, type TestServer } from "./helpers";

const NETWORKS = 4;
/** Senders without a visitor token, per network. */
const STRANGERS = 2;
/** Slow senders of a first message on the public spot, per network: more than the network's bound. */
const PUBLIC = 8;
const PER_NETWORK = 6;
const CLAIMED = 10 * 1024 * 1024;
// What the slow senders may cost the server's memory in all, far below one body each (400 MiB).
const MEMORY_BOUND = 48 * 1024 * 1024;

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
  gate.enter = (address) => {
    const release = enter(address);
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
