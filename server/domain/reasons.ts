/*
 * Holds a fixed table of the reasons a visitor can give for a message, grouped by kind of spot,
 * and turns its entries into what a visitor sees in one language. The table stores text keys
 * rather than texts, so both exported functions first select entries by kind, then pass them
 * through the same converter, which translates the keys. One function answers with a kind's whole
 * list, the other looks up a single value within a kind. Nothing here is changed at run time, so
 * calls may come in any order.
 */
import { t, type Lang, type MessageKey } from "../core/i18n";

/**
 * A reason before translation. Typing both texts as `MessageKey` lets the type checker catch a key
 * the server's texts don't have.
 */
interface ReasonDef {
  /** Unique over every kind: a stored reason never reads as another kind's. */
  value: string;
  /**
   * Shown as it is in each language. It doesn't identify a reason: 📦 stands for both "home_parcel"
   * and "mailbox_parcel".
   */
  emoji: string;
  /** The least importance the matter calls for; picking the reason raises the visitor's choice to it. */
  importance: 1 | 2 | 3;
  /** Its name, a key of the server's texts. */
  label: MessageKey;
  /** The text the visitor's message starts from (they may change it), a key of the server's texts. */
  message: MessageKey;
}

/** The reason as a visitor sees it, in one language. */
export interface ReasonJson {
  /**
   * The same in each language, so this is the field to keep or to hand back to `reasonOf`; label
   * and message change with the language.
   */
  value: string;
  label: string;
  emoji: string;
  /**
   * Still 1, 2 or 3, as it is copied from the table, though the type here is wider.
   */
  importance: number;
  message: string;
}

/**
 * Array order is the order offered and isn't sorted by importance: `car` runs 3, 2, 3, 2, 3, 3.
 * Each value starts with its kind, which keeps "home_parcel" apart from "mailbox_parcel". Renaming
 * a value makes `reasonOf` answer null for the old one.
 */
