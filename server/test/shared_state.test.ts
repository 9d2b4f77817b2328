/*
 * Runs the same tables of cases on the in-process and the PostgreSQL versions of the rate limiter
 * and the stream tickets, so both have to answer alike. A case receives `one` and `other`: in
 * process they are the same object, on PostgreSQL two objects with separate connections to one
 * database. Time comes from a `Clock` set by hand, which makes window and expiry edges exact to
 * the millisecond. Live events and web pushes are then sent between two buses, with `Heard`
 * waiting for what arrives, and the closing group measures payloads without a database. Each
 * PostgreSQL group creates its database in `before` and drops it in `after`.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import pg from "pg";

import type { Limit } from "../core/config";
import { HttpError } from "../core/errors";
import { openPostgres, type PgSql } from "../core/pg";
import { NOTIFY_PAYLOAD_MAX, PgBus } from "../core/pg_bus";
import { PgRateLimiter, SWEEP_EVERY } from "../core/pg_rate_limit";
import { digest } from "../core/secrets";
import { LocalRateLimiter, type RateLimiter } from "../core/rate_limit";
import { fittedPayload, PgPushStreams } from "../delivery/pg_push_streams";
import type { StreamEnvelope } from "../delivery/push_senders";
import { LocalLiveTickets, TICKET_MS, type LiveEvent, type LiveSubject, type LiveTickets } from "../domain/live";
import { PgLiveHub, PgLiveTickets } from "../domain/pg_live";
import { dropDatabase, freshDatabase, START, TEST_PG } from "./helpers";

// What several server processes share, checked against each implementation with the same cases:
// the in-process one always, PostgreSQL's when the run has a cluster (KNOCKWELL_TEST_PG).
const onPg = TEST_PG === null ? "needs KNOCKWELL_TEST_PG" : false;

/** A clock the cases move by hand. */
class Clock {
  at = START;
  /**
   * An arrow property, so `clock.now` can be handed over unbound and still read the current `at`
   * after a case moves it.
   */
  now = () => this.at;
}

/** A fresh database of the test cluster, and connections to it that are closed with it. */
class TestDatabase {
  url = "";
  /**
   * Closed from front to back, so the position in this list decides the order of shutdown.
   */
  private readonly opened: { close: () => Promise<void> }[] = [];

  async start(): Promise<void> {
    this.url = await freshDatabase();
  }

  /**
   * Each call opens another pool, which is how one test process plays several server processes.
   */
  async sql(): Promise<PgSql> {
    const sql = await openPostgres(this.url, { poolSize: 4 });
    this.opened.push(sql);
    return sql;
  }

  /** A bus as a server process has one, with its log lines kept. */
  async bus(logs: string[] = []): Promise<{ bus: PgBus; logs: string[] }> {
    const sql = await this.sql();
    // Retry delays of 10 ms at first and 200 ms at most keep the reconnection case short.
    const bus = new PgBus(this.url, sql.pool, { log: (line) => logs.push(line), retryMs: { first: 10, max: 200 } });
    // Closed before its pool.
    this.opened.unshift(bus);
    return { bus, logs };
  }

  async close(): Promise<void> {
    // One after the other, not in parallel, so that a bus is done before its pool ends. The
    // database is dropped last, when no connection opened here remains, and not at all if `start`
    // never set the URL.
    for (const one of this.opened) await one.close();
    if (this.url !== "") await dropDatabase(this.url);
  }
}

/**
 * Turns an expected refusal into a value to compare. Any error other than `HttpError` is thrown
 * again, so a database failure cannot pass for a refusal, and a promise that resolves fails the
 * test.
 */
async function refusalOf(promise: Promise<unknown>): Promise<{ status: number; retryAfter: string | undefined }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, retryAfter: error.headers?.["retry-after"] };
    throw error;
  }
  assert.fail("the hit was not refused");
}

const limit: Limit = { max: 3, windowMs: 60_000 };

