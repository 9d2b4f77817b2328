import { requireOptionalNativeModule } from "expo";
import * as Notifications from "expo-notifications";
import * as TaskManager from "expo-task-manager";
import { Platform } from "react-native";

import { flatData, type PushMessage, type PushPlatform } from "./types";

// Firebase (Android) is set up from the google-services.json that our config plugin writes at build
// time from the four EXPO_PUBLIC_FIREBASE_… settings; expo-notifications starts it with the app.
// React Native Firebase is not used: it would compete with expo-notifications for the same messages.

const BACKGROUND_TASK = "knockwell-background-push";

// The app's own module (modules/knockwell-voip) on iPhones: it receives VoIP pushes natively.
const voip = requireOptionalNativeModule<{ token(): Promise<string | null> }>("KnockwellVoip");

let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

function fromNotification(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  const trigger = notification.request.trigger as { remoteMessage?: { data?: unknown } } | null;
  // Android keeps a data-only message's keys on the Firebase message; content.data has them otherwise.
  const data = { ...flatData(trigger?.remoteMessage?.data), ...flatData(content.data) };
  return { data, title: content.title ?? null };
}

function fromTaskPayload(payload: Notifications.NotificationTaskPayload): PushMessage | null {
  // A tap on a notification action also comes here on Android; taps are handled by onOpen.
  if ("actionIdentifier" in payload) return null;
  const raw = payload.data ?? {};
  let data: Record<string, string> = flatData(raw);
  if (typeof raw.dataString === "string") {
    try {
      data = { ...data, ...flatData(JSON.parse(raw.dataString)) };
    } catch {
      // Not JSON: the plain keys are all there is.
    }
    delete data.dataString;
  }
  const notification = payload.notification as { title?: unknown } | null;
  return { data, title: typeof notification?.title === "string" ? notification.title : null };
}

// Defined when this module is first loaded, which is also how the background run (no user interface)
// finds it; the handler is set by the push service, which the same start-up creates.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(BACKGROUND_TASK, async ({ data }) => {
  const message = data ? fromTaskPayload(data) : null;
  if (message && backgroundHandler) await backgroundHandler(message);
  return Notifications.BackgroundNotificationTaskResult.NoData;
});

export const pushPlatform: PushPlatform = {
  platform: Platform.OS === "ios" ? "ios" : "android",

  async init(texts) {
    // In front, a push shows the app's own notice instead of the system's banner; the ringing of
    // an incoming call (the call screen's own notification) still shows.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const ringing = notification.request.content.categoryIdentifier === "knockwell_call";
        return { shouldShowBanner: ringing, shouldShowList: ringing, shouldPlaySound: ringing, shouldSetBadge: false };
      },
    });
    if (Platform.OS === "android") {
      // The server's notifications name this channel.
      await Notifications.setNotificationChannelAsync("messages", {
        name: texts.channelName,
        importance: Notifications.AndroidImportance.HIGH,
        sound: "default",
      });
    }
    await Notifications.registerTaskAsync(BACKGROUND_TASK);
  },

  async requestPermission() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  },

  async getToken() {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === "string" && token.data !== "" ? token.data : null;
    } catch {
      // No Google Play services, no network at first registration, simulator: no token for now.
      return null;
    }
  },

  async getVoipToken() {
    if (Platform.OS !== "ios" || voip === null) return null;
    return voip.token().catch(() => null);
  },

  async deleteToken() {
    // Notifications of the account that signs out would open its conversations for the next one.
    await Notifications.dismissAllNotificationsAsync().catch(() => undefined);
    await Notifications.unregisterForNotificationsAsync();
  },

  onTokenChange(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === "string") listener(token.data);
    });
    return () => subscription.remove();
  },

  onForeground(listener) {
    const subscription = Notifications.addNotificationReceivedListener((n) => listener(fromNotification(n)));
    return () => subscription.remove();
  },

  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
        listener(fromNotification(response.notification));
      }
    });
    return () => subscription.remove();
  },

  setBackgroundHandler(handler) {
    backgroundHandler = handler;
  },

  async initialMessage() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    await Notifications.clearLastNotificationResponseAsync();
    return fromNotification(response.notification);
  },
};
