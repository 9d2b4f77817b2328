/*
 * Creates alert rules through the browser's form, sends visitor messages through the public API,
 * and checks what leaves the server: e-mails, SMS and Telegram messages read from its outbox, and
 * webhooks caught by a small HTTP server in the test process. Each test signs in an owner of its
 * own and creates a spot, which brings a first e-mail rule with it. The server and its outbox are
 * shared by the whole run, so messages are picked out by recipient, channel or subject. Deliveries
 * happen after the request that caused them has been answered, which is why most checks poll.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";

import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";

import { api, typeInto as typeIntoField } from "./flows";
import { expectConsole, launchBrowser, refused, startServer, type TestServer } from "./harness";
import { createSpotByApi, signedInOwner, tokenOf } from "./spot_flows";

/** One "minute" of the alert delays on this server: a 5-minute delay lasts 10 s, time enough to read. */
const MINUTE_MS = 2000;

/**
 * The body stays the raw text that arrived, because the signature covers those exact characters;
 * parsing and printing the JSON again could change them.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A webhook receiver on this machine, answering 200. */
async function receiver() {
  const got: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is noted before the answer goes out, so a delivery the server has logged as
    // received is already in `got`.
    request.on("end", () => {
      got.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
      response.writeHead(200).end("merci");
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/knockwell`;
  return { url, got, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The receiver's check of a delivery's signature, from the secret the app showed. */
function signedWith(secret: string, received: Received): boolean {
  // The prefix is only a label: the key is the bytes that the rest of the secret encodes in
  // base64, not its characters.
  const key = Buffer.from(secret.replace(/^whsec_/, ""), "base64");
  // The signed text is id, timestamp and body joined by dots: id "a1", timestamp "1700" and body
  // "{}" give "a1.1700.{}".
  const content = `${received.headers["webhook-id"]}.${received.headers["webhook-timestamp"]}.${received.body}`;
  // Compares the whole header, so it holds only when the delivery carries exactly one "v1"
  // signature.
  return received.headers["webhook-signature"] === `v1,${createHmac("sha256", key).update(content).digest("base64")}`;
}

/** Clicks a field, then types into it key by key. */
const typeInto = (page: Page, label: string, text: string) => typeIntoField(page.getByLabel(label, { exact: true }), text);

/** A visitor's first message on a spot, as the contact screen sends it. */
async function visitorWrites(server: TestServer, spotUrl: string, message: string, importance = 1): Promise<string> {
  const token = tokenOf(spotUrl);
  // The form's proof comes with the public spot data and goes back as `_ts` in the message, so
  // this read has to come first. Both calls pass null for the token: the visitor is not signed in.
  const page = (await api(server, null, "GET", `/api/public/spots/${token}`)).json as { formProof: string };
  const sent = await api(server, null, "POST", `/api/public/spots/${token}/conversations`, {
    importance,
    reason: null,
    message,
    name: "",
    asMe: false,
    _ts: page.formProof,
  });
  assert.equal(sent.status, 201, JSON.stringify(sent.json));
  return (sent.json as { id: string }).id;
}

/** Reads `what` until `ok` holds of it, and answers it; past `ms` fails with what it last read. */
async function until<T>(what: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  // The deadline is looked at only after a read that did not satisfy `ok`, so a value that arrives
  // late but is right still counts. An error thrown by `what` ends the wait at once. Waits that
  // include an alert delay pass their own limit, such as 5 × 2000 + 10,000 = 20,000 ms.
  const deadline = Date.now() + ms;
  let value = await what();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`still not there after ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await what();
  }
  return value;
}

/** The kinds of the jobs the server still holds for a conversation, read from its database. */
function jobsAbout(server: TestServer, conversationId: string): string[] {
  // Opened beside the running server, read-only so that the test cannot change its data; a wrong
  // path throws instead of reading as an empty queue.
  const db = new Database(join(server.dataDir, "knockwell.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT kind FROM jobs WHERE json_extract(payload, '$.conversationId') = ?").all(conversationId);
    return (rows as { kind: string }[]).map((row) => row.kind);
  } finally {
    db.close();
  }
}

/** Opens the new-rule form from the rules tab and names the rule. */
async function newRule(page: Page, server: TestServer, label: string) {
  // Leaves the page on the unsaved form: the caller fills in the channel, the recipient and the
  // options, then saves.
  await page.goto(`${server.url}/rules`);
  await page.getByRole("button", { name: "Règle" }).click();
  await page.waitForURL(`${server.url}/rules/new`);
  await typeInto(page, "Nom de la règle", label);
}

/**
 * These channels sit in a folded section, which has to be opened before their radio buttons can be
 * clicked.
 */
async function pickOtherChannel(page: Page, name: string) {
  await page.getByText("Autres canaux (avancé)").click();
  await page.getByRole("radio", { name }).click();
}

describe("alert rules in the browser", () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    // The receiver listens on the loopback address, which the first setting lets webhooks reach.
    // The second shortens the delays: 5 minutes become 5 × 2000 ms = 10 s.
    [server, browser] = await Promise.all([
      startServer({ WEBHOOK_ALLOW_LOOPBACK: "1", ALERT_MINUTE_MS: String(MINUTE_MS) }),
      launchBrowser(),
    ]);
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("alerts by e-mail at once and by a signed webhook, shown in the log and the deliveries", async () => {
    const { page, token, account, context, errors } = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, token, "Voiture");
    const hook = await receiver();
    try {
      // The spot's own rule e-mails the owner without the text; this one includes it.
      await newRule(page, server, "Email complet");
      await typeInto(page, "Destinataire", "full@example.test");
      await page.getByText("Options avancées").click();
      await page.getByText("Inclure le texte du message", { exact: true }).click();
      await page.getByRole("button", { name: "Enregistrer" }).click();
      await page.waitForURL(`${server.url}/rules`);
      await page.getByText("Email complet").waitFor();

      await newRule(page, server, "Mon logiciel");
      await pickOtherChannel(page, "Webhook");
      await typeInto(page, "Destinataire", hook.url);
      await page.getByRole("button", { name: "Enregistrer" }).click();
      // Saving a webhook rule leads to the page with its secret instead of back to the list. The
      // secret is kept here to check the delivery's signature later.
      await page.waitForURL(`${server.url}/rules/secret`);
      const secret = (await page.getByTestId("webhook-secret").textContent()) ?? "";
      assert.match(secret, /^whsec_/);
      await page.getByRole("button", { name: "J'ai copié le secret" }).click();
      await page.waitForURL(`${server.url}/rules`);

      await visitorWrites(server, spot.url, "Vos phares sont allumés.");
      // The spot's own rule was made through the API, without a language: it writes in English.
      const recipients = ["full@example.test", account.email];
      // Waits until both recipients have a mail, in whichever order they come. The counts below
      // then check that neither got two.
      const mails = await until(
        () => server.outbox(),
        (list) => recipients.every((to) => list.some((m) => m.to === to)),
      );
      const alertTo = (to: string) => mails.filter((m) => m.to === to).map((m) => m.text);
      assert.equal(alertTo("full@example.test").length, 1);
      assert.match(alertTo("full@example.test")[0], /Vos phares sont allumés\./);
      assert.equal(alertTo(account.email).length, 1);
      assert.doesNotMatch(alertTo(account.email)[0], /phares/);
      // The mails' arrival says nothing about the webhook, so it gets a wait of its own.
      await until(async () => hook.got.length, (n) => n >= 1);
      assert.equal(JSON.parse(hook.got[0].body).type, "conversation.created");
      assert.ok(signedWith(secret, hook.got[0]), "the delivery's signature checks out with the secret shown");

      // The rules page was loaded before the visitor wrote; it is loaded again to show the log of
      // what was sent since.
      await page.reload();
      await page.getByText("Dernières notifications").waitFor();
      await page.getByText("Email complet · Email").waitFor();
      await page.getByText("Mon logiciel · Webhook").waitFor();

      // The webhook rule was created last and its menu is the last in the list; only a webhook
      // rule's menu leads to the delivery log.
      await page.getByRole("button", { name: "Actions" }).last().click();
      await page.getByText("Webhook : secret et journal des envois").click();
      await page.waitForURL(/\/rules\/\d+\/webhook$/);
      await page.getByText("Reçu · conversation.created").waitFor();
      await page.getByText(/Tentative 1 · HTTP 200 · \d+ ms/).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed check too, as a receiver left listening would keep the test process
      // from ending.
      await hook.close();
      await context.close();
    }
  });

  it("makes a neighbour's rule that shares nothing by default, its switch flipped from its words", async () => {
    const { page, token, context, errors } = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, token, "Cave");
    await newRule(page, server, "Voisin");
    await typeInto(page, "Destinataire", "neighbour@example.test");
    await page.getByText("Options avancées").click();
    const switches = ["Contact de secours (voisin, gardien, proche)", "Inclure le texte du message", "Lien de connexion directe (24 h)"];
    // Answers in the order of `switches`, so the position of a "true" tells which one is on.
    const states = async () =>
      Promise.all(switches.map((name) => page.getByRole("switch", { name, exact: true }).getAttribute("aria-checked")));
    assert.deepEqual(await states(), ["false", "false", "false"]);
    // Clicks the words, not the switch. Only the first state may change: a neighbour's rule must
    // not turn on the message text or the login link.
    await page.getByText("Contact de secours (voisin, gardien, proche)", { exact: true }).click();
    assert.deepEqual(await states(), ["true", "false", "false"]);
    // The wait starts before the click, or a quick answer could be missed. The method is checked
    // because the same path also answers GET requests.
    const saved = page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/rules");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    const [rule] = (await (await saved).json()) as { thirdParty: boolean; includeContent: boolean; magicLink: boolean }[];
    assert.deepEqual([rule.thirdParty, rule.includeContent, rule.magicLink], [true, false, false]);
    await page.waitForURL(`${server.url}/rules`);

    await visitorWrites(server, spot.url, "Le code de la porte est 4521.");
    const [mail] = await until(
      async () => (await server.outbox()).filter((m) => m.to === "neighbour@example.test"),
      (list) => list.length >= 1,
    );
    // The message holds a door code so that a leak of its text is easy to spot. The next check
    // rules out a link of any kind, not just the login one.
    assert.doesNotMatch(mail.text, /4521/);
    assert.doesNotMatch(mail.text, /http/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("confirms an SMS number in the same tab", async () => {
    const { page, token, context, errors } = await signedInOwner(server, browser);
    await createSpotByApi(server, token, "Portail");
    await newRule(page, server, "SMS");
    await page.getByRole("radio", { name: "SMS" }).click();
    await typeInto(page, "Destinataire", "+33 6 98 76 54 32");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Numéro à confirmer").waitFor();
    await page.getByRole("button", { name: "Confirmer sur le site" }).click();
    await page.waitForURL(/\/espace\/notifications\/\d+\/confirmer$/);
    // The confirmation opened in place: a new tab would make the count 2.
    assert.equal(context.pages().length, 1);
    // The number was typed with spaces, but the outbox holds it without them, so the filter uses
    // the compact form.
    const [sms] = (await server.outbox()).filter((m) => m.to === "+33698765432");
    // Takes the first run of exactly six digits standing alone: "Code 482913" gives "482913",
    // while a longer number is passed over.
    await typeInto(page, "Code reçu par SMS", /\b(\d{6})\b/.exec(sms.text)![1]);
    await page.getByRole("button", { name: "Confirmer" }).click();
    await page.getByText("Numéro confirmé : la règle « SMS » envoie ses alertes.").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("sends an 'if unread' alert only for the message the owner left unread", async () => {
    const { page, token, context, errors } = await signedInOwner(server, browser);
    const spot = await createSpotByApi(server, token, "Garage");
    await newRule(page, server, "Si non lu");
    await typeInto(page, "Destinataire", "late@example.test");
    await page.getByRole("button", { name: "Délai" }).click();
    await page.getByRole("radio", { name: "Si non lu après 5 min" }).click();
    const saved = page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/rules");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    // Checks that the choice labelled "5 min" was saved as the number 5, which this server turns
    // into a 10 s delay.
    assert.equal(((await (await saved).json()) as { delayMinutes: number }[])[0].delayMinutes, 5);
    await page.waitForURL(`${server.url}/rules`);

    const read = await visitorWrites(server, spot.url, "Lu à temps");
    // Opening the conversation is what marks it as read, and it has to happen before the first
    // alert's 10 s are over.
    await page.goto(`${server.url}/inbox/${read}`);
    // In the thread: the inbox under the page shows the same words as its row's preview.
    await page.getByTestId("chat-list").getByText("Lu à temps").waitFor();
    const unread = await visitorWrites(server, spot.url, "Jamais lu");

    // The first message's alert would have been due first: once the second one's has come, the
    // first one's would be there too, or still waiting in the queue.
    const late = await until(
      async () => (await server.outbox()).filter((m) => m.to === "late@example.test"),
      (list) => list.length >= 1,
      5 * MINUTE_MS + 10_000,
    );
    // Finds which conversation a mail is about from its inbox link. Without a link it gives back
    // the whole text, so a failed comparison shows what the mail said.
    const linked = (text: string) => /\/inbox\/([0-9A-Za-z_-]+)/.exec(text)?.[1] ?? text;
    assert.deepEqual(
      late.map((m) => ({ channel: m.channel, subject: m.subject, conversation: linked(m.text) })),
      [{ channel: "email", subject: "Toujours non lu sur « Garage »", conversation: unread }],
    );
    // Together with the single mail above, an empty queue shows that the first message's alert was
    // dropped and is not merely late.
    assert.deepEqual(jobsAbout(server, read), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("links Telegram with the stand-in bot's Start, then a test alert lands there", async () => {
    const { page, token, context } = await signedInOwner(server, browser);
    await createSpotByApi(server, token, "Boîte aux lettres");
    await newRule(page, server, "Mon Telegram");
    await pickOtherChannel(page, "Telegram");
    await page.getByText("Appuie sur « Démarrer » dans Telegram", { exact: false }).waitFor();
    // There is no save button for this channel yet: the rule gets created once the account is
    // linked.
    assert.equal(await page.getByRole("button", { name: "Enregistrer" }).count(), 0);

    // Listens before the click, since the bot's page opens in a new tab and its event could
    // otherwise pass unseen.
    const botPage = context.waitForEvent("page");
    await page.getByRole("button", { name: "Connecter Telegram" }).click();
    const bot = await botPage;
    await bot.waitForLoadState();
    assert.match(bot.url(), /\/dev\/telegram\?start=/);
    await page.getByText("En attente de Telegram…").waitFor();
    await bot.getByRole("button", { name: "Démarrer" }).click();
    await bot.getByText("C'est relié : retourne dans l'appli.").waitFor();
    await bot.close();

    // Nothing is clicked on this page after the bot's Start: it finds out by itself that the link
    // was made, hence the explicit 10 s.
    await page.getByText("Règle créée ✅").waitFor({ timeout: 10_000 });
    await page.waitForURL(`${server.url}/rules`);
    await page.getByText("Mon Telegram").waitFor();
    const rules = (await api(server, token, "GET", "/api/rules")).json as { label: string; channel: string }[];
    assert.deepEqual(
      rules.filter((rule) => rule.channel === "telegram").map((rule) => rule.label),
      ["Mon Telegram"],
    );

    await page.getByRole("button", { name: "Actions" }).last().click();
    await page.getByText("Tester").click();
    await page.getByText("Test envoyé.").waitFor();
    const telegram = (await server.outbox()).filter((m) => m.channel === "telegram");
    // The outbox may hold other Telegram messages, such as those of the linking, so one with the
    // test's subject is enough.
    assert.ok(telegram.some((m) => /Test de la règle « Mon Telegram »/.test(m.subject)));
    await context.close();
  });

  it("refuses a webhook to a metadata or private address under the recipient field", async () => {
    const { page, token, context } = await signedInOwner(server, browser);
    // The browser logs a refused request as a console error; the 422 answers are what this test is
    // after, so they are declared beforehand.
    expectConsole(context, refused(422, "/api/rules"));
    await createSpotByApi(server, token, "Bureau");
    // One link-local address and one private address. Each round opens a fresh form, so the error
    // seen in the second cannot be left over from the first.
    for (const target of ["http://169.254.169.254/latest/meta-data/", "https://10.0.0.8/hook"]) {
      await newRule(page, server, "Interdit");
      await pickOtherChannel(page, "Webhook");
      await typeInto(page, "Destinataire", target);
      await page.getByRole("button", { name: "Enregistrer" }).click();
      await page.getByText("Adresse refusée : elle mène à un réseau privé, local ou réservé.").first().waitFor();
      // Still on the form: a saved rule would have led to another page.
      assert.equal(new URL(page.url()).pathname, "/rules/new");
    }
    const rules = (await api(server, token, "GET", "/api/rules")).json as { channel: string }[];
    // Only the e-mail rule that came with the spot is left, so neither refused webhook was stored.
    assert.deepEqual(rules.map((rule) => rule.channel), ["email"]);
    await context.close();
  });
});
