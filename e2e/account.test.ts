/*
 * Drives the built web app's account screen in a real browser against one server and one browser
 * that the whole suite shares, while each test makes its own account and browser context. State
 * the screen needs, such as a spot, a visitor's conversation or a stored photo, is set up over the
 * HTTP API, and the effects of clicks are often checked there too. That way a test sees what the
 * server kept and not only what the page shows. A visitor is played by fetching a spot's form
 * proof, posting a conversation with it, then sending photos under the visitor token that came
 * back. Console errors are gathered from before the first navigation and must be empty at the end,
 * so a refusal a test provokes on purpose is declared when its context is created.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import type { Browser, Page } from "playwright-core";

import { api, apiToken, createAccount } from "./flows";
import { launchBrowser, newContext, refused, startServer, watchErrors, type TestServer } from "./harness";
import { typeInto, typeSignIn } from "./lock_flows";
import { createSpotByApi, tokenOf, type SpotJson } from "./spot_flows";

/** A JPEG of 32 × 16 (its header segments and a stub scan) whose scan carries `mark`, to find it on disk. */
function jpeg(mark: string): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  // The mark goes in as plain bytes between the headers and the end marker, so a text search over
  // the file's bytes can find it. Keep marks to ASCII: they are encoded here as UTF-8 but looked
  // for in latin1 text, and the two agree only on ASCII.
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...app0, ...sof0, ...sos]), Buffer.from(mark), Buffer.from([0xff, 0xd9])]);
}

/** A visitor's conversation on `spot`, through the API as the contact screen sends it. */
async function visit(server: TestServer, spot: SpotJson, message: string): Promise<{ id: string; token: string }> {
  const token = tokenOf(spot.url);
  // The spot has to be read first: its answer carries the form proof that the post below hands
  // back as `_ts`.
  const seen = await api(server, null, "GET", `/api/public/spots/${token}`);
  const made = await api(server, null, "POST", `/api/public/spots/${token}/conversations`, {
    importance: 2,
    reason: null,
    message,
    name: "Voisin",
    email: "voisin-prive@example.test",
    asMe: false,
    _ts: (seen.json as { formProof: string }).formProof,
  });
  // The answer's body serves as the failure message, so a refused post shows the server's reason
  // and not just a status.
  assert.equal(made.status, 201, JSON.stringify(made.json));
  const json = made.json as { id: string; visitorToken: string };
  return { id: json.id, token: json.visitorToken };
}

/** Sends a photo carrying `mark` as the visitor; answers the photo's id. */
async function sendPhoto(server: TestServer, conversation: { id: string; token: string }, mark: string): Promise<number> {
  const form = new FormData();
  form.append("body", "Voici la photo");
  form.append("photo", new Blob([new Uint8Array(jpeg(mark))], { type: "image/jpeg" }), "photo.jpg");
  // No content type is set here: fetch writes the multipart one itself, with the boundary that
  // separates the parts. Setting it by hand would lose that boundary.
  const res = await fetch(`${server.url}/api/public/conversations/${conversation.id}/messages`, {
    method: "POST",
    headers: { "x-visitor-token": conversation.token },
    body: form,
  });
  // A response body can be read only once, so it is taken as text first, then used both in the
  // failure message and for the parsing.
  const text = await res.text();
  assert.ok(res.ok, `photo: ${res.status} ${text}`);
  const posted = JSON.parse(text) as { messages: { photo: { id: number } | null }[] };
  // Messages without a photo carry null and are dropped, then the last photo in the answer's order
  // is taken. With photos null, 4, null, 9 the result is 9; with none, `at(-1)` gives undefined
  // and the next assertion fails.
  const photo = posted.messages.map((m) => m.photo).filter((p) => p !== null).at(-1);
  assert.ok(photo, "the answer names the photo");
  return photo.id;
}

/** Every byte the server keeps on disk, to look for what must be gone. */
function onDisk(server: TestServer): string {
  // Folders are filtered out because reading one as a file would throw. Latin1 turns each byte
  // into exactly one character, so binary files survive the conversion, where UTF-8 would replace
  // invalid sequences. The line break between files keeps a match from spanning two of them.
  return readdirSync(server.dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(server.dataDir, entry.name)).toString("latin1"))
    .join("\n");
}

/**
 * Empties a field the way a person would, then types the text key by key. The selection and
 * Backspace must come first, since typing only inserts at the caret and would otherwise add to the
 * old value. The label must match exactly, so a longer label containing the same words is not
 * picked.
 */
