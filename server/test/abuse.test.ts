// The server under abuse: slow senders, floods of guesses, strangers locking an owner out.
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import type { FastifyInstance } from "fastify";

import { configFromEnv, ConfigError } from "../core/config";
import { openDatabase, StartupError } from "../core/db";
import { storageFullCode } from "../core/errors";
import { maskRecipient } from "../core/mask";
import { openPostgres } from "../core/pg";
import { checkPhoto } from "../domain/photo_check";
import { LocalRateLimiter, networkOf } from "../core/rate_limit";
import { embeddedOnly, signUp, startServer, tempDir, TEST_PG, type Answer, type TestServer } from "./helpers";

/**
 * Milliseconds, the unit of `windowMs` and of the steps given to `server.advance`.
 */
const MINUTE = 60_000;

/**
 * Sends one request into the app through Fastify's inject, without a socket, so a test can claim
 * any sender address; the limits exercised here depend on it. The default is the loopback address,
 * which the `/dev` helpers require. An undefined `body` sends no payload, and `method` is cast
 * only to satisfy the type: "GET" goes through as it is.
 */
async function inject(app: FastifyInstance, url: string, body: unknown, remoteAddress = "127.0.0.1", method = "POST") {
  const response = await app.inject({
    method: method as "POST",
    url,
    remoteAddress,
    headers: { "content-type": "application/json", "accept-language": "en" },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty body has no JSON to parse, so `json` is then undefined instead of a thrown syntax
  // error.
  return { status: response.statusCode, json: response.body ? response.json() : undefined };
}

// The tests of this block share one server, one account and one clock, and run in order. Failures
// spent, addresses signed in from and time advanced in one test are still there in the next, so
// moving or removing a test changes what the later ones start from.
describe("an owner under a flood of wrong passwords and codes", () => {
  let server: TestServer;
  const email = "owner@example.test";
  const password = "le bon mot de passe";
  const login = (pass: string, address: string) =>
    inject(server.app, "/api/auth/login", { email, password: pass, device: "Phone" }, address);

  before(async () => {
    // The limits are small enough for the loops below to reach. Wrong passwords: 10 from one
    // address and 12 from others make 22, past the 20 allowed per account.
    server = await startServer({
      limits: { loginFailuresPerAccount: { max: 20, windowMs: 60 * MINUTE }, codeGuessesPerDay: 12 },
    });
    const made = await inject(server.app, "/dev/accounts", { email, name: "Camille", password });
    assert.equal(made.status, 201);
  });
  after(() => server.close());

  // Two limits are told apart here: one on the pair of account and address, which stops a single
  // guesser, and one on the account as a whole, which must not shut out an address the owner has
  // signed in from.
  it("keys password limits by account and address, and spares the owner's known address in the back-off", async () => {
    // The owner signed in once from home.
    assert.equal((await login(password, "198.51.100.7")).status, 200);
    // Strangers spread over many addresses: each address is stopped on its own...
    const stranger = [];
    // The first ten wrong passwords are answered 400 and the eleventh 429. This ten is the limit
    // per address, which this block's own `limits` do not set.
    for (let i = 0; i < 11; i += 1) stranger.push((await login("guess", "203.0.113.9")).status);
    assert.deepEqual([stranger.slice(0, 10).every((s) => s === 400), stranger[10]], [true, 429]);
    // ...and the owner's right password still opens at once.
    assert.equal((await login(password, "198.51.100.7")).status, 200);
    for (let i = 0; i < 12; i += 1) await login("guess", `203.0.${i}.1`);
    // The account-wide back-off now holds back unknown addresses, even with the right password...
    assert.equal((await login(password, "192.0.2.50")).status, 429);
    // ...never the owner's known one (nor another device on its network).
    assert.equal((await login(password, "198.51.100.7")).status, 200);
    assert.equal((await login(password, "198.51.100.8")).status, 200);
  });

  it("lets the owner ask for a code whatever strangers asked, and caps wrong codes per day per network that asked", async () => {
    // The statuses are ignored on purpose: what matters is that the owner's request right after
    // still gets its 200, however these six were answered.
    for (let i = 0; i < 6; i += 1) await inject(server.app, "/api/auth/email-code", { email }, "203.0.113.20");
    const mine = await inject(server.app, "/api/auth/email-code", { email }, "198.51.100.7");
    assert.equal(mine.status, 200, "the owner's own code request passes");
    // The address is a parameter of its own, so that a code can be asked from one network and
    // typed from another.
    const verify = (challenge: string, code: string, address: string) =>
      inject(server.app, "/api/auth/email-code/verify", { challenge, code, device: "X" }, address);
    // Reads the six digits from the subject of the newest mail to the owner. It has to run after
    // the request whose code is wanted and before the next request, because `at(-1)` knows nothing
    // of challenges.
    const sentCode = async () => {
      const outbox = await inject(server.app, `/dev/outbox?to=${encodeURIComponent(email)}`, undefined, "127.0.0.1", "GET");
      return /\b(\d{6})\b/.exec(outbox.json.at(-1).subject)![1];
    };

    // Three codes × four wrong tries, asked from three addresses of one network, reach the day's cap of 12...
    const guesses: number[] = [];
    for (let c = 0; c < 3; c += 1) {
      // Ten minutes and a millisecond pass before each request, so the twelve guesses spread over
      // more than twenty minutes and three challenges. They still add up, since the cap counts by
      // day and not by code.
      server.advance(10 * MINUTE + 1);
      const asked = await inject(server.app, "/api/auth/email-code", { email }, `203.0.114.${c}`);
      for (let i = 0; i < 4; i += 1) guesses.push((await verify(asked.json.challenge, String(100000 + i), `203.0.114.${c}`)).status);
    }
    // A 422 means the code was judged and found wrong. All twelve guesses got that far, so the cap
    // refuses only what comes after the twelfth.
    assert.ok(guesses.every((status) => status === 422));
    // ...for the codes asked from that network, wherever they are typed from: even the right one waits.
    server.advance(10 * MINUTE + 1);
    const fourth = await inject(server.app, "/api/auth/email-code", { email }, "203.0.114.99");
    const next = await verify(fourth.json.challenge, await sentCode(), "192.0.2.1");
    assert.deepEqual([next.status, next.json.code], [429, "code_guesses_today"]);
    // The owner on a network never signed in from: the code it asked for signs in, after a slip.
    const away = await inject(server.app, "/api/auth/email-code", { email }, "192.0.2.80");
    const code = await sentCode();
    // The wrong code is chosen against the real one: should the mail hold 123456, 654321 is sent.
    // The slip can then never sign in by chance and spend the challenge before the next line uses
    // it.
    assert.equal((await verify(away.json.challenge, code === "123456" ? "654321" : "123456", "192.0.2.80")).status, 422);
    assert.equal((await verify(away.json.challenge, code, "192.0.2.80")).status, 200);
    // The owner's right code from home signs in too.
    const own = await inject(server.app, "/api/auth/email-code", { email }, "198.51.100.7");
    assert.equal((await verify(own.json.challenge, await sentCode(), "198.51.100.7")).status, 200);
    // After a day the cap is lifted for the strangers' network too.
    server.advance(25 * 60 * MINUTE);
    const later = await inject(server.app, "/api/auth/email-code", { email }, "203.0.114.1");
    // The code is still wrong, but the answer is 422 again and no longer 429: the guess is judged,
    // so the cap is no longer what stops it.
    assert.equal((await verify(later.json.challenge, "999999", "203.0.114.1")).status, 422);
  });

  // The counterpart of the test above: there one network used up its own cap, here the wrong codes
  // of several networks must not be summed against the account.
  it("never lets strangers on other networks spend the owner's daily cap of wrong codes", async () => {
    // 30 wrong codes from 6 code requests, from three addresses on three networks.
    for (const address of ["203.0.120.1", "198.18.0.1", "100.64.0.1"]) {
      // Two requests of five guesses make 10 per network, under the cap of 12. Together the three
      // networks make 30, which a cap kept for the whole account would have refused long before
      // the owner's turn.
      for (let c = 0; c < 2; c += 1) {
        server.advance(10 * MINUTE + 1);
        const asked = await inject(server.app, "/api/auth/email-code", { email }, address);
        for (let i = 0; i < 5; i += 1) {
          await inject(server.app, "/api/auth/email-code/verify", { challenge: asked.json.challenge, code: String(200000 + i), device: "X" }, address);
        }
      }
    }
    // The owner asks from an IPv6 network not used before in this block, so neither a known
    // address nor an earlier sign-in there can explain the success.
    const asked = await inject(server.app, "/api/auth/email-code", { email }, "2001:db8:77::5");
    const outbox = await inject(server.app, `/dev/outbox?to=${encodeURIComponent(email)}`, undefined, "127.0.0.1", "GET");
    const code = /\b(\d{6})\b/.exec(outbox.json.at(-1).subject)![1];
    const signed = await inject(server.app, "/api/auth/email-code/verify", { challenge: asked.json.challenge, code, device: "Phone" }, "2001:db8:77::5");
    // The answer's body is the failure message, so a refusal shows its code and not just a status.
    assert.equal(signed.status, 200, JSON.stringify(signed.json));
  });
});

describe("codes and links asked by strangers", () => {
  let server: TestServer;
  const email = "owner@example.test";
  before(async () => {
    server = await startServer();
    assert.equal((await inject(server.app, "/dev/accounts", { email, name: "Camille", password: "le bon mot de passe" })).status, 201);
  });
  after(() => server.close());

  // Makes one request and gathers the three things it yields: the challenge from the answer, the
  // code from the mail's subject and the link's token from its text. `searchParams.get` decodes
  // the token, so it can be posted as it is. Calls must be awaited one after the other, or the
  // newest mail could belong to another request.
  const ask = async (address: string) => {
    const asked = await inject(server.app, "/api/auth/email-code", { email }, address);
    const outbox = await inject(server.app, `/dev/outbox?to=${encodeURIComponent(email)}`, undefined, "127.0.0.1", "GET");
    const mail = outbox.json.at(-1);
    return {
      challenge: asked.json.challenge as string,
      code: /\b(\d{6})\b/.exec(mail.subject)![1],
      link: new URL(/https?:\/\/\S+\/connexion\/email\/lien\?token=\S+/.exec(mail.text)![0]).searchParams.get("token")!,
    };
  };
  const verify = (asked: { challenge: string; code: string }, address: string) =>
    inject(server.app, "/api/auth/email-code/verify", { challenge: asked.challenge, code: asked.code, device: "Phone" }, address);

  // Requests replace one another only within a network, while a successful sign-in voids those
  // still pending from elsewhere. The order of the calls carries the test: the owner asks first
  // and the stranger second, so a rule of "the newest wins" would refuse `mine`.
  it("leaves the owner's code and link working when others ask, and spends the others at sign-in", async () => {
    const mine = await ask("198.51.100.7");
    const stranger = await ask("203.0.113.20");
    assert.equal((await verify(mine, "198.51.100.7")).status, 200, "a stranger's request voids nothing of the owner's");
    const spent = await verify(stranger, "203.0.113.20");
    // The stranger types the right code for its own challenge. The refusal comes from the owner's
    // sign-in just before, which is why the code is `code_superseded` and not that of a wrong
    // guess.
    assert.deepEqual([spent.status, spent.json.code], [422, "code_superseded"]);

    // The owner's sign-in link survives a stranger's request too, and a newer request from the owner's network replaces it.
    const home = await ask("198.51.100.7");
    await ask("203.0.113.20");
    const check = (token: string) => inject(server.app, "/api/auth/email-link", { token, device: "Phone" }, "198.51.100.7");
    const again = await ask("198.51.100.8");
    // The older link is tried before the newer one is used. A sign-in voids pending requests too,
    // so in the other order this refusal could come from the sign-in instead of the newer request.
    assert.deepEqual((await check(home.link)).json.code, "link_superseded");
    assert.equal((await check(again.link)).status, 200);
  });
});

// The limiter is tried alone here, without a server, on a clock the test moves by hand.
describe("the rate limiter", () => {
  it("keeps a bounded number of windows under a flood of new keys, never dropping one still running", async () => {
    // The limiter reads this variable through the function it is given, so assigning to it is what
    // moves time. The second argument, 100, is the number of windows it may hold.
    let now = 0;
    const limiter = new LocalRateLimiter(() => now, 100);
    const limit = { max: 2, windowMs: 60_000 };
    const long = { max: 1, windowMs: 24 * 60 * MINUTE };
    // The owner's account spent its window; a day-long window opened first sits in front of the rest.
    await limiter.take("day", long);
    // Two hits reach the maximum of 2 without passing it, so both are accepted and the next one in
    // this window must be refused.
    for (let i = 0; i < 2; i += 1) await limiter.take("account", limit);
    // Of the 100 places, "day" and "account" hold two, which leaves 98 for 5000 new keys. `allow`
    // is used because it answers false for a refused key, where `take` would reject and end the
    // loop.
    for (let i = 0; i < 5000; i += 1) await limiter.allow(`flood${i}`, limit);
    assert.equal(limiter.size, 100);
    // This is the third hit in a window of two. Had the flood pushed the window out, the key would
    // start again at one and pass; the text given here is what a failure would then say.
    await assert.rejects(limiter.take("account", limit), /rateLimited/, "the flood forgave the account's burst");
    await assert.rejects(limiter.take("day", long), /rateLimited/);
    // A key the full limiter does not know is over its limit, told to come back once a window ends.
    const shed = await limiter.take("newcomer", limit).then(() => null, (error: { headers?: Record<string, string> }) => error);
    // The clock still stands at 0 and the minute-long windows end at 60,000 ms, hence 60 seconds.
    // The day-long window, though opened first, must not set the wait: it would give 86,400.
    assert.equal(shed?.headers?.["retry-after"], "60");
    assert.equal(await limiter.allow("newcomer", limit), false);
    // A key turned away for want of room leaves no window behind, so its count reads zero even
    // after two refused tries.
    assert.equal(await limiter.count("newcomer"), 0);
    // Once the minute-long windows end, new keys are counted again, behind the day-long one.
    now = 60_001;
    // At 60,001 ms the 99 minute-long windows are over and only the day-long one still runs.
    // Making room has to look past that first entry; a clean-up stopping at the first running
    // window would find nothing to drop.
    await assert.doesNotReject(limiter.take("newcomer", limit));
    assert.equal(await limiter.count("newcomer"), 1);
    await assert.rejects(limiter.take("day", long), /rateLimited/);
    // Only the upper bound is checked here, so the test does not depend on how many ended windows
    // are dropped at a time.
    assert.ok(limiter.size <= 100);
    await limiter.clear("newcomer");
    assert.equal(await limiter.count("newcomer"), 0);
  });

  // Each pair gives an address and the network it is counted under. IPv4 keeps 24 bits, also when
  // written as an IPv6-mapped address. IPv6 keeps 56, that is three full groups and half of the
  // fourth: `bbcc` becomes `bb00`. Groups are padded to four digits and "::" is written out, so
  // two spellings of one network give the same key.
  for (const [address, network] of [
    ["203.0.113.77", "203.0.113.0/24"],
    ["::ffff:203.0.113.77", "203.0.113.0/24"],
    ["2001:db8:aa:bbcc::1", "2001:0db8:00aa:bb00::/56"],
    ["2001:db8::", "2001:0db8:0000:0000::/56"],
    ["::1", "0000:0000:0000:0000::/56"],
  ] as const) {
    it(`counts ${address} under ${network}`, () => assert.equal(networkOf(address), network));
  }
});

describe("dev helpers, bodies and framework errors", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The default address of `inject` is this machine's. A caller from elsewhere gets 404 with
  // `not_found`, not a refusal that would tell it the helper exists.
  it("answers the dev helpers only to this machine", async () => {
    assert.equal((await inject(server.app, "/dev/outbox", undefined, "127.0.0.1", "GET")).status, 200);
    const far = await inject(server.app, "/dev/outbox", undefined, "192.0.2.1", "GET");
    assert.deepEqual([far.status, far.json.code], [404, "not_found"]);
  });

  it("refuses to start with the dev helpers on a public address unless told to", () => {
    assert.throws(() => configFromEnv({ HOST: "0.0.0.0" }, () => undefined), ConfigError);
    assert.doesNotThrow(() => configFromEnv({ HOST: "0.0.0.0", DEV_OUTBOX: "0" }, () => undefined));
    assert.doesNotThrow(() => configFromEnv({ HOST: "::1" }, () => undefined));
    const warnings: string[] = [];
    assert.equal(configFromEnv({ HOST: "0.0.0.0", DEV_OUTBOX_PUBLIC: "1" }, (line) => warnings.push(line)).devOutbox, true);
    assert.match(warnings.join(), /warning/);
  });

  // An absent DIGEST_THREADS stays undefined instead of taking a number here, while zero, a
  // fraction and a word are errors. DB_SYNC is read without regard to case. Both errors have to
  // name the variable, which is what the patterns look for.
  it("takes the digest threads and the disk sync from the environment, refusing wrong values", () => {
    assert.equal(configFromEnv({ DIGEST_THREADS: "3" }).digestThreads, 3);
    assert.equal(configFromEnv({}).digestThreads, undefined);
    for (const wrong of ["0", "2.5", "many"]) assert.throws(() => configFromEnv({ DIGEST_THREADS: wrong }), /DIGEST_THREADS/);
    assert.equal(configFromEnv({ DB_SYNC: "FULL" }).dbSync, "full");
    assert.throws(() => configFromEnv({ DB_SYNC: "off" }), /DB_SYNC/);
  });

  // These are the three body types a web page can post to another origin without a CORS preflight.
  // The text/plain case carries well-formed JSON, so its 415 can only come from the declared type
  // and not from the content.
  for (const type of ["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x"]) {
    it(`refuses a ${type.split(";")[0]} body where JSON is read`, async () => {
      const response = await server.app.inject({
        method: "POST",
        url: "/api/auth/email-code",
        headers: { "content-type": type },
        payload: type.startsWith("text") ? '{"email":"a@example.test"}' : "email=a%40example.test",
      });
      assert.equal(response.statusCode, 415);
      assert.equal(response.json().code, "unsupported_media_type");
    });
  }

  it("answers a bad escape in the path in the common shape, without echoing it", async () => {
    // The path ends in `%A`, an escape cut short, so it cannot be decoded and no spot can be
    // looked up.
    const response = await server.app.inject({ method: "GET", url: "/api/public/spots/%E0%A4%A" });
    assert.equal(response.statusCode, 400);
    // The keys are sorted before comparing: the shape of the error matters, not the order of its
    // fields.
    assert.deepEqual(Object.keys(response.json()).sort(), ["code", "error", "fields"]);
    assert.equal(response.body.includes("%E0"), false);
    // The usual response header has to be present on errors raised by the framework as well, not
    // only on the answers of a route.
    assert.equal(response.headers["x-content-type-options"], "nosniff");
  });

  it("answers headers too large in the common shape, on a real connection", async () => {
    // A real port is needed because inject bypasses Node's HTTP parser, and it is the parser that
    // refuses oversized headers. Port 0 lets the system pick a free one, read back on the next
    // line.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as net.AddressInfo;
    // The promise resolves when the connection closes, so the server has to hang up after its
    // answer; if it kept the connection open, this would wait on.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      // The 20,000 characters of one header exceed Node's default allowance of 16 KiB for all
      // headers together.
      socket.write(`GET /api/meta/lists HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    });
    assert.match(raw, /^HTTP\/1\.1 431/);
    assert.match(raw, /x-content-type-options: nosniff/);
    // The body starts four characters after the start of the blank line, the length of "\r\n\r\n".
    const body = JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4));
    assert.equal(body.code, "headers_too_large");
  });

  it("names no e-mail address in console lines", async () => {
    await server.call("POST", "/api/auth/email-code", { body: { email: "secret.person@example.test" } });
    const lines = server.logs.join("\n");
    assert.equal(lines.includes("secret.person"), false);
    // The mask keeps the first letter of the name, the first of the domain and the ending, enough
    // to tell two lines apart.
    assert.match(lines, /s•••@e•••\.test/);
    // For a telephone number the first three and last two characters stay: "+33" and "78" here.
    assert.equal(maskRecipient("+33612345678"), "+33•••78");
    // Any line, such as a job's failure quoting a mail server.
    server.app.knockwell.config.log("jobs: mail #3 failed: 550 <someone.else@example.org> unknown");
    // The address sits in the middle of a free sentence given straight to `config.log`. Only the
    // address may change; the brackets and the words around it must come through, or the log would
    // lose the reason of the failure.
    assert.match(server.logs.at(-1)!, /550 <s•••@e•••\.org> unknown$/);
  });
});

// The fixtures are assembled byte by byte, so each test can put one odd part into an otherwise
// minimal image and know that the verdict is about that part.
describe("the photo check keeps only what an image needs", () => {
  // Builds one PNG chunk: length, four-letter type, data, check value. The length counts the data
  // alone, without the type or the check value. The check value is left at zero, and the tests
  // expect such chunks to be accepted.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  // The chunks follow the fixed PNG signature in the order given, so a test also decides where its
  // extra chunk stands: here between the header and the image data.
  const png = (...chunks: Buffer[]) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
  const idat = chunk("IDAT", Buffer.from([0x78, 0x9c, 0x63, 0, 0, 0, 1, 0, 1]));
  const iend = chunk("IEND", Buffer.alloc(0));

  it("drops private and unknown ancillary PNG chunks, and refuses a PNG without image data", () => {
    const secret = Buffer.from("my home address, 12 rue X");
    // In PNG a lower-case first letter marks a chunk a decoder may ignore. `prVt` is such a chunk
    // and goes, text included, while the known `gAMA` stays.
    const verdict = checkPhoto(png(chunk("IHDR", ihdr), chunk("prVt", secret), chunk("gAMA", Buffer.alloc(4)), idat, iend));
    assert.equal(verdict.ok, true);
    // The assertion above has already failed the test for a refused photo; this return only lets
    // the compiler know that `bytes` exists below.
    if (!verdict.ok) return;
    assert.equal(Buffer.from(verdict.bytes).includes(secret), false);
    assert.equal(Buffer.from(verdict.bytes).includes(Buffer.from("gAMA")), true);
    assert.deepEqual(checkPhoto(png(chunk("IHDR", ihdr), iend)), { ok: false, problem: "not_photo" });
    // `ZZZZ` starts with a capital, which makes it critical: a decoder that does not know it may
    // not ignore it. The photo is therefore refused as a whole instead of losing the chunk.
    assert.deepEqual(checkPhoto(png(chunk("IHDR", ihdr), chunk("ZZZZ", secret), idat, iend)), { ok: false, problem: "not_photo" });
  });

  // Puts the given segments between the start marker and a fixed frame, scan and end, so that
  // without any segment the result is the smallest JPEG these tests use.
  const jpeg = (...segments: Buffer[]) =>
    Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      ...segments,
      // A frame of 1×1, a scan, the end.
      Buffer.from([0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
      Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34]),
      Buffer.from([0xff, 0xd9]),
    ]);
  // A JPEG segment's length includes its own two bytes, unlike a PNG chunk's. For 14 bytes of data
  // the field holds 16. It is written at offset 2, just after the marker.
  const segment = (marker: number, data: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, data]);
  };
  const jfif = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const adobe = Buffer.from([0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1]);

  // Two kinds of refusal are told apart: `metadata` for a known segment carrying bytes beyond its
  // standard fields, `not_photo` for a file that lacks what an image needs.
  it("accepts JFIF and Adobe segments with their standard fields only, and refuses a JPEG without a scan", () => {
    assert.equal(checkPhoto(jpeg(segment(0xe0, jfif), segment(0xee, adobe))).ok, true);
    assert.deepEqual(checkPhoto(jpeg(segment(0xe0, Buffer.concat([jfif, Buffer.from("hidden text")])))), { ok: false, problem: "metadata" });
    assert.deepEqual(checkPhoto(jpeg(segment(0xee, Buffer.concat([adobe, Buffer.from("hidden")])))), { ok: false, problem: "metadata" });
    // This one goes from the frame straight to the end marker. It is written out by hand because
    // `jpeg` always adds a scan.
    const noScan = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0xff, 0xd9]);
    assert.deepEqual(checkPhoto(noScan), { ok: false, problem: "not_photo" });
  });

  // Unlike the refusals above, every file here must be accepted and come out without the planted
  // bytes. The check has to write the image anew from the parts it understands, not copy whatever
  // looks well-formed.
  it("writes the photo again from its known parts: no marker hidden beside them survives", () => {
    // A text that occurs nowhere in the fixtures, so finding it in the output means the planted
    // bytes were copied.
    const marker = Buffer.from("KW-MARKER-7f3a");
    // Varies the colour type and bit depth of the 2×2 header: which lengths `tRNS`, `bKGD` and
    // `PLTE` may have depends on them.
    const ihdrOf = (colour: number, depth = 8) => Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, depth, colour, 0, 0, 0]);
    // One complete quantisation table: an id byte and 64 values, 65 bytes. Whatever follows it in
    // the segment is surplus.
    const table = Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)]);
    // One complete Huffman table: an id byte, sixteen counts whose sum is one, and the single
    // value they announce, 18 bytes in all.
    const huffman = Buffer.from([0, 1, ...new Array(15).fill(0), 0]);
    // A case names its own `marker` where the default's 14 bytes would not fit: two for a grey
    // background, four for a check value, six for Adobe's version and flags. The lengths then stay
    // right and only the content is odd. Likewise the palettes are padded to whole entries of
    // three bytes: 14 + 1 = 15 makes five, 6 + 14 + 1 = 21 makes seven, of which a 1-bit image can
    // use two.
    const cases: { name: string; bytes: Buffer; mime: string; marker?: Buffer }[] = [
      { name: "a PNG colour profile's name", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("iCCP", Buffer.concat([marker, Buffer.from([0, 0, 0x78, 0x9c, 3, 0, 0, 0, 0, 1])])), idat, iend) },
      { name: "an oversized pHYs", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("pHYs", Buffer.concat([Buffer.alloc(9), marker])), idat, iend) },
      { name: "an oversized bKGD", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("bKGD", Buffer.concat([Buffer.alloc(6), marker])), idat, iend) },
      { name: "a bKGD of a grey image's length in a colour one", mime: "image/png", marker: Buffer.from("KW"), bytes: png(chunk("IHDR", ihdr), chunk("bKGD", Buffer.from("KW")), idat, iend) },
      { name: "an oversized tRNS", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("tRNS", Buffer.concat([Buffer.alloc(6), marker])), idat, iend) },
      { name: "a tRNS longer than the palette", mime: "image/png", bytes: png(chunk("IHDR", ihdrOf(3)), chunk("PLTE", Buffer.alloc(6)), chunk("tRNS", Buffer.concat([Buffer.alloc(2), marker])), idat, iend) },
      { name: "palette entries a 1-bit image cannot use", mime: "image/png", bytes: png(chunk("IHDR", ihdrOf(3, 1)), chunk("PLTE", Buffer.concat([Buffer.alloc(6), marker, Buffer.alloc(1)])), idat, iend) },
      { name: "oversized gAMA, cHRM and sRGB", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("gAMA", Buffer.concat([Buffer.alloc(4), marker])), chunk("cHRM", Buffer.concat([Buffer.alloc(32), marker])), chunk("sRGB", Buffer.concat([Buffer.alloc(1), marker])), idat, iend) },
      { name: "a suggested palette in a colour image", mime: "image/png", bytes: png(chunk("IHDR", ihdr), chunk("PLTE", Buffer.concat([marker, Buffer.alloc(1)])), idat, iend) },
      { name: "a chunk's check value", mime: "image/png", marker: Buffer.from("KWMK"), bytes: png(chunk("IHDR", ihdr), Buffer.concat([chunk("IDAT", Buffer.from([0x78, 0x9c, 0x63, 0, 0, 0, 1, 0, 1])).subarray(0, -4), Buffer.from("KWMK")]), iend) },
      { name: "a JPEG colour profile", mime: "image/jpeg", bytes: jpeg(segment(0xe2, Buffer.concat([Buffer.from("ICC_PROFILE\0\x01\x01"), marker]))) },
      ...[0xf0, 0xf7, 0xfd, 0xde, 0xdf].map((code) => ({ name: `a segment ${code.toString(16).toUpperCase()}`, mime: "image/jpeg", bytes: jpeg(segment(code, marker)) })),
      { name: "an APP0 that is not JFIF", mime: "image/jpeg", bytes: jpeg(segment(0xe0, Buffer.concat([Buffer.from("JFXX\0\x10"), marker]))) },
      { name: "bytes after the tables of a DQT", mime: "image/jpeg", bytes: jpeg(segment(0xdb, Buffer.concat([table, marker]))) },
      { name: "a second DQT table that is not one", mime: "image/jpeg", bytes: jpeg(segment(0xdb, Buffer.concat([table, Buffer.from([0x4b]), marker, Buffer.alloc(60)]))) },
      { name: "bytes after the tables of a DHT", mime: "image/jpeg", bytes: jpeg(segment(0xc4, Buffer.concat([huffman, marker]))) },
      { name: "Adobe's version and flags", mime: "image/jpeg", marker: Buffer.from("KWMARK"), bytes: jpeg(segment(0xee, Buffer.concat([Buffer.from("Adobe"), Buffer.from("KWMARK"), Buffer.from([1])]))) },
    ];
    for (const c of cases) {
      const verdict = checkPhoto(c.bytes);
      // For a refused photo the left side is `false`, which differs from the array, so acceptance,
      // type and size are checked at once. The case's name is the message, as all cases share
      // these lines.
      assert.deepEqual(verdict.ok && [verdict.mime, verdict.width, verdict.height], [c.mime, c.mime === "image/png" ? 2 : 1, c.mime === "image/png" ? 2 : 1], c.name);
      if (!verdict.ok) continue;
      // Searches the rewritten file for the case's own marker if it has one, else for the common
      // one.
      assert.equal(Buffer.from(verdict.bytes).includes(c.marker ?? marker), false, c.name);
      // What is kept is itself a photo this check writes again as it is.
      const again = checkPhoto(verdict.bytes);
      // A second pass must change nothing, byte for byte. This catches a writer producing a part
      // that its own reader would drop or refuse.
      assert.deepEqual(again.ok && Buffer.from(again.bytes), Buffer.from(verdict.bytes), c.name);
    }
    // A profile gives way to sRGB; frame and scan headers longer than their components are no photo.
    const profiled = checkPhoto(cases[0].bytes);
    // `cases[0]` is the PNG with a colour profile, so that case has to stay first in the list.
    assert.equal(profiled.ok && Buffer.from(profiled.bytes).includes(Buffer.from("sRGB")), true);
    // A frame with one component takes 8 + 3 = 11 bytes. This one declares 12 and holds a byte
    // more, room in which something could be hidden.
    const longFrame = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 12, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0x4b, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0xff, 0xd9]);
    assert.deepEqual(checkPhoto(longFrame), { ok: false, problem: "not_photo" });
  });
});

describe("start-up failures", () => {
  it("says what failed, where, and what to do", { skip: embeddedOnly }, () => {
    const dir = tempDir();
    try {
      // The file must bear the very name `openDatabase` looks for in the folder; under another
      // name it would be left aside and a new database opened without an error.
      fs.writeFileSync(path.join(dir, "knockwell.sqlite"), "this is not a database at all, just text that fills a page".repeat(100));
      // `assert.throws` passes only when this function returns true, hence the last line; the
      // assertions before it say precisely what is wrong with the message.
      assert.throws(() => openDatabase(dir), (error: unknown) => {
        assert.ok(error instanceof StartupError);
        // The folder's path is escaped before it goes into the pattern, since a dot or a backslash
        // in it would otherwise be read as regular expression syntax.
        assert.match(error.message, new RegExp(`${dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}.*knockwell\\.sqlite`));
        assert.match(error.message, /restore a backup/);
        return true;
      });
      const file = path.join(dir, "a-file");
      // A plain file stands where a parent folder is needed. Creating a folder beneath it fails
      // whatever rights the tests run with, which a read-only folder would not guarantee.
      fs.writeFileSync(file, "");
      assert.throws(() => openDatabase(path.join(file, "data")), /cannot use the data folder .*a-file.*DATA_DIR/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says which database address failed, without its password, and what to do", { skip: TEST_PG === null && "runs on PostgreSQL" }, async () => {
    // Starts from the address that works for the other tests and changes only the password and the
    // database name, so the server itself is reachable.
    const missing = new URL(TEST_PG!);
    missing.password = "hunter2secret";
    missing.pathname = "/knockwell_missing_database";
    // Copied after the changes above, so this address carries the planted password too. Port 1
    // normally has no listener, which makes the connection fail at once.
    const closed = new URL(missing);
    closed.host = "127.0.0.1:1";
    const cases = [
      { url: missing, fix: /knockwell_missing_database.*create the database first/ },
      { url: closed, fix: /127\.0\.0\.1:1.*is PostgreSQL running there/ },
    ];
    for (const { url, fix } of cases) {
      await assert.rejects(openPostgres(url.toString(), { log: () => undefined }), (error: unknown) => {
        assert.ok(error instanceof StartupError);
        assert.match(error.message, fix);
        // The password is part of the address being tried, so a message quoting the whole address
        // would reveal it. Both failures are checked because they arise at different stages of
        // connecting.
        assert.doesNotMatch(error.message, /hunter2secret/);
        return true;
      });
    }
  });
});

describe("a spot flooded by strangers", () => {
  let server: TestServer;
  let owner: string;
  let other: string;
  let spotPath: string;

  before(async () => {
    // The total per account is set to 40 so that it lies above the 30 replies one conversation
    // allows: each limit can then be reached separately.
    server = await startServer({ limits: { ownerRepliesPerAccount: { max: 40, windowMs: 10 * MINUTE } } });
    owner = await signUp(server, "owner@example.test", "Camille");
    other = await signUp(server, "other@example.test", "Dominique");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    // The last segment of the spot's URL is the token that its public routes take.
    spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
  });
  after(() => server.close());

  // Opens one conversation as a stranger at `address` and returns its id. The spot is fetched
  // first each time for a fresh `formProof`, which the form has to send back as `_ts`.
  async function junk(address: string): Promise<string> {
    const look = await server.call("GET", spotPath);
    const sent = await inject(server.app, `${spotPath}/conversations`, { importance: 1, message: "spam", _ts: look.json.formProof }, address);
    assert.equal(sent.status, 201);
    return sent.json.id;
  }

  it("shows the owner a burst, and blocks it at once without touching anyone else's", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) ids.push(await junk(`203.0.${113 + (i % 3)}.${i + 1}`));
    const bursts = await server.call("GET", "/api/conversations/bursts", { token: owner });
    assert.deepEqual(bursts.json.map((b: { spot: { label: string }; count: number }) => [b.spot.label, b.count]), [["Garage", 6]]);
    // Both lists are sorted, since the order of the ids within a burst is not part of what is
    // promised.
    assert.deepEqual([...bursts.json[0].ids].sort(), [...ids].sort());
    assert.deepEqual((await server.call("GET", "/api/conversations/bursts", { token: other })).json, []);

    // Someone else's token blocks nothing of it.
    assert.deepEqual((await server.call("POST", "/api/conversations/block", { token: other, body: { ids } })).json, { blocked: 0 });
    // The unknown id is passed over instead of failing the request: seven ids are sent and six
    // counted. The owner can thus act on a list that is slightly out of date.
    const done = await server.call("POST", "/api/conversations/block", { token: owner, body: { ids: [...ids, "unknown"] } });
    assert.deepEqual(done.json, { blocked: 6 });
    const blocked = await server.call("GET", "/api/conversations?status=blocked", { token: owner });
    assert.deepEqual(blocked.json.map((c: { id: string }) => c.id).sort(), [...ids].sort());
    // Once blocked, the conversations no longer make a burst, so the same offer does not come
    // back.
    assert.deepEqual((await server.call("GET", "/api/conversations/bursts", { token: owner })).json, []);
    // One body for each way the list can be wrong: absent, empty, not a list, and a list holding
    // something other than text. Each is a 422 on the field, before any conversation is touched.
    for (const body of [{}, { ids: [] }, { ids: "a" }, { ids: [1] }]) {
      assert.equal((await server.call("POST", "/api/conversations/block", { token: owner, body })).status, 422, JSON.stringify(body));
    }
  });

  it("refuses a photo form from a sender at its limit before reading it", async () => {
    // Ten conversations use up what one address may open. The address occurs nowhere else in this
    // block, so the count starts from zero.
    for (let i = 0; i < 10; i += 1) await junk("192.0.2.99");
    const response = await server.app.inject({
      method: "POST",
      url: `${spotPath}/conversations`,
      remoteAddress: "192.0.2.99",
      headers: { "content-type": "multipart/form-data; boundary=b", "accept-language": "fr" },
      payload: "not even a form",
    });
    // The payload is not a valid form, so reading it first would give an error about the form.
    // Getting 429 shows that the limit is looked at earlier.
    assert.deepEqual([response.statusCode, response.json().code], [429, "rate_limited"]);
    assert.ok(Number(response.headers["retry-after"]) > 0);
  });

  it("limits an owner's replies, per conversation and in all", async () => {
    const id = await junk("198.51.100.20");
    const reply = (to: string) => server.call("POST", `/api/conversations/${to}/messages`, { token: owner, body: { body: "Oui ?" } });
    const statuses: number[] = [];
    // The 31st reply is stopped by the conversation's limit, which is taken before the account's.
    // It therefore does not count towards the account, whose total stays at 30.
    for (let i = 0; i < 31; i += 1) statuses.push((await reply(id)).status);
    assert.deepEqual([statuses.slice(0, 30).every((s) => s === 200), statuses[30]], [true, 429]);
    const second = await junk("198.51.100.21");
    // A second conversation has a window of its own, so only the account's total is at stake: 30 +
    // 10 = 40 just fits. Were the account's limit taken first, the refused 31st reply would count
    // and the tenth one here would fail.
    for (let i = 0; i < 10; i += 1) assert.equal((await reply(second)).status, 200);
    const over = await reply(second);
    // The second conversation has had only 10 of its 30 replies, so this refusal is the account's.
    // Either limit gives the owner the same text in place of the limiter's general one.
    assert.deepEqual([over.status, over.json.error], [429, "Trop de réponses envoyées : réessayez dans quelques minutes."]);
  });
});

describe("a visitor's address for reply notices", () => {
  let server: TestServer;
  let owner: string;
  let spotPath: string;

  before(async () => {
    server = await startServer();
    owner = await signUp(server, "owner@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spotPath = `/api/public/spots/${String(spot.json.url).split("/").at(-1)}`;
  });
  after(() => server.close());

  // Returns the mails to one address, oldest first, which the indexes and the final comparison
  // below rely on.
  const mailsTo = async (to: string) =>
    (await server.call("GET", `/dev/outbox?to=${encodeURIComponent(to)}`)).json as { subject: string; text: string }[];
  // Keeps only the path and query of the link, which is what `server.call` takes; undefined when
  // the mail holds no such link.
  const linkIn = (text: string) => /(\/api\/public\/contact\/confirm\?token=[\w%-]+)/.exec(text)?.[1];

  it("hears of replies only once the address is confirmed, and never through a link for an address since changed", async () => {
    const look = await server.call("GET", spotPath);
    const sent = await server.call("POST", `${spotPath}/conversations`, {
      body: { importance: 1, message: "Bonjour", email: "someone@example.test", _ts: look.json.formProof },
    });
    assert.equal(sent.status, 201);
    const id = sent.json.id;
    const first = await mailsTo("someone@example.test");
    assert.equal(first.length, 1);
    const oldLink = linkIn(first[0].text);
    assert.ok(oldLink);
    const reply = () => server.call("POST", `/api/conversations/${id}/messages`, { token: owner, body: { body: "Oui ?" } });
    await reply();
    // The one mail is the confirmation link sent when the conversation was opened. The reply adds
    // neither a notice, as the address is unconfirmed, nor a second link, as one is already out.
    assert.equal((await mailsTo("someone@example.test")).length, 1, "no notice to an unconfirmed address");
    assert.equal((await server.call("GET", `/api/conversations/${id}`, { token: owner })).json.visitorNotified, false);

    // The visitor changes the address: the first link no longer confirms anything.
    const visitor = { headers: { "x-visitor-token": sent.json.visitorToken } };
    await server.call("POST", `/api/public/conversations/${id}/contact`, { ...visitor, body: { email: "me@example.test" } });
    // The first link was never used, so its 410 comes from the change of address: a link confirms
    // only the address it was sent to.
    assert.equal((await server.call("GET", oldLink)).status, 410);
    const link = linkIn((await mailsTo("me@example.test"))[0].text)!;
    assert.equal((await server.call("GET", link)).status, 200);
    // The first reply is still unread, and the route sends no notice when `addOwnerReply` reports
    // `unseen`. Fetching the messages moves the visitor's read mark, so the next reply can send
    // one; without this line the notice expected below would be missing.
    await server.call("GET", `/api/public/conversations/${id}/messages`, visitor);
    await reply();
    // Two mails in order: the confirmation link, whose subject does not speak of a reply, then the
    // notice, whose subject does.
    assert.deepEqual((await mailsTo("me@example.test")).map((m) => m.subject.includes("répondu")), [false, true]);
    assert.equal((await server.call("GET", `/api/conversations/${id}`, { token: owner })).json.visitorNotified, true);
  });
});

describe("texts with controls that reorder what others read", () => {
  // What a stranger types to make "exe.txt" read as "txt.exe", wrapped in marks and isolates.
  const CRAFTED = "\u202bMa\u200f \u2066voiture\u2069\u202e\u061c\u200e\u202a\u202c\u202d\u2067\u2068";
  // Nothing visible is left once these are taken out, so the text must count as empty even though
  // its length is three.
  const ONLY_CONTROLS = "\u202e\u2066\u200f";
  let server: TestServer;
  let owner: string;

  before(async () => {
    server = await startServer();
    owner = await signUp(server, "bidi-owner@example.test", "Camille");
  });
  after(() => server.close());

  /** A spot made by the owner and a conversation its visitor opened, the texts under test in each. */
  async function scene(text: string) {
    // Puts the text into every field these two requests allow: the spot's label and public
    // message, then the visitor's name and first message. The message gets a visible ending, so it
    // is never empty even when `text` is.
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: text, kind: "car", publicMessage: text, externalRef: "", quietStart: "", quietEnd: "" },
    });
    // A refused spot is handed back as it is, so a test can look at the refusal. This is why the
    // other results are optional for the caller.
    if (spot.status !== 201) return { refused: spot };
    const token = String(spot.json.url).split("/").at(-1);
    const look = await server.call("GET", `/api/public/spots/${token}`);
    const sent = await server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance: 1, reason: null, message: `${text} bloque`, name: text, asMe: false, _ts: look.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    return { look, spot: spot.json.id as number, conversation: sent.json.id as string, visitor: { "x-visitor-token": sent.json.visitorToken as string } };
  }

  it("leaves them out of every text one person writes and another is shown", async () => {
    const { look, spot, conversation, visitor } = await scene(CRAFTED);
    assert.ok(look && conversation && visitor);
    // The visitor writes before the owner; the check further down finds the two replies by their
    // position from the end.
    const fromVisitor = await server.call("POST", `/api/public/conversations/${conversation}/messages`, { headers: visitor, body: { body: CRAFTED } });
    const fromOwner = await server.call("POST", `/api/conversations/${conversation}/messages`, { token: owner, body: { body: CRAFTED } });
    const profile = await server.call("PATCH", "/api/me", { token: owner, body: { displayName: CRAFTED, quickReplies: [CRAFTED] } });
    const rule = await server.call("POST", "/api/rules", { token: owner, body: { label: CRAFTED, channel: "email", target: "bidi-owner@example.test", minImportance: 1, delayMinutes: 0, includeContent: false, thirdParty: false, magicLink: false, spots: [spot] } });
    // The controls are taken out silently: each request has to succeed, not be refused for
    // containing them.
    for (const answer of [fromVisitor, fromOwner, profile, rule]) assert.ok(answer.status < 300, answer.text);

    const byOwner = await server.call("GET", `/api/conversations/${conversation}/messages`, { token: owner });
    const byVisitor = await server.call("GET", `/api/public/conversations/${conversation}`, { headers: visitor });
    const me = await server.call("GET", "/api/me", { token: owner });
    const rules = await server.call("GET", "/api/rules", { token: owner });
    const messages = (byOwner.json.messages ?? byOwner.json) as { body: string }[];
    // Each text is read where someone other than its author would see it, such as the owner's name
    // in the visitor's view. Checking the answer to the author's own request would not show what
    // is stored for others.
    const shown: [string, unknown][] = [
      ["spot label", look.json.label],
      ["public message", look.json.publicMessage],
      ["visitor name", (await server.call("GET", `/api/conversations/${conversation}`, { token: owner })).json.visitorName],
      ["visitor's first message", messages[0]?.body],
      ["owner display name", byVisitor.json.ownerName],
      ["quick reply", me.json.quickReplies?.[0]],
      ["rule label", (rules.json as { label: string }[]).find((r) => r.label.includes("voiture"))?.label],
    ];
    shown.push(["visitor's reply", messages.at(-2)?.body], ["owner's reply", messages.at(-1)?.body]);
    for (const [field, text] of shown) {
      // The pattern spans the whole text. The controls must vanish without leaving a gap, while
      // the ordinary space between the two words stays. The optional ending is that of the
      // visitor's first message.
      assert.match(String(text), /^Ma voiture( bloque)?$/, field);
    }
  });

  it("refuses a text made only of them as an empty one, and refuses them in addresses", async () => {
    const spot = await scene(ONLY_CONTROLS);
    assert.equal(spot.refused?.status, 422);
    // The public message consisted of controls as well, yet only the label is reported: an
    // optional field left empty by the cleaning is no error.
    assert.deepEqual(spot.refused?.json.fields, { label: "Ce champ est obligatoire." });
    const { spot: garage, conversation, visitor } = await scene("Garage");
    // All four requests start as the list is built and are then awaited in turn. The first item of
    // each pair is the field the answer must blame.
    const refusals: [string, Promise<Answer>][] = [
      ["body", server.call("POST", `/api/public/conversations/${conversation}/messages`, { headers: visitor!, body: { body: ONLY_CONTROLS } })],
      ["body", server.call("POST", `/api/conversations/${conversation}/messages`, { token: owner, body: { body: ONLY_CONTROLS } })],
      ["displayName", server.call("PATCH", "/api/me", { token: owner, body: { displayName: ONLY_CONTROLS } })],
      ["label", server.call("POST", "/api/rules", { token: owner, body: { label: ONLY_CONTROLS, channel: "email", target: "a@example.test", spots: [garage] } })],
    ];
    const asEmpty: Record<string, string> = { displayName: "Indique ton prénom (ou un pseudo)." };
    for (const [field, pending] of refusals) {
      const answer = await pending;
      assert.equal(answer.status, 422, `${field}: ${answer.text}`);
      assert.deepEqual(answer.json.fields, { [field]: asEmpty[field] ?? "Ce champ est obligatoire." });
    }
    // An optional text made only of them clears its field.
    const cleared = await server.call("PATCH", `/api/spots/${garage}`, { token: owner, body: { publicMessage: ONLY_CONTROLS } });
    assert.equal(cleared.status, 200, cleared.text);
    // `Object.hasOwn` tells a field that is present and null from one left out of the answer; `??
    // null` alone would treat both alike.
    assert.deepEqual([Object.hasOwn(cleared.json, "publicMessage"), cleared.json.publicMessage ?? null], [true, null]);
    // In an address the controls are refused instead of removed, since removing them would turn
    // what was typed into a different address. They stand at the end of the name, inside the
    // domain and at the very start.
    const addresses: [string, Promise<Answer>][] = [
      ["visitor's address", server.call("POST", `/api/public/conversations/${conversation}/contact`, { headers: visitor!, body: { email: "moi\u202e@example.test" } })],
      ["rule target", server.call("POST", "/api/rules", { token: owner, body: { label: "Alerte", channel: "email", target: "moi@exa\u202emple.test", spots: [garage] } })],
      ["sign-in address", server.call("POST", "/api/auth/email-code", { body: { email: "\u200emoi@example.test" } })],
    ];
    for (const [field, pending] of addresses) {
      const answer = await pending;
      assert.equal(answer.status, 422, `${field}: ${answer.text}`);
      // Only the messages are compared, as the three routes call the field by different names.
      assert.deepEqual(Object.values(answer.json.fields), ["Ce champ contient des caractères non autorisés."], field);
    }
  });
});

describe("a full disk", () => {
  it("tells the storage codes of both databases and of the system, wrapped or not", () => {
    // A code alone is not enough: a busy database and a broken constraint carry one and still give
    // null. An error without a code is searched through its `cause`, and a bare string equal to a
    // storage code is not taken for an error.
    const cases: [string, unknown, string | null][] = [
      ["SQLite", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), "SQLITE_FULL"],
      ["PostgreSQL", Object.assign(new Error("could not extend file"), { code: "53100" }), "53100"],
      ["the system", Object.assign(new Error("no space left on device"), { code: "ENOSPC" }), "ENOSPC"],
      ["a quota", Object.assign(new Error("disk quota exceeded"), { code: "EDQUOT" }), "EDQUOT"],
      ["a wrapped cause", new Error("write failed", { cause: Object.assign(new Error("x"), { code: "ENOSPC" }) }), "ENOSPC"],
      ["a busy database", Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }), null],
      ["a constraint", Object.assign(new Error("duplicate key"), { code: "23505" }), null],
      ["no code", new Error("boom"), null],
      ["not an error", "ENOSPC", null],
    ];
    for (const [name, error, code] of cases) assert.equal(storageFullCode(error), code, name);
  });

  it("answers 507 in the reader's language and loses nothing already stored", { skip: embeddedOnly }, async () => {
    // The server is started inside the test and closed in `finally`: its database is about to be
    // kept from growing, which no other test should meet.
    const server = await startServer();
    try {
      const owner = await signUp(server, "full-disk@example.test", "Camille");
      const spot = await server.call("POST", "/api/spots", {
        token: owner,
        body: { label: "Cave", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
      });
      const token = String(spot.json.url).split("/").at(-1);
      const look = await server.call("GET", `/api/public/spots/${token}`);
      const opened = await server.call("POST", `/api/public/spots/${token}/conversations`, {
        body: { importance: 1, reason: null, message: "Premier message", name: "", asMe: false, _ts: look.json.formProof },
      });
      assert.equal(opened.status, 201, opened.text);
      const id = opened.json.id as string;
      const visitor = { "x-visitor-token": opened.json.visitorToken as string };

      // The server's own connection may not grow its file past the pages it has now.
      const { sql } = server.app.knockwell;
      const pages = (await sql.get<{ page_count: number }>("PRAGMA page_count"))!.page_count;
      // Sets the ceiling at the present size. SQLite applies this limit per connection, so it must
      // go through the connection the server writes with. Free space within the existing pages can
      // still take some messages, hence the loops that write until one is refused.
      await sql.get(`PRAGMA max_page_count = ${pages}`);
      const sent: string[] = ["Premier message"];
      /** Writes messages until one is refused, keeping those acknowledged. */
      const untilRefused = async (write: (body: string) => Promise<Answer>) => {
        // The bodies come close to the 2000 characters allowed without passing them, so length is
        // never the reason for a refusal and the pages fill quickly. The number in each body makes
        // it unique for the comparison at the end.
        for (let i = 0; i < 200; i += 1) {
          const body = `Message ${sent.length} ${"x".repeat(1900)}`;
          const answer = await write(body);
          // Any answer from 300 up ends the loop, a rate limit's included, so the callers check
          // for 507 themselves. Only acknowledged bodies enter `sent`.
          if (answer.status >= 300) return answer;
          sent.push(body);
        }
        assert.fail("the database never filled up");
      };
      const refused = await untilRefused((body) => server.call("POST", `/api/public/conversations/${id}/messages`, { headers: visitor, body: { body } }));
      assert.equal(refused.status, 507, refused.text);
      assert.deepEqual(refused.json, {
        error: "Le serveur n'a plus de place pour enregistrer. Réessayez plus tard.",
        fields: {},
        code: "storage_full",
      });
      // The owner's route is tried on the same full database, in English this time, to show that
      // the text follows the reader. It adds to the same `sent` list if a message still fits.
      const reply = await untilRefused((body) => server.call("POST", `/api/conversations/${id}/messages`, { token: owner, lang: "en", body: { body } }));
      assert.deepEqual([reply.status, reply.json.error], [507, "The server is out of storage space. Try again later."]);
      // The log line names the storage code and the route, which the answer to the client leaves
      // out.
      assert.match(server.logs.join("\n"), /storage full \(SQLITE_FULL\) on POST \/api\/conversations\/[^/]+\/messages/);

      // Once there is room: every acknowledged message is there, no refused one, and writes work again.
      await sql.get("PRAGMA max_page_count = 1073741823");
      const bodies = async () =>
        ((await server.call("GET", `/api/conversations/${id}/messages`, { token: owner })).json.messages as { body: string }[]).map((m) => m.body);
      // The whole list is compared in order: a lost message, a refused one stored after all, or a
      // duplicate would each make it differ.
      assert.deepEqual(await bodies(), sent);
      const after = await server.call("POST", `/api/public/conversations/${id}/messages`, { headers: visitor, body: { body: "Encore là" } });
      assert.equal(after.status, 200, after.text);
      // One more message lands right after the others, so the refused writes left neither an open
      // transaction nor a gap in the thread.
      assert.deepEqual(await bodies(), [...sent, "Encore là"]);
    } finally {
      await server.close();
    }
  });
});
