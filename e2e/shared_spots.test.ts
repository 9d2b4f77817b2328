/*
 * Plays an owner, an invited second answerer and a visitor against one server, and checks how an
 * action of one shows on the screens of the others. The server, the browser, the owner's signed-in
 * page and one spot are made once in `before`; the tests open further browser contexts for the
 * other people and close them at the end. Invitation links are read from the server's outbox, so
 * an invitation has to be sent before its link is looked up. The owner's page and its list of
 * errors carry over from the first test to the second.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { callStage, visitorWrites, type CallStage } from "./call_flows";
import { api, createAccount, typeInto, type TestAccount } from "./flows";
import { newContext, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, type Owner, type SpotJson } from "./spot_flows";

/**
 * Matches the call's timer during its first minute only: "00:07" fits, "01:00" does not. The name
 * between "avec" and the dot is left open, as each side of the call sees another one.
 */
const IN_CALL = /En appel avec .* · 00:\d\d/;

/** The invitation link of the latest invitation e-mail to `email`, as the dev outbox holds it. */
async function invitationLink(server: TestServer, email: string): Promise<string> {
  // `at(-1)` takes the last match, which relies on the outbox listing its messages oldest first.
  // With no message to this address, `mail` is undefined and the assertion below reports it.
  const mail = (await server.outbox()).filter((m) => m.to === email).at(-1);
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, so a
  // space or full stop after the link stays out of it.
  const link = mail?.text.match(/https?:\/\/\S+\/invitation\?token=[\w-]+/)?.[0];
  assert.ok(link, `no invitation link in ${JSON.stringify(mail)}`);
  return link;
}

