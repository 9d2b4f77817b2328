import { ApiException } from "@/api/api";
import { JsonReader } from "@/api/models";
import { tr } from "@/l10n";
import { pushPlatform } from "@/platform/push";
import type { PushMessage, PushPlatform } from "@/platform/push/types";
import { secureStore } from "@/platform/secure_store";
import type { SecureStore } from "@/platform/secure_store/types";

import { Observable } from "./observable";
import type { Session } from "./session";

const HANDLE_KEY = "push_handle_";
const FORGET_KEY = "push_forget_";

/** What push needs of the call ringing: call pushes go there first. */
export interface PushRing {
  /** Answers true when the push was a call's (and so is handled). */
  handlePush(data: Record<string, string>): Promise<boolean>;
  /** Pushes received while the app is not in front; runs without the user interface. */
  onBackgroundPush(message: PushMessage): Promise<void>;
}

/** Without the call ringing (a service built alone, as in tests), no push is a call's. */
export const noRing: PushRing = {
  handlePush: async () => false,
  onBackgroundPush: async () => undefined,
};

/** The part of the route table push uses: a page opened over the current one. */
export interface PushRouter {
  push(path: string): void;
  /** The path shown now, when known. */
  current?(): string;
}

/** The app-wide message area: a notice that stays until its action is taken or it is dismissed. */
export interface PushMessenger {
  notice(text: string, action: { label: string; onPress: () => void }): void;
}

export interface PushDeps {
  secure?: SecureStore;
  platform?: PushPlatform;
  ring?: PushRing;
  /** Runs after the next frame is drawn. */
  afterFrame?: (run: () => void) => void;
  /** Debug lines, only for a push service that cannot be used. */
  debug?: (line: string) => void;
}

/** The host of the server's address; registrations with different servers are kept apart by it. */
export function hostOf(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return "";
  }
}

function isServerDown(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 0 || e.status >= 500);
}

/**
 * This device's push registration with the server: its handle kept in secure storage, turned on
 * and off from the push card, given up before every sign-out (and retried later when the server
 * could not be reached), and the routing of what arrives.
 */
export class PushService extends Observable {
  private _handle: string | null = null;
  private _ready = false;
  private _enabling = false;
  private forgetting = false;
  private initialMessage: PushMessage | null = null;
  private router: PushRouter | null = null;
  private messenger: PushMessenger | null = null;
  private readonly secure: SecureStore;
  private readonly platform: PushPlatform;
  private ring: PushRing;
  private readonly afterFrame: (run: () => void) => void;
  private readonly debug: (line: string) => void;

