// The resume code's slow digest: off the event loop, outside the write transaction, and run only
// for the one row a typed code's short key finds.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";

import { legacyResumeCodeDigest } from "../domain/resume_codes";
import type { ScryptCost, SlowDigests } from "../core/digests";
import { signUp, startServer, type TestServer } from "./helpers";

/** The server's own digests, counted, and held back on demand. */
class WatchedDigests implements SlowDigests {
  /**
   * Counted on entry, before any hold, so a call still waiting for release is already included.
   * Tests set it back to 0 just before the requests they measure.
   */
  calls = 0;
  /**
   * Null lets calls straight through; an array means calls are held, and keeps one resolver for
   * each call waiting.
   */
  private held: (() => void)[] | null = null;
  onCall: (() => void) | null = null;

  constructor(private readonly real: SlowDigests) {}

  hold(): void {
    // Release before holding again: a fresh array would drop the resolvers of calls still waiting,
    // and those would never finish.
    this.held = [];
  }

  release(): void {
    // The list is detached before the waiting calls are let go, so calls that arrive from then on
    // pass straight through. Without a hold this does nothing.
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async scrypt(secret: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
    this.calls += 1;
    this.onCall?.();
    // The promise's executor runs synchronously, so nothing can set the field to null between the
    // check and the push. The real digest starts only after release.
    if (this.held !== null) await new Promise<void>((resolve) => this.held!.push(resolve));
    return this.real.scrypt(secret, salt, length, cost);
  }

  warm(): Promise<void> {
    return this.real.warm();
  }

  close(): Promise<void> {
    return this.real.close();
  }
}

describe("resume codes and their slow digest", () => {
  let server: TestServer;
  let digests: WatchedDigests;
  let owner: string;
  let spotPath: string;
  const plenty = { max: 10_000, windowMs: 60_000 };

  before(async () => {
    server = await startServer({ limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty } });
    digests = new WatchedDigests(server.app.knockwell.digests);
    // Swapped in once the server has started, so counting and holding work only while request code
    // reads this property at the time of each call.
    server.app.knockwell.digests = digests;
    owner = await signUp(server, "owner@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
  });
  after(() => server.close());
  // Twenty minutes outlast the one-minute windows above, so first messages sent by one test don't
  // count against the next.
  beforeEach(() => server.advance(20 * 60_000));

  async function firstMessage() {
    // The look supplies the form proof that the post must send back as _ts, so each message
    // fetches its own.
    const look = await server.call("GET", spotPath);
    return server.call("POST", `${spotPath}/conversations`, { body: { importance: 1, message: "Bonjour", _ts: look.json.formProof } });
  }

  it("lets other requests, and other writes, run while a first message waits for its digest", async () => {
    digests.hold();
    // The hook is set before the message is sent; set afterwards, it could miss the call and the
    // wait below would never end.
    const asked = new Promise<void>((resolve) => (digests.onCall = resolve));
    // Not awaited here: the message can't be answered until release, so waiting for it now would
    // hang the test.
    const sending = firstMessage();
    await asked;
    digests.onCall = null;
    assert.equal((await server.call("GET", "/api/meta/lists")).status, 200);
    // No write transaction is open meanwhile: another account's write goes through at once.
    const other = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Boîte", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(other.status, 201);
    digests.release();
    const sent = await sending;
    assert.equal(sent.status, 201, sent.text);
  });

  it("checks one slow digest for a right code, and none for a wrong one", async () => {
    const sent = await firstMessage();
    // Sending the first message costs a slow digest too, so the count restarts here to cover the
    // resume tries alone.
    digests.calls = 0;
    const wrong = await server.call("POST", "/api/public/resume", { body: { code: "AAA-BBB-CCC" } });
    assert.equal(wrong.status, 404);
    assert.equal(digests.calls, 0, "a wrong code finds no row by its key, so costs no slow digest");
    const right = await server.call("POST", "/api/public/resume", { body: { code: sent.json.resumeCode } });
    assert.deepEqual([right.status, right.json.id, digests.calls], [200, sent.json.id, 1]);
  });

  it("resumes conversations kept before the short key existed, and keys them on first use", async () => {
    const { sql } = server;
    // Two older states of a row: the first loses only its key and keeps its slow hash, the second
    // also has its hash replaced by the legacy digest.
    const slow = await firstMessage();
    const legacy = await firstMessage();
    await sql.run("UPDATE conversations SET resume_code_key = NULL WHERE id = ?", slow.json.id);
    await sql.run(
      "UPDATE conversations SET resume_code_key = NULL, resume_code_hash = ? WHERE id = ?",
      legacyResumeCodeDigest(legacy.json.resumeCode),
      legacy.json.id,
    );
    const keyOf = async (id: string) =>
      (await sql.get<{ k: string | null }>("SELECT resume_code_key AS k FROM conversations WHERE id = ?", id))!.k;
    for (const sent of [slow, legacy]) {
      // The code is sent in lower case, so this also checks that letter case doesn't matter on
      // either path.
      const answer = await server.call("POST", "/api/public/resume", { body: { code: sent.json.resumeCode.toLowerCase() } });
      assert.deepEqual([answer.status, answer.json.id], [200, sent.json.id]);
      // A key left null becomes the string "null", which the pattern rejects, so a row that was
      // resumed but not keyed fails here.
      assert.match(String(await keyOf(sent.json.id)), /^[0-9a-f]{5}$/);
    }
    // Every row keyed: a wrong code costs no slow digest again.
    await sql.run("UPDATE conversations SET resume_code_key = '00000' WHERE resume_code_key IS NULL");
    digests.calls = 0;
    assert.equal((await server.call("POST", "/api/public/resume", { body: { code: "ZZZ-ZZZ-ZZZ" } })).status, 404);
    // Five hex digits give 1,048,576 keys, so a wrong code may happen to share a row's key and
    // cost one digest; the bound admits that.
    assert.ok(digests.calls <= 1);
  });

  it("keeps serving light requests under a bounded burst of first messages (figures printed)", async () => {
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const proofs: string[] = [];
    // Proofs are gathered before the clock starts, so the 48 looks stay out of the measured time.
    for (let i = 0; i < 48; i += 1) proofs.push((await server.call("GET", spotPath)).json.formProof);
    let running = true;
    const latencies: number[] = [];
    // Started without await, this loop runs beside the burst, one light request at a time with 5
    // ms between them, until the flag is cleared.
    const light = (async () => {
      while (running) {
        const started = performance.now();
        const answer = await fetch(`${base}/api/meta/lists`);
        await answer.arrayBuffer();
        assert.equal(answer.status, 200);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    const statuses = await Promise.all(
      proofs.map(async (proof) => {
        const answer = await fetch(`${base}${spotPath}/conversations`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ importance: 1, message: "Bonjour", _ts: proof }),
        });
        await answer.arrayBuffer();
        return answer.status;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    running = false;
    // Awaiting the loop lets its last request finish and brings any failed status check inside it
    // into this test.
    await light;
    assert.ok(statuses.every((status) => status === 201), JSON.stringify(statuses));
    assert.ok(latencies.length > 0);
    // Sorted with a numeric comparison, since the default order compares strings. The median is
    // the element at half the length: of 9 samples, index 4. The latencies are printed, not held
    // to a limit.
    latencies.sort((a, b) => a - b);
    console.log(
      `  ${proofs.length} first messages in ${seconds.toFixed(2)} s; light request p50 ` +
        `${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms (${latencies.length})`,
    );
  });
});

describe("the digest pool", () => {
  it("starts its threads when warmed, and answers what scrypt answers", async () => {
    const { scryptSync } = await import("node:crypto");
    const { DigestPool } = await import("../core/digests");
    const pool = new DigestPool(3);
    try {
      await pool.warm();
      // Warming twice must not add threads: the length check below still expects 3.
      await pool.warm();
      const cost = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
      const salt = Buffer.from("salt");
      // Four secrets for three threads, so the pool gets more work than it has threads.
      // Promise.all keeps the input order, whichever digest finishes first.
      const outs = await Promise.all(["a", "b", "c", "d"].map((secret) => pool.scrypt(secret, salt, 16, cost)));
      assert.deepEqual(outs, ["a", "b", "c", "d"].map((secret) => scryptSync(secret, salt, 16, cost)));
      assert.equal((pool as unknown as { all: unknown[] }).all.length, 3);
    } finally {
      await pool.close();
    }
  });
});

describe("resume codes guessed from many addresses and networks", () => {
  let server: TestServer;
  let digests: WatchedDigests;
  let spotPath: string;
  const HOUR = 60 * 60_000;
  const plenty = { max: 10_000, windowMs: 60_000 };

  before(async () => {
    server = await startServer({
      limits: {
        firstMessagePerIp: plenty,
        firstMessagePerNetwork: plenty,
        resumePerIp: { max: 10, windowMs: 15 * 60_000 },
        resumePerNetwork: { max: 15, windowMs: HOUR },
        resumeOverall: { max: 40, windowMs: HOUR },
      },
    });
    digests = new WatchedDigests(server.app.knockwell.digests);
    server.app.knockwell.digests = digests;
    const owner = await signUp(server, "owner@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
  });
  after(() => server.close());

  // Injected rather than sent over a socket, so that each try can claim any remote address.
  const resume = async (code: string, remoteAddress: string) => {
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/public/resume",
      remoteAddress,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ code }),
    });
    return { status: answer.statusCode, code: answer.json().code as string, retryAfter: answer.headers["retry-after"] };
  };

  it("caps the tries of one network and of the whole service per hour, before any slow digest", async () => {
    const look = await server.call("GET", spotPath);
    const sent = await server.call("POST", `${spotPath}/conversations`, { body: { importance: 1, message: "Bonjour", _ts: look.json.formProof } });
    assert.equal(sent.status, 201, sent.text);

    // One network's addresses, 10 tries each: the network stops after 15 in all.
    const network: number[] = [];
    // Host 1 spends its 10 tries, host 2 gets 5 more before the network reaches 15, and host 3
    // gets none: 15 answers of 404, then 15 of 429.
    for (let host = 1; host <= 3; host += 1) {
      for (let i = 0; i < 10; i += 1) network.push((await resume("AAA-BBB-CCC", `203.0.113.${host}`)).status);
    }
    assert.deepEqual([network.slice(0, 15).every((s) => s === 404), network.slice(15).every((s) => s === 429)], [true, true]);
    // A fresh address with the right code is still refused, because its network is spent. The wait
    // is the full 3600 seconds, as the test hasn't advanced the clock since the tries began.
    const held = await resume(sent.json.resumeCode, "203.0.113.4");
    assert.deepEqual([held.status, held.code, held.retryAfter], [429, "rate_limited", "3600"]);

    // Other networks, 5 tries each, until the service's 40 an hour are spent (15 of them above).
    const spread: number[] = [];
    // Five tries stay under both the address and network limits, so only the overall one can
    // refuse. Refused tries don't count towards it: 15 + 25 = 40, so networks 1 to 5 get 404 and
    // network 6 gets 429.
    for (let net = 1; net <= 6; net += 1) {
      for (let i = 0; i < 5; i += 1) spread.push((await resume("AAA-BBB-CCC", `198.51.${net}.7`)).status);
    }
    assert.deepEqual([spread.slice(0, 25).every((s) => s === 404), spread.slice(25).every((s) => s === 429)], [true, true]);
    // Even the right code from a new network now waits, and costs no slow digest.
    digests.calls = 0;
    const refused = await resume(sent.json.resumeCode, "2001:db8:5::1");
    assert.deepEqual([refused.status, refused.code, digests.calls], [429, "rate_limited", 0]);

    // One hour on, the spent windows have passed, and the address just refused can resume with the
    // same code.
    server.advance(HOUR);
    const opened = await resume(sent.json.resumeCode, "2001:db8:5::1");
    assert.equal(opened.status, 200);
  });
});