async function replaceText(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  await field.pressSequentially(text);
}

/**
 * Goes to the account screen through the tab bar, so the page must already be signed in and
 * showing the tabs. Waiting for both the address and the heading keeps the caller's next click off
 * the screen being left.
 */
async function openAccount(page: Page, server: TestServer): Promise<void> {
  await page.getByRole("tab", { name: "Compte" }).click();
  await page.waitForURL(`${server.url}/account`);
  await page.getByRole("heading", { name: "Mon compte" }).waitFor();
}

describe("the account screen in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    // Neither start depends on the other, so they run side by side; the tests begin once both are
    // up.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning these.
    // The browser goes first, so no open page is left calling a stopped server.
    await browser?.close();
    await server?.stop();
  });

  it("edits the profile, changes the password, signs out another device and exports the data", async () => {
    const account = await createAccount(server, "Camille");
    // This token plays two parts: it reads the account back over the API, and its session is the
    // other device that the page signs out later.
    const otherDevice = await apiToken(server, account);
    const spot = await createSpotByApi(server, otherDevice, "Clio grise");
    const conversation = await visit(server, spot, "Vos phares sont allumés.");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await typeSignIn(page, server, account);
    await openAccount(page, server);

    // Profile: name, cap and two quick replies.
    await page.getByRole("button", { name: "Profil" }).click();
    await replaceText(page, "Prénom ou pseudo", "Camille B");
    await replaceText(page, "Plafond de notifications par 24 h", "7");
    // The line break is typed as Enter in the field, and each line becomes one reply: the server
    // gives back an array of two.
    await replaceText(page, "Réponses rapides", "J'arrive\nDeux minutes");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Compte mis à jour.").waitFor();
    await page.getByText("Camille B", { exact: true }).waitFor();
    // Read through the other device's token, so the values come from the server and not from the
    // page's own state. This has to happen before that device is signed out, as its token is
    // refused from then on.
    const me = (await api(server, otherDevice, "GET", "/api/me")).json as Record<string, unknown>;
    assert.equal(me.dailyNotificationCap, 7);
    assert.deepEqual(me.quickReplies, ["J'arrive", "Deux minutes"]);

    // Two devices; the other one is signed out, and its next request with it.
    await page.getByText("Web (cet appareil)").waitFor();
    await page.getByText("Test", { exact: true }).waitFor();
    // A click fails when several elements match, so this also shows that only one device offers
    // the button.
    await page.getByRole("button", { name: "Déconnecter cet appareil" }).click();
    await page.getByText("Test", { exact: true }).waitFor({ state: "detached" });
    // Sent from the test process and not from the page, so this 401 adds nothing to the page's
    // console errors.
    assert.equal((await api(server, otherDevice, "GET", "/api/me")).status, 401);

    // The export holds the spot and the conversation, and not what only the server was told.
    const download = page.waitForEvent("download");
    // The wait for the download is already running at this point; started after the click, it
    // could miss the event.
    await page.getByRole("button", { name: "Télécharger mes données" }).click();
    const file = await (await download).path();
    // The raw text is kept beside the parsed data so that the address can be looked for anywhere
    // in the export, whatever field it might sit in.
    const exported = readFileSync(file, "utf8");
    const data = JSON.parse(exported) as { spots: { label: string }[]; conversations: { messages: { body: string }[] }[] };
    assert.deepEqual(
      data.spots.map((s) => s.label),
      ["Clio grise"],
    );
    assert.equal(data.conversations[0].messages[0].body, "Vos phares sont allumés.");
    assert.ok(!exported.includes("voisin-prive@example.test"), "the visitor's address is in the export");

    // The quick replies are offered in the conversation.
    await page.goto(`${server.url}/inbox/${conversation.id}`);
    await page.getByRole("button", { name: "Deux minutes" }).waitFor();

    // Password change, then a sign-in with the new one.
    await page.goto(`${server.url}/account`);
    await page.getByRole("button", { name: "Changer de mot de passe" }).click();
    await typeInto(page.getByLabel("Mot de passe actuel"), account.password);
    await typeInto(page.getByLabel("Nouveau mot de passe"), "une phrase de passe toute neuve");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Mot de passe changé.").waitFor();
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.waitForURL(`${server.url}/`);
    await typeSignIn(page, server, { ...account, password: "une phrase de passe toute neuve" });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("keeps the password dialog open on a refusal, the reason under the field and the texts typed", async () => {
    const account = await createAccount(server, "Camille");
    const context = await newContext(browser, { expectConsole: [refused(422, "/api/me/password")] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await typeSignIn(page, server, account);
    await openAccount(page, server);

    await page.getByRole("button", { name: "Changer de mot de passe" }).click();
    await typeInto(page.getByLabel("Mot de passe actuel"), account.password);
    // The account's own address is a new password the server turns down, which brings the 422 this
    // context expects.
    await typeInto(page.getByLabel("Nouveau mot de passe"), account.email);
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Interdit : c'est ton adresse email.").waitFor();
    assert.equal(await page.getByLabel("Mot de passe actuel").inputValue(), account.password);
    assert.equal(await page.getByLabel("Nouveau mot de passe").inputValue(), account.email);

    // Fixed in place, the change goes through and the dialog closes.
    await typeInto(page.getByLabel("Nouveau mot de passe"), "une phrase de passe toute neuve");
    // The reason must go as soon as the text is edited, before anything is sent again.
    await page.getByText("Interdit : c'est ton adresse email.").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Mot de passe changé.").waitFor();
    await page.getByLabel("Nouveau mot de passe").waitFor({ state: "detached" });
    // Signing in over the API proves the server stored exactly the second text, with nothing left
    // of the address typed before it.
    assert.equal((await api(server, null, "POST", "/api/auth/login", { email: account.email, password: "une phrase de passe toute neuve", device: "Test" })).status, 200);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("fits the owner's titles and labels on a 360 px phone, closes a sheet with Escape, and shows the scanner's camera unmirrored", async () => {
    const account = await createAccount(server, "Camille");
    const context = await newContext(browser);
    const page = await context.newPage();
    // Set before the first navigation, so every screen in this test is laid out at the phone's
    // width.
    await page.setViewportSize({ width: 360, height: 740 });
    const errors = watchErrors(page);
    await typeSignIn(page, server, account);
    /** Whether the element's text is cut: wider or taller than its box, or ending in an ellipsis. */
    // A field's label is drawn twice (resting and floating): the resting one is what is read first.
    const cut = (text: string, role?: "heading") =>
      (role
        ? page.getByRole(role, { name: text })
        : page.getByTestId("text-input-flat-label-inactive").filter({ hasText: new RegExp(`^${text}$`) })
      ).evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);

    await page.goto(`${server.url}/spots/new`);
    await page.getByLabel("Message au visiteur").waitFor();
    // One pixel of overflow is tolerated for rounding: in a box 200 px wide, content of 201 counts
    // as whole and 202 as cut.
    assert.equal(await cut("Nouveau point de contact", "heading"), false, "the title is whole");
    assert.equal(await cut("Message au visiteur"), false, "the message label is whole");
    await page.getByText("Facultatif : affiché au visiteur au-dessus du formulaire.").waitFor();

    // The form lies over the tabs: back to the account tab by its address.
    await page.goto(`${server.url}/account`);
    await page.getByRole("heading", { name: "Mon compte" }).waitFor();
    await page.getByRole("button", { name: "Supprimer mon compte" }).click();
    await page.getByLabel("Ton mot de passe").waitFor();
    assert.equal(await cut("Ton mot de passe"), false, "the confirmation label is whole");
    await page.getByRole("button", { name: "Annuler" }).click();
    await page.getByLabel("Ton mot de passe").waitFor({ state: "detached" });

    // Escape closes the profile sheet, even from inside one of its fields.
    await page.getByRole("button", { name: "Profil" }).click();
    await page.getByLabel("Réponses rapides").click();
    await page.keyboard.press("Escape");
    await page.getByLabel("Réponses rapides").waitFor({ state: "detached" });

    // The fake camera says nothing of where it faces: it is taken as the back camera it was asked for.
    await page.goto(`${server.url}/scan`);
    const video = page.locator("video");
    await video.waitFor();
    // State 4 means the video has enough data to play, so the style is read from a running camera.
    // While the element is missing the comparison is false and the wait goes on.
    await page.waitForFunction(() => (document.querySelector("video") as HTMLVideoElement | null)?.readyState === 4);
    // A mirrored picture would show up here as a matrix, since a horizontal flip is a transform.
    assert.equal(await video.evaluate((el) => getComputedStyle(el).transform), "none");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("creates a password, then deletes the account with everything it holds", async () => {
    const email = `sans-mdp-${Date.now()}@example.test`;
    // A new address is asked its name (409); a refused profile change answers 422.
    const context = await newContext(browser, {
      expectConsole: [refused(409, "/api/auth/email-code/verify"), refused(422, "/api/me")],
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Se connecter ou créer un compte" }).click();
    await typeInto(page.getByLabel("Email"), email);
    await page.getByRole("button", { name: "Recevoir un code par email" }).click();
    await page.getByText("Regarde tes emails").waitFor();
    // The screen's notice was awaited first, so the mail has been asked for by now. The outbox
    // belongs to the whole server, hence the filter on this test's unique address; the last match
    // is the newest.
    const mail = (await server.outbox()).filter((m) => m.to === email).at(-1);
    // The word boundaries accept only a run of exactly six digits: "code 123456." gives 123456,
    // while an eight-digit number gives nothing.
    await typeInto(page.getByLabel("Code reçu par email"), mail?.text.match(/\b(\d{6})\b/)?.[1] ?? "");
    await typeInto(page.getByLabel("Ton prénom (ou pseudo)"), "Louise");
    await page.getByRole("button", { name: "Créer mon compte" }).click();
    await page.waitForURL(`${server.url}/spots`);
    await openAccount(page, server);

    await page.getByText("Ton compte n'en a pas : tu te connectes par un code reçu par email.").waitFor();
    await page.getByRole("button", { name: "Créer un mot de passe" }).click();
    assert.equal(await page.getByLabel("Mot de passe actuel").count(), 0);
    await typeInto(page.getByLabel("Nouveau mot de passe"), "ma première phrase de passe");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Mot de passe créé.").waitFor();
    await page.getByRole("button", { name: "Changer de mot de passe" }).waitFor();
    // This sign-in works only once the password exists, so it checks the creation and also yields
    // the token for the API calls that follow.
    const token = await apiToken(server, { email, name: "Louise", password: "ma première phrase de passe" });

    const spot = await createSpotByApi(server, token, "Boîte aux lettres");
    const conversation = await visit(server, spot, "Un colis pour vous.");
    // Letters and digits only, as the search on disk requires, and different on each run.
    const mark = `KWPHOTO${Date.now()}`;
    const photoId = await sendPhoto(server, conversation, mark);
    const photoUrl = `${server.url}/api/public/conversations/${conversation.id}/photos/${photoId}`;
    const stored = await fetch(photoUrl, { headers: { "x-visitor-token": conversation.token } });
    // Shows the server really holds the photo. Without this, the mark's absence from the disk
    // could just mean that the upload was lost.
    assert.ok(Buffer.from(await stored.arrayBuffer()).toString("latin1").includes(mark), "the photo reads back");
    // Kept sealed: its bytes are nowhere on disk in clear, before the deletion as after.
    assert.ok(!onDisk(server).includes(mark), "the photo is on disk in clear");

    await page.getByRole("button", { name: "Supprimer mon compte" }).click();
    await typeInto(page.getByLabel("Ton mot de passe"), "pas le bon");
    // A wrong password first: the account must survive it, and the refusal is the 422 on `/api/me`
    // declared for this context.
    await page.getByRole("button", { name: "Supprimer définitivement" }).click();
    // Refused: the dialog stays, with the reason under its field and what was typed.
    await page.getByText("Mot de passe incorrect.").waitFor();
    assert.match(page.url(), /\/account$/);
    assert.equal(await page.getByLabel("Ton mot de passe").inputValue(), "pas le bon");

    await typeInto(page.getByLabel("Ton mot de passe"), "ma première phrase de passe");
    await page.getByRole("button", { name: "Supprimer définitivement" }).click();
    await page.waitForURL(`${server.url}/`);

    // The deletion is checked from three sides: the spot's public link is unknown, the owner's
    // token is refused, and the visitor's conversation answers 410 (gone) even with a token that
    // was valid until then.
    assert.equal((await api(server, null, "GET", `/api/public/spots/${tokenOf(spot.url)}`)).status, 404);
    assert.equal((await api(server, token, "GET", "/api/me")).status, 401);
    const visitorSide = await fetch(`${server.url}/api/public/conversations/${conversation.id}`, {
      headers: { "x-visitor-token": conversation.token, "accept-language": "fr" },
    });
    assert.equal(visitorSide.status, 410);
    assert.ok(!onDisk(server).includes(mark), "the photo is still on disk");
    assert.deepEqual(errors, []);
    await context.close();
  });
});