const reasonsByKind: Record<string, readonly ReasonDef[]> = {
  home: [
    {
      value: "home_leak",
      emoji: "💧",
      importance: 3,
      label: "reasonHomeLeak",
      message: "reasonHomeLeakMessage",
    },
    {
      value: "home_alarm",
      emoji: "🔔",
      importance: 2,
      label: "reasonHomeAlarm",
      message: "reasonHomeAlarmMessage",
    },
    {
      value: "home_open",
      emoji: "🚪",
      importance: 2,
      label: "reasonHomeOpen",
      message: "reasonHomeOpenMessage",
    },
    {
      value: "home_parcel",
      emoji: "📦",
      importance: 1,
      label: "reasonHomeParcel",
      message: "reasonHomeParcelMessage",
    },
    {
      value: "home_neighbour",
      emoji: "👋",
      importance: 1,
      label: "reasonHomeNeighbour",
      message: "reasonHomeNeighbourMessage",
    },
  ],
  car: [
    {
      value: "car_blocking",
      emoji: "🚗",
      importance: 3,
      label: "reasonCarBlocking",
      message: "reasonCarBlockingMessage",
    },
    {
      value: "car_lights",
      emoji: "💡",
      importance: 2,
      label: "reasonCarLights",
      message: "reasonCarLightsMessage",
    },
    {
      value: "car_damage",
      emoji: "💥",
      importance: 3,
      label: "reasonCarDamage",
      message: "reasonCarDamageMessage",
    },
    {
      value: "car_open",
      emoji: "🪟",
      importance: 2,
      label: "reasonCarOpen",
      message: "reasonCarOpenMessage",
    },
    {
      value: "car_towing",
      emoji: "🚨",
      importance: 3,
      label: "reasonCarTowing",
      message: "reasonCarTowingMessage",
    },
    {
      value: "car_animal",
      emoji: "🐶",
      importance: 3,
      label: "reasonCarAnimal",
      message: "reasonCarAnimalMessage",
    },
  ],
  mailbox: [
    {
      value: "mailbox_full",
      emoji: "📬",
      importance: 1,
      label: "reasonMailboxFull",
      message: "reasonMailboxFullMessage",
    },
    {
      value: "mailbox_misdelivered",
      emoji: "✉️",
      importance: 1,
      label: "reasonMailboxMisdelivered",
      message: "reasonMailboxMisdeliveredMessage",
    },
    {
      value: "mailbox_parcel",
      emoji: "📦",
      importance: 1,
      label: "reasonMailboxParcel",
      message: "reasonMailboxParcelMessage",
    },
    {
      value: "mailbox_damaged",
      emoji: "🔓",
      importance: 2,
      label: "reasonMailboxDamaged",
      message: "reasonMailboxDamagedMessage",
    },
  ],
  bike: [
    {
      value: "bike_blocking",
      emoji: "🚲",
      importance: 2,
      label: "reasonBikeBlocking",
      message: "reasonBikeBlockingMessage",
    },
    {
      value: "bike_damage",
      emoji: "🔧",
      importance: 3,
      label: "reasonBikeDamage",
      message: "reasonBikeDamageMessage",
    },
    {
      value: "bike_found",
      emoji: "🔎",
      importance: 2,
      label: "reasonBikeFound",
      message: "reasonBikeFoundMessage",
    },
  ],
  pet: [
    {
      value: "pet_found",
      emoji: "🐾",
      importance: 3,
      label: "reasonPetFound",
      message: "reasonPetFoundMessage",
    },
    {
      value: "pet_seen",
      emoji: "👀",
      importance: 2,
      label: "reasonPetSeen",
      message: "reasonPetSeenMessage",
    },
    {
      value: "pet_hurt",
      emoji: "🩹",
      importance: 3,
      label: "reasonPetHurt",
      message: "reasonPetHurtMessage",
    },
  ],
  luggage: [
    {
      value: "luggage_found",
      emoji: "🎒",
      importance: 2,
      label: "reasonLuggageFound",
      message: "reasonLuggageFoundMessage",
    },
    {
      value: "luggage_swapped",
      emoji: "🔄",
      importance: 2,
      label: "reasonLuggageSwapped",
      message: "reasonLuggageSwappedMessage",
    },
  ],
  shop: [
    {
      value: "shop_delivery",
      emoji: "🚚",
      importance: 1,
      label: "reasonShopDelivery",
      message: "reasonShopDeliveryMessage",
    },
    {
      value: "shop_hours",
      emoji: "🕐",
      importance: 1,
      label: "reasonShopHours",
      message: "reasonShopHoursMessage",
    },
    {
      value: "shop_problem",
      emoji: "⚠️",
      importance: 2,
      label: "reasonShopProblem",
      message: "reasonShopProblemMessage",
    },
    {
      value: "shop_callback",
      emoji: "📞",
      importance: 1,
      label: "reasonShopCallback",
      message: "reasonShopCallbackMessage",
    },
  ],
  other: [
    {
      value: "other_question",
      emoji: "❓",
      importance: 1,
      label: "reasonOtherQuestion",
      message: "reasonOtherQuestionMessage",
    },
    {
      value: "other_problem",
      emoji: "⚠️",
      importance: 2,
      label: "reasonOtherProblem",
      message: "reasonOtherProblemMessage",
    },
    {
      value: "other_found",
      emoji: "🔎",
      importance: 2,
      label: "reasonOtherFound",
      message: "reasonOtherFoundMessage",
    },
  ],
};

/**
 * Builds a new object on each call, so a caller that alters the result leaves the shared table as
 * it was.
 */
function json(reason: ReasonDef, lang: Lang): ReasonJson {
  return {
    value: reason.value,
    label: t(lang, reason.label),
    emoji: reason.emoji,
    importance: reason.importance,
    message: t(lang, reason.message),
  };
}

/** The reasons a visitor may pick on a spot of `kind`, in the order offered; none for an unknown kind. */
export function reasonsFor(kind: string, lang: Lang): ReasonJson[] {
  // The own-key test matters because `kind` can be any string: a plain lookup of "constructor"
  // would reach a function inherited from Object.prototype, and calling `map` on it would throw.
  // With the test, such a kind gives an empty list.
  return (Object.hasOwn(reasonsByKind, kind) ? reasonsByKind[kind] : []).map((reason) => json(reason, lang));
}

/** The reason `value` as offered on a spot of `kind`, or null when that kind offers no such reason. */
export function reasonOf(kind: string, value: string, lang: Lang): ReasonJson | null {
  // Searches only the list of `kind`, by exact match including case: "home_leak" is found for
  // `home`, but for `car` the search ends with undefined, even though the value exists elsewhere
  // in the table.
  const reason = Object.hasOwn(reasonsByKind, kind) ? reasonsByKind[kind].find((r) => r.value === value) : undefined;
  // An unknown kind and an unknown value both arrive here as undefined and leave as null, so
  // callers can't tell them apart. Texts are translated only once a reason is found.
  return reason ? json(reason, lang) : null;
}
