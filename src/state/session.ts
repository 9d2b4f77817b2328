import { Api, ApiException } from "@/api/api";
import { JsonReader, Me, Meta, isJsonObject } from "@/api/models";
import { Config } from "@/config";
import { tr } from "@/l10n";
import { deviceName } from "@/platform/device_name";
import { httpClient } from "@/platform/http";
import type { HttpClient } from "@/platform/http/types";
import { openSignInPage } from "@/platform/open_url";
import type { OpenUrl } from "@/platform/open_url/types";
import { preferences } from "@/platform/preferences";
import type { Preferences } from "@/platform/preferences/types";
import { secureStore } from "@/platform/secure_store";
import type { SecureStore } from "@/platform/secure_store/types";

import { Observable } from "./observable";

const TOKEN_KEY = "api_token";
const ME_KEY = "me";
const PENDING_KEY = "pending_logouts";
const SOCIAL_TICKET_KEY = "social_ticket";
const SOCIAL_NEXT_KEY = "social_next";

/** How an e-mail code ended: signed in, account just created, or a name is needed to create it. */
export type CodeResult = "loggedIn" | "created" | "needsName";

/** A sign-out that did not reach its server: sent again later so the server forgets the token. */
export interface PendingLogout {
  readonly server: string;
  readonly token: string;
}

export interface SessionDeps {
  secure?: SecureStore;
  prefs?: Preferences;
  http?: HttpClient;
  /** Opens a sign-in provider's page. */
  openUrl?: OpenUrl;
  /** The server's base address, read at start-up. */
  server?: () => string;
  /** The name the server lists this device under. */
  device?: string;
}

function sameServer(a: string, b: string): boolean {
  return a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
}

function readPending(text: string | null): PendingLogout[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    // A damaged entry is left out; the others are still tokens the server should forget.
    return list.flatMap((e) =>
      isJsonObject(e) && typeof e.server === "string" && typeof e.token === "string" && e.token !== ""
        ? [{ server: e.server, token: e.token }]
        : [],
    );
  } catch {
    return [];
  }
}

function isServerDown(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 0 || e.status >= 500);
}

/**
 * The signed-in state: the owner's token and account, kept in secure storage,
 * and the server's lists. Owns the app's one `Api`.
 */
export class Session extends Observable {
  readonly api: Api;
  readonly client: HttpClient;

  private _me: Me | null = null;
  private _meta: Meta | null = null;
  private readonly secure: SecureStore;
  private readonly prefs: Preferences;
  private readonly openUrl: OpenUrl;
  private readonly serverSetting: () => string;
  private readonly device: string;
  // Secure-storage writes run one after another, so that a sign-out's deletes
  // are never overtaken by an earlier account write that was not waited for.
  private storage: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> = Promise.resolve();

  constructor(deps: SessionDeps = {}) {
    super();
    this.secure = deps.secure ?? secureStore;
    this.prefs = deps.prefs ?? preferences;
    this.client = deps.http ?? httpClient;
    this.openUrl = deps.openUrl ?? openSignInPage;
    this.serverSetting = deps.server ?? (() => Config.defaultServer);
    this.device = deps.device ?? deviceName();
    this.api = new Api({ base: this.serverSetting(), client: this.client, onExpired: () => this.expired() });
  }

  get token(): string | null {
    return this.api.token;
  }

  get me(): Me | null {
    return this._me;
  }

  get meta(): Meta | null {
    return this._meta;
  }

  /** A token alone does not count: the account must be known too. */
  get loggedIn(): boolean {
    return this.api.token !== null && this._me !== null;
  }

  get server(): string {
    return this.api.base;
  }

  /**
   * Loads the stored sign-in and starts the background refresh. Never fails:
   * unreadable storage reads as signed out.
   */
  async init(): Promise<void> {
    this.api.base = this.serverSetting();
    const token = await this.readSecure(TOKEN_KEY);
    this.api.token = token || null;
    this._me = null;
    if (this.api.token !== null) {
      const stored = await this.readSecure(ME_KEY);
      if (stored) {
        try {
          this._me = Me.from(JSON.parse(stored));
        } catch {
          // A damaged account copy: the token stays, and the refresh below brings the account back.
        }
      }
    }
    this.notify();
    void this.refreshInBackground().catch(() => undefined);
  }