/** The keys as the PostgreSQL limiter stores them. */
const keysOf = (...keys: string[]) => keys.map(digest);

/** Each case gets a fresh limiter (two, for the cases that share a database) and the clock it reads. */
type LimiterCase = (limiters: { one: RateLimiter; other: RateLimiter }, clock: Clock) => Promise<void>;

/**
 * The cases assume unused keys and a clock at `START`; the two runners below provide both, each in
 * its own way.
 */
const limiterCases: [string, LimiterCase][] = [
  [
    "counts hits within a window and refuses the one past the limit with its Retry-After",
    async ({ one }, clock) => {
      for (let i = 0; i < limit.max; i += 1) await one.take("k", limit);
      clock.at += 10_500;
      // 49.5 s left in the window: rounded up, never 0.
      assert.deepEqual(await refusalOf(one.take("k", limit)), { status: 429, retryAfter: "50" });
      // The last millisecond of the window: 0.001 s is left, which rounds up to 1.
      clock.at = START + limit.windowMs - 1;
      assert.deepEqual(await refusalOf(one.take("k", limit)), { status: 429, retryAfter: "1" });
    },
  ],
  [
    "starts a new window when the old one ends, counting from one again",
    async ({ one }, clock) => {
      // `<=` makes four hits, one past the limit. `allow` is used because `take` would throw on
      // the fourth.
      for (let i = 0; i <= limit.max; i += 1) await one.allow("k", limit);
      // Exactly 60,000 ms after the first hit the old window is already over: its end does not
      // belong to it.
      clock.at = START + limit.windowMs;
      await one.take("k", limit);
      assert.equal(await one.count("k"), 1);
      // The new window runs a whole window from its first hit.
      await one.take("k", limit);
      await one.take("k", limit);
      // The second window opened at 60,000 ms and holds three hits. At 119,999 ms it has one
      // millisecond left, so a fourth is still refused.
      clock.at = START + 2 * limit.windowMs - 1;
      assert.equal((await refusalOf(one.take("k", limit))).status, 429);
    },
  ],
  [
    "clear forgets the window",
    async ({ one }) => {
      // Spends the whole limit, so the `take` after `clear` would throw if anything of the old
      // window remained.
      for (let i = 0; i < limit.max; i += 1) await one.take("k", limit);
      await one.clear("k");
      assert.equal(await one.count("k"), 0);
      await one.take("k", limit);
      assert.equal(await one.count("k"), 1);
    },
  ],
  [
    "count looks without counting, and says 0 for an unknown or ended window",
    async ({ one }, clock) => {
      assert.equal(await one.count("k"), 0);
      await one.take("k", limit);
      await one.take("k", limit);
      assert.equal(await one.count("k"), 2);
      assert.equal(await one.count("k"), 2);
      clock.at = START + limit.windowMs;
      assert.equal(await one.count("k"), 0);
    },
  ],
  [
    "allow counts like take and answers instead of refusing",
    async ({ one }) => {
      const answers = [];
      // Five calls against a limit of three give three true and two false, and the count ends at
      // 5: refused hits are counted too.
      for (let i = 0; i < limit.max + 2; i += 1) answers.push(await one.allow("k", limit));
      assert.deepEqual(answers, [true, true, true, false, false]);
      assert.equal(await one.count("k"), limit.max + 2);
    },
  ],
  [
    "keeps keys apart",
    async ({ one }) => {
      for (let i = 0; i < limit.max; i += 1) await one.take("a", limit);
      await one.take("b", limit);
      assert.equal((await refusalOf(one.take("a", limit))).status, 429);
      assert.equal(await one.count("b"), 1);
    },
  ],
];

