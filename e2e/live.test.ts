import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, Page } from "playwright-core";

import { callStage, visitorWrites, type CallStage } from "./call_flows";
import { api, typeInto } from "./flows";
import { newContext, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, type Owner, type SpotJson } from "./spot_flows";

const IN_CALL = /En appel avec .* · 00:\d\d/;
const STREAM = /\/api\/live\/stream\?ticket=/;

/** The thread of an open chat, without its composer. */
const thread = (page: Page) => page.getByTestId("chat-list");

/**
 * The page's live stream open, when it has one: a page without (an older build) goes on to fail
 * where it matters, at the message that cannot come.
 */
async function streamOpen(page: Page): Promise<() => Promise<void>> {
  const opened = page.waitForResponse(STREAM, { timeout: 10_000 }).catch(() => undefined);
  return async () => void (await opened);
}

/**
 * Stops the page's clock: no timer of the page fires any more (the chat's 4-second poll, the
 * inbox's reload, the call's polling), so whatever shows from now on came by the live stream.
 */
async function freezeTimers(page: Page): Promise<void> {
  await page.clock.pauseAt(new Date(Date.now() + 1_000));
}

describe("live updates between a visitor and an owner", () => {
  let stage: CallStage | undefined;
  let server: TestServer;
  let browser: Browser;
  let owner: Owner;
  let spot: SpotJson;

  before(async () => {
    stage = await callStage({ CALL_RING_MS: "10000" });
    ({ server, browser } = stage);
    // Signed in, notifications never switched on: this page has no push stream at all.
    owner = await signedInOwner(server, browser);
    spot = await createSpotByApi(server, owner.token, "Portail");
  });
  after(async () => {
    await stage?.stop();
  });

  async function visitor() {
    const context = await newContext(browser);
    const page = await context.newPage();
    return { context, page, errors: watchErrors(page) };
  }

  it("rings the owner on the inbox tab and on the spots tab, without notifications, and the answer connects", async () => {
    assert.equal(await owner.page.evaluate(() => Notification.permission), "default");
    const v = await visitor();
    await visitorWrites(v.page, spot, "Je sonne au portail.");

    for (const tab of ["Conversations", "QR codes"]) {
      await owner.page.goto(`${server.url}/inbox`);
      if (tab === "QR codes") {
        await owner.page.getByRole("tab", { name: "QR codes" }).click();
        await owner.page.getByText("Portail").first().waitFor();
      } else {
        await owner.page.getByRole("button", { name: /Visiteur/ }).waitFor();
      }
      // No conversation is open on the owner's page: nothing of it polls this call.
      await v.page.getByTestId("call-start").click();
      await v.page.getByText("Ça sonne chez Camille…").waitFor();
      await owner.page.getByText("Appel audio de Visiteur").waitFor({ timeout: 5_000 });
      await owner.page.getByRole("button", { name: "Répondre" }).click();
      await v.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });
      await owner.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });
      await owner.page.getByRole("button", { name: "Raccrocher" }).click();
      await v.page.getByText("Appel terminé.").waitFor({ timeout: 10_000 });
      await v.page.getByTestId("call-bar").waitFor({ state: "detached" });
      await owner.page.getByTestId("call-bar").waitFor({ state: "detached" });
    }
    assert.equal(await v.page.getByText("Appel manqué.").count(), 0);
    assert.deepEqual(v.errors, []);
    assert.deepEqual(owner.errors, []);
    await v.context.close();
  });

  it("shows each side's message and the read mark on the other side with every poll timer stopped", async () => {
    const v = await visitor();
    await v.page.clock.install();
    const visitorStream = await streamOpen(v.page);
    const id = await visitorWrites(v.page, spot, "Bonjour, c'est pour le colis.");
    await visitorStream();

    await owner.page.clock.install();
    const ownerStream = await streamOpen(owner.page);
    await owner.page.goto(`${server.url}/inbox/${id}`);
    await thread(owner.page).getByText("Bonjour, c'est pour le colis.").waitFor();
    await ownerStream();
    await v.page.getByText(/lu ✓✓/).waitFor();

    await freezeTimers(owner.page);
    await freezeTimers(v.page);

    await typeInto(v.page.getByLabel("Votre message…"), "Je suis devant la porte.");
    await v.page.getByRole("button", { name: "Envoyer" }).click();
    await thread(v.page).getByText("Je suis devant la porte.").waitFor();
    await thread(owner.page).getByText("Je suis devant la porte.").waitFor({ timeout: 5_000 });
    // The owner's page fetched it, which the visitor's page sees as read.
    await thread(v.page).getByText(/envoyé ✓/).first().waitFor({ state: "detached", timeout: 5_000 });
    assert.equal(await thread(v.page).getByText(/lu ✓✓/).count(), 2);

    await typeInto(owner.page.getByLabel("Ta réponse…"), "Je descends.");
    await owner.page.getByRole("button", { name: "Envoyer" }).click();
    await thread(v.page).getByText("Je descends.").waitFor({ timeout: 5_000 });
    await thread(owner.page).getByText(/lu ✓✓/).waitFor({ timeout: 5_000 });

    // The owner closes it (from another device): the visitor's page hears it at once, its composer goes.
    await api(server, owner.token, "POST", `/api/conversations/${id}/close`);
    await v.page.getByText("Cette conversation est fermée.").waitFor({ timeout: 5_000 });

    await owner.page.clock.resume();
    assert.deepEqual(v.errors, []);
    assert.deepEqual(owner.errors, []);
    await v.context.close();
  });
});
