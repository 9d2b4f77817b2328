import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { CALL_RING_MS_DEFAULT } from "../../src/api/limits";

import type { DbSync } from "./db";
import { defaultDigestThreads } from "./digests";
import { maskEmailsIn } from "./mask";

/** One burst limit: at most `max` hits per `windowMs` for one key. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Every burst limit of the server, in one table: routes and domain modules read their row here, so
 * a limit is changed in one place (and tests may give a row of their own).
 */
export interface RateLimits {
  /** Sign-in codes requested for one e-mail address from one IP address. */
  codePerEmail: Limit;
  /** Sign-in codes requested for one e-mail address from addresses it never signed in from. */
  codePerAccount: Limit;
  /**
   * Wrong sign-in codes typed for one e-mail address in a day, across its codes asked from one
   * network: a stranger's guesses never hold back the codes the owner asks from elsewhere.
   */
  codeGuessesPerDay: number;
  /** Sign-in codes requested from one IP address. */
  codePerIp: Limit;
  /** Code checks from one IP address (each code also dies after 5 wrong tries). */
  verifyPerIp: Limit;
  /** Password sign-ins tried for one e-mail address from one IP address. */
  loginPerEmail: Limit;
  /**
   * Wrong passwords for one e-mail address from anywhere: past it, only addresses the account
   * signed in from before may still try (the slower, account-wide back-off).
   */
  loginFailuresPerAccount: Limit;
  /** Password sign-ins tried from one IP address. */
  loginPerIp: Limit;
  /** Social sign-ins started or finished from one IP address. */
  socialPerIp: Limit;
  /** New conversations opened by visitors from one IP address. */
  firstMessagePerIp: Limit;
  /** New conversations opened by visitors from one network (an IPv4 /24, an IPv6 /56). */
  firstMessagePerNetwork: Limit;
  /** Replies of one owner, across their conversations. */
  ownerRepliesPerAccount: Limit;
  /** Replies of an owner in one conversation: a person types a few a minute. */
  ownerRepliesPerConversation: Limit;
  /** Messages of a visitor in one conversation. */
  visitorPostsPerConversation: Limit;
  /** First messages sent again (their answer was lost) from one IP address: a bad connection tries a few times, not more. */
  firstMessageRepeatsPerIp: Limit;
  /** Visits of a spot's page counted as a scan: one per spot, address and day (the page reloaded is no new scan). */
  scansPerVisitorPerDay: Limit;
  /** Resume codes typed from one IP address. */
  resumePerIp: Limit;
  /** Resume codes typed from one network (an IPv4 /24, an IPv6 /56): one person's many addresses. */
  resumePerNetwork: Limit;
  /**
   * Resume codes typed on the whole service: a code carries about 44 bits, so guesses spread over
   * many networks must still stall. Far above what visitors changing phones type.
   */
  resumeOverall: Limit;
  /** Links of e-mails and alerts tried from one IP address (their tokens carry 256 bits: this only keeps a flood from the database). */
  linksPerIp: Limit;
  /** E-mails confirming a visitor's address for one conversation: a visitor may retype it, a stranger may not mail someone over and over. */
  contactLinksPerConversation: Limit;
  /** Confirmation e-mails an owner asks to be sent again. */
  verifyMailPerAccount: Limit;
  /** Invitations to answer a spot an owner sends (new or sent again), across their spots. */
  invitesPerHour: Limit;
  /** Password checks guarding a change or a deletion of an account. */
  passwordConfirmsPerAccount: Limit;
  /** Tag activations tried by one account (each costs a slow digest; a tag locks itself after a few wrong codes). */
  tagActivationsPerAccount: Limit;
  /** Tag activations tried from one IP address. */
  tagActivationsPerIp: Limit;
  /**
   * Wrong activation codes one tag takes from all accounts together before it holds every
   * activation back until its window ends: guessing spread over many accounts stalls, and a
   * stranger needs many accounts (each locks itself out of the tag after a few) to hold the buyer back.
   */
  tagWrongCodesPerTag: Limit;
  /** New SMS numbers an account gives its rules (each gets a code by SMS). */
  smsNumbersPerAccount: Limit;
  /** Codes sent again to one rule's SMS number. */
  smsCodesPerRule: Limit;
  /** Rule tests of one account: a test reaches whatever address the rule names, so no way to send in bulk. */
  ruleTestsPerAccount: Limit;
  /** Calls started in one conversation. */
  callStartsPerConversation: Limit;
  /**
   * Stream tickets per device, conversation or push stream: a page reconnects a few times a minute
   * at most (its waits grow); more is a loop, or someone filling the tickets' store.
   */
  streamTickets: Limit;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The address users open, without a trailing slash; links and redirects are built on it. */
  publicUrl: string;
  /** False when publicUrl only follows the port: it is then set again once the server listens. */
  publicUrlGiven: boolean;
  dataDir: string;
  /** The web build of the app, served at the same origin. */
  webDir: string;
  /** Dev mode: messages go to the outbox readable at GET /dev/outbox, and the /dev helpers exist. */
  devOutbox: boolean;
  turnUrl: string | null;
  turnSecret: string | null;
  /** How long a call rings before it ends as missed; the app learns it with each call and its push. */
  callRingMs: number;
  allowRegistration: boolean;
  limits: RateLimits;
  /** Photo forms on their way at once, and how long a body may stay silent. */
  uploads: UploadBounds;
  /** The longest a request may take to arrive whole, and its headers alone (milliseconds). */
  timeouts: { requestMs: number; headersMs: number };
  /**
   * The proxies in front (addresses, networks, or "loopback"): only a request arriving from one of
   * them has its X-Forwarded-For and X-Forwarded-Proto believed. Empty: the socket's address is
   * the client's.
   */
  trustProxy: string[];
  /** After SIGTERM, the longest the requests under way and the running jobs are waited for. */
  stopTimeoutMs: number;
  /**
   * After SIGTERM, how long the process still answers (health 503, every connection closed after
   * its answer) before its port closes: a proxy's kept-alive connections end cleanly meanwhile.
   */
  stopDrainMs: number;
  /** Threads computing slow digests; 0 runs them on the event loop (only for comparisons). */
  digestThreads: number;
  /** When commits reach the disk ("full": each one, at a cost on every write). */
  dbSync: DbSync;
  /**
   * PostgreSQL's address (postgres://…): the server then keeps its data there, shared with the
   * other processes of the same service, instead of in the embedded database in `dataDir`.
   */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this process keeps open at most. */
  dbPoolSize: number;
  /**
   * The key file: the key-encryption keys that wrap the data keys, never in the database. Made at
   * the first start of the embedded database when absent; required on PostgreSQL.
   */
  keyFile: string;
  /** Whether `keyFile` was given (on PostgreSQL it must be: a fleet shares one). */
  keyFileGiven: boolean;
  /** The PostgreSQL database of the wrapped data keys; null: a schema of the data's own database. */
  keysUrl: string | null;
  /** How values stored before sealing came are sealed at start: rows per transaction, and a hook after each (tests). */
  sealing: { batchSize: number; afterBatch: (table: string, column: string) => void };
  /** Background jobs (alerts, pushes, webhook deliveries) this process runs at once. */
  jobConcurrency: number;
  /** Where pushes to phones go; each sender is off until its settings are given. */
  push: PushSettings;
  /** The clock, in milliseconds since the epoch; tests move it forward. */
  now: () => number;
  /** Where the server's console lines go. Never given a code, a link or a token. */
  log: (line: string) => void;
  /** How alerts leave the machine; each left out falls back to the dev outbox (or none). */
  alerts: AlertSettings;
}

