/*
 * Pins how the server's JSON becomes the app's records: which keys are required, what an optional
 * key falls back to, how dates are read, and what the records derive from their fields. Most tests
 * start from `minimal`, change or remove one key through `decode` or `without`, and run the
 * matching entry of `decoders`. A bad required key throws a `DecodeError` naming the place, while
 * a bad optional one falls back quietly. Tests that compare missing dates freeze the clock,
 * because such a date reads as now.
 */
import {
  Burst,
  CallState,
  ChannelInfo,
  ChatMessage,
  ChatPage,
  Conversation,
  DayStat,
  DecodeError,
  decodeList,
  Device,
  Importance,
  Invitation,
  Me,
  Member,
  MemberList,
  MessagePhoto,
  Meta,
  OwnedTag,
  PublicSpot,
  Reason,
  Rule,
  RuleLogEntry,
  SharedSpot,
  SocialProvider,
  Spot,
  SpotKind,
  TagInfo,
  WebhookAttempt,
  WebhookDelivery,
  WebhookEventInfo,
  parseIsoDate,
} from "./models";

/**
 * Values are unknown on purpose, so the tests can put wrong types where the server should send
 * right ones.
 */
type Json = Record<string, unknown>;

// The smallest valid object of each record: every required key, nothing else.
const minimal = {
  Me: { email: "ana@k.test", displayName: "Ana" },
  Meta: { kinds: [], importances: [], channels: [] },
  SpotKind: { value: "car", label: "Voiture" },
  SocialProvider: { name: "apple", label: "Apple" },
  Importance: { value: 2, label: "Important" },
  ChannelInfo: { name: "email", label: "Email" },
  WebhookEventInfo: { value: "conversation.created" },
  Spot: { id: 5, label: "Boîte", kind: "mailbox", url: "https://k.test/c/abc" },
  DayStat: { day: "2024-03-01" },
  Rule: { id: 1, spotId: 5, label: "Moi", channel: "sms", target: "+33600000000" },
  RuleLogEntry: {},
  OwnedTag: { code: "K7Q2" },
  TagInfo: {},
  PublicSpot: { label: "Boîte", ownerName: "Ana", reasons: [], importances: [] },
  Reason: { value: "parcel", label: "Colis" },
  Conversation: { id: "c1", spot: { label: "Boîte" }, importance: { value: 1, label: "Info" }, status: "open" },
  Burst: { spot: { id: 5, label: "Boîte" } },
  ChatPage: { messages: [] },
  ChatMessage: { id: 1, author: "visitor" },
  MessagePhoto: { id: 3 },
  Device: { id: 1, device: "Android" },
  WebhookDelivery: { id: "d1" },
  WebhookAttempt: {},
  Member: { id: 4, status: "invited", invitedAt: "2026-05-01T10:00:00Z" },
  MemberList: { members: [] },
  SharedSpot: { id: 9, label: "Coloc" },
  Invitation: { spot: { label: "Coloc" }, ownerName: "Ana" },
} satisfies Record<string, Json>;

/**
 * Taken from the keys of `minimal`, so the tables below can name only records that have a smallest
 * valid object.
 */
type Name = keyof typeof minimal;

/**
 * The `Record<Name, …>` type makes a record added to `minimal` without its decoder a typing error.
 * The functions are stored apart from their classes, so a `from` that relied on `this` being its
 * class would break here.
 */
const decoders: Record<Name, (json: unknown) => unknown> = {
  Me: Me.from,
  Meta: Meta.from,
  SpotKind: SpotKind.from,
  SocialProvider: SocialProvider.from,
  Importance: Importance.from,
  ChannelInfo: ChannelInfo.from,
  WebhookEventInfo: WebhookEventInfo.from,
  Spot: Spot.from,
  DayStat: DayStat.from,
  Rule: Rule.from,
  RuleLogEntry: RuleLogEntry.from,
  OwnedTag: OwnedTag.from,
  TagInfo: TagInfo.from,
  PublicSpot: PublicSpot.from,
  Reason: Reason.from,
  Conversation: Conversation.from,
  Burst: Burst.from,
  ChatPage: ChatPage.from,
  ChatMessage: ChatMessage.from,
  MessagePhoto: MessagePhoto.from,
  Device: Device.from,
  WebhookDelivery: WebhookDelivery.from,
  WebhookAttempt: WebhookAttempt.from,
  Member: Member.from,
  MemberList: MemberList.from,
  SharedSpot: SharedSpot.from,
  Invitation: Invitation.from,
};

