// The visitor's page arrives with its spot: the form shows and sends without the app asking the
// server for the spot, and a signed-in visitor (whose view differs) still gets their own answer.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser, Request } from "playwright-core";

import { apiToken, createAccount, signInWithPassword } from "./flows";
import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";

describe("the visitor's page", () => {
  let server: TestServer;
  let browser: Browser;
  let spotToken: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const owner = await createAccount(server, "Camille");
    const spot = await createSpotByApi(server, await apiToken(server, owner), "Clio grise");
    spotToken = tokenOf(spot.url);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const spotLoads = (requests: Request[]) =>
    requests.filter((r) => r.method() === "GET" && new URL(r.url()).pathname === `/api/public/spots/${spotToken}`);

  it("shows the form with no request for the spot, and the proof in the page sends the message", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    // Held: the page must not wait for the session's own start-up request either.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route("**/api/meta/lists", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/c/${spotToken}`);
    await page.getByText("CONTACTER CAMILLE").waitFor();
    const message = page.getByLabel("Votre message");
    await message.click();
    await message.pressSequentially("Vos phares sont allumés");
    release();
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
    await page.getByText("Vos phares sont allumés").first().waitFor();
    assert.deepEqual(spotLoads(requests), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("asks the server for a signed-in visitor, who may sign with their account", async () => {
    const visitor = await createAccount(server, "Dominique");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, visitor);
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await page.goto(`${server.url}/c/${spotToken}`);
    await page.getByText("Signer avec mon compte : Dominique").waitFor();
    assert.equal(spotLoads(requests).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
