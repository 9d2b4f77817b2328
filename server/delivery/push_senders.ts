import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import http2 from "node:http2";

import type { PushSettings } from "../core/config";

/**
 * What a push carries. `data` is a flat map of texts, the same keys for every platform; an
 * ordinary notification also has a title and body for the system to show. A call push has no
 * notification part at all (and no "title" or "message" data key), or Android would show it as a
 * plain notification instead of handing it to the app.
 */
export interface PushMessage {
  /** "call_end" is data-only like a call, but never rings: on iPhones it is a background push. */
  kind: "message" | "call" | "call_end";
  data: Record<string, string>;
  notification?: { title: string; body: string };
  /** Seconds the push is worth delivering; a call push is useless once the call stopped ringing. */
  ttlSeconds: number;
}

export interface PushTarget {
  /** The device token (phones) or the digest of the stream token (web). */
  target: string;
  /** The PushKit token of an iPhone, for call pushes; none elsewhere. */
  voipToken: string | null;
}

/** "unregistered": the push service no longer knows the token, and the registration is dropped. */
export type SendResult = "sent" | "unregistered" | "off";

/** One way of reaching devices. A failure that may pass throws, and the job queue retries. */
export interface PushSender {
  send(to: PushTarget, message: PushMessage): Promise<SendResult>;
}

// ---------------------------------------------------------------------------------------------
// Event streams of web pages.

export interface StreamEnvelope {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

/**
 * The open push streams of web pages, keyed by the digest of their stream token. A stream stays in
 * the process that holds its connection; several server processes carry `publish` across to the
 * one that holds it (a database notification). In one process it is a map.
 */
export interface PushStreams {
  /** Attaches a stream; answers the function that detaches it. */
  attach(key: string, write: (envelope: StreamEnvelope) => void): () => void;
  /** Hands the envelope to the key's open streams, wherever they are; rejects when it could not be sent on. */
  publish(key: string, envelope: StreamEnvelope): Promise<void>;
}

export class LocalPushStreams implements PushStreams {
  private readonly streams = new Map<string, Set<(envelope: StreamEnvelope) => void>>();

  attach(key: string, write: (envelope: StreamEnvelope) => void): () => void {
    let set = this.streams.get(key);
    if (!set) {
      set = new Set();
      this.streams.set(key, set);
    }
    set.add(write);
    return () => {
      set.delete(write);
      if (set.size === 0 && this.streams.get(key) === set) this.streams.delete(key);
    };
  }

  async publish(key: string, envelope: StreamEnvelope): Promise<void> {
    for (const write of [...(this.streams.get(key) ?? [])]) write(envelope);
  }
}

/**
 * Web pages: the push goes down the page's event stream while it is open. A closed page misses it,
 * as a phone that is off misses nothing it is not woken for; the inbox shows the message anyway.
 */
export class StreamSender implements PushSender {
  constructor(private readonly streams: PushStreams) {}

  async send(to: PushTarget, message: PushMessage): Promise<SendResult> {
    // A failure to pass it on to the other processes throws: the job queue tries again.
    await this.streams.publish(to.target, { data: message.data, notification: message.notification });
    return "sent";
  }
}

// ---------------------------------------------------------------------------------------------
// Firebase Cloud Messaging, HTTP v1 API.

interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  projectId: string;
  tokenUri: string;
}

