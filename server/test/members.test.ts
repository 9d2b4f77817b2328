/*
 * Checks spots that several accounts answer: who may do what, how invitations live and end, how
 * replies are signed, and what exports and deletions keep. World signs up five accounts with fixed
 * roles and makes spots, invitations and conversations for them through the API. The table of
 * rights is run for each role, and a refused request must get the same answer as the same request
 * on something absent. The tests share one server and its forward-moving clock, so each makes its
 * own spot and looks only at what belongs to it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { openConversationWithPhoto, signUp, startServer, storedText, type Answer, type TestServer } from "./helpers";

const DAY = 24 * 60 * 60_000;
/**
 * A complete body for a new rule except `spots`, which the table of rights adds once the spot's id
 * is known.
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
 * The order counts, as the table of rights runs the roles one after the other on the same spot.
 * For "leave the spot" the member goes fourth, and the owner, last, is then refused. For "delete
 * the spot" the owner goes after all the others were refused.
 */
const ROLES = ["stranger", "invitee", "removed", "member", "owner"] as const;
/**
 * Derived from the list, so a role added there must also get a name in signUpAll before the code
 * compiles.
 */
type Role = (typeof ROLES)[number];

/** A small world on one server: five accounts, and helpers to make spots shared between them. */
class World {
  /**
   * Empty until signUpAll has run, in spite of its type; the helpers that take the owner's token
   * by default need it filled.
   */
  tokens = {} as Record<Role, string>;
  /**
   * Numbers the shared spots, so that each gets its own label: "Cour 1", then "Cour 2".
   */
  private count = 0;

  constructor(readonly server: TestServer) {}

  /**
   * The address of each account is built from its role. sharedSpot relies on this when it invites
   * the member and the removed one by role.
   */
  async signUpAll(): Promise<void> {
    const names: Record<Role, string> = { stranger: "Gaby", invitee: "Farid", removed: "Eli", member: "Dominique", owner: "Camille" };
    for (const role of ROLES) this.tokens[role] = await signUp(this.server, `${role}@example.test`, names[role]);
  }

  /**
   * A POST or PATCH without a body sends an empty object, while the other methods send none.
   */
  call(method: string, url: string, token: string, body?: unknown): Promise<Answer> {
    return this.server.call(method, url, { token, body: body ?? (method === "POST" || method === "PATCH" ? {} : undefined) });
  }

  /**
   * The default token is looked up at each call, so it works once the accounts exist. Returns the
   * spot's id after checking that it was made.
   */
  async spot(label = "Cour", token = this.tokens.owner): Promise<number> {
    const made = await this.call("POST", "/api/spots", token, {
      label,
      kind: "home",
      publicMessage: "",
      externalRef: "",
      quietStart: "",
      quietEnd: "",
    });
    assert.equal(made.status, 201, made.text);
    return made.json.id;
  }

  /** Invites `email` to the spot; the answer and the link of the e-mail sent. */
  async invite(spotId: number, email: string, token = this.tokens.owner): Promise<{ answer: Answer; link: string; mail: { subject: string; text: string } }> {
    const answer = await this.call("POST", `/api/spots/${spotId}/members`, token, { email });
    // The outbox is asked for the address in its trimmed, lower-case form, as a test may invite
    // with spaces and capitals around the same address.
    const mails = (await this.server.call("GET", `/dev/outbox?to=${encodeURIComponent(email.trim().toLowerCase())}`)).json;
    // The last mail to this address, whatever the answer was. After a refusal it can be the mail
    // of an earlier invitation, so `link` means something only when the answer is a success. With
    // no mail at all, the link is an empty string.
    const mail = mails.at(-1) ?? { subject: "", text: "" };
    return { answer, link: /http:\/\/\S+\/invitation\?token=\S+/.exec(mail.text)?.[0] ?? "", mail };
  }

  /**
   * Sends the whole address of the link, not just its token, for the account that `token` signs
   * in.
   */
  accept(link: string, token: string): Promise<Answer> {
    return this.call("POST", "/api/invitations/accept", token, { url: link });
  }

  /** A spot with an accepted member, a removed one and an invitation not accepted; the invitation's id. */
  async sharedSpot(): Promise<{ spotId: number; invitationId: number }> {
    const spotId = await this.spot(`Cour ${++this.count}`);
    // Both go the full way, invited and accepted, so that the removed one really was a member
    // before and is not just someone who never joined.
    for (const role of ["member", "removed"] as const) {
      const { link } = await this.invite(spotId, `${role}@example.test`);
      assert.equal((await this.accept(link, this.tokens[role])).status, 200);
    }
    // The list gives the id of the membership, which the removal route takes; it is not the
    // account's id.
    const list = (await this.call("GET", `/api/spots/${spotId}/members`, this.tokens.owner)).json.members;
    const removed = list.find((m: { email: string }) => m.email === "removed@example.test");
    assert.equal((await this.call("DELETE", `/api/spots/${spotId}/members/${removed.id}`, this.tokens.owner)).status, 204);
    const pending = await this.invite(spotId, "invitee@example.test");
    // The invitation's id is the same kind of id, so the table of rights can withdraw it through
    // the member route.
    return { spotId, invitationId: pending.answer.json.id };
  }

  /** A conversation a visitor opened on the spot, with a photo. */
  conversation(spotId: number, message?: string, visitorEmail: string | null = null) {
    return openConversationWithPhoto(this.server, spotId, message, visitorEmail);
  }
}

/**
 * What a request of the table can name. Real and absent things are given in this same shape, so
 * one function builds both requests.
 */
