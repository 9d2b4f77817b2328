// Tags in the browser: minted with the printers' command, activated by their buyer (signed out
// first), scanned by a visitor, refused with a wrong code until they lock, and attached to an
// existing spot from its detail through the scanner.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { api, apiToken, createAccount } from "./flows";
import { launchBrowser, newContext, refused, startServer, watchErrors, type TestServer } from "./harness";
import { createSpotByApi } from "./spot_flows";
import { logInHere, mintTags, qrVideo, typeInto } from "./tag_flows";

// Runs its tests against one server and one shared browser, opened in before and closed in after.
// Each test mints its own tags and creates its own account, so the tag locked in one leaves the
// others alone. Where a scan is needed, cameraOn starts a further chromium whose camera plays a
// video written to the work folder. The screens are driven through the page, then the outcome is
// read back through the API, which shows what the server kept and not just what was drawn.
describe("tags in the browser", () => {
  const work = mkdtempSync(join(tmpdir(), "knockwell-tags-e2e-"));
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    // Both variables are still unset if the start-up failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  /** A browser whose camera shows `text` as a QR code. */
  async function cameraOn(text: string, name: string) {
    // The name becomes the file name in the shared work folder, so two cameras alive at once need
    // different names.
    const video = join(work, `${name}.y4m`);
    qrVideo(text, video);
    // The video is a launch argument, so each QR code needs a browser of its own, and the file has
    // to be written before the launch. The caller closes the returned camera.
    const camera = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
    const context = await newContext(camera);
    await context.grantPermissions(["camera"], { origin: server.url });
    const page = await context.newPage();
    // The error watcher is attached before the first navigation, so the caller's final check
    // covers the page's whole life.
    return { camera, page, errors: watchErrors(page) };
  }

  it("activates a minted tag after signing in, and a visitor scanning it reaches that spot", async () => {
    const [tag] = mintTags(server, 1, "Plaque alu");
    const account = await createAccount(server, "Camille");
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);

    await page.goto(tag.url);
    await page.getByText("Activer ce QR").waitFor();
    await page.getByText(`Plaque alu · ${tag.displayCode}`).waitFor();
    await page.getByText("Tu as trouvé ce QR sur un objet ? Il n'est pas encore en service.").waitFor();
    // Signed out, the tag's page must offer the way to sign in and not yet the field for the code.
    assert.equal(await page.getByLabel("Code d'activation").count(), 0);
    await page.getByRole("button", { name: "Me connecter ou créer mon compte" }).click();
    // The way back travels as one encoded parameter: /p/X becomes %2Fp%2FX.
    await page.waitForURL(`${server.url}/login?next=${encodeURIComponent(`/p/${tag.code}`)}`);
    await logInHere(page, account);

    // Back on the tag, signed in: a new spot's name and the card's code.
    await page.waitForURL(`${server.url}/p/${tag.code}`);
    // Typed in lower case on purpose: the next check expects the field to hold the code as it was
    // minted.
    await typeInto(page, "Code d'activation", tag.activationCode.toLowerCase());
    assert.equal(await page.getByLabel("Code d'activation").inputValue(), tag.activationCode);
    await typeInto(page, "Nom du nouveau QR", "Porte du garage");
    await page.getByRole("button", { name: "Activer", exact: true }).click();
    await page.getByText("Support activé : son QR mène maintenant ici.").waitFor();
    await page.waitForURL(/\/spots\/\d+$/);
    await page.getByText("Plaque alu").waitFor();
    await page.getByText(tag.displayCode).waitFor();
    // The wait above guarantees a path ending in digits, so /spots/12 gives 12.
    const spotId = Number(new URL(page.url()).pathname.split("/").at(-1));
    const spots = (await api(server, await apiToken(server, account), "GET", "/api/spots")).json as { id: number; label: string }[];
    // Comparing the whole list also proves that the activation created one spot and no more.
    assert.deepEqual(spots.map((s) => [s.id, s.label]), [[spotId, "Porte du garage"]]);
    assert.deepEqual(errors, []);
    await context.close();

    const visitor = await cameraOn(tag.url, "activated");
    try {
      await visitor.page.goto(`${server.url}/scan`);
      // The page moves on by itself once the scanner has read the QR code from the video, which
      // can take longer than a plain navigation.
      await visitor.page.waitForURL(`${server.url}/p/${tag.code}`, { timeout: 20_000 });
      await visitor.page.getByText("CONTACTER CAMILLE").waitFor();
      await visitor.page.getByText("Porte du garage").waitFor();
      assert.deepEqual(visitor.errors, []);
    } finally {
      await visitor.camera.close();
    }
  });

  it("shows a wrong activation code's refusal under the field, keeps the code, and locks the tag after too many", async () => {
    const [tag] = mintTags(server, 1, "Autocollant");
    // The wrong code must differ from the minted one. A code starting with AAAA is tried as
    // BBBB-BBBB, and another as AAAA-AAAA, so the two cannot match by chance.
    const wrong = tag.activationCode.startsWith("AAAA") ? "BBBB-BBBB" : "AAAA-AAAA";
    const account = await createAccount(server, "Dominique");
    // Each wrong code answers 422, the locked tag 429.
    const context = await newContext(browser, {
      expectConsole: [refused(422, "/api/tags/activate"), refused(429, "/api/tags/activate")],
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/login?next=${encodeURIComponent(`/p/${tag.code}`)}`);
    await logInHere(page, account);
    await page.waitForURL(`${server.url}/p/${tag.code}`);
    await typeInto(page, "Code d'activation", wrong);
    await typeInto(page, "Nom du nouveau QR", "Vélo");
    const activate = page.getByRole("button", { name: "Activer", exact: true });

    // One message for each click below, in order: the count goes 4, 3, 2, then the last try, and
    // the fifth wrong code locks the tag. Changing the server's limit means changing this list.
    const expected = [
      "Code d'activation incorrect : encore 4 essais.",
      "Code d'activation incorrect : encore 3 essais.",
      "Code d'activation incorrect : encore 2 essais.",
      "Code d'activation incorrect : dernier essai avant blocage.",
      "Code incorrect. Trop d'essais : support bloqué pendant 15 min.",
    ];
    for (const message of expected) {
      await activate.click();
      await page.getByText(message).waitFor();
      // The refused code has to stay in the field, because the next round clicks again without
      // retyping it.
      assert.equal(await page.getByLabel("Code d'activation").inputValue(), wrong);
    }
    // Locked: even the right code waits, and the screen says why.
    await page.getByLabel("Code d'activation").click();
    // Either wrong code is 4 + 1 + 4 = 9 characters long, so nine presses empty the field from a
    // caret at its end.
    for (let i = 0; i < 9; i++) await page.keyboard.press("Backspace");
    await page.getByLabel("Code d'activation").pressSequentially(tag.activationCode);
    await activate.click();
    await page.getByText("Trop de codes erronés : ce support est bloqué, réessaie dans 15 min.").waitFor();
    // Asked without a token, the tag's public state must still be new: the right code sent during
    // the lock did not activate it.
    const info = (await api(server, null, "GET", `/api/public/tags/${tag.code}`)).json as { state: string };
    assert.equal(info.state, "new");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("attaches a second tag to an existing spot from the spot's detail", async () => {
    const [first, second] = mintTags(server, 2, "Plaque alu");
    const account = await createAccount(server, "Camille");
    const token = await apiToken(server, account);
    const spot = await createSpotByApi(server, token, "Boîte aux lettres");
    // A second spot gives the form something else it could have chosen, so finding the first one
    // preselected means something.
    await createSpotByApi(server, token, "Garage");
    // The first tag is attached through the API, which leaves the browser part of the test to the
    // second tag alone.
    const activated = await api(server, token, "POST", "/api/tags/activate", {
      code: first.code,
      activationCode: first.activationCode,
      spotId: spot.id,
    });
    assert.equal(activated.status, 200, JSON.stringify(activated.json));

    const owner = await cameraOn(second.url, "second");
    try {
      const { page, errors } = owner;
      await page.goto(`${server.url}/login`);
      await logInHere(page, account);
      await page.waitForURL(`${server.url}/inbox`);
      await page.goto(`${server.url}/spots/${spot.id}`);
      await page.getByText(first.displayCode).waitFor();
      await page.getByRole("button", { name: "Rattacher un autre support" }).click();
      // The scanner reads the new tag and opens its form for this spot, already chosen.
      await page.waitForURL(`${server.url}/p/${second.code}?spot=${spot.id}`, { timeout: 20_000 });
      await page.getByRole("button", { name: "QR auquel rattacher ce support" }).waitFor();
      assert.match((await page.getByRole("button", { name: "QR auquel rattacher ce support" }).textContent()) ?? "", /Boîte aux lettres/);
      await typeInto(page, "Code d'activation", second.activationCode);
      await page.getByRole("button", { name: "Activer", exact: true }).click();
      await page.waitForURL(`${server.url}/spots/${spot.id}`);
      await page.getByText(second.displayCode).waitFor();
      await page.getByText(first.displayCode).waitFor();
      const tags = (await api(server, token, "GET", "/api/tags")).json as { code: string; spotId: number }[];
      // Both tags must point at the same spot, so the order in which the API lists them does not
      // matter.
      assert.deepEqual(tags.map((t) => t.spotId), [spot.id, spot.id]);
      assert.deepEqual(errors, []);
    } finally {
      await owner.camera.close();
    }
  });
});
