import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import { appState as deviceAppState } from "@/platform/app_state";
import type { AppStateSource } from "@/platform/app_state/types";
import { openLiveStream } from "@/platform/live_stream";
import type { LiveStreamConnection, OpenLiveStream } from "@/platform/live_stream/types";

import { Observable } from "./observable";
import type { Session } from "./session";
import type { VisitorStore } from "./visitor_store";

export type LiveSide = "owner" | "visitor";

/** What the server's streams say happened; the app fetches the change itself through its usual requests. */
export type LiveEvent =
  | { type: "message"; conversationId: string }
  | { type: "read"; conversationId: string }
  | { type: "status"; conversationId: string; status: string }
  | { type: "closed"; conversationId: string }
  | { type: "call"; conversationId: string; callee: LiveSide; callerName: string }
  | { type: "call_ended"; conversationId: string };

/** Decodes one event's data; null for anything this app does not know (a newer server's events). */
export function decodeLiveEvent(data: string): LiveEvent | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const { type, conversationId, status, callee, callerName } = json as Record<string, unknown>;
  if (typeof conversationId !== "string" || conversationId === "") return null;
  switch (type) {
    case "message":
    case "read":
    case "closed":
    case "call_ended":
      return { type, conversationId };
    case "status":
      return typeof status === "string" ? { type, conversationId, status } : null;
    case "call":
      if (callee !== "owner" && callee !== "visitor") return null;
      return { type, conversationId, callee, callerName: typeof callerName === "string" ? callerName : "" };
    default:
      return null;
  }
}

/** What the live service needs of the calls: ringing a call wherever the user is, and a look now. */
export interface LiveCalls {
  ensure(conversationId: string, side: LiveSide, name: string): unknown;
  find(conversationId: string): { pollNow(): void } | null;
}

export interface LiveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveDeps {
  open?: OpenLiveStream;
  appState?: AppStateSource;
  timers?: LiveTimers;
}

// Read at each use, so that tests' fake timers apply.
const realTimers: LiveTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Reconnection after a drop: soon at first, then further apart. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

const EVENTS = ["ready", "live", "end"] as const;

type Listener = () => void;

/** One stream: the owner's (all the conversations of the signed-in account) or a visitor's conversation's. */
class Stream {
  connection: LiveStreamConnection | null = null;
  up = false;
  /** Refused for good (a ticket the server will not give, a conversation closed): no retry. */
  stopped = false;
  retryMs = RETRY_FIRST_MS;
  retry: unknown = null;
  /** Bumped at every (re)start, so that a late ticket of an earlier attempt opens nothing. */
  generation = 0;
  /** The account the owner's stream was opened for: another sign-in opens another one. */
  token: string | null = null;

  constructor(
    readonly side: LiveSide,
    readonly conversationId: string | null,
  ) {}
}

/**
 * The live updates of the server while the app is in front: the owner's stream while signed in,
 * and a stream for each visitor's conversation a screen shows. Events ring calls through the
 * call service wherever the user is, and tell the screens that follow a conversation (or the
 * owner's inbox) to load it again through their own load path, so that whatever gates those
 * loads (the app lock) gates these too. A stream that drops is opened again, later and later;
 * meanwhile the screens poll as they do without one.
 */
