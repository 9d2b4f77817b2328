// The server's records, decoded key by key. A required key that is missing or
// of the wrong type fails the whole record with a DecodeError; any other key
// falls back to its default when absent, null or of the wrong type.

import type { IceSettings } from "@/platform/webrtc/types";

import { ringMsOf } from "./limits";

/**
 * A server answer (or stored JSON) that does not fit its record. Not an
 * ApiException: screens show it as a generic error.
 */
export class DecodeError extends Error {
  /**
   * With a key the message reads "Me.email: missing or not text", without one "Me: not a JSON
   * object". The detail may itself be the message of an inner DecodeError, which is how a path
   * through nested records builds up.
   */
  constructor(
    readonly record: string,
    readonly key: string | null,
    detail: string,
  ) {
    super(key === null ? `${record}: ${detail}` : `${record}.${key}: ${detail}`);
    // Without this the error would print under the name it inherits, "Error".
    this.name = "DecodeError";
  }
}

/**
 * The refusal codes the app acts on: the member "code" of an error answer, which tells refusals of
 * one request apart where the status alone does not. Their messages come from the server.
 */
const API_ERROR_CODES = [
  /** The tag's activation code does not match. */
  "activation_code_invalid",
  /** Somebody activated the tag meanwhile. */
  "tag_not_new",
  /** The typed name did not confirm the spot's regeneration. */
  "confirmation_required",
  /** An invitation's link was spent, ran out, or was withdrawn or replaced by a fresh one. */
  "link_used",
  "link_expired",
  "link_superseded",
  "link_unknown",
] as const;

/** A refusal code of the app's list, or "other" for any code it does not act on (or none). */
export type ApiErrorCode = (typeof API_ERROR_CODES)[number] | "other";

/** The code of an error answer's body, as the app knows it. */
export function apiErrorCode(value: unknown): ApiErrorCode {
  return API_ERROR_CODES.find((code) => code === value) ?? "other";
}

/**
 * Read-only because the decoders work directly on the caller's parsed JSON and must not change it.
 */
type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The tests for null and arrays are both needed, since typeof gives "object" for them as well.
 * With arrays let through, a list in place of a record would fail later, with a misleading
 * complaint about its first key.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses fractions, NaN, infinities and numbers written as text. There is no check of the range:
 * zero and negative numbers pass.
 */
function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Groups 1 to 3 are the date, 4 and 5 the hour and minute, 6 the second, 7 the fraction and 8 the
 * offset. The time is optional, the seconds are optional within it, and an offset can only follow
 * a time. The pattern checks the shape alone; month 13 or day 30 of February pass it and are
 * refused further down.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date-time, or null when the text is not one. Without an offset
 * the time is the device's local time, with one it is converted to it.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Parts left out are undefined and count as 0, so "2024-03-07" is midnight and "2024-03-07
  // 10:15" has 0 seconds.
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // Brings the fraction to exactly three digits: "5" becomes "500", and "123456" is cut to "123".
  // Read as it stands, "5" would count as 5 milliseconds instead of half a second.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  // Date would roll these over instead of refusing them, and the day check below cannot see it:
  // "2024-13-01" would become 1 January 2025, whose day is still 1. A second of 60 is refused too.
  // The day is not tested here because its limit depends on the month.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // The parts are set on an existing date because the Date constructor and Date.UTC read the years
  // 0 to 99 as 1900 to 1999; the full-year setters take the year "0050" as 50.
  const date = new Date(0);
  // No offset in the text: the parts are set in the device's time zone.
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    // A day that the month does not have rolls over: 30 February 2024 becomes 1 March, and 1 is
    // not 30. Day 00 goes back to the end of the month before and is caught in the same way.
    if (date.getDate() !== day) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    // Has to come before the offset is applied, which may rightly change the day:
    // "2024-03-07T00:30+02:00" is 22:30 on 6 March in UTC.
    if (date.getUTCDate() !== day) return null;
    const offset = m[8].toUpperCase() === "Z" ? "+00:00" : m[8];
    const sign = offset.startsWith("-") ? -1 : 1;
    // Leaves bare digits for the accepted forms: "+02:00" gives "0200", "-0130" gives "0130" and
    // "+02" gives "02".
    const digits = offset.slice(1).replace(":", "");
    // The first two digits are hours and the others minutes, none when they are left out: "0130"
    // is 1 * 60 + 30 = 90.
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (Number(digits.slice(2) || 0) > 59) return null;
    // The parts were set as if they were UTC, so an offset ahead of UTC is subtracted and one
    // behind is added: 10:15:30 at +02:00 becomes 08:15:30, and at -0130 it becomes 11:45:30.
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  // A year outside the range of Date has already failed the day check, since NaN equals no day.
  // What is left for this test is a date near the edge that the offset pushes out of range.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A server answer that is a JSON array of one record, each element decoded. Anything else fails
 * with a DecodeError, never as an empty list: an answer the app cannot read is shown as a failure.
 */
export function decodeList<T>(json: unknown, decode: (json: unknown) => T, record: string): readonly T[] {
  if (!Array.isArray(json)) throw new DecodeError(record, null, "not a list");
  return Object.freeze(json.map((element) => decode(element)));
}