describe("a spot answered by its owner and a member", () => {
  // Stays undefined when `callStage` throws, hence the `?.` in `after`.
  let stage: CallStage | undefined;
  let server: TestServer;
  let browser: Browser;
  let owner: Owner;
  let member: TestAccount;
  let spot: SpotJson;

  before(async () => {
    stage = await callStage({ CALL_RING_MS: "20000" });
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ server, browser } = stage);
    owner = await signedInOwner(server, browser);
    // Only the account is made here. The member signs in through the screens in the first test,
    // because coming back to the invitation after signing in is part of what is checked.
    member = await createAccount(server, "Béa");
    spot = await createSpotByApi(server, owner.token, "Coloc");
  });
  after(async () => {
    await stage?.stop();
  });

  it("invites, accepts through the link, answers and takes a call as a member, then removes the member", async () => {
    // The owner invites the second account from the spot's detail.
    await owner.page.goto(`${server.url}/spots/${spot.id}`);
    await owner.page.getByText("Qui répond").waitFor();
    await owner.page.getByRole("button", { name: "Inviter quelqu'un" }).click();
    await typeInto(owner.page.getByLabel("Email"), member.email);
    await owner.page.getByRole("button", { name: "Envoyer l'invitation" }).click();
    await owner.page.getByText(`Invitation envoyée à ${member.email}.`).waitFor();
    // The notice awaited just above also contains these words. `exact` leaves it out and finds the
    // pending entry in the list of who answers.
    await owner.page.getByText("Invitation envoyée", { exact: true }).waitFor();

    // The invitee opens the link signed out, signs in from it, comes back to it and accepts.
    const link = await invitationLink(server, member.email);
    // A separate context shares no cookies or storage with the owner's, so the link opens signed
    // out.
    const memberContext = await newContext(browser);
    const memberPage = await memberContext.newPage();
    const memberErrors = watchErrors(memberPage);
    await memberPage.goto(link);
    await memberPage.getByText("Camille t'invite à répondre pour « Coloc »").waitFor();
    await memberPage.getByRole("button", { name: "Me connecter ou créer un compte" }).click();
    await typeInto(memberPage.getByLabel("Email"), member.email);
    await typeInto(memberPage.getByLabel("Mot de passe"), member.password);
    await memberPage.getByRole("button", { name: "Se connecter" }).click();
    await memberPage.waitForURL(/\/invitation\?token=/);
    await memberPage.getByRole("button", { name: "Accepter" }).click();
    await memberPage.waitForURL(`${server.url}/inbox`);
    await memberPage.getByText("Tu réponds maintenant pour « Coloc » de Camille.").waitFor();

    // The owner's list says who answers now.
    await owner.page.reload();
    await owner.page.getByText("Béa", { exact: true }).waitFor();
    // `count()` reads the page once without waiting. Béa's name, awaited first, shows that the
    // reloaded list is drawn; before that, a zero would prove nothing.
    assert.equal(await owner.page.getByText("Invitation envoyée", { exact: true }).count(), 0);

    // A visitor writes; the member finds it in their own inbox and answers.
    const visitorContext = await newContext(browser);
    const visitor = await visitorContext.newPage();
    const visitorErrors = watchErrors(visitor);
    const id = await visitorWrites(visitor, spot, "Le colis est devant la porte.");
    // This inbox was opened before the visitor wrote, so it is loaded again to fetch the new
    // conversation.
    await memberPage.reload();
    await memberPage.getByText("Le colis est devant la porte.").click();
    await memberPage.waitForURL(`${server.url}/inbox/${id}`);
    // A member blocks, but closes and deletes nothing: the sheet offers blocking alone.
    await memberPage.getByRole("button", { name: "Actions" }).click();
    await memberPage.getByRole("button", { name: "Bloquer" }).waitFor();
    assert.equal(await memberPage.getByRole("button", { name: "Révoquer les accès visiteur" }).count(), 0);
    assert.equal(await memberPage.getByRole("button", { name: "Supprimer" }).count(), 0);
    await memberPage.getByRole("button", { name: "Fermer" }).click();
    // The sheet has to be gone before the reply field beneath it is used.
    await memberPage.getByRole("button", { name: "Bloquer" }).waitFor({ state: "detached" });
    await typeInto(memberPage.getByLabel("Ta réponse…"), "Merci, je descends.");
    await memberPage.getByRole("button", { name: "Envoyer" }).click();

    // The visitor sees who answered; the owner sees it was the member, above the bubble.
    const visitorThread = visitor.getByTestId("chat-list");
    await visitorThread.getByText("Merci, je descends.").waitFor({ timeout: 15_000 });
    // The visitor's label goes on after the name, hence the pattern tied to its start; the owner's
    // label, checked below, is the name alone.
    await visitorThread.getByText(/^Béa · /).waitFor();
    await owner.page.goto(`${server.url}/inbox/${id}`);
    const ownerThread = owner.page.getByTestId("chat-list");
    await ownerThread.getByText("Merci, je descends.").waitFor();
    await ownerThread.getByText("Béa", { exact: true }).waitFor();

    // The visitor calls: both answerers' pages ring; the member answers, the owner's stops ringing.
    await visitor.getByTestId("call-start").click();
    await owner.page.getByText("Appel audio de Visiteur").waitFor({ timeout: 15_000 });
    // Both pages must be seen ringing before the member answers, since answering ends the ringing
    // on the owner's page.
    await memberPage.getByText("Appel audio de Visiteur").waitFor({ timeout: 15_000 });
    await memberPage.getByRole("button", { name: "Répondre" }).click();
    await memberPage.getByText(IN_CALL).waitFor({ timeout: 15_000 });
    await visitor.getByText(IN_CALL).waitFor({ timeout: 15_000 });
    // The owner's phone stops ringing and says why; it never got into the call.
    await owner.page.getByText("Appel pris sur un autre appareil.").waitFor({ timeout: 15_000 });
    await owner.page.getByTestId("call-bar").waitFor({ state: "detached", timeout: 15_000 });
    assert.equal(await owner.page.getByText(IN_CALL).count(), 0);
    await memberPage.getByRole("button", { name: "Raccrocher" }).click();
    await visitor.getByText("Appel terminé.").waitFor({ timeout: 15_000 });

    // The owner removes the member: the conversation leaves the member's inbox.
    await memberPage.getByRole("button", { name: "Retour" }).click();
    await memberPage.waitForURL(`${server.url}/inbox`);
    await owner.page.goto(`${server.url}/spots/${spot.id}`);
    await owner.page.getByRole("button", { name: "Gérer Béa" }).click();
    await owner.page.getByRole("button", { name: "Retirer ce membre" }).click();
    // Names match by substring unless `exact` is set, and "Retirer ce membre" also contains
    // "Retirer".
    await owner.page.getByRole("button", { name: "Retirer", exact: true }).click();
    await owner.page.getByText("Béa ne répond plus pour ce QR.").waitFor();
    await memberPage.reload();
    // Shows that the reloaded inbox is drawn, so the zero count that follows is not taken from a
    // page still loading.
    await memberPage.getByRole("button", { name: "Créer un QR code" }).waitFor();
    assert.equal(await memberPage.getByText("Le colis est devant la porte.").count(), 0);

    assert.deepEqual(memberErrors, []);
    assert.deepEqual(visitorErrors, []);
    assert.deepEqual(owner.errors, []);
    await visitorContext.close();
    await memberContext.close();
  });

  it("brings an invitee who signs in through a provider back to the invitation, and their refusal reaches the owner's list", async () => {
    const cave = await createSpotByApi(server, owner.token, "Cave");
    // The time in the address gives each run an invitee without an account, so signing in through
    // the provider creates one, as the welcome notice below confirms.
    const email = `invitee-${Date.now()}@example.test`;
    // Invites through the API, as the first test already covers the form.
    const invited = await api(server, owner.token, "POST", `/api/spots/${cave.id}/members`, { email });
    assert.equal(invited.status, 201);
    await owner.page.goto(`${server.url}/spots/${cave.id}`);
    await owner.page.getByText("Invitation envoyée", { exact: true }).waitFor();

    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(await invitationLink(server, email));
    await page.getByRole("button", { name: "Me connecter ou créer un compte" }).click();
    await page.getByRole("button", { name: "Continuer avec Démo" }).click();
    await page.waitForURL(new RegExp(`^${server.url}/dev/social/authorize\\?`));
    await typeInto(page.locator("#name"), "Farid");
    await typeInto(page.locator("#email"), email);
    await page.locator("button.primary").click();
    await page.getByText("Bienvenue ! Ton compte est créé.").waitFor();
    await page.waitForURL(/\/invitation\?token=/);
    await page.getByText("Camille t'invite à répondre pour « Cave »").waitFor();

    // The screen's "Refuser" asks first; the dialog's, the last of that name, says no.
    await page.getByRole("button", { name: "Refuser" }).click();
    await page.getByText(/^Refuser l'invitation de Camille \?/).waitFor();
    await page.getByRole("button", { name: "Refuser" }).last().click();
    await page.getByText("Invitation refusée : tu ne réponds pas pour « Cave ». Camille ne la verra plus en attente.").waitFor();
    await page.getByRole("button", { name: "Accueil" }).click();
    await page.waitForURL(`${server.url}/inbox`);

    await owner.page.reload();
    // The button waits for the list of who answers: enabled, the list is on screen.
    await owner.page.getByRole("button", { name: "Inviter quelqu'un", disabled: false }).waitFor();
    assert.equal(await owner.page.getByText("Invitation envoyée", { exact: true }).count(), 0);
    assert.equal(await owner.page.getByText(email).count(), 0);
    assert.deepEqual(errors, []);
    // This list has been filling since `before`, so it also covers the owner's page during the
    // first test.
    assert.deepEqual(owner.errors, []);
    await context.close();
  });
});
