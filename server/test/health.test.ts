/*
 * Checks the health answer, the reading of client addresses behind a proxy, and the way a process
 * stops. The first two groups mostly run the app inside the test process, where they can reach its
 * queue and health object and choose the peer address of a request. The stop tests spawn a real
 * process, since signals, exit codes and a closed port need one. There, a request held half sent
 * keeps the stop waiting, and each test waits for the console line about the signal before it
 * looks at the effects.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";

import { ConfigError, configFromEnv, trustProxyOf } from "../core/config";
import { Health } from "../core/health";
import type { Sql } from "../core/sql";
import { dropDatabase, freshDatabase, startServer, TEST_PG, type TestServer } from "./helpers";
import { EventReader, printed, request, spawnServer, type ServerProcess } from "./processes";

describe("GET /healthz", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.app.ready();
  });
  after(() => server.close());

  it("answers 200 while the database answers and the queue runs, unstored, without an account", async () => {
    const answer = await server.call("GET", "/healthz");
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true, database: "ok", queue: "running" });
    assert.equal(answer.headers["cache-control"], "no-store");
  });

  it("answers 503 once the queue stopped, and from the start of a stop on", async () => {
    // The tests of this group share one server and beginStop() is not undone, so the test that
    // expects 200 has to run before this one. The queue is started again first, so that the last
    // 503 can come only from the stop and not from a stopped queue.
    const { jobs, health } = server.app.knockwell;
    await jobs.stop();
    assert.deepEqual([(await server.call("GET", "/healthz")).status, (await server.call("GET", "/healthz")).json], [503, { ok: false, database: "ok", queue: "stopped" }]);
    await jobs.start();
    health.beginStop();
    const stopping = await server.call("GET", "/healthz");
    assert.deepEqual([stopping.status, stopping.json], [503, { ok: false, database: "ok", queue: "running", stopping: true }]);
    assert.equal(stopping.headers["cache-control"], "no-store");
  });

  it("tells a database that fails from one that does not answer in time", async () => {
    // A promise that never settles: the check can end only through the time limit given to Health
    // below, 50 here.
    const never = new Promise<never>(() => undefined);
    const cases: [string, () => Promise<unknown>, string][] = [
      ["answers", async () => ({ one: 1 }), "ok"],
      ["refuses the query", async () => Promise.reject(new Error("connection refused")), "error"],
      ["never answers", () => never, "timeout"],
    ];
    for (const [name, get, database] of cases) {
      const sql = { get } as unknown as Sql;
      const report = await new Health(sql, { isRunning: true }, 50).check();
      assert.deepEqual(report, { ok: database === "ok", database, queue: "running" }, name);
    }
  });
});

describe("behind a proxy (TRUST_PROXY)", () => {
  // `remoteAddress` is the peer the server sees on the connection, `forwardedFor` what the header
  // claims; the tests vary them separately.
  const fromProxy = (server: TestServer, url: string, forwardedFor: string, remoteAddress = "127.0.0.1", method: "GET" | "POST" = "GET", body?: unknown) =>
    server.app.inject({
      method,
      url,
      remoteAddress,
      headers: { "x-forwarded-for": forwardedFor, "content-type": "application/json", "accept-language": "fr" },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });

  it("reads the setting: addresses, networks, presets; anything else is refused with the setting's name", () => {
    assert.deepEqual(trustProxyOf(" 127.0.0.1, 127.0.0.0/8 ,::1,fd00::/8, loopback"), ["127.0.0.1", "127.0.0.0/8", "::1", "fd00::/8", "loopback"]);
    assert.equal(trustProxyOf(undefined), undefined);
    // The prefixes are just past the limit (32 bits for IPv4, 128 for IPv6), and "true" is refused
    // like any other unknown word.
    for (const bad of ["nginx", "127.0.0.0/33", "::1/129", "127.0.0.1/8/1", "256.1.1.1", "true"]) {
      assert.throws(() => trustProxyOf(bad), (error: unknown) => error instanceof ConfigError && /TRUST_PROXY/.test(error.message), bad);
    }
  });

  it("takes the client's address from the proxy only: dev helpers and rate limits go by it", async () => {
    const proxied = await startServer({ trustProxy: ["127.0.0.1"], limits: { codePerIp: { max: 1, windowMs: 60_000 } } });
    const direct = await startServer();
    try {
      const cases: [string, TestServer, string, string, number][] = [
        ["a distant client through the proxy", proxied, "203.0.113.5", "127.0.0.1", 404],
        ["a client on this machine through the proxy", proxied, "127.0.0.1", "127.0.0.1", 200],
        ["a distant client claiming to be this machine", proxied, "127.0.0.1", "198.51.100.7", 404],
        ["a header without a trusted proxy", direct, "203.0.113.5", "127.0.0.1", 200],
      ];
      for (const [name, server, forwardedFor, remoteAddress, status] of cases) {
        assert.equal((await fromProxy(server, "/dev/outbox", forwardedFor, remoteAddress)).statusCode, status, name);
      }
      const code = (forwardedFor: string) => fromProxy(proxied, "/api/auth/email-code", forwardedFor, "127.0.0.1", "POST", { email: "a@example.test" });
      assert.deepEqual([(await code("203.0.113.5")).statusCode, (await code("203.0.113.5")).statusCode, (await code("203.0.113.6")).statusCode], [200, 429, 200]);
    } finally {
      await proxied.close();
      await direct.close();
    }
  });
});

/**
 * A POST whose body arrives in two halves, the second only when `finish` is called; `received`
 * resolves once the server has its headers (it answered "100 Continue").
 */
