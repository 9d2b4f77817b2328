import type { FastifyRequest } from "fastify";

import type { Accounts } from "./accounts";
import type { Auth } from "./auth";
import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { EmailCodes } from "./email_codes";
import type { ConversationEvents } from "./events";
import { languageOf, type Lang } from "./i18n";
import type { JobQueue } from "./jobs";
import type { Outbox } from "./outbox";
import type { PushRegistrations } from "./push";
import type { PushStreams } from "./push_senders";
import type { RateLimiter } from "./rate_limit";
import type { SocialLogins } from "./social";
import type { Spots } from "./spots";
import type { Tags } from "./tags";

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
  /** The durable queue of background work; started with the server, stopped at its close. */
  jobs: JobQueue;
  /** What happened in conversations, for alerts and pushes. */
  events: ConversationEvents;
  /** The devices owners registered for pushes. */
  pushRegistrations: PushRegistrations;
  /** The open push streams of web pages. */
  pushStreams: PushStreams;
}

export function langOf(request: FastifyRequest): Lang {
  return languageOf(request.headers["accept-language"]);
}
