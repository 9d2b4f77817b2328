import { closeNotification, showNotification } from "@/platform/push/index.web";

import { flatData } from "@/platform/push/types";

import type { CallScreen, CallScreenCall, CallScreenEvent } from "./types";

// Browsers have no system call screen: the app's own call bar rings while the page is seen, and a
// hidden tab gets a notification with the caller, whose click brings the conversation forward.

const calls = new Map<string, CallScreenCall>();
const listeners = new Set<(event: CallScreenEvent) => void>();
let listening = false;

function listenToClicks(): void {
  if (listening || !("serviceWorker" in navigator)) return;
  listening = true;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as { kind?: unknown; data?: unknown } | null;
    if (message?.kind !== "knockwell-call-open") return;
    const data = flatData(message.data);
    const call = calls.get(data.callId ?? "") ?? {
      callId: data.callId ?? "",
      callerName: "",
      extra: { conversationId: data.conversationId ?? "", side: data.side ?? "" },
      accepted: false,
    };
    for (const listener of [...listeners]) listener({ type: "open", call });
  });
}

export const callScreen: CallScreen = {
  async show(call, texts, ringMs) {
    listenToClicks();
    calls.set(call.callId, { ...call, accepted: false });
    setTimeout(() => calls.delete(call.callId), ringMs);
    if (document.visibilityState === "visible") return;
    await showNotification(call.callerName || texts.appName, texts.handleLine, {
      callId: call.callId,
      conversationId: call.extra.conversationId ?? "",
      side: call.extra.side ?? "",
    });
  },

  async end(callId) {
    calls.delete(callId);
    await closeNotification(callId);
  },

  activeCalls: async () => [...calls.values()],

  onEvent(listener) {
    listenToClicks();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  // A page that is not open runs nothing.
  setBackgroundHandler: () => undefined,

  async requestPermission() {
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
  },
};
