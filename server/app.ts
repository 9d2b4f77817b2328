import Fastify, { type FastifyInstance } from "fastify";

import { Accounts } from "./domain/accounts";
import { AlertEngine } from "./domain/alerts";
import { Auth } from "./domain/auth";
import { Calls } from "./domain/calls";
import { startClosedNotices } from "./domain/closed_notices";
import { resolveConfig, type ConfigInput, type ServerConfig } from "./core/config";
import type { AppContext } from "./context";
import { openDatabase, StartupError } from "./core/db";
import { loadServerKeys } from "./core/server_keys";
import { openVault, attachVault, type Vault } from "./core/vault";
import { sealStoredValues } from "./domain/sealing";
import { openPostgres, PgSql } from "./core/pg";
import { PgBus } from "./core/pg_bus";
import { PgRateLimiter } from "./core/pg_rate_limit";
import { SqliteSql, type Sql } from "./core/sql";
import { EmailCodes } from "./domain/email_codes";
import { DigestPool } from "./core/digests";
import { clientErrorHandler, frameworkErrorHandler, installErrorHandler } from "./core/errors";
import { LocalConversationEvents } from "./core/events";
import { GraphileJobQueue } from "./core/graphile_jobs";
import { Health } from "./core/health";
import { TableJobQueue, type JobQueue } from "./core/jobs";
import { Links } from "./domain/links";
import { LocalLiveHub, LocalLiveTickets, relayToStreams, type LiveHub, type LiveTickets } from "./domain/live";
import { PgLiveHub, PgLiveTickets } from "./domain/pg_live";
import { UploadGate } from "./http/multipart";
import { Outbox } from "./delivery/outbox";
import { LIMITER_MAX_KEYS, LocalRateLimiter, type RateLimiter } from "./core/rate_limit";
import { PushRegistrations, Pushes } from "./domain/push";
import { ApnsSender, FcmSender, LocalPushStreams, StreamSender, type PushStreams } from "./delivery/push_senders";
import { PgPushStreams } from "./delivery/pg_push_streams";
import { registerAuthRoutes } from "./http/routes/auth";
import { registerCallRoutes } from "./http/routes/calls";
import { registerConversationRoutes } from "./http/routes/conversations";
import { registerDevRoutes } from "./http/routes/dev";
import { registerLinkRoutes } from "./http/routes/links";
import { registerLiveRoutes } from "./http/routes/live";
import { registerMeRoutes } from "./http/routes/me";
import { registerMemberRoutes } from "./http/routes/members";
import { registerMetaRoutes } from "./http/routes/meta";
import { registerPublicConversationRoutes } from "./http/routes/public_conversations";
import { registerPublicSpotRoutes } from "./http/routes/public_spots";
import { registerRuleRoutes } from "./http/routes/rules";
import { registerPushRoutes } from "./http/routes/push";
import { registerSpotRoutes } from "./http/routes/spots";
import { registerTagRoutes } from "./http/routes/tags";
import { Rules } from "./domain/rules";
import { SocialLogins } from "./domain/social";
import { Spots } from "./domain/spots";
import { Tags } from "./domain/tags";
import { TelegramLinks } from "./delivery/telegram";
import { registerWeb } from "./http/web";

declare module "fastify" {
  interface FastifyInstance {
    knockwell: AppContext;
  }
}

/**
 * Knockwell's server, ready to listen. Its database is opened (and migrated) here and closed
 * with the server.
 */