describe("the rate limiter's contract", () => {
  for (const [name, run] of limiterCases) {
    it(`in process: ${name}`, async () => {
      const clock = new Clock();
      const one = new LocalRateLimiter(clock.now);
      // Both names point to one limiter, as a single process has just one. A new clock and limiter
      // per case leave nothing to reset.
      await run({ one, other: one }, clock);
    });
  }

  describe("on PostgreSQL", { skip: onPg }, () => {
    const database = new TestDatabase();
    const clock = new Clock();
    let one: PgRateLimiter;
    let other: PgRateLimiter;
    before(async () => {
      await database.start();
      one = new PgRateLimiter(await database.sql(), clock.now, () => undefined);
      // Another server process's: its own connections to the same database.
      other = new PgRateLimiter(await database.sql(), clock.now, () => undefined);
    });
    after(() => database.close());

    let round = 0;
    for (const [name, run] of limiterCases) {
      it(name, async () => {
        // The clock is shared by this group, and earlier cases moved it.
        clock.at = START;
        // Each case on keys of its own: the table is shared by the cases.
        round += 1;
        // Prefixes the key with the round, so "k" is "1:k" in the first case and "2:k" in the
        // second. `round` is read at the time of the call, which works because the cases run one
        // after another.
        const keyed = (limiter: RateLimiter): RateLimiter => ({
          take: (key, l) => limiter.take(`${round}:${key}`, l),
          allow: (key, l) => limiter.allow(`${round}:${key}`, l),
          count: (key) => limiter.count(`${round}:${key}`),
          clear: (key) => limiter.clear(`${round}:${key}`),
        });
        await run({ one: keyed(one), other: keyed(other) }, clock);
      });
    }

    it("refuses through one process a limit spent through another", async () => {
      clock.at = START;
      for (let i = 0; i < limit.max; i += 1) await one.take("shared", limit);
      assert.equal((await refusalOf(other.take("shared", limit))).status, 429);
      // Clearing through one limiter must free the key for the other as well, or the next `take`
      // would throw.
      await other.clear("shared");
      await one.take("shared", limit);
    });

    it("loses no hit when processes count the same key at once", async () => {
      clock.at = START;
      const burst = { max: 10, windowMs: 60_000 };
      // Forty hits start without waiting for each other, odd indexes through `one` and even ones
      // through `other`. Exactly 10 may pass, and the count must be 40: two processes that read
      // the same value and both wrote back its successor would leave it lower.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : other).allow("burst", burst)));
      assert.equal(answers.filter(Boolean).length, 10);
      assert.equal(await one.count("burst"), 40);
    });

    it("sweeps the windows that ended now and then, not those still running", async () => {
      clock.at = START;
      const sql = await database.sql();
      // A limiter of its own, because the case depends on the exact number of hits this instance
      // has taken.
      const sweeper = new PgRateLimiter(sql, clock.now, () => undefined);
      await sweeper.take("ended", { max: 5, windowMs: 1_000 });
      await sweeper.take("running", { max: 5, windowMs: 120_000 });
      // The one-second window is long over, while the 120-second one has 60 seconds to run.
      clock.at = START + 60_000;
      // Looks rows up by digest, since that is how keys are stored. `count(*)` is a bigint, which
      // `pg` returns as a string by default, hence `Number`.
      const rows = async () => Number((await sql.get<{ n: number }>("SELECT count(*) AS n FROM rate_windows WHERE key = ANY(?)", keysOf("ended", "running")))!.n);
      // The two `take` calls above were hits 1 and 2, so this loop stops at hit `SWEEP_EVERY - 1`.
      // The next call is the one that sweeps.
      for (let hit = 3; hit < SWEEP_EVERY; hit += 1) await sweeper.allow("busy", limit);
      assert.equal(await rows(), 2, "not swept on each hit");
      await sweeper.allow("busy", limit);
      assert.equal(await rows(), 1, `swept at hit ${SWEEP_EVERY}`);
      assert.equal(await sweeper.count("running"), 1);
    });

    it("keeps no key in the clear", async () => {
      clock.at = START;
      await one.take("code-email:someone@example.test:203.0.113.9", limit);
      const sql = await database.sql();
      const rows = await sql.all<{ key: string }>("SELECT key FROM rate_windows");
      // `every` holds for an empty list, so the table must first be shown to have rows. They
      // include those left by earlier cases, which must be 64 lowercase hex digits too.
      assert.ok(rows.length > 0);
      assert.ok(rows.every((row) => /^[0-9a-f]{64}$/.test(row.key)), JSON.stringify(rows));
    });
  });
});