/**
 * Changes are laid over the minimal object one level deep: passing `spot` replaces the whole
 * nested spot, it does not merge into it. The result is loosely typed so that a table can read
 * fields by name.
 */
function decode(name: Name, changes: Json = {}): Record<string, unknown> {
  return decoders[name]({ ...minimal[name], ...changes }) as Record<string, unknown>;
}

/**
 * Deletes from a copy, because `minimal` is shared by the tests in this module and losing a key
 * there would break the ones that follow.
 */
function without(name: Name, key: string): Json {
  const copy: Json = { ...minimal[name] };
  delete copy[key];
  return copy;
}

// These keys have no sensible fallback: a record without its id or label could not be shown or
// acted on, so decoding stops instead of carrying a made-up value.
describe("required keys", () => {
  // Each required key with a value of the wrong type (a fraction counts as a wrong integer).
  it.each<[Name, string, unknown]>([
    ["Me", "email", 1],
    ["Me", "displayName", false],
    ["Meta", "kinds", {}],
    ["Meta", "importances", "x"],
    ["Meta", "channels", 3],
    ["SpotKind", "value", 1],
    ["SpotKind", "label", []],
    ["SocialProvider", "name", 1],
    ["SocialProvider", "label", 1],
    ["Importance", "value", 2.5],
    ["Importance", "label", 1],
    ["ChannelInfo", "name", 1],
    ["ChannelInfo", "label", 1],
    ["WebhookEventInfo", "value", 1],
    ["Spot", "id", "5"],
    ["Spot", "label", 1],
    ["Spot", "kind", 1],
    ["Spot", "url", {}],
    ["DayStat", "day", 20240301],
    ["Rule", "id", 1.2],
    ["Rule", "spotId", "5"],
    ["Rule", "label", 1],
    ["Rule", "channel", 1],
    ["Rule", "target", 1],
    ["OwnedTag", "code", 1],
    ["PublicSpot", "label", 1],
    ["PublicSpot", "ownerName", 1],
    ["PublicSpot", "reasons", {}],
    ["PublicSpot", "importances", {}],
    ["Reason", "value", 1],
    ["Reason", "label", 1],
    ["Conversation", "id", 7],
    ["Conversation", "spot", "Boîte"],
    ["Conversation", "importance", 1],
    ["Conversation", "status", true],
    ["Burst", "spot", "Boîte"],
    ["ChatPage", "messages", {}],
    ["ChatMessage", "id", 1.5],
    ["ChatMessage", "author", 1],
    ["MessagePhoto", "id", "3"],
    ["Device", "id", "1"],
    ["Device", "device", 1],
    ["WebhookDelivery", "id", 1],
    ["Member", "id", "4"],
    ["Member", "status", 1],
    ["MemberList", "members", {}],
    ["SharedSpot", "id", "9"],
    ["SharedSpot", "label", 1],
    ["Invitation", "spot", "Coloc"],
    ["Invitation", "ownerName", 1],
  ])("%s.%s: absent, null or of the wrong type fails with a DecodeError", (name, key, wrong) => {
    // The three faults a key can have, tried in turn: missing, null, and present with the wrong
    // type. For "Spot.id" the last is the text "5", which must not be converted to a number.
    for (const json of [without(name, key), { ...minimal[name], [key]: null }, { ...minimal[name], [key]: wrong }]) {
      expect(() => decoders[name](json)).toThrow(DecodeError);
      // A string given to `toThrow` is looked for inside the message, so this asks that the record
      // and key be named without fixing the rest of the wording. The line above checks the error's
      // class.
      expect(() => decoders[name](json)).toThrow(`${name}.${key}`);
    }
  });

  // The last column is the place the message must name. A bad element of a list is reported with
  // its index, as in "Meta.kinds[0]", even when the list itself is optional. An optional nested
  // record that is present but incomplete fails too, under its own name: a reason without a label
  // reports "Reason.label" rather than being read as no reason.
  it.each<[string, () => unknown, string]>([
    ["not an object", () => Me.from([]), "Me: not a JSON object"],
    ["a conversation's spot without label", () => decode("Conversation", { spot: {} }), "Conversation.spot"],
    ["a bad element of a required list", () => decode("Meta", { kinds: [{ value: "car" }] }), "Meta.kinds[0]"],
    ["a bad element of an optional list", () => decode("Spot", { rules: [{ id: 1 }] }), "Spot.rules[0]"],
    ["a nested record present but incomplete", () => decode("Conversation", { reason: { value: "x" } }), "Reason.label"],
    ["a member of an unknown status", () => decode("Member", { status: "owner" }), "Member.status"],
    ["a bad member of the list", () => decode("MemberList", { members: [{ id: 1 }] }), "MemberList.members[0]"],
    ["an invitation's spot without label", () => decode("Invitation", { spot: { kind: "home" } }), "Invitation.spot"],
    ["shared spots that are not a list", () => SharedSpot.listFrom({ spots: {} }), "SharedSpots.spots"],
    ["shared spots answered as a bare list", () => SharedSpot.listFrom([minimal.SharedSpot]), "SharedSpots: not a JSON object"],
    ["a bad shared spot", () => SharedSpot.listFrom({ spots: [{ id: 1 }] }), "SharedSpots.spots[0]"],
    ["an accepted invitation without its spot", () => Invitation.acceptedFrom({ ownerName: "Ana" }), "AcceptedInvitation.spot"],
  ])("%s fails naming where", (_name, run, where) => {
    expect(run).toThrow(DecodeError);
    expect(run).toThrow(where);
  });
});

