// The visitor's page arrives with its spot: the form shows and sends without the app asking the
// server for the spot, and a signed-in visitor (whose view differs) still gets their own answer.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, Locator, Page, Request, Route } from "playwright-core";

import { api, apiToken, createAccount, signInWithPassword } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";
import { mintTags } from "./tag_flows";

/** Holds the app's script back until `release` is called: the page shows only what its HTML holds. */
async function holdAppScript(page: Page): Promise<{ release: () => void; asked: Promise<void> }> {
  // The empty function is a placeholder. A promise runs its callback at once, so the real resolver
  // is in place before this function returns.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  let asked = () => {};
  const seen = new Promise<void>((done) => (asked = done));
  // The route must be set before the page navigates. Each matching script waits on the same
  // promise, and after the release later ones pass straight through, as a settled promise no
  // longer blocks.
  await page.route("**/_expo/static/js/**", async (route: Route) => {
    // Calling this again for a further script has no effect, because a promise settles once.
    asked();
    await held;
    await route.continue();
  });
  return { release, asked: seen };
}

/** What the eye sees of a part of the contact screen: its box, its colours, its text's size and weight. */
interface Look {
  box: { x: number; y: number; width: number; height: number };
  /** Colours as [red, green, blue, alpha × 255]. */
  background: number[];
  border: number[];
  text: number[];
  fontSize: number;
  fontWeight: number;
}

/**
 * The look of `part`: of the element that paints it (itself, the box around it, or else the first
 * element inside it that draws a fill or a border: an app's button or field is a painted box around
 * its label or text area). The text's colour, size and weight are those of its first text that is not
 * an icon (the app's icons are letters of a font), or of its text area.
 */
async function lookOf(part: Locator): Promise<Look> {
  return part.evaluate(LOOK_OF);
}

// Sent to the page as written here: compiled with the test, its helpers would be named by a function
// the page does not have.
const LOOK_OF = new Function(`return (start) => {
  const probe = document.createElement("canvas").getContext("2d");
  function rgba(colour) {
    probe.fillStyle = "#000";
    probe.fillStyle = colour;
    const text = String(probe.fillStyle);
    if (text.startsWith("#")) return [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16)).concat(255);
    const [r, g, b, a] = (/rgba?\\(([^)]*)\\)/.exec(text)?.[1] ?? "0,0,0,0").split(",").map(Number);
    return [r, g, b, Math.round(a * 255)];
  }
  function paints(el) {
    const style = getComputedStyle(el);
    return rgba(style.backgroundColor)[3] > 0 || style.borderTopWidth !== "0px";
  }
  const own = start.getBoundingClientRect();
  function around(el) {
    const box = el.getBoundingClientRect();
    return ["x", "y", "width", "height"].every((side) => Math.abs(box[side] - own[side]) <= 3);
  }
  let el = start;
  while (!paints(el) && el.parentElement && around(el.parentElement)) el = el.parentElement;
  if (!paints(el)) el = [...start.querySelectorAll("*")].find(paints) ?? start;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) =>
      n.textContent.trim() && !/[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]/u.test(n.textContent) && !n.parentElement.closest("[aria-hidden=true]")
        ? 1
        : 3,
  });
  const holder = walker.nextNode()?.parentElement ?? (el.matches("textarea, input") ? el : el.querySelector("textarea, input")) ?? el;
  const { x, y, width, height } = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  const textStyle = getComputedStyle(holder);
  return {
    box: { x, y, width, height },
    background: rgba(style.backgroundColor),
    border: style.borderTopWidth === "0px" ? [0, 0, 0, 0] : rgba(style.borderTopColor),
    text: rgba(textStyle.color),
    fontSize: parseFloat(textStyle.fontSize),
    fontWeight: Number(textStyle.fontWeight),
  };
}`)() as (start: Element) => Look;

/**
 * The extent of an element's text as the browser paints it, the union of its lines' boxes: what the
 * largest-paint measure counts of a text. Spaces where a line breaks count when they are kept.
 */
async function textExtent(part: Locator): Promise<{ width: number; height: number }> {
  return part.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()];
    const left = Math.min(...rects.map((r) => r.left));
    const right = Math.max(...rects.map((r) => r.right));
    const top = Math.min(...rects.map((r) => r.top));
    const bottom = Math.max(...rects.map((r) => r.bottom));
    return { width: Math.round(right - left), height: Math.round(bottom - top) };
  });
}

/** Where two looks differ by more than the eye would tell: a pixel or two, two steps of a colour channel. */
function lookDifferences(name: string, drawn: Look, app: Look): string[] {
  const out: string[] = [];
  for (const side of ["x", "y", "width", "height"] as const) {
    if (Math.abs(drawn.box[side] - app.box[side]) > 2) out.push(`${name} ${side}: drawn ${drawn.box[side]}, app ${app.box[side]}`);
  }
  for (const colour of ["background", "border", "text"] as const) {
    // A colour that does not show (nothing drawn) is the same whatever its channels.
    if (drawn[colour][3] === 0 && app[colour][3] === 0) continue;
    if (drawn[colour].some((channel, i) => Math.abs(channel - app[colour][i]) > 2)) {
      out.push(`${name} ${colour}: drawn ${drawn[colour].join(",")}, app ${app[colour].join(",")}`);
    }
  }
  if (Math.abs(drawn.fontSize - app.fontSize) > 0.5) out.push(`${name} font size: drawn ${drawn.fontSize}, app ${app.fontSize}`);
  if (drawn.fontWeight !== app.fontWeight) out.push(`${name} font weight: drawn ${drawn.fontWeight}, app ${app.fontWeight}`);
  return out;
}

