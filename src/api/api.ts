import { L10n, tr } from "@/l10n";
import type { HttpAnswer, HttpClient, HttpHeaders } from "@/platform/http/types";
import { utf8Decode } from "@/platform/http/utf8";

import { apiErrorCode, type ApiErrorCode } from "./models";

/**
 * The one error type of server access. `message` is ready to show, already in
 * the language current when the error was made; `status` is 0 when no answer came;
 * `code` is the answer's refusal code when the app acts on it, "other" otherwise.
 */
export class ApiException extends Error {
  readonly code: ApiErrorCode;

  constructor(
    message: string,
    readonly status: number,
    readonly fields: Readonly<Record<string, string>> = {},
    readonly body: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = "ApiException";
    this.code = apiErrorCode(body.code);
  }
}

/** Extra headers of one request; they replace standard ones of the same name, whatever the case. */
export type ExtraHeaders = Readonly<Record<string, string>>;

export interface ApiOptions {
  base: string;
  client: HttpClient;
  token?: string | null;
  onExpired?: (() => void) | null;
}

const HEAD_LIMIT_MS = 20_000;
const UPLOAD_BODY_LIMIT_MS = 60_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(asText).filter((v) => v !== null).join(" ");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function decodeJson(body: Uint8Array): unknown {
  const text = utf8Decode(body);
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Whether `path` is one of the visitor's endpoints: their failures are worded for a visitor, whom
 * the app addresses as "vous" (the owner's screens say "tu").
 */
function forVisitor(path: string): boolean {
  return path.startsWith("/api/public/");
}

function unreachable(path: string): ApiException {
  return new ApiException(
    forVisitor(path) ? tr("Serveur injoignable. Vérifiez votre connexion.") : tr("Serveur injoignable. Vérifie ta connexion."),
    0,
  );
}

/** The server's JSON API: addresses, headers, time limits, and failures as `ApiException`. */
export class Api {
  base: string;
  token: string | null;
  onExpired: (() => void) | null;
  readonly client: HttpClient;

  constructor(options: ApiOptions) {
    this.base = options.base;
    this.client = options.client;
    this.token = options.token ?? null;
    this.onExpired = options.onExpired ?? null;
  }

  uri(path: string): string {
    return this.base.replace(/\/+$/, "") + path;
  }

  get(path: string, headers: ExtraHeaders = {}): Promise<unknown> {
    return this.send("GET", path, undefined, headers);
  }

  post(path: string, body?: unknown, headers: ExtraHeaders = {}): Promise<unknown> {
    return this.send("POST", path, body, headers);
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this.send("PATCH", path, body, {});
  }

  delete(path: string, body?: unknown): Promise<unknown> {
    return this.send("DELETE", path, body, {});
  }

  /** A GET for raw bytes (photos); no time limit, the image may be large. */
  async bytes(path: string, headers: ExtraHeaders = {}): Promise<Uint8Array> {
    const token = this.token;
    const answer = await this.reach(path, () =>
      this.client.send({
        method: "GET",
        url: this.uri(path),
        headers: this.headers(token, "application/json", headers),
        headTimeoutMs: null,
      }),
    );
    if (answer.status >= 400) throw this.error(answer, token, path);
    return answer.body;
  }

  /** Uploads one file as the form part "photo", with text fields beside it. */
  async postMultipart(
    path: string,
    fields: Readonly<Record<string, string>>,
    bytes: Uint8Array,
    filename: string,
    onProgress: (fraction: number) => void,
    headers: ExtraHeaders = {},
  ): Promise<unknown> {
    const token = this.token;
    // The form brings its own Content-Type, whose boundary must match the body.
    const sent = this.headers(token, null, headers).filter(([name]) => name.toLowerCase() !== "content-type");
    const answer = await this.reach(path, () =>
      this.client.upload({
        url: this.uri(path),
        headers: sent,
        fields,
        file: { field: "photo", filename, bytes },
        onProgress,
        bodyTimeoutMs: UPLOAD_BODY_LIMIT_MS,
      }),
    );
    return this.result(answer, token, path);
  }

  private async send(method: string, path: string, body: unknown, headers: ExtraHeaders): Promise<unknown> {
    // The token is read once: the answer is judged by the token the request carried.
    const token = this.token;
    const answer = await this.reach(path, () =>
      this.client.send({
        method,
        url: this.uri(path),
        headers: this.headers(token, "application/json", headers),
        body: method === "GET" || body === undefined ? undefined : JSON.stringify(body),
        headTimeoutMs: HEAD_LIMIT_MS,
      }),
    );
    return this.result(answer, token, path);
  }

  private headers(token: string | null, contentType: string | null, extra: ExtraHeaders): HttpHeaders {
    // The language is read at each request, so a change applies to the very next one.
    const list: [string, string][] = [
      ["Accept", "application/json"],
      ["Accept-Language", L10n.language],
    ];
    if (contentType) list.push(["Content-Type", contentType]);
    if (token) list.push(["Authorization", `Bearer ${token}`]);
    for (const [name, value] of Object.entries(extra)) {
      const at = list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at >= 0) list[at] = [name, value];
      else list.push([name, value]);
    }
    return list;
  }

  private async reach(path: string, request: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
    try {
      return await request();
    } catch {
      throw unreachable(path);
    }
  }

  private result(answer: HttpAnswer, token: string | null, path: string): unknown {
    if (answer.status >= 400) throw this.error(answer, token, path);
    if (answer.status === 204 || answer.body.length === 0) return null;
    try {
      return decodeJson(answer.body);
    } catch {
      // A success whose body is not JSON (a proxy's page, a cut answer): the
      // change may or may not have happened, and the screen says so plainly.
      throw new ApiException(tr("Réponse du serveur illisible."), answer.status);
    }
  }

  private error(answer: HttpAnswer, token: string | null, path: string): ApiException {
    let body: Record<string, unknown> = {};
    try {
      const decoded = decodeJson(answer.body);
      if (isObject(decoded)) body = decoded;
    } catch {
      // Not JSON: the status table gives the message.
    }
    const fields: Record<string, string> = {};
    if (isObject(body.fields)) {
      for (const [key, value] of Object.entries(body.fields)) {
        const text = asText(value);
        if (text !== null) fields[key] = text;
      }
    }
    const status = answer.status;
    const own = typeof body.error === "string" && body.error.trim() !== "" ? body.error : null;
    const message = own ?? Api.statusMessage(status, forVisitor(path));
    // Only the token this request carried can have expired. If the session has
    // moved on to another token meanwhile, a late 401 must not sign it out.
    if (status === 401 && token && token === this.token) this.onExpired?.();
    return new ApiException(message, status, fields, body);
  }

  private static statusMessage(status: number, visitor: boolean): string {
    switch (status) {
      case 401:
        return visitor ? tr("Connexion expirée : reconnectez-vous.") : tr("Connexion expirée : reconnecte-toi.");
      case 403:
        return tr("Accès refusé.");
      case 404:
        return tr("Introuvable.");
      case 429:
        return visitor
          ? tr("Trop de demandes, réessayez dans quelques minutes.")
          : tr("Trop de demandes, réessaie dans quelques minutes.");
      // A full disk, said by a server or a proxy in front of it that wrote no text of ours.
      case 507:
        return visitor
          ? tr("Le serveur n'a plus de place pour enregistrer. Réessayez plus tard.")
          : tr("Le serveur n'a plus de place pour enregistrer. Réessaie plus tard.");
      default:
        return tr("Erreur du serveur (%statusCode%).", { statusCode: status });
    }
  }
}
