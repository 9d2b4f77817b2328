// Steps of the spot tests: an owner signed in in a browser context of their own, and what the
// server stored, read straight from its database.
import { join } from "node:path";

import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { addMessage } from "../server/domain/conversations";
import { api, apiToken, createAccount, signInWithPassword, type TestAccount } from "./flows";
import { newContext, watchErrors, withServerSql, type TestServer } from "./harness";

/**
 * `token` is obtained apart from the page's own sign-in and serves direct API calls. `errors` is
 * handed over before the test's steps run, so compare it at the end. Closing `context` is left to
 * the test.
 */
export interface Owner {
  account: TestAccount;
  token: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function signedInOwner(server: TestServer, browser: Browser): Promise<Owner> {
  const account = await createAccount(server);
  const token = await apiToken(server, account);
  const context = await newContext(browser);
  const page = await context.newPage();
  // Watching starts before the sign-in, so errors during it count too.
  const errors = watchErrors(page);
  await signInWithPassword(page, server, account);
  return { account, token, context, page, errors };
}

export interface SpotJson {
  id: number;
  label: string;
  url: string;
  active: boolean;
}

/**
 * Throws on any status but 201, so a failed preparation shows the server's answer instead of a
 * puzzling failure later on.
 */
export async function createSpotByApi(server: TestServer, token: string, label: string, kind = "home"): Promise<SpotJson> {
  const answer = await api(server, token, "POST", "/api/spots", {
    label,
    kind,
    publicMessage: "",
    externalRef: "",
    quietStart: "",
    quietEnd: "",
  });
  if (answer.status !== 201) throw new Error(`spot: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as SpotJson;
}

/** A conversation a visitor opened on the spot, as its contact form sends it, through the API. */
export async function openConversationByApi(
  server: TestServer,
  spot: SpotJson,
  message: string,
): Promise<{ id: string; visitorToken: string; resumeCode: string }> {
  const token = tokenOf(spot.url);
  const seen = await api(server, null, "GET", `/api/public/spots/${token}`);
  const proof = (seen.json as { formProof: string }).formProof;
  const made = await api(server, null, "POST", `/api/public/spots/${token}/conversations`, {
    importance: 1,
    reason: null,
    message,
    name: "",
    email: "",
    asMe: false,
    _ts: proof,
  });
  if (made.status !== 201) throw new Error(`conversation: ${made.status} ${JSON.stringify(made.json)}`);
  const { id, visitorToken, resumeCode } = made.json as { id: string; visitorToken: string; resumeCode: string };
  return { id, visitorToken, resumeCode };
}

/**
 * Writes more messages into a conversation, the owner's and the visitor's by turns, straight into
 * the server's database (more than the API's rate limits let a test post in a minute); answers the
 * ids of all its messages, oldest first.
 */
export async function fillThread(server: TestServer, conversationId: string, texts: readonly string[]): Promise<number[]> {
  return await withServerSql(server, async (sql) => {
    await sql.tx(async (t) => {
      for (const [i, text] of texts.entries()) await addMessage(t, conversationId, i % 2 === 0 ? "owner" : "visitor", text, null, Date.now());
    });
    const rows = await sql.all<{ id: number }>("SELECT id FROM messages WHERE conversation_id = ? ORDER BY id", conversationId);
    return rows.map((row) => Number(row.id));
  });
}

/** How many spots of the server's database carry `token`. */
export function spotsWithToken(server: TestServer, token: string): number {
  const db = new Database(join(server.dataDir, "knockwell.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM spots WHERE token = ?").get(token) as { n: number }).n;
  } finally {
    db.close();
  }
}

export function tokenOf(url: string): string {
  return url.split("/").at(-1) ?? "";
}
