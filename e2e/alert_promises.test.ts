// What the visitor is promised after sending is what the owner's rules really do: a spot made by
// activating a tag alerts its owner like any new spot, and the daily cap, once reached, is said.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { visitorWrites } from "./call_flows";
import { api, apiToken, createAccount } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi } from "./spot_flows";
import { logInHere, mintTags, typeInto } from "./tag_flows";

describe("the visitor's promise of an alert", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The e-mails the dev outbox holds for this address. */
  async function mailsTo(email: string): Promise<{ subject: string; text: string }[]> {
    return (await api(server, null, "GET", `/dev/outbox?to=${encodeURIComponent(email)}`)).json as { subject: string; text: string }[];
  }

  /** The outbox's mails to this address once it holds `count` of them (the alert jobs run apart). */
  async function alertsArrive(email: string, count: number): Promise<{ subject: string; text: string }[]> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const mails = await mailsTo(email);
      if (mails.length >= count || Date.now() > deadline) return mails;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it("alerts the owner of a spot made by activating a tag, as the visitor is told", async () => {
    const [tag] = mintTags(server, 1, "Plaque alu");
    const account = await createAccount(server, "Camille");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/login?next=${encodeURIComponent(`/p/${tag.code}`)}`);
    await logInHere(page, account);
    await page.waitForURL(`${server.url}/p/${tag.code}`);
    await typeInto(page, "Code d'activation", tag.activationCode);
    await typeInto(page, "Nom du nouveau QR", "Porte du garage");
    await page.getByRole("button", { name: "Activer", exact: true }).click();
    await page.waitForURL(/\/spots\/\d+$/);
    const before = (await mailsTo(account.email)).length;

    const visitorContext = await newContext(browser);
    const visitor = await visitorContext.newPage();
    const visitorErrors = watchErrors(visitor);
    await visitor.goto(tag.url);
    await visitor.getByLabel("Votre message").click();
    await visitor.keyboard.type("Le colis est devant la porte.");
    await visitor.getByRole("button", { name: "Envoyer" }).click();
    await visitor.getByText("✅ Message envoyé ! Camille vient d'être prévenu(e).").waitFor();

    // The promise holds: the owner's e-mail alert is there, with the message's spot.
    const alerts = (await alertsArrive(account.email, before + 1)).slice(before);
    assert.equal(alerts.length, 1);
    assert.match(alerts[0].subject + alerts[0].text, /Porte du garage/);
    assert.deepEqual(errors, []);
    assert.deepEqual(visitorErrors, []);
    await visitorContext.close();
    await context.close();
  });

  it("no longer says the owner was alerted once the daily cap is reached", async () => {
    const account = await createAccount(server, "Dominique");
    const token = await apiToken(server, account);
    assert.equal((await api(server, token, "PATCH", "/api/me", { dailyNotificationCap: 1 })).status, 200);
    const spot = await createSpotByApi(server, token, "Clio grise");
    const before = (await mailsTo(account.email)).length;

    const first = await newContext(browser);
    const firstPage = await first.newPage();
    await visitorWrites(firstPage, spot, "Vos phares sont allumés.");
    await firstPage.getByText("✅ Message envoyé ! Dominique vient d'être prévenu(e).").waitFor();
    assert.equal((await alertsArrive(account.email, before + 1)).length, before + 1);

    // A second visitor the same day: the cap's one alert is spent, and the page says so.
    const second = await newContext(browser);
    const secondPage = await second.newPage();
    const errors = watchErrors(secondPage);
    await visitorWrites(secondPage, spot, "Vous gênez la sortie du garage.");
    await secondPage.getByText("✅ Message envoyé ! Dominique le lira dans ses conversations.").waitFor();
    assert.equal(await secondPage.getByText(/vient d'être prévenu/).count(), 0);
    assert.deepEqual(errors, []);
    await first.close();
    await second.close();
  });
});