/** The senders of alerts. Secrets here are read from the environment, never logged. */
export interface AlertSettings {
  /** nodemailer's SMTP address ("smtps://user:pass@host:465"). */
  smtpUrl: string | null;
  /** The From of alert e-mails. */
  mailFrom: string | null;
  /** An SMS provider's HTTP endpoint: POST {"to", "text"} with the token as a bearer. */
  smsApiUrl: string | null;
  smsApiToken: string | null;
  telegramBotToken: string | null;
  /** The bot's user name, for its t.me start links. */
  telegramBotName: string | null;
  telegramApiUrl: string;
  /** Dev only: webhooks may go to this machine (http or https); never in production. */
  webhookAllowLoopback: boolean;
  /** Length of one "minute" of the alert delays and webhook retries; tests shorten it. */
  minuteMs: number;
}

/**
 * The push senders' settings. Endpoints are settings too, so that tests point them at a local
 * receiver; without credentials a sender is off and its phones get nothing.
 */
export interface PushSettings {
  /** Path of the Firebase service-account JSON file (client_email, private_key, project_id, token_uri). */
  fcmServiceAccountFile: string | null;
  fcmEndpoint: string;
  /** Overrides the service account's token_uri. */
  fcmTokenUrl: string | null;
  /** Path of the APNs signing key (.p8), with its key id and the team id. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  /** The app's bundle id; VoIP pushes go to this topic followed by ".voip". */
  apnsTopic: string | null;
  apnsEndpoint: string;
}