describe("the visitor's page", () => {
  let server: TestServer;
  let browser: Browser;
  let spotToken: string;
  let carToken: string;
  let ownerToken: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const owner = await createAccount(server, "Camille");
    ownerToken = await apiToken(server, owner);
    const spot = await createSpotByApi(server, ownerToken, "Clio grise");
    spotToken = tokenOf(spot.url);
    carToken = tokenOf((await createSpotByApi(server, ownerToken, "Clio grise", "car")).url);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Counts GET requests whose path is exactly that of the first spot. The query string is ignored,
  // and the POST that sends a message does not count.
  const spotLoads = (requests: Request[]) =>
    requests.filter((r) => r.method() === "GET" && new URL(r.url()).pathname === `/api/public/spots/${spotToken}`);

  it("shows the form with no request for the spot, and the proof in the page sends the message", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    // Held: the page must not wait for the session's own start-up request either.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // This request stays pending while the form is found and typed into, so a form that waited for
    // it would time out.
    await page.route("**/api/meta/lists", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/c/${spotToken}`);
    await page.getByText("CONTACTER CAMILLE").waitFor();
    const message = page.getByLabel("Votre message");
    await message.click();
    await message.pressSequentially("Vos phares sont allumés");
    release();
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    // The text may appear in more than one place, and a locator matching several elements would
    // throw without first().
    await page.getByText("Vos phares sont allumés").first().waitFor();
    // Read after the send, so it covers the whole visit: neither showing the form nor sending the
    // message loaded the spot.
    assert.deepEqual(spotLoads(requests), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("takes what was typed before the app's script ran into its own field, the caret where it was, and sends it", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const script = await holdAppScript(page);
    // Held, the app's script keeps the page from its load event: only its arrival is waited for.
    await page.goto(`${server.url}/c/${spotToken}`, { waitUntil: "commit" });
    await script.asked;
    await page.getByText("CONTACTER CAMILLE").waitFor();
    const name = page.getByLabel("Qui êtes-vous ? (facultatif)");
    await name.click();
    await name.pressSequentially("Voisin du 2e");
    const message = page.getByLabel("Votre message");
    await message.click();
    await message.pressSequentially("Bonjour, le portail");
    // Nothing of the app has run: the page's own screen took the keys, counts them, and cannot send yet.
    assert.deepEqual(await page.locator("#kw-frame .kwf-count").allTextContents(), ["19/2000", "12/60"]);
    assert.ok(await page.getByRole("button", { name: "Envoyer" }).isDisabled());
    script.release();
    // Typed on while the app takes over: every key lands, in one text.
    await page.keyboard.type(" est resté ouvert.");
    await page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor();
    await page.keyboard.type(" Merci !");
    assert.equal(await message.inputValue(), "Bonjour, le portail est resté ouvert. Merci !");
    assert.equal(await message.count(), 1);
    assert.equal(await name.inputValue(), "Voisin du 2e");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    await page.getByText("Bonjour, le portail est resté ouvert. Merci !").first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const { locale, reason, reasonText, level, messageLabel, french } of [
    {
      locale: "fr-FR",
      reason: "💡 Phares allumés",
      reasonText: "Bonjour, les phares de votre véhicule sont restés allumés.",
      level: "Urgent",
      messageLabel: "Votre message",
      french: [],
    },
    {
      locale: "en-US",
      reason: "💡 Lights left on",
      reasonText: "Hello, your vehicle's lights have been left on.",
      level: "Urgent",
      messageLabel: "Your message",
      french: ["Votre message", "CONTACTER CAMILLE", "✏️ Autre"],
    },
  ]) {
    it(`keeps the reason and level picked before the app's script ran (${locale})`, async () => {
      const context = await newContext(browser, { locale });
      const page = await context.newPage();
      const errors = watchErrors(page);
      const script = await holdAppScript(page);
      await page.goto(`${server.url}/c/${carToken}`, { waitUntil: "commit" });
      await script.asked;
      await page.getByRole("radio", { name: reason }).click();
      const message = page.getByLabel(messageLabel);
      // Picking a reason writes its sentence and raises the level, as in the app.
      assert.equal(await message.inputValue(), `${reasonText} `);
      await page.getByRole("radio", { name: "Important", checked: true }).waitFor();
      await page.getByRole("radio", { name: level }).click();
      // A tap on the sentence's first word: what is typed still goes after it, apart.
      await message.click({ position: { x: 24, y: 20 } });
      await message.pressSequentially("🚗");
      for (const text of french) assert.equal(await page.getByText(text).count(), 0, text);
      script.release();
      await page.getByRole("button", { name: locale === "fr-FR" ? "Envoyer" : "Send", disabled: false }).waitFor();
      assert.equal(await message.inputValue(), `${reasonText} 🚗`);
      // The app's form, in the same language.
      for (const text of french) assert.equal(await page.getByText(text).count(), 0, text);
      assert.equal(await page.getByRole("radio", { name: reason }).getAttribute("aria-checked"), "true");
      await page.getByRole("radio", { name: level, checked: true }).waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  for (const colorScheme of ["light", "dark"] as const) {
    it(`draws the contact screen as the app then shows it, on a phone (${colorScheme})`, async () => {
      const context = await newContext(browser, { colorScheme, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors = watchErrors(page);
      const script = await holdAppScript(page);
      await page.goto(`${server.url}/c/${carToken}`, { waitUntil: "commit" });
      await script.asked;
      const frame = page.locator("#kw-frame");
      // Each part as the drawn screen and as the app's form show it: the drawn screen's choices are
      // hidden radio buttons inside the boxes that show them.
      const heading = page.getByRole("heading", { name: "Clio grise" });
      const message = page.getByLabel("Votre message");
      const send = page.getByRole("button", { name: "Envoyer" });
      const parts: [string, Locator, Locator][] = [
        ["headline", heading, heading],
        ["chosen reason", frame.locator(".kwf-chip:has(input:checked) span"), page.getByRole("radio", { name: "✏️ Autre" })],
        ["other reason", frame.locator(".kwf-chip", { hasText: "Phares allumés" }).locator("span"), page.getByRole("radio", { name: "💡 Phares allumés" })],
        ["chosen level", frame.locator(".kwf-tile:has(input:checked) .kwf-tile-row"), page.getByTestId("importance-1")],
        ["other level", frame.locator('.kwf-tile:has(input[value="3"]) .kwf-tile-row'), page.getByTestId("importance-3")],
        ["message field", message, message],
        ["send button", send, send],
      ];
      const read = async (drawn: boolean) => {
        const looks: Look[] = [];
        for (const [, inFrame, inApp] of parts) looks.push(await lookOf(drawn ? inFrame : inApp));
        return looks;
      };
      // The account hint, the largest text of the screen: the app's must cover no more than the drawn
      // one's, or the app's redraw becomes the page's largest paint, seconds after the drawn screen's.
      const hint = /^Vous avez un compte Knockwell \?/;
      await heading.waitFor();
      const drawn = await read(true);
      const drawnHint = await textExtent(frame.getByText(hint));
      script.release();
      await page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor();
      await frame.waitFor({ state: "detached" });
      const app = await read(false);
      assert.deepEqual(
        parts.flatMap(([name], i) => lookDifferences(name, drawn[i], app[i])),
        [],
      );
      assert.deepEqual(await textExtent(page.getByText(hint)), drawnHint, "the account hint's text, drawn and then the app's");
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it("draws the contact screen of the spot an active tag leads to, and what was typed there reaches its owner by the tag", async () => {
    const [tag] = mintTags(server, 1, "Porte-clés");
    const bike = await createSpotByApi(server, ownerToken, "Vélo bleu");
    const activated = await api(server, ownerToken, "POST", "/api/tags/activate", {
      code: tag.code,
      activationCode: tag.activationCode,
      spotId: bike.id,
    });
    assert.equal(activated.status, 200, JSON.stringify(activated.json));
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const script = await holdAppScript(page);
    await page.goto(`${server.url}/p/${tag.code}`, { waitUntil: "commit" });
    await script.asked;
    await page.getByRole("heading", { name: "Vélo bleu" }).waitFor();
    const message = page.getByLabel("Votre message");
    await message.click();
    await message.pressSequentially("Votre antivol est ouvert");
    assert.ok(await page.getByRole("button", { name: "Envoyer" }).isDisabled());
    script.release();
    await page.getByRole("button", { name: "Envoyer", disabled: false }).waitFor();
    await page.keyboard.type(".");
    assert.equal(await message.inputValue(), "Votre antivol est ouvert.");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    const kept = (await api(server, ownerToken, "GET", "/api/me/export")).json as {
      conversations: { spotId: number; tagCode: string | null; messages: { body: string }[] }[];
    };
    const sent = kept.conversations.filter((c) => c.spotId === bike.id);
    assert.deepEqual(
      sent.map((c) => ({ tagCode: c.tagCode, first: c.messages[0]?.body })),
      [{ tagCode: tag.code, first: "Votre antivol est ouvert." }],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("asks the server for a signed-in visitor, who may sign with their account", async () => {
    const visitor = await createAccount(server, "Dominique");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Signing in comes before the recorder is attached, so the requests it makes stay out of the
    // count.
    await signInWithPassword(page, server, visitor);
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await page.goto(`${server.url}/c/${spotToken}`);
    await page.getByText("Signer avec mon compte : Dominique").waitFor();
    // Exactly one load: the page's own copy is not enough for an account holder, and the answer is
    // not fetched twice.
    assert.equal(spotLoads(requests).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
