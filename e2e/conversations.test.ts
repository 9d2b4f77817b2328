import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { api, typeInto } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, tokenOf, type Owner, type SpotJson } from "./spot_flows";

interface Visitor {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function visitorContext(browser: Browser): Promise<Visitor> {
  const context = await newContext(browser);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/** Opens a conversation on the spot as a visitor would, through the API: its id and visitor token. */
async function openByApi(
  server: TestServer,
  spot: SpotJson,
  message: string,
): Promise<{ id: string; token: string; resumeCode: string }> {
  const token = tokenOf(spot.url);
  const seen = await api(server, null, "GET", `/api/public/spots/${token}`);
  const proof = (seen.json as { formProof: string }).formProof;
  const made = await api(server, null, "POST", `/api/public/spots/${token}/conversations`, {
    importance: 1,
    reason: null,
    message,
    name: "",
    email: "",
    asMe: false,
    _ts: proof,
  });
  assert.equal(made.status, 201, JSON.stringify(made.json));
  const json = made.json as { id: string; visitorToken: string; resumeCode: string };
  return { id: json.id, token: json.visitorToken, resumeCode: json.resumeCode };
}

/** The thread of an open chat, without its composer. */
const thread = (page: Page) => page.getByTestId("chat-list");

async function asVisitor(server: TestServer, token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { "content-type": "application/json", accept: "application/json", "x-visitor-token": token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("conversations between a visitor and an owner", () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Owner;
  let spot: SpotJson;
  let conversationId = "";
  let resumeCode = "";

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    owner = await signedInOwner(server, browser);
    spot = await createSpotByApi(server, owner.token, "Garage");
  });
  after(async () => {
    try {
      await browser?.close();
    } finally {
      await server?.stop();
    }
  });

  it("carries a first contact to the owner's answer and the read mark", async () => {
    // The inbox is open before the visitor writes: its own reload brings the conversation in.
    await owner.page.clock.install();
    await owner.page.goto(`${server.url}/inbox`);
    await owner.page.getByText("Aucune conversation.").waitFor();

    const visitor = await visitorContext(browser);
    await visitor.page.goto(spot.url);
    await typeInto(visitor.page.getByLabel("Votre message"), "Votre voiture bloque la sortie du garage.");
    await visitor.page.getByRole("button", { name: "Envoyer" }).click();
    await visitor.page.waitForURL(/\/chat\/[0-9A-Za-z_-]+$/);
    conversationId = visitor.page.url().split("/").at(-1) ?? "";
    await visitor.page.getByText(/Message envoyé ! .* vient d'être prévenu\(e\)\./).waitFor();
    resumeCode = (await visitor.page.getByTestId("resume-code").textContent()) ?? "";
    assert.match(resumeCode, /^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await visitor.page.getByText("Votre voiture bloque la sortie du garage.").waitFor();
    await visitor.page.getByText(/envoyé ✓/).waitFor();

    await owner.page.clock.fastForward(30_000);
    const tile = owner.page.getByRole("button", { name: /Visiteur/ });
    await tile.waitFor();
    await owner.page.getByLabel("Non lus : 1").waitFor();
    await tile.click();
    await owner.page.waitForURL(`${server.url}/inbox/${conversationId}`);
    // In the thread: the inbox under the page shows the same words as its row's preview.
    await thread(owner.page).getByText("Votre voiture bloque la sortie du garage.").waitFor();
    await typeInto(owner.page.getByLabel("Ta réponse…"), "J'arrive tout de suite.");
    await owner.page.getByRole("button", { name: "Envoyer" }).click();
    // In the thread: the field holds the same text until the send is through.
    await thread(owner.page).getByText("J'arrive tout de suite.").waitFor();
    assert.equal(await owner.page.getByLabel("Ta réponse…").inputValue(), "");

    // The visitor's next polls bring the reply and the owner's read.
    await visitor.page.getByText("J'arrive tout de suite.").waitFor({ timeout: 15_000 });
    await visitor.page.getByText(/lu ✓✓/).waitFor({ timeout: 15_000 });
    assert.equal(await visitor.page.getByText(/envoyé ✓/).count(), 0);

    // The visitor answers in the chat's own field, tapped then typed into.
    await typeInto(visitor.page.getByLabel("Votre message…"), "Merci, à tout de suite !");
    await visitor.page.getByRole("button", { name: "Envoyer" }).click();
    await thread(visitor.page).getByText("Merci, à tout de suite !").waitFor();
    assert.equal(await visitor.page.getByLabel("Votre message…").inputValue(), "");
    await owner.page.clock.fastForward(30_000);
    await thread(owner.page).getByText("Merci, à tout de suite !").waitFor({ timeout: 15_000 });
    assert.deepEqual(visitor.errors, []);
    await visitor.context.close();
  });

  it("resumes on a fresh device with the code, and closes both composers when the owner blocks", async () => {
    assert.ok(resumeCode, "needs the conversation of the first test");
    const visitor = await visitorContext(browser);
    await visitor.page.goto(`${server.url}/resume`);
    await typeInto(visitor.page.getByLabel("Code de reprise"), resumeCode.toLowerCase());
    await visitor.page.getByRole("button", { name: "Reprendre" }).click();
    await visitor.page.waitForURL(`${server.url}/chat/${conversationId}`);
    await visitor.page.getByText("J'arrive tout de suite.").waitFor();
    // Shown once, right after the first message: not on a resumed device.
    assert.equal(await visitor.page.getByTestId("resume-code").count(), 0);
    await visitor.page.getByLabel("Votre message…").waitFor();

    await owner.page.getByRole("button", { name: "Actions" }).click();
    await owner.page.getByRole("button", { name: "Bloquer" }).click();
    await owner.page.getByText("Bloquer ce visiteur ?", { exact: false }).waitFor();
    await owner.page.getByRole("button", { name: "Confirmer" }).click();
    await owner.page.getByText("Conversation bloquée.").first().waitFor();
    await owner.page.getByLabel("Ta réponse…").waitFor({ state: "detached" });

    await visitor.page.getByText("Cette conversation est fermée.").waitFor({ timeout: 15_000 });
    await visitor.page.getByLabel("Votre message…").waitFor({ state: "detached" });
    assert.deepEqual(visitor.errors, []);
    assert.deepEqual(owner.errors, []);
    await visitor.context.close();
  });

  it("carries a photo from the visitor to the owner, who deletes it for both", async () => {
    const opened = await openByApi(server, spot, "Regardez la fuite");
    const visitor = await visitorContext(browser);
    // A photo as the browser draws it: a JPEG without any metadata.
    await visitor.page.goto(`${server.url}/resume`);
    const jpeg = await visitor.page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#38bdf8";
      g.fillRect(0, 0, 320, 240);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    });
    await typeInto(visitor.page.getByLabel("Code de reprise"), opened.resumeCode);
    await visitor.page.getByRole("button", { name: "Reprendre" }).click();
    await visitor.page.getByText("Regardez la fuite").waitFor();

    await visitor.page.getByTestId("photo-add").click();
    const chooser = visitor.page.waitForEvent("filechooser");
    await visitor.page.getByText("Choisir dans mes photos").click();
    await (await chooser).setFiles({ name: "fuite.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") });
    await visitor.page.getByText("Photo prête à partir").waitFor();
    await visitor.page.getByRole("button", { name: "Envoyer" }).click();
    await visitor.page.getByText("Photo prête à partir").waitFor({ state: "detached" });
    await visitor.page.getByLabel("Photo jointe").first().waitFor();

    await owner.page.goto(`${server.url}/inbox/${opened.id}`);
    await owner.page.getByLabel("Photo jointe").first().click();
    await owner.page.getByTestId("photo-delete").click();
    await owner.page.getByRole("button", { name: "Supprimer", exact: true }).click();
    await owner.page.getByText("📷 Photo supprimée").waitFor();
    // A thread keeps each message as first received: the visitor's next visit shows the deletion,
    // and the photo's address no longer answers.
    await visitor.page.reload();
    await visitor.page.getByText("📷 Photo supprimée").waitFor();
    assert.deepEqual(visitor.errors, []);
    await visitor.context.close();
  });

  it("keeps a visitor token to its own conversation", async () => {
    const first = await openByApi(server, spot, "Première");
    const second = await openByApi(server, spot, "Seconde");
    for (const [method, path] of [
      ["GET", `/api/public/conversations/${second.id}`],
      ["GET", `/api/public/conversations/${second.id}/messages?after=0`],
      ["POST", `/api/public/conversations/${second.id}/messages`],
    ] as const) {
      const answer = await asVisitor(server, first.token, method, path, method === "POST" ? { body: "Intrus" } : undefined);
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.equal(answer.json.messages, undefined);
    }
    assert.equal((await asVisitor(server, first.token, "GET", `/api/public/conversations/${first.id}`)).status, 200);
    const owned = await api(server, owner.token, "GET", `/api/conversations/${second.id}/messages`);
    const bodies = (owned.json as { messages: { body: string }[] }).messages.map((m) => m.body);
    assert.deepEqual(bodies, ["Seconde"], "nothing was written by the refused token");
  });
});
