// What the app and the server must agree on. Plain values only (no React Native import): the server
// imports this module too, so a form's maxLength and the server's refusal never drift apart.

/** A chat message (owner or visitor) and the visitor's first message, in characters. */
export const MESSAGE_MAX = 2000;
/**
 * How many messages one page of a thread holds: a chat opens on its latest page and loads the
 * earlier ones as the reader scrolls back; a catch-up after a gap comes a page at a time.
 */
export const CHAT_PAGE = 50;
/** The name a visitor gives with a first message. */
export const VISITOR_NAME_MAX = 60;
/** An account's display name. */
export const NAME_MAX = 80;
/** A spot's label (also given when a tag is activated). */
export const LABEL_MAX = 80;
/** The public message a spot shows its visitors. */
export const PUBLIC_MESSAGE_MAX = 600;
/** The owner's own reference of a spot (a flat number, a plate). */
export const EXTERNAL_REF_MAX = 80;
/** An alert rule's label. */
export const RULE_LABEL_MAX = 80;

/** The heaviest photo a message may carry, in bytes (10 MiB). */
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
/** The same bound as shown to people ("10 Mo au plus"). */
export const PHOTO_MAX_MEGABYTES = PHOTO_MAX_BYTES / (1024 * 1024);

/** How many new conversations on one spot within BURST_MS read as a burst the owner may block at once. */
export const BURST_MIN = 5;
export const BURST_MS = 60 * 60_000;

/**
 * How long, in alert minutes, the owner's last read or answer in a conversation counts as having
 * it open: its visitor's next messages alert nobody (an urgent one does, once), and a rule alerts a
 * conversation at most once in such a span. The rule form says so.
 */
export const OWNER_ACTIVE_MINUTES = 5;
/** The longest "if unread after" delay of an alert rule the server accepts, in minutes (one day). */
export const RULE_DELAY_MAX = 1440;
/** The delays the rule form offers, in minutes; 0 alerts at once. Each lies within 0–RULE_DELAY_MAX. */
export const RULE_DELAY_CHOICES = [0, 5, 10, 15, 30, 60, 120, 360] as const;

/**
 * How long a call rings before it ends as missed: the server's default, and what the app assumes of
 * an older server that does not send its own with the call.
 */
export const CALL_RING_MS_DEFAULT = 45_000;

/**
 * A rule's delay as both sides write it: whole hours as "N h", anything else in minutes, so that
 * 90 reads "90 min" in the app's lists and in the alerts alike.
 */
export function delayText(minutes: number): string {
  return minutes >= 60 && minutes % 60 === 0 ? `${minutes / 60} h` : `${minutes} min`;
}

/**
 * The ringing time a call or its push carries ("ringMs", a number or a push's decimal text); the
 * default when it is missing (an older server) or makes no sense.
 */
export function ringMsOf(value: unknown): number {
  const ms = typeof value === "string" && /^\d{1,7}$/.test(value) ? Number(value) : value;
  return typeof ms === "number" && Number.isInteger(ms) && ms >= 1000 && ms <= 600_000 ? ms : CALL_RING_MS_DEFAULT;
}
