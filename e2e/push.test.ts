/*
 * Turns push notifications on in real browser pages, has a visitor write from a separate browser
 * context, and checks both what the owner's pages show and what the server holds. One server, one
 * browser, one owner and one spot serve the whole run, so registrations made by one test can still
 * be there in the next. The first test expects exactly one registration and has to run first; the
 * last one compares counts with what it found itself. The server is halted and resumed only in the
 * last test.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, Page } from "playwright-core";

import { api, signInWithPassword } from "./flows";
import { expectConsole, launchBrowser, newContext, SERVER_AWAY, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, type Owner, type SpotJson } from "./spot_flows";

interface Registration {
  handle: string;
  platform: string;
}

/**
 * Asks the server with the token kept from the set-up instead of going through a page, so the list
 * can still be read after a test's own page has signed out.
 */
async function registrations(server: TestServer, token: string): Promise<Registration[]> {
  const answer = await api(server, token, "GET", "/api/me/push");
  assert.equal(answer.status, 200);
  return answer.json as Registration[];
}

/** Writes a first message on the spot's contact page, as a visitor in a browser of their own. */
async function visitorWrites(browser: Browser, spot: SpotJson, text: string): Promise<{ id: string; close: () => Promise<void> }> {
  // A context of its own shares no cookies or storage with the owner's pages. It stays open until
  // the caller runs the returned `close`.
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(spot.url);
  const field = page.getByLabel("Votre message");
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
  // The address changes to the conversation's once the message is sent, and its last segment is
  // the id: "/chat/Ab3_x" gives "Ab3_x".
  await page.waitForURL(/\/chat\/[0-9A-Za-z_-]+$/);
  return { id: page.url().split("/").at(-1) ?? "", close: () => context.close() };
}

/**
 * Needs a signed-in page whose context already has the notification permission, and a browser
 * where notifications are still off, since the card is offered only then. It returns after the
 * confirmation shows, so callers read the registrations right away.
 */
async function enableFromInbox(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/inbox`);
  await page.getByText("Recevoir les notifications sur ce téléphone").waitFor();
  await page.getByRole("button", { name: "Activer" }).click();
  await page.getByText("C'est activé sur ce téléphone.").waitFor();
}

describe("push notifications in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Owner;
  let spot: SpotJson;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    owner = await signedInOwner(server, browser);
    // The last test stops the server a while: this page's push stream meets it going away.
    expectConsole(owner.context, ...SERVER_AWAY);
    // Granted beforehand, because nobody is there to answer the browser's permission prompt.
    await owner.context.grantPermissions(["notifications"], { origin: server.url });
    spot = await createSpotByApi(server, owner.token, "Garage");
  });
  // The optional calls cover a set-up that failed before either variable was assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("enabled from the inbox card, a visitor's message shows a notice whose Voir opens the conversation", async () => {
    await enableFromInbox(owner.page, server);
    // Once on, the inbox no longer offers it.
    await owner.page.getByText("Recevoir les notifications sur ce téléphone").waitFor({ state: "detached" });
    assert.deepEqual(
      (await registrations(server, owner.token)).map((r) => r.platform),
      ["web"],
    );

    const visitor = await visitorWrites(browser, spot, "Votre voiture bloque la sortie.");
    await owner.page.getByText("🔔 Nouveau message").waitFor();
    await owner.page.getByRole("button", { name: "Voir" }).click();
    await owner.page.waitForURL(`${server.url}/inbox/${visitor.id}`);
    await owner.page.getByTestId("chat-list").getByText("Votre voiture bloque la sortie.").waitFor();
    await visitor.close();

    // The handle survives a reload: still on, so the inbox card stays away, and the stream is open again.
    await owner.page.goto(`${server.url}/inbox`);
    // The conversation's row shows that the inbox has rendered. Without this wait, the count of
    // zero below could pass on a page still loading.
    await owner.page.getByRole("button", { name: /Visiteur/ }).waitFor();
    assert.equal(await owner.page.getByText("Recevoir les notifications sur ce téléphone").count(), 0);
    // A notice for this second visitor can only come through a stream opened after the reload, as
    // the page loaded afresh since the first one.
    const again = await visitorWrites(browser, spot, "Encore moi.");
    await owner.page.getByText("🔔 Nouveau message").waitFor();
    await again.close();
    // Still one: the reload reused the registration and did not add a second.
    assert.equal((await registrations(server, owner.token)).length, 1);
    assert.deepEqual(owner.errors, []);
  });

  it("a hidden tab shows the system notification, with the server's texts and the conversation", async () => {
    const context = await newContext(browser);
    await context.grantPermissions(["notifications"], { origin: server.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, owner.account);
    await enableFromInbox(page, server);
    // As when the user switched to another tab or app.
    await page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })");
    const visitor = await visitorWrites(browser, spot, "Vous avez laissé vos phares allumés.");
    // Reads the notifications from the service worker's registration, as the page itself holds no
    // trace of them, and reduces each to title, body and conversation id.
    const shown = async () =>
      (await page.evaluate(
        "navigator.serviceWorker.getRegistration('/push_sw.js').then((r) => r.getNotifications()).then((l) => l.map((n) => [n.title, n.body, n.data.conversationId]))",
      )) as string[][];
    // Polls up to 50 times, 100 ms apart, so about 5 s and the time of the reads. Running out does
    // not throw here: the comparison below then fails and prints the empty list.
    for (let i = 0; i < 50 && (await shown()).length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await shown(), [["Nouveau message", "Un visiteur t'a écrit sur « Garage ».", visitor.id]]);
    // No in-app notice for a page nobody looks at.
    assert.equal(await page.getByText("🔔 Nouveau message").count(), 0);
    await visitor.close();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("signing out unregisters; with the server down the handle waits and reaches it after the next start", async () => {
    const context = await newContext(browser, { expectConsole: SERVER_AWAY });
    await context.grantPermissions(["notifications"], { origin: server.url });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, owner.account);
    await enableFromInbox(page, server);
    // Taken after enabling, so it counts this browser's registration too, and signing out must
    // bring it down by exactly one.
    const before = await registrations(server, owner.token);

    await page.goto(`${server.url}/account`);
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.waitForURL(`${server.url}/`);
    assert.equal((await registrations(server, owner.token)).length, before.length - 1);

    // Again, this time with the server gone when signing out.
    await signInWithPassword(page, server, owner.account);
    await enableFromInbox(page, server);
    const count = (await registrations(server, owner.token)).length;
    await page.goto(`${server.url}/account`);
    // The account page has to be loaded before the halt, since a stopped server could not deliver
    // it.
    await page.getByRole("button", { name: "Se déconnecter" }).waitFor();
    await server.halt();
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.waitForURL(`${server.url}/`);
    // The server must be back before the list can be read. The count is unchanged, which shows
    // that signing out finished on the page while the registration stayed behind.
    await server.resume();
    assert.equal((await registrations(server, owner.token)).length, count, "the server could not be told");

    // The next start, signed in, sends the forgotten unregistration.
    await signInWithPassword(page, server, owner.account);
    // Signing in does not wait for the unregistration, so the list is polled until it is one
    // shorter, for about 5 s at most.
    for (let i = 0; i < 50 && (await registrations(server, owner.token)).length !== count - 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal((await registrations(server, owner.token)).length, count - 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
