import { Config } from "@/config";
import { secureStore } from "@/platform/secure_store";

import { flatData, type PushMessage, type PushPlatform } from "./types";

// This machine reaches no browser push service, so the web build stands in for one: the server
// hands out a stream token (registered like a phone's device token) and sends the same pushes down
// an event stream while the page is open. When the tab is hidden, the page shows the notification
// itself through its service worker, which also brings the app forward on a click.

const TOKEN_KEY = "push_web_token_";
const WORKER = "/push_sw.js";

type Listener = (message: PushMessage) => void;
const foreground = new Set<Listener>();
const opened = new Set<Listener>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let stream: EventSource | null = null;

const base = () => Config.defaultServer.replace(/\/+$/, "");

function tokenKey(): string {
  try {
    return TOKEN_KEY + new URL(base()).host;
  } catch {
    return TOKEN_KEY;
  }
}

interface Envelope {
  data?: unknown;
  notification?: { title?: unknown; body?: unknown };
}

// Reconnection after a drop: the first retry soon, later ones further apart, up to a minute.
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 60_000;
let streamToken: string | null = null;
let retryMs = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function closeStream(): void {
  streamToken = null;
  stream?.close();
  stream = null;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

function openStream(token: string): void {
  closeStream();
  streamToken = token;
  void connect(token);
}

function retryLater(token: string): void {
  if (streamToken !== token || retryTimer !== null) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (streamToken === token) void connect(token);
  }, retryMs);
  retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
}

// The stream token is this page's lasting credential: it goes in a request body for a ticket that
// opens one stream, never in the stream's address.
async function connect(token: string): Promise<void> {
  let ticket: string;
  try {
    const response = await fetch(`${base()}/api/push/stream-ticket`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ token }),
    });
    // A token this server no longer takes gets a new one at the next registration.
    if (response.status === 404) return;
    if (!response.ok) throw new Error(`ticket: ${response.status}`);
    const answer = (await response.json()) as { ticket?: unknown };
    if (typeof answer.ticket !== "string") throw new Error("ticket: no ticket");
    ticket = answer.ticket;
  } catch {
    retryLater(token);
    return;
  }
  if (streamToken !== token) return;
  const source = new EventSource(`${base()}/api/push/stream?ticket=${encodeURIComponent(ticket)}`);
  stream = source;
  source.onopen = () => {
    retryMs = RETRY_FIRST_MS;
  };
  // A ticket opens one stream: the browser's own reconnection would be refused.
  source.onerror = () => {
    source.close();
    if (stream === source) stream = null;
    retryLater(token);
  };
  source.addEventListener("push", (event) => {
    let envelope: Envelope;
    try {
      envelope = JSON.parse((event as MessageEvent<string>).data) as Envelope;
    } catch {
      return;
    }
    void deliver(envelope);
  });
}

async function deliver(envelope: Envelope): Promise<void> {
  const title = typeof envelope.notification?.title === "string" ? envelope.notification.title : null;
  const message: PushMessage = { data: flatData(envelope.data), title };
  if (document.visibilityState === "visible") {
    for (const listener of [...foreground]) listener(message);
    return;
  }
  const type = message.data.type;
  if (type === "call" || type === "call_end") {
    await backgroundHandler?.(message);
    return;
  }
  const body = typeof envelope.notification?.body === "string" ? envelope.notification.body : "";
  await showNotification(title ?? "Knockwell", body, message.data);
}

/** Shows a system notification whose click runs the open listeners (or opens the app's page). */
export async function showNotification(title: string, body: string, data: Record<string, string>): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const registration = await navigator.serviceWorker?.getRegistration(WORKER).catch(() => undefined);
  const tag = data.callId ?? data.conversationId;
  if (registration) {
    await registration.showNotification(title, { body, data, tag });
    return;
  }
  const notification = new Notification(title, { body, data, tag });
  notification.onclick = () => {
    window.focus();
    notification.close();
    for (const listener of [...opened]) listener({ data, title });
  };
}

/** Closes the notification shown for this tag (a call that stopped ringing). */
export async function closeNotification(tag: string): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration(WORKER).catch(() => undefined);
  for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
}

export const pushPlatform: PushPlatform = {
  platform: "web",

  async init() {
    if (typeof EventSource === "undefined") throw new Error("this browser has no event streams");
    if ("serviceWorker" in navigator) {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const message = event.data as { kind?: unknown; data?: unknown } | null;
        if (message?.kind !== "knockwell-push-open") return;
        const data = flatData(message.data);
        for (const listener of [...opened]) listener({ data, title: null });
      });
      // Without the worker (a page not served over https or localhost) notices still show in the page.
      await navigator.serviceWorker.register(WORKER).catch(() => undefined);
    }
    const token = await secureStore.get(tokenKey()).catch(() => null);
    if (token) openStream(token);
  },

  async requestPermission() {
    // Without the Notifications API the page still gets its in-app notices from the stream.
    if (typeof Notification === "undefined") return true;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  },

  async getToken() {
    try {
      let token = await secureStore.get(tokenKey()).catch(() => null);
      if (!token) {
        const response = await fetch(`${base()}/api/push/web-token`, {
          method: "POST",
          headers: { Accept: "application/json" },
        });
        if (!response.ok) return null;
        const answer = (await response.json()) as { token?: unknown };
        if (typeof answer.token !== "string" || answer.token === "") return null;
        token = answer.token;
        await secureStore.set(tokenKey(), token);
      }
      openStream(token);
      return token;
    } catch {
      return null;
    }
  },

  getVoipToken: async () => null,

  async deleteToken() {
    closeStream();
    // Notifications of the account that signs out would open its conversations for the next one.
    const registration = await navigator.serviceWorker?.getRegistration(WORKER).catch(() => undefined);
    for (const notification of (await registration?.getNotifications().catch(() => [])) ?? []) notification.close();
    await secureStore.remove(tokenKey());
  },

  // A stream token never changes by itself.
  onTokenChange: () => () => undefined,

  onForeground(listener) {
    foreground.add(listener);
    return () => foreground.delete(listener);
  },

  onOpen(listener) {
    opened.add(listener);
    return () => opened.delete(listener);
  },

  setBackgroundHandler(handler) {
    backgroundHandler = handler;
  },

  // A click with no page open opens the conversation's address directly (the service worker).
  initialMessage: async () => null,
};
