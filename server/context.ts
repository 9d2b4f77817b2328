import type { FastifyRequest } from "fastify";

import type { Accounts } from "./accounts";
import type { Auth } from "./auth";
import type { ServerConfig } from "./config";
import type { Db } from "./db";
import type { EmailCodes } from "./email_codes";
import { languageOf, type Lang } from "./i18n";
import type { Outbox } from "./outbox";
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
}

export function langOf(request: FastifyRequest): Lang {
  return languageOf(request.headers["accept-language"]);
}
