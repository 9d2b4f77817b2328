import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Platform } from "react-native";
import RNCallKeep from "react-native-callkeep";

import { preferences } from "@/platform/preferences";

import { callUuid, type CallScreen, type CallScreenCall, type CallScreenEvent, type CallScreenTexts } from "./types";

// iPhones: CallKit shows the call (and a VoIP push reaches it natively before any JavaScript runs).
// Android: a self-managed ConnectionService holds the call, and the ringing screen is our own
// notification in a call channel, with "Répondre" and "Refuser" actions, shown when the service asks.

const STORE_KEY = "call_screen_calls";
const CHANNEL = "calls";
const CATEGORY = "knockwell_call";
const ACCEPT = "accept";
const DECLINE = "decline";
const ACTION_TASK = "knockwell-call-actions";
/** A call answered before the app ran is still worth picking up within this time. */
const KEEP_MS = 90_000;

interface Stored extends CallScreenCall {
  uuid: string;
  shownAt: number;
  ended: boolean;
}

const listeners = new Set<(event: CallScreenEvent) => void>();
let backgroundHandler: ((event: CallScreenEvent) => Promise<void>) | null = null;
let setUp: Promise<void> | null = null;
let lastTexts: CallScreenTexts | null = null;
const timers = new Map<string, ReturnType<typeof setTimeout>>();

// The calls shown lately, kept in the plain preferences so that a process started later (the user
// answered while the app was not running) still knows which conversation a call belongs to.
async function load(): Promise<Stored[]> {
  try {
    const list: unknown = JSON.parse((await preferences.get(STORE_KEY)) ?? "[]");
    if (!Array.isArray(list)) return [];
    const now = Date.now();
    return (list as Stored[]).filter((c) => typeof c?.uuid === "string" && now - c.shownAt < KEEP_MS);
  } catch {
    return [];
  }
}

async function save(calls: Stored[]): Promise<void> {
  await preferences.set(STORE_KEY, JSON.stringify(calls)).catch(() => undefined);
}

async function update(uuid: string, change: (call: Stored) => void): Promise<Stored | null> {
  const calls = await load();
  const call = calls.find((c) => c.uuid === uuid) ?? null;
  if (call) {
    change(call);
    await save(calls);
  }
  return call;
}

const publicCall = ({ callId, callerName, extra, accepted }: Stored): CallScreenCall => ({
  callId,
  callerName,
  extra,
  accepted,
});

function emit(event: CallScreenEvent): void {
  if (listeners.size === 0) {
    void backgroundHandler?.(event);
    return;
  }
  for (const listener of [...listeners]) listener(event);
}

async function answered(uuid: string): Promise<void> {
  const call = await update(uuid, (c) => (c.accepted = true));
  await Notifications.dismissNotificationAsync(uuid).catch(() => undefined);
  if (call) emit({ type: "accept", call: publicCall(call) });
}

async function ended(uuid: string): Promise<void> {
  clearTimeout(timers.get(uuid));
  timers.delete(uuid);
  await Notifications.dismissNotificationAsync(uuid).catch(() => undefined);
  const before = (await load()).find((c) => c.uuid === uuid);
  const call = await update(uuid, (c) => (c.ended = true));
  // Ended without having been answered, and not by the app itself: the user declined.
  if (call && before && !before.ended && !before.accepted) emit({ type: "decline", call: publicCall(call) });
}

/** Android's ringing screen: a call notification with the two answers. */
async function ringOnAndroid(uuid: string): Promise<void> {
  const call = (await load()).find((c) => c.uuid === uuid);
  if (!call || !lastTexts) return;
  await Notifications.scheduleNotificationAsync({
    identifier: uuid,
    content: {
      title: call.callerName,
      body: lastTexts.handleLine,
      categoryIdentifier: CATEGORY,
      sticky: true,
      autoDismiss: false,
      priority: Notifications.AndroidNotificationPriority.MAX,
      data: { callUUID: uuid },
    },
    trigger: { channelId: CHANNEL },
  });
}

function ensureSetUp(texts: CallScreenTexts): Promise<void> {
  lastTexts = texts;
  setUp ??= (async () => {
    await RNCallKeep.setup({
      ios: { appName: texts.appName, supportsVideo: false, maximumCallGroups: "1", maximumCallsPerCallGroup: "1", includesCallsInRecents: false },
      android: {
        alertTitle: texts.permissionTitle,
        alertDescription: texts.permissionText,
        cancelButton: texts.decline,
        okButton: texts.accept,
        additionalPermissions: [],
        selfManaged: true,
        foregroundService: { channelId: CHANNEL, channelName: texts.channelName, notificationTitle: texts.handleLine },
      },
    });
    if (Platform.OS === "android") {
      RNCallKeep.setAvailable(true);
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: texts.channelName,
        importance: Notifications.AndroidImportance.MAX,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
        bypassDnd: true,
        sound: "default",
        vibrationPattern: [0, 800, 600, 800],
      });
      await Notifications.setNotificationCategoryAsync(CATEGORY, [
        { identifier: ACCEPT, buttonTitle: texts.accept, options: { opensAppToForeground: true } },
        { identifier: DECLINE, buttonTitle: texts.decline, options: { opensAppToForeground: false, isDestructive: true } },
      ]);
    }
    listen();
  })();
  setUp.catch(() => (setUp = null));
  return setUp;
}

