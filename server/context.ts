import type { FastifyRequest } from "fastify";

import type { Accounts } from "./accounts";
import type { AlertEngine } from "./alerts";
import type { Auth } from "./auth";
import type { Calls } from "./calls";
import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { SlowDigests } from "./digests";
import type { EmailCodes } from "./email_codes";
import type { ConversationEvents } from "./events";
import { languageOf, type Lang } from "./i18n";
import type { JobQueue } from "./jobs";
import type { Links } from "./links";
import type { LiveHub, LiveTickets } from "./live";
import type { UploadGate } from "./multipart";
import type { Outbox } from "./outbox";
import type { PushRegistrations } from "./push";
import type { PushStreams } from "./push_senders";
import type { RateLimiter } from "./rate_limit";
import type { Rules } from "./rules";
import type { SocialLogins } from "./social";
import type { Spots } from "./spots";
import type { Tags } from "./tags";
import type { TelegramLinks } from "./telegram";

/** What every group of routes works with; one per server. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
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
}

export function langOf(request: FastifyRequest): Lang {
  return languageOf(request.headers["accept-language"]);
}
