/*
 * Takes printed tags through their life on a running test server: tags are minted straight from
 * the app's own tag object, then looked up, activated and attached over HTTP, with answers and
 * sometimes database rows checked. The first two groups each share one server among their tests,
 * so tests stay apart by using fresh accounts and fresh tags, not a clean database. Locks and time
 * windows are crossed by moving the server's clock instead of waiting. The last group runs the
 * batch command as a child process and checks the files it leaves, then uses one of its tags on a
 * server that shares the database.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import { ACTIVATION_ATTEMPTS, ACTIVATION_LOCK_MS, type MintedTag } from "../domain/tags";
import { dataFolderText, signUp, startServer, tempDir, type TestServer, testKeyFile } from "./helpers";

/**
 * Spot fields without a label: createSpot adds that, so each test names only what it later looks
 * for.
 */
const EMPTY_FORM = { kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };

/** A wrong code of the right shape: the real one with its last character changed. */
function wrong(code: string): string {
  // Putting A last, or B when A is already there, always changes the code but keeps its length and
  // alphabet: ABCD-EFGH becomes ABCD-EFGA. The result passes the shape check, so it is really
  // compared and counted as a failure.
  return code.slice(0, -1) + (code.endsWith("A") ? "B" : "A");
}

describe("tags", () => {
  let server: TestServer;
  // Raised on each call of account, so the same name can sign up again: a first Alice gets the
  // number 1, a later one a higher number.
  let accounts = 0;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** A new account for one test: activation tries are counted per account, so no test spends another's. */
  const account = (name: string) => signUp(server, `${name.toLowerCase()}${++accounts}@example.test`, name);

  // Asks for a single tag and unwraps it from the returned array. This result is where the tests
  // get the activation code in clear, since the database does not hold it.
  const mint = async (product = "Plaque alu"): Promise<MintedTag> => (await server.app.knockwell.tags.mint(1, product))[0];
  // Hands back the answer without checking its status, because many tests expect a refusal.
  const activate = (token: string, body: Record<string, unknown>) => server.call("POST", "/api/tags/activate", { token, body });
  // Sends no token: this is what a visitor who scans the tag gets.
  const lookUp = (code: string) => server.call("GET", `/api/public/tags/${code}`);

  async function createSpot(token: string, label: string): Promise<{ id: number }> {
    const made = await server.call("POST", "/api/spots", { token, body: { ...EMPTY_FORM, label } });
    // Checked here so that a failed creation shows the server's answer, not a puzzling undefined
    // id further on.
    assert.equal(made.status, 201, made.text);
    return made.json;
  }

  it("activates a new tag with a new spot: the tag then leads visitors to that spot", async () => {
    // Alice signs up under a fixed address, not through account, because the activation's answer
    // is compared with that address below.
    const [alice, bob] = [await signUp(server, "activator@example.test", "Alice"), await account("Bob")];
    const tag = await mint();
    const before = await lookUp(tag.code.toLowerCase());
    // The code was asked for in lower case and comes back in its minted form. Comparing the whole
    // object also means that any extra field in this public answer fails the test.
    assert.deepEqual(before.json, { state: "new", code: tag.code, displayCode: tag.displayCode, productLabel: "Plaque alu", spot: null });

    // As typed: lower case, with the dash.
    const answer = await activate(alice, { code: tag.code, activationCode: tag.activationCode.toLowerCase(), label: "  Ma porte " });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.me.email, "activator@example.test");
    // The label was sent with spaces around it, which are trimmed before it is stored.
    assert.equal(answer.json.spot.label, "Ma porte");

    const after = await lookUp(tag.code);
    assert.equal(after.json.state, "active");
    assert.equal(after.json.spot.label, "Ma porte");
    assert.equal(after.json.spot.ownerName, "Alice");
    // Activation must also make Alice the tag's owner: it now appears in her own list, tied to the
    // spot that was just created.
    const listed = (await server.call("GET", "/api/tags", { token: alice })).json.find((t: { code: string }) => t.code === tag.code);
    assert.equal(listed.spotId, answer.json.spot.id);

    // Bob sends the right code, so the 409 can only come from the tag's state: an activated tag
    // cannot be claimed again.
    const again = await activate(bob, { code: tag.code, activationCode: tag.activationCode, label: "Chez Bob" });
    assert.deepEqual([again.status, again.json.code], [409, "tag_not_new"]);
  });

  it("activates onto one of the owner's spots, never another account's", async () => {
    const [alice, bob] = [await account("Alice"), await account("Bob")];
    const mine = await createSpot(alice, "Garage");
    const theirs = await createSpot(bob, "Cave");
    const tag = await mint();
    // The activation code is right here; the spot alone is at fault, and the refusal is reported
    // on that field.
    const refused = await activate(alice, { code: tag.code, activationCode: tag.activationCode, spotId: theirs.id });
    assert.deepEqual([refused.status, refused.json.fields.spotId], [422, "Choisis un de tes QR."]);
    // A refused spot must not use up the tag, or the second activation below could not succeed
    // with the same code.
    assert.equal((await lookUp(tag.code)).json.state, "new");

    const answer = await activate(alice, { code: tag.code, activationCode: tag.activationCode, spotId: mine.id });
    assert.deepEqual([answer.status, answer.json.spot.id], [200, mine.id]);
  });

  it("counts wrong codes per account, says how many are left, then locks that account out of the tag for a while", async () => {
    const [alice, bob] = [await account("Alice"), await account("Bob")];
    const tag = await mint();
    // The label makes the rest of the form valid, so the wrong code is the one reason for refusal.
    const body = { code: tag.code, activationCode: wrong(tag.activationCode), label: "Vélo" };
    const messages: string[] = [];
    // With five attempts, the first failure leaves four and the fourth leaves one. The fifth is
    // still answered 422, though its message already announces the lock; 429 starts with the next
    // try.
    for (let i = 0; i < ACTIVATION_ATTEMPTS; i++) {
      const answer = await activate(alice, body);
      assert.deepEqual([answer.status, answer.json.code], [422, "activation_code_invalid"]);
      // The same sentence is given for the whole answer and for the field, so a form can show it
      // in either place.
      assert.equal(answer.json.fields.activationCode, answer.json.error);
      messages.push(answer.json.error);
    }
    assert.deepEqual(messages, [
      "Code d'activation incorrect : encore 4 essais.",
      "Code d'activation incorrect : encore 3 essais.",
      "Code d'activation incorrect : encore 2 essais.",
      "Code d'activation incorrect : dernier essai avant blocage.",
      "Code incorrect. Trop d'essais : support bloqué pendant 15 min.",
    ]);
    // Locked out: even the right code waits...
    const locked = await activate(alice, { ...body, activationCode: tag.activationCode });
    assert.deepEqual([locked.status, locked.json.code], [429, "tag_locked"]);
    assert.equal(locked.json.error, "Trop de codes erronés : ce support est bloqué, réessaie dans 15 min.");
    // ...for that account only: another has its own five tries.
    assert.equal((await activate(bob, body)).json.error, "Code d'activation incorrect : encore 4 essais.");
    // The lock is tested on both sides of its end. With the 15 minutes the messages announce, this
    // moves to minute 14, where the right code is still refused; the next step reaches minute 15,
    // where it works. The refused tries in between therefore do not prolong the lock.
    server.advance(ACTIVATION_LOCK_MS - 60_000);
    assert.equal((await activate(alice, { ...body, activationCode: tag.activationCode })).status, 429);
    server.advance(60_000);
    const open = await activate(alice, { ...body, activationCode: tag.activationCode });
    assert.equal(open.status, 200, open.text);
  });

  it("limits activation tries per account across tags", async () => {
    const carol = await account("Carol");
    let last = 0;
    // Each wrong code goes to a new tag, so no tag sees more than one failure and the per-tag lock
    // cannot interfere. Tries 1 to 20 get 422 and the 21st gets 429, which shows a second count
    // kept for the account.
    for (let i = 0; i < 21; i++) {
      const tag = await mint();
      last = (await activate(carol, { code: tag.code, activationCode: wrong(tag.activationCode), label: "x" })).status;
      if (i < 20) assert.equal(last, 422);
    }
    assert.equal(last, 429);
  });

  // Each row holds the test's name, the fields that replace valid ones, and the exact field errors
  // expected.
  for (const [name, body, fields] of [
    ["a malformed activation code", { activationCode: "ABC" }, { activationCode: "Le code d'activation a 8 caractères, comme ABCD-EFGH." }],
    ["no name for a new spot", { label: "   " }, { label: "Ce champ est obligatoire." }],
    ["a spot id that is not a number", { spotId: "12" }, { spotId: "Choisis un de tes QR." }],
  ] as const) {
    it(`refuses ${name} before looking at the code`, async () => {
      const alice = await account("Alice");
      const tag = await mint();
      // The row's body is spread last, so it overrides one field of an otherwise valid request or
      // adds a bad one. The real activation code is sent unless the row replaces it.
      const answer = await activate(alice, { code: tag.code, activationCode: tag.activationCode, label: "Vélo", ...body });
      assert.deepEqual([answer.status, answer.json.fields], [422, fields], answer.text);
      // The row is read directly because the answer cannot show the failure count. It must stay at
      // 0: a mistake in the form costs the user none of their tries.
      const row = await server.app.knockwell.tags.byCode(tag.code);
      assert.deepEqual([row?.status, row?.activation_failures], ["new", 0]);
    });
  }

  it("says which typed characters activation codes never use, else that the length is wrong, and counts neither", async () => {
    const alice = await account("Alice");
    const tag = await mint();
    // The first case lists both bad characters in the order typed. The second is typed in lower
    // case, yet its message shows a capital O. The third uses allowed characters but has seven of
    // them, so it gets the length message.
    for (const [typed, message] of [
      ["AB0D-EF1H", "Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis 0, 1 sur la carte."],
      ["abcd-efgo", "Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis O sur la carte."],
      ["ABCD-EFG", "Le code d'activation a 8 caractères, comme ABCD-EFGH."],
    ]) {
      const answer = await activate(alice, { code: tag.code, activationCode: typed, label: "Vélo" });
      assert.deepEqual([answer.status, answer.json.code, answer.json.fields.activationCode], [422, "activation_code_invalid", message]);
    }
    // Three refusals on the same tag leave the count at 0, since a code that could never be right
    // is not a guess.
    assert.equal((await server.app.knockwell.tags.byCode(tag.code))?.activation_failures, 0);
  });

  it("tells an unknown tag from one the app still knows, by the look-up's state and the activation's code", async () => {
    const alice = await account("Alice");
    // This code has the length and alphabet of a real one, so the answer is about a tag that does
    // not exist, not about a badly formed code.
    assert.deepEqual((await lookUp("ZZZZ2345ZZZZ")).json, { state: "unknown" });
    const unknown = await activate(alice, { code: "ZZZZ2345ZZZZ", activationCode: "ABCD-EFGH", label: "Vélo" });
    assert.deepEqual([unknown.status, unknown.json.code, unknown.json.error], [404, "tag_not_found", "Ce support est inconnu."]);
  });

  it("attaches only the owner's own tags, to the owner's own spots", async () => {
    const [alice, bob] = [await account("Alice"), await account("Bob")];
    const first = await createSpot(alice, "Porte");
    const second = await createSpot(alice, "Boîte");
    const tag = await mint();
    // The tag is still new and belongs to nobody, so even the owner of the spot cannot attach it
    // without activating it first.
    assert.equal((await server.call("POST", `/api/tags/${tag.code}/attach`, { token: alice, body: { spotId: first.id } })).status, 404);
    await activate(alice, { code: tag.code, activationCode: tag.activationCode, spotId: first.id });
    const bobs = await createSpot(bob, "Chez Bob");
    // Each pair breaks one half of the rule: Bob has his own spot but not the tag, Alice has the
    // tag but not the spot. Both get 404, which does not reveal that the other account's item
    // exists.
    for (const [token, spotId] of [
      [bob, bobs.id],
      [alice, bobs.id],
    ] as const) {
      assert.equal((await server.call("POST", `/api/tags/${tag.code}/attach`, { token, body: { spotId } })).status, 404);
    }
    // The code in the path is accepted in lower case too, as in the public look-up.
    const moved = await server.call("POST", `/api/tags/${tag.code.toLowerCase()}/attach`, { token: alice, body: { spotId: second.id } });
    assert.deepEqual([moved.status, moved.json.spotId], [200, second.id]);
    // Attaching moves the tag: visitors now reach the second spot.
    assert.equal((await lookUp(tag.code)).json.spot.label, "Boîte");
  });

  it("keeps no activation code in clear, and no dev helper makes tags any more", async () => {
    const tag = await mint();
    const clear = tag.activationCode.replace("-", "");
    assert.ok(!dataFolderText(server.dataDir).includes(clear));
    // The rows are also read through SQL, so the check does not depend on what the folder scan can
    // reach.
    assert.ok(!JSON.stringify(await server.sql.all("SELECT * FROM tags")).includes(clear));
    assert.equal((await server.call("POST", "/dev/tags", { body: {} })).status, 404);
  });
});