interface Ids {
  spot: number;
  conversation: string;
  photo: number;
  invitation: number;
}

/**
 * One row of the table: who may do it, what an allowed request answers, and how to build it.
 */
interface Right {
  name: string;
  allowed: readonly Role[];
  /** The status of an allowed request. */
  status: number;
  /**
   * Method, address and optional body. It is a function because the ids exist only once the test
   * has made its spot and conversation.
   */
  request: (ids: Ids) => [string, string, unknown?];
  /** What the conversation must be before the request (a reopening needs a closed one). */
  closed?: boolean;
  /**
   * A further look at the answer of an allowed role; it is not run for a refused one.
   */
  check?: (answer: Answer) => void;
}

const ANSWERERS = ["owner", "member"] as const;
const OWNER = ["owner"] as const;

// Every right of the access table. A refusal must read exactly as the same request on an absent
// conversation or spot does: nothing tells a stranger that the spot exists or is shared.
const RIGHTS: Right[] = [
  { name: "read a conversation", allowed: ANSWERERS, status: 200, request: (i) => ["GET", `/api/conversations/${i.conversation}`] },
  { name: "read its messages", allowed: ANSWERERS, status: 200, request: (i) => ["GET", `/api/conversations/${i.conversation}/messages`] },
  {
    name: "answer",
    allowed: ANSWERERS,
    status: 200,
    request: (i) => ["POST", `/api/conversations/${i.conversation}/messages`, { body: "J'arrive." }],
  },
  { name: "see the call", allowed: ANSWERERS, status: 200, request: (i) => ["GET", `/api/conversations/${i.conversation}/call`] },
  { name: "see a photo", allowed: ANSWERERS, status: 200, request: (i) => ["GET", `/api/conversations/${i.conversation}/photos/${i.photo}`] },
  { name: "delete a photo", allowed: ANSWERERS, status: 204, request: (i) => ["DELETE", `/api/conversations/${i.conversation}/photos/${i.photo}`] },
  { name: "block the visitor", allowed: ANSWERERS, status: 200, request: (i) => ["POST", `/api/conversations/${i.conversation}/block`] },
  { name: "close", allowed: OWNER, status: 200, request: (i) => ["POST", `/api/conversations/${i.conversation}/close`] },
  { name: "reopen", allowed: OWNER, status: 200, closed: true, request: (i) => ["POST", `/api/conversations/${i.conversation}/reopen`] },
  { name: "take back from the visitor", allowed: OWNER, status: 200, request: (i) => ["POST", `/api/conversations/${i.conversation}/revoke`] },
  { name: "delete a conversation", allowed: OWNER, status: 204, request: (i) => ["DELETE", `/api/conversations/${i.conversation}`] },
  {
    name: "bulk block",
    allowed: OWNER,
    status: 200,
    // The conversations are named in the body, so a refusal can be a 200 that blocked nothing.
    // That is why the row also checks the count for the owner.
    request: (i) => ["POST", "/api/conversations/block", { ids: [i.conversation] }],
    check: (answer) => assert.equal(answer.json.blocked, 1),
  },
  {
    name: "set one's own rule on the spot",
    allowed: ANSWERERS,
    status: 201,
    // The member may do this too: the rule made is their own and not the owner's, as a later test
    // shows.
    request: (i) => ["POST", "/api/rules", { ...RULE, spots: [i.spot] }],
  },
  { name: "see the spot", allowed: OWNER, status: 200, request: (i) => ["GET", `/api/spots/${i.spot}`] },
  { name: "edit the spot", allowed: OWNER, status: 200, request: (i) => ["PATCH", `/api/spots/${i.spot}`, { label: "Portail" }] },
  { name: "its QR image", allowed: OWNER, status: 200, request: (i) => ["GET", `/api/spots/${i.spot}/qr.png`] },
  { name: "pause the spot", allowed: OWNER, status: 200, request: (i) => ["PATCH", `/api/spots/${i.spot}`, { active: false }] },
  {
    name: "regenerate the spot",
    allowed: OWNER,
    status: 200,
    // This confirmation is not what gets sent: the loop replaces it with the spot's current label.
    request: (i) => ["POST", `/api/spots/${i.spot}/regenerate`, { confirm: "ignored" }],
  },
  { name: "list the members", allowed: OWNER, status: 200, request: (i) => ["GET", `/api/spots/${i.spot}/members`] },
  {
    name: "invite",
    allowed: OWNER,
    status: 201,
    request: (i) => ["POST", `/api/spots/${i.spot}/members`, { email: "nouveau@example.test" }],
  },
  { name: "withdraw an invitation", allowed: OWNER, status: 204, request: (i) => ["DELETE", `/api/spots/${i.spot}/members/${i.invitation}`] },
  { name: "leave the spot", allowed: ["member"], status: 204, request: (i) => ["DELETE", `/api/spots/${i.spot}/membership`] },
  { name: "delete the spot", allowed: OWNER, status: 204, request: (i) => ["DELETE", `/api/spots/${i.spot}`] },
];

