import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { join } from "node:path";

import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";

import { visitorWrites } from "./call_flows";
import { apiToken, createAccount } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { deviceChecks, queuedWorkDone, recordDeviceChecks, typeSignIn, virtualAuthenticator } from "./lock_flows";
import { createSpotByApi } from "./spot_flows";

/** Puts the tab in the background or back in front, as switching apps does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Written as text: the test runner's compiler would add helpers to a function that the page lacks.
  await page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${hidden ? "hidden" : "visible"}" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

async function awayFor(page: Page, ms: number): Promise<void> {
  await setHidden(page, true);
  await page.clock.fastForward(ms);
  await setHidden(page, false);
}

const OFFER = "Déverrouiller avec ton empreinte ou ton visage ?";
/** How long after a sign-in the app waits before it offers the lock (the lock screen widget's own delay). */
const OFFER_DELAY_MS = 700;

describe("the app lock in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("is offered after a sign-in, locks after 15 s away and across a reload, unlocks, and signs out", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    await recordDeviceChecks(page);
    const { cdp, id } = await virtualAuthenticator(page);
    const first = await createAccount(server, "Camille");

    await typeSignIn(page, server, first);
    await page.getByText(OFFER).waitFor();
    await page.getByRole("button", { name: "Activer" }).click();
    await page.getByText(OFFER).waitFor({ state: "hidden" });
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: id });
    assert.equal(credentials.length, 1, "no platform credential was made");
    assert.equal(await page.evaluate(() => localStorage.getItem("app_lock")), "true");

    // From now on the finger does not match: the prompt that the lock screen opens by itself fails.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    const lockScreen = page.getByTestId("lock-screen");
    await awayFor(page, 16_000);
    await lockScreen.waitFor();
    await page.getByText("Knockwell est verrouillé").waitFor();

    await page.reload();
    await page.getByText("Knockwell est verrouillé").waitFor();
    // Still covering the inbox once the prompt the lock screen opened by itself has failed.
    assert.deepEqual((await deviceChecks(page, { asserted: 1 })).asserted, ["NotAllowedError"]);
    await queuedWorkDone(page);
    assert.equal(await lockScreen.count(), 1);

    // The keyboard cannot reach the page under the lock.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      assert.ok(
        // Past the last button the focus leaves the page (the body), never for the app below.
        await page.evaluate(
          `document.activeElement === document.body || document.querySelector('[data-testid="lock-screen"]').contains(document.activeElement)`,
        ),
        `the focus left the lock screen: ${await page.evaluate("document.activeElement && document.activeElement.outerHTML.slice(0, 200)")}`,
      );
    }

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await page.getByRole("button", { name: "Déverrouiller" }).click();
    await lockScreen.waitFor({ state: "detached" });
    assert.match(page.url(), /\/inbox$/);

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    await awayFor(page, 20_000);
    await lockScreen.waitFor();
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.waitForURL(`${server.url}/`);
    await lockScreen.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => localStorage.getItem("app_lock")), null);

    // The next account starts unlocked, and may be offered the lock again.
    const second = await createAccount(server, "Dominique");
    await typeSignIn(page, server, second);
    await page.getByText(OFFER).waitFor();
    assert.equal(await lockScreen.count(), 0);
    await page.getByRole("button", { name: "Plus tard" }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem("app_lock_declined")), "true");

    // Declined here, it can still be switched on, and off, from the account screen.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    await page.getByRole("tab", { name: "Compte" }).click();
    const lockSwitch = page.getByRole("switch", { name: /Déverrouiller avec mon empreinte ou mon visage/ });
    await lockSwitch.click();
    await page.waitForFunction(() => localStorage.getItem("app_lock") === "true");
    assert.equal(await lockSwitch.getAttribute("aria-checked"), "true");
    await lockSwitch.click();
    await page.waitForFunction(() => localStorage.getItem("app_lock") === null);
    assert.equal(await lockSwitch.getAttribute("aria-checked"), "false");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("covers a spot's page opened signed in while the lock is still on its way, then shows the lock screen", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const { cdp, id: authenticator } = await virtualAuthenticator(page);
    const owner = await createAccount(server, "Gaël");
    await typeSignIn(page, server, owner);
    await page.getByText(OFFER).waitFor();
    await page.getByRole("button", { name: "Activer" }).click();
    await page.waitForFunction(() => localStorage.getItem("app_lock") === "true");
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: authenticator, isUserVerified: false });
    const spot = await createSpotByApi(server, await apiToken(server, owner), "Vélo bleu");

    // The visitor's page does not wait for the lock, which comes with the owner's parts: held here.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let asked = () => {};
    const requested = new Promise<void>((done) => (asked = done));
    await page.route("**/deferred_parts-*.js", async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto(spot.url);
    // A stored account asks for the lock at once.
    await requested;
    await page.getByTestId("lock-cover").waitFor();
    assert.equal(await page.getByTestId("lock-screen").count(), 0);
    release();
    await page.getByTestId("lock-screen").waitFor();
    await page.getByText("Knockwell est verrouillé").waitFor();
    assert.equal(await page.getByTestId("lock-cover").count(), 0);

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: authenticator, isUserVerified: true });
    await page.getByRole("button", { name: "Déverrouiller" }).click();
    await page.getByTestId("lock-screen").waitFor({ state: "detached" });
    await page.getByLabel("Votre message").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("keeps a conversation opened while locked unread until unlocked", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const { cdp, id: authenticator } = await virtualAuthenticator(page);
    const owner = await createAccount(server, "Camille");
    await typeSignIn(page, server, owner);
    await page.getByText(OFFER).waitFor();
    await page.getByRole("button", { name: "Activer" }).click();
    await page.waitForFunction(() => localStorage.getItem("app_lock") === "true");
    // The finger does not match until the test says so: the lock screen's own prompt fails.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: authenticator, isUserVerified: false });

    const spot = await createSpotByApi(server, await apiToken(server, owner), "Clio grise");
    const visitorContext = await newContext(browser);
    const visitor = await visitorContext.newPage();
    const id = await visitorWrites(visitor, spot, "Vos phares sont allumés.");
    await visitor.getByText("envoyé ✓").waitFor();

    // The conversation's address, as a notification or a link opens it: the app starts locked.
    const thread: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === `/api/conversations/${id}` || path === `/api/conversations/${id}/messages`) thread.push(path);
    });
    const screenUp = page.waitForRequest((request) => new URL(request.url()).pathname === `/api/conversations/${id}/call`);
    await page.goto(`${server.url}/inbox/${id}`);
    await page.getByTestId("lock-screen").waitFor();
    // The conversation's screen is there under the lock (its call controller asks), and loads nothing.
    await screenUp;
    // The visitor's page reads its thread afresh: a read mark set behind the lock would show now.
    const visitorThread = visitor.waitForResponse((response) => new URL(response.url()).pathname === `/api/public/conversations/${id}/messages`);
    await visitor.reload();
    await visitorThread;
    // Drawn from that answer, with the message's mark.
    await visitor.getByText("envoyé ✓").waitFor();
    assert.deepEqual(thread, []);
    assert.equal(ownerReadMark(id), null);
    assert.equal(await visitor.getByText("lu ✓✓").count(), 0);

    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: authenticator, isUserVerified: true });
    await page.getByRole("button", { name: "Déverrouiller" }).click();
    await page.getByTestId("lock-screen").waitFor({ state: "detached" });
    await page.getByTestId("chat-list").getByText("Vos phares sont allumés.").waitFor();
    await visitor.getByText("lu ✓✓").waitFor();
    assert.notEqual(ownerReadMark(id), null);
    assert.deepEqual(thread.slice(0, 2), [`/api/conversations/${id}`, `/api/conversations/${id}/messages`]);
    assert.deepEqual(errors, []);
    await visitorContext.close();
    await context.close();
  });

  /** The owner's read mark of a conversation, as the server keeps it. */
  function ownerReadMark(id: string): number | null {
    const db = new Database(join(server.dataDir, "knockwell.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT up_to FROM read_marks WHERE conversation_id = ? AND side = 'owner'").get(id) as { up_to: number } | undefined;
      return row?.up_to ?? null;
    } finally {
      db.close();
    }
  }

  it("is not offered where the browser has no platform authenticator", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    await recordDeviceChecks(page);
    const account = await createAccount(server, "Eli");
    await typeSignIn(page, server, account);
    // The sign-in asked whether the lock can be offered, and heard no.
    assert.deepEqual((await deviceChecks(page, { available: 1 })).available, [false]);
    // Past the offer's delay: an offer would be on its way up now, and its dialog would take the tap on the tab.
    await page.clock.fastForward(OFFER_DELAY_MS);
    await page.getByRole("tab", { name: "Compte" }).click();
    await page.getByRole("heading", { name: "Mon compte" }).waitFor();
    await page.getByText("(cet appareil)", { exact: false }).waitFor();
    // The account screen asked too before it would show the switch.
    assert.deepEqual((await deviceChecks(page, { available: 2 })).available, [false, false]);
    await queuedWorkDone(page);
    assert.equal(await page.getByText(OFFER).count(), 0);
    assert.equal(await page.getByText("Déverrouiller avec mon empreinte ou mon visage").count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
