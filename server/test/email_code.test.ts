/*
 * Checks the rules of signing in by an e-mailed code: account creation, single use, the limit of
 * five attempts, replacement by a newer code, expiry and closed registration. The tests request a
 * code, then post it with its challenge to the verify route and compare the status, the
 * machine-readable `code` and the translated text. They share one server and its adjustable clock,
 * apart from the closed-registration test, which starts its own. Because accounts and elapsed time
 * carry over from one test to the next, each test uses its own e-mail addresses.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { requestCode, signUp, startServer, type TestServer } from "./helpers";

const MINUTE = 60_000;

describe("sign-in by e-mail code", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // `body` is spread after the default device, so a test can replace it, even with `undefined` to
  // stand for a missing one. French is the default language, hence the French texts expected
  // below.
  const verify = (body: Record<string, unknown>, lang = "fr") =>
    server.call("POST", "/api/auth/email-code/verify", { body: { device: "Android", ...body }, lang });

  it("asks for a name, creates the account with it, then signs in without creating", async () => {
    // The spaces and capitals are deliberate: the account created below must carry the trimmed,
    // lowercase address, and a later request in that form must find it.
    const { challenge, code } = await requestCode(server, " New.Owner@Example.COM ");

    const nameless = await verify({ challenge, code });
    assert.equal(nameless.status, 409);
    assert.equal(nameless.json.needsName, true);
    assert.equal(nameless.json.error, "Aucun compte pour cet email : indique ton prénom pour le créer.");

    // The same code still works with the name: the name step does not spend it.
    const created = await verify({ challenge, code, name: "  Nina " });
    assert.equal(created.status, 200);
    assert.equal(created.json.created, true);
    assert.deepEqual(created.json.me, {
      email: "new.owner@example.com",
      displayName: "Nina",
      emailVerified: true,
      hasPassword: false,
      dailyNotificationCap: 40,
      quickReplies: [],
    });
    const me = await server.call("GET", "/api/me", { token: created.json.token });
    assert.deepEqual(me.json, created.json.me);

    // The successful sign-in above spent the code, so the very same request now gets 422 with
    // `code_used`.
    const spent = await verify({ challenge, code, name: "Nina" });
    assert.equal(spent.status, 422);
    assert.equal(spent.json.code, "code_used");
    assert.equal(spent.json.fields.code, "Ce code a déjà servi : demande un nouveau code.");

    const next = await requestCode(server, "new.owner@example.com");
    // The account exists by now, so the name sent along changes nothing: `created` is false and
    // the display name stays "Nina".
    const again = await verify({ ...next, name: "Ignored" });
    assert.equal(again.status, 200);
    assert.equal(again.json.created, false);
    assert.equal(again.json.me.displayName, "Nina");
    assert.notEqual(again.json.token, created.json.token);
  });

  it("answers a code request the same way whether or not the account exists", async () => {
    await signUp(server, "known@example.com");
    const known = await server.call("POST", "/api/auth/email-code", { body: { email: "known@example.com" } });
    const unknown = await server.call("POST", "/api/auth/email-code", { body: { email: "nobody@example.com" } });
    // Status and keys are compared, since the challenge values themselves differ. A caller
    // therefore cannot tell from either of them whether an address has an account.
    assert.deepEqual([known.status, Object.keys(known.json)], [200, ["challenge"]]);
    assert.deepEqual([unknown.status, Object.keys(unknown.json)], [200, ["challenge"]]);
  });

  it("counts wrong codes down and kills the code at the fifth", async () => {
    const { challenge, code } = await requestCode(server, "typo@example.com");
    // Picks a guess that is certain to be wrong, even if the code drawn happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    const expected = [
      "Wrong code: 4 attempts left.",
      "Wrong code: 3 attempts left.",
      "Wrong code: 2 attempts left.",
      "Wrong code: one attempt left.",
      "Too many attempts: this code is no longer valid, ask for a new one.",
    ];
    // The texts are in order, one per attempt: the first wrong code leaves 4, the fourth leaves
    // one, and the fifth locks the code.
    for (const text of expected) {
      const answer = await verify({ challenge, code: wrong, name: "T" }, "en");
      assert.deepEqual([answer.status, answer.json.fields.code], [422, text]);
    }
    // Even the correct code is refused once locked, and with `code_locked` rather than
    // `code_wrong`.
    const right = await verify({ challenge, code, name: "T" }, "en");
    assert.equal(right.status, 422);
    assert.equal(right.json.code, "code_locked");
  });

  it("opens one sign-in and counts every wrong guess when requests with one code come at once", async () => {
    const { challenge, code } = await requestCode(server, "racing@example.com");
    // Two correct requests in flight together must not both succeed. Either may win, so the
    // statuses are sorted before comparison, and the loser is told that the code was used.
    const both = await Promise.all([verify({ challenge, code, name: "R" }), verify({ challenge, code, name: "R" })]);
    assert.deepEqual(both.map((answer) => answer.status).sort(), [200, 422]);
    assert.equal(both.find((answer) => answer.status === 422)?.json.code, "code_used");

    // The account was created by the winner above, so these requests need no name.
    const guessed = await requestCode(server, "racing@example.com");
    const wrong = guessed.code === "000000" ? "111111" : "000000";
    // If the attempts were counted by a read and a later write that could interleave, several
    // guesses would report the same number left. The five distinct answers expected below rule
    // that out.
    const guesses = await Promise.all(Array.from({ length: 5 }, () => verify({ ...guessed, code: wrong })));
    // Guesses sent at once are taken in no set order, but each uses up its own attempt.
    const said = guesses.map((answer) => `${answer.json.code}: ${answer.json.error}`).sort();
    // Five answers in all: 4, 3 and 2 left in the plural, one with its own wording, and the lock.
    // Both lists are sorted the same way, so arrival order does not matter.
    const expected = [
      ...[4, 3, 2].map((left) => `code_wrong: Code incorrect : encore ${left} essais.`),
      "code_wrong: Code incorrect : plus qu'un essai.",
      "code_locked: Trop d'essais : ce code n'est plus valable, demande un nouveau code.",
    ];
    assert.deepEqual(said, expected.sort());
    assert.equal((await verify({ ...guessed })).json.code, "code_locked");
  });

  it("takes only the newest code of an address", async () => {
    const older = await requestCode(server, "twice@example.com");
    const newer = await requestCode(server, "twice@example.com");
    // The older code is correct and still within its time, but asking for another one for the same
    // address has replaced it. The refused try does not harm the newer code, which signs in next.
    const stale = await verify({ ...older, name: "T" });
    assert.equal(stale.json.code, "code_superseded");
    assert.equal(stale.json.error, "Un code plus récent t'a été envoyé : utilise le dernier reçu.");
    assert.equal((await verify({ ...newer, name: "T" })).status, 200);
  });

  it("keeps a code 10 minutes", async () => {
    const inTime = await requestCode(server, "slow@example.com");
    // The limit is exclusive: at 599,999 ms the code still works, and at 600,000 ms it has
    // expired.
    server.advance(10 * MINUTE - 1);
    assert.equal((await verify({ ...inTime, name: "S" })).status, 200);

    // Requested after the clock was moved, so its ten minutes count from the new time.
    const late = await requestCode(server, "late@example.com");
    server.advance(10 * MINUTE);
    const answer = await verify({ ...late, name: "L" });
    assert.deepEqual([answer.status, answer.json.code], [422, "code_expired"]);
    assert.equal(answer.json.error, "Ce code a expiré : demande un nouveau code.");
  });

  // Each `body` spoils one field of an otherwise valid request. The 81-character name is one over
  // the limit, and an unknown challenge is reported under `code`, the field a person can act on.
  const refusals = [
    { name: "a code that is not 6 digits", body: { code: "12345" }, field: "code", text: "Le code comporte 6 chiffres." },
    { name: "a blank name", body: { name: "   " }, field: "name", text: "Indique ton prénom (ou un pseudo)." },
    { name: "a name too long", body: { name: "n".repeat(81) }, field: "name", text: "80 caractères au maximum." },
    { name: "no device", body: { device: undefined }, field: "device", text: "Ce champ est obligatoire." },
    { name: "an unknown challenge", body: { challenge: "nope" }, field: "code", text: "Ce code n'est pas valable : demande un nouveau code." },
  ];
  // The tests are registered while `describe` runs, before the `before` hook has set `server`, so
  // it is read inside the callback. The index gives each case its own address and therefore its
  // own code.
  for (const [index, refusal] of refusals.entries()) {
    it(`refuses ${refusal.name} without spending an attempt`, async () => {
      const sent = await requestCode(server, `fields${index}@example.com`);
      const answer = await verify({ ...sent, name: "F", ...refusal.body });
      assert.equal(answer.status, 422);
      assert.equal(answer.json.fields[refusal.field], refusal.text);
      // The same code, now sent with valid fields, still signs in, so the refused request did not
      // use it up.
      assert.equal((await verify({ ...sent, name: "F" })).status, 200);
    });
  }

  it("creates no account when registration is closed, but still signs in existing ones", async () => {
    // Registration is a start-up option here, so this test needs a separate server, closed in its
    // own `finally`.
    const closed = await startServer({ allowRegistration: false });
    try {
      const { challenge, code } = await requestCode(closed, "stranger@example.com");
      // Refused at once, not after asking for a name that could not be used.
      for (const name of [undefined, "S"]) {
        // Both rounds send the same code. Getting 403 twice shows that the refusal comes before
        // the code is spent, as the second round would otherwise report it as used.
        const answer = await closed.call("POST", "/api/auth/email-code/verify", {
          body: { challenge, code, name, device: "Android" },
        });
        assert.deepEqual([answer.status, answer.json.code, answer.json.needsName], [403, "registration_closed", undefined]);
      }
      const lists = await closed.call("GET", "/api/meta/lists");
      assert.equal(lists.json.allowRegistration, false);

      // The development route adds an account although registration is closed, which gives the
      // sign-in below an existing member. No name is sent there, and none is asked for.
      await closed.call("POST", "/dev/accounts", {
        body: { email: "member@example.com", name: "M", password: "long enough" },
      });
      const member = await requestCode(closed, "member@example.com");
      const signedIn = await closed.call("POST", "/api/auth/email-code/verify", {
        body: { ...member, device: "Android" },
      });
      assert.deepEqual([signedIn.status, signedIn.json.created], [200, false]);
    } finally {
      await closed.close();
    }
  });
});
