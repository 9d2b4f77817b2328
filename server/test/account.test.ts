/*
 * Drives a running server through the requests people make about their own account: profile,
 * password, devices, export and deletion, then sends the same routes a bad token. The first suite
 * shares one server and one database, so its cases keep apart by signing up under a fresh address
 * instead of clearing tables. Most requests go through HTTP, and their effect is checked by a
 * second request or by reading rows directly. Conversations and tags are planted through the
 * domain code and SQL, with recognisable strings that a case later looks for in an answer or in
 * storage.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { createConversation } from "../domain/conversations";
import { passwordProblem } from "../domain/password_policy";
import type { SpotRow } from "../domain/spots";
import { emailIndex } from "../domain/sealing";
import { signUp, startServer, storedText, type TestServer, accountIdOf } from "./helpers";

/**
 * What the spots of these cases have in common; makeSpot adds the label, which is how the cases
 * tell one spot from another.
 */
const SPOT_FORM = { kind: "car", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };

let emails = 0;
function nextEmail(): string {
  emails += 1;
  return `account${emails}@example.test`;
}

/**
 * Creates the spot through the API, then returns its database row rather than the answer, because
 * callers need columns such as account_id for their SQL and token for the public page. The row
 * must exist once the 201 is asserted, hence the non-null mark.
 */