  private async refreshInBackground(): Promise<void> {
    const token = this.api.token;
    try {
      await this.loadMeta();
      if (token !== null) await this.refreshMe();
    } catch (e) {
      // Only a refused token signs out; offline or failing, the stored account stays in use.
      // A sign-in or sign-out made meanwhile is left alone.
      if (e instanceof ApiException && e.status === 401 && token !== null && this.api.token === token) {
        await this.forget();
      }
    }
    this.notify();
    await this.flushPendingLogouts();
  }

  /** Fetches the account again; an answer for a token that was replaced meanwhile is dropped. */
  async refreshMe(): Promise<void> {
    const token = this.api.token;
    const json = await this.api.get("/api/me");
    if (this.api.token !== token) return;
    this.updateMe(json);
  }

  /** Takes a new account object from the server; throws a DecodeError when it is not one. */
  updateMe(json: unknown): void {
    this._me = Me.from(json);
    void this.writeSecure(ME_KEY, JSON.stringify(json)).catch(() => {
      // Kept in memory; the next start fetches it again.
    });
    this.notify();
  }

  async loadMeta(): Promise<void> {
    this._meta = Meta.from(await this.api.get("/api/meta/lists"));
  }

  async reloadMeta(): Promise<void> {
    await this.loadMeta();
    this.notify();
    await this.flushPendingLogouts();
  }

  /** Asks for a sign-in code by e-mail; the result is the challenge to send back with the code. */
  async requestCode(email: string): Promise<string> {
    const answer = await this.api.post("/api/auth/email-code", { email });
    return new JsonReader("email-code", answer).text("challenge");
  }

  async verifyCode(challenge: string, code: string, name?: string | null): Promise<CodeResult> {
    let answer: unknown;
    try {
      answer = await this.api.post("/api/auth/email-code/verify", {
        challenge,
        code,
        ...(name === undefined || name === null ? {} : { name }),
        device: this.device,
      });
    } catch (e) {
      if (e instanceof ApiException && e.status === 409 && e.body.needsName === true) return "needsName";
      throw e;
    }
    await this.acceptToken(answer);
    return isJsonObject(answer) && answer.created === true ? "created" : "loggedIn";
  }

  async loginWithPassword(email: string, password: string): Promise<void> {
    const answer = await this.api.post("/api/auth/login", { email, password, device: this.device });
    await this.acceptToken(answer);
  }