/** Reads one JSON object for a record, with the record rules for required keys and defaults. */
export class JsonReader {
  /**
   * The caller's object itself, not a copy; the reader only looks keys up in it.
   */
  private readonly obj: JsonObject;

  constructor(
    private readonly recordName: string,
    json: unknown,
  ) {
    // The check happens once, here, so the methods can look up keys without testing the object
    // again. There is no key to blame, hence the null.
    if (!isJsonObject(json)) throw new DecodeError(recordName, null, "not a JSON object");
    this.obj = json;
  }

  /**
   * Gives the value with no check at all, undefined for an absent key; the caller has to test its
   * type.
   */
  raw(key: string): unknown {
    return this.obj[key];
  }

  /**
   * Returns never because it throws, which lets the methods below use it as the other branch of a
   * conditional and keep their plain result type. Absent, null and wrong type share one message.
   */
  private missing(key: string, type: string): never {
    throw new DecodeError(this.recordName, key, `missing or not ${type}`);
  }

  /**
   * An empty text is still text and passes, even for a required key.
   */
  text(key: string): string {
    const v = this.obj[key];
    return typeof v === "string" ? v : this.missing(key, "text");
  }

  /**
   * The fallback replaces only what is not text. An empty text from the server is kept.
   */
  textOr(key: string, fallback: string): string {
    const v = this.obj[key];
    return typeof v === "string" ? v : fallback;
  }

  textOrNone(key: string): string | null {
    const v = this.obj[key];
    return typeof v === "string" ? v : null;
  }

  int(key: string): number {
    const v = this.obj[key];
    return isInteger(v) ? v : this.missing(key, "an integer");
  }

  /**
   * A number sent as text is not converted: "12" for the daily cap gives the fallback 40, not 12.
   * Zero is a valid value and is kept.
   */
  intOr(key: string, fallback: number): number {
    const v = this.obj[key];
    return isInteger(v) ? v : fallback;
  }

  /**
   * The type of the result does not tell an absent key from a malformed one: 4.2 and a missing key
   * both give null.
   */
  intOrNone(key: string): number | null {
    const v = this.obj[key];
    return isInteger(v) ? v : null;
  }

  /**
   * Only true and false count. The text "false" or the number 0 takes the fallback, which may well
   * be true.
   */
  bool(key: string, fallback: boolean): boolean {
    const v = this.obj[key];
    return typeof v === "boolean" ? v : fallback;
  }

  /** A missing or malformed date reads as now. */
  date(key: string): Date {
    const v = this.obj[key];
    // The current time is taken at the moment of decoding, so decoding the same incomplete JSON
    // twice can give two different dates.
    return (typeof v === "string" ? parseIsoDate(v) : null) ?? new Date();
  }

  /** None when absent or null; a present value follows the date rule. */
  dateOrNone(key: string): Date | null {
    const v = this.obj[key];
    // Only absent and null are settled here. A text that is not a date, or a number, goes through
    // the other method and comes out as the current time, so a non-null result does not prove that
    // the server sent a usable date.
    return v === undefined || v === null ? null : this.date(key);
  }

  /** A list of text; anything that is not text in it is left out. */
  texts(key: string): readonly string[] {
    const v = this.obj[key];
    // The filter makes a new array, so freezing it leaves the caller's JSON as it was.
    return Object.freeze(Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : []);
  }

  /**
   * The key must hold an array, but an empty one is fine. One element that does not decode fails
   * the whole record.
   */
  list<T>(key: string, decode: (json: unknown) => T): readonly T[] {
    const v = this.obj[key];
    return Array.isArray(v) ? this.elements(key, v, decode) : this.missing(key, "a list");
  }

  /**
   * Lenient about the list, strict about its contents: a missing or malformed list reads as empty,
   * while a bad element in a real list still throws.
   */
  listOr<T>(key: string, decode: (json: unknown) => T): readonly T[] {
    const v = this.obj[key];
    return Array.isArray(v) ? this.elements(key, v, decode) : Object.freeze([]);
  }

  /**
   * The value is known to be an object before the decoder sees it, so an error from the decoder
   * concerns the keys inside.
   */
  record<T>(key: string, decode: (json: unknown) => T): T {
    const v = this.obj[key];
    return isJsonObject(v) ? this.nested(key, () => decode(v)) : this.missing(key, "an object");
  }

  /** The nested record when the value is an object, none otherwise. */
  recordOrNone<T>(key: string, decode: (json: unknown) => T): T | null {
    const v = this.obj[key];
    // Anything that is not an object gives null, but an object that lacks a required key throws: a
    // reason of "parcel" is dropped, a reason with only a value fails the conversation.
    return isJsonObject(v) ? this.nested(key, () => decode(v)) : null;
  }

  private elements<T>(key: string, values: readonly unknown[], decode: (json: unknown) => T): readonly T[] {
    // Elements are decoded in order and the first bad one stops the work, with its index from 0 in
    // the path, as in "rules[0]". The frozen array is the one made by map, not the one in the
    // JSON.
    return Object.freeze(values.map((e, i) => this.nested(`${key}[${i}]`, () => decode(e))));
  }