describe("list answers", () => {
  // A missing date reads as now: one clock for the list and the elements it is compared with.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 0, 2, 3, 4, 5) }));
  // The clock is given back here, since a frozen one would leak into the describes that follow.
  afterEach(() => jest.useRealTimers());

  // Every list the app reads from the server, with one valid element.
  it.each<[string, (json: unknown) => unknown, unknown]>([
    ["Spot", Spot.from, minimal.Spot],
    ["Rule", Rule.from, minimal.Rule],
    ["RuleLogEntry", RuleLogEntry.from, { status: "sent", at: "2024-03-07T10:15:30Z" }],
    ["OwnedTag", OwnedTag.from, minimal.OwnedTag],
    ["Conversation", Conversation.from, minimal.Conversation],
    ["Burst", Burst.from, minimal.Burst],
    ["Device", Device.from, minimal.Device],
    ["WebhookDelivery", WebhookDelivery.from, minimal.WebhookDelivery],
  ])("a list of %s decodes in order, and anything else fails with a DecodeError", (record, from, element) => {
    const list = decodeList([element, element], from, record);
    // The expected elements are decoded separately from the list, which compares equal for records
    // with a missing date only because the clock stands still.
    expect(list).toEqual([from(element), from(element)]);
    // The list itself is frozen, so code holding it cannot add, remove or reorder elements.
    expect(Object.isFrozen(list)).toBe(true);
    expect(decodeList([], from, record)).toEqual([]);
    // An empty list is a valid answer, but nothing else stands in for a list: not null, not an
    // object wrapping one under "items", not the text "[]".
    for (const answer of [null, {}, { items: [element] }, "[]", 0]) {
      // Given an error object, `toThrow` compares messages, so building a `DecodeError` here saves
      // repeating how it words a fault that has no key.
      expect(() => decodeList(answer, from, record)).toThrow(new DecodeError(record, null, "not a list"));
    }
    // One element that is not the record fails the whole list, naming the record.
    for (const answer of [[element, 3], [element, null]]) {
      expect(() => decodeList(answer, from, record)).toThrow(DecodeError);
      expect(() => decodeList(answer, from, record)).toThrow(`${record}: not a JSON object`);
    }
  });
});

