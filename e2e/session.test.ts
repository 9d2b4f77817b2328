/*
 * Drives sign-in, sign-out and the signed-in tabs through a real browser against a real server.
 * One server and one browser serve the whole suite, while each test opens its own context and
 * works with an account of its own, so sessions do not mix. Where the screen cannot tell enough,
 * the tests look behind it: codes come from the server's outbox, and signed-in devices are counted
 * or deleted directly in its SQLite file. Refusals that a test provokes on purpose are announced
 * when its context is created.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";

import { createAccount, signInWithPassword, typeInto } from "./flows";
import {
  accountIdOf,
  launchBrowser,
  newContext,
  refused,
  SERVER_AWAY,
  startServer,
  watchErrors,
  type TestServer,
} from "./harness";

/**
 * Counts the account's devices by reading the server's database file, as the browser cannot see
 * whether a sign-out reached the server. A signed-in account with one browser gives 1, and 0 once
 * that device is gone.
 */
async function devicesOf(server: TestServer, email: string): Promise<number> {
  const id = await accountIdOf(server, email);
  // Opened read-only beside the running server, so that counting cannot change its data; a wrong
  // path throws instead of looking like an empty table.
  const db = new Database(join(server.dataDir, "knockwell.sqlite"), { readonly: true, fileMustExist: true });
  try {
    // A `COUNT` without grouping yields one row even when nothing matches, so `row` is there and
    // `n` is simply 0.
    const row = db.prepare("SELECT COUNT(*) AS n FROM devices WHERE account_id = ?").get(id) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Repeats the check every 100 ms after the previous one ends, until it holds or the time is up.
 * The deadline is looked at only between checks, so a slow check can run past it. An error thrown
 * by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Takes the newest mail to this address, which relies on the outbox listing mails in the order
 * sent. The word boundaries ask for exactly six digits: "123456" is found, "1234567" is not. No
 * mail or no code fails the test here instead of typing `undefined` later.
 */
async function lastCode(server: TestServer, email: string): Promise<string> {
  const mail = (await server.outbox()).filter((m) => m.to === email).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  assert.ok(code, `no code mailed to ${email}`);
  return code;
}

describe("signing in and out in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  after(async () => {
    try {
      // Closing the browser may throw; the `finally` then still stops the server.
      await browser?.close();
    } finally {
      await server?.stop();
    }
  });

  it("creates an account from an e-mail code and stays signed in across a reload", async () => {
    // The server asks for a name with a 409, which chromium logs as a refused request.
    const context = await newContext(browser, { expectConsole: [refused(409, "/api/auth/email-code/verify")] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The time in the address makes it one the server has no account for, which is what leads to
    // the name step further down.
    const email = `new-${Date.now()}@example.test`;

    await page.goto(server.url);
    await page.getByRole("button", { name: "Se connecter ou créer un compte" }).click();
    await typeInto(page.getByLabel("Email"), email);
    await page.getByRole("button", { name: "Recevoir un code par email" }).click();
    await page.getByText("Regarde tes emails").waitFor();

    await typeInto(page.getByLabel("Code reçu par email"), await lastCode(server, email));
    // The sixth digit submits by itself; no account yet, so the name step shows.
    await page.getByText("Créer ton compte").waitFor();
    await typeInto(page.getByLabel("Ton prénom (ou pseudo)"), "Louise");
    await page.getByRole("button", { name: "Créer mon compte" }).click();

    await page.getByText("Bienvenue ! Ton compte est créé.").waitFor();
    // A new account lands on its spots, whereas the root address further down sends someone
    // already signed in to the inbox. Reaching the inbox there shows that the session outlived the
    // reload.
    await page.waitForURL(`${server.url}/spots`);
    await page.getByRole("tab", { name: "QR codes", selected: true }).waitFor();

    await page.reload();
    await page.getByRole("tab", { name: "QR codes", selected: true }).waitFor();
    await page.goto(server.url);
    await page.waitForURL(`${server.url}/inbox`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("keeps a wrong code typed and shows the server's message", async () => {
    const context = await newContext(browser, { expectConsole: [refused(422, "/api/auth/email-code/verify")] });
    const page = await context.newPage();
    const account = await createAccount(server);
    await page.goto(`${server.url}/login`);
    await typeInto(page.getByLabel("Email"), account.email);
    await page.getByRole("button", { name: "Recevoir un code par email" }).click();
    const good = await lastCode(server, account.email);
    // Picks a code sure to be wrong: "000000", unless that happens to be the right one, in which
    // case "111111".
    const wrong = good === "000000" ? "111111" : "000000";
    await typeInto(page.getByLabel("Code reçu par email"), wrong);
    await page.getByText(/Code incorrect/).waitFor();
    assert.equal(await page.getByLabel("Code reçu par email").inputValue(), wrong);
    await context.close();
  });

  it("after the last wrong code, asks for a new code from the code screen and signs in with it", async () => {
    const context = await newContext(browser, { expectConsole: [refused(422, "/api/auth/email-code/verify")] });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const account = await createAccount(server);
    await page.goto(`${server.url}/login`);
    await typeInto(page.getByLabel("Email"), account.email);
    await page.getByRole("button", { name: "Recevoir un code par email" }).click();
    const good = await lastCode(server, account.email);
    const wrong = good === "000000" ? "111111" : "000000";
    // Five wrong codes use up the five tries, and the message counts down 4, 3, 2, one, then none.
    // Waiting for each text before typing again keeps a try from starting before the previous
    // answer is shown.
    for (const told of [
      "Code incorrect : encore 4 essais.",
      "Code incorrect : encore 3 essais.",
      "Code incorrect : encore 2 essais.",
      "Code incorrect : plus qu'un essai.",
      "Trop d'essais : ce code n'est plus valable, demande un nouveau code.",
    ]) {
      await typeInto(page.getByLabel("Code reçu par email"), wrong);
      await page.getByText(told).waitFor();
    }
    // Counted before the new code is asked for. Waiting for the outbox to grow past this number
    // keeps `lastCode` from reading the used-up code again.
    const mails = (await server.outbox()).length;
    await page.getByRole("button", { name: "Recevoir un nouveau code" }).click();
    await page.getByText(`Nouveau code envoyé à ${account.email}.`).waitFor();
    await until(async () => (await server.outbox()).length > mails, "the new code's e-mail");
    await typeInto(page.getByLabel("Code reçu par email"), await lastCode(server, account.email));
    await page.waitForURL(`${server.url}/inbox`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("signs in through the demo provider's page and its return link, in the tab it started from", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole("button", { name: "Continuer avec Démo" }).click();
    // In a browser the provider's page takes the app's place, and its return link comes back to it.
    await page.waitForURL(new RegExp(`^${server.url}/dev/social/authorize\\?`));
    // The provider's page is found by element ids, not by labels as in the app's own forms. The
    // address is a new one, so coming back creates an account and leads to the spots.
    await typeInto(page.locator("#name"), "Noé");
    await typeInto(page.locator("#email"), `social-${Date.now()}@example.test`);
    await page.locator("button.primary").click();
    await page.getByText("Bienvenue ! Ton compte est créé.").waitFor();
    await page.waitForURL(`${server.url}/spots`);
    // Compares the addresses of the tabs open in the context with a list of one, so it checks both
    // that the first tab came back to the app and that no other was left open.
    assert.deepEqual(
      context.pages().map((p) => p.url()),
      [`${server.url}/spots`],
      "no second tab",
    );
    await context.close();
  });

  it("sends a sign-out made offline once the server answers again", async () => {
    const context = await newContext(browser, { expectConsole: SERVER_AWAY });
    const page = await context.newPage();
    const account = await createAccount(server);
    await signInWithPassword(page, server, account);
    // The starting point: one device on the server. Without it, the 0 awaited at the end could be
    // true from the beginning.
    assert.equal(await devicesOf(server, account.email), 1);

    // The sign-out happens while the server is halted. The page must still reach the welcome
    // screen, so it cannot wait for an answer.
    await server.halt();
    await page.getByRole("tab", { name: "Compte" }).click();
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.waitForURL(`${server.url}/`);
    await page.getByRole("button", { name: "Se connecter ou créer un compte" }).waitFor();

    await server.resume();
    await page.reload();
    // Polled because the request goes out on its own after the reload, with nothing on the screen
    // to show that it arrived.
    await until(async () => (await devicesOf(server, account.email)) === 0, "the kept sign-out to reach the server");
    await context.close();
  });

  it("signs out and lands on the welcome screen when the server no longer knows the token", async () => {
    const context = await newContext(browser, {
      // The spots tab asks for the owner's spots and for the ones shared with them: both meet it.
      expectConsole: [refused(401, "/api/spots"), refused(401, "/api/spots/shared"), refused(401, "/api/me")],
    });
    const page = await context.newPage();
    const account = await createAccount(server);
    await signInWithPassword(page, server, account);
    // The inbox's first load is over (its next is 30 s away): the tab below is what meets the 401.
    await page.getByText("Crée ton premier QR code pour recevoir des messages.").waitFor();
    // Removes the account's device rows directly in the database, while the browser still holds
    // its token. This connection is writable, unlike the one in `devicesOf`, and is closed before
    // the page goes on.
    const id = await accountIdOf(server, account.email);
    const db = new Database(join(server.dataDir, "knockwell.sqlite"), { fileMustExist: true });
    try {
      db.prepare("DELETE FROM devices WHERE account_id = ?").run(id);
    } finally {
      db.close();
    }
    // The spots list is loaded afresh: its request meets a 401.
    await page.getByRole("tab", { name: "QR codes" }).click();
    await page.waitForURL(`${server.url}/`);
    await page.getByRole("button", { name: "Se connecter ou créer un compte" }).waitFor();
    await context.close();
  });

  it("shows an error, not a crash, for server answers it cannot read", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, await createAccount(server));
    // Two ways of being unreadable: the first body is valid JSON with an id of the wrong type, the
    // second is not JSON at all although its header says so. Each has its own message.
    const answers = [
      { body: '[{"id": "not a number"}]', text: "Une erreur est survenue." },
      { body: "<html>proxy error</html>", text: "Réponse du serveur illisible." },
    ];
    for (const answer of answers) {
      // Only the spots list is answered here; the pattern has to match the whole address, so
      // `/api/spots/shared` still goes to the server. The route is set before `goto` so that the
      // first request meets it.
      await page.route("**/api/spots", (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: answer.body }),
      );
      await page.goto(`${server.url}/spots`);
      await page.getByText(answer.text).waitFor();
      await page.getByRole("button", { name: "Réessayer" }).waitFor();
      // Removed before the next round, so that each body is served by its own handler alone.
      await page.unroute("**/api/spots");
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("leads a signed-out conversation link through the login to that conversation", async () => {
    // The conversation does not exist: the page over the tabs says so.
    const context = await newContext(browser, {
      expectConsole: [refused(404, "/api/conversations/a1b2"), refused(404, "/api/conversations/a1b2/call")],
    });
    const page = await context.newPage();
    const account = await createAccount(server);
    // This path is turned into `/inbox/a1b2`, and the login address carries it in `next` with its
    // slashes written as "%2F". After the sign-in the visitor is taken there.
    await page.goto(`${server.url}/fr/espace/conversations/a1b2`);
    await page.waitForURL(`${server.url}/login?next=%2Finbox%2Fa1b2`);
    await typeInto(page.getByLabel("Email"), account.email);
    await typeInto(page.getByLabel("Mot de passe"), account.password);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.waitForURL(`${server.url}/inbox/a1b2`);
    // Going back must show the inbox, not the login form the visitor came through.
    await page.goBack();
    await page.waitForURL(`${server.url}/inbox`);
    await page.getByRole("tab", { name: "Conversations", selected: true }).waitFor();
    await context.close();
  });

  it("keeps each tab where it was and hides the bar under pages over the tabs", async () => {
    // The conversation opened over the tabs does not exist.
    const context = await newContext(browser, { expectConsole: [refused(404, "/api/conversations/zz9"), refused(404, "/api/conversations/zz9/call")] });
    const page = await context.newPage();
    await signInWithPassword(page, server, await createAccount(server));
    const tab = (name: string) => page.getByRole("tab", { name });

    await tab("QR codes").click();
    await page.waitForURL(`${server.url}/spots`);
    await tab("Notifications").click();
    await page.waitForURL(`${server.url}/rules`);
    await tab("QR codes").click();
    await page.waitForURL(`${server.url}/spots`);
    // Tapping the tab already shown stays on its first page.
    await tab("QR codes").click();
    await page.waitForURL(`${server.url}/spots`);

    // Opened by its address rather than from the list. The tab bar has to be hidden there and come
    // back with the step back.
    await page.goto(`${server.url}/inbox/zz9`);
    await page.getByRole("tablist").waitFor({ state: "hidden" });
    await page.goBack();
    await tab("Conversations").waitFor();
    await context.close();
  });

  it("switches language and theme in place, without leaving the page", async () => {
    const context = await newContext(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInWithPassword(page, server, await createAccount(server));
    await page.getByRole("tab", { name: "Compte" }).click();
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("tab", { name: "Account", selected: true }).waitFor();
    await page.getByRole("button", { name: "Log out" }).waitFor();
    // The labels changed to English with the address still the same: the language was switched
    // without moving to another page.
    assert.equal(page.url(), `${server.url}/account`);

    // Reads the colour as the browser computes it, so the test needs no knowledge of the theme's
    // values, only that the dark one differs from `light`.
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector("[data-testid=app-background]")!).backgroundColor);
    const light = await background();
    await page.getByRole("button", { name: "Dark" }).click();
    // Polled because the click returns before the new colour is necessarily painted.
    await until(async () => (await background()) !== light, "the dark theme");
    // Both choices survive a restart of the app.
    await page.reload();
    await page.getByRole("tab", { name: "Account", selected: true }).waitFor();
    assert.notEqual(await background(), light);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("shows the scan button on the inbox tab only", async () => {
    const context = await newContext(browser);
    const page: Page = await context.newPage();
    await signInWithPassword(page, server, await createAccount(server));
    const scan = page.getByRole("button", { name: "Scanner un QR code" });
    // The button has to be seen first: waiting for "hidden" is also satisfied by an element that
    // does not exist, so without this step the check on the other tab would pass even if the
    // button had not been drawn.
    await scan.waitFor();
    await page.getByRole("tab", { name: "Compte" }).click();
    await scan.waitFor({ state: "hidden" });
    await context.close();
  });
});
