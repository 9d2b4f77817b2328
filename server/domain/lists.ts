import type { MessageKey } from "../core/i18n";

// The value lists that the server checks input against and that /api/meta/lists hands to the app.

/** The spot kinds with their labels' keys. */
export const KINDS: readonly [string, MessageKey][] = [
  ["home", "kindHome"],
  ["car", "kindCar"],
  ["mailbox", "kindMailbox"],
  ["bike", "kindBike"],
  ["pet", "kindPet"],
  ["luggage", "kindLuggage"],
  ["shop", "kindShop"],
  ["other", "kindOther"],
];

/** The spot kinds a spot may have; the spot form starts on "home". */
export const KIND_VALUES: readonly string[] = KINDS.map(([value]) => value);

/** Importance levels, 3 the most urgent. */
export const IMPORTANCE_VALUES = [1, 2, 3] as const;

/** Webhook events in the order the rule form lists them; the first two are sent when none is chosen. */
export const WEBHOOK_EVENTS: readonly { value: string; label: MessageKey; default: boolean }[] = [
  { value: "conversation.created", label: "eventConversationCreated", default: true },
  { value: "message.created", label: "eventMessageCreated", default: true },
  // Needs a rule delay: sent when a conversation is still unread once the delay has passed.
  { value: "conversation.unread", label: "eventConversationUnread", default: false },
  // A call never answered is no event of its own: it leaves a line in the thread, and sends no webhook.
  { value: "conversation.closed", label: "eventConversationClosed", default: false },
  { value: "conversation.reopened", label: "eventConversationReopened", default: false },
];