describe("a tag whose printed code strangers read", () => {
  let server: TestServer;
  let accounts = 0;
  const HOUR = 60 * 60_000;
  // Picked to sit between the other limits: above the five tries of one account, so a single
  // stranger cannot fill the tag's window, and below the ten of two accounts, so a pair can.
  const SHARED = 8;

  before(async () => {
    // Lowers just the per-tag limit for this group, so that a few accounts are enough to reach it.
    server = await startServer({ limits: { tagWrongCodesPerTag: { max: SHARED, windowMs: HOUR } } });
  });
  after(() => server.close());

  const account = () => signUp(server, `person${++accounts}@example.test`, "Camille");
  const mint = async (): Promise<MintedTag> => (await server.app.knockwell.tags.mint(1, "Plaque alu"))[0];
  // Always sends a label, so a successful activation creates a new spot for the caller.
  const activate = (token: string, tag: MintedTag, activationCode: string) =>
    server.call("POST", "/api/tags/activate", { token, body: { code: tag.code, activationCode, label: "Vélo" } });

  it("lets the buyer in at once after one stranger's wrong codes locked that stranger out", async () => {
    const [stranger, buyer] = [await account(), await account()];
    const tag = await mint();
    // Five wrong codes lock this stranger out but stay under the tag's eight, so the 429 below
    // comes from the account's lock and the buyer is unaffected.
    for (let i = 0; i < ACTIVATION_ATTEMPTS; i++) await activate(stranger, tag, wrong(tag.activationCode));
    assert.equal((await activate(stranger, tag, tag.activationCode)).status, 429);
    const mine = await activate(buyer, tag, tag.activationCode);
    assert.equal(mine.status, 200, mine.text);
  });

  it("holds every account back once the tag took its hour's wrong codes from many, and not before", async () => {
    // Two tags given the same treatment but for one wrong code, to pin the limit exactly.
    const held = await mint();
    const spared = await mint();
    // Two strangers: the first locked out after five, the second's three fill the tag's window.
    const strangers = [await account(), await account()];
    for (const [tag, count] of [
      [held, SHARED],
      [spared, SHARED - 1],
    ] as const) {
      for (let i = 0; i < count; i++) {
        // The index picks the account: tries 0 to 4 go to the first stranger, 5 and later to the
        // second. On the held tag that makes five and three, on the spared one five and two. The
        // lock holds per tag, so the first stranger can still try the spared tag after being
        // locked out of the held one.
        const answer = await activate(strangers[Math.floor(i / ACTIVATION_ATTEMPTS)], tag, wrong(tag.activationCode));
        // The eighth wrong code is still compared and answered 422; the tag's limit shows from the
        // ninth try on.
        assert.equal(answer.status, 422, answer.text);
      }
    }
    const buyer = await account();
    const open = await activate(buyer, spared, spared.activationCode);
    assert.equal(open.status, 200, "one wrong code short of the tag's limit, the right code opens");
    // The buyer has made no mistake and sends the right code, so this refusal comes from the tag's
    // shared window.
    const stalled = await activate(buyer, held, held.activationCode);
    assert.deepEqual([stalled.status, stalled.json.code, stalled.json.error], [
      429,
      "tag_locked",
      "Trop de codes erronés ont été essayés pour ce support : réessaie dans 60 min.",
    ]);
    // The header counts in seconds: 3,600,000 ms gives 3600.
    assert.equal(stalled.headers["retry-after"], String(HOUR / 1000));
    // One second before the window ends the right code is still refused, and at the full hour it
    // opens. The buyer's refused tries did not lengthen the wait.
    server.advance(HOUR - 1000);
    assert.equal((await activate(buyer, held, held.activationCode)).status, 429);
    server.advance(1000);
    const late = await activate(buyer, held, held.activationCode);
    assert.equal(late.status, 200, late.text);
    // A successful activation leaves no failure records behind for the tag.
    assert.deepEqual(await server.sql.all("SELECT * FROM tag_activation_failures WHERE tag_code = ?", held.code), []);
  });

  it("compares no more of the tries sent at once than the tag's window has room for", async () => {
    const tag = await mint();
    const strangers = [await account(), await account(), await account()];
    // Four each: no account is locked out, only the tag's window holds them back.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => activate(strangers[i % 3], tag, wrong(tag.activationCode))));
    const count = (status: number) => answers.filter((answer) => answer.status === status).length;
    // Exactly eight tries are compared and four are held back. If room in the window were checked
    // first and taken only after the comparison, simultaneous requests could all see it free and
    // more than eight would pass.
    assert.deepEqual([count(422), count(429)], [SHARED, 12 - SHARED]);
  });
});

