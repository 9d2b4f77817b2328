/*
 * Drives a started test server through its HTTP API to check spots from creation to deletion,
 * along with their field errors, ownership, QR image, day counts, tags and posters. One server and
 * the accounts alice and bob are shared by the whole suite, so rows and clock changes carry over
 * from one test to the next. Tests therefore look up what they made by id or code, and the test
 * that compares a complete list of spots signs up its own owner. Where the API shows too little, a
 * test goes straight to the app's database, clock or tag service.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import QRCode from "qrcode";

import { POSTER_TICKET_MS } from "../http/poster";
import { countSpotDay, dayOf, lastDays } from "../domain/spots";
import { START, signUp, startServer, type TestServer } from "./helpers";

/**
 * Anchored at both ends, so length is checked as well as alphabet: 42 or 44 characters fail, and
 * so does a token holding "+", "/" or "=".
 */
const SPOT_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Stands for a form sent with its optional fields left blank. The label is left out, so callers
 * have to add one, and they spread this object first so that their own keys win.
 */
const EMPTY_FORM = { kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };

let emails = 0;
/**
 * Returns the bearer token of a new account. The counter moves before the sign-up starts, so even
 * overlapping calls get different addresses: owner1, then owner2.
 */
async function owner(server: TestServer): Promise<string> {
  emails += 1;
  return signUp(server, `owner${emails}@example.test`);
}

/**
 * Later spreads win: blank form, then the default label, then the caller's body, so { label: "Un"
 * } replaces "Ma voiture" and leaves the rest blank. Checking for 201 here makes a failed setup
 * stop with the server's answer instead of surfacing later as an undefined id.
 */
async function createSpot(server: TestServer, token: string, body: Record<string, unknown> = {}) {
  const answer = await server.call("POST", "/api/spots", { token, body: { ...EMPTY_FORM, label: "Ma voiture", ...body } });
  assert.equal(answer.status, 201, answer.text);
  return answer.json;
}

/**
 * Takes what follows the last slash, so "/c/abc" gives "abc". split returns at least one element,
 * so the fallback only serves the type checker.
 */
function tokenOf(url: string): string {
  return url.split("/").at(-1) ?? "";
}

