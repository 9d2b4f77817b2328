import path from "node:path";
import { fileURLToPath } from "node:url";

/** One burst limit: at most `max` hits per `windowMs` for one key. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Sign-in codes requested for one e-mail address. */
  codePerEmail: Limit;
  /** Sign-in codes requested from one IP address. */
  codePerIp: Limit;
  /** Code checks from one IP address (each code also dies after 5 wrong tries). */
  verifyPerIp: Limit;
  /** Password sign-ins tried for one e-mail address. */
  loginPerEmail: Limit;
  /** Password sign-ins tried from one IP address. */
  loginPerIp: Limit;
  /** Social sign-ins started or finished from one IP address. */
  socialPerIp: Limit;
  /** New conversations opened by visitors from one IP address. */
  firstMessagePerIp: Limit;
  /** New conversations opened on one spot, by anyone. */
  firstMessagePerSpot: Limit;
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
  allowRegistration: boolean;
  limits: RateLimits;
  /** Where pushes to phones go; each sender is off until its settings are given. */
  push: PushSettings;
  /** The clock, in milliseconds since the epoch; tests move it forward. */
  now: () => number;
  /** Where the server's console lines go. Never given a code, a link or a token. */
  log: (line: string) => void;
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

export const defaultLimits: RateLimits = {
  codePerEmail: { max: 5, windowMs: 10 * MINUTE },
  codePerIp: { max: 30, windowMs: 10 * MINUTE },
  verifyPerIp: { max: 60, windowMs: 10 * MINUTE },
  loginPerEmail: { max: 10, windowMs: 10 * MINUTE },
  loginPerIp: { max: 60, windowMs: 10 * MINUTE },
  socialPerIp: { max: 60, windowMs: 10 * MINUTE },
  firstMessagePerIp: { max: 10, windowMs: 60 * MINUTE },
  firstMessagePerSpot: { max: 30, windowMs: 60 * MINUTE },
};

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_PORT = 8080;

export type ConfigInput = Partial<Omit<ServerConfig, "limits" | "publicUrlGiven" | "push">> & {
  limits?: Partial<RateLimits>;
  push?: Partial<PushSettings>;
};

/** Fills every setting left out with its default. */
export function resolveConfig(input: ConfigInput = {}): ServerConfig {
  const port = input.port ?? DEFAULT_PORT;
  return {
    port,
    host: input.host ?? "127.0.0.1",
    publicUrl: trimSlashes(input.publicUrl ?? `http://localhost:${port}`),
    publicUrlGiven: input.publicUrl !== undefined,
    dataDir: path.resolve(input.dataDir ?? path.join(repoRoot, "server", "data")),
    webDir: path.resolve(input.webDir ?? path.join(repoRoot, "dist")),
    devOutbox: input.devOutbox ?? true,
    turnUrl: input.turnUrl ?? null,
    turnSecret: input.turnSecret ?? null,
    allowRegistration: input.allowRegistration ?? true,
    limits: { ...defaultLimits, ...input.limits },
    push: { ...defaultPushSettings, ...input.push },
    now: input.now ?? Date.now,
    log: input.log ?? ((line) => console.log(line)),
  };
}

export class ConfigError extends Error {}

/** Reads the settings of `npm run server` from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv): ConfigInput {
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
  return {
    port,
    host: text("HOST"),
    // Without PUBLIC_URL the address follows the port, so PORT=9000 alone gives working links.
    publicUrl,
    dataDir: text("DATA_DIR"),
    webDir: text("WEB_DIR"),
    devOutbox: text("DEV_OUTBOX") !== "0",
    turnUrl: text("TURN_URL") ?? null,
    turnSecret: text("TURN_SECRET") ?? null,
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

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}
