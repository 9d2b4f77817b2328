// Steps several browser tests share: accounts made through the dev helpers,
// and signing in through the app's own login screen.
import type { Locator, Page } from "playwright-core";

import type { TestServer } from "./harness";

export interface TestAccount {
  email: string;
  name: string;
  password: string;
}

let counter = 0;

/** Creates an account with a password through the server's dev helper. */
export async function createAccount(server: TestServer, name = "Camille"): Promise<TestAccount> {
  counter += 1;
  const account = { email: `owner${counter}-${Date.now()}@example.test`, name, password: "correct horse 42" };
  const res = await fetch(`${server.url}/dev/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(account),
  });
  if (res.status !== 201) throw new Error(`dev account: ${res.status} ${await res.text()}`);
  return account;
}

/** A bearer token for the account, for tests that prepare data through the API. */
export async function apiToken(server: TestServer, account: TestAccount): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: account.email, password: account.password, device: "Test" }),
  });
  if (!res.ok) throw new Error(`login: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** Calls the API as the account; returns the decoded answer (or null for an empty one). */
export async function api(
  server: TestServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      accept: "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Types into a field as a person does: a click on it (which fails when something else lies over
 * the field and would take the tap), then the keyboard, one key at a time. What the field held is
 * selected and typed over. A code field that sends itself at its last digit sees each digit
 * arrive on its own.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  if ((await field.inputValue()) !== "") {
    await field.press("ControlOrMeta+a");
    await field.press("Backspace");
  }
  await field.pressSequentially(text);
}

/** Signs in with e-mail and password on the login screen; ends on the inbox tab. */
export async function signInWithPassword(page: Page, server: TestServer, account: TestAccount): Promise<void> {
  await page.goto(`${server.url}/login`);
  await typeInto(page.getByLabel("Email"), account.email);
  await typeInto(page.getByLabel("Mot de passe"), account.password);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.waitForURL(`${server.url}/inbox`);
}