export async function buildServer(input: ConfigInput = {}): Promise<FastifyInstance> {
  const config: ServerConfig = resolveConfig(input);
  const { sql, close: closeDatabase } = await openStore(config);
  let shared: Shared;
  let vault: Vault | null = null;
  try {
    vault = await openVault(sql, config);
    attachVault(sql, vault);
    const sealed = await sealStoredValues(sql, config);
    if (sealed > 0) config.log(`knockwell server: sealed ${sealed} values stored before sealing came`);
    await loadServerKeys(sql);
    shared = await openShared(sql, config);
  } catch (error) {
    await vault?.store.close();
    await closeDatabase();
    throw error;
  }
  const outbox = new Outbox(sql, config.devOutbox, config.now, config.log, () => `${config.publicUrl}/dev/outbox`);
  const jobs = jobQueue(sql, config);
  const events = new LocalConversationEvents(config.log);
  const rules = new Rules(sql, config.now);
  const alerts = new AlertEngine(sql, config, rules, jobs, outbox);
  alerts.listen(events);
  const context: AppContext = {
    config,
    sql,
    accounts: new Accounts(sql, config.now),
    auth: new Auth(sql, config.now),
    emailCodes: new EmailCodes(sql, config.now),
    social: new SocialLogins(sql, config.now),
    outbox,
    limiter: shared.limiter,
    spots: new Spots(sql, config),
    tags: new Tags(sql, config.now),
    links: new Links(sql, config),
    jobs,
    events,
    rules,
    alerts,
    telegramLinks: new TelegramLinks(sql, config.now),
    digests: new DigestPool(config.digestThreads),
    uploads: new UploadGate(config.uploads),
    calls: new Calls(sql, config, jobs, events),
    pushRegistrations: new PushRegistrations(sql, config.now),
    pushStreams: shared.pushStreams,
    live: shared.live,
    liveTickets: shared.liveTickets,
    health: new Health(sql, jobs),
  };
  relayToStreams(sql, events, context.live, config.log);
  context.spots.rulesOf = (accountId) => alerts.rulesBySpot(accountId);
  alerts.useLinks(context.links);
  const apns = new ApnsSender(config.push, config.now);
  const pushes = new Pushes({
    sql,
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
    ringMs: config.callRingMs,
  });
  pushes.start();
  startClosedNotices({ sql, jobs, mail: alerts.email, log: config.log });
  // The "app push" channel of rules: every page and phone the owner registered, through the same senders.
  alerts.usePush({
    available: true,
    sendToOwner: async (ownerId, alert) => pushes.sendAlert(ownerId, alert),
  });

  // No request log: queries and bodies of sign-in requests carry codes and one-time tokens.
  const app = Fastify({
    logger: false,
    // Behind a proxy (TRUST_PROXY), request.ip is the client's address as that proxy saw it: rate
    // limits and the dev helpers' loopback check go by it. Headers of anyone else are ignored.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // JSON requests are small; photos have their own, larger limit.
    bodyLimit: JSON_BODY_MAX,
    // A request must arrive whole in this time, its headers sooner: slow senders hold nothing long.
    requestTimeout: config.timeouts.requestMs,
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: 1_000 },
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  });
  app.addHook("onReady", async () => context.jobs.start());
  app.addHook("onClose", async () => {
    await context.jobs.stop();
    await context.digests.close();
    apns.close();
    await shared.close();
    await vault.store.close();
    await closeDatabase();
  });
  try {
    await setUp(app, context);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * The database: PostgreSQL when an address is set (the service's processes share it), the
 * embedded one in the data folder otherwise. Its connections are the query interface's alone; the
 * server keeps them only to close them.
 */
async function openStore(config: ServerConfig): Promise<{ sql: Sql; close: () => Promise<void> }> {
  if (config.databaseUrl !== null) {
    const sql = await openPostgres(config.databaseUrl, { poolSize: config.dbPoolSize, log: config.log });
    return { sql, close: () => sql.close() };
  }
  const db = openDatabase(config.dataDir, config.dbSync);
  return { sql: new SqliteSql(db), close: async () => void db.close() };
}

/** What the server processes of one database share besides its data; the streams themselves stay in each process. */
interface Shared {
  limiter: RateLimiter;
  live: LiveHub;
  liveTickets: LiveTickets;
  pushStreams: PushStreams;
  close: () => Promise<void>;
}

/**
 * On PostgreSQL, in the database (several processes may serve it), events crossing between the
 * processes on one listening connection of this process's own; on the embedded database (one
 * process), in memory.
 */
async function openShared(sql: Sql, config: ServerConfig): Promise<Shared> {
  if (sql.dialect.name === "postgres" && sql instanceof PgSql) {
    const bus = new PgBus(sql.url, sql.pool, { log: config.log });
    const shared: Shared = {
      limiter: new PgRateLimiter(sql, config.now, config.log),
      live: new PgLiveHub(bus, config.log),
      liveTickets: new PgLiveTickets(sql, config.now, config.log),
      pushStreams: new PgPushStreams(bus, config.log),
      close: () => bus.close(),
    };
    try {
      await bus.start();
    } catch (error) {
      throw new StartupError(`cannot listen to the database's notifications: ${error instanceof Error ? error.message : String(error)}`);
    }
    return shared;
  }
  return {
    limiter: new LocalRateLimiter(config.now, LIMITER_MAX_KEYS, config.log),
    live: new LocalLiveHub(),
    liveTickets: new LocalLiveTickets(config.now),
    pushStreams: new LocalPushStreams(),
    close: async () => undefined,
  };
}

/** The job queue: graphile-worker's on PostgreSQL (its workers shared by the processes), the table queue on the embedded database. */
function jobQueue(sql: Sql, config: ServerConfig): JobQueue {
  const options = { now: config.now, log: config.log, concurrency: config.jobConcurrency };
  if (sql.dialect.name === "postgres") {
    if (!(sql instanceof PgSql)) throw new Error("the job queue on PostgreSQL needs the server's own pool");
    return new GraphileJobQueue(sql, options);
  }
  return new TableJobQueue(sql, options);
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
  registerCallRoutes(app, context);
  registerConversationRoutes(app, context);
  const visitorAccess = registerPublicConversationRoutes(app, context);
  registerLiveRoutes(app, context, visitorAccess);
  registerPublicSpotRoutes(app, context);
  registerSpotRoutes(app, context);
  registerMemberRoutes(app, context);
  registerTagRoutes(app, context);
  registerLinkRoutes(app, context);
  registerRuleRoutes(app, context);
  registerPushRoutes(app, context);
  if (config.devOutbox) registerDevRoutes(app, context);
  await registerWeb(app, config.webDir);
}

const JSON_BODY_MAX = 256 * 1024;

/**
 * Only JSON is read (and photo forms, in their own routes): a form or a text posted by a page of
 * another site needs no preflight, and is refused here before any route runs.
 */
function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");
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
}
