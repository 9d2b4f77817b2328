import { ringMsOf } from "@/api/limits";
import { Config } from "@/config";
import { L10n, tr } from "@/l10n";
import { callScreen as defaultCallScreen } from "@/platform/call_screen";
import type { CallScreen, CallScreenCall, CallScreenEvent, CallScreenTexts } from "@/platform/call_screen/types";
import type { PushMessage } from "@/platform/push/types";
import { secureStore } from "@/platform/secure_store";
import type { SecureStore } from "@/platform/secure_store/types";

import type { CallRinging } from "./call_controller";

/**
 * What ringing needs of a call controller: its call and phase, and hanging up. Written here as the
 * smallest shape, so that ringing does not depend on the call controller's module.
 */
export interface RingController {
  readonly callId: string | null;
  readonly phase: string;
  hangup(): unknown;
}

/** What ringing needs of the call service. */
export interface RingService {
  readonly session: { readonly token: string | null; readonly me: unknown };
  find(conversationId: string): RingController | null | undefined;
  ensure(conversationId: string, side: "owner" | "visitor", name: string): RingController;
  watched(controller: RingController): boolean;
}

/** The part of the route table ringing uses: a page opened over the current one. */
export interface RingRouter {
  push(path: string): void;
}

export interface CallRingDeps {
  screen: CallScreen;
  secure: SecureStore;
  fetch: typeof fetch;
  defaultServer: () => string;
  now: () => number;
  debug: (line: string) => void;
}

const defaults: CallRingDeps = {
  screen: defaultCallScreen,
  secure: secureStore,
  fetch: (...args) => fetch(...args),
  defaultServer: () => Config.defaultServer,
  now: () => Date.now(),
  debug: (line) => console.debug(line),
};

/** A call answered on the system screen while the app was not running is picked up within this time. */
const PICK_UP_SECONDS = 90;
const DECLINE_TIMEOUT_MS = 10_000;

type Listener = () => void;

// The state shared by the whole process: the handlers the system runs without the user interface
// use the same functions, and find no service, router or accepted call there.
const state = {
  deps: defaults,
  service: null as RingService | null,
  router: null as RingRouter | null,
  pendingRoute: null as string | null,
  accepted: null as string | null,
  listeners: new Set<Listener>(),
  unsubscribe: null as (() => void) | null,
  /** Calls known to be over: a late or repeated push for one of them does not ring. */
  ended: new Set<string>(),
  /** Calls this process already rang for: the system screen gives up after its ringing time, and a
   * controller still polling the call must not ring it a second time. */
  shown: new Set<string>(),
};

function texts(): CallScreenTexts {
  return {
    appName: "Knockwell",
    handleLine: tr("Appel audio Knockwell"),
    channelName: tr("Appels audio"),
    accept: tr("Répondre"),
    decline: tr("Refuser"),
    permissionTitle: tr("Appels audio"),
    permissionText: tr("Les notifications servent à faire sonner le téléphone quand un appel arrive."),
  };
}

const sideOf = (text: string | undefined): "owner" | "visitor" => (text === "owner" ? "owner" : "visitor");

function setAccepted(value: string | null): void {
  if (state.accepted === value) return;
  state.accepted = value;
  for (const listener of [...state.listeners]) listener();
}

function openRoute(path: string): void {
  if (state.router) state.router.push(path);
  else state.pendingRoute = path;
}

async function answer(call: CallScreenCall): Promise<void> {
  const conversationId = call.extra.conversationId ?? "";
  const service = state.service;
  if (conversationId === "" || service === null) return;
  const side = sideOf(call.extra.side);
  // An owner's call answered while signed out (or after another account signed in) opens nothing.
  if (side === "owner" && (service.session.token === null || service.session.me === null)) return;
  setAccepted(call.callId);
  const controller = service.ensure(conversationId, side, call.callerName ?? "");
  if (service.watched(controller)) return;
  openRoute(CallRing.screenOf(conversationId, side));
}

