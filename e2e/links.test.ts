// The links of e-mails opened in a browser that knows nothing yet: a sign-in e-mail's link (with
// the name step of a new address, then once more, spent), an alert's sign-in link, and a reply
// notice's link that gives a visitor the conversation on this device.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { join } from "node:path";

import Database from "better-sqlite3";
import type { Browser } from "playwright-core";

import { Links } from "../server/domain/links";

import { api, apiToken, createAccount } from "./flows";
import { accountIdOf, launchBrowser, newContext, refused, startServer, watchErrors, withServerDatabase, type TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";
import { linkMailed, typeInto } from "./tag_flows";

describe("links from e-mails in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("signs a new address in by its e-mail link after the name step; the link then says it was used", async () => {
    const email = `new-${Date.now()}@example.test`;
    assert.equal((await api(server, null, "POST", "/api/auth/email-code", { email })).status, 200);
    const link = await linkMailed(server, email, "/connexion/email/lien");

    // The link of a new address asks for a name first (409).
    const context = await newContext(browser, { expectConsole: [refused(409, "/api/auth/email-link")] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(link);
    await page.getByText("Créer ton compte").waitFor();
    await typeInto(page, "Ton prénom (ou pseudo)", "Dominique");
    await page.getByRole("button", { name: "Créer mon compte" }).click();
    await page.getByText("Bienvenue ! Ton compte est créé.").waitFor();
    await page.waitForURL(`${server.url}/spots`);
    assert.deepEqual(errors, []);
    await context.close();

    // Opened again, the spent link answers 410.
    const again = await newContext(browser, { expectConsole: [refused(410, "/api/auth/email-link")] });
    const second = await again.newPage();
    await second.goto(link);
    await second.getByText("Ce lien a déjà servi.").waitFor();
    await second.getByRole("button", { name: "Recevoir un nouveau lien" }).click();
    await second.waitForURL(`${server.url}/login`);
    await again.close();
  });

  it("opens a visitor's conversation from the access link of the owner's reply notice", async () => {
    const owner = await createAccount(server, "Camille");
    const token = await apiToken(server, owner);
    const spot = await createSpotByApi(server, token, "Clio grise");
    const visitorEmail = `visitor-${Date.now()}@example.test`;
    const seen = await api(server, null, "GET", `/api/public/spots/${tokenOf(spot.url)}`);
    const opened = await api(server, null, "POST", `/api/public/spots/${tokenOf(spot.url)}/conversations`, {
      importance: 2,
      message: "Vos phares sont allumés.",
      email: visitorEmail,
      _ts: (seen.json as { formProof: string }).formProof,
    });
    assert.equal(opened.status, 201, JSON.stringify(opened.json));
    const id = (opened.json as { id: string }).id;
    // The visitor confirms the address first: reply notices go only to a confirmed one.
    assert.equal((await fetch(await linkMailed(server, visitorEmail, "/api/public/contact/confirm"))).status, 200);
    const reply = await api(server, token, "POST", `/api/conversations/${id}/messages`, { body: "Merci, j'arrive !" });
    assert.equal(reply.status, 200, JSON.stringify(reply.json));
    const link = await linkMailed(server, visitorEmail, `/chat/${id}/acces`);

    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(link);
    await page.waitForURL(`${server.url}/chat/${id}`);
    await page.getByText("Merci, j'arrive !").waitFor();
    await page.getByTestId("chat-list").getByText("Vos phares sont allumés.").waitFor();
    // Kept on this device: a reload opens it again with the token the link gave.
    await page.reload();
    await page.getByText("Merci, j'arrive !").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("opens the conversation an alert e-mail is about, from its sign-in link", async () => {
    const owner = await createAccount(server, "Camille");
    const token = await apiToken(server, owner);
    const spot = await createSpotByApi(server, token, "Clio grise");
    // A new spot's own rule e-mails its owner at each message, with a direct sign-in link.
    const seen = await api(server, null, "GET", `/api/public/spots/${tokenOf(spot.url)}`);
    const opened = await api(server, null, "POST", `/api/public/spots/${tokenOf(spot.url)}/conversations`, {
      importance: 2,
      message: "Vos phares sont allumés.",
      _ts: (seen.json as { formProof: string }).formProof,
    });
    assert.equal(opened.status, 201, JSON.stringify(opened.json));
    const id = (opened.json as { id: string }).id;
    const link = await mailArriving(owner.email, "/connexion/lien");
    assert.ok(link.includes(encodeURIComponent(`/inbox/${id}`)), link);

    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(link);
    await page.waitForURL(`${server.url}/inbox/${id}`);
    await page.getByTestId("chat-list").getByText("Vos phares sont allumés.").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  /** The link at `path` of the newest mail to `to`, once the alert's job has sent it. */
  async function mailArriving(to: string, path: string): Promise<string> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        return await linkMailed(server, to, path);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** An alert's sign-in link, made as the alerts make it, in the server's own database. */
  async function alertLink(email: string, target: string): Promise<string> {
    const id = await accountIdOf(server, email);
    return await withServerDatabase(server, (_db, sql) => new Links(sql, { now: Date.now, publicUrl: server.url }).loginLink(id, target));
  }

  async function deviceNames(email: string): Promise<string[]> {
    const id = await accountIdOf(server, email);
    const db = new Database(join(server.dataDir, "knockwell.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT name FROM devices WHERE account_id = ?").all(id) as { name: string }[];
      return rows.map((row) => row.name);
    } finally {
      db.close();
    }
  }

  it("signs in by an alert's link and opens its conversation; spent, it still opens it on that device", async () => {
    const owner = await createAccount(server, "Camille");
    const link = await alertLink(owner.email, "/espace/conversations/Ab12");
    // The conversation does not exist: its page and its call answer 404.
    const context = await newContext(browser, {
      expectConsole: [
        refused(404, "/api/conversations/Ab12"),
        refused(404, "/api/conversations/Ab12/call"),
        // Opened a second time on this device, the spent link answers 410 and the app opens the conversation itself.
        refused(410, "/api/auth/login-link"),
      ],
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(link);
    await page.waitForURL(`${server.url}/inbox/Ab12`);
    assert.ok((await deviceNames(owner.email)).includes("Lien d'alerte"));

    await page.goto(link);
    await page.waitForURL(`${server.url}/inbox/Ab12`);
    assert.deepEqual(errors, []);
    await context.close();

    const elsewhere = await newContext(browser, { expectConsole: [refused(410, "/api/auth/login-link")] });
    const other = await elsewhere.newPage();
    await other.goto(link);
    await other.getByText("Ce lien a déjà servi.").waitFor();
    await other.getByRole("button", { name: "Me connecter" }).click();
    await other.waitForURL(`${server.url}/login`);
    await elsewhere.close();
  });
});