describe("spots", () => {
  let server: TestServer;
  let alice: string;
  let bob: string;

  before(async () => {
    server = await startServer();
    // The awaits inside the array run one after the other, so alice's account exists before bob's
    // sign-up begins.
    [alice, bob] = [await owner(server), await owner(server)];
  });
  after(() => server.close());

  it("creates a spot from the form's empty fields, with a 43-character token in its url", async () => {
    // The spaces around the label are deliberate: the next check expects them trimmed.
    const spot = await createSpot(server, alice, { label: "  Appartement 3B " });
    assert.equal(spot.label, "Appartement 3B");
    assert.deepEqual(
      [spot.kind, spot.publicMessage, spot.externalRef, spot.quietStart, spot.quietEnd, spot.active, spot.moderated],
      ["home", null, null, null, null, true, false],
    );
    // A new spot alerts its owner by e-mail at each message, as its creation says.
    assert.deepEqual([spot.hasActiveRule, spot.tokenRegeneratedAt], [true, null]);
    // Comparing the whole mapped list also proves that there is exactly one rule, not merely that
    // an e-mail rule is among them.
    assert.deepEqual(
      spot.rules.map((rule: any) => [rule.channel, rule.delayMinutes, rule.minImportance, rule.enabled]),
      [["email", 0, 1, true]],
    );
    // The base comes from the running configuration, so the check holds whatever public address
    // the test server was given.
    const base = server.app.knockwell.config.publicUrl;
    assert.ok(spot.url.startsWith(`${base}/c/`), spot.url);
    assert.match(tokenOf(spot.url), SPOT_TOKEN);
  });

  it("lists the owner's spots only, in creation order, with ranks that keep counting", async () => {
    // A fresh owner is needed because the complete list is compared below; alice already has spots
    // from other tests.
    const token = await owner(server);
    const first = await createSpot(server, token, { label: "Un" });
    const second = await createSpot(server, token, { label: "Deux" });
    // Removing the middle spot shows that the list leaves no gap in the ranks: "Trois", created
    // third, is expected at 1 and not 2.
    await server.call("DELETE", `/api/spots/${second.id}`, { token });
    const third = await createSpot(server, token, { label: "Trois" });
    // Without a filter on the owner, this spot would appear as an extra row in the list.
    await createSpot(server, bob, { label: "Chez Bob" });
    const list = await server.call("GET", "/api/spots", { token });
    assert.deepEqual(
      list.json.map((s: { label: string; rank: number }) => [s.label, s.rank]),
      [
        ["Un", 0],
        ["Trois", 1],
      ],
    );
    assert.notEqual(first.url, third.url);
  });

  it("keeps fields a partial update leaves out, and clears those sent empty", async () => {
    const spot = await createSpot(server, alice, {
      publicMessage: "Sonnez\ndeux fois",
      externalRef: "Bât. B",
      quietStart: "22:00",
      quietEnd: "07:00",
      kind: "car",
    });
    // Only "active" is sent. A missing key must leave the stored value alone, while an empty
    // string, sent in the next update, must clear it.
    const paused = await server.call("PATCH", `/api/spots/${spot.id}`, { token: alice, body: { active: false } });
    assert.equal(paused.status, 200, paused.text);
    assert.deepEqual(
      [paused.json.active, paused.json.publicMessage, paused.json.quietStart, paused.json.kind, paused.json.url],
      [false, "Sonnez\ndeux fois", "22:00", "car", spot.url],
    );
    // The message is a single space rather than an empty string, so blank text has to count as
    // empty too.
    const cleared = await server.call("PATCH", `/api/spots/${spot.id}`, {
      token: alice,
      body: { label: "Voiture", kind: "car", publicMessage: " ", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.deepEqual(
      [cleared.json.label, cleared.json.publicMessage, cleared.json.externalRef, cleared.json.quietStart, cleared.json.quietEnd],
      ["Voiture", null, null, null, null],
    );
    // The second update never mentioned "active", so the pause set by the first one must still be
    // there when the spot is read again.
    const again = await server.call("GET", `/api/spots/${spot.id}`, { token: alice });
    assert.equal(again.json.active, false);
  });

  describe("refuses bad fields, each under its own name, in the request's language", () => {
    // Each body is laid over an otherwise valid form, so only the listed fields can be at fault.
    // The lengths 601 and 81 sit one past their limits of 600 and 80. When one quiet hour is
    // missing, the error belongs to the missing one: a start of 22:00 alone is reported under
    // quietEnd.
    const cases: { name: string; body: Record<string, unknown>; lang?: string; fields: Record<string, string> }[] = [
      { name: "no name", body: { label: "   " }, fields: { label: "Ce champ est obligatoire." } },
      { name: "a 90-character name", body: { label: "x".repeat(90) }, fields: { label: "80 caractères au maximum." } },
      {
        name: "long message and reference, in English",
        body: { publicMessage: "m".repeat(601), externalRef: "r".repeat(81) },
        lang: "en",
        fields: { publicMessage: "At most 600 characters.", externalRef: "At most 80 characters." },
      },
      { name: "an unknown kind", body: { kind: "castle" }, fields: { kind: "Type de point de contact inconnu." } },
      { name: "a kind that is not text", body: { kind: 3 }, fields: { kind: "Ce champ doit être un texte." } },
      {
        name: "malformed hours",
        body: { quietStart: "25:00", quietEnd: "7:05" },
        fields: { quietStart: "Heure au format HH:MM, par exemple 22:00.", quietEnd: "Heure au format HH:MM, par exemple 22:00." },
      },
      { name: "a start without an end", body: { quietStart: "22:00" }, fields: { quietEnd: "Indique aussi la fin des heures calmes." } },
      { name: "an end without a start", body: { quietEnd: "07:00" }, fields: { quietStart: "Indique aussi le début des heures calmes." } },
      {
        name: "an empty period",
        body: { quietStart: "22:00", quietEnd: "22:00" },
        fields: { quietEnd: "Le début et la fin des heures calmes doivent être différents." },
      },
      { name: "a switch that is not a boolean", body: { active: "no" }, fields: { active: "Ce champ doit valoir vrai ou faux." } },
      { name: "a control character in the name", body: { label: "a\u0007b" }, fields: { label: "Ce champ contient des caractères non autorisés." } },
    ];
    // The loop runs while the suite is being declared, before the hook has started the server, so
    // server and alice may only be read inside the test callback.
    for (const c of cases) {
      it(c.name, async () => {
        const answer = await server.call("POST", "/api/spots", {
          token: alice,
          lang: c.lang,
          body: { ...EMPTY_FORM, label: "Voiture", ...c.body },
        });
        assert.equal(answer.status, 422, answer.text);
        // A deep comparison of the whole object: an additional error on some other field fails the
        // case as well.
        assert.deepEqual(answer.json.fields, c.fields);
        assert.equal(answer.json.code, "invalid_fields");
      });
    }

    it("checks quiet hours against the stored pair on a partial update", async () => {
      const spot = await createSpot(server, alice, { quietStart: "22:00", quietEnd: "07:00" });
      // Only the start is sent, so it has to be judged together with the stored end: 23:30 to
      // 07:00 is a complete pair and is accepted.
      const moved = await server.call("PATCH", `/api/spots/${spot.id}`, { token: alice, body: { quietStart: "23:30" } });
      assert.deepEqual([moved.status, moved.json.quietStart, moved.json.quietEnd], [200, "23:30", "07:00"]);
      // Clearing the end alone would leave the stored 23:30 without a partner, so the update is
      // refused under quietEnd.
      const half = await server.call("PATCH", `/api/spots/${spot.id}`, { token: alice, body: { quietEnd: "" } });
      assert.equal(half.status, 422);
      assert.deepEqual(Object.keys(half.json.fields), ["quietEnd"]);
    });
  });

  it("answers another owner's spot, an unknown id and a malformed one with 404, and nothing without a token", async () => {
    const spot = await createSpot(server, alice);
    const paths = [
      ["GET", `/api/spots/${spot.id}`],
      ["PATCH", `/api/spots/${spot.id}`],
      ["DELETE", `/api/spots/${spot.id}`],
      ["POST", `/api/spots/${spot.id}/regenerate`],
      ["GET", `/api/spots/${spot.id}/qr.png`],
      ["POST", `/api/spots/${spot.id}/poster-link`],
    ];
    for (const [method, path] of paths) {
      // The confirm text is the spot's real name, so bob's regeneration cannot be turned down for
      // a wrong confirmation: the 404 has to come from ownership. The same body goes to all six
      // routes.
      const foreign = await server.call(method, path, { token: bob, body: { label: "Pris", confirm: "Ma voiture" } });
      // Method and path are put on both sides so that a failure names the route it came from.
      assert.deepEqual([method, path, foreign.status, foreign.json.error], [method, path, 404, "Introuvable."]);
      const anonymous = await server.call(method, path, { body: { label: "Pris" } });
      assert.equal(anonymous.status, 401, `${method} ${path}`);
    }
    for (const id of ["abc", "1.5", "-1", "99999"]) {
      assert.equal((await server.call("GET", `/api/spots/${id}`, { token: alice })).status, 404, id);
    }
    // A 404 alone does not prove that nothing happened. Reading the spot again as alice would
    // reveal an update, deletion or regeneration that took effect despite its answer.
    const intact = await server.call("GET", `/api/spots/${spot.id}`, { token: alice });
    assert.deepEqual([intact.json.label, intact.json.url], ["Ma voiture", spot.url]);
  });

  it("regenerates only on the spot's name, whatever its letter case, and the old token is gone for good", async () => {
    const spot = await createSpot(server, alice, { label: "Boîte aux lettres" });
    const oldToken = tokenOf(spot.url);
    // Empty, blank, cut short, missing its accent, and not even text: none of these equals the
    // name. Accents count, although letter case does not.
    for (const confirm of ["", "   ", "Boîte", "Boite aux lettres", 12]) {
      const refused = await server.call("POST", `/api/spots/${spot.id}/regenerate`, { token: alice, body: { confirm } });
      assert.equal(refused.status, 422, String(confirm));
      assert.equal(refused.json.code, "confirmation_required");
      assert.equal(refused.json.error, "Recopie le nom de ce QR pour confirmer.");
    }
    assert.equal((await server.call("GET", `/api/spots/${spot.id}`, { token: alice })).json.url, spot.url);

    // The timestamp below is expected at exactly START plus one minute, so no earlier test on this
    // server may move the clock. The poster test that also advances it comes later in the suite; a
    // new test that does so belongs after this one.
    server.advance(60_000);
    const done = await server.call("POST", `/api/spots/${spot.id}/regenerate`, {
      token: alice,
      body: { confirm: "  BOÎTE AUX LETTRES " },
    });
    assert.equal(done.status, 200, done.text);
    const newToken = tokenOf(done.json.url);
    assert.match(newToken, SPOT_TOKEN);
    assert.notEqual(newToken, oldToken);
    assert.equal(done.json.tokenRegeneratedAt, new Date(START + 60_000).toISOString());
    // Looks in the table itself: no row may still hold the old token, which the API's answer about
    // this one spot could not show.
    assert.equal((await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM spots WHERE token = ?", oldToken))!.n, 0);
    assert.equal((await server.call("GET", `/api/spots/${spot.id}`, { token: alice })).json.url, done.json.url);
  });

  it("serves the QR code of the spot's url as a PNG", async () => {
    const spot = await createSpot(server, alice);
    // Calls inject directly because the comparison needs the raw bytes of the response; the
    // authorization header therefore has to be written by hand.
    const answer = await server.app.inject({
      method: "GET",
      url: `/api/spots/${spot.id}/qr.png`,
      headers: { authorization: `Bearer ${alice}` },
    });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers["content-type"], "image/png");
    assert.equal(answer.headers["cache-control"], "no-store");
    // Same encoder, same options: byte for byte the QR code of that url and no other.
    const expected = await QRCode.toBuffer(spot.url, { type: "png", width: 1024, margin: 4, errorCorrectionLevel: "M" });
    assert.ok(answer.rawPayload.equals(expected));
  });

  it("reports the last 30 days of scans and conversations, today last, days without counts at 0", async () => {
    const spot = await createSpot(server, alice);
    const { config } = server.app.knockwell;
    const day = 24 * 3_600_000;
    // Two scans on the same day must add up to 2 in a single entry instead of one replacing the
    // other.
    await countSpotDay(server.app.knockwell.sql, spot.id, "scans", config.now());
    await countSpotDay(server.app.knockwell.sql, spot.id, "scans", config.now());
    await countSpotDay(server.app.knockwell.sql, spot.id, "conversations", config.now());
    // The two edges of the window: with today as the last of 30 entries, 29 days back is the first
    // one, and 30 days back falls just outside it.
    await countSpotDay(server.app.knockwell.sql, spot.id, "scans", config.now() - 29 * day);
    await countSpotDay(server.app.knockwell.sql, spot.id, "scans", config.now() - 30 * day);
    const { stats } = (await server.call("GET", `/api/spots/${spot.id}`, { token: alice })).json;
    assert.equal(stats.length, 30);
    assert.deepEqual(stats.at(-1), { day: dayOf(config.now()), scans: 2, conversations: 1 });
    assert.deepEqual(stats[0], { day: dayOf(config.now() - 29 * day), scans: 1, conversations: 0 });
    // The 28 days in between had no counts, yet must be present with zeros.
    assert.equal(stats.slice(1, -1).every((s: { scans: number; conversations: number }) => s.scans + s.conversations === 0), true);
    const listed = (await server.call("GET", "/api/spots", { token: alice })).json.find((s: { id: number }) => s.id === spot.id);
    assert.deepEqual(listed.stats, stats);
  });

  it("names 30 distinct consecutive days across a daylight-saving change", () => {
    // Thirty days ending on 5 April 2031 reach back to 7 March, so they span the European clock
    // change of 30 March, where a local day lasts 23 hours.
    const days = lastDays(Date.parse("2031-04-05T08:00:00Z"));
    assert.equal(new Set(days).size, 30);
    assert.equal(days.at(-1), dayOf(Date.parse("2031-04-05T08:00:00Z")));
    // Sorts a copy because sort works in place: sorting days itself would compare the array with
    // itself and pass in any order.
    assert.deepEqual([...days].sort(), days);
  });

  describe("tags", () => {
    it("lists the owner's tags with their spot, detaches them, and keeps them the owner's", async () => {
      const spot = await createSpot(server, alice);
      // Tags are minted through the app's own service, which also hands back the activation code
      // needed below.
      const [made] = await server.app.knockwell.tags.mint(1, "Plaque alu");
      const code = made.code;
      const foreignAttach = await server.call("POST", `/api/tags/${code}/attach`, { token: bob, body: { spotId: spot.id } });
      assert.equal(foreignAttach.status, 404);
      // Activation by alice both makes the tag hers and ties it to the spot, as the list entry
      // below shows.
      const activated = await server.call("POST", "/api/tags/activate", {
        token: alice,
        body: { code, activationCode: made.activationCode, spotId: spot.id },
      });
      assert.equal(activated.status, 200, activated.text);

      const list = await server.call("GET", "/api/tags", { token: alice });
      assert.deepEqual(
        list.json.find((t: { code: string }) => t.code === code),
        { code, displayCode: made.displayCode, productLabel: "Plaque alu", status: "active", spotId: spot.id },
      );
      // An empty list can be expected because no test in this suite gives bob a tag.
      assert.deepEqual((await server.call("GET", "/api/tags", { token: bob })).json, []);
      assert.equal((await server.call("POST", `/api/tags/${code}/detach`, { token: bob })).status, 404);

      const detached = await server.call("POST", `/api/tags/${code}/detach`, { token: alice });
      assert.deepEqual([detached.status, detached.json.spotId], [200, null]);
      // This local name hides the imported after hook inside this test only. The tag must still be
      // listed: detaching clears its spot, not its owner.
      const after = (await server.call("GET", "/api/tags", { token: alice })).json;
      assert.equal(after.find((t: { code: string }) => t.code === code).spotId, null);
    });

    it("deleting a spot removes its counts and leaves its tags attached to nothing", async () => {
      const spot = await createSpot(server, alice);
      const { config } = server.app.knockwell;
      // Puts a count in place first; otherwise the zero found after the deletion would prove
      // nothing.
      await countSpotDay(server.app.knockwell.sql, spot.id, "scans", config.now());
      const [{ code, activationCode }] = await server.app.knockwell.tags.mint(1, "Autocollant");
      await server.call("POST", "/api/tags/activate", { token: alice, body: { code, activationCode, spotId: spot.id } });

      const deleted = await server.call("DELETE", `/api/spots/${spot.id}`, { token: alice });
      assert.equal(deleted.status, 204);
      assert.equal((await server.call("GET", `/api/spots/${spot.id}`, { token: alice })).status, 404);
      // Read from the table because the API now answers 404 for this spot and cannot show leftover
      // counts.
      assert.equal((await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM spot_days WHERE spot_id = ?", spot.id))!.n, 0);
      // If the tag had been deleted along with the spot, find would return undefined and the next
      // line would throw.
      const tag = (await server.call("GET", "/api/tags", { token: alice })).json.find((t: { code: string }) => t.code === code);
      assert.equal(tag.spotId, null);
    });
  });

  describe("poster", () => {
    // Returns just the ticket, so tests can build the page's path with another language, spot or
    // value. The default account is read at each call, after the hook has set alice.
    async function posterLink(spotId: number, token = alice): Promise<string> {
      const answer = await server.call("POST", `/api/spots/${spotId}/poster-link`, { token });
      assert.equal(answer.status, 200, answer.text);
      return answer.json.ticket;
    }

    it("shows the spot's name, message and QR code to whoever holds a fresh ticket for it", async () => {
      const spot = await createSpot(server, alice, { label: "<b>Garage</b>", publicMessage: "Pas de pub" });
      const ticket = await posterLink(spot.id);
      // No bearer token is sent: the ticket alone opens the page.
      const page = await server.call("GET", `/fr/espace/points/${spot.id}/affiche?t=${encodeURIComponent(ticket)}`);
      assert.equal(page.status, 200);
      assert.match(String(page.headers["content-type"]), /^text\/html/);
      assert.match(String(page.headers["content-security-policy"]), /default-src 'none'/);
      // The label contains markup, which must reach the page escaped as text.
      assert.ok(page.text.includes("&lt;b&gt;Garage&lt;/b&gt;") && !page.text.includes("<b>Garage"));
      assert.ok(page.text.includes("Pas de pub"));
      assert.ok(page.text.includes("Scannez-moi pour me contacter"));
      assert.ok(page.text.includes("<svg"));
      assert.ok(page.text.includes(spot.url));
      // The same ticket is used a second time, and the language follows the path.
      const english = await server.call("GET", `/en/espace/points/${spot.id}/affiche?t=${encodeURIComponent(ticket)}`);
      assert.ok(english.text.includes("Scan me to get in touch"));
    });

    it("refuses a missing, altered, expired or borrowed ticket without showing the QR code", async () => {
      const spot = await createSpot(server, alice);
      const other = await createSpot(server, alice, { label: "Autre" });
      const ticket = await posterLink(spot.id);
      // Adds one to the number between two dots, so ".7." becomes ".8." and the rest stays intact.
      // Should the ticket's format lose that part, replace would change nothing and the 403
      // expected below would fail.
      const altered = ticket.replace(/\.(\d+)\./, (_, account) => `.${Number(account) + 1}.`);
      // No ticket, an altered one, a valid one used for another spot of the same owner, and a
      // valid one with a malformed id.
      const tries = [
        `/fr/espace/points/${spot.id}/affiche`,
        `/fr/espace/points/${spot.id}/affiche?t=${altered}`,
        `/fr/espace/points/${other.id}/affiche?t=${ticket}`,
        `/fr/espace/points/abc/affiche?t=${ticket}`,
      ];
      for (const path of tries) {
        const page = await server.call("GET", path);
        assert.equal(page.status, 403, path);
        assert.ok(!page.text.includes(tokenOf(spot.url)) && !page.text.includes("<svg"), path);
      }
      // One millisecond past the ticket's lifetime. The shared clock stays advanced for the tests
      // that follow, so they must request their own tickets.
      server.advance(POSTER_TICKET_MS + 1);
      const expired = await server.call("GET", `/fr/espace/points/${spot.id}/affiche?t=${ticket}`);
      assert.equal(expired.status, 403);
      assert.ok(expired.text.includes("Ce lien d&#39;affiche n&#39;est plus valable."));
    });

    it("stops opening once the spot is deleted", async () => {
      const spot = await createSpot(server, alice);
      // The clock does not move between here and the request, so the 403 comes from the deletion
      // and not from expiry.
      const ticket = await posterLink(spot.id);
      await server.call("DELETE", `/api/spots/${spot.id}`, { token: alice });
      assert.equal((await server.call("GET", `/fr/espace/points/${spot.id}/affiche?t=${ticket}`)).status, 403);
    });
  });
});