describe("defaults", () => {
  // The columns are record, field, expected value, and optional changes to the minimal object.
  // Some defaults come from other keys. The spot's `rank` is 5 because its id is 5; a rule's
  // `channelLabel` falls back to its channel "sms", a tag's `displayCode` to its code, an event's
  // `label` to its value. `Burst.count` is 2 when two ids are given, and `byMe` follows `mine`.
  // `ChannelInfo.primary` depends on the name: true for email and sms, false for telegram. An
  // unknown conversation role reads as "owner".
  it.each<[Name, string, unknown, Json?]>([
    ["Me", "emailVerified", true],
    ["Me", "hasPassword", false],
    ["Me", "dailyNotificationCap", 40],
    ["Me", "quickReplies", []],
    ["Meta", "allowRegistration", true],
    ["Meta", "socialProviders", []],
    ["Meta", "webhookEvents", []],
    ["Importance", "description", ""],
    ["ChannelInfo", "targetHelp", ""],
    ["ChannelInfo", "available", false],
    ["ChannelInfo", "primary", true, { name: "email" }],
    ["ChannelInfo", "primary", true, { name: "sms" }],
    ["ChannelInfo", "primary", false, { name: "telegram" }],
    ["WebhookEventInfo", "label", "conversation.created"],
    ["WebhookEventInfo", "default", false],
    ["Spot", "rank", 5],
    ["Spot", "publicMessage", null],
    ["Spot", "externalRef", null],
    ["Spot", "active", true],
    ["Spot", "moderated", false],
    ["Spot", "quietStart", null],
    ["Spot", "quietEnd", null],
    ["Spot", "hasActiveRule", true],
    ["Spot", "rules", []],
    ["Spot", "stats", []],
    ["Spot", "tokenRegeneratedAt", null],
    ["DayStat", "scans", 0],
    ["DayStat", "conversations", 0],
    ["Rule", "channelLabel", "sms"],
    ["Rule", "minImportance", 1],
    ["Rule", "delayMinutes", 0],
    ["Rule", "includeContent", false],
    ["Rule", "thirdParty", false],
    ["Rule", "magicLink", false],
    ["Rule", "enabled", true],
    ["Rule", "needsVerification", false],
    ["Rule", "unavailable", null],
    ["Rule", "webhookEvents", []],
    ["RuleLogEntry", "status", ""],
    ["RuleLogEntry", "rule", ""],
    ["RuleLogEntry", "channel", ""],
    ["RuleLogEntry", "detail", null],
    ["RuleLogEntry", "detail", null, { detail: "" }],
    ["OwnedTag", "displayCode", "K7Q2"],
    ["OwnedTag", "productLabel", ""],
    ["OwnedTag", "status", "active"],
    ["OwnedTag", "spotId", null],
    ["TagInfo", "state", "disabled"],
    ["TagInfo", "code", null],
    ["TagInfo", "displayCode", null],
    ["TagInfo", "productLabel", null],
    ["TagInfo", "spot", null],
    ["PublicSpot", "publicMessage", null],
    ["PublicSpot", "canSignAs", null],
    ["PublicSpot", "existingConversationId", null],
    ["PublicSpot", "formProof", null],
    ["Reason", "emoji", ""],
    ["Reason", "importance", 1],
    ["Reason", "message", ""],
    ["Conversation", "spotLabel", "Boîte"],
    ["Conversation", "reason", null],
    ["Conversation", "unread", 0],
    ["Conversation", "visitorName", null],
    ["Conversation", "visitorIdentified", false],
    ["Conversation", "visitorNotified", false],
    ["Conversation", "ownerName", null],
    ["Conversation", "notifiedByEmail", false],
    ["Conversation", "inMyAccount", false],
    ["Conversation", "canAttach", false],
    ["Conversation", "visitorToken", null],
    ["Conversation", "resumeCode", null],
    ["Conversation", "spotId", null],
    ["Conversation", "role", "owner"],
    ["Conversation", "role", "owner", { role: "admin" }],
    ["Burst", "ids", []],
    ["Burst", "count", 2, { ids: ["a", "b"] }],
    ["ChatPage", "readUpTo", 0],
    ["ChatPage", "status", "open"],
    ["ChatPage", "canPost", false],
    // A server that does not page: nothing earlier to ask for, nothing more to catch up.
    ["ChatPage", "hasEarlier", false],
    ["ChatPage", "hasLater", false],
    ["ChatMessage", "mine", false],
    ["ChatMessage", "body", ""],
    ["ChatMessage", "photo", null],
    ["ChatMessage", "authorName", null],
    ["ChatMessage", "authorName", null, { authorName: "" }],
    ["ChatMessage", "byMe", false],
    ["ChatMessage", "byMe", true, { mine: true }],
    ["Member", "email", null],
    ["Member", "name", null],
    ["Member", "acceptedAt", null],
    ["Member", "expired", false],
    ["MemberList", "max", 10],
    ["SharedSpot", "kind", ""],
    ["SharedSpot", "ownerName", ""],
    ["Invitation", "spotKind", ""],
    ["MessagePhoto", "deleted", false],
    ["MessagePhoto", "width", 0],
    ["MessagePhoto", "height", 0],
    ["Device", "lastUsedAt", null],
    ["Device", "current", false],
    ["WebhookDelivery", "event", ""],
    ["WebhookDelivery", "delivered", false],
    ["WebhookDelivery", "attempts", []],
    ["WebhookDelivery", "response", null],
    ["WebhookAttempt", "number", 1],
    ["WebhookAttempt", "statusCode", null],
    ["WebhookAttempt", "durationMs", 0],
    ["WebhookAttempt", "error", null],
    ["WebhookAttempt", "manual", false],
  ])("%s.%s without the key is %p", (name, field, expected, changes = {}) => {
    // The row's changes are applied, but the field under test is left out unless the changes set
    // it, as with an empty `detail`, which must read as null.
    expect(decode(name, changes)[field]).toEqual(expected);
    // null reads as absent
    expect(decode(name, { ...changes, [field]: null })[field]).toEqual(expected);
  });

  // The last two columns are the bad value sent and the value read. An optional key of the wrong
  // type is treated as absent and does not fail the record, unlike the required keys above.
  // Nothing is converted: the text "40" is not taken as a number, nor "false" as a boolean, so
  // `emailVerified` stays at its default, true. A fraction is refused where a whole number is
  // expected, so a rank of 2.5 gives way to the id, 5.
  it.each<[Name, string, unknown, unknown]>([
    ["Spot", "rank", 2.5, 5],
    ["Me", "dailyNotificationCap", "40", 40],
    ["Me", "emailVerified", "false", true],
    ["Me", "quickReplies", "Merci", []],
    ["Reason", "importance", 1.5, 1],
    ["OwnedTag", "spotId", 4.2, null],
    ["TagInfo", "spot", "Boîte", null],
    ["ChatMessage", "photo", [3], null],
    ["Conversation", "reason", "parcel", null],
    ["Rule", "channelLabel", 7, "sms"],
  ])("%s.%s of the wrong type (%p) takes the default", (name, key, value, expected) => {
    // Here the JSON key and the record's field share one name, so `key` serves for both writing
    // and reading.
    expect(decode(name, { [key]: value })[key]).toEqual(expected);
  });

  it("reads who answers a spot, and whose spots the reader answers", () => {
    const list = MemberList.from({
      max: 3,
      members: [
        { id: 1, email: "bea@k.test", name: "Béa", status: "member", invitedAt: "2026-05-01T10:00:00Z", acceptedAt: "2026-05-02T10:00:00Z" },
        // An accepted member's invitation cannot have run out, whatever the server says.
        { id: 2, email: "cy@k.test", status: "member", invitedAt: "2026-05-01T10:00:00Z", expired: true },
        { id: 3, email: "dan@k.test", status: "invited", invitedAt: "2026-05-01T10:00:00Z", expired: true },
      ],
    });
    // The second member was sent with `expired: true` yet reads false, because the flag counts
    // only while the status is "invited". The third keeps it. A missing name is null, not an empty
    // text.
    expect(list.members.map((m) => [m.id, m.status, m.name, m.expired])).toEqual([
      [1, "member", "Béa", false],
      [2, "member", null, false],
      [3, "invited", null, true],
    ]);
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(list.members[0].acceptedAt).toEqual(new Date(Date.UTC(2026, 4, 2, 10)));
    // With a maximum of 3 and three entries no place is left: the invited person takes one too,
    // even though that invitation has expired.
    expect(list.free).toBe(0);
    // Shared spots arrive wrapped in an object under "spots", unlike the bare arrays that
    // `decodeList` takes.
    expect(SharedSpot.listFrom({ spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] })).toEqual([
      SharedSpot.from({ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }),
    ]);
    // Accepting an invitation yields a shared spot, not an `Invitation`: the owner's name is read
    // from inside `spot`, not beside it as in the invitation.
    const accepted = Invitation.acceptedFrom({ spot: { id: 9, label: "Coloc", kind: "home", ownerName: "Ana" } });
    expect([accepted.id, accepted.label, accepted.ownerName]).toEqual([9, "Coloc", "Ana"]);
    // The conversation's `spotId` is taken from the nested spot's id, which the minimal object
    // leaves out. The role "member" is kept, where an unknown one would become "owner".
    const conversation = Conversation.from({ ...minimal.Conversation, spot: { id: 9, label: "Coloc" }, role: "member" });
    expect([conversation.spotId, conversation.role]).toEqual([9, "member"]);
  });

  it("keeps only the texts of a list of text", () => {
    // Elements that are not text are dropped and the others keep their order. This is milder than
    // a list of records, where one bad element fails the whole decoding.
    expect(Me.from({ ...minimal.Me, quickReplies: ["J'arrive", 3, null, "Merci"] }).quickReplies).toEqual([
      "J'arrive",
      "Merci",
    ]);
  });

  it("decodes nested records and lists", () => {
    // Only the nested parts are spelled out; the remaining fields come from the minimal spot and
    // rule.
    const spot = Spot.from({
      ...minimal.Spot,
      rank: 2,
      rules: [{ ...minimal.Rule, channel: "webhook", webhookEvents: ["a"] }],
      stats: [{ day: "2024-03-01", scans: 4 }],
    });
    // `isWebhook` is not sent by the server but follows from the channel, so setting the channel
    // to "webhook" is what makes it true.
    expect([spot.rank, spot.rules[0].isWebhook, spot.rules[0].webhookEvents, spot.stats[0].scans]).toEqual([
      2,
      true,
      ["a"],
      4,
    ]);
    // `Object.isFrozen` looks at one level only, so the record and the list inside it are checked
    // separately.
    expect(Object.isFrozen(spot) && Object.isFrozen(spot.rules)).toBe(true);
  });
});