async function declineWithoutApp(call: CallScreenCall): Promise<void> {
  const conversationId = call.extra.conversationId ?? "";
  if (conversationId === "") return;
  const controller = state.service?.find(conversationId);
  if (controller && controller.phase !== "idle") {
    await controller.hangup();
    return;
  }
  try {
    const token = await state.deps.secure.get("api_token");
    if (!token) return;
    const id = encodeURIComponent(conversationId);
    const path = sideOf(call.extra.side) === "owner" ? `/api/conversations/${id}/call` : `/api/public/conversations/${id}/call`;
    await state.deps.fetch(`${state.deps.defaultServer().replace(/\/+$/, "")}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify({ action: "hangup" }),
      signal: AbortSignal.timeout(DECLINE_TIMEOUT_MS),
    });
  } catch {
    // The call then ends on the server's side when its ringing time is over.
  }
}

function onEvent(event: CallScreenEvent): void {
  if (event.type === "accept") void answer(event.call).catch(() => undefined);
  else if (event.type === "decline") void declineWithoutApp(event.call).catch(() => undefined);
  else if (event.type === "open") {
    const conversationId = event.call.extra.conversationId ?? "";
    if (conversationId !== "") openRoute(CallRing.screenOf(conversationId, sideOf(event.call.extra.side)));
  }
}

/**
 * Incoming-call ringing: the system's incoming-call screen for call pushes and for calls the
 * controllers see ringing, the answers given there, and the way back to the conversation.
 */
export const CallRing = {
  /** The call the user answered on the system screen that no controller has picked up yet. */
  get accepted(): string | null {
    return state.accepted;
  },

  subscribe(listener: Listener): () => void {
    state.listeners.add(listener);
    return () => state.listeners.delete(listener);
  },

  /** For tests: other platform parts, and a fresh state. */
  reset(deps: Partial<CallRingDeps> = {}): void {
    state.unsubscribe?.();
    state.deps = { ...defaults, ...deps };
    state.service = null;
    state.router = null;
    state.pendingRoute = null;
    state.accepted = null;
    state.unsubscribe = null;
    state.ended.clear();
    state.shown.clear();
  },

  async attach(service: RingService): Promise<void> {
    state.service = service;
    state.unsubscribe?.();
    state.unsubscribe = state.deps.screen.onEvent(onEvent);
    state.deps.screen.setBackgroundHandler(CallRing.onBackgroundCallEvent);
    try {
      const nowSeconds = Math.floor(state.deps.now() / 1000);
      for (const call of await state.deps.screen.activeCalls()) {
        const at = /^\d+$/.test(call.extra.at ?? "") ? Number(call.extra.at) : 0;
        if (call.accepted && nowSeconds - at < PICK_UP_SECONDS) await answer(call);
      }
    } catch {
      // Nothing to pick up.
    }
  },

  navigation(router: RingRouter): void {
    state.router = router;
    const pending = state.pendingRoute;
    if (pending !== null) {
      state.pendingRoute = null;
      router.push(pending);
    }
  },

  /** Answers whether the push was a call's (and so is handled here). */
  async handlePush(data: Record<string, string>): Promise<boolean> {
    if (data.type === "call") {
      const conversationId = data.conversationId ?? "";
      const side = sideOf(data.side);
      // A visitor who gave no name is shown as the inbox shows them.
      const name = data.name || (side === "owner" ? tr("Visiteur") : "");
      if (state.service && conversationId !== "") state.service.ensure(conversationId, side, name);
      const at = /^\d+$/.test(data.at ?? "") ? Number(data.at) : undefined;
      await CallRing.show(data.callId ?? "", conversationId, name, side, at, ringMsOf(data.ringMs));
      return true;
    }
    if (data.type === "call_end") {
      await CallRing.end(data.callId ?? "");
      return true;
    }
    return false;
  },

  /** A push while the app is not in front; runs without the user interface. */
  async onBackgroundPush(message: PushMessage): Promise<void> {
    // Not a React hook: it sets the texts' language from the phone's settings.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    L10n.useDevice();
    await CallRing.handlePush(message.data);
  },

  /** The system call screen's events while the app is not running: only a decline needs work. */
  async onBackgroundCallEvent(event: CallScreenEvent): Promise<void> {
    if (event.type === "decline") await declineWithoutApp(event.call);
  },

  /**
   * Rings for a call that started at `at` (seconds; now when not known) and rings `ringMs` in all,
   * as the server said with the call or its push. A push older than that is for a call already over.
   */
  async show(callId: string, conversationId: string, name: string, side: string, at?: number, ringMs?: number): Promise<void> {
    if (callId === "" || conversationId === "" || state.ended.has(callId) || state.shown.has(callId)) return;
    const now = state.deps.now();
    const left = at === undefined ? ringMsOf(ringMs) : at * 1000 + ringMsOf(ringMs) - now;
    if (left <= 0) return;
    try {
      const controller = state.service?.find(conversationId);
      // A controller already past ringing for this call does not ring again.
      if (controller && controller.callId === callId && controller.phase !== "incoming") return;
      // A push and the controller's own polling may both ask.
      if ((await state.deps.screen.activeCalls()).some((c) => c.callId === callId)) return;
      await state.deps.screen.show(
        {
          callId,
          callerName: name || "Knockwell",
          extra: {
            conversationId,
            side: sideOf(side),
            at: String(at ?? Math.floor(now / 1000)),
          },
        },
        texts(),
        left,
      );
      state.shown.add(callId);
    } catch (e) {
      state.deps.debug(`Écran d'appel indisponible : ${String(e)}`);
    }
  },

  async end(callId: string): Promise<void> {
    if (callId === "") return;
    state.ended.add(callId);
    if (state.accepted === callId) setAccepted(null);
    await state.deps.screen.end(callId).catch(() => undefined);
  },

  askPermission(): void {
    void state.deps.screen.requestPermission(texts()).catch(() => undefined);
  },

  screenOf(conversationId: string, side: string): string {
    const id = encodeURIComponent(conversationId);
    return side === "owner" ? `/inbox/${id}` : `/chat/${id}`;
  },
};

/**
 * Ringing as the call controllers see it: a controller that sees its call ring shows the system
 * screen, ends it when the call stops ringing, and picks up the call answered there.
 */
export const callRinging: CallRinging = {
  accepted: {
    get value() {
      return CallRing.accepted;
    },
    subscribe: (listener) => CallRing.subscribe(listener),
  },
  show: (callId, conversationId, name, side, ringMs) => void CallRing.show(callId, conversationId, name, side, undefined, ringMs),
  end: (callId) => void CallRing.end(callId),
  askPermission: () => CallRing.askPermission(),
};