let listening = false;

/** The system screen's events; also without a call shown by this process (an iPhone's VoIP push). */
function listen(): void {
  if (listening) return;
  listening = true;
  RNCallKeep.addEventListener("answerCall", ({ callUUID }) => void answered(callUUID));
  RNCallKeep.addEventListener("endCall", ({ callUUID }) => void ended(callUUID));
  RNCallKeep.addEventListener("showIncomingCallUi", ({ callUUID }) => void ringOnAndroid(callUUID));
  RNCallKeep.addEventListener("didDisplayIncomingCall", (event) => void remember(event.callUUID, event.payload));
  Notifications.addNotificationResponseReceivedListener((response) => void onAction(response));
}

/**
 * A call the iPhone's native VoIP handler reported: its payload is the push's data, which says
 * which conversation it belongs to.
 */
async function remember(uuid: string, payload: unknown): Promise<void> {
  if (typeof payload !== "object" || payload === null) return;
  const data = payload as Record<string, unknown>;
  const text = (key: string) => (typeof data[key] === "string" ? (data[key] as string) : "");
  if (text("callId") === "" || text("conversationId") === "") return;
  const calls = await load();
  if (calls.some((c) => c.uuid === uuid)) return;
  const at = /^\d+$/.test(text("at")) ? text("at") : String(Math.floor(Date.now() / 1000));
  calls.push({
    uuid,
    callId: text("callId"),
    callerName: text("name") || "Knockwell",
    extra: { conversationId: text("conversationId"), side: text("side") === "owner" ? "owner" : "visitor", at },
    accepted: false,
    shownAt: Date.now(),
    ended: false,
  });
  await save(calls);
}

async function onAction(response: Notifications.NotificationResponse): Promise<void> {
  const uuid = response.notification.request.content.data?.callUUID;
  if (typeof uuid !== "string") return;
  if (response.actionIdentifier === ACCEPT || response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
    RNCallKeep.answerIncomingCall(uuid);
    await answered(uuid);
  } else if (response.actionIdentifier === DECLINE) {
    RNCallKeep.rejectCall(uuid);
    await ended(uuid);
  }
}

// A "Refuser" tapped while the app is not running reaches this task, without the user interface.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(ACTION_TASK, async ({ data }) => {
  if (data && "actionIdentifier" in data && data.actionIdentifier === DECLINE) {
    const uuid = data.notification.request.content.data?.callUUID;
    if (typeof uuid === "string") {
      await Notifications.dismissNotificationAsync(uuid).catch(() => undefined);
      const call = await update(uuid, (c) => (c.ended = true));
      if (call) await backgroundHandler?.({ type: "decline", call: publicCall(call) });
    }
  }
});

export const callScreen: CallScreen = {
  async show(call, texts, ringMs) {
    await ensureSetUp(texts);
    const uuid = callUuid(call.callId);
    const calls = (await load()).filter((c) => c.uuid !== uuid);
    calls.push({ ...call, uuid, accepted: false, shownAt: Date.now(), ended: false });
    await save(calls);
    RNCallKeep.displayIncomingCall(uuid, texts.handleLine, call.callerName, "generic", false);
    // The system screen gives up after the ringing time.
    timers.set(
      uuid,
      setTimeout(() => {
        timers.delete(uuid);
        void update(uuid, (c) => (c.ended = true)).then(() => RNCallKeep.reportEndCallWithUUID(uuid, 3));
        void Notifications.dismissNotificationAsync(uuid).catch(() => undefined);
      }, ringMs),
    );
  },

  async end(callId) {
    const uuid = callUuid(callId);
    clearTimeout(timers.get(uuid));
    timers.delete(uuid);
    // Marked first, so the end event it causes is not taken for the user's decline.
    await update(uuid, (c) => (c.ended = true));
    await Notifications.dismissNotificationAsync(uuid).catch(() => undefined);
    RNCallKeep.endCall(uuid);
  },

  async activeCalls() {
    // Answers given on the system screen before this process loaded its JavaScript.
    listen();
    for (const event of await RNCallKeep.getInitialEvents().catch(() => [])) {
      if (event.name === "RNCallKeepDidDisplayIncomingCall") {
        await remember(event.data.callUUID, event.data.payload);
      } else if (event.name === "RNCallKeepPerformAnswerCallAction") {
        await update(event.data.callUUID, (c) => (c.accepted = true));
      } else if (event.name === "RNCallKeepPerformEndCallAction") {
        await update(event.data.callUUID, (c) => (c.ended = true));
      }
    }
    RNCallKeep.clearInitialEvents();
    return (await load()).filter((c) => !c.ended).map(publicCall);
  },

  onEvent(listener) {
    listen();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  setBackgroundHandler(handler) {
    backgroundHandler = handler;
    void Notifications.registerTaskAsync(ACTION_TASK).catch(() => undefined);
  },

  async requestPermission(texts) {
    lastTexts = texts;
    await Notifications.requestPermissionsAsync();
  },
};