  constructor(
    readonly session: Session,
    deps: PushDeps = {},
  ) {
    super();
    this.secure = deps.secure ?? secureStore;
    this.platform = deps.platform ?? pushPlatform;
    this.ring = deps.ring ?? noRing;
    this.afterFrame = deps.afterFrame ?? ((run) => requestAnimationFrame(() => run()));
    // The push service's failures are the app's only debug lines (with the call screen's).
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  get handle(): string | null {
    return this._handle;
  }

  get ready(): boolean {
    return this._ready;
  }

  get enabling(): boolean {
    return this._enabling;
  }

  /** Push can be offered: the service started, and the server lists an available "apppush" channel. */
  get available(): boolean {
    if (!this._ready) return false;
    const channels = this.session.meta?.channels ?? [];
    return channels.some((c) => c.name === "apppush" && c.available);
  }

  /** The call ringing, joined at start-up before `init`. */
  setRing(ring: PushRing): void {
    this.ring = ring;
  }

  private get host(): string {
    return hostOf(this.session.server);
  }

  private get handleKey(): string {
    return HANDLE_KEY + this.host;
  }

  private get forgetKey(): string {
    return FORGET_KEY + this.host;
  }

  async init(): Promise<void> {
    this._handle = (await this.secure.get(this.handleKey).catch(() => null)) || null;
    this.session.subscribe(() => this.onSession());
    await this.retryForget().catch(() => undefined);
    try {
      await this.platform.init({ channelName: tr("Messages") });
    } catch (e) {
      this.debug(`Notifications indisponibles : ${String(e)}`);
      return;
    }
    this._ready = true;
    this.platform.onForeground((message) => void this.foreground(message));
    this.platform.setBackgroundHandler((message) => this.ring.onBackgroundPush(message));
    this.platform.onOpen((message) => this.open(message));
    this.initialMessage = await this.platform.initialMessage().catch(() => null);
    // A page that shows before this set-up ends has its router already: the tapped push opens now.
    if (this.router !== null) this.openInitial();
    this.platform.onTokenChange((token) => {
      if (this._handle === null || !this.session.loggedIn) return;
      this.register(token).catch((e: unknown) => {
        if (!(e instanceof ApiException)) throw e;
      });
    });
    this.notify();
  }

  private onSession(): void {
    this.notify();
    void this.retryForget().catch(() => undefined);
  }

  attach(router: PushRouter, messenger: PushMessenger): void {
    this.router = router;
    this.messenger = messenger;
    this.openInitial();
  }

  private openInitial(): void {
    const initial = this.initialMessage;
    if (initial) {
      this.initialMessage = null;
      this.afterFrame(() => this.open(initial));
    }
  }

  /** Opens the owner's conversation of a tapped notification; nothing when signed out. */
  open(message: PushMessage): void {
    const id = message.data.conversationId;
    if (typeof id !== "string" || id === "" || !this.session.loggedIn || this.router === null) return;
    // The id comes from a push: it stays one piece of the path.
    this.router.push(`/inbox/${encodeURIComponent(id)}`);
  }

  /** A push while the app is in front: calls ring, anything else shows a notice that waits for the user. */
  async foreground(message: PushMessage): Promise<void> {
    if (await this.ring.handlePush(message.data)) return;
    // A call push that reached no ringing is still no message.
    const type = message.data.type;
    if (type === "call" || type === "call_end") return;
    // The owner already reads that conversation: its chat shows the message by itself.
    const id = message.data.conversationId;
    if (id && this.router?.current?.() === `/inbox/${encodeURIComponent(id)}`) return;
    const title = message.title || tr("Nouveau message");
    this.messenger?.notice(`🔔 ${title}`, { label: tr("Voir"), onPress: () => this.open(message) });
  }

  /** Turns push on for this device; answers the number of alert rules the server created for it. */
  async enable(): Promise<number> {
    this._enabling = true;
    this.notify();
    try {
      if (!(await this.platform.requestPermission())) {
        throw new ApiException(
          tr("Notifications refusées : autorise-les pour Knockwell dans les réglages du téléphone."),
          0,
        );
      }
      const token = await this.platform.getToken();
      if (!token) throw new ApiException(tr("Ce téléphone ne peut pas recevoir de notifications pour le moment."), 0);
      return await this.register(token);
    } finally {
      this._enabling = false;
      this.notify();
    }
  }

  async register(token: string): Promise<number> {
    const body: Record<string, string> = {
      fcmToken: token,
      platform: this.platform.platform,
      label: this.platform.platform === "ios" ? "iOS" : this.platform.platform === "web" ? "Web" : "Android",
    };
    if (this._handle !== null) body.handle = this._handle;
    // iPhones ring for calls through PushKit, whose token is not the notification one.
    const voipToken = await this.platform.getVoipToken().catch(() => null);
    if (voipToken) body.voipToken = voipToken;
    const answer = new JsonReader("push", await this.session.api.post("/api/me/push", body));
    const handle = answer.text("handle");
    this._handle = handle;
    await this.secure.set(this.handleKey, handle);
    this.notify();
    return answer.intOr("rulesCreated", 0);
  }

  /** Turns push off for this device; runs before every sign-out. */
  async disable(): Promise<void> {
    const handle = this._handle;
    if (handle === null) return;
    try {
      await this.session.api.delete(`/api/me/push/${encodeURIComponent(handle)}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A refusal means the server has no such registration any more; only an unreachable or
      // failing server still has to be told.
      if (isServerDown(e)) await this.secure.set(this.forgetKey, handle).catch(() => undefined);
    }
    this._handle = null;
    await this.secure.remove(this.handleKey).catch(() => undefined);
    await this.platform.deleteToken().catch(() => undefined);
    this.notify();
  }

  /** Sends an unregistration that could not reach the server before; at start and on every session change. */
  async retryForget(): Promise<void> {
    if (this.forgetting || this.session.token === null || this.session.me === null) return;
    this.forgetting = true;
    try {
      const handle = await this.secure.get(this.forgetKey);
      if (!handle) return;
      try {
        await this.session.api.delete(`/api/me/push/${encodeURIComponent(handle)}`);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // A 401 belongs to a session on its way out: the next one asks again.
        if (isServerDown(e) || e.status === 401) return;
      }
      await this.secure.remove(this.forgetKey);
    } finally {
      this.forgetting = false;
    }
  }
}
