/*
 * Runs end-to-end tests of what accounts can reach and change on a spot they share, through
 * requests to servers started inside the test process. A Crew signs up a fixed set of accounts,
 * keeps their tokens and ids, and turns spots, invitations, conversations and removals into
 * requests, so a test reads as a sequence of what people do. Refusals are judged by sending the
 * same request about an absent object and comparing the two answers. Within a suite the tests
 * share one server and one Crew, filled in `before`, and each test makes spots of its own. Queued
 * work is under the tests' control: settle runs it, and one suite holds the queue while a member
 * is removed.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import pg from "pg";

import type { StreamEnvelope } from "../delivery/push_senders";
import { streamKey } from "../domain/push";
import { BURST_MIN } from "../../src/api/limits";
import { accountIdOf, openConversationWithPhoto, signUp, startServer, TEST_PG, type Answer, type TestServer } from "./helpers";

// What a shared spot's rights table does not show: ids of one spot mixed into requests on another,
// the rules and webhooks of each answerer, invitations over their whole life, exports, work queued
// before a member's removal, and removals racing with what a member does.

const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
/**
 * Differs from OFFER in its session id, session name and candidate port, so the two descriptions
 * cannot be taken for each other.
 */
const ANSWER = "v=0\r\no=- 2 1 IN IP4 127.0.0.1\r\ns=A\r\na=candidate:1 1 udp 1 127.0.0.1 50002 typ relay\r\n";
/**
 * Sent with a member's answer to a call and with the polls that follow. It has 20 characters, like
 * the other device ids used here, and equals neither the owner's run of a's nor the visitor's id.
 */
const DEVICE = "bbbbbbbbbbbbbbbbbbbb";
/**
 * The base body of a rule, incomplete until a test spreads it and adds `spots`. Its minImportance
 * of 1 lies below the importance of 2 that visitorWrites sends, and a delay of 0 leaves nothing to
 * wait for, so such a message sets the rule off at once.
 */
const RULE = {
  label: "Règle",
  channel: "email",
  target: "me@example.test",
  minImportance: 1,
  delayMinutes: 0,
  includeContent: false,
  thirdParty: false,
  magicLink: false,
};

/**
 * The keys are also the local part of the e-mail addresses, and the values are the display names.
 * A key grants nothing by itself: `other` owns a spot in one test and is a member of the owner's
 * spot in another.
 */
const PEOPLE = { owner: "Camille", member: "Dominique", second: "Eli", other: "Farid", stranger: "Gaby" } as const;
type Who = keyof typeof PEOPLE;
const address = (who: Who) => `${who}@example.test`;
/**
 * Ten thousand per hour (60 * 60,000 ms), far above what the tests send, so that repeated
 * invitations and acceptances on one server are not refused for their number.
 */
const MANY = { max: 10_000, windowMs: 60 * 60_000 };

/** Until the work that events and jobs set off in turn is done. */
async function settle(server: TestServer): Promise<void> {
  // Events come first in a round because their listeners may queue jobs, which drain then runs.
  // What those jobs emit is taken up by the next round, so a longer chain of events and jobs than
  // three rounds cover would need a higher count here.
  for (let round = 0; round < 3; round++) {
    await server.app.knockwell.events.settled();
    await server.app.knockwell.jobs.drain();
  }
}

/** The accounts of a test on one server, and what they do there. */
class Crew {
  /**
   * Typed as complete although it starts empty: until signUpAll has run, a lookup gives undefined
   * without the compiler objecting, and the request would go out without a token.
   */
  readonly tokens = {} as Record<Who, string>;
  readonly ids = {} as Record<Who, number>;

  constructor(readonly server: TestServer) {}

  async signUpAll(): Promise<void> {
    for (const who of Object.keys(PEOPLE) as Who[]) {
      this.tokens[who] = await signUp(this.server, address(who), PEOPLE[who]);
      // The lookup goes by address, so it has to follow the sign-up. The row id is kept for the
      // tests that count rows directly in the database, as the answers to requests are not where
      // they get it from.
      this.ids[who] = (await accountIdOf(this.server, address(who)))!;
    }
  }

  /**
   * A POST or PATCH given no body sends an empty object, while GET and DELETE send none. A body
   * passed explicitly goes out whatever the method, which is how the deletion of an account
   * carries its e-mail address.
   */
  as(who: Who, method: string, url: string, body?: unknown): Promise<Answer> {
    return this.server.call(method, url, { token: this.tokens[who], body: body ?? (method === "POST" || method === "PATCH" ? {} : undefined) });
  }