function slowRequest(port: number): { received: Promise<void>; answer: Promise<{ status: number; body: string } | Error>; finish: () => void } {
  // The declared length is 2 and the body is "{" then "}", so the server has to keep the request
  // open until `finish` sends the second byte.
  const req = http.request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/api/push/web-token",
    agent: false,
    headers: { "content-type": "application/json", "content-length": 2, expect: "100-continue" },
  });
  const received = new Promise<void>((done) => req.once("continue", () => done()));
  // Errors resolve as values instead of rejecting: a test can assert that its request was cut, and
  // a cut that comes before the test awaits the answer raises no unhandled rejection.
  const answer = new Promise<{ status: number; body: string } | Error>((done) => {
    req.once("response", (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.once("end", () => done({ status: res.statusCode ?? 0, body }));
      res.once("error", done);
    });
    req.once("error", done);
  });
  req.flushHeaders();
  void received.then(() => req.write("{"));
  return { received, answer, finish: () => req.end("}") };
}

function connects(port: number): Promise<boolean> {
  // Any answer counts, whatever its status. `agent: false` forces a new connection, so one kept
  // open earlier cannot hide a closed port.
  return new Promise((done) => {
    const socket = http.get({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (res) => {
      res.resume();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

describe("a graceful stop", () => {
  const databases: string[] = [];
  after(async () => {
    for (const url of databases) await dropDatabase(url);
  });

  async function server(env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
    const databaseUrl = TEST_PG === null ? undefined : await freshDatabase();
    // Noted before the spawn, so the database is dropped even if the process fails to start.
    if (databaseUrl !== undefined) databases.push(databaseUrl);
    return await spawnServer({ DATABASE_URL: databaseUrl, ...env });
  }

  it("closes the port, ends event streams cleanly, finishes the requests under way, then exits 0", async () => {
    const proc = await server();
    const stream = await EventReader.open(`${proc.url}/api/push/stream?ticket=${await pushTicket(proc.url)}`);
    const slow = slowRequest(proc.port);
    await slow.received;
    proc.child.kill("SIGTERM");
    await printed(proc, /SIGTERM: stopping/);
    // The stream ends as an answer ends: the page opens a new one, elsewhere.
    assert.equal(await stream.next(), null);
    assert.equal(stream.endedCleanly, true);
    // Has to come before finish(): the slow request still holds the process, so a refusal here
    // shows that the port closes first, not that the process is gone.
    assert.equal(await connects(proc.port), false, "no new connection is taken");
    slow.finish();
    const answer = await slow.answer;
    assert.ok(!(answer instanceof Error), String(answer));
    assert.equal(answer.status, 200, answer.body);
    assert.match(JSON.parse(answer.body).token, /./);
    // A null signal means the process ended by itself after handling SIGTERM, rather than being
    // killed by it.
    assert.deepEqual(await proc.exited, { code: 0, signal: null });
  });

  it("reads its settings: a drain shorter than the deadline it is part of, both in milliseconds", () => {
    // The pair is the timeout, then the drain; a pattern means the settings are refused. A drain
    // of 10000 set alone is measured against a timeout of 10000, and equal is already too long.
    const cases: [Record<string, string>, [number | undefined, number | undefined] | RegExp][] = [
      [{}, [undefined, undefined]],
      [{ STOP_TIMEOUT_MS: "3000", STOP_DRAIN_MS: "1000" }, [3000, 1000]],
      [{ STOP_DRAIN_MS: "10000" }, /STOP_DRAIN_MS \(10000\) must be shorter than STOP_TIMEOUT_MS \(10000\)/],
      [{ STOP_TIMEOUT_MS: "500", STOP_DRAIN_MS: "1000" }, /must be shorter/],
      [{ STOP_TIMEOUT_MS: "-1" }, /STOP_TIMEOUT_MS must be a number of milliseconds/],
      [{ STOP_DRAIN_MS: "1s" }, /STOP_DRAIN_MS must be a number of milliseconds/],
    ];
    for (const [env, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => configFromEnv(env), (error: unknown) => error instanceof ConfigError && want.test(error.message), JSON.stringify(env));
      else {
        const input = configFromEnv(env);
        assert.deepEqual([input.stopTimeoutMs, input.stopDrainMs], want, JSON.stringify(env));
      }
    }
  });

  it("keeps answering through STOP_DRAIN_MS, unwell, closing each connection after its answer", async () => {
    // The drain far outlasts the test, so the process is surely still draining at each request
    // below; the timeout must be longer still to be accepted.
    const proc = await server({ STOP_DRAIN_MS: "60000", STOP_TIMEOUT_MS: "120000" });
    // One socket, reused: the first request leaves it open, and the first one after the signal
    // travels on it.
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((done, fail) => {
        http
          .get({ host: "127.0.0.1", port: proc.port, path: "/healthz", agent: kept }, (res) => {
            let body = "";
            res.on("data", (chunk) => (body += chunk));
            res.once("end", () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
          })
          .once("error", fail);
      });
    assert.deepEqual((await get()).connection, "keep-alive");
    proc.child.kill("SIGTERM");
    await printed(proc, /SIGTERM: stopping/);
    // On the connection kept from before the signal: an answer, and the connection's end.
    const draining = await get();
    assert.deepEqual([draining.status, draining.connection, JSON.parse(draining.body)], [503, "close", { ok: false, database: "ok", queue: "running", stopping: true }]);
    // A new connection is still taken, and answered the same.
    assert.deepEqual([(await get()).status, (await get()).connection], [503, "close"]);
    kept.destroy();
    // Killed outright, as a normal stop would wait out the 60-second drain.
    proc.child.kill("SIGKILL");
    await proc.exited;
  });

  // 130 is the shell convention for an end by SIGINT, 128 + 2; the deadline gives 1. The first
  // case sets no short timeout, so that the second signal does the cutting.
  const cut = [
    { name: "a second signal", env: {}, signals: ["SIGTERM", "SIGINT"] as const, code: 130, line: /SIGINT again while stopping; stopping now/ },
    { name: "the deadline", env: { STOP_TIMEOUT_MS: "300" }, signals: ["SIGTERM"] as const, code: 1, line: /still stopping 300 ms after SIGTERM; stopping now/ },
  ];
  for (const c of cut) {
    it(`stops at once at ${c.name}, cutting what still runs`, async () => {
      const proc = await server(c.env);
      const slow = slowRequest(proc.port);
      await slow.received;
      proc.child.kill(c.signals[0]);
      // Waiting for this line keeps the signals in order: the second must find a stop already
      // under way.
      await printed(proc, /stopping \(at most/);
      if (c.signals[1]) proc.child.kill(c.signals[1]);
      assert.deepEqual(await proc.exited, { code: c.code, signal: null });
      assert.match(proc.output(), c.line);
      // `finish` is never called, so only the cut can settle this answer.
      assert.ok((await slow.answer) instanceof Error, "the unfinished request was cut");
    });
  }
});

/**
 * Gets a stream ticket in two steps, without an account: a new web token, then a ticket in
 * exchange for it, which the stream's address carries.
 */
async function pushTicket(base: string): Promise<string> {
  const token = (await request(base, "POST", "/api/push/web-token")).json.token;
  const ticket = await request(base, "POST", "/api/push/stream-ticket", { body: { token } });
  assert.equal(ticket.status, 200, ticket.text);
  return ticket.json.ticket;
}