  /**
   * Starts a social sign-in in the system browser; it ends in `finishSocial` through the return link.
   * `next`, the page that asked for the sign-in, is kept on this device beside the ticket: the
   * provider's round trip carries neither, and the return link comes back to this same device.
   */
  async startSocial(provider: string, next: string | null = null): Promise<void> {
    const answer = new JsonReader("social/start", await this.api.post("/api/auth/social/start", { provider }));
    const ticket = answer.text("ticket");
    const url = answer.text("url");
    await this.prefs.set(SOCIAL_TICKET_KEY, ticket);
    // Without a page to go back to, none left by an earlier sign-in given up halfway may stay.
    if (next === null) await this.prefs.remove(SOCIAL_NEXT_KEY);
    else await this.prefs.set(SOCIAL_NEXT_KEY, next);
    const cannotOpen = () => new ApiException(tr("Impossible d'ouvrir le navigateur."), 0);
    // Only web pages: an address of another scheme from the server could run
    // script in the web app or start another app.
    if (!/^https?:\/\//i.test(url)) throw cannotOpen();
    try {
      await this.openUrl(url);
    } catch {
      throw cannotOpen();
    }
  }

  /**
   * Completes a social sign-in: whether the account was just created, and the page kept by
   * `startSocial` as it was stored (the caller checks it is one of the app's before opening it).
   */
  async finishSocial(token: string): Promise<{ created: boolean; next: string | null }> {
    let ticket = "";
    try {
      ticket = (await this.prefs.get(SOCIAL_TICKET_KEY)) ?? "";
    } catch {
      // Unreadable: the server refuses the sign-in and says why.
    }
    const answer = await this.api.post("/api/auth/social", { token, ticket, device: this.device });
    // Unreadable, it is only a page less to go back to.
    const next = await this.prefs.get(SOCIAL_NEXT_KEY).catch(() => null);
    await this.prefs.remove(SOCIAL_TICKET_KEY).catch(() => undefined);
    await this.prefs.remove(SOCIAL_NEXT_KEY).catch(() => undefined);
    await this.acceptToken(answer);
    return { created: isJsonObject(answer) && answer.created === true, next };
  }

  /** The common end of every sign-in: {"token", "me", ...}. */
  async acceptToken(answer: unknown): Promise<void> {
    const reader = new JsonReader("sign-in", answer);
    const token = reader.text("token");
    // Checked before anything is stored: a malformed answer leaves the session as it was.
    const me = reader.record("me", (json) => (Me.from(json), json));
    const previous = this.api.token;
    this.api.token = token;
    // The account held so far belongs to the old token: should the lists fail below, the new token
    // must not show (nor keep for the next start) the old account as its own.
    const dropped = previous !== token && this._me !== null;
    if (dropped) {
      this._me = null;
      void this.removeSecure(ME_KEY).catch(() => undefined);
    }
    try {
      await this.writeSecure(TOKEN_KEY, token);
      // Signing in over a session (a sign-in link opened while signed in) would otherwise leave the
      // old token alive on the server: it is kept as a sign-out and sent by the flush below. Only
      // once the new token is stored: until then the old one is what the next start signs in with.
      if (previous !== null && previous !== token) await this.keepPending({ server: this.server, token: previous });
      await this.loadMeta();
    } catch (e) {
      if (dropped) this.notify();
      throw e;
    }
    // Stored before the app is told: a start right after the sign-in (a reload, a link opened)
    // must find the account as well as the token, or it starts signed out.
    await this.writeSecure(ME_KEY, JSON.stringify(me)).catch(() => undefined);
    this._me = Me.from(me);
    this.notify();
    await this.flushPendingLogouts();
  }

  /** The Api's answer to a refused token: sign out on the device. */
  expired(): void {
    if (this.api.token === null) return;
    void this.forget().then(() => this.notify());
  }

  private async forget(): Promise<void> {
    this.api.token = null;
    this._me = null;
    await Promise.all([
      this.removeSecure(TOKEN_KEY).catch(() => undefined),
      this.removeSecure(ME_KEY).catch(() => undefined),
    ]);
  }

  /** Signs out here at once; when the server cannot be reached the sign-out is kept and sent later. */
  async logout(): Promise<void> {
    const token = this.api.token;
    const server = this.server;
    try {
      await this.api.post("/api/auth/logout");
    } catch (e) {
      // A refusal (401, 403...) means the server no longer takes this token anyway.
      if (isServerDown(e) && token !== null) await this.keepPending({ server, token });
    }
    // A sign-in that completed while the request was on its way (a sign-in link) is a new
    // session: this sign-out was for the old one only.
    if (this.api.token === null || this.api.token === token) await this.forget();
    this.notify();
  }

  /** After the server deleted the account. */
  async accountDeleted(): Promise<void> {
    await this.forget();
    this.notify();
  }

  /**
   * Sends the kept sign-outs of the current server. Never fails: what could not
   * be sent stays for the next time. Runs one at a time.
   */
  flushPendingLogouts(): Promise<void> {
    this.flushing = this.flushing.then(() => this.flushOnce()).catch(() => undefined);
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const list = readPending(await this.readSecure(PENDING_KEY));
    if (list.length === 0) return;
    const done: PendingLogout[] = [];
    for (const entry of list) {
      if (!sameServer(entry.server, this.server)) continue;
      const api = new Api({ base: entry.server, token: entry.token, client: this.client });
      try {
        await api.post("/api/auth/logout");
        done.push(entry);
      } catch (e) {
        if (e instanceof ApiException && !isServerDown(e)) done.push(entry);
      }
    }
    if (done.length === 0) return;
    // Read again under the storage queue: a sign-out may have added an entry while these were sent.
    await this.queue(async () => {
      const now = readPending(await this.secure.get(PENDING_KEY).catch(() => null));
      const kept = now.filter((e) => !done.some((d) => d.server === e.server && d.token === e.token));
      if (kept.length !== now.length) await this.storePending(kept);
    });
  }

  private keepPending(entry: PendingLogout): Promise<void> {
    return this.queue(async () => {
      const list = readPending(await this.secure.get(PENDING_KEY).catch(() => null));
      await this.storePending([...list, entry]);
    }).catch(() => undefined);
  }

  private async storePending(list: readonly PendingLogout[]): Promise<void> {
    if (list.length === 0) await this.secure.remove(PENDING_KEY);
    else await this.secure.set(PENDING_KEY, JSON.stringify(list.map((e) => ({ server: e.server, token: e.token }))));
  }

  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.secure.get(key);
    } catch {
      return null;
    }
  }

  private writeSecure(key: string, value: string): Promise<void> {
    return this.queue(() => this.secure.set(key, value));
  }

  private removeSecure(key: string): Promise<void> {
    return this.queue(() => this.secure.remove(key));
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.storage.then(op, op);
    this.storage = run.catch(() => undefined);
    return run;
  }
}
