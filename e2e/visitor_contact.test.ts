// A visitor's first contact in the browser: the scanner reading a spot's QR code from chromium's
// fake camera, the contact screen with a reason and a photo that still carries its location, and a
// send that fails while the server is down, and one whose answer is lost on the way back.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import type { Browser, Page } from "playwright-core";

import { openMessages, openPhoto } from "../server/domain/sealing";

import { api, apiToken, createAccount, typeInto } from "./flows";
import { expectConsole, launchBrowser, newContext, SERVER_AWAY, startServer, watchErrors, withServerDatabase, type TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";
import { qrVideo } from "./tag_flows";

/**
 * Three groups of three characters, such as K7M-2QX-9BD, from an alphabet without I, L, O, 0 and
 * 1. Group 1 is the code alone. There is no global flag, so `exec` keeps no position between the
 * tests that share this constant.
 */
const RESUME_CODE = /\b([A-HJKMNP-Z2-9]{3}-[A-HJKMNP-Z2-9]{3}-[A-HJKMNP-Z2-9]{3})\b/;

/** Every request of the page that leaves the app's own origin. */
function foreignRequests(page: Page, origin: string): string[] {
  // The array is returned still empty and the listener goes on filling it. It must therefore be
  // attached before the page navigates and asserted only once the screens under test have been
  // drawn.
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:")) seen.push(url);
  });
  return seen;
}

/**
 * Needs `exiftool` on the PATH; a failing run throws. `-j` prints an array with one object per
 * file, hence the `[0]`. `-a` keeps repeated tags and `-G1` puts the group before each name, which
 * gives the "GPS:GPSLatitude" form that `metadataKeys` splits.
 */
function exif(file: string): Record<string, unknown> {
  return (JSON.parse(execFileSync("exiftool", ["-j", "-a", "-G1", file], { encoding: "utf8" })) as Record<string, unknown>[])[0];
}

/** What exiftool reads of location, camera and comments ("Group:Tag" keys); the colour profile may stay. */
function metadataKeys(tags: Record<string, unknown>): string[] {
  return Object.keys(tags).filter((key) => {
    const [group, tag] = key.split(":");
    // Most tags are caught by group: "IFD0:Make" matches the first pattern. A JPEG comment is
    // listed as "File:Comment", so it needs the second one, while "File:ImageWidth" matches
    // neither. A key without a colon, such as "SourceFile", has no tag, hence the empty default.
    return /^(GPS|IFD\d|ExifIFD|InteropIFD|XMP|IPTC|Photoshop|MakerNotes)/.test(group) || (!group.startsWith("ICC") && /^(Comment|Make|Model)$/.test(tag ?? ""));
  });
}

