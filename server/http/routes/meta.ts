/*
 * Answers two reads that ask for no account: a health probe, and the choice lists with their
 * labels, put together on each request from domain constants, configuration and the caller's
 * language.
 */
import type { FastifyInstance } from "fastify";

import { langOf, type AppContext } from "../../context";
import { t } from "../../core/i18n";
import { IMPORTANCE_VALUES, KINDS, WEBHOOK_EVENTS } from "../../domain/lists";
import { socialProviders } from "../../domain/social";

export function registerMetaRoutes(app: FastifyInstance, context: AppContext): void {
  // For load balancers and supervisors: no account, nothing kept by a cache, 503 while unwell or stopping.
  app.get("/healthz", async (_request, reply) => {
    const report = await context.health.check();
    reply.header("cache-control", "no-store");
    // The report goes out as the body in both cases, so a 503 also carries its details.
    return reply.code(report.ok ? 200 : 503).send(report);
  });

  app.get("/api/meta/lists", async (request, reply) => {
    const lang = langOf(request);
    // The labels below are translated per request, so a cache must keep answers for different
    // languages apart.
    reply.header("vary", "Accept-Language");
    // Importance keys are built from the value: 2 would read importance2 and importance2Help, so a
    // new value needs both texts.
    return {
      kinds: KINDS.map(([value, label]) => ({ value, label: t(lang, label) })),
      importances: IMPORTANCE_VALUES.map((value) => ({
        value,
        label: t(lang, `importance${value}`),
        description: t(lang, `importance${value}Help`),
      })),
      // Only the channels this server can really send on are available.
      channels: context.alerts.channels(lang),
      allowRegistration: context.config.allowRegistration,
      socialProviders: socialProviders(context.config.devOutbox, lang),
      webhookEvents: WEBHOOK_EVENTS.map((event) => ({
        value: event.value,
        label: t(lang, event.label),
        default: event.default,
      })),
    };
  });
}