/**
 * Compared with `deepEqual` when a ticket is taken, so on PostgreSQL it also has to survive being
 * stored as `jsonb` and read back.
 */
const subject: LiveSubject = {
  kind: "live",
  channel: "conversation:c1",
  conversationId: "c1",
  access: { by: "visitorToken", tokenHash: "ab".repeat(32) },
};

type TicketCase = (tickets: { one: LiveTickets; other: LiveTickets }, clock: Clock) => Promise<void>;

const ticketCases: [string, TicketCase][] = [
  [
    "a ticket opens its subject once, through any process",
    async ({ one, other }) => {
      const ticket = await one.issue(subject);
      assert.deepEqual(await other.take(ticket), subject);
      assert.equal(await other.take(ticket), null);
      assert.equal(await one.take(ticket), null);
    },
  ],
  [
    "a ticket opens nothing once it expired",
    async ({ one, other }, clock) => {
      const early = await one.issue(subject);
      // Two tickets are needed, as taking one uses it up. Both are issued at the same instant: the
      // first is taken at `TICKET_MS - 1` and still opens, the second at exactly `TICKET_MS` and
      // no longer does.
      const late = await one.issue({ kind: "push", channel: "k", conversationId: null, access: { by: "streamToken" } });
      clock.at += TICKET_MS - 1;
      assert.deepEqual(await other.take(early), subject);
      clock.at += 1;
      assert.equal(await other.take(late), null);
    },
  ],
  [
    "an unknown, empty or overlong ticket opens nothing",
    async ({ one }) => {
      // Puts a valid ticket in the store, so the refusals below do not come from its being empty.
      await one.issue(subject);
      for (const ticket of ["", "x", "y".repeat(101)]) assert.equal(await one.take(ticket), null, ticket);
    },
  ],
  [
    "two takes of one ticket at once open it once",
    async ({ one, other }) => {
      const ticket = await one.issue(subject);
      // Neither call waits for the other, so checking a ticket and using it up must be one
      // indivisible step. Otherwise both could find it unused.
      const taken = await Promise.all([one.take(ticket), other.take(ticket)]);
      assert.equal(taken.filter((s) => s !== null).length, 1);
    },
  ],
];

describe("the stream tickets' contract", () => {
  for (const [name, run] of ticketCases) {
    it(`in process: ${name}`, async () => {
      const clock = new Clock();
      const one = new LocalLiveTickets(clock.now);
      await run({ one, other: one }, clock);
    });
  }

  describe("on PostgreSQL", { skip: onPg }, () => {
    const database = new TestDatabase();
    const clock = new Clock();
    let one: PgLiveTickets;
    let other: PgLiveTickets;
    before(async () => {
      await database.start();
      one = new PgLiveTickets(await database.sql(), clock.now, () => undefined);
      other = new PgLiveTickets(await database.sql(), clock.now, () => undefined);
    });
    after(() => database.close());

    // No key prefix is needed here: a case works with the tickets it issued itself, so resetting
    // the clock is enough.
    for (const [name, run] of ticketCases) {
      it(name, async () => {
        clock.at = START;
        await run({ one, other }, clock);
      });
    }

    it("refuses a stored subject that does not read, and says so", async () => {
      const logs: string[] = [];
      const sql = await database.sql();
      const tickets = new PgLiveTickets(sql, clock.now, (line) => logs.push(line));
      clock.at = START;
      const ticket = await tickets.issue(subject);
      // Valid JSON of the wrong shape: `channel` is a number where a string belongs. Without a
      // WHERE clause it changes the rows left by earlier cases too, which no longer matter.
      await sql.run(`UPDATE live_tickets SET subject = '{"kind":"live","channel":1}'::jsonb`);
      // A row that does not read gives null, like an unknown ticket, and leaves its trace in the
      // log instead of an exception.
      assert.equal(await tickets.take(ticket), null);
      assert.match(logs.join("\n"), /does not read/);
    });
  });
});

