import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { api, apiToken, createAccount, signInWithPassword, typeInto } from "./flows";
import { launchBrowser, newContext, refused, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, fillThread, openConversationByApi, signedInOwner, type SpotJson } from "./spot_flows";

/** The chat's poll and the inbox's reload, as the app times them. */
const POLL_MS = 4_000;
const INBOX_RELOAD_MS = 30_000;

/** The requests for a live stream's ticket: the owner's, and a visitor's for one conversation. */
const LIVE_TICKET = /^\/api\/(live\/ticket|public\/conversations\/[^/]+\/live-ticket)$/;

interface Side {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The live streams its pages opened: none, when all it saw came by its timers. */
  streams: string[];
}

/**
 * A browser context whose pages get no live stream (their tickets are refused, as by a server
 * without one), so that whatever one side sees of the other comes by the page's own timers, on a
 * clock the test moves. The live road has its tests in live.test.ts.
 */
async function pollingSide(browser: Browser): Promise<Side> {
  const context = await newContext(browser, {
    expectConsole: [
      refused(404, "/api/live/ticket"),
      // A visitor's ticket is asked at an address that holds the conversation's id.
      { ...refused(404, "/live-ticket"), url: /\/api\/public\/conversations\/[^/]+\/live-ticket$/ },
    ],
  });
  await context.route(
    (url) => LIVE_TICKET.test(url.pathname),
    (route) => route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: "Not Found" }) }),
  );
  const streams: string[] = [];
  context.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/live/stream") streams.push(request.url());
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.clock.install();
  return { context, page, errors, streams };
}

/** An owner with a spot, signed in on a polling page. */
async function pollingOwner(server: TestServer, browser: Browser): Promise<Side & { token: string; spot: SpotJson }> {
  const account = await createAccount(server);
  const token = await apiToken(server, account);
  const spot = await createSpotByApi(server, token, "Garage");
  const side = await pollingSide(browser);
  await signInWithPassword(side.page, server, account);
  return { ...side, token, spot };
}

/** The thread of an open chat, without its composer. */
const thread = (page: Page) => page.getByTestId("chat-list");

/** Resolves once the page has drawn `count` more frames: whatever a frame was to move has moved. */
const frames = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((drawn) => requestAnimationFrame(drawn));
  }, count);