interface StoredPhoto {
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** The conversations the server holds with a message `body` (opened as the server opens its sealed texts). */
async function conversationsWith(server: TestServer, body: string): Promise<string[]> {
  return await withServerDatabase(server, async (db, sql) => {
    // The bodies are sealed in the table, so SQL cannot search for the text: every message is
    // opened first and compared here.
    const rows = await openMessages(sql, db.prepare("SELECT id, conversation_id, body FROM messages").all() as { id: number; conversation_id: string; body: string }[]);
    // The set counts conversations, not messages: the same body twice in one conversation gives
    // one id, and in two conversations gives two.
    return [...new Set(rows.filter((row) => row.body === body).map((row) => row.conversation_id))];
  });
}

/** The conversation as the server keeps it: its importance and reason, and its first message. */
async function storedConversation(server: TestServer, id: string): Promise<{ importance: number; reason: string | null; body: string } | undefined> {
  return await withServerDatabase(server, async (db, sql) => {
    // The inner join means that a conversation without messages gives no row, just like an unknown
    // id; both end as undefined. The lowest message id is taken as the first message.
    const row = db
      .prepare(
        `SELECT m.id, c.importance, json_extract(c.reason, '$.value') AS reason, m.body FROM conversations c JOIN messages m ON m.conversation_id = c.id
         WHERE c.id = ? ORDER BY m.id LIMIT 1`,
      )
      .get(id) as { id: number; importance: number; reason: string | null; body: string } | undefined;
    if (row === undefined) return undefined;
    // `openMessages` is given the row with its message id. The id is then dropped, so that a test
    // can compare the whole result with just importance, reason and body.
    const [{ id: _, ...opened }] = await openMessages(sql, [row]);
    return opened;
  });
}

/**
 * Messages without a photo drop out through the inner join, so an empty array means that the
 * conversation holds none. The query sets no order, so a test should not rely on one when there
 * are several.
 */
async function storedPhotos(server: TestServer, conversationId: string): Promise<StoredPhoto[]> {
  return await withServerDatabase(server, async (db, sql) => {
    const rows = db
      .prepare(
        `SELECT p.id, p.mime, p.width, p.height, p.bytes FROM messages m JOIN photos p ON p.id = m.photo_id
         WHERE m.conversation_id = ?`,
      )
      .all(conversationId) as (StoredPhoto & { id: number })[];
    const photos: StoredPhoto[] = [];
    // The photo's id goes to `openPhoto` with the sealed bytes and is left out of the result.
    // `bytes` comes after the spread so that the opened bytes replace the sealed ones.
    for (const { id, ...photo } of rows) photos.push({ ...photo, bytes: await openPhoto(sql, id, photo.bytes) });
    return photos;
  });
}

describe("a visitor's first contact", () => {
  // Made while the suite is being declared, so it exists before any hook runs. The camera videos,
  // the photo fixture and the copy read back from the server all go here, and `after` removes them
  // together.
  const work = mkdtempSync(join(tmpdir(), "knockwell-visitor-"));
  let server: TestServer;
  let browser: Browser;
  let spotUrl = "";
  let photoFile = "";

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    const owner = await createAccount(server, "Camille");
    const token = await apiToken(server, owner);
    spotUrl = (await createSpotByApi(server, token, "Clio grise", "car")).url;

    // A real photo, drawn by the browser, then given a location and a camera as a phone would.
    const page = await browser.newPage();
    // A picture encoded from a canvas has no location or camera of its own, so these must be
    // written into it afterwards. The 320 by 240 size is what the photo test later expects to find
    // stored.
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#38bdf8";
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = "#ef4444";
      g.fillRect(40, 60, 120, 80);
      return canvas.toDataURL("image/jpeg", 0.9);
    });
    await page.close();
    photoFile = join(work, "IMG_0042.jpg");
    writeFileSync(photoFile, Buffer.from(dataUrl.split(",")[1], "base64"));
    // EXIF keeps coordinates without a sign, so the hemisphere goes in the separate Ref tags.
    // `-overwrite_original` stops exiftool from leaving a backup copy beside the photo.
    execFileSync("exiftool", [
      "-q",
      "-overwrite_original",
      "-GPSLatitude=48.8566",
      "-GPSLatitudeRef=N",
      "-GPSLongitude=2.3522",
      "-GPSLongitudeRef=E",
      "-Make=PhoneMaker",
      "-Model=Phone 12",
      "-Comment=Chez moi",
      photoFile,
    ]);
    // The photo test asserts that no metadata is left. Without this check it would also pass if
    // the tags had never been written or if `metadataKeys` recognised nothing.
    assert.ok(metadataKeys(exif(photoFile)).some((key) => key.startsWith("GPS:")), "the fixture has a location");
  });

  after(async () => {
    // `before` may have failed before assigning either variable, hence the optional calls. The
    // `finally` stops the server even when closing the browser throws.
    try {
      await browser?.close();
    } finally {
      await server?.stop();
    }
    rmSync(work, { recursive: true, force: true });
  });

  // Chromium takes the fake video as a launch argument, so each QR code needs a browser of its
  // own, which the caller must close. `name` keeps the video files apart. Both watchers are
  // attached before the first navigation, so they cover the scan page's loading too.
  async function scanWith(text: string, name: string) {
    const video = join(work, `${name}.y4m`);
    qrVideo(text, video);
    const camera = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
    const context = await newContext(camera);
    await context.grantPermissions(["camera"], { origin: server.url });
    const page = await context.newPage();
    return { camera, page, errors: watchErrors(page), foreign: foreignRequests(page, server.url) };
  }

  it("reads a spot's QR code with the camera and opens its contact screen, all from the app's own origin", async () => {
    const { camera, page, errors, foreign } = await scanWith(spotUrl, "spot");
    try {
      await page.goto(`${server.url}/scan`);
      await page.getByText("Visez le QR code collé sur la porte, la voiture ou la boîte aux lettres.").waitFor();
      await page.waitForURL(`${server.url}/c/${tokenOf(spotUrl)}`, { timeout: 20_000 });
      await page.getByText("CONTACTER CAMILLE").waitFor();
      await page.getByText("Clio grise").waitFor();
      // Checked after the contact screen has appeared, so the list covers the scanner, the reading
      // of the code and the page it led to.
      assert.deepEqual(foreign, []);
      assert.deepEqual(errors, []);
    } finally {
      await camera.close();
    }
  });

  it("says so when the camera shows a QR code that is not Knockwell's", async () => {
    const { camera, page, errors } = await scanWith("https://example.com/menu-du-jour", "foreign");
    try {
      await page.goto(`${server.url}/scan`);
      await page.getByText("Ce QR code n'est pas un QR Knockwell.").waitFor({ timeout: 20_000 });
      // The message alone would not prove that the scanner stayed put; the path shows that the
      // foreign address was not followed.
      assert.equal(new URL(page.url()).pathname, "/scan");
      assert.deepEqual(errors, []);
    } finally {
      await camera.close();
    }
  });

  // Each call has a new context, so no draft or chat from another test is in its storage. The
  // heading may already show on the page's own first screen, before the app runs; tests that
  // depend on the app's caret or draft handling use `openForm` instead.
  async function openContact() {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/c/${tokenOf(spotUrl)}`);
    await page.getByText("CONTACTER CAMILLE").waitFor();
    return { context, page, errors };
  }

  async function addPhoto(page: Page) {
    await page.getByRole("button", { name: "Ajouter une photo" }).click();
    // The wait starts before the click that opens the chooser and is awaited after it; otherwise
    // the event could fire with nobody listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Choisir dans mes photos").click();
    await (await chooser).setFiles(photoFile);
    // Returning earlier would let a test press send while the photo is still being prepared.
    await page.getByText("Photo prête à partir").waitFor();
  }

  // These are functions returning locators, which look the element up again at each use, so they
  // still work after a reload or once the app has replaced the first screen.
  const message = (page: Page) => page.getByLabel("Votre message");
  const lightsChip = (page: Page) => page.getByRole("radio", { name: "💡 Phares allumés" });
  const LIGHTS = "Bonjour, les phares de votre véhicule sont restés allumés.";
  // Gives the conversation's id only once the page is on its chat address, so wait for that URL
  // first.
  const sentId = (page: Page) => new URL(page.url()).pathname.split("/").at(-1)!;

  /** The form once the app runs it (the page's own first screen has been taken over). */
  async function openForm() {
    const opened = await openContact();
    await opened.page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor();
    return opened;
  }

  it("goes on after a picked reason's sentence, wherever the tap in the field lands, and sends both apart", async () => {
    const { context, page, errors } = await openForm();
    await lightsChip(page).click();
    // A tap on the sentence's first word: the caret still goes after the sentence.
    await message(page).click({ position: { x: 24, y: 20 } });
    // `page.keyboard` types at the current caret without focusing or moving it, so the field's
    // final text shows where the tap left the caret.
    await page.keyboard.type("Merci !");
    assert.equal(await message(page).inputValue(), `${LIGHTS} Merci !`);
    // Once the visitor is in their text, a tap goes where it lands.
    await message(page).click({ position: { x: 24, y: 20 } });
    // The first word with its comma takes 8 characters, while the whole text has 66. A caret below
    // 10 is therefore where the tap landed, not sent back to the end.
    assert.ok((await message(page).evaluate((field: HTMLTextAreaElement) => field.selectionEnd)) < 10);
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    assert.equal((await storedConversation(server, sentId(page)))?.body, `${LIGHTS} Merci !`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("brings back the text, the reason and the importance after a reload and after the browser's back", async () => {
    const { context, page, errors } = await openForm();
    await lightsChip(page).click();
    // Picked after the chip because the chip itself raises the level to Important. The stored
    // importance of 3 thus shows that the visitor's own choice won and survived both returns.
    await page.getByRole("radio", { name: "Urgent" }).click();
    await message(page).click();
    await page.keyboard.type("Depuis ce matin.");
    const typed = await message(page).inputValue();
    // `inputValue` reads once without retrying, so the waits for the enabled button and the
    // checked choices come first to let the app restore the draft.
    const kept = async () => {
      await page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor();
      await page.getByRole("radio", { name: "Urgent", checked: true }).waitFor();
      await page.getByRole("radio", { name: "💡 Phares allumés", checked: true }).waitFor();
      assert.equal(await message(page).inputValue(), typed);
    };
    // The draft is kept as it is typed; the last key must have reached the device's storage.
    await page.waitForFunction((text) => Object.values(localStorage).some((v) => v.includes(text)), "Depuis ce matin.");
    await page.reload();
    await kept();
    // Another page of the site, then the browser's back: the page is drawn anew.
    await page.goto(`${server.url}/fr/docs/webhooks`);
    await page.goBack();
    await kept();
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    assert.deepEqual(await storedConversation(server, sentId(page)), { importance: 3, reason: "car_lights", body: typed });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("folds the resume code and the account invite once read, and they stay folded after a reload", async () => {
    const { context, page, errors } = await openForm();
    await message(page).click();
    await page.keyboard.type("Votre coffre est ouvert.");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    const code = RESUME_CODE.exec(await page.getByTestId("resume-code").innerText())?.[1];
    assert.ok(code, "the chat shows a resume code");
    await page.getByText("✅ Message envoyé ! Camille vient d'être prévenu(e).").waitFor();
    const invite = page.getByText("Créez votre compte en un clic, sans mot de passe, pour retrouver cette conversation partout.");
    await invite.waitFor();
    const codeLine = page.getByRole("button", { name: `Code de reprise : ${code}` });
    const inviteLine = page.getByRole("button", { name: "Retrouver cette conversation sur tous vos appareils" });
    // Both cards have a "Replier" button and a click on an ambiguous locator is refused, hence
    // `first()`. Once the code's card is folded, only the invite's button is left.
    await page.getByRole("button", { name: "Replier" }).first().click();
    await codeLine.waitFor();
    await page.getByRole("button", { name: "Replier" }).click();
    await inviteLine.waitFor();
    await page.reload();
    await codeLine.waitFor();
    await inviteLine.waitFor();
    // `count()` does not wait, so the zero counts below would pass on a page still loading. The
    // folded lines and the message must be there first.
    await page.getByText("Votre coffre est ouvert.").waitFor();
    assert.equal(await page.getByTestId("resume-code").count(), 0);
    assert.equal(await invite.count(), 0);
    assert.equal(await page.getByText("✅ Message envoyé !", { exact: false }).count(), 0);
    // A tap opens the card again, with the code still kept: it goes only once written down.
    await codeLine.click();
    assert.equal(await page.getByTestId("resume-code").innerText(), code);
    // Reloaded with the code open and the invite folded: each card must come back in its own
    // state.
    await page.reload();
    await page.getByTestId("resume-code").waitFor();
    await inviteLine.waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("picks a reason, adds a photo and sends: the server keeps the picture without its metadata", async () => {
    const { context, page, errors } = await openContact();
    await page.getByRole("radio", { name: "Normal", checked: true }).waitFor();
    await lightsChip(page).click();
    // The sentence ends with a space, so that what the visitor types next stands apart from it.
    assert.equal(await message(page).inputValue(), `${LIGHTS} `);
    await page.getByRole("radio", { name: "Important", checked: true }).waitFor();
    await addPhoto(page);
    await page.getByRole("button", { name: "Envoyer" }).click();

    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    const id = new URL(page.url()).pathname.split("/").at(-1)!;
    const [photo] = await storedPhotos(server, id);
    assert.ok(photo, "a photo was stored");
    assert.deepEqual([photo.mime, photo.width, photo.height], ["image/jpeg", 320, 240]);
    const stored = join(work, "stored.jpg");
    writeFileSync(stored, photo.bytes);
    assert.deepEqual(metadataKeys(exif(stored)), []);

    // The chat opens with the resume code the contact screen handed over.
    const code = RESUME_CODE.exec(await page.locator("body").innerText({ timeout: 10_000 }))?.[1];
    assert.ok(code, "the chat shows a resume code");
    // The null stands where an account's token would go: the code alone must be enough to find the
    // conversation.
    const resumed = await api(server, null, "POST", "/api/public/resume", { code });
    assert.equal((resumed.json as { id?: string } | null)?.id, id, "the code shown resumes this conversation");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("keeps the message, the photo and the reason when the server cannot be reached, and sends once it is back", async () => {
    const { context, page, errors } = await openContact();
    // Registered before the server goes down, so that the console errors of a failed request are
    // expected and `errors` can still be required to be empty at the end.
    expectConsole(context, ...SERVER_AWAY);
    await lightsChip(page).click();
    await typeInto(message(page), "Bonjour, vos phares sont allumés depuis ce matin.");
    await addPhoto(page);

    await server.halt();
    try {
      await page.getByRole("button", { name: "Envoyer" }).click();
      // The server is halted only around this attempt, and the `finally` brings it back even if
      // the message never shows, because the other tests share it.
      await page.getByText("Serveur injoignable. Vérifiez votre connexion.").waitFor();
    } finally {
      await server.resume();
    }
    assert.equal(new URL(page.url()).pathname, `/c/${tokenOf(spotUrl)}`);
    assert.equal(await message(page).inputValue(), "Bonjour, vos phares sont allumés depuis ce matin.");
    // The typed text has replaced the chip's sentence, yet the reason stays chosen: the two are
    // kept separately, and the failed send must lose neither.
    assert.equal(await lightsChip(page).getAttribute("aria-checked"), "true");
    await page.getByText("Photo prête à partir").waitFor();
    await page.getByRole("radio", { name: "Important", checked: true }).waitFor();

    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    assert.equal((await storedPhotos(server, new URL(page.url()).pathname.split("/").at(-1)!)).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("opens the chat of the one conversation when the first send's answer was lost and the visitor sends again", async () => {
    const { context, page, errors } = await openContact();
    expectConsole(context, ...SERVER_AWAY);
    const text = "Bonjour, votre coffre est resté ouvert.";
    await typeInto(message(page), text);
    // The server gets the first send and opens the conversation; its answer never reaches the app.
    let lost = false;
    await page.route("**/api/public/spots/*/conversations", async (route) => {
      // Only the first send loses its answer; the flag lets the second go through untouched.
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.getByText("Serveur injoignable. Vérifiez votre connexion.").waitFor();
    assert.equal(new URL(page.url()).pathname, `/c/${tokenOf(spotUrl)}`);
    assert.equal(await message(page).inputValue(), text);
    // Shows that the server did handle the first send, so the next press is a true repeat and not
    // a first delivery.
    assert.equal((await conversationsWith(server, text)).length, 1);

    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    const id = new URL(page.url()).pathname.split("/").at(-1);
    // A repeat taken as new would list two ids here. The single id must also be the one in the
    // address, so the visitor lands in the conversation opened by the first send.
    assert.deepEqual(await conversationsWith(server, text), [id]);
    await page.getByText(text).waitFor();
    const code = RESUME_CODE.exec(await page.locator("body").innerText())?.[1];
    assert.ok(code, "the chat shows a resume code");
    const resumed = await api(server, null, "POST", "/api/public/resume", { code });
    assert.equal((resumed.json as { id?: string } | null)?.id, id, "the code shown resumes this conversation");
    assert.deepEqual(errors, []);
    await context.close();
  });
});