describe("the tag batch command", () => {
  it("mints tags into the server's database and writes the CSV and a printable sheet", async () => {
    // A server of its own on the database the command mints into: its tags then activate there.
    const server = await startServer();
    const { dataDir } = server;
    const out = path.join(dataDir, "batch");
    try {
      // The script's path is relative, hence the working directory set below. The count of 21 is
      // one more than a sheet holds, and the comma in the product name checks that it gets through
      // intact.
      const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/tags.mjs", "mint", "--count", "21", "--product", "Plaque, alu", "--out", out], {
        cwd: path.resolve(import.meta.dirname, "../.."),
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: server.databaseUrl ?? "",
          KEY_FILE: server.databaseUrl === null ? "" : testKeyFile(server.databaseUrl),
          PUBLIC_URL: "http://localhost:8123",
        },
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);
      // Trimming removes the final newline, which would otherwise add an empty row to the count.
      // Splitting on commas is enough here because none of the four columns can contain one.
      const [header, ...rows] = fs.readFileSync(path.join(out, "tags.csv"), "utf8").trim().split("\n");
      assert.equal(header, "code,displayCode,activationCode,url");
      assert.equal(rows.length, 21);
      const [code, display, activation, url] = rows[0].split(",");
      // The alphabet leaves out I, L, O, 0 and 1, which are easily confused in print.
      assert.match(code, /^[A-HJKMNP-Z2-9]{12}$/);
      // The display code is the same twelve characters in groups of four: ABCDEFGH2345 becomes
      // ABCD-EFGH-2345.
      assert.equal(display, code.match(/.{4}/g)!.join("-"));
      assert.match(activation, /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      assert.equal(url, `http://localhost:8123/p/${code}`);
      // The mask keeps the permission bits of the group and of others: mode 600 gives 0, while 644
      // would give 044 and fail.
      assert.equal(fs.statSync(path.join(out, "tags.csv")).mode & 0o077, 0, "the codes are readable by their owner only");
      // 20 to a page: two pages, the display codes printed under their QR codes.
      const sheets = fs.readdirSync(out).filter((f) => f.endsWith(".svg")).sort();
      assert.deepEqual(sheets, ["sheet-001.svg", "sheet-002.svg"]);
      assert.ok(fs.readFileSync(path.join(out, sheets[0]), "utf8").includes(`>${display}</text>`));
      // The batch folder lies inside the data folder, and its CSV holds the code with a dash.
      // Searching without the dash looks for a stored copy and not for that file's own text.
      assert.ok(!dataFolderText(dataDir).includes(activation.replace("-", "")), "only digests are stored");
      assert.ok(!JSON.stringify(await server.sql.all("SELECT * FROM tags")).includes(activation.replace("-", "")), "only digests are stored");

      const owner = await signUp(server, "printer@example.test", "Alice");
      // Activating a tag from the CSV shows that what the command stored is what the server
      // compares with.
      const activated = await server.call("POST", "/api/tags/activate", { token: owner, body: { code, activationCode: activation, label: "Boîte" } });
      assert.equal(activated.status, 200, activated.text);
      assert.equal((await server.call("GET", `/api/public/tags/${code}`)).json.productLabel, "Plaque, alu");
    } finally {
      await server.close();
    }
  });

  it("without --out, writes the batch under the user's home, outside the working and data folders, and says where", () => {
    const dataDir = tempDir();
    const home = tempDir();
    const root = path.resolve(import.meta.dirname, "../..");
    const batches = () => fs.readdirSync(root).filter((name) => name.startsWith("tags-"));
    // Compared with the list taken after the run, so batch folders already in the project do not
    // make the test fail.
    const before = batches();
    try {
      const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/tags.mjs", "mint", "--count", "1", "--product", "Plaque alu"], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", PUBLIC_URL: "http://localhost:8123", HOME: home },
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);
      // The home folder was created empty for this test, so the single entry found is this run's
      // batch.
      const [batch] = fs.readdirSync(path.join(home, "knockwell-tags"));
      const folder = path.join(home, "knockwell-tags", batch);
      assert.match(batch, /^tags-\d{4}-\d\d-\d\dT/);
      assert.ok(fs.existsSync(path.join(folder, "tags.csv")));
      assert.ok(run.stdout.includes(`codes: ${path.join(folder, "tags.csv")}`), run.stdout);
      assert.deepEqual(batches(), before, "nothing written in the working folder");
      assert.ok(!fs.readdirSync(dataDir).some((name) => name.startsWith("tags-")));
    } finally {
      // Runs even when a check fails, so no printed codes stay behind in the temporary folders.
      for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