  async spot(who: Who, label: string): Promise<number> {
    const made = await this.as(who, "POST", "/api/spots", { label, kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" });
    assert.equal(made.status, 201, made.text);
    return made.json.id;
  }

  /** `by` invites `email` to the spot; the answer, the link of the e-mail and the e-mail itself. */
  async invite(spotId: number, email: string, by: Who = "owner") {
    // The status is left unchecked, for the caller to judge. The e-mail taken is the last one in
    // the outbox for that address, so the link belongs to this call only if the invitation was
    // accepted by the server; with no e-mail at all the link is an empty string.
    const answer = await this.as(by, "POST", `/api/spots/${spotId}/members`, { email });
    const mail = (await this.server.call("GET", `/dev/outbox?to=${encodeURIComponent(email)}`)).json.at(-1);
    return { answer, link: /http:\/\/\S+\/invitation\?token=\S+/.exec(mail?.text ?? "")?.[0] ?? "", mail };
  }

  accept(who: Who, link: string): Promise<Answer> {
    return this.as(who, "POST", "/api/invitations/accept", { url: link });
  }

  /** `who` joins the spot through an invitation sent to `email`; the invitation's row id. */
  async join(who: Who, spotId: number, email = address(who), by: Who = "owner"): Promise<number> {
    // The address invited need not be that of the account: whoever is signed in and holds the link
    // joins. The export test uses this to make Dominique a member under an address their account
    // does not have.
    const { answer, link } = await this.invite(spotId, email, by);
    assert.equal(answer.status, 201, answer.text);
    assert.equal((await this.accept(who, link)).status, 200);
    // The id given when the invitation is made stays that of the member once it is accepted: the
    // owner's member list shows it, and `remove` takes it.
    return answer.json.id;
  }

  async remove(spotId: number, memberId: number, by: Who = "owner"): Promise<void> {
    assert.equal((await this.as(by, "DELETE", `/api/spots/${spotId}/members/${memberId}`)).status, 204);
  }

  /** A conversation with a photo, opened as the public form does. */
  conversation(spotId: number, message?: string) {
    return openConversationWithPhoto(this.server, spotId, message);
  }

  /** A visitor's first message through the public form, which sets off its pushes and alerts. */
  async visitorWrites(spotId: number, message: string): Promise<{ id: string; visitorToken: string }> {
    // `spot` hands back the row id only, while the public form is reached by the spot's token, so
    // the token is read straight from the database.
    const { token } = (await this.server.sql.get<{ token: string }>("SELECT token FROM spots WHERE id = ?", spotId))!;
    // The form's page has to be loaded before the message is sent, because its formProof goes back
    // with it as `_ts`.
    const page = await this.server.call("GET", `/api/public/spots/${token}`);
    const sent = await this.server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance: 2, reason: null, message, name: "Voisin", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    // Moves the server's clock on by a second, so that whatever a test does next does not fall on
    // the same instant as this message.
    this.server.advance(1000);
    return sent.json;
  }

  async rulesOn(who: Who, spotId: number): Promise<number> {
    const row = await this.server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM rules WHERE account_id = ? AND spot_id = ?", this.ids[who], spotId);
    // A PostgreSQL count is a bigint, which node-postgres hands over as a string; the conversion
    // lets the assertions compare with a plain number whichever form arrives.
    return Number(row!.n);
  }
}

/** A request, and the same one on an absent object, which its refusal must read exactly as. */
type Probe = [name: string, who: Who, method: string, url: string, body: unknown, absentUrl: string, absentBody?: unknown];

/**
 * The pair must agree in status and in the whole JSON body, so a different code or wording would
 * already give away that the object exists. Headers are not compared. The real request goes first,
 * and if it were accepted its effect would stay for the checks a test makes afterwards.
 */
async function refusedAsAbsent(crew: Crew, probes: Probe[]): Promise<void> {
  for (const [name, who, method, url, body, absentUrl, absentBody] of probes) {
    const answer = await crew.as(who, method, url, body);
    // Most probes name the object in the URL and send one body twice. The body of the absent
    // request differs only where the foreign id sits inside it, as with the list of spots of a
    // rule.
    const absent = await crew.as(who, method, absentUrl, absentBody ?? body);
    // Without this check two equal answers of another kind, such as 200 twice or 500 twice, would
    // pass for a refusal.
    assert.ok([404, 422].includes(absent.status), `${name}: the absent one answers ${absent.status}`);
    assert.deepEqual({ status: answer.status, json: answer.json }, { status: absent.status, json: absent.json }, name);
  }
}

describe("shared spots: access beyond the rights table", () => {
  let server: TestServer;
  let crew: Crew;

  before(async () => {
    server = await startServer({ limits: { invitesPerHour: MANY, linksPerIp: MANY, ruleTestsPerAccount: MANY }, alerts: { webhookAllowLoopback: true } });
    crew = new Crew(server);
    await crew.signUpAll();
  });
  after(() => server.close());

  it("refuses the ids of another spot mixed into an answerer's requests, as absent ones", async () => {
    // Three spots supply the ids to mix. `member` answers Cour but not Cave, though both are the
    // owner's, and `stranger` answers Remise, which belongs to `other`. So a shared owner and a
    // membership elsewhere are both tried as a wrong reason for access.
    const shared = await crew.spot("owner", "Cour");
    const unshared = await crew.spot("owner", "Cave");
    const others = await crew.spot("other", "Remise");
    const memberRow = await crew.join("member", shared);
    const othersRow = await crew.join("stranger", others, address("stranger"), "other");
    const mine = await crew.conversation(shared);
    const foreign = await crew.conversation(unshared, "Une fuite à la cave.");
    // Each probe changes one id. The photo probes keep a conversation the member does answer and
    // swap the photo's id alone, so the refusal has to come from the photo not belonging to that
    // conversation. The last ones do the same with a member's row id under a spot that the caller
    // owns.
    await refusedAsAbsent(crew, [
      ["a conversation of the owner's other spot", "member", "GET", `/api/conversations/${foreign.id}`, undefined, "/api/conversations/absent"],
      ["its messages", "member", "GET", `/api/conversations/${foreign.id}/messages`, undefined, "/api/conversations/absent/messages"],
      ["answering it", "member", "POST", `/api/conversations/${foreign.id}/messages`, { body: "Je passe." }, "/api/conversations/absent/messages"],
      ["its call", "member", "POST", `/api/conversations/${foreign.id}/call`, { action: "hangup" }, "/api/conversations/absent/call"],
      ["blocking its visitor", "member", "POST", `/api/conversations/${foreign.id}/block`, undefined, "/api/conversations/absent/block"],
      ["its photo, through a conversation one answers", "member", "GET", `/api/conversations/${mine.id}/photos/${foreign.photoId}`, undefined, `/api/conversations/${mine.id}/photos/999999`],
      ["deleting that photo so", "member", "DELETE", `/api/conversations/${mine.id}/photos/${foreign.photoId}`, undefined, `/api/conversations/${mine.id}/photos/999999`],
      ["leaving a spot of the same owner one does not answer", "member", "DELETE", `/api/spots/${unshared}/membership`, undefined, "/api/spots/999999/membership"],
      ["a rule on it beside the shared one", "member", "POST", "/api/rules", { ...RULE, spots: [shared, unshared] }, "/api/rules", { ...RULE, spots: [shared, 999_999] }],
      ["removing another owner's member through one's own spot", "owner", "DELETE", `/api/spots/${shared}/members/${othersRow}`, undefined, `/api/spots/${shared}/members/999999`],
      ["removing one's own member through one's other spot", "owner", "DELETE", `/api/spots/${unshared}/members/${memberRow}`, undefined, `/api/spots/${unshared}/members/999999`],
      ["removing another owner's member through one's own spot, by that member's id", "other", "DELETE", `/api/spots/${others}/members/${memberRow}`, undefined, `/api/spots/${others}/members/999999`],
    ]);
    // Nothing was changed on the way.
    assert.equal((await crew.as("owner", "GET", `/api/conversations/${foreign.id}/photos/${foreign.photoId}`)).status, 200);
    assert.equal((await crew.as("owner", "GET", `/api/conversations/${foreign.id}`)).json.status, "open");
    // The one message is the visitor's first; the member's "Je passe." was refused and must not
    // have been stored.
    assert.equal((await crew.as("owner", "GET", `/api/conversations/${foreign.id}/messages`)).json.messages.length, 1);
    assert.deepEqual((await crew.as("owner", "GET", `/api/spots/${shared}/members`)).json.members.map((m: { id: number }) => m.id), [memberRow]);
    assert.deepEqual((await crew.as("other", "GET", `/api/spots/${others}/members`)).json.members.map((m: { id: number }) => m.id), [othersRow]);
    // The refused rule named an allowed spot beside the forbidden one, so this shows that no part
    // of it was kept for the forbidden one.
    assert.equal(await crew.rulesOn("member", unshared), 0);

    // A burst on the shared spot is the owner's to block at once; the member's lists hold none of it.
    for (let i = 0; i < BURST_MIN; i++) await crew.conversation(shared, `Message ${i}`);
    // Cour now holds BURST_MIN + 1 conversations, counting the one opened at the start. Cave holds
    // a single one, so the owner's list must name Cour alone.
    const bursts = (await crew.as("owner", "GET", "/api/conversations/bursts")).json as { spot: { id: number } }[];
    assert.deepEqual(bursts.map((b) => b.spot.id), [shared]);
    assert.deepEqual((await crew.as("member", "GET", "/api/conversations/bursts")).json, []);
    assert.deepEqual((await crew.as("member", "GET", "/api/conversations/sent")).json, []);
  });

  it("keeps each answerer's rules, log, webhook deliveries and secrets their own, both ways", async () => {
    const spotId = await crew.spot("owner", "Atelier");
    await crew.join("member", spotId);
    // Nothing needs to listen at the target: what the test compares are the delivery records that
    // the server keeps, not what a receiver got.
    const hook = { ...RULE, channel: "webhook", target: "http://127.0.0.1:9/hook", spots: [spotId] };
    const made = {
      owner: (await crew.as("owner", "POST", "/api/rules", { ...hook, label: "Logiciel de Camille" })).json[0],
      member: (await crew.as("member", "POST", "/api/rules", { ...hook, label: "Logiciel de Dominique" })).json[0],
    };
    // The secret is part of the answer that creates a rule. The lists read further down must show
    // none, not even to the rule's own account.
    assert.ok(made.owner.webhookSecret && made.member.webhookSecret);
    await crew.visitorWrites(spotId, "Le portail est ouvert.");
    // The deliveries are made by queued work, so reading them before it is done could find an
    // empty list and fail on its first element.
    await settle(server);
    const deliveryOf = async (who: "owner" | "member") =>
      (await crew.as(who, "GET", `/api/rules/${made[who].id}/webhook/deliveries`)).json[0].id as string;
    const delivery = { owner: await deliveryOf("owner"), member: await deliveryOf("member") };

    // Run in both directions, since owning the spot gives no hold over a member's rule either. `as
    // const` keeps the names as literals, so they can index `made` and `delivery`.
    for (const [who, victim] of [["member", "owner"], ["owner", "member"]] as const) {
      const rule = made[victim].id;
      // DELETE closes the series on the victim's rule on purpose: had it come earlier and gone
      // through, the requests after it would look refused as absent simply because the rule was
      // gone. The final probe goes through the caller's own rule, where only the delivery's id is
      // foreign.
      await refusedAsAbsent(crew, [
        ...(
          [
            ["PATCH", "", { enabled: false }],
            ["POST", "/test", {}],
            ["POST", "/confirm", { code: "123456" }],
            ["POST", "/confirm/resend", {}],
            ["GET", "/webhook/deliveries", undefined],
            ["POST", `/webhook/deliveries/${delivery[victim]}/resend`, {}],
            ["POST", "/webhook/secret", {}],
            ["DELETE", "", undefined],
          ] as const
        ).map(([method, path, body]): Probe => [`${who} on ${victim}'s rule: ${method} ${path}`, who, method, `/api/rules/${rule}${path}`, body, `/api/rules/999999${path}`]),
        [`${who} resends ${victim}'s delivery through their own rule`, who, "POST", `/api/rules/${made[who].id}/webhook/deliveries/${delivery[victim]}/resend`, {}, `/api/rules/${made[who].id}/webhook/deliveries/absent/resend`],
      ]);
      const lists = (await crew.as(who, "GET", "/api/rules")).json as { id: number; webhookSecret?: string }[];
      assert.equal(lists.some((r) => r.id === rule), false, who);
      assert.ok(lists.every((r) => r.webhookSecret === undefined), who);
      const log = (await crew.as(who, "GET", "/api/rules/log")).json as { rule: string }[];
      // Log lines are matched by the rule's label, which is why the two rules were given different
      // ones. With equal labels this check could not tell whose line it found.
      assert.equal(log.some((line) => line.rule === made[victim].label), false, `${who}'s log`);
    }
    // Each rule is as it was made, and still delivers to its own receiver only.
    for (const who of ["owner", "member"] as const) {
      const rule = (await crew.as(who, "GET", "/api/rules")).json.find((r: { id: number }) => r.id === made[who].id);
      // The other side asked for `enabled: false` and for the deletion of this rule. If the
      // deletion had worked, `rule` would be undefined, which is not true either, so one assertion
      // covers both.
      assert.equal(rule?.enabled, true, who);
      const deliveries = (await crew.as(who, "GET", `/api/rules/${made[who].id}/webhook/deliveries`)).json as { id: string }[];
      // The single delivery is the one the visitor's message caused; neither the tests nor the
      // resends asked for by the other side may have added another.
      assert.deepEqual(deliveries.map((d) => d.id), [delivery[who]], who);
    }
  });

  it("opens an invitation's link once over its whole life, and says the same of every address", async () => {
    const spotId = await crew.spot("owner", "Portail");
    // Accepted, then the member's account is deleted: the link stays spent, the address may be invited again.
    const gone = await signUp(server, "gone@example.test", "Hugo");
    const first = await crew.invite(spotId, "gone@example.test");
    // This account is signed up apart from the crew because the test deletes it, while the crew's
    // accounts are still needed by the tests that follow. Its calls therefore pass the token
    // themselves.
    assert.equal((await server.call("POST", "/api/invitations/accept", { token: gone, body: { url: first.link } })).status, 200);
    assert.equal((await server.call("DELETE", "/api/me", { token: gone, body: { email: "gone@example.test" } })).status, 204);
    assert.deepEqual((await crew.as("owner", "GET", `/api/spots/${spotId}/members`)).json.members, []);
    // Tried by an account that has not joined this spot, so the refusal comes from the link being
    // spent and not from an existing membership.
    const reused = await crew.accept("stranger", first.link);
    assert.deepEqual([reused.status, reused.json.code], [410, "link_used"]);
    const again = await crew.invite(spotId, "gone@example.test");
    assert.deepEqual([again.answer.status, again.answer.json.status], [201, "invited"]);

    // Accepted, then left: the same link does not make a member again.
    const leaver = await crew.invite(spotId, address("second"));
    assert.equal((await crew.accept("second", leaver.link)).status, 200);
    assert.equal((await crew.as("second", "DELETE", `/api/spots/${spotId}/membership`)).status, 204);
    // Eli is no longer a member here, so the expected answer is 410 for a used link, in contrast
    // to the 409 below for an account that is still one.
    const back = await crew.accept("second", leaver.link);
    assert.deepEqual([back.status, back.json.code], [410, "link_used"]);
    assert.equal((await crew.as("second", "GET", "/api/spots/shared")).json.spots.some((s: { id: number }) => s.id === spotId), false);

    // A member invited again under another address: refused without spending that link.
    await crew.join("member", spotId);
    // Inviting succeeds because the owner typed another address than before. That both lead to one
    // account shows only when the link is accepted, and the refusal must leave the link open for
    // someone else, which the check by `stranger` confirms.
    const twice = await crew.invite(spotId, "dominique.pro@example.test");
    const refused = await crew.accept("member", twice.link);
    assert.deepEqual([refused.status, refused.json.code], [409, "already_member"]);
    assert.equal((await crew.as("stranger", "POST", "/api/invitations/check", { url: twice.link })).status, 200);

    // An address with an account and one without: the same answer, headers and e-mail.
    const known = await crew.invite(spotId, "other@example.test");
    // One character apart from Farid's address, which has an account. Both have the same length,
    // so the address cannot change the size of the answer; that leaves the ids.
    const unknown = await crew.invite(spotId, "oth3r@example.test");
    // The ids differ, and with them the length of the body.
    const shape = (sent: typeof known) => ({
      status: sent.answer.status,
      headers: { ...sent.answer.headers, "content-length": "" },
      json: { ...sent.answer.json, id: 0, email: "" },
      mail: { ...sent.mail, to: "", text: sent.mail.text.replace(sent.link, "LINK") },
    });
    // Id, address, link and body length are blanked first; whatever else differed between the two
    // would tell an owner whether an address has an account.
    assert.deepEqual(shape(known), shape(unknown));
  });

  it("exports only a member's own words from a shared spot, and no member's account address from the owner's", async () => {
    const spotId = await crew.spot("owner", "Boîte");
    // The member's account is under another address than the one the owner typed.
    await crew.join("member", spotId, "dominique.maison@example.test");
    // Eli joins under the address of their own account, so here the owner did type it. The owner's
    // export must leave it out all the same, as the last loop of this test checks.
    await crew.join("second", spotId);
    const { id } = await crew.conversation(spotId, "Texte du visiteur.");
    for (const [who, body] of [["owner", "Texte de Camille."], ["member", "Texte de Dominique."], ["second", "Texte d'Eli."]] as const) {
      assert.equal((await crew.as(who, "POST", `/api/conversations/${id}/messages`, { body })).status, 200);
    }
    const exported = (await crew.as("member", "GET", "/api/me/export")).json;
    const ofSpot = exported.memberOf.find((m: { spot: { label: string } }) => m.spot.label === "Boîte");
    assert.deepEqual(ofSpot.messages.map((m: { body: string }) => m.body), ["Texte de Dominique."]);
    // The whole export is searched as text, so a foreign sentence or address is found in whatever
    // field it might turn up.
    const memberText = JSON.stringify(exported);
    for (const foreign of ["Texte du visiteur.", "Texte de Camille.", "Texte d'Eli.", address("owner"), address("second")]) {
      assert.equal(memberText.includes(foreign), false, foreign);
    }
    const ownerText = JSON.stringify((await crew.as("owner", "GET", "/api/me/export")).json);
    // The thread belongs to the owner's spot, so the words of a member are in the owner's export,
    // while the address behind them is not.
    assert.ok(ownerText.includes("Texte d'Eli."));
    for (const foreign of [address("member"), address("second")]) assert.equal(ownerText.includes(foreign), false, foreign);
  });

  it("lets answerers only touch a ringing call, and a removed member's call end once they stop being heard", async () => {
    // A server of its own, because the suite's is started without a relay. With the URL and secret
    // set, an answerer's poll with `ice=1` can return credentials, which is what the others must
    // not obtain.
    const calling = await startServer({ turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: "relay secret", limits: { invitesPerHour: MANY } });
    try {
      const team = new Crew(calling);
      await team.signUpAll();
      const spotId = await team.spot("owner", "Cour");
      const removedRow = await team.join("member", spotId);
      await team.join("second", spotId);
      await team.invite(spotId, address("other"));
      const opened = await team.visitorWrites(spotId, "Je peux vous appeler ?");
      // Without a body this polls the call, and with one it acts on it. The visitor has no account
      // and is known by the token handed out with their first message.
      const visitor = (body?: unknown) =>
        calling.call(body === undefined ? "GET" : "POST", `/api/public/conversations/${opened.id}/call`, { headers: { "x-visitor-token": opened.visitorToken }, body });
      // The call starts while both members still answer the spot, so what follows tests access
      // that is taken away during the ringing.
      assert.equal((await visitor({ action: "start", sdp: OFFER, device: "0123456789abcdef0123" })).status, 200);
      await team.remove(spotId, removedRow);
      assert.equal((await team.as("second", "DELETE", `/api/spots/${spotId}/membership`)).status, 204);
      const url = `/api/conversations/${opened.id}/call`;
      // Four ways of not answering the spot: removed, left, invited without having accepted, and
      // not invited at all. An open invitation must give no more access than none.
      for (const who of ["member", "second", "other", "stranger"] as const) {
        await refusedAsAbsent(team, [
          [`${who}: the relay's credentials`, who, "GET", `${url}?device=${DEVICE}&ice=1`, undefined, `/api/conversations/absent/call?device=${DEVICE}&ice=1`],
          [`${who}: an answer`, who, "POST", url, { action: "answer", sdp: ANSWER, rev: 1, device: DEVICE }, "/api/conversations/absent/call"],
          [`${who}: a hang-up`, who, "POST", url, { action: "hangup" }, "/api/conversations/absent/call"],
        ]);
      }
      // The refused answers and hang-ups left the call untouched: it still rings for the owner,
      // who does receive the relay's credentials.
      const ringing = await team.as("owner", "GET", `${url}?device=aaaaaaaaaaaaaaaaaaaa&ice=1`);
      assert.deepEqual([ringing.json.call.status, ringing.json.call.incoming, typeof ringing.json.ice?.credential], ["ringing", true, "string"]);

      // A member who took the call and is removed during it is no longer heard: the call ends as
      // one whose callee went quiet, while the visitor keeps polling.
      const stillMember = await signUp(calling, "kept@example.test", "Ines");
      const kept = await team.invite(spotId, "kept@example.test");
      // Ines becomes a member with the call already ringing and can still take it: access is
      // decided by who answers the spot now, not by who did when the call began.
      assert.equal((await calling.call("POST", "/api/invitations/accept", { token: stillMember, body: { url: kept.link } })).status, 200);
      const taken = await calling.call("POST", url, { token: stillMember, body: { action: "answer", sdp: ANSWER, rev: 1, device: DEVICE } });
      assert.equal(taken.json.call.status, "active");
      const members = (await team.as("owner", "GET", `/api/spots/${spotId}/members`)).json.members as { id: number; name: string | null }[];
      await team.remove(spotId, members.find((m) => m.name === "Ines")!.id);
      let status = "active";
      // At most eight steps of five seconds, and fewer once the status changes. The removed member
      // polls in each step and gets 404, which must not count as being heard; otherwise the call
      // would stay active to the end of the loop.
      for (let second = 0; second < 40 && status === "active"; second += 5) {
        calling.advance(5000);
        assert.equal((await calling.call("GET", `${url}?device=${DEVICE}`, { token: stillMember })).status, 404);
        status = (await visitor()).json.call.status;
      }
      assert.equal(status, "ended");
    } finally {
      await calling.close();
    }
  });
});

describe("shared spots: pushes queued before a member stops answering", () => {
  let server: TestServer;
  let crew: Crew;
  const pushes = {} as Record<Who, StreamEnvelope[]>;

  before(async () => {
    server = await startServer({ turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: "relay secret" });
    crew = new Crew(server);
    await crew.signUpAll();
    for (const who of Object.keys(PEOPLE) as Who[]) {
      const { token } = (await server.call("POST", "/api/push/web-token")).json;
      assert.equal((await crew.as(who, "POST", "/api/me/push", { fcmToken: token, platform: "web", label: "Web" })).status, 200);
      pushes[who] = [];
      // The pushes for a web page are taken from the server's stream registry under the key
      // derived from its token, so no connection has to be opened. The listener looks up
      // `pushes[who]` at each push, so the array has to be there beforehand.
      server.app.knockwell.pushStreams.attach(streamKey(token), (envelope) => pushes[who].push(envelope));
    }
  });
  after(() => server.close());

  it("are not sent to the removed member, nor to the one who left, only to those who still answer", async () => {
    const spotId = await crew.spot("owner", "Cour");
    const removedRow = await crew.join("member", spotId);
    await crew.join("second", spotId);
    await crew.join("other", spotId);
    // The queue is held: every push of what follows waits in it, as behind a slow push service.
    await server.app.knockwell.jobs.stop();
    const opened = await crew.visitorWrites(spotId, "Le portail est resté ouvert.");
    assert.equal((await crew.as("owner", "POST", `/api/conversations/${opened.id}/messages`, { body: "Je regarde." })).status, 200);
    const started = await server.call("POST", `/api/public/conversations/${opened.id}/call`, {
      headers: { "x-visitor-token": opened.visitorToken },
      body: { action: "start", sdp: OFFER, device: "0123456789abcdef0123" },
    });
    assert.equal(started.status, 200, started.text);
    // Lets the events queue their pushes while both members still answer. If the removal came
    // first, the pushes might not be addressed to them at all, and the test would say nothing
    // about work already queued.
    await server.app.knockwell.events.settled();
    await crew.remove(spotId, removedRow);
    assert.equal((await crew.as("second", "DELETE", `/api/spots/${spotId}/membership`)).status, 204);
    await settle(server);
    const kinds = (who: Who) => pushes[who].map((push) => push.data.type).sort();
    assert.deepEqual(kinds("member"), []);
    assert.deepEqual(kinds("second"), []);
    // Worked out by person: Farid gets the visitor's message, the owner's reply and the call, so
    // two messages and one call. The owner gets the same without their own reply. The kinds are
    // sorted, so the order of sending does not matter.
    assert.deepEqual(kinds("other"), ["call", "message", "message"]);
    assert.deepEqual(kinds("owner"), ["call", "message"]);

    // A visitor's call rings while the owner deletes their account: the spot and its call are gone.
    await server.app.knockwell.jobs.stop();
    const last = await crew.visitorWrites(spotId, "Vous êtes là ?");
    await server.call("POST", `/api/public/conversations/${last.id}/call`, {
      headers: { "x-visitor-token": last.visitorToken },
      body: { action: "start", sdp: OFFER, device: "0123456789abcdef0123" },
    });
    await server.app.knockwell.events.settled();
    // Drops the three pushes checked above. The queue is held again, so those for the new message
    // and its call are still waiting and cannot be lost here.
    pushes.other.length = 0;
    // Nothing in this suite can act as the owner after this, so a test that needs the account has
    // to come before it.
    assert.equal((await crew.as("owner", "DELETE", "/api/me", { email: address("owner") })).status, 204);
    await settle(server);
    assert.deepEqual(kinds("other"), []);
  });
});

describe("shared spots: removals racing with what members do", () => {
  let server: TestServer;
  let crew: Crew;

  before(async () => {
    server = await startServer({ limits: { invitesPerHour: MANY, linksPerIp: MANY } });
    crew = new Crew(server);
    await crew.signUpAll();
  });
  after(() => server.close());

  it("never leaves a member, nor their rules, after an acceptance and a withdrawal at once", async () => {
    const spotId = await crew.spot("owner", "Cour");
    for (let round = 0; round < 5; round++) {
      const { answer, link } = await crew.invite(spotId, address("member"));
      // Both requests are under way before either is answered, so their order is open. The rounds
      // repeat on one spot with one address, which works because each must end without a member.
      const [accepted, withdrawn] = await Promise.all([
        crew.accept("member", link),
        crew.as("owner", "DELETE", `/api/spots/${spotId}/members/${answer.json.id}`),
      ]);
      assert.equal(withdrawn.status, 204, withdrawn.text);
      // 200 means that the acceptance got through and the membership was then removed; 400 and 410
      // mean that it was refused. The withdrawal has to succeed in either case, and the end state
      // is the same.
      assert.ok([200, 400, 410].includes(accepted.status), accepted.text);
      assert.deepEqual((await crew.as("owner", "GET", `/api/spots/${spotId}/members`)).json.members, [], `round ${round}`);
      assert.equal(await crew.rulesOn("member", spotId), 0, `round ${round}`);
    }
  });

  it("makes one membership of two invitations accepted at once by one account", async () => {
    for (let round = 0; round < 5; round++) {
      // A new spot for each round, because the account stays a member of the one before and both
      // acceptances would then be refused.
      const spotId = await crew.spot("owner", `Cave ${round}`);
      const links = [(await crew.invite(spotId, "a@example.test")).link, (await crew.invite(spotId, "b@example.test")).link];
      const answers = await Promise.all(links.map((link) => crew.accept("member", link)));
      // Which of the two links wins is open, so the statuses are sorted: exactly one 200 and one
      // 409 must come out.
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
      // Counted in the table itself, so that a doubled row shows even if the answers to requests
      // were to hide it.
      const row = await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM spot_members WHERE spot_id = ? AND account_id = ?", spotId, crew.ids.member);
      assert.equal(Number(row!.n), 1);
    }
  });

  // On PostgreSQL a rule written while the member is being removed must not outlive the membership.
  // A lock of the test's own on the spot holds the rule's write at the point where it already found
  // the member answering the spot; the removal then runs, and the lock goes.
  it("leaves no rule of a member removed while that rule was being written", { skip: TEST_PG === null ? "a race of PostgreSQL's concurrent transactions" : false }, async () => {
    const spotId = await crew.spot("owner", "Grenier");
    const memberRow = await crew.join("member", spotId);
    // A connection apart from the server's own, so that its transaction can stay open and hold the
    // lock while the server's requests run into it.
    const client = new pg.Client({ connectionString: server.databaseUrl! });
    await client.connect();
    try {
      // Counts the sessions of this database that are waiting for a lock. It is the test's only
      // view of how far the two requests have come, so nothing else may be waiting there
      // meanwhile.
      const waiting = async () =>
        Number((await client.query("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")).rows[0].n);
      const until = async (done: () => Promise<boolean>) => {
        // Gives the event loop a turn between two looks. The server runs in this same process and
        // could not go on with its requests otherwise.
        while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
      };
      await client.query("BEGIN");
      // FOR UPDATE conflicts with every other lock on this row, including the key-share lock that
      // a foreign-key check takes, and lasts until the COMMIT below.
      await client.query("SELECT id FROM spots WHERE id = $1 FOR UPDATE", [spotId]);
      const writing = crew.as("member", "POST", "/api/rules", { ...RULE, label: "Pendant", spots: [spotId] });
      // The write must be stuck at the lock before the removal is sent. Otherwise the removal
      // could finish first and the two would not overlap.
      await until(async () => (await waiting()) >= 1);
      let removed: Answer | null = null;
      const removal = crew.as("owner", "DELETE", `/api/spots/${spotId}/members/${memberRow}`).then((answer) => (removed = answer));
      // Either the removal waits for the rule's write, or it is through.
      await until(async () => removed !== null || (await waiting()) >= 2);
      // Releases the row once the removal is either answered or waiting as well, so two sessions
      // waiting stand for the write and the removal. Only then can both promises below resolve.
      await client.query("COMMIT");
      const [written] = await Promise.all([writing, removal]);
      // Both outcomes are right: 201 if the rule was written and then went with the membership,
      // 422 if it was refused. What counts is that no row is left.
      assert.ok([201, 422].includes(written.status), written.text);
      assert.equal(removed!.status, 204);
      assert.equal(await crew.rulesOn("member", spotId), 0);
    } finally {
      // Ending the connection also rolls back a transaction still open when something above threw,
      // so its lock does not block the server afterwards.
      await client.end();
    }
  });
});