function readServiceAccount(file: string, tokenUrl: string | null): ServiceAccount {
  const json = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  const text = (name: string): string => {
    const value = json[name];
    if (typeof value !== "string" || value === "") throw new Error(`the service account file has no ${name}`);
    return value;
  };
  return {
    clientEmail: text("client_email"),
    privateKey: createPrivateKey(text("private_key")),
    projectId: text("project_id"),
    tokenUri: tokenUrl ?? text("token_uri"),
  };
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString("base64url");

function signedJwt(header: object, claims: object, sign: (input: string) => Buffer): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${input}.${sign(input).toString("base64url")}`;
}

type Fetch = typeof fetch;

export class FcmSender implements PushSender {
  private account: ServiceAccount | null = null;
  private accessToken: { value: string; expiresAt: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly settings: PushSettings,
    private readonly now: () => number,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  private get serviceAccount(): ServiceAccount | null {
    if (this.settings.fcmServiceAccountFile === null) return null;
    this.account ??= readServiceAccount(this.settings.fcmServiceAccountFile, this.settings.fcmTokenUrl);
    return this.account;
  }

  /** The OAuth access token, fetched once and kept until a minute before it expires. */
  private async token(account: ServiceAccount): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > this.now()) return this.accessToken.value;
    this.fetching ??= this.fetchToken(account).finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchToken(account: ServiceAccount): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const assertion = signedJwt(
      { alg: "RS256", typ: "JWT" },
      {
        iss: account.clientEmail,
        scope: "https://www.googleapis.com/auth/firebase.messaging",
        aud: account.tokenUri,
        iat,
        exp: iat + 3600,
      },
      (input) => createSign("RSA-SHA256").update(input).sign(account.privateKey),
    );
    const response = await this.fetchImpl(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`push: the OAuth token request answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== "string") throw new Error("push: the OAuth answer has no access_token");
    const seconds = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
    this.accessToken = { value: answer.access_token, expiresAt: this.now() + seconds * 1000 };
    return answer.access_token;
  }

  async send(to: PushTarget, message: PushMessage): Promise<SendResult> {
    const account = this.serviceAccount;
    if (account === null) return "off";
    const body = {
      message: {
        token: to.target,
        data: message.data,
        ...(message.notification ? { notification: message.notification } : {}),
        android: {
          priority: "high",
          ttl: `${message.ttlSeconds}s`,
          ...(message.notification ? { notification: { channel_id: "messages" } } : {}),
        },
      },
    };
    const url = `${this.settings.fcmEndpoint.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    const post = async () =>
      this.fetchImpl(url, {
        method: "POST",
        headers: { authorization: `Bearer ${await this.token(account)}`, "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    let response = await post();
    if (response.status === 401) {
      // Revoked or expired early: one new token, one more try.
      this.accessToken = null;
      response = await post();
    }
    if (response.ok) return "sent";
    const text = await response.text().catch(() => "");
    if (response.status === 404 || /"UNREGISTERED"/.test(text)) return "unregistered";
    if (response.status === 400 && /registration token/i.test(text)) return "unregistered";
    throw new Error(`push: FCM answered ${response.status}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Apple Push Notification service, HTTP/2 with token authentication.

export class ApnsSender implements PushSender {
  private key: KeyObject | null = null;
  private jwt: { value: string; madeAt: number } | null = null;
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly settings: PushSettings,
    private readonly now: () => number,
  ) {}

  private get configured(): boolean {
    const s = this.settings;
    return s.apnsKeyFile !== null && s.apnsKeyId !== null && s.apnsTeamId !== null && s.apnsTopic !== null;
  }

  /** APNs wants a token younger than an hour and refreshed no more than every 20 minutes. */
  private bearer(): string {
    if (this.jwt && this.now() - this.jwt.madeAt < 40 * 60_000) return this.jwt.value;
    this.key ??= createPrivateKey(fs.readFileSync(this.settings.apnsKeyFile!, "utf8"));
    const key = this.key;
    const value = signedJwt(
      { alg: "ES256", kid: this.settings.apnsKeyId },
      { iss: this.settings.apnsTeamId, iat: Math.floor(this.now() / 1000) },
      (input) => createSign("SHA256").update(input).sign({ key, dsaEncoding: "ieee-p1363" }),
    );
    this.jwt = { value, madeAt: this.now() };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.apnsEndpoint);
    session.on("error", () => session.destroy());
    session.on("close", () => {
      if (this.session === session) this.session = null;
    });
    // An idle connection does not keep the server process alive.
    session.unref();
    this.session = session;
    return session;
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }

  async send(to: PushTarget, message: PushMessage): Promise<SendResult> {
    if (!this.configured) return "off";
    const call = message.kind === "call";
    // A call goes as a VoIP push, which iOS hands to the app at once to show the call screen; iOS
    // ends an app that gets a VoIP push and shows no call, so a call's end goes as a silent
    // background push instead.
    const token = call ? to.voipToken : to.target;
    if (!token) return "off";
    const payload =
      message.kind === "message"
        ? { aps: { alert: message.notification, sound: "default" }, ...message.data }
        : message.kind === "call"
          ? { aps: {}, ...message.data }
          : { aps: { "content-available": 1 }, ...message.data };
    const headers = {
      ":method": "POST",
      ":path": `/3/device/${encodeURIComponent(token)}`,
      authorization: `bearer ${this.bearer()}`,
      "apns-topic": call ? `${this.settings.apnsTopic}.voip` : this.settings.apnsTopic!,
      "apns-push-type": message.kind === "message" ? "alert" : call ? "voip" : "background",
      // Background pushes must go at priority 5.
      "apns-priority": message.kind === "call_end" ? "5" : "10",
      "apns-expiration": String(Math.floor(this.now() / 1000) + message.ttlSeconds),
      "content-type": "application/json",
    };
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = this.connection().request(headers);
      request.setTimeout(10_000, () => request.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let body = "";
      request.on("response", (head) => (status = Number(head[":status"])));
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => resolve({ status, body }));
      request.on("error", reject);
      request.on("close", () => status === 0 && reject(new Error("push: APNs closed the request")));
      request.end(JSON.stringify(payload));
    });
    if (status === 200) return "sent";
    if (status === 410 || /"(BadDeviceToken|Unregistered|DeviceTokenNotForTopic)"/.test(body)) return "unregistered";
    throw new Error(`push: APNs answered ${status}`);
  }
}
