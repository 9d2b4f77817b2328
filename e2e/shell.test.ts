/*
 * Checks how the app starts when it meets something it cannot use: an unknown path, damaged stored
 * values or a web address with a language prefix. The tests run signed out, in contexts of their
 * own on a shared server and browser. Language and stored preferences are given to the context
 * before its page opens, so the first screen already depends on them.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { Browser } from "playwright-core";

import { launchBrowser, newContext, startServer, watchErrors, type TestServer } from "./harness";

describe("app shell in the browser", () => {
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

  // A stored language wins over the device's, and a device language other than the app's own gives
  // English: "de-DE" with nothing stored expects "Home", while "en-US" with stored "fr" expects
  // "Accueil".
  const cases = [
    { name: "French device", locale: "fr-FR", prefs: undefined, text: "Cette page n'existe pas dans l'appli.", home: "Accueil" },
    { name: "German device falls back to English", locale: "de-DE", prefs: undefined, text: "This page does not exist in the app.", home: "Home" },
    { name: "stored English on a French device", locale: "fr-FR", prefs: { language: "en" }, text: "This page does not exist in the app.", home: "Home" },
    { name: "stored French on an English device", locale: "en-US", prefs: { language: "fr" }, text: "Cette page n'existe pas dans l'appli.", home: "Accueil" },
  ];

  // The loop runs while the suite is being declared, before the server and browser exist, so both
  // are read inside the test body only.
  for (const c of cases) {
    it(`shows the error page for an unknown path (${c.name})`, async () => {
      const context = await newContext(browser, { locale: c.locale, preferences: c.prefs });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(`${server.url}/nothing/here`);
      await page.getByText(c.text).waitFor();
      await page.getByRole("button", { name: c.home }).click();
      await page.waitForURL(`${server.url}/`);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it("starts on unreadable stored preferences and keeps no stale session", async () => {
    // With the stored language unusable, the French device decides, which is why a French sentence
    // is awaited at the end.
    const context = await newContext(browser, {
      locale: "fr-FR",
      preferences: { language: "{not json", theme: "purple", social_ticket: "\u0000" },
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Garbage where the encrypted store keeps its values: unreadable, so signed out.
    await page.goto(server.url);
    // IndexedDB belongs to an origin, so the page must be on the server's address before this
    // runs.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const open = indexedDB.open("knockwell-secure", 1);
          // Fires only when the database does not exist yet at this version; otherwise the stores
          // already there are used.
          open.onupgradeneeded = () => {
            open.result.createObjectStore("values");
            open.result.createObjectStore("keys");
          };
          open.onsuccess = () => {
            const tx = open.result.transaction("values", "readwrite");
            // One record has an `iv` and `data` but no real ciphertext, the next is a bare string,
            // so both the decryption and the record's shape are put to the test.
            tx.objectStore("values").put({ iv: new Uint8Array(12), data: new ArrayBuffer(40) }, "api_token");
            tx.objectStore("values").put("not sealed", "me");
            // The promise resolves after the writes are committed, so the reload cannot overtake
            // them.
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
          };
        }),
    );
    await page.reload();
    await page.getByText("Être joignable, sans donner son numéro.").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("drops the language prefix of a web address and keeps its query", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/fr/nothing?x=1`);
    await page.waitForURL(`${server.url}/nothing?x=1`);
    await page.getByText("Cette page n'existe pas dans l'appli.").waitFor();
    await context.close();
  });
});