  /**
   * Runs an inner decoder and puts this record and key in front of its error. A rule without
   * spotId inside a spot gives "Spot.rules[0]: Rule.spotId: missing or not an integer".
   */
  private nested<T>(key: string, decode: () => T): T {
    try {
      return decode();
    } catch (e) {
      // The new error carries the outer record and key in its fields; the inner ones remain only
      // in the text of the message. Errors of another kind pass through untouched.
      if (e instanceof DecodeError) throw new DecodeError(this.recordName, key, e.message);
      throw e;
    }
  }
}

/** The signed-in account. */
export class Me {
  readonly email: string;
  readonly displayName: string;
  readonly emailVerified: boolean;
  readonly hasPassword: boolean;
  readonly dailyNotificationCap: number;
  readonly quickReplies: readonly string[];

  /**
   * Private, so that instances come from the static method, whose reader has already checked that
   * the JSON is an object.
   */
  private constructor(r: JsonReader) {
    this.email = r.text("email");
    this.displayName = r.text("displayName");
    // A server that does not send the key is read as having a verified address, so callers must
    // not take true as a confirmation.
    this.emailVerified = r.bool("emailVerified", true);
    this.hasPassword = r.bool("hasPassword", false);
    this.dailyNotificationCap = r.intOr("dailyNotificationCap", 40);
    this.quickReplies = r.texts("quickReplies");
    // Has to be the last step, because assigning a field of a frozen object throws in a class
    // body. It is shallow, which is why the reader freezes the lists itself.
    Object.freeze(this);
  }

  static from(json: unknown): Me {
    return new Me(new JsonReader("Me", json));
  }
}

export class SpotKind {
  readonly value: string;
  readonly label: string;

  private constructor(r: JsonReader) {
    this.value = r.text("value");
    this.label = r.text("label");
    Object.freeze(this);
  }

  /**
   * Names its class instead of using "this", here as in the other records, so it can be handed
   * over as a bare function, as in r.list("kinds", SpotKind.from).
   */
  static from(json: unknown): SpotKind {
    return new SpotKind(new JsonReader("SpotKind", json));
  }
}

export class SocialProvider {
  /** The identifier sent to the server ("apple"). */
  readonly name: string;
  readonly label: string;

  private constructor(r: JsonReader) {
    this.name = r.text("name");
    this.label = r.text("label");
    Object.freeze(this);
  }

  static from(json: unknown): SocialProvider {
    return new SocialProvider(new JsonReader("SocialProvider", json));
  }
}

export class Importance {
  /** The level: 3 is the most urgent. */
  readonly value: number;
  readonly label: string;
  readonly description: string;

  private constructor(r: JsonReader) {
    // Any integer is accepted; a level outside the expected scale does not fail the record.
    this.value = r.int("value");
    this.label = r.text("label");
    this.description = r.textOr("description", "");
    Object.freeze(this);
  }

  static from(json: unknown): Importance {
    return new Importance(new JsonReader("Importance", json));
  }
}

/** A channel through which a rule alerts the owner. */
export class ChannelInfo {
  readonly name: string;
  readonly label: string;
  readonly targetHelp: string;
  readonly available: boolean;
  readonly primary: boolean;

  private constructor(r: JsonReader) {
    this.name = r.text("name");
    this.label = r.text("label");
    this.targetHelp = r.textOr("targetHelp", "");
    this.available = r.bool("available", false);
    // The fallback uses the name just read, so this line must stay after it. Without the key,
    // "email" and "sms" are primary and "telegram" is not; a boolean sent by the server wins
    // either way.
    this.primary = r.bool("primary", this.name === "email" || this.name === "sms");
    Object.freeze(this);
  }

  /** Its recipient is linked by a button instead of typed. */
  get linkedByButton(): boolean {
    return this.name === "telegram";
  }

  /** It can only be set up on the service's web site. */
  get linkedOnWeb(): boolean {
    return this.name === "webpush";
  }

  static from(json: unknown): ChannelInfo {
    return new ChannelInfo(new JsonReader("ChannelInfo", json));
  }
}

export class WebhookEventInfo {
  readonly value: string;
  readonly label: string;
  readonly default: boolean;

  private constructor(r: JsonReader) {
    this.value = r.text("value");
    // Falls back to the event's own value, which must therefore be read first:
    // "conversation.created" without a label shows as "conversation.created".
    this.label = r.textOr("label", this.value);
    this.default = r.bool("default", false);
    Object.freeze(this);
  }

  static from(json: unknown): WebhookEventInfo {
    return new WebhookEventInfo(new JsonReader("WebhookEventInfo", json));
  }
}

/** The server's lists, in the language of the request that loaded them. */
export class Meta {
  readonly kinds: readonly SpotKind[];
  readonly importances: readonly Importance[];
  readonly channels: readonly ChannelInfo[];
  readonly allowRegistration: boolean;
  readonly socialProviders: readonly SocialProvider[];
  readonly webhookEvents: readonly WebhookEventInfo[];

