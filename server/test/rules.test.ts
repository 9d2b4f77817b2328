/*
 * Runs alert rules end to end on a test server: rules are made over HTTP, visitors write, and the
 * tests read the outbox, the alert log or a local webhook receiver. The first suite shares one
 * server, two accounts and two spots, so its tests clear the owner's rules first and depend on a
 * clock that earlier tests have moved forward. The usual path is makeRules, firstMessage, settle,
 * then outbox or log; settle must come before the reading, as alerts go out from queued jobs. The
 * later suites call the address guard and the quiet hours check directly, and start servers of
 * their own to see how loopback webhooks are refused.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";

import { inQuietHours } from "../domain/alerts";
import { checkConnected, checkTarget, isForbiddenAddress, TargetRefused } from "../delivery/ssrf";
import { START, signUp, startServer, type TestServer, accountIdOf } from "./helpers";

/**
 * The label is left for the caller to add. Empty quiet times mean no quiet hours, so alerts on
 * such a spot do not depend on the hour of the test clock.
 */
const SPOT_FORM = { kind: "car", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };
/**
 * The base that tests spread and then override: an immediate e-mail rule from importance 1 up,
 * without the message text or a sign-in link. It has no spots key, so a request built from it must
 * add one.
 */
const RULE = {
  label: "Mon email",
  channel: "email",
  target: "me@example.test",
  minImportance: 1,
  delayMinutes: 0,
  includeContent: false,
  thirdParty: false,
  magicLink: false,
};

/**
 * The body is kept as the text received, not as parsed JSON: the signature covers that exact text,
 * and writing the JSON out again could change it.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A local webhook receiver answering with the statuses given, in turn (the last one repeats). */
