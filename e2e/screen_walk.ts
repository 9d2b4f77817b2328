// A walk through every screen the app has, as a visitor and then as an owner, typing as a person
// does. Each stop is handed to the caller (to read the texts shown, or to take a picture of it).
import type { Page } from "playwright-core";

import { api, apiToken, createAccount, typeInto, type TestAccount } from "./flows";
import type { TestServer } from "./harness";
import { createSpotByApi, tokenOf } from "./spot_flows";

export type Stop = (name: string) => Promise<void>;

/** Texts of the walk in the language the page shows, so one walk serves French and English. */
export interface WalkTexts {
  send: string;
  logIn: string;
  email: string;
  password: string;
  receiveCode: string;
  yourMessage: string;
  resumeCode: string;
  resume: string;
  notifyByEmail: string;
  cancel: string;
  actions: string;
  spotsTab: string;
  mailedCode: string;
}

export const FRENCH: WalkTexts = {
  send: "Envoyer",
  logIn: "Se connecter",
  email: "Email",
  password: "Mot de passe",
  receiveCode: "Recevoir un code par email",
  yourMessage: "Votre message",
  resumeCode: "Code de reprise",
  resume: "Reprendre",
  notifyByEmail: "Être prévenu par email",
  cancel: "Annuler",
  actions: "Actions",
  spotsTab: "QR codes",
  mailedCode: "Code reçu par email",
};

export const ENGLISH: WalkTexts = {
  send: "Send",
  logIn: "Log in",
  email: "Email",
  password: "Password",
  receiveCode: "Get a code by email",
  yourMessage: "Your message",
  resumeCode: "Resume code",
  resume: "Resume",
  notifyByEmail: "Notify me by email",
  cancel: "Cancel",
  actions: "Actions",
  spotsTab: "QR codes",
  mailedCode: "Code received by email",
};

/** Clicks the field, then types with the keyboard: a field covered by anything fails here. */
export { typeInto };

export interface Seeded {
  owner: TestAccount;
  token: string;
  active: { id: number; url: string };
  paused: { id: number; url: string };
}

/** An owner with an active spot and a paused one, made through the API. */
export async function seedOwner(server: TestServer): Promise<Seeded> {
  const owner = await createAccount(server, "Camille");
  const token = await apiToken(server, owner);
  const active = await createSpotByApi(server, token, "Clio grise");
  const paused = await createSpotByApi(server, token, "Garage");
  const patched = await api(server, token, "PATCH", `/api/spots/${paused.id}`, { active: false });
  if (patched.status !== 200) throw new Error(`pause: ${patched.status}`);
  return { owner, token, active, paused };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  // Fades and the first frame of lists.
  await page.waitForTimeout(400);
}

/** The visitor's side, signed out: welcome, scanner, resume, sign-in, contact, chat, error page. */
export async function walkVisitor(page: Page, server: TestServer, seeded: Seeded, t: WalkTexts, stop: Stop): Promise<void> {
  const go = async (path: string, name: string) => {
    await page.goto(`${server.url}${path}`);
    await settle(page);
    await stop(name);
  };
  await go("/", "welcome");
  await go("/scan", "scan");
  await go("/resume", "resume");
  await typeInto(page.getByLabel(t.resumeCode), "AAA-BBB-CCC");
  await page.getByRole("button", { name: t.resume, exact: true }).click();
  await page.getByRole("alert").or(page.locator("[aria-live]")).first().waitFor().catch(() => undefined);
  await settle(page);
  await stop("resume-refused");

  await go("/login", "login");
  await page.getByRole("button", { name: t.logIn, exact: true }).click();
  await settle(page);
  await stop("login-empty");

  await go(`/c/${tokenOf(seeded.active.url)}`, "contact");
  await typeInto(page.getByLabel(t.yourMessage), "Hello, your lights are on.");
  await page.getByRole("button", { name: t.send, exact: true }).click();
  await page.waitForURL(/\/chat\/[A-Za-z0-9_-]+$/);
  await settle(page);
  await stop("chat");
  await page.getByRole("button", { name: t.notifyByEmail }).click();
  await settle(page);
  await stop("chat-email");
  await page.getByRole("button", { name: t.cancel, exact: true }).click();

  await go(`/c/${tokenOf(seeded.paused.url)}`, "contact-paused");
  await go("/chat/not-kept-here", "chat-locked");
  await go("/p/ABCD2345XYZ", "tag");
  await go("/connexion/lien", "alert-link");
  await go("/connexion/email/lien", "email-link");
  await go("/chat/not-kept-here/acces", "grant-link");
  await go("/connexion/appli/ouvrir", "social-return");
  await go("/nowhere-in-the-app", "not-found");
}

/** The owner's side: sign-in, each tab, a conversation and its actions, the spots and their forms. */
export async function walkOwner(page: Page, server: TestServer, seeded: Seeded, t: WalkTexts, stop: Stop): Promise<void> {
  await page.goto(`${server.url}/login`);
  await typeInto(page.getByLabel(t.email, { exact: true }), seeded.owner.email);
  await typeInto(page.getByLabel(t.password), seeded.owner.password);
  await page.getByRole("button", { name: t.logIn, exact: true }).click();
  await page.waitForURL(`${server.url}/inbox`);
  await settle(page);
  await stop("inbox");

  const list = await api(server, seeded.token, "GET", "/api/conversations?status=open");
  const first = (list.json as { id: string }[])[0];
  if (first) {
    await page.goto(`${server.url}/inbox/${first.id}`);
    await settle(page);
    await stop("owner-chat");
    await page.getByRole("button", { name: t.actions }).click();
    await settle(page);
    await stop("owner-chat-actions");
    await page.keyboard.press("Escape");
  }
  for (const [path, name] of [
    ["/spots", "spots"],
    [`/spots/${seeded.active.id}`, "spot-detail"],
    [`/spots/${seeded.paused.id}`, "spot-detail-paused"],
    ["/spots/new", "spot-new"],
    [`/spots/${seeded.active.id}/edit`, "spot-edit"],
    ["/rules", "rules"],
    ["/account", "account"],
  ] as const) {
    await page.goto(`${server.url}${path}`);
    await settle(page);
    await stop(name);
  }
}

/** A new address signs in by e-mail code: the code step, then the name step of a new account. */
export async function walkNewAccount(page: Page, server: TestServer, t: WalkTexts, stop: Stop): Promise<void> {
  const email = `new-${Date.now()}@example.test`;
  await page.goto(`${server.url}/login`);
  await typeInto(page.getByLabel(t.email, { exact: true }), email);
  await page.getByRole("button", { name: t.receiveCode }).click();
  await page.waitForURL(`${server.url}/login/code`);
  await settle(page);
  await stop("login-code");
  const mail = (await server.outbox()).filter((m) => m.to === email).at(-1);
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  await typeInto(page.getByLabel(t.mailedCode), code);
  await page.getByText(/Ton prénom|Your first name/).first().waitFor();
  await settle(page);
  await stop("login-name");
}