/** The events a stream got, and a wait for the next ones. */
class Heard<T> {
  readonly got: T[] = [];
  /**
   * Holds a single waiter, so one `Heard` supports one pending `until` at a time.
   */
  private wake: (() => void) | null = null;

  /**
   * An arrow property, so it can be passed as the stream's callback without binding.
   */
  readonly write = (item: T) => {
    this.got.push(item);
    this.wake?.();
  };

  async until(count: number): Promise<T[]> {
    // Any item wakes it, so the count is checked again each time. It has no time limit of its own.
    while (this.got.length < count) await new Promise<void>((resolve) => (this.wake = resolve));
    // Returns the live array, not a copy: it can hold more than `count` items and keeps growing
    // while the stream is attached.
    return this.got;
  }
}

/**
 * The events differ by `messageId` alone, which is enough to reveal a lost, repeated or reordered
 * one.
 */
const event = (messageId: number): LiveEvent => ({ type: "message", conversationId: "c1", messageId, author: "visitor" });

describe("live events and web pushes between processes", { skip: onPg }, () => {
  const database = new TestDatabase();
  let a: { bus: PgBus; logs: string[] };
  let b: { bus: PgBus; logs: string[] };
  let hubA: PgLiveHub;
  let hubB: PgLiveHub;
  let pushA: PgPushStreams;
  let pushB: PgPushStreams;

  before(async () => {
    await database.start();
    a = await database.bus();
    b = await database.bus();
    // The hub and the push streams of a side share one bus and write to that bus's log, which the
    // reconnection case reads.
    hubA = new PgLiveHub(a.bus, (line) => a.logs.push(line));
    hubB = new PgLiveHub(b.bus, (line) => b.logs.push(line));
    pushA = new PgPushStreams(a.bus, (line) => a.logs.push(line));
    pushB = new PgPushStreams(b.bus, (line) => b.logs.push(line));
    await a.bus.start();
    await b.bus.start();
  });
  after(() => database.close());

  it("hands an event published in one process to the streams of its channel in every process, in order", async () => {
    const onB = new Heard<LiveEvent>();
    const onA = new Heard<LiveEvent>();
    const elsewhere = new Heard<LiveEvent>();
    const detachB = hubB.attach("conversation:c1", onB.write);
    const detachA = hubA.attach("conversation:c1", onA.write);
    hubB.attach("conversation:c2", elsewhere.write);
    for (let id = 1; id <= 20; id += 1) hubA.publish("conversation:c1", event(id));
    const expected = Array.from({ length: 20 }, (_, i) => event(i + 1));
    // Since the whole list is compared, the 20 events must arrive in the order in which they were
    // published, with no gap.
    assert.deepEqual(await onB.until(20), expected);
    assert.deepEqual(await onA.until(20), expected);
    detachB();
    // A detached stream hears nothing more; a marker on another channel shows the later event went by.
    hubA.publish("conversation:c1", event(21));
    // Published after event 21 through the same hub, so once B hears 22 it has already been past
    // 21.
    hubA.publish("conversation:c2", event(22));
    assert.deepEqual(await elsewhere.until(1), [event(22)]);
    assert.equal(onB.got.length, 20);
    // Sent by B once A's notifications were heard, B's marker reaches A after A's own: A's stream
    // got each of A's events once, not again from A's own notifications.
    const markerOnA = new Heard<LiveEvent>();
    hubA.attach("conversation:c3", markerOnA.write);
    hubB.publish("conversation:c3", event(23));
    await markerOnA.until(1);
    assert.deepEqual(onA.got, [...expected, event(21)]);
    detachA();
  });

  it("hands a push run in one process to the page whose stream another process holds", async () => {
    const page = new Heard<StreamEnvelope>();
    pushA.attach("stream-key", page.write);
    const envelope = { data: { type: "message", conversationId: "c1" }, notification: { title: "Garage", body: "Bonjour" } };
    await pushB.publish("stream-key", envelope);
    assert.deepEqual(await page.until(1), [envelope]);
  });

  it("listens again after its connection was cut, and events flow again", async () => {
    const onB = new Heard<LiveEvent>();
    hubB.attach("owner:7", onB.write);
    // The backend process behind B's listening connection, kept to cut that session and to
    // recognise its replacement.
    const before = b.bus.listeningPid;
    assert.notEqual(before, null);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Ends the session from the server side, which B sees as a lost connection rather than a
      // close of its own.
      await admin.query("SELECT pg_terminate_backend($1)", [before]);
    } finally {
      await admin.end();
    }
    // Waits until B has noticed the cut; `listening()` could otherwise resolve for the old
    // connection. `setImmediate` lets socket events be handled between two looks at the log.
    while (!b.logs.some((line) => /dropped/.test(line))) await new Promise((resolve) => setImmediate(resolve));
    await b.bus.listening();
    assert.notEqual(b.bus.listeningPid, before);
    assert.match(b.logs.join("\n"), /listening to the other server processes again/);
    // PostgreSQL delivers a notification just to sessions listening at that moment, so the event
    // is published once B listens again.
    hubA.publish("owner:7", event(1));
    assert.deepEqual(await onB.until(1), [event(1)]);
  });
});

