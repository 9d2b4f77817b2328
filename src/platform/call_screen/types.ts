/** A call as the system's incoming-call screen knows it. */
export interface CallScreenCall {
  callId: string;
  callerName: string;
  /** What the app needs to find the call again: "conversationId", "side", "at" (seconds, decimal). */
  extra: Record<string, string>;
  /** The user answered it on the system screen. */
  accepted: boolean;
}

/** The texts the system screen shows, in the app's language. */
export interface CallScreenTexts {
  appName: string;
  /** The line under the caller's name ("Appel audio Knockwell"). */
  handleLine: string;
  /** Name of the phone's notification channel for calls. */
  channelName: string;
  accept: string;
  decline: string;
  permissionTitle: string;
  permissionText: string;
}

/**
 * "accept" and "decline" come from the user on the system screen; "open" is a tap on the call's
 * notification that neither answers nor declines (the web's only kind of call screen).
 */
export interface CallScreenEvent {
  type: "accept" | "decline" | "open";
  call: CallScreenCall;
}

/**
 * The system's incoming-call screen. Every operation may fail (no permission, no phone account):
 * callers ignore failures.
 */
export interface CallScreen {
  /**
   * Rings with the system screen, full screen over the lock screen where the system allows it, and
   * gives up after `ringMs` (what is left of the call's ringing time, as the server set it).
   */
  show(call: Omit<CallScreenCall, "accepted">, texts: CallScreenTexts, ringMs: number): Promise<void>;
  /** Takes the call off the system screen (answered elsewhere, hung up, or over). */
  end(callId: string): Promise<void>;
  /** The calls the system screen still knows, including one answered before the app was running. */
  activeCalls(): Promise<CallScreenCall[]>;
  onEvent(listener: (event: CallScreenEvent) => void): () => void;
  /** Events while the app is not running; the handler runs without the user interface. */
  setBackgroundHandler(handler: (event: CallScreenEvent) => Promise<void>): void;
  /** Asks for what ringing needs (notifications); resolves whatever the answer. */
  requestPermission(texts: CallScreenTexts): Promise<void>;
}

function fnv1a(bytes: Uint8Array, seed: number): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The UUID the system call screens (CallKit insists on one) know a server call id by. A call id
 * that is a UUID is used as it is; any other is hashed to a stable one, the same way the iPhone's
 * native VoIP push handler does it, so both name the same call.
 */
export function callUuid(callId: string): string {
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(callId)) return callId.toLowerCase();
  const bytes = new TextEncoder().encode(callId);
  const hex = [0, 1, 2, 3].map((seed) => fnv1a(bytes, seed).toString(16).padStart(8, "0")).join("");
  // Version 8 (made by the app), RFC 4122 variant.
  const version = `8${hex.slice(13, 16)}`;
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${version}-${variant}-${hex.slice(20, 32)}`;
}
