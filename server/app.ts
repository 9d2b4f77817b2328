import Fastify, { type FastifyInstance } from "fastify";

import { Accounts } from "./accounts";
import { Auth } from "./auth";
import { resolveConfig, type ConfigInput, type ServerConfig } from "./config";
import type { AppContext } from "./context";
import { openDatabase } from "./db";
import { EmailCodes } from "./email_codes";
import { installErrorHandler } from "./errors";
import { LocalConversationEvents } from "./events";
import { JobQueue } from "./jobs";
import { Outbox } from "./outbox";
import { PushRegistrations, Pushes } from "./push";
import { ApnsSender, FcmSender, LocalPushStreams, StreamSender } from "./push_senders";
import { RateLimiter } from "./rate_limit";
import { registerAuthRoutes } from "./routes/auth";
import { registerConversationRoutes } from "./routes/conversations";
import { registerDevRoutes } from "./routes/dev";
import { registerMeRoutes } from "./routes/me";
import { registerMetaRoutes } from "./routes/meta";
import { registerPublicConversationRoutes } from "./routes/public_conversations";
import { registerPublicSpotRoutes } from "./routes/public_spots";
import { registerPushRoutes } from "./routes/push";
import { registerSpotRoutes } from "./routes/spots";
import { SocialLogins } from "./social";
import { Spots } from "./spots";
import { Tags } from "./tags";
import { registerWeb } from "./web";

declare module "fastify" {
  interface FastifyInstance {
    knockwell: AppContext;
  }
}

/**
 * The stand-in server, ready to listen. Its database is opened (and migrated) here and closed
 * with the server.
 */
export async function buildServer(input: ConfigInput = {}): Promise<FastifyInstance> {
  const config: ServerConfig = resolveConfig(input);
  const db = openDatabase(config.dataDir);
  const context: AppContext = {
    config,
    db,
    accounts: new Accounts(db, config.now),
    auth: new Auth(db, config.now),
    emailCodes: new EmailCodes(db, config.now),
    social: new SocialLogins(db, config.now),
    outbox: new Outbox(db, config.devOutbox, config.now, config.log, () => `${config.publicUrl}/dev/outbox`),
    limiter: new RateLimiter(config.now),
    spots: new Spots(db, config),
    tags: new Tags(db, config.now),
    jobs: new JobQueue(db, { now: config.now, log: config.log }),
    events: new LocalConversationEvents(config.log),
    pushRegistrations: new PushRegistrations(db, config.now),
    pushStreams: new LocalPushStreams(),
  };
  const apns = new ApnsSender(config.push, config.now);
  new Pushes({
    db,
    jobs: context.jobs,
    events: context.events,
    registrations: context.pushRegistrations,
    senders: {
      web: new StreamSender(context.pushStreams),
      android: new FcmSender(config.push, config.now),
      ios: apns,
    },
    now: config.now,
    log: config.log,
  }).start();

  // No request log: queries and bodies of sign-in requests carry codes and one-time tokens.
  const app = Fastify({ logger: false, trustProxy: false });
  app.addHook("onReady", async () => context.jobs.start());
  app.addHook("onClose", async () => {
    await context.jobs.stop();
    apns.close();
    db.close();
  });
  try {
    await setUp(app, context);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function setUp(app: FastifyInstance, context: AppContext): Promise<void> {
  const { config } = context;
  app.decorate("knockwell", context);
  if (!config.publicUrlGiven) {
    // Listening on port 0 (tests, tools) picks the port only now: links must name the real one.
    app.addHook("onListen", async () => {
      const address = app.server.address();
      if (typeof address === "object" && address !== null) config.publicUrl = `http://localhost:${address.port}`;
    });
  }

  installBodyParsers(app);
  installErrorHandler(app, config.log);
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    // Answers of the API are per account and often secret (tokens, codes): never kept by a cache.
    if (/^\/(api|dev)\//.test(request.url) && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    }
    return payload;
  });

  registerMetaRoutes(app, context);
  registerMeRoutes(app, context);
  registerAuthRoutes(app, context);
  registerConversationRoutes(app, context);
  registerPublicConversationRoutes(app, context);
  registerPublicSpotRoutes(app, context);
  registerSpotRoutes(app, context);
  registerPushRoutes(app, context);
  if (config.devOutbox) registerDevRoutes(app, context);
  await registerWeb(app, config.webDir);
}

function installBodyParsers(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" on every request, also on POSTs without a body
  // (sign-out): an empty body reads as none instead of being refused.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") {
      done(null, undefined);
      return;
    }
    json(request, body as string, done);
  });
  // The stand-in provider's HTML form.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16_384 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
