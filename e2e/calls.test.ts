/*
 * Places real audio calls in Chromium between a visitor's page and an owner's page, and judges
 * them by what the pages show and by the statistics of their peer connections. The first suite
 * shares one call stage, one signed-in owner and one spot. Its tests each open a visitor context
 * of their own, and so a new conversation, while the owner's page carries over from test to test
 * and is sent where it is needed. The second suite runs a separate server whose relay address
 * answers nothing, to check how a call fails.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { callStage, recordLinks, statsUntil, visitorWrites, type CallStage } from "./call_flows";
import { api } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, type Owner, type SpotJson } from "./spot_flows";

/**
 * The call bar's text once connected, timer included. It matches only during the first minute:
 * 00:07 fits, 01:00 does not, so steps waiting for it must come early in the call.
 */
const IN_CALL = /En appel avec .* · 00:\d\d/;

describe("audio calls between a visitor and an owner", () => {
  // Stays undefined when callStage throws, which releases its relay and tone file itself; hence
  // the optional call in `after`.
  let stage: CallStage | undefined;
  let server: TestServer;
  let browser: Browser;
  let owner: Owner;
  let spot: SpotJson;

  before(async () => {
    // A short ringing time, for the call nobody answers; long enough for a slow machine to ring and answer.
    stage = await callStage({ CALL_RING_MS: "10000" });
    ({ server, browser } = stage);
    owner = await signedInOwner(server, browser);
    spot = await createSpotByApi(server, owner.token, "Portail");
    // An init script reaches only documents loaded after it is added. The owner's page is already
    // open, so its connections are recorded from its next full load, the `goto` at the start of a
    // test.
    await recordLinks(owner.context);
  });
  after(async () => {
    await stage?.stop();
  });

  // Recording is set up before the page exists, so the visitor's first document already has it.
  // The caller closes the context.
  async function visitor() {
    const context = await newContext(browser);
    await recordLinks(context);
    const page = await context.newPage();
    return { context, page, errors: watchErrors(page) };
  }

  it("carries relayed audio both ways, keeps the bar over the inbox, mutes and hangs up", async () => {
    const v = await visitor();
    const id = await visitorWrites(v.page, spot, "Je suis devant le portail.");
    await owner.page.goto(`${server.url}/inbox/${id}`);
    await owner.page.getByTestId("chat-list").getByText("Je suis devant le portail.").waitFor();

    await v.page.getByTestId("call-start").click();
    await v.page.getByText("Ça sonne chez Camille…").waitFor();
    await owner.page.getByText("Appel audio de Visiteur").waitFor({ timeout: 10_000 });
    await owner.page.getByRole("button", { name: "Répondre" }).click();
    await v.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });
    await owner.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });

    // Both sides talk through the relay only, and hear each other.
    for (const page of [v.page, owner.page]) {
      // The first reading waits for a selected candidate pair and some received audio, as the pair
      // is null until the connection has chosen one.
      const first = await statsUntil(page, (s) => s.pair !== null && s.audioBytes > 0);
      assert.deepEqual(first.pair, ["relay", "relay"]);
      // A second reading proves the flow goes on: with 400 bytes at first, more than 1400 are
      // needed. The level rules out silent packets; the tone peaks at 12000 of 32767, about 0.37
      // of full scale, far above 0.01.
      await statsUntil(page, (s) => s.audioBytes > first.audioBytes + 1000 && s.audioLevel > 0.01);
    }

    // Leaving the conversation keeps the call, in the bar over the inbox; its text brings it back.
    await owner.page.getByRole("button", { name: "Retour" }).click();
    await owner.page.waitForURL(`${server.url}/inbox`);
    await owner.page.getByText(IN_CALL).waitFor();
    await owner.page.getByText(IN_CALL).click();
    await owner.page.waitForURL(`${server.url}/inbox/${id}`);
    await owner.page.getByTestId("chat-list").getByText("Je suis devant le portail.").waitFor();
    // `count()` reads at once without waiting, so the conversation must already be on screen,
    // which the wait for its message ensures.
    assert.equal(await owner.page.getByTestId("call-bar").count(), 1, "one bar: the conversation's own");

    // The visitor mutes: the owner hears silence.
    await v.page.getByRole("button", { name: "Couper le micro" }).click();
    await v.page.getByRole("button", { name: "Rétablir le micro" }).waitFor();
    // A page without an open connection reads 0 too; the hang-up button clicked next shows that
    // the call is still up.
    await statsUntil(owner.page, (s) => s.audioLevel < 0.001);

    await owner.page.getByRole("button", { name: "Raccrocher" }).click();
    await owner.page.getByTestId("call-bar").waitFor({ state: "detached" });
    await v.page.getByText("Appel terminé.").waitFor({ timeout: 10_000 });
    await v.page.getByTestId("call-bar").waitFor({ state: "detached" });
    // An answered call leaves no missed-call line.
    assert.equal(await v.page.getByText("Appel manqué.").count(), 0);
    assert.deepEqual(v.errors, []);
    assert.deepEqual(owner.errors, []);
    await v.context.close();
  });

  it("ends a call nobody answers with « Pas de réponse. » and a missed-call line", async () => {
    const v = await visitor();
    const id = await visitorWrites(v.page, spot, "Vous êtes là ?");
    await v.page.getByTestId("call-start").click();
    await v.page.getByText("Ça sonne chez Camille…").waitFor();
    // Twice the stage's 10 s of ringing, which leaves a slow machine time to show the end.
    await v.page.getByText("Pas de réponse.").waitFor({ timeout: 20_000 });
    await v.page.getByTestId("call-bar").waitFor({ state: "detached" });
    await v.page.getByText("Appel manqué.").waitFor({ timeout: 10_000 });
    // The owner's side has it too (in English: the test's request names no language).
    const thread = await api(server, owner.token, "GET", `/api/conversations/${id}/messages`);
    // The conversation is new, so its last line can only come from this call. An empty list gives
    // two undefined values and a readable assertion failure instead of a TypeError.
    const last = (thread.json as { messages: { body: string; author: string }[] }).messages.at(-1);
    assert.deepEqual([last?.author, last?.body], ["system", "Missed call."]);
    assert.deepEqual(v.errors, []);
    await v.context.close();
  });

  it("refuses calls in a blocked conversation", async () => {
    const v = await visitor();
    const id = await visitorWrites(v.page, spot, "Bonjour");
    // The button must be seen first: waiting for "detached" succeeds at once on an element that
    // was never there.
    await v.page.getByTestId("call-start").waitFor();
    await api(server, owner.token, "POST", `/api/conversations/${id}/block`);
    // The next polls say calls are no longer possible: the button goes.
    await v.page.getByTestId("call-start").waitFor({ state: "detached", timeout: 10_000 });
    // Asks the API directly, since a missing button proves nothing about the server. Even the
    // owner, who set the block, gets a 409.
    const refused = await api(server, owner.token, "POST", `/api/conversations/${id}/call`, {
      action: "start",
      sdp: "v=0\r\na=candidate:1 1 udp 1 127.0.0.1 9 typ relay\r\n",
      device: "0123456789abcdef0123",
    });
    assert.equal(refused.status, 409);
    await v.context.close();
  });

  it("rings the owner's page by its push stream while the owner is on another tab, and the answer connects", async () => {
    // The owner turns notifications on: this page then gets the server's pushes.
    await owner.context.grantPermissions(["notifications"], { origin: server.url });
    await owner.page.goto(`${server.url}/inbox`);
    await owner.page.getByText("Recevoir les notifications sur ce téléphone").waitFor();
    await owner.page.getByRole("button", { name: "Activer" }).click();
    // The visitor must not call before this confirmation, or the push that has to ring the page
    // might have nowhere to go.
    await owner.page.getByText("C'est activé sur ce téléphone.").waitFor();

    const v = await visitor();
    await visitorWrites(v.page, spot, "Je sonne ?");
    // On the spots tab no conversation is open, so nothing of the owner's polls this call: only the
    // push can ring it.
    await owner.page.goto(`${server.url}/inbox`);
    await owner.page.getByRole("tab", { name: "QR codes" }).click();
    // The spot's name may appear more than once, and Playwright refuses to wait on a locator with
    // several matches; `first()` settles it. The wait also ensures that the tab has switched
    // before the call starts.
    await owner.page.getByText("Portail").first().waitFor();
    await v.page.getByTestId("call-start").click();
    await owner.page.getByText("Appel audio de Visiteur").waitFor({ timeout: 10_000 });
    await owner.page.getByRole("button", { name: "Répondre" }).click();
    await v.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });
    await owner.page.getByText(IN_CALL).waitFor({ timeout: 10_000 });
    await owner.page.getByRole("button", { name: "Raccrocher" }).click();
    await v.page.getByText("Appel terminé.").waitFor({ timeout: 10_000 });
    assert.deepEqual(v.errors, []);
    await v.context.close();
  });
});

