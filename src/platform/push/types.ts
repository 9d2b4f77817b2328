/** A push as the app reads it: a flat map of texts, plus the title of its notification if it had one. */
export interface PushMessage {
  data: Record<string, string>;
  title: string | null;
}

/** Texts the platform shows itself (the phone's notification channel, the web's notification). */
export interface PushTexts {
  /** Name of the phone's notification channel for messages. */
  channelName: string;
}

export type PushPlatformName = "android" | "ios" | "web";

/**
 * The push-notification service of this device. Listeners registered here get pushes from the
 * moment they are added; each `on…` answers the function that removes its listener.
 */
export interface PushPlatform {
  /** What the server is told this device is, to pick its push service. */
  readonly platform: PushPlatformName;
  /** Sets the service up; rejects when this device cannot get pushes at all. */
  init(texts: PushTexts): Promise<void>;
  /** Asks the user; answers whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** This device's token at its push service, or null when it has none (yet). */
  getToken(): Promise<string | null>;
  /** The iPhone's PushKit token, that call pushes go to; null elsewhere or while there is none. */
  getVoipToken(): Promise<string | null>;
  /** Gives the token up: the push service stops delivering to it. */
  deleteToken(): Promise<void>;
  onTokenChange(listener: (token: string) => void): () => void;
  /** Pushes received while the app is in front. */
  onForeground(listener: (message: PushMessage) => void): () => void;
  /** A tap on a notification while the app runs. */
  onOpen(listener: (message: PushMessage) => void): () => void;
  /**
   * Pushes received while the app is not in front. On phones this runs without the user
   * interface, possibly in a process of its own: the handler must not rely on screens.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The notification whose tap launched the app, if any; answered once. */
  initialMessage(): Promise<PushMessage | null>;
}

/** Keeps the text values of a push's data; anything else (nested, numbers from odd senders) as text. */
export function flatData(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof raw !== "object" || raw === null) return out;
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === "string") out[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") out[key] = String(value);
  }
  return out;
}