describe("dates", () => {
  // A time with a zone is an instant: 10:15:30-0130 is 11:45:30 UTC. Without a zone it is local
  // time, and a bare date is local midnight, whereas `new Date("2024-03-07")` would take it as UTC
  // and could show the day before. Fractions are cut to milliseconds, so .123456 gives 123 and .5
  // gives 500. Days that do not exist, such as 30 February or 29 February 2026, give null instead
  // of rolling into March, as do hour 24 and an incomplete offset like "+5".
  it.each<[string, Date | null]>([
    ["2024-03-07T10:15:30Z", new Date(Date.UTC(2024, 2, 7, 10, 15, 30))],
    ["2024-03-07T10:15:30.123+02:00", new Date(Date.UTC(2024, 2, 7, 8, 15, 30, 123))],
    ["2024-03-07T10:15:30.123456Z", new Date(Date.UTC(2024, 2, 7, 10, 15, 30, 123))],
    ["2024-03-07T10:15:30-0130", new Date(Date.UTC(2024, 2, 7, 11, 45, 30))],
    ["2026-03-01T23:00:00-0200", new Date(Date.UTC(2026, 2, 2, 1, 0, 0))],
    ["2026-03-01T14:05:09.5", new Date(2026, 2, 1, 14, 5, 9, 500)],
    ["2028-02-29T00:00:00", new Date(2028, 1, 29)],
    ["2024-03-07T10:15:30", new Date(2024, 2, 7, 10, 15, 30)],
    ["2024-03-07 10:15", new Date(2024, 2, 7, 10, 15)],
    ["2024-03-07", new Date(2024, 2, 7)],
    ["2024-02-30T00:00:00Z", null],
    ["2026-02-29T10:00:00", null],
    ["2026-03-01T14:05:09+5", null],
    ["2024-13-01", null],
    ["2024-03-07T24:00:00Z", null],
    ["07/03/2024", null],
    ["hier", null],
    ["", null],
  ])("%p reads as %p", (text, expected) => {
    // `toEqual` compares dates by their instant, so the rows that expect local times hold in
    // whatever zone the tests run.
    expect(parseIsoDate(text)).toEqual(expected);
  });

  describe("in records", () => {
    // Any fixed moment will do, as long as it differs from the valid date in the tables; otherwise
    // the fallback and a real reading would look alike.
    const now = new Date(2025, 0, 2, 3, 4, 5);
    beforeEach(() => jest.useFakeTimers({ now }));
    afterEach(() => jest.useRealTimers());

    // A message needs some date to be placed by, so a missing or unreadable one becomes the
    // current time. A number is not read as a timestamp: 1700000000 falls back like malformed
    // text.
    it.each<[string, unknown, Date | null]>([
      ["absent", undefined, now],
      ["null", null, now],
      ["malformed", "bientôt", now],
      ["a number", 1700000000, now],
      ["valid", "2024-03-07T10:15:30Z", new Date(Date.UTC(2024, 2, 7, 10, 15, 30))],
    ])("a date %s", (_name, value, expected) => {
      // In the "absent" row the key is there with the value undefined, which must read the same as
      // no key.
      expect(ChatMessage.from({ ...minimal.ChatMessage, at: value }).at).toEqual(expected);
    });

    // For an optional date, absent and null mean that it did not happen, so they stay null.
    // Malformed text still reads as now: something was sent, and null would wrongly say that the
    // device was never used.
    it.each<[string, unknown, Date | null]>([
      ["absent", undefined, null],
      ["null", null, null],
      ["malformed", "bientôt", now],
      ["valid", "2024-03-07T10:15:30Z", new Date(Date.UTC(2024, 2, 7, 10, 15, 30))],
    ])("a date or none %s", (_name, value, expected) => {
      // `lastUsedAt` stands in for the optional dates of the records.
      expect(Device.from({ ...minimal.Device, lastUsedAt: value }).lastUsedAt).toEqual(expected);
    });
  });
});

