// What a new user meets on the screens: English all the way through, snack bars that go with their
// page and sit clear of the controls, the visitor's resume code and draft surviving a reload, the
// sign-in form marking its fields, narrow phones, the scanner without a camera, and a desktop share.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import QRCode from "qrcode";

import { en } from "../src/l10n/en";
import { launchBrowser, startServer, watchErrors, type TestServer } from "./harness";
import { ENGLISH, seedOwner, typeInto, walkNewAccount, walkOwner, walkVisitor, type Seeded } from "./screen_walk";
import { tokenOf } from "./spot_flows";

/**
 * The French rows of the table whose English differs, each as a test of one line of text: the whole
 * line, or (for a longer text) a line holding it; placeholders match any text.
 */
function frenchRows(): { french: string; test: (line: string) => boolean }[] {
  // Puts a backslash before each regex metacharacter, "$&" being the character matched, so that a
  // row's "?" or "." stands for itself in the pattern built below.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return Object.entries(en)
    .filter(([french, english]) => french !== english)
    .map(([french]) => {
      // Cuts the row at its placeholders. A row like "Nouveau code envoyé à %email%." gives the
      // pieces "Nouveau code envoyé à " and ".", and `fixed` is their 23 characters joined. "%a% ·
      // %b%" leaves only "·", one character, which falls under the minimum of 8 below.
      const pieces = french.split(/%[A-Za-z]+%/);
      const fixed = pieces.join("").trim();
      if (pieces.length > 1) {
        // The pieces are escaped before they are joined, so ".+?" keeps its regex meaning and asks
        // for at least one character where each placeholder stood. The pattern has no anchors: the
        // row is also found inside a longer line.
        const pattern = new RegExp(pieces.map(escape).join(".+?"));
        // A row made mostly of placeholders ("%a% · %b%") says nothing about the language.
        return { french, test: (line: string) => fixed.length >= 8 && pattern.test(line) };
      }
      // A row under 12 characters has to be the whole line, since a short word could turn up
      // inside an English sentence. "Reprendre", with 9 letters, matches only a line that is
      // exactly that; a longer row is also found within a line.
      return { french, test: (line: string) => line === french || (french.length >= 12 && line.includes(french)) };
    });
}

/** Every line of text the page shows, and the hints of its fields. */
async function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser and sees nothing of this module. Its result travels back
  // serialized, which is why the set is turned into an array.
  return page.evaluate(() => {
    const lines = new Set<string>();
    // `innerText` follows what is rendered, so text under `display: none` stays out, and it breaks
    // lines where the layout does. The set keeps a text that is repeated on the page from being
    // reported twice for one stop.
    for (const line of document.body.innerText.split("\n")) if (line.trim()) lines.add(line.trim());
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      // `innerText` leaves placeholders out, so they are gathered from the fields themselves. A
      // field inside something with `display: none` has a null `offsetParent` and is skipped.
      if (field.placeholder.trim() && field.offsetParent !== null) lines.add(field.placeholder.trim());
    }
    return [...lines];
  });
}

/**
 * Top and bottom edges in pixels from the top of the viewport, growing downwards. Two boxes can be
 * compared only if the page has not scrolled between the two calls. An element that is not visible
 * has no box and fails the assertion here.
 */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const b = await locator.boundingBox();
  assert.ok(b, "the element is laid out");
  return { top: b.y, bottom: b.y + b.height };
}

/** The snack bar showing `text`: the live region Paper lays it in. */
const snack = (page: Page, text: string | RegExp) => page.locator("[aria-live='polite']").filter({ hasText: text }).last();

