import type { FastifyRequest } from "fastify";

import type { Accounts } from "./domain/accounts";
import type { AlertEngine } from "./domain/alerts";
import type { Auth } from "./domain/auth";
import type { Calls } from "./domain/calls";
import type { ServerConfig } from "./core/config";
import type { SlowDigests } from "./core/digests";
import type { Sql } from "./core/sql";
import type { EmailCodes } from "./domain/email_codes";
import type { ConversationEvents } from "./core/events";
import type { Health } from "./core/health";
import { languageOf, type Lang } from "./core/i18n";
import type { JobQueue } from "./core/jobs";
import type { Links } from "./domain/links";
import type { LiveHub, LiveTickets } from "./domain/live";
import type { UploadGate } from "./http/multipart";
import type { Outbox } from "./delivery/outbox";
import type { PushRegistrations } from "./domain/push";
import type { PushStreams } from "./delivery/push_senders";
import type { RateLimiter } from "./core/rate_limit";
import type { Rules } from "./domain/rules";
import type { SocialLogins } from "./domain/social";
import type { Spots } from "./domain/spots";
import type { Tags } from "./domain/tags";
import type { TelegramLinks } from "./delivery/telegram";

/** What every group of routes works with; one per server. */
export interface AppContext {
  config: ServerConfig;
  /** The database, through the server's query interface. */
  sql: Sql;
  accounts: Accounts;
  auth: Auth;
  emailCodes: EmailCodes;
  social: SocialLogins;
  outbox: Outbox;
  limiter: RateLimiter;
  spots: Spots;
  tags: Tags;
  /** One-time links of e-mails and alerts: sign-in links, a visitor's access links. */
  links: Links;
  /** The durable queue of background work; started with the server, stopped at its close. */
  jobs: JobQueue;
  /** What happened in conversations, for alerts and pushes. */
  events: ConversationEvents;
  /** The owners' alert rules. */
  rules: Rules;
  /** Sends what the rules say, through the job queue. */
  alerts: AlertEngine;
  telegramLinks: TelegramLinks;
  /** Slow digests (scrypt), computed off the event loop. */
  digests: SlowDigests;
  /** Photo forms on their way, bounded per address and in all. */
  uploads: UploadGate;
  /** Audio calls of conversations and their relay credentials. */
  calls: Calls;
  /** The devices owners registered for pushes. */
  pushRegistrations: PushRegistrations;
  /** The open push streams of web pages. */
  pushStreams: PushStreams;
  /** The open live streams of conversations, by owner and by conversation. */
  live: LiveHub;
  /** The single-use tickets that open live streams (and web push streams). */
  liveTickets: LiveTickets;
  /** What GET /healthz answers; told first when the process stops. */
  health: Health;
}

export function langOf(request: FastifyRequest): Lang {
  return languageOf(request.headers["accept-language"]);
}