describe("derived values", () => {
  // Two kinds share the value "car" so that the lookup has to choose; the first, "Voiture", must
  // win. An unknown kind is returned as its own value, which leaves something to display.
  const meta = Meta.from({ ...minimal.Meta, kinds: [minimal.SpotKind, { value: "car", label: "Auto" }] });
  const publicSpot = minimal.PublicSpot;

  // The middle column is computed while the table is being built, before any test runs, so a
  // decoder that throws here stops the whole module from loading instead of failing one row. An
  // active tag needs both the state "active" and a spot that decodes: the text "x" as spot is read
  // as null, and a spot without a state leaves the tag "disabled". For a webhook attempt the
  // status goes before the error, so 502 with "x" reads "HTTP 502".
  it.each<[string, unknown, unknown]>([
    ["kindLabel of a known kind (the first match)", meta.kindLabel("car"), "Voiture"],
    ["kindLabel of an unknown kind", meta.kindLabel("boat"), "boat"],
    ["telegram is linked by button", ChannelInfo.from({ name: "telegram", label: "T" }).linkedByButton, true],
    ["sms is not linked by button", ChannelInfo.from({ name: "sms", label: "S" }).linkedByButton, false],
    ["webpush is linked on the web", ChannelInfo.from({ name: "webpush", label: "W" }).linkedOnWeb, true],
    ["email is not linked on the web", ChannelInfo.from({ name: "email", label: "E" }).linkedOnWeb, false],
    ["an sms rule is not a webhook", Rule.from(minimal.Rule).isWebhook, false],
    ["a new tag", TagInfo.from({ state: "new" }).isNew, true],
    ["an active tag with its spot", TagInfo.from({ state: "active", spot: publicSpot }).isActive, true],
    ["an active tag without spot object", TagInfo.from({ state: "active", spot: "x" }).isActive, false],
    ["a disabled tag with a spot", TagInfo.from({ spot: publicSpot }).isActive, false],
    ["an open conversation", Conversation.from(minimal.Conversation).open, true],
    ["a closed conversation", Conversation.from({ ...minimal.Conversation, status: "closed" }).open, false],
    ["a system message", ChatMessage.from({ id: 1, author: "system" }).system, true],
    ["a visitor's message", ChatMessage.from(minimal.ChatMessage).system, false],
    ["attempt with a status", WebhookAttempt.from({ statusCode: 502, error: "x" }).summary, "HTTP 502"],
    ["attempt with an error", WebhookAttempt.from({ error: "timeout" }).summary, "timeout"],
    ["attempt with nothing", WebhookAttempt.from({}).summary, ""],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The answer may be one rule or a list of them; in a list, the row with two secrets expects the
  // first. An empty or mistyped secret is null, so a caller has one value to test for when there
  // is nothing to show.
  it.each<[string, unknown, string | null]>([
    ["a rule with its secret", { id: 1, webhookSecret: "s3cr3t" }, "s3cr3t"],
    ["a list whose first rule has one", [{ webhookSecret: "a" }, { webhookSecret: "b" }], "a"],
    ["an empty list", [], null],
    ["an object without the key", { id: 1 }, null],
    ["an empty text", { webhookSecret: "" }, null],
    ["a secret that is not text", { webhookSecret: 42 }, null],
    ["no answer", null, null],
  ])("webhookSecretIn of %s", (_name, answer, expected) => {
    expect(Rule.webhookSecretIn(answer)).toBe(expected);
  });

  // A complete relay description; the rows below spread it and spoil one key at a time.
  const ICE = { urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" };
  // Reading a call state does not throw on these malformed answers, unlike the records above: each
  // part falls back on its own. A call object with unusable keys is still a call, with nulls for
  // them, `incoming` false because "true" is text, and the default ringing time of 45_000 for
  // "soon". The relay is all or nothing: a missing credential or a single address that is not text
  // makes it null, since half a relay could not be used. `urls` may be one text or a list, and is
  // kept in the form it came.
  it.each<[string, unknown, { available: boolean; call: Record<string, unknown> | null; ice: unknown }]>([
    ["no answer", null, { available: false, call: null, ice: null }],
    ["a list", [{ available: true }], { available: false, call: null, ice: null }],
    ["available only when true", { available: "yes" }, { available: false, call: null, ice: null }],
    ["a call that is not an object", { available: true, call: "c1" }, { available: true, call: null, ice: null }],
    [
      "a call with empty or mistyped keys",
      { call: { id: "", status: 3, incoming: "true", sdp: "", rev: 1.5, device: "", ringMs: "soon" } },
      { available: false, call: { id: null, status: null, incoming: false, sdp: null, rev: null, device: null, ringMs: 45_000 }, ice: null },
    ],
    [
      "a whole call and its relay",
      { available: true, call: { id: "c1", status: "ringing", incoming: true, sdp: "v=0", rev: 2, device: "d", ringMs: 8000 }, ice: ICE },
      { available: true, call: { id: "c1", status: "ringing", incoming: true, sdp: "v=0", rev: 2, device: "d", ringMs: 8000 }, ice: ICE },
    ],
    ["a relay with one address", { ice: { ...ICE, urls: "turn:h" } }, { available: false, call: null, ice: { ...ICE, urls: "turn:h" } }],
    ["a relay without its credential", { ice: { urls: "turn:h", username: "u" } }, { available: false, call: null, ice: null }],
    ["a relay with an address that is not text", { ice: { ...ICE, urls: ["turn:h", 3] } }, { available: false, call: null, ice: null }],
  ])("CallState of %s", (_name, json, expected) => {
    const state = CallState.from(json);
    // The call is copied into a plain object to compare its keys with the table. The null check
    // comes first because spreading null gives an empty object, which would hide the difference
    // between no call and an empty one.
    expect({ available: state.available, call: state.call === null ? null : { ...state.call }, ice: state.ice }).toEqual(expected);
  });
});