export class LiveService extends Observable {
  private readonly open: OpenLiveStream;
  private readonly appState: AppStateSource;
  private readonly timers: LiveTimers;
  private readonly owner = new Stream("owner", null);
  private readonly visitors = new Map<string, Stream>();
  private readonly followers = new Map<string, Set<Listener>>();
  private readonly inbox = new Set<Listener>();
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly session: Session,
    readonly visitorStore: VisitorStore,
    private readonly calls: LiveCalls,
    deps: LiveDeps = {},
  ) {
    super();
    this.open = deps.open ?? openLiveStream;
    this.appState = deps.appState ?? deviceAppState;
    this.timers = deps.timers ?? realTimers;
  }

  /** Follows the session and the app's state from now on. */
  start(): void {
    if (this.stopWatching) return;
    const offSession = this.session.subscribe(() => this.update());
    const offApp = this.appState.subscribe(() => this.update());
    this.stopWatching = () => {
      offSession();
      offApp();
    };
    this.update();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.halt(this.owner);
    for (const stream of this.visitors.values()) this.halt(stream);
    this.visitors.clear();
  }

  /**
   * Runs `changed` whenever the conversation may have changed on the server (a message, a read
   * mark, its status), and when its stream comes (back) up, since events may have been missed
   * while it was down. A visitor's conversation gets a stream of its own while it is followed.
   */
  follow(conversationId: string, side: LiveSide, changed: Listener): () => void {
    const key = followKey(conversationId, side);
    let set = this.followers.get(key);
    if (!set) {
      set = new Set();
      this.followers.set(key, set);
    }
    set.add(changed);
    if (side === "visitor" && !this.visitors.has(conversationId)) {
      this.visitors.set(conversationId, new Stream("visitor", conversationId));
      this.update();
    }
    return () => {
      set.delete(changed);
      if (set.size > 0) return;
      this.followers.delete(key);
      const stream = side === "visitor" ? this.visitors.get(conversationId) : undefined;
      if (stream) {
        this.halt(stream);
        this.visitors.delete(conversationId);
      }
    };
  }

  /** Runs `changed` at every change of any of the owner's conversations, and when the owner's stream comes up. */
  followInbox(changed: Listener): () => void {
    this.inbox.add(changed);
    return () => this.inbox.delete(changed);
  }

  /** Whether the stream carrying this conversation's events is up: polling may then slow down. */
  connected(conversationId: string, side: LiveSide): boolean {
    return (side === "owner" ? this.owner : this.visitors.get(conversationId))?.up ?? false;
  }

  /** Opens what should be open and closes what should not, for the session and app state of now. */
  private update(): void {
    const front = this.appState.current() === "active";
    const token = this.session.loggedIn ? this.session.token : null;
    if (front && token !== null) {
      if (this.owner.token !== token) {
        // Another account: its own stream, and a fresh chance if the last one was refused.
        this.halt(this.owner);
        this.owner.stopped = false;
        this.owner.token = token;
      }
      this.ensure(this.owner);
    } else {
      this.halt(this.owner);
      this.owner.token = null;
      // Back in front, a refused stream gets another try.
      this.owner.stopped = false;
    }
    for (const stream of this.visitors.values()) {
      if (front) this.ensure(stream);
      else {
        this.halt(stream);
        stream.stopped = false;
      }
    }
  }

  private ensure(stream: Stream): void {
    if (stream.stopped || stream.connection !== null || stream.retry !== null) return;
    void this.connect(stream);
  }

  private halt(stream: Stream): void {
    stream.generation += 1;
    if (stream.retry !== null) this.timers.clearTimeout(stream.retry);
    stream.retry = null;
    stream.connection?.close();
    stream.connection = null;
    stream.retryMs = RETRY_FIRST_MS;
    this.setUp(stream, false);
  }

  private async connect(stream: Stream): Promise<void> {
    const generation = ++stream.generation;
    // Taken by the connection below; meanwhile nothing else starts one.
    stream.connection = { close: () => undefined };
    let ticket: string;
    try {
      ticket = await this.ticket(stream);
    } catch (e) {
      if (stream.generation !== generation) return;
      stream.connection = null;
      // Refused (signed out, no access, a closed conversation): trying again changes nothing.
      if (e instanceof ApiException && e.status >= 400 && e.status < 500 && e.status !== 429) stream.stopped = true;
      else this.retryLater(stream);
      return;
    }
    if (stream.generation !== generation) return;
    const url = this.session.api.uri(`/api/live/stream?ticket=${encodeURIComponent(ticket)}`);
    let ended = false;
    stream.connection = this.open(url, {
      events: EVENTS,
      onEvent: (name, data) => {
        if (stream.generation !== generation) return;
        if (name === "ready") {
          stream.retryMs = RETRY_FIRST_MS;
          this.setUp(stream, true);
          this.resync(stream);
        } else if (name === "end") {
          // The server ended it for good: the conversation closed, or its access went.
          ended = true;
        } else {
          const event = decodeLiveEvent(data);
          if (event) this.dispatch(stream, event);
        }
      },
      onClose: () => {
        if (stream.generation !== generation) return;
        stream.connection = null;
        this.setUp(stream, false);
        if (ended && stream.side === "visitor") stream.stopped = true;
        else this.retryLater(stream);
      },
    });
  }

  private async ticket(stream: Stream): Promise<string> {
    const { api } = this.session;
    const answer =
      stream.side === "owner"
        ? await api.post("/api/live/ticket")
        : await api.post(
            `/api/public/conversations/${encodeURIComponent(stream.conversationId ?? "")}/live-ticket`,
            undefined,
            this.visitorStore.headers(stream.conversationId ?? ""),
          );
    const ticket = (answer as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket !== "string" || ticket === "") throw new Error("live ticket: none in the answer");
    return ticket;
  }

  private retryLater(stream: Stream): void {
    if (stream.retry !== null) return;
    const wait = stream.retryMs;
    stream.retryMs = Math.min(RETRY_MAX_MS, stream.retryMs * 2);
    stream.retry = this.timers.setTimeout(() => {
      stream.retry = null;
      this.update();
    }, wait);
  }

  private setUp(stream: Stream, up: boolean): void {
    if (stream.up === up) return;
    stream.up = up;
    this.notify();
  }

  /** The stream is (back) up: whatever it follows may have changed meanwhile. */
  private resync(stream: Stream): void {
    if (stream.side === "owner") {
      for (const [key, set] of this.followers) if (key.startsWith("owner:")) run(set);
      run(this.inbox);
    } else if (stream.conversationId !== null) {
      run(this.followers.get(followKey(stream.conversationId, "visitor")));
    }
  }

  private dispatch(stream: Stream, event: LiveEvent): void {
    const id = event.conversationId;
    switch (event.type) {
      case "call":
        // A call for this side rings wherever the user is; one this side made is looked at (another device of the user).
        // A visitor who gave no name is "Visiteur", as in the inbox.
        if (event.callee === stream.side) {
          this.calls.ensure(id, stream.side, event.callerName || (stream.side === "owner" ? tr("Visiteur") : ""));
        }
        else this.calls.find(id)?.pollNow();
        return;
      case "call_ended":
        this.calls.find(id)?.pollNow();
        // A call nobody answered leaves its line in the thread.
        this.changed(stream, id);
        return;
      default:
        this.changed(stream, id);
    }
  }

  /** Whatever shows this conversation loads it again. */
  private changed(stream: Stream, id: string): void {
    run(this.followers.get(followKey(id, stream.side)));
    if (stream.side === "owner") run(this.inbox);
  }
}

const followKey = (conversationId: string, side: LiveSide) => `${side}:${conversationId}`;

function run(listeners: Set<Listener> | undefined): void {
  for (const listener of [...(listeners ?? [])]) listener();
}
