// A visitor's conversation when its owner deletes the account: the open page says it is closed at
// once, loses its composer and call button and stops asking; the resume code still opens it, closed.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { visitorWrites } from "./call_flows";
import { api, apiToken, createAccount, typeInto } from "./flows";
import { expectConsole, launchBrowser, newContext, refused, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi } from "./spot_flows";

const CLOSED = "Cette conversation est fermée.";

describe("a conversation whose owner deleted the account", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    // Calls are offered (no relay listens, none is placed here), so that the call button shows.
    [server, browser] = await Promise.all([
      startServer({ TURN_URL: "turn:127.0.0.1:9?transport=udp", TURN_SECRET: "no relay listens here" }),
      launchBrowser(),
    ]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("closes on the visitor's page at once, stops polling, and opens closed by its resume code", async () => {
    const owner = await createAccount(server, "Camille");
    const token = await apiToken(server, owner);
    const spot = await createSpotByApi(server, token, "Clio grise");

    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.clock.install();
    const id = await visitorWrites(page, spot, "Vous bloquez ma sortie.");
    const resumeCode = (await page.getByTestId("resume-code").textContent()) ?? "";
    await page.getByTestId("call-start").waitFor();
    await page.getByLabel("Votre message…").waitFor();
    const base = `/api/public/conversations/${id}`;
    expectConsole(context, refused(410, `${base}/messages`), refused(410, base), refused(404, `${base}/call`));

    const deleted = await api(server, token, "DELETE", "/api/me", { password: owner.password });
    assert.equal(deleted.status, 204, JSON.stringify(deleted.json));

    // The thread's next poll answers 410.
    await page.clock.fastForward(4_000);
    await page.getByText(CLOSED).waitFor();
    assert.equal(await page.getByLabel("Votre message…").count(), 0);
    assert.equal(await page.getByTestId("call-start").count(), 0);

    const asked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith(base)) asked.push(request.url());
    });
    await page.clock.fastForward(120_000);
    // A request of the page's own, after the minutes gone by: whatever polled would have asked first.
    assert.equal((await page.evaluate(() => fetch("/api/meta/lists").then((r) => r.status))), 200);
    assert.deepEqual(asked, []);
    assert.equal(await page.getByText(CLOSED).count(), 1);
    assert.deepEqual(errors, []);
    await context.close();

    // Another device, with the resume code only.
    const other = await newContext(browser, {
      expectConsole: [refused(410, "/api/public/resume"), refused(410, base), refused(404, `${base}/call`)],
    });
    const fresh = await other.newPage();
    await fresh.goto(`${server.url}/resume`);
    await typeInto(fresh.getByLabel("Code de reprise"), resumeCode);
    await fresh.getByRole("button", { name: "Reprendre" }).click();
    await fresh.waitForURL(`${server.url}/chat/${id}`);
    await fresh.getByText(CLOSED).waitFor();
    assert.equal(await fresh.getByLabel("Votre message…").count(), 0);
    assert.equal(await fresh.getByText("Code de reprise inconnu", { exact: false }).count(), 0);
    await other.close();
  });
});