describe("a push's payload between processes", () => {
  // Measures UTF-8 bytes, not characters. A null payload counts as 0, which the lower bound in the
  // shortening case rules out.
  const size = (payload: string | null) => Buffer.byteLength(payload ?? "", "utf8");

  it("is kept whole when it fits", () => {
    const envelope = { data: { type: "message" }, notification: { title: "Garage", body: "b".repeat(7000) } };
    assert.deepEqual(JSON.parse(fittedPayload("p1", "k", envelope)!), { from: "p1", key: "k", envelope });
  });

  it("shortens a long alert's body (then its title) to fit, and gives up only on data too large", () => {
    // Each pair is two characters but four bytes in JSON: two for "é" and two for the escaped
    // quote. The body is thus 12,000 characters and 24,000 bytes, so a cut by string length would
    // come out too large.
    const body = "é\"".repeat(6000);
    const payload = fittedPayload("p1", "k", { data: { type: "message" }, notification: { title: "Garage", body } });
    // The lower bound of 80% shows that the body is cut about as far as needed, not thrown away.
    assert.ok(size(payload) <= NOTIFY_PAYLOAD_MAX && size(payload) > NOTIFY_PAYLOAD_MAX * 0.8, String(size(payload)));
    const read = JSON.parse(payload!);
    assert.equal(read.envelope.notification.title, "Garage");
    // `slice(0, -1)` removes the ellipsis, and what is left must be an exact beginning of the
    // body, with no character broken at the cut.
    assert.ok(read.envelope.notification.body.endsWith("…") && body.startsWith(read.envelope.notification.body.slice(0, -1)));
    // A title of 9,000 characters is too long by itself, so shortening the body cannot be enough.
    const both = fittedPayload("p1", "k", { data: {}, notification: { title: "t".repeat(9000), body } });
    assert.ok(size(both) <= NOTIFY_PAYLOAD_MAX);
    // Data is not shortened, as the page would then receive something else than was sent. With no
    // alert text to cut, the answer is null.
    assert.equal(fittedPayload("p1", "k", { data: { big: "x".repeat(9000) } }), null);
  });
});