async function makeSpot(server: TestServer, token: string, label = "Clio grise"): Promise<SpotRow> {
  const made = await server.call("POST", "/api/spots", { token, body: { ...SPOT_FORM, label } });
  assert.equal(made.status, 201, made.text);
  return (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
}

/** A visitor's conversation on `spot`, with an e-mail address only the server knows and a photo. */
async function visit(server: TestServer, spot: SpotRow, photoMark: string) {
  // Readable text instead of a real image, so a case can search for its own mark. With "mine" the
  // text is "JPEGDATA-mine-" and 5000 x's, 5014 bytes in all.
  const bytes = new TextEncoder().encode(`JPEGDATA-${photoMark}-${"x".repeat(5000)}`);
  // Goes straight to the domain function, so the case chooses the photo bytes and the visitor's
  // address itself. The time comes from the server's configured clock, not from Date.now().
  return await createConversation(
    server.app.knockwell.sql,
    {
      spot,
      tagCode: null,
      importance: 3,
      reason: null,
      message: "Vous bloquez ma sortie.",
      visitorName: "Voisin",
      visitorEmail: "secret-visitor@example.test",
      visitorAccountId: null,
      identified: false,
      photo: { mime: "image/jpeg", width: 32, height: 16, bytes },
    },
    server.app.knockwell.config.now(),
  );
}

/**
 * The query has to name its result n. A COUNT without GROUP BY returns one row even when nothing
 * matches, so the non-null mark holds and an empty match gives 0.
 */
async function count(server: TestServer, sql: string, ...args: unknown[]): Promise<number> {
  return (await server.sql.get<{ n: number }>(sql, ...args))!.n;
}

/**
 * Leaves `current` out of the body when it is not given, which is both how a first password is
 * created and how a forgotten current one is tried. The status is left to the caller, since some
 * cases expect a refusal.
 */
async function setPassword(server: TestServer, token: string, password: string, current?: string) {
  return server.call("POST", "/api/me/password", {
    token,
    body: current === undefined ? { password } : { current, password },
  });
}

describe("the account's own requests", () => {
  let server: TestServer;

  // One server for the whole suite: rows of earlier cases are still there, so a count must be
  // narrowed to the case's own account, spot or conversation.
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("makes one account per address: sign-ups of the same moment join it, a new one is refused", async () => {
    const { accounts } = server.app.knockwell;
    const email = nextEmail();
    // Both calls start before either is awaited, so they can overlap between looking for the
    // address and inserting it. Exactly one may report that it created the account.
    const both = await Promise.all([0, 1].map(() => accounts.createOrFind({ email, displayName: "Camille" })));
    // Which of the two wins is not fixed, so the flags are sorted before they are compared; false
    // sorts before true.
    assert.deepEqual(both.map((made) => made.created).sort(), [false, true]);
    assert.equal(both[0].account.id, both[1].account.id);
    // Unlike createOrFind, create does not join an existing account: a taken address gives null.
    assert.equal(await accounts.create({ email, displayName: "Dominique", passwordHash: "x" }), null);
    // Still the first name, so the refused create did not overwrite the account it ran into.
    assert.equal((await accounts.byEmail(email))?.displayName, "Camille");
  });

  describe("profile", () => {
    it("stores a trimmed name, the cap and the quick replies without blank lines", async () => {
      const token = await signUp(server, nextEmail());
      const answer = await server.call("PATCH", "/api/me", {
        token,
        body: { displayName: "  Camille B. ", dailyNotificationCap: 12, quickReplies: ["J'arrive", " 5 min ", ""] },
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json.displayName, "Camille B.");
      assert.equal(answer.json.dailyNotificationCap, 12);
      assert.deepEqual(answer.json.quickReplies, ["J'arrive", "5 min"]);
      // Read back by a separate request, which shows the cleaned list was stored and not merely
      // echoed in the answer to the PATCH.
      const again = await server.call("GET", "/api/me", { token });
      assert.deepEqual(again.json.quickReplies, ["J'arrive", "5 min"]);
    });

    // Each row holds a description, the faulty part of the body and the key expected under
    // `fields` in the answer. The numeric and length rows sit just outside a limit: 81 for 80
    // characters, 1001 for 1000, 21 replies for 20.
    for (const [what, body, field] of [
      ["an empty name", { displayName: "  " }, "displayName"],
      ["a name past 80 characters", { displayName: "a".repeat(81) }, "displayName"],
      ["a negative cap", { dailyNotificationCap: -1 }, "dailyNotificationCap"],
      ["a cap past 1000", { dailyNotificationCap: 1001 }, "dailyNotificationCap"],
      ["a fractional cap", { dailyNotificationCap: 2.5 }, "dailyNotificationCap"],
      ["a cap as text", { dailyNotificationCap: "12" }, "dailyNotificationCap"],
      ["replies that are not texts", { quickReplies: ["ok", 3] }, "quickReplies"],
      ["21 replies", { quickReplies: Array.from({ length: 21 }, (_, i) => `r${i}`) }, "quickReplies"],
      ["a reply past 200 characters", { quickReplies: ["b".repeat(201)] }, "quickReplies"],
    ] as const) {
      it(`refuses ${what} and changes nothing`, async () => {
        const token = await signUp(server, nextEmail(), "Avant");
        // A valid new name travels with the faulty field, so a server that applied fields one by
        // one would leave "Après" behind. In the displayName rows the spread comes later and
        // replaces "Après" with the faulty name.
        const answer = await server.call("PATCH", "/api/me", { token, body: { displayName: "Après", ...body } });
        assert.equal(answer.status, 422, answer.text);
        assert.ok(field in answer.json.fields, answer.text);
        // The whole request has to be refused as one: the name given at sign-up is still there,
        // even where the fault was in another field.
        assert.equal((await server.call("GET", "/api/me", { token })).json.displayName, "Avant");
      });
    }

    it("accepts the limits themselves: 0 and 1000, 20 replies of 200 characters", async () => {
      const token = await signUp(server, nextEmail());
      // The other side of the refusals above: both ends of the range are included. Zero is a real
      // cap, so code that treats it as "not given" would fail the check on the returned value.
      for (const cap of [0, 1000]) {
        const answer = await server.call("PATCH", "/api/me", {
          token,
          body: { dailyNotificationCap: cap, quickReplies: Array.from({ length: 20 }, () => "c".repeat(200)) },
        });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.json.dailyNotificationCap, cap);
      }
    });
  });

  describe("password", () => {
    it("creates a password without the current one, then changes it only with the right current one", async () => {
      const email = nextEmail();
      const token = await signUp(server, email);
      // An account made by signUp has no password yet, so there is nothing to confirm and
      // `current` may be missing. From this answer on, hasPassword is true and the same request is
      // refused.
      const created = await setPassword(server, token, "une phrase de passe assez longue");
      assert.equal(created.status, 200, created.text);
      assert.equal(created.json.hasPassword, true);

      const missing = await setPassword(server, token, "une autre phrase bien longue");
      assert.equal(missing.status, 422);
      assert.equal(missing.json.fields.current, "Indique ton mot de passe actuel.");
      // A wrong current password and a missing one land under the same field but with different
      // messages, so the form can say which it was.
      const wrong = await setPassword(server, token, "une autre phrase bien longue", "pas la bonne du tout");
      assert.equal(wrong.status, 422);
      assert.equal(wrong.json.fields.current, "Mot de passe actuel incorrect.");

      const changed = await setPassword(server, token, "une autre phrase bien longue", "une phrase de passe assez longue");
      assert.equal(changed.status, 200, changed.text);
      const login = (password: string) =>
        server.call("POST", "/api/auth/login", { body: { email, password, device: "Test" } });
      // The old password stops working as soon as the new one is accepted. Login refuses it with
      // 400, not with the 401 that a bad token gets.
      assert.equal((await login("une phrase de passe assez longue")).status, 400);
      assert.equal((await login("une autre phrase bien longue")).status, 200);
      // Stored as an argon2id digest, never in clear.
      const row = (await server.sql.get<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE id = ?", await accountIdOf(server, email)))!;
      assert.match(row.password_hash, /^\$argon2id\$/);
      // Looks through the stored text for the password now in force, so a copy kept outside
      // accounts.password_hash would be noticed too.
      assert.ok(!(await storedText(server)).includes("une autre phrase bien longue"));
    });

    it("keeps other devices signed in, unless asked to sign them out", async () => {
      const email = nextEmail();
      const first = await signUp(server, email);
      await setPassword(server, first, "première phrase bien longue");
      // A login with another device name opens a second session beside the first; its token is the
      // one followed through both password changes.
      const other = (
        await server.call("POST", "/api/auth/login", {
          body: { email, password: "première phrase bien longue", device: "iPhone" },
        })
      ).json.token as string;
      // setPassword does not send signOutOthers, so this is the plain change: the other device's
      // token must still be accepted.
      await setPassword(server, first, "deuxième phrase bien longue", "première phrase bien longue");
      assert.equal((await server.call("GET", "/api/me", { token: other })).status, 200);

      // Posted directly because setPassword has no way to pass signOutOthers.
      const answer = await server.call("POST", "/api/me/password", {
        token: first,
        body: { current: "deuxième phrase bien longue", password: "troisième phrase bien longue", signOutOthers: true },
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal((await server.call("GET", "/api/me", { token: other })).status, 401);
      // The session that asked for the sign-out is itself spared; otherwise changing the password
      // would throw the user out of the device in hand.
      assert.equal((await server.call("GET", "/api/me", { token: first })).status, 200);
    });

    // The first two rows mark the length limit: 11 characters fail, 12 pass. The refused rows
    // after them have at least 12 characters, so length cannot be the cause. "camille.dupont2024"
    // is the address's local part with digits added and is refused, while "camille.dupont,
    // toujours" adds a word and passes.
    for (const [password, problem] of [
      ["abcdefghijk", "passwordTooShort"],
      ["abcdefghijkx", null],
      ["Password1234", "passwordCommon"],
      ["motdepasse 123", "passwordCommon"],
      ["aaaaaaaaaaaaaaaa", "passwordCommon"],
      ["abababababab", "passwordCommon"],
      ["123456789012", "passwordCommon"],
      ["camille.dupont2024", "passwordIsEmail"],
      ["Camille.Dupont@example.test", "passwordIsEmail"],
      ["Camille Lefebvre 1", "passwordIsName"],
      ["camille.dupont, toujours", null],
      ["des chats sur le toit", null],
      ["éléphant rose !", null],
    ] as const) {
      it(`judges "${password}" as ${problem ?? "fine"}`, () => {
        // passwordProblem is called directly, without the server. It returns a problem key, or
        // null for an acceptable password; turning the key into a sentence happens elsewhere, as
        // the next case shows.
        assert.equal(passwordProblem(password, { email: "camille.dupont@example.test", name: "Camille Lefebvre" }), problem);
      });
    }

    it("tells the account's own address apart from a common password, in the asker's language", async () => {
      const email = nextEmail();
      const token = await signUp(server, email);
      // The address in capitals is still recognised as the account's own, so the comparison
      // ignores case. The accept-language header selects the English sentence; the same field is
      // answered in French in the case after this one.
      const answer = await server.call("POST", "/api/me/password", {
        token,
        body: { password: email.toUpperCase() },
        headers: { "accept-language": "en" },
      });
      assert.equal(answer.status, 422);
      assert.equal(answer.json.fields.password, "Not allowed: it is your email address.");
    });

    it("answers a short password with the minimum in the message", async () => {
      const token = await signUp(server, nextEmail());
      // Five characters. The 12 in the message agrees with the limit in the table above, where 11
      // characters fail and 12 pass.
      const answer = await setPassword(server, token, "court");
      assert.equal(answer.status, 422);
      assert.equal(answer.json.fields.password, "Au moins 12 caractères, ou une phrase de passe.");
    });
  });

  describe("devices", () => {
    it("lists the account's devices with this one marked, and revokes only its own", async () => {
      const email = nextEmail();
      const web = await signUp(server, email);
      await setPassword(server, web, "une phrase de passe assez longue");
      // Puts a minute between the two sign-ins so that their times differ; the list below is
      // expected with the earlier device first.
      server.advance(60_000);
      const phone = (
        await server.call("POST", "/api/auth/login", {
          body: { email, password: "une phrase de passe assez longue", device: "iPhone" },
        })
      ).json.token as string;
      const stranger = await signUp(server, nextEmail());

      // Asked with the web token, so `current` is true for "Test" and false for "iPhone": the mark
      // depends on the token that asks, not on the device.
      const list = await server.call("GET", "/api/me/devices", { token: web });
      assert.equal(list.status, 200);
      assert.deepEqual(
        list.json.map((d: { device: string; current: boolean }) => [d.device, d.current]),
        [
          ["Test", true],
          ["iPhone", false],
        ],
      );
      // Checks the whole answer, keys included, so a column such as a token's hash cannot slip
      // into the list under its own name.
      assert.ok(!JSON.stringify(list.json).includes("hash"));
      // Position 1 is the phone because the order was asserted just above.
      const phoneId = list.json[1].id as number;

      // Another account's device is answered like one that does not exist, so a stranger cannot
      // learn from the status which ids are in use.
      assert.equal((await server.call("DELETE", `/api/me/devices/${phoneId}`, { token: stranger })).status, 404);
      // The phone's token still works: the stranger's request was refused and also had no effect.
      assert.equal((await server.call("GET", "/api/me", { token: phone })).status, 200);
      // An id that is not a number is a plain 404 too, not a server error.
      assert.equal((await server.call("DELETE", "/api/me/devices/abc", { token: web })).status, 404);
      assert.equal((await server.call("DELETE", `/api/me/devices/${phoneId}`, { token: web })).status, 204);
      assert.equal((await server.call("GET", "/api/me", { token: phone })).status, 401);
      // Revoking the same device again finds nothing left to revoke: 204 the first time, 404 the
      // second.
      assert.equal((await server.call("DELETE", `/api/me/devices/${phoneId}`, { token: web })).status, 404);
    });
  });

  describe("export", () => {
    it("holds the account, its spots, tags and conversations, and nothing the owner was not shown", async () => {
      const token = await signUp(server, nextEmail(), "Exporte");
      const other = await signUp(server, nextEmail(), "Autre");
      const spot = await makeSpot(server, token, "Ma Clio");
      // A second owner with a spot and a conversation of their own, so an export that forgot to
      // narrow by account would show "Pas à moi".
      const othersSpot = await makeSpot(server, other, "Pas à moi");
      await visit(server, spot, "mine");
      await visit(server, othersSpot, "theirs");
      const [tag] = await server.app.knockwell.tags.mint(1, "Plaque");
      // Ties the freshly minted tag to the spot by SQL instead of going through activation. The
      // account and the spot are both set, as the export case needs a tag that belongs to this
      // owner.
      await server.sql.run(
        "UPDATE tags SET account_id = ?, spot_id = ?, status = 'active', activated_at = 1 WHERE code = ?",
        spot.account_id,
        spot.id,
        tag.code,
      );

      const answer = await server.call("GET", "/api/me/export", { token });
      assert.equal(answer.status, 200, answer.text);
      assert.match(String(answer.headers["content-disposition"]), /attachment; filename="knockwell-.*\.json"/);
      const data = answer.json;
      assert.equal(data.account.displayName, "Exporte");
      assert.deepEqual(
        data.spots.map((s: { label: string }) => s.label),
        ["Ma Clio"],
      );
      assert.deepEqual(
        data.tags.map((t: { code: string }) => t.code),
        [tag.code],
      );
      assert.equal(data.conversations.length, 1);
      assert.equal(data.conversations[0].messages[0].body, "Vous bloquez ma sortie.");
      // True because visit() gave an address. The owner learns that the visitor can be notified,
      // while the address itself is among the strings that must be absent below.
      assert.equal(data.conversations[0].visitorNotified, true);
      const text = answer.text;
      // Searched in the raw text, so neither the key nor the depth at which a string turns up
      // matters. "hash" and "activation" would betray a column name, "JPEGDATA" the photo's bytes
      // and "Pas à moi" the other account.
      for (const secret of ["secret-visitor@example.test", "Pas à moi", "hash", "JPEGDATA", "activation"]) {
        assert.ok(!text.includes(secret), `the export holds ${secret}`);
      }
    });

    it("has one shape: camelCase keys, ISO dates, and no digest of any table", async () => {
      const email = nextEmail();
      const token = await signUp(server, email, "Forme");
      const spot = await makeSpot(server, token, "Garage");
      const { sql } = server;
      const reason = { value: "parcel", label: "Colis", emoji: "📦", importance: 1, message: "" };
      await createConversation(
        server.app.knockwell.sql,
        { spot, tagCode: null, importance: 1, reason, message: "Un colis.", visitorName: null, visitorEmail: null, visitorAccountId: null, identified: false, photo: null },
        server.app.knockwell.config.now(),
      );
      // Each digest planted here has its own readable value, so a failure names the table that
      // leaked it.
      await sql.run("INSERT INTO sign_in_addresses (account_id, address_key, last_at) VALUES (?, 'KEYEDDIGEST1', 5)", spot.account_id);
      // The times are milliseconds: created_at 1000 has to come out as one second past the epoch,
      // which is checked further down.
      await sql.run(
        `INSERT INTO push_registrations (handle, account_id, platform, target, label, lang, created_at, updated_at)
         VALUES ('HANDLE1', ?, 'web', 'STREAMDIGEST1', 'Web', 'fr', 1000, 2000)`,
        spot.account_id,
      );
      // The row is found by what emailIndex gives for the address, not by the address as typed.
      await sql.run("UPDATE email_codes SET requester = 'REQUESTERDIGEST1' WHERE email = ?", emailIndex(server.app.knockwell.sql, email));

      const answer = await server.call("GET", "/api/me/export", { token });
      assert.equal(answer.status, 200, answer.text);
      // Problems are collected instead of failing at the first, so one run lists them all with
      // their paths, for example export.pushRegistrations[0].createdAt.
      const problems: string[] = [];
      const walk = (value: unknown, where: string) => {
        // Arrays must be caught before the object branch: Object.entries would give their indexes
        // as keys, and "0" is not camelCase.
        if (Array.isArray(value)) return value.forEach((item, i) => walk(item, `${where}[${i}]`));
        // typeof null is "object", and Object.entries(null) throws, so null has to stop here with
        // the plain values.
        if (typeof value !== "object" || value === null) return;
        for (const [key, inner] of Object.entries(value)) {
          // A column passed through unchanged, such as account_id, fails on its underscore, while
          // id or createdAt passes.
          if (!/^[a-z][a-zA-Z0-9]*$/.test(key)) problems.push(`${where}.${key}: not camelCase`);
          // A key ending in "At" may be null, for something that has not happened. Otherwise it
          // has to be text like 1970-01-01T00:00:01.000Z, so a raw 1000 is reported.
          if (/At$/.test(key) && inner !== null && !(typeof inner === "string" && /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(inner))) {
            problems.push(`${where}.${key}: ${JSON.stringify(inner)} is not an ISO date`);
          }
          walk(inner, `${where}.${key}`);
        }
      };
      walk(answer.json, "export");
      assert.deepEqual(problems, []);
      assert.deepEqual(answer.json.pushRegistrations.map((r: Record<string, unknown>) => [r.platform, r.createdAt]), [["web", "1970-01-01T00:00:01.000Z"]]);
      // The reason as the visitor picked it, an object like the rest rather than a JSON text.
      assert.equal(answer.json.conversations[0].reason.label, "Colis");
      for (const digest of ["KEYEDDIGEST1", "STREAMDIGEST1", "HANDLE1", "REQUESTERDIGEST1"]) {
        assert.ok(!answer.text.includes(digest), `the export holds ${digest}`);
      }
    });
  });

  describe("deletion", () => {
    it("asks for the password, or the e-mail address of an account without one", async () => {
      const withPassword = await signUp(server, nextEmail());
      await setPassword(server, withPassword, "une phrase de passe assez longue");
      const wrong = await server.call("DELETE", "/api/me", { token: withPassword, body: { password: "pas la bonne" } });
      assert.equal(wrong.status, 422);
      assert.equal(wrong.json.error, "Mot de passe incorrect.");
      // An empty password is refused as well, so a form sent blank cannot delete an account that
      // has one.
      const empty = await server.call("DELETE", "/api/me", { token: withPassword, body: { password: "" } });
      assert.equal(empty.status, 422);

      const email = nextEmail();
      const noPassword = await signUp(server, email);
      // This account has no password, so its address is the confirmation. A wrong one is refused,
      // and the GET below shows the account is still there.
      const other = await server.call("DELETE", "/api/me", { token: noPassword, body: { email: "x@example.test" } });
      assert.equal(other.status, 422);
      assert.equal(other.json.error, "Ce n'est pas l'adresse email de ton compte.");
      assert.equal((await server.call("GET", "/api/me", { token: noPassword })).status, 200);
      const done = await server.call("DELETE", "/api/me", { token: noPassword, body: { email: ` ${email.toUpperCase()} ` } });
      assert.equal(done.status, 204, done.text);
      assert.equal((await server.call("GET", "/api/me", { token: noPassword })).status, 401);
    });

    it("erases spots, conversations, photos and tokens, frees the tags and closes the visitors' side", async () => {
      const email = nextEmail();
      const token = await signUp(server, email, "Partante");
      // The same address again joins the existing account, which gives it a second token; the
      // deletion has to end both.
      const second = await signUp(server, email);
      const spot = await makeSpot(server, token, "Utilitaire blanc");
      // Kept from before the deletion, because the visitor's id and token are needed afterwards to
      // knock on the closed conversation.
      const visited = await visit(server, spot, "deleted-photo-mark");
      // A second account with a spot and a photo shows where the deletion stops; it is checked
      // again at the end.
      const keeper = await signUp(server, nextEmail(), "Reste");
      const keptSpot = await makeSpot(server, keeper, "Reste là");
      await visit(server, keptSpot, "kept-photo-mark");
      const [tag] = await server.app.knockwell.tags.mint(1, "Plaque");
      const { sql } = server;
      await sql.run(
        "UPDATE tags SET account_id = ?, spot_id = ?, status = 'active', activated_at = 1 WHERE code = ?",
        spot.account_id,
        spot.id,
        tag.code,
      );

      const done = await server.call("DELETE", "/api/me", { token, body: { email } });
      assert.equal(done.status, 204, done.text);

      for (const t of [token, second]) assert.equal((await server.call("GET", "/api/me", { token: t })).status, 401);
      assert.equal(await accountIdOf(server, email), null);
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM devices WHERE account_id = ?", spot.account_id), 0);
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM spots WHERE id = ?", spot.id), 0);
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM photos WHERE conversation_id = ?", visited.id), 0);
      // The tag's row outlives the account: it loses its owner and its spot and goes back to
      // "new", so the printed code can be activated by someone else.
      assert.deepEqual(await sql.get("SELECT account_id, spot_id, status FROM tags WHERE code = ?", tag.code), {
        account_id: null,
        spot_id: null,
        status: "new",
      });
      const onDisk = await storedText(server);
      // A row count of 0 does not settle this, since a database file can keep the bytes of deleted
      // rows in its free pages. The photo's mark is therefore sought in the stored content.
      assert.ok(!onDisk.includes("deleted-photo-mark"), "the deleted photo is still on disk");
      // The other owner's photo still has its bytes, so the erasure was limited to the deleted
      // account's conversations.
      assert.equal(await count(server, "SELECT COUNT(*) AS n FROM photos WHERE bytes IS NOT NULL AND conversation_id IN (SELECT id FROM conversations WHERE spot_id = ?)", keptSpot.id), 1);

      const spotPage = await server.call("GET", `/api/public/spots/${spot.token}`);
      assert.equal(spotPage.status, 404);
      const visitorSide = await server.call("GET", `/api/public/conversations/${visited.id}`, {
        headers: { "x-visitor-token": visited.visitorToken! },
      });
      // The spot's page is simply gone (404), but a visitor holding a valid token gets 410 and a
      // sentence saying the conversation is closed, so something must remain by which the server
      // recognises it.
      assert.equal(visitorSide.status, 410);
      assert.equal(visitorSide.json.error, "Cette conversation est fermée.");
      assert.equal((await server.call("GET", "/api/me", { token: keeper })).status, 200);
    });
  });

  it("exports and deletes what a later feature keeps per account, without its secrets", async () => {
    // A table as rules or push registrations keep them: rows per account, a secret among them.
    const { sql } = server;
    // The inserts below give no id, so the column has to number itself: an INTEGER PRIMARY KEY
    // does so in SQLite, PostgreSQL needs an identity column.
    const id = sql.dialect.name === "postgres" ? "id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY" : "id INTEGER PRIMARY KEY";
    // Created while the server is already running. The export has to carry its rows as testRules,
    // the camelCase form of the table's name, and leave webhook_secret out. The cascade removes
    // the rows along with their account.
    await sql.run(`CREATE TABLE IF NOT EXISTS test_rules (
      ${id},
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      webhook_secret TEXT
    )`);
    const email = nextEmail();
    const otherEmail = nextEmail();
    const token = await signUp(server, email);
    const other = await signUp(server, otherEmail);
    const idOf = async (address: string) => (await accountIdOf(server, address))!;
    const [mine, theirs] = [await idOf(email), await idOf(otherEmail)];
    await sql.run("INSERT INTO test_rules (account_id, name, webhook_secret) VALUES (?, ?, ?)", mine, "Urgent seulement", "whsec_mine");
    await sql.run("INSERT INTO test_rules (account_id, name, webhook_secret) VALUES (?, ?, ?)", theirs, "Autre règle", "whsec_theirs");

    const exported = await server.call("GET", "/api/me/export", { token });
    assert.deepEqual(
      exported.json.testRules.map((r: { name: string }) => r.name),
      ["Urgent seulement"],
    );
    // The prefix covers both planted secrets, the owner's and the other account's.
    assert.ok(!exported.text.includes("whsec_"), exported.text);

    assert.equal((await server.call("DELETE", "/api/me", { token, body: { email } })).status, 204);
    assert.equal(await count(server, "SELECT COUNT(*) AS n FROM test_rules WHERE account_id = ?", mine), 0);
    // The other account's rule is untouched, so the rows went with their own account and the table
    // was not emptied.
    assert.equal(await count(server, "SELECT COUNT(*) AS n FROM test_rules WHERE account_id = ?", theirs), 1);
    assert.equal((await server.call("GET", "/api/me", { token: other })).status, 200);
  });

  it("serves the guides page in French and English", async () => {
    const fr = await server.call("GET", "/fr/guides");
    assert.equal(fr.status, 200);
    assert.match(fr.text, /Où coller ton QR/);
    // Heading and paragraph are matched together, so the guide's text has to appear as HTML right
    // under its own title.
    assert.match(fr.text, /<h2>Répondre à plusieurs<\/h2><p>Un QR peut être partagé/);
    const en = await server.call("GET", "/en/guides");
    assert.match(en.text, /Where to stick your QR/);
    assert.match(en.text, /<h2>Answering together<\/h2><p>A QR can be shared/);
  });
});

describe("a request without a valid token", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The /api/me routes used by the suite above, each with its method. The device id need not
  // exist, as the request must not get as far as looking for it.
  for (const [method, url] of [
    ["GET", "/api/me"],
    ["PATCH", "/api/me"],
    ["POST", "/api/me/password"],
    ["GET", "/api/me/devices"],
    ["DELETE", "/api/me/devices/1"],
    ["GET", "/api/me/export"],
    ["DELETE", "/api/me"],
  ] as const) {
    it(`${method} ${url} is refused before its body is read`, async () => {
      // A body that cannot be parsed: a 400 would mean it was read before the token was checked.
      const answer = await server.app.inject({
        method,
        url,
        headers: { authorization: "Bearer nope", "content-type": "application/json" },
        payload: "{not json",
      });
      assert.equal(answer.statusCode, 401, answer.body);
    });
  }
});