export const defaultPushSettings: PushSettings = {
  fcmServiceAccountFile: null,
  fcmEndpoint: "https://fcm.googleapis.com",
  fcmTokenUrl: null,
  apnsKeyFile: null,
  apnsKeyId: null,
  apnsTeamId: null,
  apnsTopic: null,
  apnsEndpoint: "https://api.push.apple.com",
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const defaultLimits: RateLimits = {
  codePerEmail: { max: 5, windowMs: 10 * MINUTE },
  codePerAccount: { max: 20, windowMs: 60 * MINUTE },
  codeGuessesPerDay: 30,
  codePerIp: { max: 30, windowMs: 10 * MINUTE },
  verifyPerIp: { max: 60, windowMs: 10 * MINUTE },
  loginPerEmail: { max: 10, windowMs: 10 * MINUTE },
  loginFailuresPerAccount: { max: 50, windowMs: 60 * MINUTE },
  loginPerIp: { max: 60, windowMs: 10 * MINUTE },
  socialPerIp: { max: 60, windowMs: 10 * MINUTE },
  firstMessagePerIp: { max: 10, windowMs: 60 * MINUTE },
  firstMessagePerNetwork: { max: 30, windowMs: 60 * MINUTE },
  ownerRepliesPerAccount: { max: 120, windowMs: 10 * MINUTE },
  ownerRepliesPerConversation: { max: 30, windowMs: MINUTE },
  visitorPostsPerConversation: { max: 30, windowMs: MINUTE },
  firstMessageRepeatsPerIp: { max: 10, windowMs: 10 * MINUTE },
  scansPerVisitorPerDay: { max: 1, windowMs: DAY },
  resumePerIp: { max: 10, windowMs: 15 * MINUTE },
  resumePerNetwork: { max: 60, windowMs: 60 * MINUTE },
  resumeOverall: { max: 1000, windowMs: 60 * MINUTE },
  linksPerIp: { max: 30, windowMs: 10 * MINUTE },
  contactLinksPerConversation: { max: 3, windowMs: DAY },
  verifyMailPerAccount: { max: 3, windowMs: 10 * MINUTE },
  invitesPerHour: { max: 20, windowMs: 60 * MINUTE },
  passwordConfirmsPerAccount: { max: 10, windowMs: 15 * MINUTE },
  tagActivationsPerAccount: { max: 20, windowMs: 60 * MINUTE },
  tagActivationsPerIp: { max: 60, windowMs: 60 * MINUTE },
  tagWrongCodesPerTag: { max: 50, windowMs: 60 * MINUTE },
  smsNumbersPerAccount: { max: 10, windowMs: 60 * MINUTE },
  smsCodesPerRule: { max: 3, windowMs: 10 * MINUTE },
  ruleTestsPerAccount: { max: 20, windowMs: 10 * MINUTE },
  callStartsPerConversation: { max: 20, windowMs: 10 * MINUTE },
  streamTickets: { max: 30, windowMs: MINUTE },
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const DEFAULT_PORT = 8080;
const DEFAULT_STOP_TIMEOUT_MS = 10_000;

// A form waits in a temporary file while it arrives: the bounds are on open files, not memory.
export const defaultUploads: UploadBounds = { perAddress: 2, perNetwork: 6, total: 64, idleMs: 15_000, minBytesPerSecond: 1024, graceMs: 5_000 };

export type ConfigInput = Partial<Omit<ServerConfig, "limits" | "publicUrlGiven" | "keyFileGiven" | "alerts" | "uploads" | "push" | "sealing">> & {
  sealing?: Partial<ServerConfig["sealing"]>;
  limits?: Partial<RateLimits>;
  alerts?: Partial<AlertSettings>;
  uploads?: Partial<UploadBounds>;
  push?: Partial<PushSettings>;
};

/** Fills every setting left out with its default. */
export function resolveConfig(input: ConfigInput = {}): ServerConfig {
  const port = input.port ?? DEFAULT_PORT;
  const dataDir = path.resolve(input.dataDir ?? path.join(repoRoot, "server", "data"));
  return {
    port,
    host: input.host ?? "127.0.0.1",
    publicUrl: trimSlashes(input.publicUrl ?? `http://localhost:${port}`),
    publicUrlGiven: input.publicUrl !== undefined,
    dataDir,
    webDir: path.resolve(input.webDir ?? path.join(repoRoot, "dist")),
    devOutbox: input.devOutbox ?? true,
    turnUrl: input.turnUrl ?? null,
    turnSecret: input.turnSecret ?? null,
    callRingMs: input.callRingMs ?? CALL_RING_MS_DEFAULT,
    allowRegistration: input.allowRegistration ?? true,
    limits: { ...defaultLimits, ...input.limits },
    uploads: { ...defaultUploads, ...input.uploads },
    timeouts: input.timeouts ?? { requestMs: 120_000, headersMs: 15_000 },
    trustProxy: input.trustProxy ?? [],
    stopTimeoutMs: input.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS,
    stopDrainMs: input.stopDrainMs ?? 0,
    digestThreads: input.digestThreads ?? defaultDigestThreads(),
    dbSync: input.dbSync ?? "normal",
    databaseUrl: input.databaseUrl ?? null,
    dbPoolSize: input.dbPoolSize ?? DEFAULT_POOL_SIZE,
    keyFile: path.resolve(input.keyFile ?? defaultKeyFile(dataDir)),
    keyFileGiven: input.keyFile !== undefined,
    keysUrl: input.keysUrl ?? null,
    sealing: { batchSize: 500, afterBatch: () => undefined, ...input.sealing },
    jobConcurrency: input.jobConcurrency ?? 16,
    push: { ...defaultPushSettings, ...input.push },
    now: input.now ?? Date.now,
    alerts: {
      smtpUrl: null,
      mailFrom: null,
      smsApiUrl: null,
      smsApiToken: null,
      telegramBotToken: null,
      telegramBotName: null,
      telegramApiUrl: "https://api.telegram.org",
      webhookAllowLoopback: false,
      minuteMs: MINUTE,
      ...input.alerts,
    },
    // Whatever the line, no e-mail address reaches the console in clear.
    log: ((sink: (line: string) => void) => (line: string) => sink(maskEmailsIn(line)))(input.log ?? ((line) => console.log(line))),
  };
}

export class ConfigError extends Error {}

/** Reads the settings of `npm run server` from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv, warn: (line: string) => void = console.warn): ConfigInput {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const portText = text("PORT");
  let port: number | undefined;
  if (portText !== undefined) {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new ConfigError(`PORT must be a port number, not "${portText}"`);
    }
  }
  const publicUrl = text("PUBLIC_URL");
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`);
  }
  const host = text("HOST");
  const devOutbox = text("DEV_OUTBOX") !== "0";
  if (devOutbox && host !== undefined && !isLoopbackHost(host)) {
    if (text("DEV_OUTBOX_PUBLIC") !== "1") {
      throw new ConfigError(
        `HOST=${host} is not a loopback address, and the dev helpers (/dev/outbox hands out every sign-in code) are on: ` +
          "set DEV_OUTBOX=0 to serve without them, or DEV_OUTBOX_PUBLIC=1 to keep them (they still answer only to this machine)",
      );
    }
    warn(
      `knockwell server: warning: the dev helpers are on while listening on ${host} (DEV_OUTBOX_PUBLIC=1); ` +
        "they answer only to this machine, and every message stays in the outbox",
    );
  }
  const stopTimeoutMs = stopTimeoutOf(text("STOP_TIMEOUT_MS"), "STOP_TIMEOUT_MS");
  const stopDrainMs = stopTimeoutOf(text("STOP_DRAIN_MS"), "STOP_DRAIN_MS");
  if ((stopDrainMs ?? 0) >= (stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS) && (stopDrainMs ?? 0) > 0) {
    throw new ConfigError(`STOP_DRAIN_MS (${stopDrainMs}) must be shorter than STOP_TIMEOUT_MS (${stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS}), which it is part of`);
  }
  return {
    port,
    host,
    // Without PUBLIC_URL the address follows the port, so PORT=9000 alone gives working links.
    publicUrl,
    dataDir: text("DATA_DIR"),
    webDir: text("WEB_DIR"),
    devOutbox,
    turnUrl: text("TURN_URL") ?? null,
    turnSecret: text("TURN_SECRET") ?? null,
    alerts: alertsFromEnv(text),
    callRingMs: callRingMsOf(text("CALL_RING_MS")),
    digestThreads: digestThreadsOf(text("DIGEST_THREADS")),
    dbSync: dbSyncOf(text("DB_SYNC")),
    trustProxy: trustProxyOf(text("TRUST_PROXY")),
    stopTimeoutMs,
    stopDrainMs,
    databaseUrl: databaseUrlOf(text("DATABASE_URL")),
    dbPoolSize: poolSizeOf(text("DB_POOL_SIZE")),
    keyFile: text("KEY_FILE"),
    keysUrl: databaseUrlOf(text("KEYS_URL"), "KEYS_URL"),
    jobConcurrency: jobConcurrencyOf(text("JOB_CONCURRENCY")),
    push: {
      fcmServiceAccountFile: text("FCM_SERVICE_ACCOUNT_FILE") ?? null,
      fcmEndpoint: text("FCM_ENDPOINT") ?? defaultPushSettings.fcmEndpoint,
      fcmTokenUrl: text("FCM_TOKEN_URL") ?? null,
      apnsKeyFile: text("APNS_KEY_FILE") ?? null,
      apnsKeyId: text("APNS_KEY_ID") ?? null,
      apnsTeamId: text("APNS_TEAM_ID") ?? null,
      apnsTopic: text("APNS_TOPIC") ?? null,
      apnsEndpoint: text("APNS_ENDPOINT") ?? defaultPushSettings.apnsEndpoint,
    },
  };
}

/** Connections per process by default: processes × this must stay under PostgreSQL's max_connections. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Beside the data folder, never in it: a copy of the data folder must not carry the key that opens
 * it. `server/data` keeps its key in `server/data-keys/knockwell.key`.
 */
export function defaultKeyFile(dataDir: string): string {
  return path.join(`${dataDir.replace(/[\\/]+$/, "")}-keys`, "knockwell.key");
}

function databaseUrlOf(value: string | undefined, name = "DATABASE_URL"): string | null | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new ConfigError(`${name} must be a PostgreSQL address (postgres://user:password@host:5432/database)`);
  }
  return value;
}

function poolSizeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new ConfigError(`DB_POOL_SIZE must be a whole number from 1 to 1000, not "${value}"`);
  }
  return size;
}

function jobConcurrencyOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const jobs = Number(value);
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > 256) {
    throw new ConfigError(`JOB_CONCURRENCY must be a whole number from 1 to 256, not "${value}"`);
  }
  return jobs;
}

function dbSyncOf(value: string | undefined): DbSync | undefined {
  if (value === undefined) return undefined;
  const sync = value.toLowerCase();
  if (sync !== "normal" && sync !== "full") throw new ConfigError(`DB_SYNC must be "normal" or "full", not "${value}"`);
  return sync;
}

const PROXY_PRESETS = ["loopback", "linklocal", "uniquelocal"];

/** TRUST_PROXY: addresses or networks (CIDR) of the proxies in front, separated by commas. */
export function trustProxyOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    if (PROXY_PRESETS.includes(entry)) continue;
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY must list the addresses of the proxies in front (127.0.0.1, 10.0.0.0/8, loopback, …) separated by commas; "${entry}" is none`,
      );
    }
  }
  return entries;
}

function stopTimeoutOf(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0 || ms > 600_000) {
    throw new ConfigError(`${name} must be a number of milliseconds from 0 to 600000, not "${value}"`);
  }
  return ms;
}

function digestThreadsOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const threads = Number(value);
  if (!Number.isInteger(threads) || threads < 1 || threads > 64) {
    throw new ConfigError(`DIGEST_THREADS must be a whole number from 1 to 64, not "${value}"`);
  }
  return threads;
}

function alertsFromEnv(text: (name: string) => string | undefined): Partial<AlertSettings> {
  const minute = text("ALERT_MINUTE_MS");
  const minuteMs = minute === undefined ? undefined : Number(minute);
  if (minuteMs !== undefined && !(Number.isInteger(minuteMs) && minuteMs > 0)) {
    throw new ConfigError(`ALERT_MINUTE_MS must be a whole number of milliseconds, not "${minute}"`);
  }
  const alerts: Partial<AlertSettings> = {
    smtpUrl: text("SMTP_URL") ?? null,
    mailFrom: text("MAIL_FROM") ?? null,
    smsApiUrl: text("SMS_API_URL") ?? null,
    smsApiToken: text("SMS_API_TOKEN") ?? null,
    telegramBotToken: text("TELEGRAM_BOT_TOKEN") ?? null,
    telegramBotName: text("TELEGRAM_BOT_NAME") ?? null,
    webhookAllowLoopback: text("WEBHOOK_ALLOW_LOOPBACK") === "1",
  };
  const api = text("TELEGRAM_API_URL");
  if (api !== undefined) alerts.telegramApiUrl = trimSlashes(api);
  if (minuteMs !== undefined) alerts.minuteMs = minuteMs;
  return alerts;
}

/** The ringing time in milliseconds; tests shorten it. */
function callRingMsOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1000 || ms > 600_000) {
    throw new ConfigError(`CALL_RING_MS must be a number of milliseconds from 1000 to 600000, not "${value}"`);
  }
  return ms;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Whether `host` (a HOST setting) only listens on this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/** Whether a client's address is this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && address !== "localhost" && isLoopbackHost(address);
}

/** How many photo forms may be on their way at once, from one address and in all. */
export interface UploadBounds {
  perAddress: number;
  /** From one network (an IPv4 /24, an IPv6 /56). */
  perNetwork: number;
  total: number;
  /** The longest silence inside a body before it is given up. */
  idleMs: number;
  /**
   * The slowest a body may arrive, averaged from its start once `graceMs` have passed: below it the
   * upload is cut (408) and its place freed. The slowest phone connections send many times this.
   */
  minBytesPerSecond: number;
  graceMs: number;
}