  private constructor(r: JsonReader) {
    // These three lists must be present, though they may be empty. A single malformed entry, such
    // as a kind without its label, makes the whole object fail.
    this.kinds = r.list("kinds", SpotKind.from);
    this.importances = r.list("importances", Importance.from);
    this.channels = r.list("channels", ChannelInfo.from);
    this.allowRegistration = r.bool("allowRegistration", true);
    // The optional lists read as empty when absent, but their entries are held to the same rules:
    // a provider without a label still fails everything.
    this.socialProviders = r.listOr("socialProviders", SocialProvider.from);
    this.webhookEvents = r.listOr("webhookEvents", WebhookEventInfo.from);
    Object.freeze(this);
  }

  /** The label of a spot kind; the kind itself when the lists do not know it. */
  kindLabel(kind: string): string {
    // The first match wins when two kinds share a value. An empty label is returned as it is,
    // since only a missing match leads to the fallback.
    return this.kinds.find((k) => k.value === kind)?.label ?? kind;
  }

  static from(json: unknown): Meta {
    return new Meta(new JsonReader("Meta", json));
  }
}

export class DayStat {
  /**
   * Kept as the text the server sent and never parsed here, so its format is not verified.
   */
  readonly day: string;
  readonly scans: number;
  readonly conversations: number;

  private constructor(r: JsonReader) {
    this.day = r.text("day");
    this.scans = r.intOr("scans", 0);
    this.conversations = r.intOr("conversations", 0);
    Object.freeze(this);
  }

  static from(json: unknown): DayStat {
    return new DayStat(new JsonReader("DayStat", json));
  }
}

/** One alert rule. */
export class Rule {
  readonly id: number;
  readonly spotId: number;
  readonly label: string;
  readonly channel: string;
  readonly channelLabel: string;
  readonly target: string;
  readonly minImportance: number;
  readonly delayMinutes: number;
  readonly includeContent: boolean;
  readonly thirdParty: boolean;
  readonly magicLink: boolean;
  readonly enabled: boolean;
  readonly needsVerification: boolean;
  readonly unavailable: string | null;
  readonly webhookEvents: readonly string[];

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.spotId = r.int("spotId");
    this.label = r.text("label");
    this.channel = r.text("channel");
    // Shows the channel's identifier when the server gives no label, for example "sms"; it needs
    // the channel from the line above.
    this.channelLabel = r.textOr("channelLabel", this.channel);
    this.target = r.text("target");
    this.minImportance = r.intOr("minImportance", 1);
    this.delayMinutes = r.intOr("delayMinutes", 0);
    this.includeContent = r.bool("includeContent", false);
    this.thirdParty = r.bool("thirdParty", false);
    this.magicLink = r.bool("magicLink", false);
    this.enabled = r.bool("enabled", true);
    this.needsVerification = r.bool("needsVerification", false);
    // Null when the server gives no text, so test for null and not for truth: an empty text is
    // kept.
    this.unavailable = r.textOrNone("unavailable");
    this.webhookEvents = r.texts("webhookEvents");
    Object.freeze(this);
  }

  /**
   * An exact comparison, including the case of the letters.
   */
  get isWebhook(): boolean {
    return this.channel === "webhook";
  }

  /**
   * The webhook secret in the answer of a rule creation or update (a rule, or
   * a list whose first element is the rule); none unless it is a non-empty text.
   */
  static webhookSecretIn(answer: unknown): string | null {
    // Works on the raw answer because the decoded rule has no field for the secret: once the
    // answer has been turned into a Rule, the secret is gone. An empty list gives undefined here,
    // which the next line turns into null.
    const first = Array.isArray(answer) ? answer[0] : answer;
    if (!isJsonObject(first)) return null;
    const secret = first.webhookSecret;
    // Unlike the decoders this never throws; a number or an empty text counts as no secret.
    return typeof secret === "string" && secret !== "" ? secret : null;
  }

  static from(json: unknown): Rule {
    return new Rule(new JsonReader("Rule", json));
  }
}

/** One line of the rule log: an alert sent, failed or skipped, with the rule's and channel's labels of that moment. */
export class RuleLogEntry {
  /** "sent", "failed", or any other value for a skipped alert. */
  readonly status: string;
  readonly rule: string;
  readonly channel: string;
  readonly at: Date;
  readonly detail: string | null;

  private constructor(r: JsonReader) {
    this.status = r.textOr("status", "");
    this.rule = r.textOr("rule", "");
    this.channel = r.textOr("channel", "");
    this.at = r.date("at");
    this.detail = r.textOr("detail", "") || null;
    Object.freeze(this);
  }

  static from(json: unknown): RuleLogEntry {
    return new RuleLogEntry(new JsonReader("RuleLogEntry", json));
  }
}

