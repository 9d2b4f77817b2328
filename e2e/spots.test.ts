/*
 * Drives the owner's spot screens in a browser and compares what they show with what was sent or
 * stored, read from the intercepted request, the API or the database. One server and one browser
 * serve all the tests, but each test signs in an owner of its own in a new context, so spots left
 * by one test do not appear in another's lists. Waits for a request, response, download or new
 * page are set up before the click that causes them and awaited after it. A server refusal that a
 * test provokes is announced beforehand, so that the error list can still be expected empty.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { api, typeInto } from "./flows";
import { expectConsole, launchBrowser, refused, startServer, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, spotsWithToken, tokenOf, type SpotJson } from "./spot_flows";
import { mintTags } from "./tag_flows";

describe("the owner's spots in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    // Neither variable is set until both have started, which is why `after` uses `?.` on each.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    // The server is stopped even when closing the browser throws.
    try {
      await browser?.close();
    } finally {
      await server?.stop();
    }
  });

  it("sets quiet hours with the time picker, which loads when a field first opens it", async () => {
    const { page, context, errors } = await signedInOwner(server, browser);
    await page.goto(`${server.url}/spots/new`);
    await typeInto(page.getByLabel("Nom du point de contact"), "Garage");
    // Nothing is chosen in the picker: "OK" accepts the time it proposes for each empty field, and
    // the request below must carry 22:00 for the start and 07:00 for the end.
    for (const field of ["Début", "Fin"]) {
      await page.getByRole("button", { name: field, exact: true }).click();
      await page.getByRole("button", { name: "OK", exact: true }).click();
    }
    // Listening starts before the click, as the request could otherwise leave unnoticed. The
    // method is checked too, because reading the list uses the same path.
    const sent = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/spots");
    await page.getByRole("button", { name: "Créer et obtenir le QR code" }).click();
    const body = (await sent).postDataJSON() as { quietStart: string; quietEnd: string };
    assert.deepEqual([body.quietStart, body.quietEnd], ["22:00", "07:00"]);
    // The digits matter: a looser pattern would already match `/spots/new`, the page being left.
    await page.waitForURL(/\/spots\/\d+$/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("creates a spot with only a name, edits it, pauses it, regenerates its QR code and deletes it", async () => {
    const { page, token, context, errors } = await signedInOwner(server, browser);
    await page.goto(`${server.url}/spots`);
    await page.getByText("Crée ton premier point de contact (appartement, voiture…) pour obtenir son QR code.").waitFor();

    // Creation: the request carries every field, the blank ones empty, and the kind "home".
    await page.getByRole("button", { name: "Nouveau" }).click();
    await page.waitForURL(`${server.url}/spots/new`);
    await typeInto(page.getByLabel("Nom du point de contact"), "Ma voiture");
    const sent = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/spots");
    await page.getByRole("button", { name: "Créer et obtenir le QR code" }).click();
    // The comparison is strict, so an additional field in the request fails it just as a missing
    // one does.
    assert.deepEqual((await sent).postDataJSON(), {
      label: "Ma voiture",
      kind: "home",
      publicMessage: "",
      externalRef: "",
      quietStart: "",
      quietEnd: "",
    });
    await page.waitForURL(/\/spots\/\d+$/);
    // The new id is the last segment of the address: `/spots/12` gives 12. The later steps build
    // their addresses and API calls from it.
    const id = Number(new URL(page.url()).pathname.split("/").at(-1));
    await page.getByText("QR code créé : tu seras prévenu par email à chaque message.").waitFor();
    await page.getByTestId("spot-qr").locator("svg").first().waitFor();
    await page.getByText("Scannez-moi pour me contacter").waitFor();

    // Sharing: the server's PNG, which a browser without a share sheet for files downloads.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Partager" }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `knockwell-${id}.png`);
    const bytes = await readFile(await file.path());
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G, so this tells an
    // image from an error page saved under the same name.
    assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    // Copying the link.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    await page.getByRole("button", { name: "Copier le lien" }).click();
    await page.getByText("Lien du QR copié.").waitFor();
    const created = (await api(server, token, "GET", `/api/spots/${id}`)).json as SpotJson;
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), created.url);

    // Back from the new spot's detail leads to the list, not to the form.
    await page.getByRole("button", { name: "Retour" }).click();
    await page.waitForURL(`${server.url}/spots`);
    await page.getByRole("button", { name: "Ma voiture" }).click();
    await page.waitForURL(`${server.url}/spots/${id}`);

    // Editing, back on the detail that shows the change.
    await page.getByRole("button", { name: "Modifier" }).click();
    await page.waitForURL(`${server.url}/spots/${id}/edit`);
    await typeInto(page.getByLabel("Message au visiteur"), "Sonnez deux fois");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.waitForURL(`${server.url}/spots/${id}`);
    await page.getByText("Sonnez deux fois").waitFor();

    // The form opened by its address, without the spot handed over, loads it itself.
    await page.goto(`${server.url}/spots/${id}/edit`);
    // `inputValue()` waits for the field to exist, not for a given text, so the form must show the
    // field already filled with the stored message.
    assert.equal(await page.getByLabel("Message au visiteur").inputValue(), "Sonnez deux fois");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.waitForURL(`${server.url}/spots/${id}`);

    // Pausing.
    const toggle = page.getByRole("switch", { name: "QR code actif" });
    assert.equal(await toggle.getAttribute("aria-checked"), "true");
    await toggle.click();
    await page.getByText("QR code mis en pause.").waitFor();
    await page.getByText("En pause : le QR ne répond plus").waitFor();
    // Read after the notice, once the page has reported the change as done, to check that the
    // server stored it too.
    assert.equal(((await api(server, token, "GET", `/api/spots/${id}`)).json as SpotJson).active, false);

    // The list draws the paused spot's QR code faded.
    await page.goto(`${server.url}/spots`);
    await page.getByText("En pause", { exact: true }).waitFor();
    const opacity = await page.getByTestId(`spot-qr-${id}`).evaluate((e) => getComputedStyle(e).opacity);
    assert.equal(opacity, "0.4");

    // Regenerating with the name typed in other letter case: the old address leads nowhere.
    const before = (await api(server, token, "GET", `/api/spots/${id}`)).json as SpotJson;
    await page.getByRole("button", { name: "Ma voiture" }).click();
    await page.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("button", { name: "Générer un nouveau QR code" }).click();
    // The dialog's button has the same name as the menu entry just clicked. A locator is looked up
    // again at each use, so this one finds the dialog's button once the menu is gone.
    const confirmButton = page.getByRole("button", { name: "Générer un nouveau QR code" });
    // An incomplete name must leave the button disabled.
    await typeInto(page.getByLabel("Pour confirmer, recopie le nom de ce QR"), "MA VOIT");
    assert.equal(await confirmButton.getAttribute("aria-disabled"), "true");
    // Surrounding spaces and letter case do not count, so this is accepted as "Ma voiture".
    await typeInto(page.getByLabel("Pour confirmer, recopie le nom de ce QR"), "  MA VOITURE ");
    const regenerated = page.waitForResponse((r) => r.url().endsWith(`/api/spots/${id}/regenerate`));
    await confirmButton.click();
    assert.equal((await regenerated).status(), 200);
    await page.getByText("Nouveau QR code généré").waitFor();
    await page.getByText("QR code généré à nouveau", { exact: false }).waitFor();

    const afterwards = (await api(server, token, "GET", `/api/spots/${id}`)).json as SpotJson;
    const oldToken = tokenOf(before.url);
    assert.notEqual(afterwards.url, before.url);
    // The old token must be gone from the table itself; the 404 below shows the same from a
    // visitor's side.
    assert.equal(spotsWithToken(server, oldToken), 0);
    assert.equal((await api(server, null, "GET", `/api/public/spots/${oldToken}`)).status, 404);
    // The new address finds the spot, which tells the visitor it is paused.
    const fresh = await api(server, null, "GET", `/api/public/spots/${tokenOf(afterwards.url)}`);
    // The spot was paused earlier and nothing resumed it, so this also shows that a new QR code
    // leaves the pause in place.
    assert.equal((fresh.json as { code?: string }).code, "spot_paused");

    // The poster opens in the browser with the new QR code.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Ouvrir l'affiche à imprimer" }).click();
    const poster = await popup;
    await poster.waitForLoadState();
    assert.match(new URL(poster.url()).pathname, new RegExp(`^/fr/espace/points/${id}/affiche$`));
    await poster.getByRole("heading", { name: "Ma voiture" }).waitFor();
    await poster.getByText(afterwards.url).waitFor();
    assert.equal(await poster.locator("svg").count(), 1);
    await poster.close();

    // Deleting, after a confirmation, leads back to the empty list.
    await page.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("button", { name: "Supprimer" }).click();
    await page
      .getByText("Supprimer ce point de contact, avec ses conversations et ses règles ? Son QR code cessera de fonctionner.")
      .waitFor();
    await page.getByRole("button", { name: "Confirmer" }).click();
    await page.waitForURL(`${server.url}/spots`);
    await page.getByText("Crée ton premier point de contact (appartement, voiture…) pour obtenir son QR code.").waitFor();
    assert.deepEqual((await api(server, token, "GET", "/api/spots")).json, []);

    assert.deepEqual(errors, []);
    await context.close();
  });

  it("shows a field error of the server under the name field and keeps what was typed", async () => {
    const { page, context, errors } = await signedInOwner(server, browser);
    // The browser logs a refused request as a console error. Announcing this one keeps it out of
    // `errors`, which must be empty at the end.
    expectConsole(context, refused(422, "/api/spots"));
    // The field stops at 80 characters, so the name the server refuses is put in the request on its way.
    await page.route("**/api/spots", async (route) => {
      const request = route.request();
      // The pattern also catches reads of the list, which pass through unchanged.
      if (request.method() !== "POST") return route.continue();
      // Only the name is replaced, by 90 characters against a limit of 80; the other fields go out
      // as the form filled them.
      return route.continue({ postData: JSON.stringify({ ...request.postDataJSON(), label: "x".repeat(90) }) });
    });
    await page.goto(`${server.url}/spots/new`);
    await typeInto(page.getByLabel("Nom du point de contact"), "Garage");
    await page.getByRole("button", { name: "Créer et obtenir le QR code" }).click();
    // Under the field, beside its counter.
    await page.getByText("6/80", { exact: true }).locator("xpath=..").getByText("80 caractères au maximum.").waitFor();
    assert.equal(new URL(page.url()).pathname, "/spots/new");
    assert.equal(await page.getByLabel("Nom du point de contact").inputValue(), "Garage");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("lists the tags attached to the spot and detaches one", async () => {
    const { page, token, context, errors } = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, token, "Boîte aux lettres");
    // A second spot with a tag of its own, to check that the detail lists only the tags of the
    // spot shown.
    const other = await createSpotByApi(server, token, "Garage");
    const [made] = mintTags(server, 1, "Plaque alu");
    const [elsewhere] = mintTags(server, 1, "Autocollant");
    const { code } = made;
    for (const [tag, spotId] of [
      [made, spot.id],
      [elsewhere, other.id],
    ] as const) {
      const activated = await api(server, token, "POST", "/api/tags/activate", { code: tag.code, activationCode: tag.activationCode, spotId });
      assert.equal(activated.status, 200, JSON.stringify(activated.json));
    }

    await page.goto(`${server.url}/spots/${spot.id}`);
    await page.getByText("Plaque alu").waitFor();
    await page.getByText(code.slice(0, 4), { exact: false }).waitFor();
    // Checked after "Plaque alu" has appeared, when the list of tags is known to be loaded.
    assert.equal(await page.getByText("Autocollant", { exact: true }).count(), 0);
    // The spot has an "Actions" button of its own higher up the page; the last one belongs to the
    // tag.
    await page.getByRole("button", { name: "Actions" }).last().click();
    await page.getByRole("button", { name: "Détacher ce support" }).click();
    await page.getByRole("button", { name: "Confirmer" }).click();
    await page.getByText("Support détaché : son QR ne mène plus nulle part.").waitFor();
    await page.getByText("Aucun support rattaché.", { exact: false }).waitFor();
    const tags = (await api(server, token, "GET", "/api/tags")).json as { code: string; spotId: number | null }[];
    // The tag must still be listed, only without a spot: were it missing, `?.` would give
    // undefined, which strictly differs from null.
    assert.equal(tags.find((t) => t.code === code)?.spotId, null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("shows the error page for a spot address whose id is not a number", async () => {
    const { page, context } = await signedInOwner(server, browser);
    await page.goto(`${server.url}/spots/abc`);
    await page.getByText("Cette page n'existe pas dans l'appli.").waitFor();
    await context.close();
  });
});
