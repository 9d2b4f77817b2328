// Bounded load on loopback: a few dozen slow senders, and a visitor who must still get through.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";

import { startServer, signUp, type TestServer } from "./helpers";

const SLOW = 36;
/**
 * Announced in `Content-Length` but never reached: at 512 bytes every 300 ms, the full size would
 * take more than an hour and a half.
 */
const CLAIMED = 10 * 1024 * 1024;
// What the slow senders may cost the server's memory in all, far below one body each (360 MiB).
const MEMORY_BOUND = 48 * 1024 * 1024;

/**
 * The figures are for the whole process, so they include the test's own sockets as well as the
 * server running beside them.
 */
function memory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/** A connection sending a 10 MB photo form a few bytes at a time; resolves when the server closes it. */
function slowSender(port: number, localAddress: string, url: string, headers: string): Promise<{ answer: string; ms: number }> {
  // The promise never rejects. A socket error is followed by `close`, which resolves with whatever
  // answer had arrived, possibly an empty one.
  return new Promise((resolve) => {
    const started = Date.now();
    // Binding to `localAddress` makes the server see each sender under its own loopback address.
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      // Opens the photo part and never closes it, so the form stays incomplete. Extra `headers`
      // must end with their own line break, since the next one written here ends the header block.
      socket.write(
        `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          `Content-Length: ${CLAIMED}\r\n${headers}\r\n--b\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n`,
      );
      // A chunk every 300 ms keeps the sender well inside the 2,000 ms of `idleMs`, so it looks
      // slow rather than silent.
      timer = setInterval(() => socket.write(Buffer.alloc(512, 0x41)), 300);
    });
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    const done = () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    };
    socket.on("close", done);
    socket.on("error", () => undefined);
  });
}

describe("slow photo senders", () => {
  let server: TestServer;
  let port: number;
  let conversation: { id: string; token: string };
  let spotPath: string;

  before(async () => {
    // Short time-outs let the slow senders end within seconds. The limits of 100 leave room for
    // the 24 public senders and the first message below.
    server = await startServer({
      timeouts: { requestMs: 5_000, headersMs: 2_000 },
      uploads: { idleMs: 2_000 },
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
    // `gc` exists only when Node runs with `--expose-gc`; without it the call is skipped.
    global.gc?.();
    const before = memory();
    const senders: Promise<{ answer: string; ms: number }>[] = [];
    for (let i = 0; i < SLOW; i += 1) {
      // Four networks of nine addresses; a third with no visitor token, the rest on the public spot.
      const address = `127.0.${10 + (i % 4)}.${1 + Math.floor(i / 4)}`;
      if (i % 3 === 0) senders.push(slowSender(port, address, `/api/public/conversations/${conversation.id}/messages`, ""));
      else senders.push(slowSender(port, address, `${spotPath}/conversations`, ""));
    }
    // Long enough for the senders to connect, yet below both the 2,000 ms and 5,000 ms time-outs,
    // so the figures are taken while uploads are still open.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const during = memory() - before;
    const held = server.app.knockwell.uploads.total;
    // Six at most from each of the four networks, whatever their addresses.
    assert.ok(held <= 24, `${held} uploads in flight`);

    // A normal visitor, with a photo, while they all hold on.
    const form = new FormData();
    form.append("body", "Je suis devant");
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0,
      1, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9,
    ]);
    form.append("photo", new Blob([jpeg], { type: "image/jpeg" }), "photo.jpg");
    const started = Date.now();
    // Leaves from the default loopback address, outside the four networks used by the slow
    // senders.
    const visitor = await fetch(`http://127.0.0.1:${port}/api/public/conversations/${conversation.id}/messages`, {
      method: "POST",
      headers: { "x-visitor-token": conversation.token, "accept-language": "fr" },
      body: form,
    });
    const visitorMs = Date.now() - started;
    assert.equal(visitor.status, 200, await visitor.clone().text());

    // Results keep the order in which senders were started, so the same `i % 3` test separates the
    // two groups again.
    const results = await Promise.all(senders);
    const tokenless = results.filter((_, i) => i % 3 === 0);
    const publicOnes = results.filter((_, i) => i % 3 !== 0);
    assert.ok(tokenless.every((r) => /^HTTP\/1\.1 (404|429)/.test(r.answer)), "no visitor token: refused before the body");
    // Cut off by the time-outs (or refused at once past their network's bound).
    assert.ok(publicOnes.every((r) => /^HTTP\/1\.1 (408|429)/.test(r.answer)));
    assert.ok(results.every((r) => r.ms < 9_000), "every slow sender was closed by the server");
    // Takes the status from the first line, such as "408", or "closed" when the connection ended
    // without an answer.
    const statuses = results.map((r) => /^HTTP\/1\.1 (\d+)/.exec(r.answer)?.[1] ?? "closed");
    console.log(
      `  ${SLOW} slow senders of ${CLAIMED / 1024 / 1024} MiB each: memory +${(during / 1024 / 1024).toFixed(1)} MiB while held ` +
        `(bound ${MEMORY_BOUND / 1024 / 1024} MiB), a visitor's photo in ${visitorMs} ms, ${held} held, in flight after: ${server.app.knockwell.uploads.total}; answers ${JSON.stringify(count(statuses))}`,
    );
    // Checked after the printout, so the figures are there to read when the bound is broken.
    assert.ok(during < MEMORY_BOUND, `memory grew by ${during} bytes`);
    // Each upload must give back its place however it ended, or later visitors would find the door
    // full.
    assert.equal(server.app.knockwell.uploads.total, 0);
  });
});

/**
 * For example, 408, 429, 408 gives two for "408" and one for "429".
 */
function count(values: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}
