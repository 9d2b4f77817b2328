import type { FastifyInstance } from "fastify";

import { langOf, type AppContext } from "../../context";
import { t, type Lang, type MessageKey } from "../../core/i18n";

const kinds: readonly [string, MessageKey][] = [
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
export const KIND_VALUES: readonly string[] = kinds.map(([value]) => value);

/** Importance levels, 3 the most urgent. */
export const IMPORTANCE_VALUES = [1, 2, 3] as const;

/** Webhook events in the order the rule form lists them; the first two are sent when none is chosen. */
export const WEBHOOK_EVENTS: readonly { value: string; label: MessageKey; default: boolean }[] = [
  { value: "conversation.created", label: "eventConversationCreated", default: true },
  { value: "message.created", label: "eventMessageCreated", default: true },
  // Needs a rule delay: sent when a conversation is still unread once the delay has passed.
  { value: "conversation.unread", label: "eventConversationUnread", default: false },
  // "call.missed" joins the list once calls tell a missed call from an answered one.
  { value: "conversation.closed", label: "eventConversationClosed", default: false },
  { value: "conversation.reopened", label: "eventConversationReopened", default: false },
];

/** The stand-in sign-in provider, a page of this server; it exists only in dev mode. */
export const DEMO_PROVIDER = "demo";

export function socialProviders(context: AppContext, lang: Lang) {
  return context.config.devOutbox ? [{ name: DEMO_PROVIDER, label: t(lang, "providerDemo") }] : [];
}


export function registerMetaRoutes(app: FastifyInstance, context: AppContext): void {
  app.get("/api/meta/lists", async (request, reply) => {
    const lang = langOf(request);
    reply.header("vary", "Accept-Language");
    return {
      kinds: kinds.map(([value, label]) => ({ value, label: t(lang, label) })),
      importances: IMPORTANCE_VALUES.map((value) => ({
        value,
        label: t(lang, `importance${value}`),
        description: t(lang, `importance${value}Help`),
      })),
      // Only the channels this server can really send on are available.
      channels: context.alerts.channels(lang),
      allowRegistration: context.config.allowRegistration,
      socialProviders: socialProviders(context, lang),
      webhookEvents: WEBHOOK_EVENTS.map((event) => ({
        value: event.value,
        label: t(lang, event.label),
        default: event.default,
      })),
    };
  });
}
