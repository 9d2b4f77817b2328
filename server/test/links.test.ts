/*
 * Drives one-time links through a real test server: sign-in e-mail links, alert sign-in links and
 * the access links of reply notices. Each link comes from the dev outbox or straight from the
 * server's link maker, is posted to the route that spends it, and is judged by the status and code
 * of the answer. One server, one owner and one spot serve all the tests, and the server's clock is
 * only pushed forward, so each test makes its own fresh links.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { createConversation } from "../domain/conversations";
import { EMAIL_LINK_MS, GRANT_LINK_MS, LOGIN_LINK_MS } from "../domain/links";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, type TestServer } from "./helpers";

describe("one-time links", () => {
  let server: TestServer;
  let owner: string;
  let ownerId: number;
  let spot: SpotRow;

  // The spot is created through the API, then read back as a full row, because createConversation
  // takes the row while the route's answer is used only for its id.
  before(async () => {
    server = await startServer();
    owner = await signUp(server, "owner@example.test", "Camille");
    ownerId = (await server.app.knockwell.accounts.byEmail("owner@example.test"))!.id;
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  after(() => server.close());

  // Callers take the newest mail with at(-1), so they rely on the outbox listing an address's
  // mails oldest first.
  const mailsTo = async (email: string) =>
    (await server.call("GET", `/dev/outbox?to=${encodeURIComponent(email)}`)).json as { text: string }[];
  // Wants a query right after `path`, so a bare address of the same page does not match. `path`
  // goes into the pattern unescaped and must hold no character special to regular expressions.
  // Gives undefined when nothing matches.
  const linkIn = (text: string, path: string) => new RegExp(`https?://\\S+${path}\\?\\S+`).exec(text)?.[0];

  // Returns the token alone, as the e-mail sign-in route takes a token and not a whole address.
  // Each call sends one more mail, and that replaces the link of the mail before it for the same
  // address.
  async function emailLinkFor(email: string): Promise<string> {
    await server.call("POST", "/api/auth/email-code", { body: { email } });
    const link = linkIn((await mailsTo(email)).at(-1)!.text, "/connexion/email/lien");
    assert.ok(link, "the sign-in e-mail carries a link");
    return new URL(link).searchParams.get("token")!;
  }
  // The device name given here is the one the first test looks for among the account's devices.
  const emailLink = (body: Record<string, unknown>) =>
    server.call("POST", "/api/auth/email-link", { body: { device: "Lien email", ...body } });

  describe("sign-in e-mail links", () => {
    it("sign in an existing account once; the second use says the link was used", async () => {
      const token = await emailLinkFor("owner@example.test");
      const first = await emailLink({ token });
      assert.equal(first.status, 200, first.text);
      assert.deepEqual([first.json.me.email, first.json.created], ["owner@example.test", false]);
      // The session is tried on a protected route, so a 200 that handed out an unusable token
      // would still fail.
      assert.equal((await server.call("GET", "/api/me", { token: first.json.token })).status, 200);
      const devices = await server.sql.all<{ name: string }>("SELECT name FROM devices WHERE account_id = ?", ownerId);
      assert.ok(devices.some((d) => d.name === "Lien email"));

      const second = await emailLink({ token });
      assert.deepEqual([second.status, second.json.code, second.json.error], [410, "link_used", "Ce lien a déjà servi."]);
    });

    it("ask a new address for a name without spending the link, then create the account", async () => {
      const token = await emailLinkFor("new@example.test");
      // Without a name the answer is 409 and the account is not made yet. The next call sends the
      // same token again, which works only if this refusal left the link unspent.
      const asked = await emailLink({ token });
      assert.deepEqual([asked.status, asked.json.needsName], [409, true]);
      const made = await emailLink({ token, name: "Dominique" });
      assert.equal(made.status, 200, made.text);
      assert.deepEqual([made.json.created, made.json.me.displayName], [true, "Dominique"]);
    });

    // Each case runs its step between the sending of the link and its use. Advancing by exactly
    // EMAIL_LINK_MS is enough to expire it: the last valid moment is one millisecond earlier at
    // the latest.
    for (const [name, prepare, code] of [
      ["an expired link", () => server.advance(EMAIL_LINK_MS), "link_expired"],
      ["a link replaced by a newer e-mail", async () => void (await emailLinkFor("owner@example.test")), "link_superseded"],
    ] as const) {
      it(`refuse ${name}`, async () => {
        const token = await emailLinkFor("owner@example.test");
        await prepare();
        const answer = await emailLink({ token });
        assert.deepEqual([answer.status, answer.json.code], [410, code]);
      });
    }

    it("refuse an empty token and a token of another purpose", async () => {
      assert.deepEqual((await emailLink({ token: "" })).json.code, "link_unknown");
      // This token is real, fresh and unspent, but made for alerts. The e-mail route answers as
      // for a token it does not know.
      const url = await server.app.knockwell.links.loginLink(ownerId, null);
      const token = new URL(url).searchParams.get("token")!;
      assert.deepEqual((await emailLink({ token })).json.code, "link_unknown");
    });
  });

  describe("alert sign-in links", () => {
    // Takes the whole address, because this route also checks the path that the token came with.
    const loginLink = (url: string) => server.call("POST", "/api/auth/login-link", { body: { url, device: "Lien d'alerte" } });

    it("sign in and name the target the link was made with, not the query's", async () => {
      const url = await server.app.knockwell.links.loginLink(ownerId, "/espace/conversations/Ab12");
      assert.match(url, /\/connexion\/lien\?token=[\w-]{43}&_target_path=%2Fespace%2Fconversations%2FAb12$/);
      const forged = url.replace("Ab12", "Zz99");
      // Two changes at once: a language prefix on the path, which is accepted, and another
      // conversation in the query, which is ignored. The answer names Ab12, the target recorded
      // when the link was made, and not Zz99.
      const answer = await loginLink(forged.replace("/connexion/lien", "/fr/connexion/lien"));
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual([answer.json.me.email, answer.json.target], ["owner@example.test", "/espace/conversations/Ab12"]);
      // The unchanged address carries the same token as the altered one, so it is already spent.
      assert.equal((await loginLink(url)).json.code, "link_used");
    });

    it("last a day and open only on their own path", async () => {
      const url = await server.app.knockwell.links.loginLink(ownerId, null);
      // The wrong path must not spend the link: the check after the advance expects
      // "link_expired", and a spent link would have to say so instead.
      assert.equal((await loginLink(url.replace("/connexion/lien", "/connexion/email/lien"))).json.code, "link_unknown");
      server.advance(LOGIN_LINK_MS);
      assert.equal((await loginLink(url)).json.code, "link_expired");
    });

    it("refuse a target that is not a path of the site", async () => {
      // An absolute address, one that starts with two slashes, and one with a backslash, which
      // browsers read as a slash: all three would lead to another host.
      for (const target of ["https://evil.example/x", "//evil.example/x", "/\\evil.example"]) {
        // The refusal comes while the link is being made, so no link with such a target is handed
        // out.
        await assert.rejects(server.app.knockwell.links.loginLink(ownerId, target));
      }
    });
  });

  describe("a visitor's access links", () => {
    const visitorEmail = "visitor@example.test";

    // Brings a conversation to the point where its visitor holds an access link: opened, address
    // confirmed, then answered by the owner. All these conversations share one visitor address, so
    // the link is searched with the conversation's id in its path; a last mail about another
    // conversation would fail the assertion.
    async function repliedConversation(): Promise<{ id: string; link: string }> {
      const { config } = server.app.knockwell;
      const made = await createConversation(
        server.app.knockwell.sql,
        {
          spot,
          tagCode: null,
          importance: 1,
          reason: null,
          message: "Bonjour",
          visitorName: "Voisin",
          visitorEmail,
          visitorAccountId: null,
          identified: false,
          photo: null,
        },
        config.now(),
      );
      // Reply notices go only to an address its visitor confirmed.
      await server.sql.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", made.id);
      // The owner's reply is what sends the notice. The outbox is read right after it, with no
      // wait in between.
      await server.call("POST", `/api/conversations/${made.id}/messages`, { token: owner, body: { body: "J'arrive" } });
      const link = linkIn((await mailsTo(visitorEmail)).at(-1)!.text, `/chat/${made.id}/acces`);
      assert.ok(link, "the reply notice carries an access link");
      return { id: made.id, link };
    }
    const grant = (url: string) => server.call("POST", "/api/public/grant", { body: { url } });

    it("give this device its own visitor token, once", async () => {
      const { id, link } = await repliedConversation();
      const answer = await grant(link);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual([answer.json.id, answer.json.spot.label, answer.json.ownerName], [id, "Garage", "Camille"]);
      // Reads the messages with the token just granted, to prove that it opens this conversation.
      const read = await server.call("GET", `/api/public/conversations/${id}/messages`, {
        headers: { "x-visitor-token": answer.json.visitorToken },
      });
      assert.equal(read.status, 200);
      assert.deepEqual([(await grant(link)).status, (await grant(link)).json.code], [410, "link_used"]);
      // Kept as a digest only (the dev outbox, which holds the e-mail itself, aside).
      const token = new URL(link).searchParams.get("token")!;
      // Looks at whole rows, whichever column might hold the token. The check on the length
      // matters: an empty table would pass the search without proving anything.
      const rows = await server.sql.all("SELECT * FROM links");
      assert.ok(rows.length > 0 && !JSON.stringify(rows).includes(token));
    });

    // Both changes happen after the notice was sent. The link itself is neither spent nor expired,
    // so the code is "grant_stale": what it was made for no longer holds.
    for (const [name, change] of [
      ["the visitor changed the address", (id: string) => `UPDATE conversations SET visitor_email = 'other@example.test' WHERE id = '${id}'`],
      ["the visitor was blocked", (id: string) => `UPDATE conversations SET status = 'blocked', visitor_email = NULL WHERE id = '${id}'`],
    ] as const) {
      it(`open nothing once ${name}`, async () => {
        const { id, link } = await repliedConversation();
        await server.sql.run(change(id));
        const answer = await grant(link);
        assert.deepEqual([answer.status, answer.json.code], [410, "grant_stale"]);
      });
    }

    it("open nothing once the owner took the conversation back, nor for another conversation", async () => {
      const { id, link } = await repliedConversation();
      const other = await repliedConversation();
      // The token of one conversation put on the path of another is unknown there. It stays
      // unspent, since the last check of this test still gets "grant_stale" and not "link_used".
      assert.equal((await grant(link.replace(`/chat/${id}/`, `/chat/${other.id}/`))).json.code, "link_unknown");
      // Puts the take-back at a later time than the making of the link.
      server.advance(1000);
      await server.call("POST", `/api/conversations/${id}/revoke`, { token: owner });
      // Makes sure that the route did revoke something before the link is judged by it.
      const revoked = (await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM visitor_tokens WHERE conversation_id = ? AND revoked_at IS NOT NULL", id))!;
      assert.ok(revoked.n > 0, "the owner's take-back revoked the tokens");
      assert.equal((await grant(link)).json.code, "grant_stale");
    });

    it("expire after a week, and an older notice's link gives way to the newest", async () => {
      const { id, link } = await repliedConversation();
      // The visitor reads, the owner replies again: a second notice with a new link.
      await server.call("GET", `/api/public/conversations/${id}/messages`, {
        headers: { "x-visitor-token": (await grant(link)).json.visitorToken },
      });
      await server.call("POST", `/api/conversations/${id}/messages`, { token: owner, body: { body: "Encore moi" } });
      const mails = await mailsTo(visitorEmail);
      const newest = linkIn(mails.at(-1)!.text, `/chat/${id}/acces`)!;
      assert.notEqual(newest, link);
      // The newest link was not used yet, so its refusal can only come from its age, which is now
      // exactly GRANT_LINK_MS.
      server.advance(GRANT_LINK_MS);
      assert.equal((await grant(newest)).json.code, "link_expired");
    });
  });
});