describe("audio calls with the relay down", () => {
  let server: TestServer;
  let browser: Browser;
  let spot: SpotJson;

  before(async () => {
    // A relay address where nothing answers: the server hands out credentials, the relay is gone.
    [server, browser] = await Promise.all([
      startServer({ TURN_URL: "turn:127.0.0.1:9?transport=udp", TURN_SECRET: "no relay listens here" }),
      launchBrowser(),
    ]);
    // Only the owner's token is needed here, to create the spot; the test itself acts as the
    // visitor alone.
    const owner = await signedInOwner(server, browser);
    spot = await createSpotByApi(server, owner.token, "Boîte");
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("says the relay cannot be reached within the gathering wait, and the bar goes", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await visitorWrites(page, spot, "Allô ?");
    const clicked = Date.now();
    await page.getByTestId("call-start").click();
    // Waits longer than the 7 s allowed below, so a message shown after 7.5 s fails with its
    // measured delay rather than with a bare timeout.
    await page.getByText("Relais des appels injoignable pour le moment.").waitFor({ timeout: 8_000 });
    assert.ok(Date.now() - clicked < 7_000, `shown after ${Date.now() - clicked} ms`);
    await page.getByTestId("call-bar").waitFor({ state: "detached" });
    await context.close();
  });
});