/**
 * Sends the visitor token in its own header and gives back the status without judging it, so a
 * test can expect a refusal. The answer must be JSON even then, or parsing it throws.
 */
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

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    try {
      await browser?.close();
    } finally {
      await server?.stop();
    }
  });

  it("carries a first contact to the owner's answer and the read mark", async () => {
    const owner = await pollingOwner(server, browser);
    // The inbox is open before the visitor writes: its own reload brings the conversation in.
    await owner.page.goto(`${server.url}/inbox`);
    await owner.page.getByText("Aucune conversation.").waitFor();

    const visitor = await pollingSide(browser);
    await visitor.page.goto(owner.spot.url);
    await typeInto(visitor.page.getByLabel("Votre message"), "Votre voiture bloque la sortie du garage.");
    await visitor.page.getByRole("button", { name: "Envoyer" }).click();
    await visitor.page.waitForURL(/\/chat\/[0-9A-Za-z_-]+$/);
    const conversationId = visitor.page.url().split("/").at(-1) ?? "";
    await visitor.page.getByText(/Message envoyé ! .* vient d'être prévenu\(e\)\./).waitFor();
    assert.match((await visitor.page.getByTestId("resume-code").textContent()) ?? "", /^[A-Z0-9]{3}-[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await visitor.page.getByText("Votre voiture bloque la sortie du garage.").waitFor();
    await visitor.page.getByText(/envoyé ✓/).waitFor();

    await owner.page.clock.fastForward(INBOX_RELOAD_MS);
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

    // The visitor's next poll brings the reply and the owner's read, in place of the "sent" mark.
    await visitor.page.clock.fastForward(POLL_MS);
    await visitor.page.getByText("J'arrive tout de suite.").waitFor();
    await visitor.page.getByText(/lu ✓✓/).waitFor();
    assert.equal(await visitor.page.getByText(/envoyé ✓/).count(), 0);

    // The visitor answers in the chat's own field, tapped then typed into.
    await typeInto(visitor.page.getByLabel("Votre message…"), "Merci, à tout de suite !");
    await visitor.page.getByRole("button", { name: "Envoyer" }).click();
    await thread(visitor.page).getByText("Merci, à tout de suite !").waitFor();
    assert.equal(await visitor.page.getByLabel("Votre message…").inputValue(), "");
    await owner.page.clock.fastForward(POLL_MS);
    await thread(owner.page).getByText("Merci, à tout de suite !").waitFor();
    assert.deepEqual([visitor.streams, owner.streams], [[], []]);
    assert.deepEqual(visitor.errors, []);
    assert.deepEqual(owner.errors, []);
    await visitor.context.close();
    await owner.context.close();
  });

  it("resumes on a fresh device with the code, and closes both composers when the owner blocks", async () => {
    const owner = await pollingOwner(server, browser);
    const opened = await openConversationByApi(server, owner.spot, "Votre voiture bloque la sortie du garage.");
    const replied = await api(server, owner.token, "POST", `/api/conversations/${opened.id}/messages`, { body: "J'arrive tout de suite." });
    assert.equal(replied.status, 200, JSON.stringify(replied.json));

    const visitor = await pollingSide(browser);
    await visitor.page.goto(`${server.url}/resume`);
    await typeInto(visitor.page.getByLabel("Code de reprise"), opened.resumeCode.toLowerCase());
    await visitor.page.getByRole("button", { name: "Reprendre" }).click();
    await visitor.page.waitForURL(`${server.url}/chat/${opened.id}`);
    await visitor.page.getByText("J'arrive tout de suite.").waitFor();
    // Shown once, right after the first message: not on a resumed device.
    assert.equal(await visitor.page.getByTestId("resume-code").count(), 0);
    await visitor.page.getByLabel("Votre message…").waitFor();

    await owner.page.goto(`${server.url}/inbox/${opened.id}`);
    await thread(owner.page).getByText("J'arrive tout de suite.").waitFor();
    await owner.page.getByRole("button", { name: "Actions" }).click();
    await owner.page.getByRole("button", { name: "Bloquer" }).click();
    await owner.page.getByText("Bloquer ce visiteur ?", { exact: false }).waitFor();
    await owner.page.getByRole("button", { name: "Confirmer" }).click();
    await owner.page.getByText("Conversation bloquée.").first().waitFor();
    await owner.page.getByLabel("Ta réponse…").waitFor({ state: "detached" });

    await visitor.page.clock.fastForward(POLL_MS);
    await visitor.page.getByText("Cette conversation est fermée.").waitFor();
    await visitor.page.getByLabel("Votre message…").waitFor({ state: "detached" });
    assert.deepEqual([visitor.streams, owner.streams], [[], []]);
    assert.deepEqual(visitor.errors, []);
    assert.deepEqual(owner.errors, []);
    await visitor.context.close();
    await owner.context.close();
  });

  it("carries a photo from the visitor to the owner, who deletes it for both", async () => {
    const owner = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, owner.token, "Garage");
    const opened = await openConversationByApi(server, spot, "Regardez la fuite");
    const context = await newContext(browser);
    const page = await context.newPage();
    const visitor = { context, page, errors: watchErrors(page) };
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
    assert.deepEqual(owner.errors, []);
    await visitor.context.close();
    await owner.context.close();
  });

  it("opens a long thread on its latest messages and, as each side scrolls back, brings the earlier ones to the first", async () => {
    const owner = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, owner.token, "Garage");
    const texts = Array.from({ length: 120 }, (_, i) => `Message n° ${i}`);
    const opened = await openConversationByApi(server, spot, texts[0]);
    const ids = await fillThread(server, opened.id, texts.slice(1));

    const context = await newContext(browser);
    const page = await context.newPage();
    const visitor = { context, page, errors: watchErrors(page) };
    /** The thread's pages each side asked for: the query, and how many messages came. */
    const asked = new Map<Page, string[]>();
    for (const side of [owner, visitor]) {
      asked.set(side.page, []);
      side.page.on("response", async (response) => {
        const url = new URL(response.url());
        if (!url.pathname.endsWith(`/conversations/${opened.id}/messages`) || response.request().method() !== "GET") return;
        const { messages } = (await response.json()) as { messages: unknown[] };
        asked.get(side.page)!.push(`${url.search} ${messages.length}`);
      });
    }
    await visitor.page.goto(`${server.url}/resume`);
    await typeInto(visitor.page.getByLabel("Code de reprise"), opened.resumeCode);
    await visitor.page.getByRole("button", { name: "Reprendre" }).click();
    await visitor.page.waitForURL(`${server.url}/chat/${opened.id}`);
    await owner.page.goto(`${server.url}/inbox/${opened.id}`);

    for (const side of [owner, visitor]) {
      const list = thread(side.page);
      const message = (i: number) => list.getByText(texts[i], { exact: true });
      /** Whether the message is drawn within the thread's frame (a drawn row may lie out of view). */
      const inView = async (i: number) => {
        if ((await message(i).count()) === 0) return false;
        const [box, frame] = await Promise.all([message(i).boundingBox(), list.boundingBox()]);
        return box !== null && frame !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
      };
      const scrollUpTo = async (i: number) => {
        for (let turn = 0; turn < 80 && !(await inView(i)); turn++) await side.page.mouse.wheel(0, -500);
        assert.ok(await inView(i), `${texts[i]} comes into view`);
      };
      const pages = asked.get(side.page)!;

      await message(119).waitFor();
      // The first load holds the latest page only (70 to 119).
      assert.equal(pages[0], "?after=0 50");
      await list.hover();
      await scrollUpTo(70);
      // Near the top, the page before comes, above the reader's place, which stays where it was.
      await message(69).waitFor({ state: "attached" });
      await side.page.getByLabel("Chargement des messages précédents…").waitFor({ state: "detached" });
      const place = await message(70).boundingBox();
      await frames(side.page, 20);
      assert.deepEqual(await message(70).boundingBox(), place, "the reader's place stays while earlier messages go above it");
      assert.ok(await inView(70));
      await scrollUpTo(0);
      assert.equal(await inView(119), false);
      // Two pages back (120 messages, 50 a page), each asked once.
      assert.deepEqual(
        pages.filter((line) => line.startsWith("?before=")),
        [`?before=${ids[70]} 50`, `?before=${ids[20]} 20`],
      );
    }
    assert.deepEqual(visitor.errors, []);
    assert.deepEqual(owner.errors, []);
    await visitor.context.close();
    await owner.context.close();
  });

  it("keeps a visitor token to its own conversation", async () => {
    const token = await apiToken(server, await createAccount(server));
    const spot = await createSpotByApi(server, token, "Garage");
    const first = await openConversationByApi(server, spot, "Première");
    const second = await openConversationByApi(server, spot, "Seconde");
    for (const [method, path] of [
      ["GET", `/api/public/conversations/${second.id}`],
      ["GET", `/api/public/conversations/${second.id}/messages?after=0`],
      ["POST", `/api/public/conversations/${second.id}/messages`],
    ] as const) {
      const answer = await asVisitor(server, first.visitorToken, method, path, method === "POST" ? { body: "Intrus" } : undefined);
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.equal(answer.json.messages, undefined);
    }
    assert.equal((await asVisitor(server, first.visitorToken, "GET", `/api/public/conversations/${first.id}`)).status, 200);
    const owned = await api(server, token, "GET", `/api/conversations/${second.id}/messages`);
    const bodies = (owned.json as { messages: { body: string }[] }).messages.map((m) => m.body);
    assert.deepEqual(bodies, ["Seconde"], "nothing was written by the refused token");
  });
});