describe("shared spots", () => {
  let server: TestServer;
  let world: World;

  before(async () => {
    // The suite sends many invitations and uses many links, mostly without moving the clock. With
    // the limits raised this far, a 429 does not get mixed up with the answers under test.
    const many = { max: 10_000, windowMs: 60 * 60_000 };
    server = await startServer({ limits: { invitesPerHour: many, linksPerIp: many } });
    world = new World(server);
    await world.signUpAll();
  });
  after(() => server.close());

  describe("rights on a shared spot", () => {
    for (const right of RIGHTS) {
      it(`${right.name}: ${right.allowed.join(" and ")} only`, async () => {
        // One shared spot per right, so that a deletion, a regeneration or a leave does not reach
        // the test of another right.
        const { spotId, invitationId } = await world.sharedSpot();
        // Names nothing the tests made. Only the photo's number is replaced below by the real one.
        const absent: Ids = { spot: 999_999, conversation: "absentconversation", photo: 1, invitation: 999_999 };
        // The spot's owner and its member act last: a deletion or a leave would end the others' test.
        for (const role of ROLES) {
          // A new conversation for each role: one that the member blocked or whose photo they
          // deleted would change what the owner then gets.
          const conversation = await world.conversation(spotId);
          if (right.closed) await world.call("POST", `/api/conversations/${conversation.id}/close`, world.tokens.owner);
          // The regeneration is confirmed by the spot's current name.
          const label = (await world.call("GET", `/api/spots/${spotId}`, world.tokens.owner)).json.label;
          const ids: Ids = { spot: spotId, conversation: conversation.id, photo: conversation.photoId, invitation: invitationId };
          const [method, url, body] = right.request(ids);
          const sent = url.endsWith("/regenerate") ? { confirm: label } : body;
          const answer = await world.call(method, url, world.tokens[role], sent);
          // The role is looked up in the right's own list, so a role left out of it is expected to
          // be refused.
          if (right.allowed.includes(role)) {
            assert.equal(answer.status, right.status, `${role}: ${answer.text}`);
            right.check?.(answer);
          } else {
            // The same account sends the same request, with the conversation, spot and invitation
            // absent. The photo keeps its real number, so that a photo found without regard to its
            // conversation would show up as a difference.
            const [absentMethod, absentUrl, absentBody] = right.request({ ...absent, photo: conversation.photoId });
            const expected = await world.call(absentMethod, absentUrl, world.tokens[role], absentUrl.endsWith("/regenerate") ? { confirm: label } : absentBody);
            // Keeps the reference honest: two identical server errors would otherwise count as a
            // proper refusal. 200 is in the list for requests that name their target in the body.
            assert.ok([404, 422, 200].includes(expected.status), `${role}: the absent one answers ${expected.status}`);
            // The JSON is compared as well as the status, since a different message would be
            // enough to reveal that the spot exists.
            assert.deepEqual({ status: answer.status, json: answer.json }, { status: expected.status, json: expected.json }, `${role} is refused as for an absent one`);
          }
        }
      });
    }

    it("lists the spot's conversations in the inbox of its answerers only, with their role", async () => {
      const { spotId } = await world.sharedSpot();
      const conversation = await world.conversation(spotId);
      for (const role of ROLES) {
        // Asked with each filter, as a filter might select its rows in its own way.
        for (const query of ["", "?status=all", "?status=open"]) {
          const inbox = await world.call("GET", `/api/conversations${query}`, world.tokens[role]);
          assert.equal(inbox.status, 200);
          const row = inbox.json.find((c: { id: string }) => c.id === conversation.id);
          // For the owner and the member the row must carry their role. For the others `row` is
          // undefined, and so is the role expected, which proves that the conversation is not
          // listed.
          assert.equal(row?.role, (ANSWERERS as readonly string[]).includes(role) ? role : undefined, `${role} ${query}`);
        }
      }
      const shared = await world.call("GET", "/api/spots/shared", world.tokens.member);
      // An exact comparison: a member gets these four fields and nothing more about the spot.
      assert.deepEqual(shared.json.spots.find((s: { id: number }) => s.id === spotId), {
        id: spotId,
        label: (await world.call("GET", `/api/spots/${spotId}`, world.tokens.owner)).json.label,
        kind: "home",
        ownerName: "Camille",
      });
      // The owner is in this list too, as one's own spot does not count as shared with oneself.
      for (const role of ["removed", "invitee", "stranger", "owner"] as const) {
        const theirs = await world.call("GET", "/api/spots/shared", world.tokens[role]);
        assert.equal(theirs.json.spots.some((s: { id: number }) => s.id === spotId), false, role);
      }
    });

    it("keeps each answerer's rules their own, and shares the read mark of the answering side", async () => {
      const { spotId } = await world.sharedSpot();
      // Filtered by spot, as the same account collects rules from the spots of other tests.
      const memberRules = (await world.call("GET", "/api/rules", world.tokens.member)).json.filter((r: { spotId: number }) => r.spotId === spotId);
      // The member's own first rule, made when they accepted: an e-mail to them at each message.
      assert.deepEqual(memberRules.map((r: { channel: string; target: string }) => [r.channel, r.target]), [["email", "member@example.test"]]);
      const ownerRules = (await world.call("GET", "/api/rules", world.tokens.owner)).json.filter((r: { spotId: number }) => r.spotId === spotId);
      assert.deepEqual(ownerRules.map((r: { target: string }) => r.target), ["owner@example.test"]);
      const spot = (await world.call("GET", `/api/spots/${spotId}`, world.tokens.owner)).json;
      // The owner's view of the spot shows the owner's rules only, without hinting at the
      // member's.
      assert.deepEqual(spot.rules.map((r: { target: string }) => r.target), ["owner@example.test"]);
      // A member cannot change the owner's rule.
      const foreign = await world.call("PATCH", `/api/rules/${ownerRules[0].id}`, world.tokens.member, { enabled: false });
      // 404 and not a refusal of rights, so the answer does not confirm that a rule with this id
      // exists.
      assert.equal(foreign.status, 404);

      const conversation = await world.conversation(spotId);
      assert.equal((await world.call("GET", `/api/conversations/${conversation.id}`, world.tokens.owner)).json.unread, 1);
      // The member reads, and the owner's unread count drops from 1 to 0: there is one read mark
      // for the whole answering side, not one per account.
      await world.call("GET", `/api/conversations/${conversation.id}/messages`, world.tokens.member);
      assert.equal((await world.call("GET", `/api/conversations/${conversation.id}`, world.tokens.owner)).json.unread, 0);
    });

    it("takes a removed member's own rules away with the membership", async () => {
      const spotId = await world.spot("Atelier");
      const { link } = await world.invite(spotId, "removed@example.test");
      await world.accept(link, world.tokens.removed);
      // Counts the account's rules on this one spot. The account is also used by other tests, so a
      // total would not do.
      const ofSpot = async () =>
        (await world.call("GET", "/api/rules", world.tokens.removed)).json.filter((r: { spotId: number }) => r.spotId === spotId).length;
      assert.equal(await ofSpot(), 1);
      // The membership ends here by the member's own leave, and not by the owner's removal as in
      // sharedSpot.
      assert.equal((await world.call("DELETE", `/api/spots/${spotId}/membership`, world.tokens.removed)).status, 204);
      assert.equal(await ofSpot(), 0);
      // Leaving twice answers 404, the same as for someone who was no member.
      assert.equal((await world.call("DELETE", `/api/spots/${spotId}/membership`, world.tokens.removed)).status, 404);
    });
  });

  describe("invitations", () => {
    it("lists an invitation, then the member, for the owner", async () => {
      const spotId = await world.spot();
      // Spaces and capitals on purpose: the answer below must show the address trimmed and in
      // lower case.
      const sent = await world.invite(spotId, " Member@Example.test ");
      assert.equal(sent.answer.status, 201, sent.answer.text);
      // Only the id is blanked, because it depends on the tests before. The name stays null until
      // someone accepts, and the invitation's time is taken from the server's own clock.
      assert.deepEqual(
        { ...sent.answer.json, id: 0 },
        { id: 0, email: "member@example.test", name: null, status: "invited", invitedAt: new Date(server.app.knockwell.config.now()).toISOString(), acceptedAt: null, expired: false },
      );
      // What the holder of a link may see before accepting: the label, the kind and the owner's
      // name, but not the spot's id, which comes only with the acceptance.
      const check = await world.call("POST", "/api/invitations/check", world.tokens.stranger, { url: sent.link });
      assert.deepEqual(check.json, { spot: { label: "Cour", kind: "home" }, ownerName: "Camille" });
      // No sign-in needed to see it.
      assert.equal((await server.call("POST", "/api/invitations/check", { body: { url: sent.link } })).status, 200);
      const accepted = await world.accept(sent.link, world.tokens.member);
      assert.deepEqual(accepted.json, { spot: { id: spotId, label: "Cour", kind: "home", ownerName: "Camille" } });
      const list = await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner);
      // The same limit of 10 that a later test fills up.
      assert.equal(list.json.max, 10);
      // The name is now that of the account that accepted. The time of acceptance is reduced to
      // whether there is one.
      assert.deepEqual(
        list.json.members.map((m: { email: string; name: string; status: string; expired: boolean; acceptedAt: string | null }) => [m.email, m.name, m.status, m.expired, m.acceptedAt !== null]),
        [["member@example.test", "Dominique", "member", false, true]],
      );
      assert.equal((await world.invite(spotId, "member@example.test")).answer.json.code, "already_member");
    });

    it("opens once: a second accept, even racing, makes no second member", async () => {
      const spotId = await world.spot();
      // The invited address belongs to neither of the two accounts that use the link: it opens for
      // whoever holds it, so only its single use decides between them.
      const { link } = await world.invite(spotId, "shared@example.test");
      const [a, b] = await Promise.all([world.accept(link, world.tokens.member), world.accept(link, world.tokens.invitee)]);
      // Sorted, because either request may win the race. What counts is that there is one success
      // and one refusal.
      assert.deepEqual([a.status, b.status].sort(), [200, 410]);
      assert.equal([a, b].find((x) => x.status === 410)!.json.code, "link_used");
      const members = (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members;
      // The two statuses alone could hide a second membership, so the members are counted as well.
      assert.equal(members.filter((m: { status: string }) => m.status === "member").length, 1);
      const again = await world.accept(link, world.tokens.stranger);
      assert.deepEqual([again.status, again.json.code], [410, "link_used"]);
      assert.deepEqual((await world.call("POST", "/api/invitations/check", world.tokens.stranger, { url: link })).json.code, "link_used");
    });

    it("expires after 7 days, and shows as expired to the owner", async () => {
      const spotId = await world.spot();
      const early = await world.invite(spotId, "early@example.test");
      const late = await world.invite(spotId, "late@example.test");
      // Tests both sides of the limit: one millisecond before 7 days the early link still opens,
      // and at exactly 7 days the late one has expired.
      server.advance(7 * DAY - 1);
      assert.equal((await world.accept(early.link, world.tokens.invitee)).status, 200);
      server.advance(1);
      const refused = await world.accept(late.link, world.tokens.stranger);
      assert.deepEqual([refused.status, refused.json.code], [410, "link_expired"]);
      const list = (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members;
      // The early invitation is past the same age but was accepted, so it does not show as
      // expired.
      assert.deepEqual(list.map((m: { email: string; expired: boolean }) => [m.email, m.expired]), [["early@example.test", false], ["late@example.test", true]]);
      // Sent again, it opens for 7 more days.
      const again = await world.invite(spotId, "late@example.test");
      // 200 and not 201: sending again renews the invitation already on the list, with a new link
      // and a new term, instead of adding one.
      assert.equal(again.answer.status, 200);
      assert.equal(again.answer.json.expired, false);
      assert.equal((await world.accept(again.link, world.tokens.stranger)).status, 200);
    });

    it("refuses a withdrawn invitation's link, and an older link once it was sent again", async () => {
      const spotId = await world.spot();
      const first = await world.invite(spotId, "again@example.test");
      const second = await world.invite(spotId, "again@example.test");
      // The first sending creates the invitation, the second renews it: same id, different link.
      assert.deepEqual([first.answer.status, second.answer.status], [201, 200]);
      assert.equal(second.answer.json.id, first.answer.json.id);
      assert.notEqual(second.link, first.link);
      // The older link gets its own code, so its holder can be told that a newer mail exists.
      assert.equal((await world.accept(first.link, world.tokens.stranger)).json.code, "link_superseded");
      assert.equal((await world.call("DELETE", `/api/spots/${spotId}/members/${second.answer.json.id}`, world.tokens.owner)).status, 204);
      // Seeing and accepting must refuse alike after the withdrawal. The code is the same as for a
      // link replaced by a newer one.
      for (const path of ["/api/invitations/check", "/api/invitations/accept"]) {
        const refused = await world.call("POST", path, world.tokens.stranger, { url: second.link });
        assert.deepEqual([refused.status, refused.json.code], [410, "link_superseded"], path);
      }
      assert.deepEqual((await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members, []);
      const bogus = await world.call("POST", "/api/invitations/check", world.tokens.stranger, { url: "http://localhost/invitation?token=nope" });
      // A token that was not handed out is a 400, while a link that once worked and no longer does
      // is a 410.
      assert.deepEqual([bogus.status, bogus.json.code], [400, "link_unknown"]);
    });

    it("declines without signing in: the link is spent, the owner's list lets it go, and the address may be invited again", async () => {
      const spotId = await world.spot();
      const declined = await world.invite(spotId, "no@example.test");
      await world.invite(spotId, "maybe@example.test");
      // Sends no account token: holding the link is enough to decline.
      const decline = (url: string) => server.call("POST", "/api/invitations/decline", { body: { url } });
      const answer = await decline(declined.link);
      assert.equal(answer.status, 204, answer.text);
      // Reads the addresses in the order of the owner's list, which the comparisons below depend
      // on.
      const emails = async () =>
        (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members.map((m: { email: string }) => m.email);
      assert.deepEqual(await emails(), ["maybe@example.test"]);
      // The first two routes are called without signing in, as their entries hold no token;
      // accepting needs an account. All three see the link as spent.
      for (const [path, token] of [["/api/invitations/decline"], ["/api/invitations/check"], ["/api/invitations/accept", world.tokens.invitee]]) {
        const again = await server.call("POST", path, { token, body: { url: declined.link } });
        assert.deepEqual([again.status, again.json.code], [410, "link_used"], path);
      }
      assert.equal((await world.call("GET", "/api/spots/shared", world.tokens.invitee)).json.spots.some((s: { id: number }) => s.id === spotId), false);
      // Asked again, the address gets a new invitation whose link opens.
      const anew = await world.invite(spotId, "no@example.test");
      // 201 here, unlike the 200 for sending again: the declined invitation is gone, so this one
      // is new and comes last in the list.
      assert.equal(anew.answer.status, 201, anew.answer.text);
      assert.equal((await world.accept(anew.link, world.tokens.invitee)).status, 200);
      assert.deepEqual(await emails(), ["maybe@example.test", "no@example.test"]);
    });

    it("refuses to decline a link as the other link routes do, and leaves the owner's list as it was", async () => {
      const spotId = await world.spot();
      const decline = (url: string) => server.call("POST", "/api/invitations/decline", { body: { url } });
      const expired = await world.invite(spotId, "expired@example.test");
      // The expired link is made before this advance and the others after it, so age explains only
      // the first refusal.
      server.advance(7 * DAY);
      const older = await world.invite(spotId, "again@example.test");
      // Sending again is what makes `older` out of date; its own link is not needed.
      await world.invite(spotId, "again@example.test");
      const withdrawn = await world.invite(spotId, "withdrawn@example.test");
      await world.call("DELETE", `/api/spots/${spotId}/members/${withdrawn.answer.json.id}`, world.tokens.owner);
      const taken = await world.invite(spotId, "taken@example.test");
      await world.accept(taken.link, world.tokens.member);
      // Taken once all the cases are set up, so the last comparison shows what the refused
      // declines changed: nothing.
      const before = (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members;
      // In the last case the token is the expired one on another kind of link's path. The answer
      // is "link_unknown" and not "link_expired", so the kind is settled before the age.
      for (const [name, url, status, code] of [
        ["expired", expired.link, 410, "link_expired"],
        ["sent again since", older.link, 410, "link_superseded"],
        ["withdrawn", withdrawn.link, 410, "link_superseded"],
        ["accepted", taken.link, 410, "link_used"],
        ["unknown", "http://localhost/invitation?token=nope", 400, "link_unknown"],
        ["of another kind", expired.link.replace("/invitation?", "/connexion/lien?"), 400, "link_unknown"],
      ] as const) {
        const refused = await decline(url);
        assert.deepEqual([refused.status, refused.json.code], [status, code], name);
      }
      assert.deepEqual((await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members, before);
    });

    it("lets one of an accept and a decline racing with one link win, and the list says which", async () => {
      const spotId = await world.spot();
      const { link } = await world.invite(spotId, "racer@example.test");
      // Both requests start together on the same link, and the test accepts either outcome.
      const [accepted, declined] = await Promise.all([
        world.accept(link, world.tokens.invitee),
        server.call("POST", "/api/invitations/decline", { body: { url: link } }),
      ]);
      const members = (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members;
      // If the acceptance won, the decline must be refused and the member must remain. Otherwise
      // the list must be empty. A member whose link counts as declined, or two successes, would
      // fail.
      if (accepted.status === 200) {
        assert.equal(declined.status, 410, declined.text);
        assert.deepEqual(members.map((m: { status: string }) => m.status), ["member"]);
      } else {
        assert.equal(declined.status, 204, declined.text);
        // The losing acceptance may be told that the link is unknown or that it is spent,
        // depending on how far it had come when the decline finished.
        assert.ok([400, 410].includes(accepted.status), accepted.text);
        assert.deepEqual(members, []);
      }
    });

    it("holds at 10 invitations and members, also when 11 are sent at once", async () => {
      const spotId = await world.spot();
      // All 11 are sent before any has answered. A count read first and acted on later, with
      // nothing to hold the others back, could let all of them in.
      const answers = await Promise.all(
        Array.from({ length: 11 }, (_, i) => world.call("POST", `/api/spots/${spotId}/members`, world.tokens.owner, { email: `p${i}@example.test` })),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(10).fill(201), 409]);
      assert.equal(answers.find((a) => a.status === 409)!.json.code, "members_full");
      const { sql } = server.app.knockwell;
      // Counts the rows themselves, so the limit is shown to hold in the database and not just in
      // the answers. Number is there because a database driver may return a count as a string.
      assert.equal(Number((await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM spot_members WHERE spot_id = ?", spotId))!.n), 10);
      // One withdrawn makes room for one more.
      const list = (await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members;
      // Goes from 10 to 9, so the next invitation fits and the one after it is refused again.
      await world.call("DELETE", `/api/spots/${spotId}/members/${list[0].id}`, world.tokens.owner);
      assert.equal((await world.invite(spotId, "p11@example.test")).answer.status, 201);
      assert.equal((await world.invite(spotId, "p12@example.test")).answer.json.code, "members_full");
    });

    it("refuses the owner's own address and the owner's own acceptance, without spending the link", async () => {
      const spotId = await world.spot();
      // Written with spaces and capitals, to show that the owner's address is recognised in its
      // normal form.
      const own = await world.invite(spotId, " OWNER@example.test ");
      assert.deepEqual([own.answer.status, own.answer.json.code], [400, "own_address"]);
      assert.equal(own.answer.json.error, "C'est ta propre adresse : invite quelqu'un d'autre.");
      const { link } = await world.invite(spotId, "friend@example.test");
      // First refusal on this link: the owner cannot become a member of their own spot.
      const mine = await world.accept(link, world.tokens.owner);
      assert.deepEqual([mine.status, mine.json.code], [409, "own_spot"]);
      // A member accepting a second invitation to the same spot.
      const other = await world.invite(spotId, "member@example.test");
      // Makes the member a real one by another link, so that the refusal below is about membership
      // and not about the first link.
      await world.accept(other.link, world.tokens.member);
      const twice = await world.accept(link, world.tokens.member);
      assert.deepEqual([twice.status, twice.json.code, twice.json.error], [409, "already_member", "Tu réponds déjà pour ce QR."]);
      // The link still opens for a third account, so neither of the two refusals spent it.
      assert.equal((await world.accept(link, world.tokens.invitee)).status, 200);
      const invalid = await world.call("POST", `/api/spots/${spotId}/members`, world.tokens.owner, { email: "pas une adresse" });
      assert.equal(invalid.status, 422);
      // The only field reported is the address, which is the only one sent.
      assert.deepEqual(Object.keys(invalid.json.fields), ["email"]);
    });

    it("answers and writes the same whether or not the address has an account", async () => {
      const spotId = await world.spot("Boîte");
      // One address has an account and the other has none. The owner must not be able to tell
      // which from the answer or the mail.
      const known = await world.invite(spotId, "stranger@example.test");
      const unknown = await world.invite(spotId, "nobody@example.test");
      // Blanks the two fields that differ in any case, so that whatever else differs shows.
      const shape = (answer: Answer) => ({ ...answer.json, id: 0, email: "" });
      assert.deepEqual([known.answer.status, shape(known.answer)], [unknown.answer.status, shape(unknown.answer)]);
      // The links carry different tokens; with each replaced by the same word, the two texts must
      // be equal letter for letter.
      const text = (sent: typeof known) => sent.mail.text.replace(sent.link, "LINK");
      assert.equal(known.mail.subject, unknown.mail.subject);
      assert.equal(text(known), text(unknown));
      assert.equal(known.mail.subject, "Camille t'invite à répondre pour « Boîte » sur Knockwell");
      assert.match(known.mail.text, /valable 7 jours et une seule fois/);
      // The address invited is kept sealed, as the outbox keeps its copy.
      assert.equal((await storedText(server)).includes("nobody@example.test"), false);
      // The mail follows the language of the owner's request, as nothing is known here of the
      // language of the person invited.
      const english = await server.call("POST", `/api/spots/${spotId}/members`, { token: world.tokens.owner, lang: "en", body: { email: "en@example.test" } });
      assert.equal(english.status, 201);
      const mail = (await server.call("GET", "/dev/outbox?to=en%40example.test")).json.at(-1);
      assert.match(mail.text, /valid for 7 days and only once/);
    });

    it("bounds the invitations an owner sends per hour", async () => {
      // Needs a server of its own, because the shared one was started with this limit raised out
      // of reach.
      const limited = await startServer({ limits: { invitesPerHour: { max: 2, windowMs: 60 * 60_000 } } });
      try {
        const small = new World(limited);
        // Only the owner's token is filled in, which is enough for making spots and inviting.
        small.tokens.owner = await signUp(limited, "owner@example.test", "Camille");
        const spotId = await small.spot();
        const statuses = [];
        // One at a time, so the first two are sure to be those let through and the third the one
        // refused.
        for (const email of ["a@example.test", "b@example.test", "c@example.test"]) statuses.push((await small.invite(spotId, email)).answer.status);
        assert.deepEqual(statuses, [201, 201, 429]);
        // Once the hour has passed, the address that was refused can be invited: the refusal
        // itself left nothing behind.
        limited.advance(60 * 60_000);
        assert.equal((await small.invite(spotId, "c@example.test")).answer.status, 201);
      } finally {
        await limited.close();
      }
    });
  });

  describe("names on messages", () => {
    it("signs each reply with its writer, byMe for the reader's own, and 'Ancien membre' once the member's account is gone", async () => {
      const spotId = await world.spot("Portail");
      // An account of its own, because this test deletes it at the end and the shared member is
      // needed by others.
      const writer = await signUp(server, "writer@example.test", "Hélène");
      const { link } = await world.invite(spotId, "writer@example.test");
      assert.equal((await world.accept(link, writer)).status, 200);
      const conversation = await world.conversation(spotId);
      const post = (token: string, body: string) => world.call("POST", `/api/conversations/${conversation.id}/messages`, token, { body });
      const ownerPost = await post(world.tokens.owner, "Je regarde.");
      // In the thread, `mine` marks the answering side and `byMe` the very account that reads. For
      // the owner's own reply both are true.
      assert.deepEqual(
        [ownerPost.json.messages[0].authorName, ownerPost.json.messages[0].byMe, ownerPost.json.messages[0].mine],
        ["Camille", true, true],
      );
      const memberPost = await post(writer, "J'arrive dans 5 minutes.");
      assert.deepEqual([memberPost.json.messages[0].authorName, memberPost.json.messages[0].byMe], ["Hélène", true]);
      // The inbox's glimpse: "mine" for the one who wrote it, the writer's name for the others.
      const glimpse = async (token: string) =>
        (await server.call("GET", `/api/conversations/${conversation.id}`, { token })).json.lastMessage;
      assert.deepEqual(await glimpse(writer), { mine: true, authorName: null, text: "J'arrive dans 5 minutes.", photo: false });
      assert.deepEqual(await glimpse(world.tokens.owner), { mine: false, authorName: "Hélène", text: "J'arrive dans 5 minutes.", photo: false });

      // Flattens each message to author, name, byMe, mine and body, so a whole conversation
      // compares as a small table.
      const signed = async (token: string, lang = "fr") =>
        (await server.call("GET", `/api/conversations/${conversation.id}/messages`, { token, lang })).json.messages.map(
          (m: { author: string; authorName: string | null; byMe: boolean; mine: boolean; body: string }) => [m.author, m.authorName, m.byMe, m.mine, m.body],
        );
      // The last row tells the two marks apart: the member's reply is not by the owner who reads
      // it, yet it belongs to the owner's side.
      assert.deepEqual(await signed(world.tokens.owner), [
        ["visitor", null, false, false, "Votre voiture bloque la sortie."],
        ["owner", "Camille", true, true, "Je regarde."],
        ["owner", "Hélène", false, true, "J'arrive dans 5 minutes."],
      ]);
      // Position 2 is byMe. For the member only the third message is their own.
      assert.deepEqual((await signed(writer)).map((m: unknown[]) => m[2]), [false, false, true]);
      const visitorSide = await server.call("GET", `/api/public/conversations/${conversation.id}/messages`, {
        headers: { "x-visitor-token": conversation.visitorToken },
      });
      // The visitor sees who answered, but byMe is not in the answer at all, rather than being
      // false.
      assert.deepEqual(
        visitorSide.json.messages.map((m: { authorName: string | null; byMe?: boolean }) => [m.authorName, m.byMe]),
        [[null, undefined], ["Camille", undefined], ["Hélène", undefined]],
      );

      // Deleting an account has to be confirmed with its own address in the body.
      const deleted = await server.call("DELETE", "/api/me", { token: writer, body: { email: "writer@example.test" } });
      assert.equal(deleted.status, 204);
      // Sealed under the owner's key, the member's words outlive their account (and its key).
      assert.deepEqual((await signed(world.tokens.owner)).at(-1), ["owner", "Ancien membre", false, true, "J'arrive dans 5 minutes."]);
      // The label is chosen when the messages are read, in the reader's language, so it cannot
      // have been stored with the message.
      assert.equal((await signed(world.tokens.owner, "en")).at(-1)[1], "Former member");
      // The membership went with the account, though the message stayed.
      assert.deepEqual((await world.call("GET", `/api/spots/${spotId}/members`, world.tokens.owner)).json.members, []);
    });
  });

  describe("a member as the visitor sees them", () => {
    it("names the member in the reply notice, and never offers them the conversation as its visitor", async () => {
      const spotId = await world.spot("Boîte aux lettres");
      const { link } = await world.invite(spotId, "member@example.test");
      assert.equal((await world.accept(link, world.tokens.member)).status, 200);
      // The visitor's address is needed here, since the reply notice is sent to it.
      const conversation = await world.conversation(spotId, "Un colis pour vous.", "voisin@example.test");
      // As once the visitor opened the link mailed to the address.
      await server.sql.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", conversation.id);
      const posted = await world.call("POST", `/api/conversations/${conversation.id}/messages`, world.tokens.member, { body: "Je descends." });
      assert.equal(posted.status, 200, posted.text);
      const notices = (await server.call("GET", "/dev/outbox?to=voisin%40example.test")).json;
      // The notice bears the name of the member who wrote and not that of the owner, in the
      // subject as in the text.
      assert.match(notices.at(-1).subject, /^Dominique /);
      assert.match(notices.at(-1).text, /^Dominique a répondu/);

      // The member opened the spot's page on a device that holds the visitor's token.
      const asVisitor = { token: world.tokens.member, headers: { "x-visitor-token": conversation.visitorToken } };
      const seen = await server.call("GET", `/api/public/conversations/${conversation.id}`, asVisitor);
      // The token still lets the conversation be seen. Only the offer to file it in the account is
      // held back, because this account answers for the spot.
      assert.deepEqual([seen.status, seen.json.canAttach], [200, false]);
      const attach = await server.call("POST", `/api/public/conversations/${conversation.id}/attach`, { ...asVisitor, body: {} });
      // The route refuses by itself, so the rule does not depend on the app hiding the offer.
      assert.deepEqual([attach.status, attach.json.code], [409, "cannot_attach"]);
      // Nor when the member takes the conversation up again with its resume code.
      const resumed = await server.call("POST", "/api/public/resume", { token: world.tokens.member, body: { code: conversation.resumeCode } });
      assert.deepEqual([resumed.status, resumed.json.canAttach], [200, false]);
    });
  });

  describe("export and deletions", () => {
    it("exports the spots one answers as a member with what one wrote there, and never the sealed invitation rows", async () => {
      const spotId = await world.spot("Cave");
      // A fresh account, so that its export holds this one spot and the comparison can be exact.
      const exporter = await signUp(server, "exporter@example.test", "Ines");
      const { link } = await world.invite(spotId, "exporter@example.test");
      await world.accept(link, exporter);
      const conversation = await world.conversation(spotId);
      // The owner's words are there only to be absent from the member's export below.
      await world.call("POST", `/api/conversations/${conversation.id}/messages`, world.tokens.owner, { body: "Le mot du propriétaire." });
      await world.call("POST", `/api/conversations/${conversation.id}/messages`, exporter, { body: "Je descends ouvrir." });
      const exported = (await world.call("GET", "/api/me/export", exporter)).json;
      // One spot, with the messages this account wrote there and no others. Each message names its
      // conversation.
      assert.deepEqual(
        exported.memberOf.map((m: { spot: unknown; messages: { body: string; conversationId: string }[] }) => [m.spot, m.messages.map((x) => [x.conversationId, x.body])]),
        [[{ label: "Cave", ownerName: "Camille" }, [[conversation.id, "Je descends ouvrir."]]]],
      );
      assert.equal(exported.spotMembers, undefined);
      // Searches the whole export as text, so the owner's words would be found in any part of it.
      assert.equal(JSON.stringify(exported).includes("Le mot du propriétaire."), false);

      // Once the member left, their own words there are still theirs to take away.
      assert.equal((await world.call("DELETE", `/api/spots/${spotId}/membership`, exporter)).status, 204);
      // Same spot, same words after the leave: the export goes by who wrote the messages, not by a
      // membership that still exists.
      const later = (await world.call("GET", "/api/me/export", exporter)).json;
      assert.deepEqual(
        later.memberOf.map((m: { spot: unknown; messages: { body: string }[] }) => [m.spot, m.messages.map((x) => x.body)]),
        [[{ label: "Cave", ownerName: "Camille" }, ["Je descends ouvrir."]]],
      );
    });

    it("ends a spot's memberships and invitations with the spot, and with the owner's account", async () => {
      for (const end of ["spot", "account"] as const) {
        // One owner per case, as the second case deletes the whole account.
        const boss = await signUp(server, `boss-${end}@example.test`, "Jo");
        const spotId = await world.spot("Garage", boss);
        const joined = await world.invite(spotId, "member@example.test", boss);
        await world.accept(joined.link, world.tokens.member);
        // Left open on purpose: the end must reach invitations still waiting as well as members
        // who joined.
        const pending = await world.invite(spotId, "invitee@example.test", boss);
        const conversation = await world.conversation(spotId);
        // The member has access before the end, so the 404 below is due to it.
        assert.equal((await world.call("GET", `/api/conversations/${conversation.id}`, world.tokens.member)).status, 200);
        if (end === "spot") assert.equal((await world.call("DELETE", `/api/spots/${spotId}`, boss)).status, 204);
        else assert.equal((await server.call("DELETE", "/api/me", { token: boss, body: { email: `boss-${end}@example.test` } })).status, 204);
        const refused = await world.accept(pending.link, world.tokens.invitee);
        // With the spot gone, the link is still recognised and answers as withdrawn. With the
        // owner's account gone, the link is no longer known at all.
        assert.deepEqual([refused.status, refused.json.code], end === "spot" ? [410, "link_superseded"] : [400, "link_unknown"]);
        assert.equal((await world.call("GET", "/api/spots/shared", world.tokens.member)).json.spots.some((s: { id: number }) => s.id === spotId), false);
        assert.equal((await world.call("GET", `/api/conversations/${conversation.id}`, world.tokens.member)).status, 404);
        // Looks in the table itself, since the routes would already hide rows left behind for a
        // spot that is gone.
        const left = await server.app.knockwell.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM spot_members WHERE spot_id = ?", spotId);
        assert.equal(Number(left!.n), 0);
      }
    });
  });
});
