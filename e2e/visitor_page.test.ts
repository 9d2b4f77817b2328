// The visitor's page arrives with its spot: the form shows and sends without the app asking the
// server for the spot, and a signed-in visitor (whose view differs) still gets their own answer.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, Page, Request, Route } from "playwright-core";

import { apiToken, createAccount, signInWithPassword } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";

/** Holds the app's script back until `release` is called: the page shows only what its HTML holds. */
async function holdAppScript(page: Page): Promise<{ release: () => void; asked: Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  let asked = () => {};
  const seen = new Promise<void>((done) => (asked = done));
  await page.route("**/_expo/static/js/**", async (route: Route) => {
    asked();
    await held;
    await route.continue();
  });
  return { release, asked: seen };
}

describe("the visitor's page", () => {
  let server: TestServer;
  let browser: Browser;
  let spotToken: string;
  let carToken: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const owner = await createAccount(server, "Camille");
    const spot = await createSpotByApi(server, await apiToken(server, owner), "Clio grise");
    spotToken = tokenOf(spot.url);
    carToken = tokenOf((await createSpotByApi(server, await apiToken(server, owner), "Clio grise", "car")).url);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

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
    await page.getByText("Vos phares sont allumés").first().waitFor();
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
    // Nothing of the app has run: the page's own screen took the keys, and cannot send yet.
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

  it("asks the server for a signed-in visitor, who may sign with their account", async () => {
    const visitor = await createAccount(server, "Dominique");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, visitor);
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await page.goto(`${server.url}/c/${spotToken}`);
    await page.getByText("Signer avec mon compte : Dominique").waitFor();
    assert.equal(spotLoads(requests).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