/** One of the owner's QR codes. */
export class Spot {
  readonly id: number;
  readonly label: string;
  readonly kind: string;
  readonly rank: number;
  readonly publicMessage: string | null;
  readonly externalRef: string | null;
  readonly active: boolean;
  readonly moderated: boolean;
  readonly quietStart: string | null;
  readonly quietEnd: string | null;
  readonly url: string;
  readonly hasActiveRule: boolean;
  readonly rules: readonly Rule[];
  readonly stats: readonly DayStat[];
  readonly tokenRegeneratedAt: Date | null;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.label = r.text("label");
    this.kind = r.text("kind");
    // A spot without a rank is ordered by its id, which has to be read first: id 5 gives rank 5.
    this.rank = r.intOr("rank", this.id);
    this.publicMessage = r.textOrNone("publicMessage");
    this.externalRef = r.textOrNone("externalRef");
    this.active = r.bool("active", true);
    this.moderated = r.bool("moderated", false);
    // The two quiet limits are read separately and stay texts, so one can be set while the other
    // is null.
    this.quietStart = r.textOrNone("quietStart");
    this.quietEnd = r.textOrNone("quietEnd");
    this.url = r.text("url");
    // Read on its own and not computed from the rules: with both keys absent it is true while the
    // list is empty.
    this.hasActiveRule = r.bool("hasActiveRule", true);
    this.rules = r.listOr("rules", Rule.from);
    this.stats = r.listOr("stats", DayStat.from);
    // Null when the server sends nothing, unlike the plain dates, which become the current time.
    this.tokenRegeneratedAt = r.dateOrNone("tokenRegeneratedAt");
    // Freezing does not reach inside a Date: its setters would still change the value, so treat
    // the dates of a record as read-only.
    Object.freeze(this);
  }

  static from(json: unknown): Spot {
    return new Spot(new JsonReader("Spot", json));
  }
}

/** A physical tag attached to one of the owner's spots. */
export class OwnedTag {
  readonly code: string;
  readonly displayCode: string;
  readonly productLabel: string;
  readonly status: string;
  readonly spotId: number | null;

  private constructor(r: JsonReader) {
    this.code = r.text("code");
    // Without a separate display form the code itself is shown, so the code must be read first.
    this.displayCode = r.textOr("displayCode", this.code);
    this.productLabel = r.textOr("productLabel", "");
    // Here a missing status counts as active, whereas the public TagInfo falls back to "disabled".
    this.status = r.textOr("status", "active");
    this.spotId = r.intOrNone("spotId");
    Object.freeze(this);
  }

  static from(json: unknown): OwnedTag {
    return new OwnedTag(new JsonReader("OwnedTag", json));
  }
}

/** A contact reason a visitor can pick. */
export class Reason {
  readonly value: string;
  readonly label: string;
  readonly emoji: string;
  readonly importance: number;
  readonly message: string;

  private constructor(r: JsonReader) {
    this.value = r.text("value");
    this.label = r.text("label");
    this.emoji = r.textOr("emoji", "");
    // Reads as 1 when it is absent or not an integer; the level is not compared with the known
    // importances.
    this.importance = r.intOr("importance", 1);
    this.message = r.textOr("message", "");
    Object.freeze(this);
  }

  static from(json: unknown): Reason {
    return new Reason(new JsonReader("Reason", json));
  }
}

/** What a visitor sees of a spot. */
export class PublicSpot {
  readonly label: string;
  readonly ownerName: string;
  readonly publicMessage: string | null;
  readonly reasons: readonly Reason[];
  readonly importances: readonly Importance[];
  readonly canSignAs: string | null;
  readonly existingConversationId: string | null;
  readonly formProof: string | null;

  private constructor(r: JsonReader) {
    this.label = r.text("label");
    this.ownerName = r.text("ownerName");
    this.publicMessage = r.textOrNone("publicMessage");
    // Both lists are required even when they are empty; without them the record fails, and so does
    // a TagInfo that contains it.
    this.reasons = r.list("reasons", Reason.from);
    this.importances = r.list("importances", Importance.from);
    this.canSignAs = r.textOrNone("canSignAs");
    this.existingConversationId = r.textOrNone("existingConversationId");
    this.formProof = r.textOrNone("formProof");
    Object.freeze(this);
  }

  static from(json: unknown): PublicSpot {
    return new PublicSpot(new JsonReader("PublicSpot", json));
  }
}

/** What the server says of a tag code, publicly. */
export class TagInfo {
  readonly state: string;
  readonly code: string | null;
  readonly displayCode: string | null;
  readonly productLabel: string | null;
  readonly spot: PublicSpot | null;

  private constructor(r: JsonReader) {
    // No key is required in this record, so an empty object decodes, and then as a disabled tag:
    // nothing is reported as active by default.
    this.state = r.textOr("state", "disabled");
    this.code = r.textOrNone("code");
    this.displayCode = r.textOrNone("displayCode");
    this.productLabel = r.textOrNone("productLabel");
    // A spot that is not an object reads as null, but an object without its required keys makes
    // the whole tag fail with the path "TagInfo.spot".
    this.spot = r.recordOrNone("spot", PublicSpot.from);
    Object.freeze(this);
  }

  get isNew(): boolean {
    return this.state === "new";
  }

  /**
   * Both parts are needed: the state "active" without a usable spot is not active. The compiler
   * does not link this getter to the field, so callers still have to test the spot for null.
   */
  get isActive(): boolean {
    return this.state === "active" && this.spot !== null;
  }

  static from(json: unknown): TagInfo {
    return new TagInfo(new JsonReader("TagInfo", json));
  }
}

/**
 * Takes just the label, because the spot inside a conversation need not have the keys a full Spot
 * requires. The reader is named after the path, so a missing label reads "Conversation.spot:
 * Conversation.spot.label: missing or not text".
 */
