import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { languageOf, t, VISITOR_WORDING, type Lang, type MessageKey, type MessageValues } from "./i18n";

/** A server text, translated when the answer is written: a message key, or a key with its values. */
export type Text = MessageKey | { key: MessageKey; values: MessageValues };

export type FieldErrors = Record<string, Text>;

interface HttpErrorOptions {
  fields?: FieldErrors;
  /** A stable code the app may test instead of the text. */
  code?: string;
  /** Keys added to the error object, such as {"needsName": true}. */
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * A refusal to answer with the error shape {"error", "fields", "code"}. Texts are keys, so the
 * message is written in the language of the request that gets it.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly text: Text;
  readonly fields: FieldErrors;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(status: number, text: Text, options: HttpErrorOptions = {}) {
    super(typeof text === "string" ? text : text.key);
    this.status = status;
    this.text = text;
    this.fields = options.fields ?? {};
    this.code = options.code ?? defaultCode(status);
    this.extra = options.extra ?? {};
    this.headers = options.headers ?? {};
  }
}

function defaultCode(status: number): string {
  switch (status) {
    case 400:
      return "bad_request";
    case 401:
      return "unauthorized";
    case 403:
      return "forbidden";
    case 404:
      return "not_found";
    case 409:
      return "conflict";
    case 413:
      return "too_large";
    case 415:
      return "unsupported_media_type";
    case 422:
      return "invalid_fields";
    case 429:
      return "rate_limited";
    default:
      return status >= 500 ? "internal" : "error";
  }
}

export const badRequest = (text: Text, code?: string) => new HttpError(400, text, { code });

/**
 * 422 with one message per invalid field. The main text is the field's own message when only one
 * field is wrong: screens that show only the main text still say what to fix.
 */
export function invalidFields(fields: FieldErrors): HttpError {
  const texts = Object.values(fields);
  return new HttpError(422, texts.length === 1 ? texts[0] : "invalidFields", { fields });
}

export const unauthorized = (text: Text = "sessionExpired") => new HttpError(401, text);

export const notFound = () => new HttpError(404, "notFound");

export function tooManyRequests(retryAfterSeconds: number): HttpError {
  return new HttpError(429, "rateLimited", { headers: { "retry-after": String(retryAfterSeconds) } });
}

export function render(text: Text, lang: Lang): string {
  return typeof text === "string" ? t(lang, text) : t(lang, text.key, text.values);
}

/** `text` as a visitor reads it: the visitor's side says "vous" where the owner's says "tu". */
function visitorText(text: Text): Text {
  const key = typeof text === "string" ? text : text.key;
  const worded = VISITOR_WORDING[key];
  if (worded === undefined) return text;
  return typeof text === "string" ? worded : { key: worded, values: text.values };
}

/** The error's body in `lang`; `visitor`: the request was one of the visitor's endpoints. */
export function errorBody(error: HttpError, lang: Lang, visitor = false): Record<string, unknown> {
  const word = (text: Text) => render(visitor ? visitorText(text) : text, lang);
  const fields: Record<string, string> = {};
  for (const [name, text] of Object.entries(error.fields)) fields[name] = word(text);
  return { ...error.extra, error: word(error.text), fields, code: error.code };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: HttpError): FastifyReply {
  const lang = languageOf(request.headers["accept-language"]);
  const visitor = request.url.startsWith("/api/public/");
  return reply
    .code(error.status)
    .headers(error.headers)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(errorBody(error, lang, visitor));
}

/** Fastify's own failures (bad JSON, body too large...) in the same shape as ours. */
function fromFastify(error: FastifyError): HttpError | null {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new HttpError(400, "badJson", { code: "bad_json" });
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new HttpError(413, "tooLarge");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new HttpError(415, "unsupportedMedia");
    case "FST_ERR_NOT_FOUND":
      return notFound();
    case "FST_ERR_BAD_URL":
    case "FST_ERR_MAX_PARAM_LENGTH":
      return new HttpError(400, "badRequest");
  }
  if (error.validation) return new HttpError(422, "invalidFields");
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new HttpError(status, status === 404 ? "notFound" : "badRequest");
  return null;
}

/** The codes of a full disk: SQLite's, PostgreSQL's `disk_full`, and the system's (no space, quota reached). */
const STORAGE_FULL_CODES = new Set(["SQLITE_FULL", "53100", "ENOSPC", "EDQUOT"]);

/**
 * Whether a failure is the storage being full, told by its code or its causes' (a driver may wrap
 * the system's error). Nothing of it was written: the failing write's transaction rolled back.
 */
export function storageFullCode(error: unknown): string | null {
  for (let cause = error, depth = 0; typeof cause === "object" && cause !== null && depth < 5; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && STORAGE_FULL_CODES.has(code)) return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

export const storageFull = () => new HttpError(507, "storageFull", { code: "storage_full" });

export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof HttpError ? error : fromFastify(error);
    if (known) return sendError(request, reply, known);
    const full = storageFullCode(error);
    if (full !== null) {
      // What the operator must act on, once per refused write; the path only, as below.
      log(`storage full (${full}) on ${request.method} ${request.url.split("?")[0]}`);
      return sendError(request, reply, storageFull());
    }
    // Only the path is logged: queries may carry one-time tokens.
    log(`error on ${request.method} ${request.url.split("?")[0]}: ${error.stack ?? String(error)}`);
    return sendError(request, reply, new HttpError(500, "internal"));
  });
}

/** The headers every answer carries (also set by the server's onSend hook for routed answers). */
export const COMMON_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

/**
 * Failures met before a route is found (a bad escape in the path, a parameter too long): the common
 * shape, never the path echoed back.
 */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  reply.headers(COMMON_HEADERS);
  sendError(request, reply, new HttpError(status, status === 404 ? "notFound" : "badRequest"));
}

/**
 * Failures of the connection before any request could be read (headers too large, a request that
 * took too long, bytes that are not HTTP): written on the socket in the common shape, in French as
 * no language could be read, and the connection closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: import("node:stream").Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  let status = 400;
  let text: MessageKey = "badRequest";
  let code = "bad_request";
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") [status, text, code] = [408, "requestTimedOut", "request_timeout"];
  else if (error.code === "HPE_HEADER_OVERFLOW") [status, text, code] = [431, "headersTooLarge", "headers_too_large"];
  const body = JSON.stringify({ error: t("fr", text), fields: {}, code });
  const reason = { 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" }[status];
  const headers = {
    ...COMMON_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("");
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines}\r\n${body}`);
  }
  socket.destroy();
}