async function receiver(statuses: number[] = [200], extraHeaders: Record<string, string> = {}) {
  // The caller gets this same array and sees it fill as requests arrive. Its length also picks the
  // status of the next answer, so a test must not empty it halfway.
  const got: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      got.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
      // The request is already in the list, so the first one reads index 0. With [500, 200], the
      // answers are 500, 200, then 200 again, since the index is held at 1.
      const status = statuses[Math.min(got.length - 1, statuses.length - 1)];
      response.writeHead(status, extraHeaders).end(status < 300 ? "ok" : "nope");
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return { url, got, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The check a receiver makes: the signature in the Standard Webhooks form, from the secret. */
function verifies(secret: string, received: Received): boolean {
  // The signed text is the id, the timestamp and the body joined by dots, so the first two are
  // taken from the headers of the same request.
  const id = String(received.headers["webhook-id"]);
  const timestamp = String(received.headers["webhook-timestamp"]);
  // The HMAC key is the decoded bytes of the part after whsec_, not the secret's own text; using
  // the text would give another signature.
  const key = Buffer.from(secret.replace(/^whsec_/, ""), "base64");
  const want = createHmac("sha256", key).update(`${id}.${timestamp}.${received.body}`).digest("base64");
  // The header may hold several signatures separated by spaces, and one match is enough.
  return String(received.headers["webhook-signature"])
    .split(" ")
    .some((part) => part === `v1,${want}`);
}

/** Lets the listeners of the last request run, then every job due. */
async function settle(server: TestServer): Promise<void> {
  // The order matters: listeners can add jobs to the queue, so draining first could miss the
  // alerts of the request just made.
  await server.app.knockwell.events.settled();
  await server.app.knockwell.jobs.drain();
}

describe("alert rules", () => {
  let server: TestServer;
  let owner: string;
  let other: string;
  let spots: { id: number; token: string }[];

  before(async () => {
    // Each case writes as a new visitor: the limits of first messages per network are not under test here.
    const plenty = { max: 1000, windowMs: 60_000 };
    server = await startServer({
      alerts: { webhookAllowLoopback: true },
      limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty },
    });
    owner = await signUp(server, "owner@example.test", "Camille");
    other = await signUp(server, "other@example.test", "Dominique");
    spots = [];
    for (const label of ["Voiture", "Garage"]) {
      const made = await server.call("POST", "/api/spots", { token: owner, body: { ...SPOT_FORM, label } });
      assert.equal(made.status, 201, made.text);
      // The last part of the spot's URL is the token that public routes take, while the owner's
      // routes take the id; tests need both.
      spots.push({ id: made.json.id, token: made.json.url.split("/").at(-1) });
    }
    // Each test makes its own rules: the spots' default e-mail rules go.
    for (const rule of (await server.call("GET", "/api/rules", { token: owner })).json) {
      await server.call("DELETE", `/api/rules/${rule.id}`, { token: owner });
    }
  });
  after(() => server.close());

  // The order of the spreads counts: the body overrides RULE, and spots comes last, so the list
  // passed as an argument wins. The route answers with an array of one rule per spot, even when
  // there is a single spot.
  async function makeRules(body: Record<string, unknown>, spotIds = [spots[0].id]) {
    const made = await server.call("POST", "/api/rules", { token: owner, body: { ...RULE, ...body, spots: spotIds } });
    assert.equal(made.status, 201, made.text);
    return made.json as any[];
  }

  // Mails already in the outbox stay there. That is why tests use an address of their own, count
  // the mails before and after, or read the last one.
  async function clearRules() {
    for (const rule of (await server.call("GET", "/api/rules", { token: owner })).json) {
      await server.call("DELETE", `/api/rules/${rule.id}`, { token: owner });
    }
  }

  /** A visitor's first message on the spot, as the contact screen sends it. */
  async function firstMessage(spot = spots[0], message = "Vos phares sont allumés.", importance = 1) {
    // The page comes first because its formProof has to go back with the message, as _ts.
    const page = await server.call("GET", `/api/public/spots/${spot.token}`);
    const sent = await server.call("POST", `/api/public/spots/${spot.token}/conversations`, {
      body: { importance, reason: null, message, name: "", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    return sent.json as { id: string; visitorToken: string };
  }

  // The address is encoded because phone numbers start with a plus sign, which a query string
  // would read as a space. New mails come last in this list.
  const outbox = async (to: string) => (await server.call("GET", `/dev/outbox?to=${encodeURIComponent(to)}`)).json as any[];
  // Newest first, the other way round from the outbox: the latest line is log()[0], the latest
  // mail is outbox().at(-1).
  const log = async () => (await server.call("GET", "/api/rules/log", { token: owner })).json as any[];

  it("creates one rule per spot, keeps them to their owner, and says what is wrong in each field", async () => {
    await clearRules();
    // One request with two spots gives two separate rules, in the order of the ids sent, so one
    // can be turned off without the other.
    const made = await makeRules({ label: "Les deux" }, [spots[0].id, spots[1].id]);
    assert.deepEqual(made.map((rule) => rule.spotId), [spots[0].id, spots[1].id]);
    assert.equal(made[0].channelLabel, "Email");

    // Another account gets 404 for a change and for a deletion, and the owner's own change below
    // shows that the rule is still there.
    const theirs = await server.call("PATCH", `/api/rules/${made[0].id}`, { token: other, body: { enabled: false } });
    assert.equal(theirs.status, 404);
    assert.equal((await server.call("DELETE", `/api/rules/${made[0].id}`, { token: other })).status, 404);
    assert.equal((await server.call("GET", "/api/rules", { token: other })).json.length, 0);

    const off = await server.call("PATCH", `/api/rules/${made[0].id}`, { token: owner, body: { enabled: false } });
    assert.deepEqual([off.status, off.json.enabled, off.json.label], [200, false, "Les deux"]);

    // Target and importance are wrong here too, but with no spot chosen the answer names spots
    // alone. The next request has a spot, and then both other fields are named.
    const wrong = await server.call("POST", "/api/rules", {
      token: owner,
      body: { ...RULE, target: "not-an-address", minImportance: 7, spots: [] },
    });
    assert.equal(wrong.status, 422);
    assert.deepEqual(Object.keys(wrong.json.fields).sort(), ["spots"]);
    const fields = await server.call("POST", "/api/rules", {
      token: owner,
      body: { ...RULE, target: "not-an-address", minImportance: 7, spots: [spots[0].id] },
    });
    assert.deepEqual(Object.keys(fields.json.fields).sort(), ["minImportance", "target"]);
    // Another account's spot is reported as a mistake in the spots field, the same field as when
    // none is chosen.
    const anothersSpot = await server.call("POST", "/api/rules", { token: other, body: { ...RULE, spots: [spots[0].id] } });
    assert.deepEqual([anothersSpot.status, Object.keys(anothersSpot.json.fields)], [422, ["spots"]]);
    const telegram = await server.call("POST", "/api/rules", { token: owner, body: { ...RULE, channel: "telegram", spots: [spots[0].id] } });
    assert.deepEqual([telegram.status, Object.keys(telegram.json.fields)], [422, ["channel"]]);

    // The first spot's rule was turned off above, so it still counts one rule but no active one;
    // the second spot's rule was not touched.
    const spotList = (await server.call("GET", "/api/spots", { token: owner })).json;
    assert.deepEqual(
      spotList.map((spot: any) => [spot.rules.length, spot.hasActiveRule]),
      [
        [1, false],
        [1, true],
      ],
    );
  });

  it("e-mails the owner at once, with the text only when the rule includes it, and logs each alert", async () => {
    await clearRules();
    await makeRules({ label: "Sans texte", target: "plain@example.test" });
    await makeRules({ label: "Avec texte", target: "full@example.test", includeContent: true });
    await firstMessage(spots[0], "Vos phares sont allumés.");
    await settle(server);

    const [plain] = await outbox("plain@example.test");
    const [full] = await outbox("full@example.test");
    // Both rules alert for the same message, and the mail without the text still goes out: leaving
    // the content out does not hold back the alert.
    assert.doesNotMatch(plain.text, /phares/);
    assert.match(full.text, /Vos phares sont allumés\./);
    assert.match(full.text, /\/inbox\//);
    const entries = await log();
    assert.deepEqual(entries.slice(0, 2).map((entry) => [entry.status, entry.channel]).sort(), [
      ["sent", "Email"],
      ["sent", "Email"],
    ]);
    // One alert per rule and message, however often the queue runs.
    await settle(server);
    assert.equal((await outbox("full@example.test")).length, 1);
  });

  it("sends a delayed alert only when the message is still unread after the delay", async () => {
    await clearRules();
    await makeRules({ label: "Si non lu", target: "late@example.test", delayMinutes: 10 });

    const read = await firstMessage(spots[0], "Lu à temps");
    await settle(server);
    server.advance(5 * 60_000);
    // Fetching the messages as the owner is what marks them as read, 5 minutes in. When the clock
    // reaches 11 minutes, past the delay of 10, no mail may have gone.
    const page = await server.call("GET", `/api/conversations/${read.id}/messages`, { token: owner });
    assert.equal(page.status, 200, page.text);
    await settle(server);
    server.advance(6 * 60_000);
    await settle(server);
    assert.equal((await outbox("late@example.test")).length, 0);

    await firstMessage(spots[0], "Jamais lu");
    await settle(server);
    // At 9 minutes the alert must still wait. One more minute makes exactly 10, and the mail goes:
    // the delay counts as over when it is reached, not after it.
    server.advance(9 * 60_000);
    await settle(server);
    assert.equal((await outbox("late@example.test")).length, 0);
    server.advance(60_000);
    await settle(server);
    const sent = await outbox("late@example.test");
    assert.equal(sent.length, 1);
    assert.match(sent[0].text, /toujours pas lu après 10 min/);
  });

  it("keeps quiet hours for all but urgent messages, and stops at the daily cap", async () => {
    await clearRules();
    const hour = new Date(START).getHours();
    const pad = (n: number) => String(n).padStart(2, "0");
    // The window starts at the hour of START and lasts two hours. The tests above moved the clock
    // by 21 minutes, so now is still inside it, even if START falls at the end of its hour. The
    // remainder by 24 handles late hours: 23 gives 23:00 to 01:00.
    const quiet = { quietStart: `${pad(hour)}:00`, quietEnd: `${pad((hour + 2) % 24)}:00` };
    assert.equal((await server.call("PATCH", `/api/spots/${spots[1].id}`, { token: owner, body: quiet })).status, 200);
    await makeRules({ label: "Calme", target: "quiet@example.test" }, [spots[1].id]);

    // Importance 2 is held back and 3 counts as urgent, so of these two messages one mail goes out
    // and the other leaves a skipped line in the log.
    await firstMessage(spots[1], "Pas pressé", 2);
    await firstMessage(spots[1], "Fuite d'eau !", 3);
    await settle(server);
    const sent = await outbox("quiet@example.test");
    assert.equal(sent.length, 1);
    assert.match(sent[0].subject, /Urgent/);
    assert.equal((await log()).find((entry) => entry.status === "skipped")?.detail, "Heures calmes : seuls les messages urgents alertent.");
    // Quiet hours are removed before the cap is tested, otherwise the three messages below could
    // be skipped for the hour instead of being counted.
    await server.call("PATCH", `/api/spots/${spots[1].id}`, { token: owner, body: { quietStart: "", quietEnd: "" } });

    await server.sql.run("UPDATE accounts SET daily_notification_cap = 2 WHERE id = ?", await accountIdOf(server, "owner@example.test"));
    // A day later, the urgent mail sent above no longer counts towards the cap of 2.
    server.advance(24 * 60 * 60_000);
    for (const text of ["un", "deux", "trois"]) await firstMessage(spots[1], text);
    await settle(server);
    // The urgent mail from the first half plus the two the cap allows: "trois" gets no mail but a
    // capped line in the log.
    assert.equal((await outbox("quiet@example.test")).length, 3);
    const capped = (await log()).filter((entry) => entry.status === "capped");
    assert.deepEqual(capped.map((entry) => entry.detail), ["Limite de 2 alertes par jour atteinte."]);
    // The tests below share this account and send more than two alerts in a day, so the cap must
    // go up again. With no WHERE, this sets it for both accounts.
    await server.sql.run("UPDATE accounts SET daily_notification_cap = 40");
  });

  /** A rule whose SMS number is confirmed with the code it was sent. */
  async function confirmedSms(body: Record<string, unknown>) {
    const [rule] = await makeRules({ channel: "sms", ...body });
    // The last message to the number is read, as an earlier one may be there. The word boundaries
    // ask for exactly six digits, so a longer number such as the phone number itself does not
    // match.
    const code = /\b(\d{6})\b/.exec((await outbox(rule.target)).at(-1).text)![1];
    const confirmed = await server.call("POST", `/api/rules/${rule.id}/confirm`, { token: owner, body: { code } });
    assert.equal(confirmed.status, 200, confirmed.text);
    return rule;
  }

  // Whatever the rule says, a sign-in link only goes to the account's own address, and the text
  // only where the owner chose it; an emergency contact gets neither, nor any address.
  const OWN = "owner@example.test";
  const NEIGHBOUR = "neighbour@example.test";
  // In the results, text says whether the visitor's words appear. For link, "sign-in" is a link
  // that opens a session, "address" a plain URL and "none" no URL at all. The fourth row shows the
  // difference: the rule asks for a sign-in link, but the target is a neighbour, so the mail
  // carries a plain address.
  const rights: { name: string; rule: Record<string, unknown>; text: boolean; link: "sign-in" | "address" | "none" }[] = [
    { name: "own address, nothing asked", rule: { target: OWN }, text: false, link: "address" },
    { name: "own address, text and link", rule: { target: OWN, includeContent: true, magicLink: true }, text: true, link: "sign-in" },
    { name: "own address as emergency contact", rule: { target: OWN, thirdParty: true, includeContent: true, magicLink: true }, text: false, link: "none" },
    { name: "neighbour saved as one's own, link asked", rule: { target: NEIGHBOUR, magicLink: true }, text: false, link: "address" },
    { name: "neighbour, text chosen", rule: { target: NEIGHBOUR, includeContent: true, magicLink: true }, text: true, link: "address" },
    { name: "neighbour as emergency contact", rule: { target: NEIGHBOUR, thirdParty: true, includeContent: true, magicLink: true }, text: false, link: "none" },
    { name: "SMS, text and link asked", rule: { channel: "sms", target: "+33611223344", includeContent: true, magicLink: true }, text: true, link: "address" },
  ];
  it("sends the text and a sign-in link only where the account's rights allow", async () => {
    const got: [string, boolean, string][] = [];
    for (const row of rights) {
      await clearRules();
      if (row.rule.channel === "sms") await confirmedSms({ label: row.name, ...row.rule });
      else await makeRules({ label: row.name, ...row.rule });
      // Rows share addresses, so only what comes after this count belongs to the current row. For
      // the SMS row, it is taken once the number is confirmed, which keeps the code message out of
      // the result.
      const before = (await outbox(String(row.rule.target))).length;
      await firstMessage(spots[0], `Secret du visiteur (${row.name})`);
      await settle(server);
      const sent = (await outbox(String(row.rule.target))).slice(before);
      assert.equal(sent.length, 1, row.name);
      const text: string = sent[0].text;
      // The sign-in pattern has to be tried first: such a link also contains http and would
      // otherwise be taken for a plain address.
      const link = /\/connexion\/lien\?/.test(text) ? "sign-in" : /http/.test(text) ? "address" : "none";
      got.push([row.name, text.includes("Secret du visiteur"), link]);
    }
    // The table is compared as a whole, so a failure shows which rows differ, side by side, rather
    // than stopping at the first.
    assert.deepEqual(got, rights.map((row) => [row.name, row.text, row.link]));
  });

  it("words an emergency contact's alert for them", async () => {
    await clearRules();
    await makeRules({ label: "Voisin", target: NEIGHBOUR, thirdParty: true });
    await firstMessage(spots[0], "Bonjour");
    await settle(server);
    // The table of rights above already sent mails to this address, so the last one is taken, not
    // the first.
    const [mail] = (await outbox(NEIGHBOUR)).slice(-1);
    assert.match(mail.text, /Camille a reçu un message .* peux-tu le prévenir \?/i);
  });

  it("carries a single-use 24-hour sign-in link to the conversation when the rule to the owner asks", async () => {
    await clearRules();
    await makeRules({ label: "Lien", target: OWN, magicLink: true });
    const opened = await firstMessage(spots[0], "Avec un lien");
    await settle(server);
    const [mail] = (await outbox(OWN)).slice(-1);
    const url = /(http\S+\/connexion\/lien\?\S+)/.exec(mail.text)?.[1];
    assert.ok(url, mail.text);
    // The link is posted whole, as found in the mail. The answer signs the reader in and also
    // names the page to open, the conversation that raised the alert.
    const signed = await server.call("POST", "/api/auth/login-link", { body: { url, device: "Lien d'alerte" } });
    assert.deepEqual([signed.status, signed.json.target], [200, `/inbox/${opened.id}`]);
    // The same link a second time must fail: its first use spent it.
    const again = await server.call("POST", "/api/auth/login-link", { body: { url, device: "Lien d'alerte" } });
    assert.notEqual(again.status, 200);
  });

  it("sends nothing to an SMS number until the code it received confirms it", async () => {
    await clearRules();
    const [rule] = await makeRules({ label: "SMS", channel: "sms", target: "+33 6 12 34 56 78" });
    // The number is stored without its spaces, and the outbox is searched by that stored form.
    assert.deepEqual([rule.target, rule.needsVerification], ["+33612345678", true]);
    const [codeSms] = await outbox("+33612345678");
    const code = /\b(\d{6})\b/.exec(codeSms.text)![1];

    await firstMessage(spots[0], "Avant confirmation");
    await settle(server);
    // The one message is still the confirmation code that saving the rule sent. The alert was not
    // sent, yet it left a line in the log, with the status "unconfirmed".
    assert.equal((await outbox("+33612345678")).length, 1);
    assert.equal((await log())[0].status, "unconfirmed");

    // The guess has to differ from the real code, so when that happens to be 000000, 111111 is
    // sent instead.
    const wrong = await server.call("POST", `/api/rules/${rule.id}/confirm`, { token: owner, body: { code: code === "000000" ? "111111" : "000000" } });
    assert.deepEqual([wrong.status, wrong.json.fields.code], [422, "Code incorrect."]);
    const right = await server.call("POST", `/api/rules/${rule.id}/confirm`, { token: owner, body: { code } });
    assert.deepEqual([right.status, right.json.needsVerification], [200, false]);

    await firstMessage(spots[0], "Après confirmation");
    await settle(server);
    const messages = await outbox("+33612345678");
    // The code and the alert for the second message make two. The message written before the
    // confirmation is not sent afterwards.
    assert.equal(messages.length, 2);
    assert.doesNotMatch(messages[1].text, /Après confirmation/);
  });

  it("writes a rule only for a spot still the caller's, and spends an SMS code after five wrong guesses, even sent together", async () => {
    await clearRules();
    const { accounts, rules } = server.app.knockwell;
    const ownerId = (await accounts.byEmail("owner@example.test"))!.id;
    const theirs = await server.call("POST", "/api/spots", { token: other, body: { ...SPOT_FORM, label: "Cave" } });
    const deleted = await server.call("POST", "/api/spots", { token: owner, body: { ...SPOT_FORM, label: "Vendue" } });
    // The deletion takes the spot's default rule with it, which the empty list expected below
    // relies on.
    assert.equal((await server.call("DELETE", `/api/spots/${deleted.json.id}`, { token: owner })).status, 204);
    // As a save whose spots were checked just before another request gave one away or deleted it.
    const settings = { ...RULE, channel: "email" as const, webhookEvents: null };
    for (const spotId of [theirs.json.id, deleted.json.id]) {
      // The service is called directly, past the checks of the route. The list pairs a spot the
      // owner has with one they do not, and the whole call must fail with an error on spots.
      await assert.rejects(rules.create(ownerId, [spots[0].id, spotId], settings, "fr"), (error: any) => error.fields?.spots !== undefined);
    }
    // No rule was kept for spots[0] either, though that spot is the owner's: a save writes the
    // rules for its whole list or none.
    assert.deepEqual(await rules.list(ownerId), []);

    const [rule] = await makeRules({ label: "SMS", channel: "sms", target: "+33 6 12 34 56 79" });
    const code = /\b(\d{6})\b/.exec((await outbox("+33612345679"))[0].text)![1];
    const guess = code === "000000" ? "111111" : "000000";
    // The six requests start together, so each guess must be counted on its own even when they
    // overlap. If two could share a count, more than five would get 422.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.call("POST", `/api/rules/${rule.id}/confirm`, { token: owner, body: { code: guess } })),
    );
    // Five guesses are answered as wrong and one finds the code spent. The statuses are sorted
    // because which request comes last is not fixed.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [410, 422, 422, 422, 422, 422]);
    // Once spent, the code is refused even when it is the right one.
    const late = await server.call("POST", `/api/rules/${rule.id}/confirm`, { token: owner, body: { code } });
    assert.equal(late.status, 410);
  });

  /** A visitor's next message in a conversation they opened. */
  async function visitorWrites(opened: { id: string; visitorToken: string }, body: string) {
    const sent = await server.call("POST", `/api/public/conversations/${opened.id}/messages`, {
      headers: { "x-visitor-token": opened.visitorToken },
      body: { body },
    });
    assert.equal(sent.status, 200, sent.text);
  }

  async function ownerAnswers(opened: { id: string }, body: string) {
    // The owner reads before answering, as someone with the conversation open would; the test
    // below relies on both to show that the owner is following it.
    assert.equal((await server.call("GET", `/api/conversations/${opened.id}/messages`, { token: owner })).status, 200);
    const sent = await server.call("POST", `/api/conversations/${opened.id}/messages`, { token: owner, body: { body } });
    assert.equal(sent.status, 200, sent.text);
  }

  it("alerts no one while the owner follows the conversation, an urgent message once per burst", async () => {
    await clearRules();
    // A day later, so the alerts sent by the tests above do not count towards today's cap.
    server.advance(24 * 60 * 60_000);
    await makeRules({ label: "Direct", target: "live@example.test" });
    const mails = async () => (await outbox("live@example.test")).length;

    const chat = await firstMessage(spots[0], "Bonjour ?");
    await settle(server);
    assert.equal(await mails(), 1);
    await ownerAnswers(chat, "Je suis là.");
    // The three messages come 20, 40 and 60 seconds after the owner's answer, well within the five
    // minutes during which the owner counts as present.
    for (const text of ["Super", "Vous descendez ?", "Merci !"]) {
      server.advance(20_000);
      await visitorWrites(chat, text);
      await settle(server);
    }
    assert.equal(await mails(), 1, "the owner is answering: no mail per message");
    // Five minutes after the owner's last read and answer, the next message alerts again.
    server.advance(5 * 60_000);
    // By now 6 minutes have passed since the owner's answer: one for the burst and five more.
    await visitorWrites(chat, "Toujours là ?");
    await settle(server);
    assert.equal(await mails(), 2);

    const urgent = await firstMessage(spots[0], "Fuite d'eau !", 3);
    await settle(server);
    // Even for an urgent conversation, an answer does not end the burst: the two messages that
    // follow, at 20 and 40 seconds, bring no further mail.
    await ownerAnswers(urgent, "J'arrive.");
    for (const text of ["Ça coule fort", "Vite"]) {
      server.advance(20_000);
      await visitorWrites(urgent, text);
      await settle(server);
    }
    assert.equal(await mails(), 3, "one mail for the urgent burst");
    server.advance(5 * 60_000);
    // The owner answers just before the visitor writes. An ordinary message would stay silent
    // here, but the last urgent alert is 5 minutes 40 seconds old, so this one alerts again.
    await ownerAnswers(urgent, "Presque là.");
    await visitorWrites(urgent, "Encore plus fort");
    await settle(server);
    assert.equal(await mails(), 4, "urgent: once more after the burst, though the owner just answered");
  });

  it("sends one mail per address for one message: the fullest of the rules to it", async () => {
    await clearRules();
    server.advance(24 * 60 * 60_000);
    await makeRules({ label: "Sans texte", target: "twice@example.test" });
    await makeRules({ label: "Avec texte", target: "twice@example.test", includeContent: true });
    await makeRules({ label: "Plus tard", target: "twice@example.test", delayMinutes: 10 });
    await firstMessage(spots[0], "Une seule fois");
    await settle(server);
    const sent = await outbox("twice@example.test");
    // A list with a single true checks two things: one mail went out, and it has the text,
    // although the rule without it was made first.
    assert.deepEqual(sent.map((mail) => /Une seule fois/.test(mail.text)), [true]);
    // A later "if unread" rule to the same address is an escalation, not a copy.
    server.advance(10 * 60_000);
    await settle(server);
    assert.equal((await outbox("twice@example.test")).length, 2);
  });

  it("shows the log and the default rule's name in the reader's language, older lines as they were written", async () => {
    await clearRules();
    server.advance(24 * 60 * 60_000);
    const spot = await server.call("POST", "/api/spots", { token: owner, lang: "fr", body: { ...SPOT_FORM, label: "Cave" } });
    // clearRules left nothing else, so the list holds just the default rule made with the new
    // spot. Reading it twice shows that its name follows the language of the request, not the one
    // it was created in.
    const defaults = async (lang: string) =>
      ((await server.call("GET", "/api/rules", { token: owner, lang })).json as any[]).map((rule) => rule.label);
    assert.deepEqual([await defaults("fr"), await defaults("en")], [["Mon email"], ["My email"]]);
    // These hours cover the whole day but its last minute, so the ordinary message below is
    // skipped and leaves a line in the log.
    await server.call("PATCH", `/api/spots/${spot.json.id}`, {
      token: owner,
      body: { quietStart: "00:00", quietEnd: "23:59" },
    });
    const token = spot.json.url.split("/").at(-1);
    await firstMessage({ id: spot.json.id, token }, "La nuit");
    await settle(server);
    const account = { id: (await accountIdOf(server, "owner@example.test"))! };
    // A line whose detail is a finished French sentence. It is dated one second back to come just
    // after the quiet hours line, the list being newest first. Read in English, its rule name is
    // translated but its detail stays as written.
    await server.sql.run(
      "INSERT INTO alert_log (account_id, rule_label, channel, status, detail, at) VALUES (?, 'Mon email', 'email', 'capped', ?, ?)",
      account.id,
      "Limite de 3 alertes par jour atteinte.",
      server.app.knockwell.config.now() - 1000,
    );
    const read = async (lang: string) =>
      ((await server.call("GET", "/api/rules/log", { token: owner, lang })).json as any[])
        .slice(0, 2)
        .map((entry) => [entry.rule, entry.detail]);
    assert.deepEqual(await read("en"), [
      ["My email", "Quiet hours: only urgent messages alert."],
      ["My email", "Limite de 3 alertes par jour atteinte."],
    ]);
    assert.deepEqual((await read("fr"))[0], ["Mon email", "Heures calmes : seuls les messages urgents alertent."]);
    await server.call("DELETE", `/api/spots/${spot.json.id}`, { token: owner });
  });

  it("says why a webhook got no answer in the reader's language, in its deliveries and the log", async () => {
    await clearRules();
    // The test counts on nothing listening on port 9 of this machine, so the connection is refused
    // at once and no receiver is needed.
    const [rule] = await makeRules({ label: "Éteint", channel: "webhook", target: "http://127.0.0.1:9/hook" });
    const test = await server.call("POST", `/api/rules/${rule.id}/test`, { token: owner, lang: "en" });
    assert.equal(test.json.message, "Test not received: Unreachable (ECONNREFUSED). It will be retried automatically.");
    // Both readings concern the one attempt made by the English request above. The wording is
    // chosen when the delivery is read, so French comes out as well.
    const errors = async (lang: string) =>
      (await server.call("GET", `/api/rules/${rule.id}/webhook/deliveries`, { token: owner, lang })).json[0].attempts.map(
        (attempt: any) => attempt.error,
      );
    assert.deepEqual([await errors("fr"), await errors("en")], [["Injoignable (ECONNREFUSED)"], ["Unreachable (ECONNREFUSED)"]]);
    const [line] = (await server.call("GET", "/api/rules/log", { token: owner, lang: "en" })).json;
    assert.deepEqual([line.status, line.detail], ["failed", "test · Unreachable (ECONNREFUSED): retry planned"]);
  });

  it("refuses an SMS number without its country code, saying how to write it", async () => {
    await clearRules();
    // Each row holds what is typed, the status and then, for 201, the number as stored or, for
    // 422, the message on the target field. The results are built in the same shape and compared
    // directly. A leading 0033 is accepted as +33, but a bare 06 does not say which country it
    // belongs to.
    const cases: [string, number, string][] = [
      ["06 12 34 56 78", 422, "Ajoute l'indicatif du pays : +33 6 12 34 56 78 plutôt que 06 12 34 56 78."],
      ["0033 6 12 34 56 78", 201, "+33612345678"],
      ["+33 6 12 34 56 78", 201, "+33612345678"],
      ["+33 6 12", 422, "Numéro invalide : écris-le au format international, par exemple +33612345678."],
    ];
    const got = [];
    for (const [typed] of cases) {
      const made = await server.call("POST", "/api/rules", {
        token: owner,
        body: { ...RULE, channel: "sms", target: typed, spots: [spots[0].id] },
      });
      got.push([typed, made.status, made.status === 201 ? made.json[0].target : made.json.fields.target]);
    }
    assert.deepEqual(got, cases);
  });

  it("delivers signed webhooks, retries without a 2xx, keeps every attempt, resends and rotates the secret", async () => {
    await clearRules();
    const hook = await receiver([500, 200]);
    try {
      const [rule] = await makeRules({ label: "Mon logiciel", channel: "webhook", target: hook.url, includeContent: true });
      const secret: string = rule.webhookSecret;
      // 32 base64 characters hold 6 bits each, so the secret has 192 bits, or 24 bytes.
      assert.match(secret, /^whsec_[A-Za-z0-9+/]{32}$/);
      // The full secret comes with the answer that creates the rule; the list leaves the key out,
      // so a test must keep it from here.
      assert.equal((await server.call("GET", "/api/rules", { token: owner })).json[0].webhookSecret, undefined);

      await firstMessage(spots[0], "Pour le webhook");
      await settle(server);
      assert.equal(hook.got.length, 1);
      assert.ok(verifies(secret, hook.got[0]));
      const payload = JSON.parse(hook.got[0].body);
      assert.deepEqual([payload.type, payload.data.message.body], ["conversation.created", "Pour le webhook"]);

      // The first attempt got a 500, and its retry is due within this minute.
      server.advance(60_000);
      await settle(server);
      assert.equal(hook.got.length, 2);
      // The retry keeps the id of the first attempt, which is how a receiver can tell a repeat
      // from a new event.
      assert.equal(hook.got[1].headers["webhook-id"], hook.got[0].headers["webhook-id"]);
      let [delivery] = (await server.call("GET", `/api/rules/${rule.id}/webhook/deliveries`, { token: owner })).json;
      assert.deepEqual(
        [delivery.delivered, delivery.attempts.map((a: any) => [a.number, a.statusCode, a.manual])],
        [true, [[1, 500, false], [2, 200, false]]],
      );
      // The log tells how the delivery went in the end, not how its first attempt did.
      const [line] = await log();
      assert.deepEqual([line.status, line.detail], ["sent", "conversation.created · HTTP 200"]);

      const resent = await server.call("POST", `/api/rules/${rule.id}/webhook/deliveries/${delivery.id}/resend`, { token: owner });
      // The duration changes from run to run, so it is copied from the answer itself; the other
      // fields are fixed. A resend is added as attempt 3 and marked manual, even though the
      // delivery had already succeeded.
      assert.deepEqual(resent.json.attempts.at(-1), { number: 3, statusCode: 200, durationMs: resent.json.attempts.at(-1).durationMs, error: null, manual: true });

      const rotated = await server.call("POST", `/api/rules/${rule.id}/webhook/secret`, { token: owner });
      const fresh: string = rotated.json.webhookSecret;
      await server.call("POST", `/api/rules/${rule.id}/webhook/deliveries/${delivery.id}/resend`, { token: owner });
      const last = hook.got.at(-1)!;
      // Both secrets are tried because the header could carry two signatures: after the change,
      // the old one must no longer match.
      assert.deepEqual([verifies(fresh, last), verifies(secret, last)], [true, false]);
      [delivery] = (await server.call("GET", `/api/rules/${rule.id}/webhook/deliveries`, { token: owner })).json;
      // The 500, the 200 and the two manual resends, one before and one after the change of
      // secret.
      assert.equal(delivery.attempts.length, 4);

      const theirs = await server.call("GET", `/api/rules/${rule.id}/webhook/deliveries`, { token: other });
      assert.equal(theirs.status, 404);
    } finally {
      // Closed even when an assertion fails: a server left listening would keep the test process
      // from ending.
      await hook.close();
    }
  });

  it("sends the webhook events the rule chose: still unread after its delay, and the owner closing", async () => {
    await clearRules();
    const hook = await receiver([200]);
    try {
      // The events chosen do not include conversation.created, so the first message alone sends
      // nothing to the receiver.
      await makeRules({
        label: "Suivi",
        channel: "webhook",
        target: hook.url,
        delayMinutes: 5,
        webhookEvents: ["conversation.unread", "conversation.closed"],
      });
      const opened = await firstMessage(spots[0], "Toujours là ?");
      await settle(server);
      assert.equal(hook.got.length, 0);
      server.advance(5 * 60_000);
      await settle(server);
      assert.deepEqual(hook.got.map((got) => JSON.parse(got.body).type), ["conversation.unread"]);
      // The closing is sent without moving the clock: the delay of 5 minutes holds back the unread
      // event, not this one.
      const closed = await server.call("POST", `/api/conversations/${opened.id}/close`, { token: owner });
      assert.equal(closed.status, 200, closed.text);
      await settle(server);
      assert.deepEqual(hook.got.map((got) => JSON.parse(got.body).type), ["conversation.unread", "conversation.closed"]);
    } finally {
      await hook.close();
    }
  });

  it("follows no redirect and refuses private addresses when the rule is saved", async () => {
    await clearRules();
    // The redirect leads to a link-local address. The single request counted below and the message
    // "HTTP 302" show that it is taken as a failed answer, not as a place to go.
    const hook = await receiver([302], { location: "http://169.254.169.254/latest/meta-data/" });
    try {
      const [rule] = await makeRules({ label: "Redirige", channel: "webhook", target: hook.url });
      const test = await server.call("POST", `/api/rules/${rule.id}/test`, { token: owner });
      assert.equal(test.json.message, "Test non reçu : HTTP 302. Il sera retenté tout seul.");
      assert.equal(hook.got.length, 1);
    } finally {
      await hook.close();
    }
    for (const target of ["http://169.254.169.254/latest/meta-data/", "https://10.0.0.8/hook", "https://[fd00:ec2::254]/"]) {
      const refused = await server.call("POST", "/api/rules", {
        token: owner,
        body: { ...RULE, channel: "webhook", target, spots: [spots[0].id] },
      });
      assert.equal(refused.status, 422, target);
      // Two wordings are accepted because the first target is wrong on two counts, http and a
      // link-local address, and the test leaves open which is named.
      assert.match(refused.json.fields.target, /réseau privé|https/, target);
    }
  });
});

describe("address guard", () => {
  const cases: [string, boolean][] = [
    ["169.254.169.254", true],
    ["10.1.2.3", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["127.0.0.1", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:a9fe:a9fe", true],
    ["::ffff:5db8:d70e", false],
    // IPv4-translated (SIIT), as typed and as a URL writes it back
    ["::ffff:0:127.0.0.1", true],
    ["::ffff:0:7f00:1", true],
    ["::ffff:0:a9fe:a9fe", true],
    ["0:0:0:0:ffff:0:a00:1", true],
    ["::ffff:0:5db8:d70e", false],
    // IPv4-compatible
    ["::127.0.0.1", true],
    ["::7f00:1", true],
    ["::a9fe:a9fe", true],
    ["::", true],
    ["::5db8:d70e", false],
    // NAT64, the well-known prefix
    ["64:ff9b::127.0.0.1", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["64:ff9b::93.184.215.14", false],
    // NAT64, the local-use prefix: 10.0.0.1 at /48, /56, /64 and /96; a public address at /96 reads
    // 0.0.0.0 at /48; only an address public wherever the network may have put it passes
    ["64:ff9b:1:a00:0:1::", true],
    ["64:ff9b:1:a:0:1::", true],
    ["64:ff9b:1:0:a:0:100::", true],
    ["64:ff9b:1::a00:1", true],
    ["64:ff9b:1::5db8:d70e", true],
    ["64:ff9b:1:5d5d:5d:5d5d:5d5d:5d5d", false],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["fd00:ec2::254", true],
    ["2002:7f00:1::", true],
    ["93.184.215.14", false],
    ["2606:4700::1111", false],
  ];
  // One test per address, so a failure names the form that was misjudged and the others still run.
  for (const [address, forbidden] of cases) {
    it(`${address} is ${forbidden ? "refused" : "allowed"}`, () => assert.equal(isForbiddenAddress(address), forbidden));
  }

  it("checks every address a name resolves to, and http only to this machine with the dev setting", async () => {
    // Takes the place of the DNS lookup, so a case decides what a name resolves to and nothing
    // depends on the network. A colon is enough to tell IPv6 from IPv4.
    const resolve = (answers: string[]) => async () => answers.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    const reason = async (url: string, answers: string[], allowLoopback = false) => {
      try {
        await checkTarget(url, { allowLoopback, resolve: resolve(answers) });
        return "ok";
      } catch (error) {
        // A refusal becomes its reason; another error becomes its text, which matches no expected
        // value and so shows up in the failure.
        return error instanceof TargetRefused ? error.reason : String(error);
      }
    };
    assert.equal(await reason("https://hooks.example.com/x", ["93.184.215.14"]), "ok");
    // One private answer is enough to refuse the name, even next to a public one, since the
    // connection could go to either.
    assert.equal(await reason("https://rebind.example.com/x", ["93.184.215.14", "10.0.0.1"]), "webhookUrlPrivate");
    assert.equal(await reason("http://hooks.example.com/x", ["93.184.215.14"]), "webhookUrlHttps");
    // The setting opens http to loopback alone: a public host still has to use https.
    assert.equal(await reason("http://hooks.example.com/x", ["93.184.215.14"], true), "webhookUrlHttps");
    assert.equal(await reason("http://localhost:9/x", ["127.0.0.1"], true), "ok");
    assert.equal(await reason("https://localhost:9/x", ["127.0.0.1"]), "webhookUrlPrivate");
    assert.equal(await reason("https://user:pw@hooks.example.com/", ["93.184.215.14"]), "webhookUrlCredentials");
    assert.equal(await reason("ftp://hooks.example.com/", ["93.184.215.14"]), "webhookUrlInvalid");
    // Embedded IPv4 addresses, typed in the address and answered by the name's lookup
    for (const url of ["https://[::ffff:0:127.0.0.1]/", "https://[::ffff:0:a9fe:a9fe]/", "https://[::127.0.0.1]/", "https://[64:ff9b:1::a9fe:a9fe]/"]) {
      // The lookup is given no address to answer, so the refusal has to come from the address
      // typed in the URL.
      assert.equal(await reason(url, []), "webhookUrlPrivate", url);
    }
    for (const answer of ["::ffff:0:7f00:1", "::a9fe:a9fe", "64:ff9b::10.0.0.1", "::ffff:169.254.169.254"]) {
      assert.equal(await reason("https://hooks.example.com/x", [answer]), "webhookUrlPrivate", answer);
    }
    assert.equal(await reason("https://hooks.example.com/x", ["64:ff9b::93.184.215.14"]), "ok");
    // With the dev setting, only forms this machine connects over its own loopback count as it
    assert.equal(await reason("http://localhost:9/x", ["::ffff:127.0.0.1"], true), "ok");
    assert.equal(await reason("http://localhost:9/x", ["64:ff9b::127.0.0.1"], true), "webhookUrlPrivate");
  });

  it("judges the peer of the open connection as it judged the resolved addresses", async () => {
    const target = await checkTarget("https://hooks.example.com/x", {
      allowLoopback: false,
      resolve: async () => [{ address: "93.184.215.14", family: 4 }],
    });
    // The target was accepted once, with a public address. Here only the peer changes, so the
    // result depends on the address the connection really reached.
    const refusal = (peer: string | undefined, allowLoopback = false) => {
      try {
        checkConnected({ ...target, allowLoopback }, peer);
        return "ok";
      } catch (error) {
        return error instanceof TargetRefused ? error.reason : String(error);
      }
    };
    // A socket that accepts both families can report an IPv4 peer in the ::ffff: form, which must
    // pass like the plain address. With no peer address known, the connection is refused rather
    // than let through.
    assert.deepEqual(
      ["93.184.215.14", "::ffff:93.184.215.14", "::ffff:0:7f00:1", "10.0.0.1", "::1", undefined].map((peer) => refusal(peer)),
      ["ok", "ok", "webhookUrlPrivate", "webhookUrlPrivate", "webhookUrlPrivate", "webhookUrlUnresolved"],
    );
    // The setting admits loopback in both of its forms, while another private address stays
    // refused.
    assert.deepEqual(["127.0.0.1", "::ffff:127.0.0.1", "10.0.0.1"].map((peer) => refusal(peer, true)), ["ok", "ok", "webhookUrlPrivate"]);
  });

  it("reads quiet hours that run past midnight", () => {
    // Built in local time, because quiet hours are compared with the hour on the local clock; the
    // test then gives the same result in whatever zone it runs.
    const at = (h: number, m = 0) => new Date(2031, 2, 14, h, m);
    // From 22:00 to 07:00 the start is later than the end, so the window crosses midnight: 23:00
    // and 06:59 are inside it. 07:00 is outside, as the end itself is not included.
    assert.deepEqual(
      [at(23), at(6, 59), at(7), at(12)].map((time) => inQuietHours("22:00", "07:00", time)),
      [true, true, false, false],
    );
    // The same limits within one day: 13:00 is already quiet and 14:00 no longer is.
    assert.deepEqual([at(13), at(14)].map((time) => inQuietHours("13:00", "14:00", time)), [true, false]);
  });
});

describe("a webhook to this machine", () => {
  const RULE_BODY = { ...RULE, channel: "webhook", target: "http://127.0.0.1:9/hook" };

  it("is refused, and a local run says which setting allows it", async () => {
    const got: [boolean, string][] = [];
    for (const devOutbox of [true, false]) {
      // webhookAllowLoopback is not given here, unlike in the first suite, so both rounds refuse
      // all three targets and only the wording can differ.
      const server = await startServer({ devOutbox });
      try {
        // Without the outbox no sign-in code can be read: the account and its device are made directly.
        const { accounts, auth } = server.app.knockwell;
        const owner = await auth.issue((await accounts.create({ email: `local-${devOutbox}@example.test`, displayName: "Camille" }))!.id, "Test");
        const spot = await server.call("POST", "/api/spots", { token: owner, body: { ...SPOT_FORM, label: "Atelier" } });
        const answers = [];
        // The three targets are loopback over http, loopback by name over https, and another
        // address over http, so each can meet a different check.
        for (const target of ["http://127.0.0.1:9/hook", "https://localhost:9/hook", "http://192.0.2.1/hook"]) {
          const refused = await server.call("POST", "/api/rules", {
            token: owner,
            body: { ...RULE_BODY, target, spots: [spot.json.id] },
          });
          assert.equal(refused.status, 422, refused.text);
          answers.push(refused.json.fields.target as string);
        }
        got.push([devOutbox, answers.join(" | ")]);
      } finally {
        await server.close();
      }
    }
    const hint =
      "Cette adresse mène à cette machine : pour un récepteur local, démarre le serveur avec WEBHOOK_ALLOW_LOOPBACK=1 (jamais en production).";
    // With the outbox, both loopback targets get the hint, whatever their scheme. Without it, the
    // first is refused for its http and the second as a private address. The third leads
    // elsewhere, so it gets the https message in both rounds and no hint.
    assert.deepEqual(got, [
      [true, `${hint} | ${hint} | L'adresse doit commencer par https://.`],
      [false, "L'adresse doit commencer par https://. | Adresse refusée : elle mène à un réseau privé, local ou réservé. | L'adresse doit commencer par https://."],
    ]);
  });
});