function spotLabelOf(json: unknown): string {
  return new JsonReader("Conversation.spot", json).text("label");
}

function spotIdOf(json: unknown): number | null {
  return new JsonReader("Conversation.spot", json).intOrNone("id");
}

/** How the reader answers a spot: as its owner, or as a member the owner invited. */
export type SpotRole = "owner" | "member";

/** The inbox's glimpse of a conversation's last message. */
export class LastMessage {
  /** Written by the one reading the inbox. */
  readonly mine: boolean;
  /** Who wrote it when another person answering the spot did; null otherwise. */
  readonly authorName: string | null;
  readonly text: string;
  readonly photo: boolean;

  private constructor(r: JsonReader) {
    this.mine = r.bool("mine", false);
    this.authorName = r.textOrNone("authorName");
    this.text = r.textOr("text", "");
    this.photo = r.bool("photo", false);
    Object.freeze(this);
  }

  static from(json: unknown): LastMessage {
    return new LastMessage(new JsonReader("LastMessage", json));
  }
}

/** One conversation, as listed in the owner's inbox or returned to a visitor. */
export class Conversation {
  readonly id: string;
  /** The "label" of the conversation's "spot" object. */
  readonly spotLabel: string;
  readonly importance: Importance;
  readonly reason: Reason | null;
  readonly status: string;
  readonly lastMessageAt: Date;
  readonly unread: number;
  readonly visitorName: string | null;
  readonly visitorIdentified: boolean;
  readonly visitorNotified: boolean;
  readonly ownerName: string | null;
  readonly notifiedByEmail: boolean;
  readonly inMyAccount: boolean;
  readonly canAttach: boolean;
  /** Whether the owner is alerted at once of the visitor's messages; a server that does not say is taken at its word that it alerts. */
  readonly ownerAlerted: boolean;
  readonly visitorToken: string | null;
  readonly resumeCode: string | null;
  /** In the owner's inbox only; none when the server does not tell. */
  readonly lastMessage: LastMessage | null;
  /** The "id" of the conversation's "spot" object, on the answering side; none for a visitor. */
  readonly spotId: number | null;
  /**
   * How the reader answers it; a server that does not tell lists only the reader's own spots. A
   * member answers, blocks and calls, but what ends or takes back the conversation is the owner's.
   */
  readonly role: SpotRole;

  private constructor(r: JsonReader) {
    this.id = r.text("id");
    this.spotLabel = r.record("spot", spotLabelOf);
    this.spotId = r.record("spot", spotIdOf);
    this.role = r.raw("role") === "member" ? "member" : "owner";
    this.importance = r.record("importance", Importance.from);
    this.reason = r.recordOrNone("reason", Reason.from);
    this.status = r.text("status");
    this.lastMessageAt = r.date("lastMessageAt");
    this.unread = r.intOr("unread", 0);
    this.visitorName = r.textOrNone("visitorName");
    this.visitorIdentified = r.bool("visitorIdentified", false);
    this.visitorNotified = r.bool("visitorNotified", false);
    this.ownerName = r.textOrNone("ownerName");
    this.notifiedByEmail = r.bool("notifiedByEmail", false);
    this.inMyAccount = r.bool("inMyAccount", false);
    this.canAttach = r.bool("canAttach", false);
    this.ownerAlerted = r.bool("ownerAlerted", true);
    this.visitorToken = r.textOrNone("visitorToken");
    this.resumeCode = r.textOrNone("resumeCode");
    this.lastMessage = r.recordOrNone("lastMessage", LastMessage.from);
    Object.freeze(this);
  }

  /**
   * Any status other than exactly "open" counts as not open, including values this code does not
   * know.
   */
  get open(): boolean {
    return this.status === "open";
  }

  static from(json: unknown): Conversation {
    return new Conversation(new JsonReader("Conversation", json));
  }
}

/** Many conversations opened lately on one spot and never answered, as the server finds them. */
export class Burst {
  readonly spotLabel: string;
  readonly count: number;
  readonly ids: readonly string[];

  private constructor(r: JsonReader) {
    this.spotLabel = r.record("spot", (json) => new JsonReader("Burst.spot", json).text("label"));
    this.ids = r.texts("ids");
    this.count = r.intOr("count", this.ids.length);
    Object.freeze(this);
  }

  static from(json: unknown): Burst {
    return new Burst(new JsonReader("Burst", json));
  }
}

export class MessagePhoto {
  readonly id: number;
  readonly deleted: boolean;
  readonly width: number;
  readonly height: number;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.deleted = r.bool("deleted", false);
    // A width or height of 0 means that no usable size was sent, so test for it before dividing
    // one by the other.
    this.width = r.intOr("width", 0);
    this.height = r.intOr("height", 0);
    Object.freeze(this);
  }

  static from(json: unknown): MessagePhoto {
    return new MessagePhoto(new JsonReader("MessagePhoto", json));
  }
}