// The tests share one server, one browser and the two seeded spots, while each opens its own
// contexts, so cookies and stored drafts do not pass from one test to another. What they send to
// the server does stay: conversations on the active spot pile up as the suite goes on.
describe("the screens a new user meets", () => {
  let server: TestServer;
  let browser: Browser;
  let seeded: Seeded;
  const work = mkdtempSync(join(tmpdir(), "knockwell-screens-"));

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // Seeding goes through the server's API, so it has to wait until the server above is up.
    seeded = await seedOwner(server);
  });

  after(async () => {
    // The optional calls cover a `before` that failed before these variables were set; without
    // them the cleanup would throw an error of its own on top of the real one.
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  // Opens a page in a fresh context, with the storage of a first visit. French and a phone 390
  // wide are the defaults. Errors are watched from before the first navigation, so those of the
  // initial load count too. The caller closes the context.
  async function visitor(options: { width?: number; locale?: string } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({
      locale: options.locale ?? "fr-FR",
      viewport: { width: options.width ?? 390, height: 800 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    return { context, page, errors: watchErrors(page) };
  }

  // The order of the walks matters. The visitor's walk sends a message to the active spot, and the
  // owner's walk then opens the first open conversation it finds; with none, it would skip the
  // chat and its actions, and their texts would go unread.
  it("shows no French text anywhere in English, as visitor and as owner", async () => {
    const rows = frenchRows();
    const { context, page, errors } = await visitor({ locale: "en-US" });
    const found: string[] = [];
    const stop = async (name: string) => {
      // Lines are collected rather than asserted one by one, so a single run lists the French left
      // on each screen along with the row it came from. Only the first row matching a line is
      // named.
      for (const line of await shownTexts(page)) {
        const row = rows.find((r) => r.test(line));
        if (row) found.push(`${name}: "${line}" (French row "${row.french}")`);
      }
    };
    await walkVisitor(page, server, seeded, ENGLISH, stop);
    await walkOwner(page, server, seeded, ENGLISH, stop);
    await context.close();
    // The first context ended signed in as the owner. The new account's walk starts at the login
    // form, so it needs a context without that session, and a stop that reads this other page.
    const fresh = await visitor({ locale: "en-US" });
    await walkNewAccount(fresh.page, server, ENGLISH, async (name) => {
      for (const line of await shownTexts(fresh.page)) {
        const row = rows.find((r) => r.test(line));
        if (row) found.push(`${name}: "${line}" (French row "${row.french}")`);
      }
    });
    await fresh.context.close();
    assert.deepEqual(found, []);
    assert.deepEqual(errors, []);
  });

  // One send is made to fail by halting the server, then the same send is repeated with the server
  // back. The second half of the test measures where another snack bar lies on the chat this
  // opens.
  it("takes a failed send's message away once a send succeeds and the chat opens, and lays messages above the composer", async () => {
    const { context, page, errors } = await visitor();
    await page.goto(`${server.url}/c/${tokenOf(seeded.active.url)}`);
    await typeInto(page.getByLabel("Votre message"), "Bonjour, le portail est ouvert.");
    // Halted only after the contact page has loaded and the message is typed, so that the send is
    // what fails and not the page itself.
    await server.halt();
    try {
      await page.getByRole("button", { name: "Envoyer", exact: true }).click();
      await snack(page, "Serveur injoignable. Vérifiez votre connexion.").waitFor();
    } finally {
      // In a `finally` because the later tests use the same server: if the snack bar did not show,
      // they would otherwise meet a halted one.
      await server.resume();
    }
    // Nothing is typed again. The message has to have stayed in its field through the failure, and
    // finding its text in the chat below confirms it.
    await page.getByRole("button", { name: "Envoyer", exact: true }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    await page.getByText("Bonjour, le portail est ouvert.").waitFor();
    // Well within the bar's own display time: it went because the page changed.
    await page.getByText("Serveur injoignable. Vérifiez votre connexion.").waitFor({ state: "hidden", timeout: 2000 });

    // "Code copié." (or why it could not be copied) over the chat: above the composer, not on it.
    await page.getByTestId("resume-code").click();
    const bar = snack(page, /Code copié|erreur/);
    await bar.waitFor();
    const composer = await box(page.getByPlaceholder("Votre message…"));
    // With y growing downwards, a bar ending at 690 over a field starting at 700 passes, and one
    // ending at 710 overlaps the field and fails.
    assert.ok((await box(bar)).bottom <= composer.top, "the snack bar ends above the composer's field");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("takes a refused resume code's message away once the right code opens the chat", async () => {
    const first = await visitor();
    await first.page.goto(`${server.url}/c/${tokenOf(seeded.active.url)}`);
    await typeInto(first.page.getByLabel("Votre message"), "Bonjour, un carton est devant chez vous.");
    await first.page.getByRole("button", { name: "Envoyer", exact: true }).click();
    // `innerText` waits for the element to appear, so this also waits for the send to finish and
    // the chat to open.
    const code = await first.page.getByTestId("resume-code").innerText();
    await first.context.close();

    // Another device: a mistyped code first, then the right one.
    const { context, page, errors } = await visitor();
    await page.goto(`${server.url}/resume`);
    const field = page.getByLabel("Code de reprise");
    await typeInto(field, "AAA-BBB-CCC");
    await page.getByRole("button", { name: "Reprendre", exact: true }).click();
    await snack(page, /Code de reprise inconnu/).waitFor();
    // The refused code is still in the field and `pressSequentially` types at the caret. Clicking
    // and selecting the whole content first makes the right code replace the wrong one instead of
    // being added to it.
    await field.click();
    await page.keyboard.press("ControlOrMeta+A");
    await field.pressSequentially(code);
    await page.getByRole("button", { name: "Reprendre", exact: true }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    await page.getByText("Bonjour, un carton est devant chez vous.").waitFor();
    await page.getByText(/Code de reprise inconnu/).waitFor({ state: "hidden", timeout: 2000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  // Reads the code, then looks for the same one after a reload and after each answer to the
  // closing question. "Pas encore" must leave it in place; only "Oui, fermer" removes it, and a
  // second reload must not bring it back.
  it("keeps the resume code through a reload until the visitor says it is written down", async () => {
    const { context, page, errors } = await visitor();
    await page.goto(`${server.url}/c/${tokenOf(seeded.active.url)}`);
    await typeInto(page.getByLabel("Votre message"), "Bonjour, votre colis est chez moi.");
    await page.getByRole("button", { name: "Envoyer", exact: true }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    const code = await page.getByTestId("resume-code").innerText();
    await page.reload();
    assert.equal(await page.getByTestId("resume-code").innerText(), code);

    await page.getByRole("button", { name: "Fermer", exact: true }).click();
    await page.getByText("Vous l'avez noté ?").waitFor();
    await page.getByRole("button", { name: "Pas encore" }).click();
    assert.equal(await page.getByTestId("resume-code").innerText(), code);
    await page.getByRole("button", { name: "Fermer", exact: true }).click();
    await page.getByRole("button", { name: "Oui, fermer" }).click();
    await page.getByTestId("resume-code").waitFor({ state: "detached" });
    await page.reload();
    // `count()` answers at once, without waiting. Seeing the message first shows that the chat is
    // drawn again; on a page still loading, a count of 0 would prove nothing.
    await page.getByText("Bonjour, votre colis est chez moi.").waitFor();
    assert.equal(await page.getByTestId("resume-code").count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("keeps the visitor's draft for the spot through a reload", async () => {
    const { context, page, errors } = await visitor();
    const contact = `${server.url}/c/${tokenOf(seeded.active.url)}`;
    await page.goto(contact);
    await page.getByRole("radio", { name: "Urgent" }).click();
    await typeInto(page.getByLabel("Votre message"), "Bonjour, de l'eau coule sous votre porte.");
    // Leaves the page a moment to store the draft after the last keystroke, as nothing on the
    // screen tells when that is done.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByText("CONTACTER CAMILLE").waitFor();
    // Serves as an assertion: it waits for the radio to be checked again, so the urgency has to
    // come back along with the text. The field's value below is read just once, after this wait.
    await page.getByRole("radio", { name: "Urgent", checked: true }).waitFor();
    assert.equal(await page.getByLabel("Votre message").inputValue(), "Bonjour, de l'eau coule sous votre porte.");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("marks the empty sign-in form's fields along with its message", async () => {
    const { context, page } = await visitor();
    await page.goto(`${server.url}/login`);
    await page.getByRole("button", { name: "Se connecter", exact: true }).click();
    await snack(page, "Certains champs sont à corriger.").waitFor();
    // Each field says what it lacks, under it.
    const email = await box(page.getByLabel("Email", { exact: true }));
    const password = await box(page.getByLabel("Mot de passe"));
    const emailNote = await box(page.getByText("Indique ton adresse email.", { exact: true }));
    const passwordNote = await box(page.getByText("Ce champ est obligatoire.", { exact: true }));
    // The e-mail note has to lie between the two fields. For example, with the first field ending
    // at 300 and the second starting at 330, a note from 304 to 320 passes, while one drawn under
    // the password field fails.
    assert.ok(email.bottom <= emailNote.top && emailNote.bottom <= password.top, "the e-mail field's note is under it");
    assert.ok(password.bottom <= passwordNote.top, "the password field's note is under it");
    await context.close();
  });

  it("fits the tab labels, the share buttons and the visitor's e-mail question on narrow phones", async () => {
    for (const width of [360, 390]) {
      const { context: owner, page } = await visitor({ width });
      await page.goto(`${server.url}/login`);
      await typeInto(page.getByLabel("Email", { exact: true }), seeded.owner.email);
      await typeInto(page.getByLabel("Mot de passe"), seeded.owner.password);
      await page.getByRole("button", { name: "Se connecter", exact: true }).click();
      await page.waitForURL(`${server.url}/inbox`);
      // A label whose content is wider than its box is cut. Both widths are rounded to whole
      // pixels, hence the margin of one: 61 in a box of 60 passes, 62 is reported.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll("[role='tab'] div[dir='auto']")]
          .filter((label) => label.scrollWidth > label.clientWidth + 1)
          .map((label) => (label as HTMLElement).innerText),
      );
      assert.deepEqual(cut, [], `no tab label is cut at ${width}`);

      await page.goto(`${server.url}/spots/${seeded.active.id}`);
      for (const name of ["Partager", "Copier le lien"]) {
        const label = page.getByRole("button", { name }).getByText(name, { exact: true });
        // Counts the lines the text takes. The range yields a rectangle for each piece of laid-out
        // text, and pieces on one line share a top once rounded: 100.2 and 100.4 count as one
        // line, 100 and 118 as two.
        const lines = await label.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
        assert.equal(lines, 1, `"${name}" on one line at ${width}`);
      }

      await owner.close();

      // Signed out, the visitor is asked for an address.
      const { context: visiting, page: form } = await visitor({ width });
      await form.goto(`${server.url}/c/${tokenOf(seeded.active.url)}`);
      await form.getByText("CONTACTER CAMILLE").waitFor();
      const question = form.getByText("Être prévenu par email quand on me répond (facultatif)", { exact: true });
      // Tested in two ways: content wider than its box, or a style that would end it with an
      // ellipsis. The second fails even where the text happens to fit at this width.
      const clipped = await question.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || getComputedStyle(el).textOverflow === "ellipsis");
      assert.equal(clipped, false, `the e-mail question is whole at ${width}`);
      await visiting.close();
    }
  });

  it("offers to type the code or read a picture of it when the browser has no camera", async () => {
    // The init script below runs before the page's own scripts, so it has to be added before
    // `goto` for the scanner to meet the refusal on its first try.
    const { context, page, errors } = await visitor();
    // A computer without a camera: the browser finds none to open.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    });
    await page.goto(`${server.url}/scan`);
    await page.getByText("Caméra indisponible.").waitFor({ timeout: 20_000 });
    // A well-formed address, but of another site: it must be refused with a message rather than
    // opened.
    await typeInto(page.getByLabel("Code ou adresse du QR code"), "https://example.com/menu");
    await page.getByRole("button", { name: "Valider" }).click();
    await page.getByText("Ce n'est ni un code ni une adresse Knockwell.").waitFor();

    const picture = join(work, "qr.png");
    // The picture holds the active spot's own address, with a blank border of 4 modules and 8
    // pixels to a module. Landing on that spot's contact page below shows that it was really
    // decoded.
    await QRCode.toFile(picture, seeded.active.url, { margin: 4, scale: 8 });
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event. The download further down is caught in the same way.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choisir une image" }).click();
    await (await chooser).setFiles(picture);
    await page.waitForURL(`${server.url}/c/${tokenOf(seeded.active.url)}`, { timeout: 20_000 });
    await page.getByText("CONTACTER CAMILLE").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("says the QR code was downloaded when a desktop browser has no share sheet, and keeps snack bars above the tab bar", async () => {
    const { context, page, errors } = await visitor();
    await page.goto(`${server.url}/login`);
    await typeInto(page.getByLabel("Email", { exact: true }), seeded.owner.email);
    await typeInto(page.getByLabel("Mot de passe"), seeded.owner.password);
    await page.getByRole("button", { name: "Se connecter", exact: true }).click();
    await page.waitForURL(`${server.url}/inbox`);

    // To the spot's detail as a person goes: its tab, then its card.
    await page.getByRole("tab", { name: "QR codes" }).click();
    // The card's accessible name goes on after the spot's name, so the pattern fixes only its
    // beginning, up to the comma.
    await page.getByRole("button", { name: /^Clio grise, / }).click();
    await page.waitForURL(`${server.url}/spots/${seeded.active.id}`);
    await page.getByText("Scannez-moi pour me contacter").waitFor();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Partager" }).click();
    assert.equal((await download).suggestedFilename(), `knockwell-${seeded.active.id}.png`);
    await snack(page, "QR code téléchargé.").waitFor();

    // A message on a tab (a theme the device cannot store) sits above the tab bar.
    await page.goto(`${server.url}/account`);
    // Replaces `setItem` on the prototype, which local and session storage share, so storing the
    // theme fails as on a full device. It has to come after `goto`, because a new page load would
    // bring the real method back.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    await page.getByRole("button", { name: "Sombre" }).click();
    const bar = snack(page, /erreur/);
    await bar.waitFor();
    assert.ok((await box(bar)).bottom <= (await box(page.getByRole("tablist"))).top, "the snack bar ends above the tab bar");
    assert.deepEqual(errors, []);
    await context.close();
  });
});