export class ChatMessage {
  readonly id: number;
  readonly author: string;
  /** Written by the reader's side (on the owner's side: the owner or any member). */
  readonly mine: boolean;
  /** Written by the reader in person; a server that does not tell means each of the reader's side is. */
  readonly byMe: boolean;
  /** Who of the answering side wrote it; none for the visitor's and the service's messages. */
  readonly authorName: string | null;
  readonly body: string;
  readonly at: Date;
  readonly photo: MessagePhoto | null;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.author = r.text("author");
    this.mine = r.bool("mine", false);
    this.byMe = r.bool("byMe", this.mine);
    this.authorName = nonEmpty(r.textOrNone("authorName"));
    this.body = r.textOr("body", "");
    this.at = r.date("at");
    this.photo = r.recordOrNone("photo", MessagePhoto.from);
    Object.freeze(this);
  }

  /** Written by the service, not by a person. */
  get system(): boolean {
    return this.author === "system";
  }

  static from(json: unknown): ChatMessage {
    return new ChatMessage(new JsonReader("ChatMessage", json));
  }
}

/** One page of messages of a conversation. */
export class ChatPage {
  readonly messages: readonly ChatMessage[];
  readonly readUpTo: number;
  readonly status: string;
  readonly canPost: boolean;
  /** The thread holds messages before this page's first (said by a latest or an earlier page). */
  readonly hasEarlier: boolean;
  /** More messages follow this page's last: a catch-up page cut at the page's size. */
  readonly hasLater: boolean;

  private constructor(r: JsonReader) {
    this.messages = r.list("messages", ChatMessage.from);
    this.readUpTo = r.intOr("readUpTo", 0);
    this.status = r.textOr("status", "open");
    this.canPost = r.bool("canPost", false);
    this.hasEarlier = r.bool("hasEarlier", false);
    this.hasLater = r.bool("hasLater", false);
    Object.freeze(this);
  }

  static from(json: unknown): ChatPage {
    return new ChatPage(new JsonReader("ChatPage", json));
  }
}

/** Someone the owner invited to answer a spot: still invited, or a member who accepted. */
export class Member {
  readonly id: number;
  /** The address invited; none once the server no longer keeps it. */
  readonly email: string | null;
  /** The member's display name, once they accepted. */
  readonly name: string | null;
  readonly status: "invited" | "member";
  readonly invitedAt: Date;
  readonly acceptedAt: Date | null;
  /** An invitation whose link ran out unused: sending it again makes a fresh one. */
  readonly expired: boolean;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.email = nonEmpty(r.textOrNone("email"));
    this.name = nonEmpty(r.textOrNone("name"));
    const status = r.text("status");
    if (status !== "invited" && status !== "member") throw new DecodeError("Member", "status", "not a known status");
    this.status = status;
    this.invitedAt = r.date("invitedAt");
    this.acceptedAt = r.dateOrNone("acceptedAt");
    this.expired = status === "invited" && r.bool("expired", false);
    Object.freeze(this);
  }

  static from(json: unknown): Member {
    return new Member(new JsonReader("Member", json));
  }
}

/** The people who answer one spot besides its owner, and how many it may hold. */
export class MemberList {
  readonly members: readonly Member[];
  readonly max: number;

  private constructor(r: JsonReader) {
    this.members = r.list("members", Member.from);
    this.max = r.intOr("max", 10);
    Object.freeze(this);
  }

  /** Places left for a new invitation. */
  get free(): number {
    return Math.max(0, this.max - this.members.length);
  }

  static from(json: unknown): MemberList {
    return new MemberList(new JsonReader("MemberList", json));
  }
}

/** A spot the reader answers as a member, with whose it is. */
export class SharedSpot {
  readonly id: number;
  readonly label: string;
  readonly kind: string;
  readonly ownerName: string;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.label = r.text("label");
    this.kind = r.textOr("kind", "");
    this.ownerName = r.textOr("ownerName", "");
    Object.freeze(this);
  }

  static from(json: unknown): SharedSpot {
    return new SharedSpot(new JsonReader("SharedSpot", json));
  }

  /** The answer of the shared spots' list: `{ spots: [...] }`. */
  static listFrom(json: unknown): readonly SharedSpot[] {
    return new JsonReader("SharedSpots", json).list("spots", SharedSpot.from);
  }
}

/** What an invitation's link offers, read before accepting: which spot, and whose. */
export class Invitation {
  readonly spotLabel: string;
  readonly spotKind: string;
  readonly ownerName: string;

  private constructor(r: JsonReader) {
    const spot = r.record("spot", (json) => new JsonReader("Invitation.spot", json));
    this.spotLabel = spot.text("label");
    this.spotKind = spot.textOr("kind", "");
    this.ownerName = r.text("ownerName");
    Object.freeze(this);
  }

  static from(json: unknown): Invitation {
    return new Invitation(new JsonReader("Invitation", json));
  }

  /** The answer of an accepted invitation: the spot now answered, `{ spot: {...} }`. */
  static acceptedFrom(json: unknown): SharedSpot {
    return new JsonReader("AcceptedInvitation", json).record("spot", SharedSpot.from);
  }
}

/** One signed-in device of the account. */
export class Device {
  readonly id: number;
  /** The device name given at sign-in. */
  readonly device: string;
  readonly lastUsedAt: Date | null;
  readonly createdAt: Date;
  readonly current: boolean;

  private constructor(r: JsonReader) {
    this.id = r.int("id");
    this.device = r.text("device");
    // The two dates treat absence differently: a missing last use stays null, while a missing
    // creation date becomes the current time.
    this.lastUsedAt = r.dateOrNone("lastUsedAt");
    this.createdAt = r.date("createdAt");
    this.current = r.bool("current", false);
    Object.freeze(this);
  }

  static from(json: unknown): Device {
    return new Device(new JsonReader("Device", json));
  }
}

/**
 * Every key has a default, so an empty object is a valid attempt: number 1, no status code, no
 * error, 0 milliseconds.
 */
export class WebhookAttempt {
  readonly number: number;
  readonly statusCode: number | null;
  readonly durationMs: number;
  readonly error: string | null;
  readonly manual: boolean;

  private constructor(r: JsonReader) {
    this.number = r.intOr("number", 1);
    this.statusCode = r.intOrNone("statusCode");
    this.durationMs = r.intOr("durationMs", 0);
    this.error = r.textOrNone("error");
    this.manual = r.bool("manual", false);
    Object.freeze(this);
  }

  /**
   * The status code takes precedence: 502 with the error "x" gives "HTTP 502". Without a code the
   * error text is shown, and with neither the result is an empty text, not null.
   */
  get summary(): string {
    return this.statusCode !== null ? `HTTP ${this.statusCode}` : (this.error ?? "");
  }

  static from(json: unknown): WebhookAttempt {
    return new WebhookAttempt(new JsonReader("WebhookAttempt", json));
  }
}

/** One event sent to the owner's webhook. */
export class WebhookDelivery {
  readonly id: string;
  readonly event: string;
  readonly createdAt: Date;
  readonly delivered: boolean;
  readonly attempts: readonly WebhookAttempt[];
  readonly response: string | null;

  private constructor(r: JsonReader) {
    this.id = r.text("id");
    this.event = r.textOr("event", "");
    this.createdAt = r.date("createdAt");
    this.delivered = r.bool("delivered", false);
    // The attempts keep the order in which the server lists them; they are not sorted by their
    // number.
    this.attempts = r.listOr("attempts", WebhookAttempt.from);
    this.response = r.textOrNone("response");
    Object.freeze(this);
  }

  static from(json: unknown): WebhookDelivery {
    return new WebhookDelivery(new JsonReader("WebhookDelivery", json));
  }
}

/** Text that is present and not empty, as the call resource's keys are read. */
function nonEmpty(text: string | null): string | null {
  return text === "" ? null : text;
}

/** The relay settings handed out with a call, or none when any part is missing or malformed. */
function iceSettingsOf(value: unknown): IceSettings | null {
  if (!isJsonObject(value)) return null;
  const { urls, username, credential } = value;
  const validUrls = typeof urls === "string" || (Array.isArray(urls) && urls.every((url) => typeof url === "string"));
  if (!validUrls || typeof username !== "string" || typeof credential !== "string") return null;
  return { urls: urls as string | string[], username, credential };
}

/**
 * One call of a conversation as the call resource shows it. Every key may be missing: the call
 * controller's phase table decides what a call without an id or a status means (it is not the
 * call this phone follows, so that call has ended).
 */
export class CallInfo {
  readonly id: string | null;
  /** "ringing", "active" or "ended". */
  readonly status: string | null;
  /** Whether the call rings for this side (this phone may answer it). */
  readonly incoming: boolean;
  /** The caller's offer, or the callee's answer once it exists. */
  readonly sdp: string | null;
  /** The offer's revision: a new one each time the caller renegotiates. */
  readonly rev: number | null;
  /** The phone of the callee's side that took the call. */
  readonly device: string | null;
  /** How long the call rings in all, as the server rings it (an older server's: the default). */
  readonly ringMs: number;

  private constructor(r: JsonReader) {
    this.id = nonEmpty(r.textOrNone("id"));
    this.status = nonEmpty(r.textOrNone("status"));
    this.incoming = r.raw("incoming") === true;
    this.sdp = nonEmpty(r.textOrNone("sdp"));
    this.rev = r.intOrNone("rev");
    this.device = nonEmpty(r.textOrNone("device"));
    this.ringMs = ringMsOf(r.raw("ringMs"));
    Object.freeze(this);
  }

  static from(json: unknown): CallInfo {
    return new CallInfo(new JsonReader("CallInfo", json));
  }
}

/**
 * An answer of a conversation's call resource (a poll, or a posted action). It is read every
 * second during a call, so nothing in it fails the whole answer: anything but an object reads as
 * calls unavailable and no call, a call that is not an object as no call.
 */
export class CallState {
  readonly available: boolean;
  readonly call: CallInfo | null;
  readonly ice: IceSettings | null;

  private constructor(r: JsonReader) {
    this.available = r.raw("available") === true;
    this.call = r.recordOrNone("call", CallInfo.from);
    this.ice = iceSettingsOf(r.raw("ice"));
    Object.freeze(this);
  }

  static from(json: unknown): CallState {
    return new CallState(new JsonReader("CallState", isJsonObject(json) ? json : {}));
  }
}
