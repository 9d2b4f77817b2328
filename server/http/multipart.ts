import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FastifyInstance, FastifyRequest } from "fastify";

import type { UploadBounds } from "../core/config";
import { HttpError } from "../core/errors";
import { networkOf } from "../core/rate_limit";

/** One file part of a form. */
export interface FormFile {
  filename: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body read whole: text fields and file parts by name. */
export class MultipartForm {
  readonly fields: Record<string, string> = {};
  readonly files: Record<string, FormFile> = {};
}

const MAX_PARTS = 32;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_HEADER_BYTES = 4 * 1024;

const badForm = () => new HttpError(400, "badForm", { code: "bad_form" });

function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

function indexOf(haystack: Buffer, needle: Buffer, from: number): number {
  return haystack.indexOf(needle, from);
}

/** The parameters of a Content-Disposition header; %22, %0D and %0A are how the app escapes names. */
function dispositionOf(value: string): { name: string; filename: string | null } | null {
  if (!/^form-data\s*(;|$)/i.test(value)) return null;
  const param = (key: string): string | null => {
    const match = new RegExp(`;\\s*${key}="([^"]*)"`, "i").exec(value) ?? new RegExp(`;\\s*${key}=([^;\\s]+)`, "i").exec(value);
    return match ? match[1].replace(/%22/g, '"').replace(/%0D/gi, "\r").replace(/%0A/gi, "\n") : null;
  };
  const name = param("name");
  return name === null ? null : { name, filename: param("filename") };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a whole multipart/form-data body. Text fields must be UTF-8; a name given twice, a part
 * without a name, or a body that does not follow the format is refused as a bad form.
 */
export function parseMultipart(body: Buffer, contentType: string): MultipartForm {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw badForm();
  const delimiter = Buffer.from(`--${boundary}`, "latin1");
  const form = new MultipartForm();
  let at = indexOf(body, delimiter, 0);
  if (at < 0) throw badForm();
  let parts = 0;
  while (true) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return form; // the closing "--"
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw badForm();
    at += 2;
    if (++parts > MAX_PARTS) throw badForm();
    const headersEnd = indexOf(body, Buffer.from("\r\n\r\n"), at);
    if (headersEnd < 0 || headersEnd - at > MAX_HEADER_BYTES) throw badForm();
    const headers = body.subarray(at, headersEnd).toString("latin1").split("\r\n");
    const contentStart = headersEnd + 4;
    const next = indexOf(body, Buffer.concat([Buffer.from("\r\n"), delimiter]), contentStart);
    if (next < 0) throw badForm();
    let disposition: ReturnType<typeof dispositionOf> = null;
    for (const line of headers) {
      const colon = line.indexOf(":");
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === "content-disposition") {
        disposition = dispositionOf(line.slice(colon + 1).trim());
      }
    }
    if (!disposition) throw badForm();
    const { name, filename } = disposition;
    // "__proto__" would swap the records' prototype instead of adding a part.
    if (name === "__proto__" || Object.hasOwn(form.fields, name) || Object.hasOwn(form.files, name)) throw badForm();
    const content = body.subarray(contentStart, next);
    if (filename !== null) {
      // A copy: the request's buffer is not kept alive by what is stored.
      form.files[name] = { filename, bytes: new Uint8Array(content) };
    } else {
      if (content.length > MAX_FIELD_BYTES) throw badForm();
      try {
        form.fields[name] = utf8.decode(content);
      } catch {
        throw badForm();
      }
    }
    at = next + 2;
  }
}


/**
 * Counts the forms being received, per address and in all, so that slow senders cannot hold the
 * server's memory or files: past a bound a new upload is refused before its body is read. State
 * of one process: each process bounds its own connections.
 */
export class UploadGate {
  private readonly byAddress = new Map<string, number>();
  private readonly byNetwork = new Map<string, number>();
  private inFlight = 0;

  constructor(readonly bounds: UploadBounds) {}

  get total(): number {
    return this.inFlight;
  }

  /** Counts an upload from `address`; the release to call once it is over, or null when refused. */
  enter(address: string): (() => void) | null {
    const network = networkOf(address);
    const mine = this.byAddress.get(address) ?? 0;
    const ours = this.byNetwork.get(network) ?? 0;
    if (mine >= this.bounds.perAddress || ours >= this.bounds.perNetwork || this.inFlight >= this.bounds.total) return null;
    this.byAddress.set(address, mine + 1);
    this.byNetwork.set(network, ours + 1);
    this.inFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      decrement(this.byAddress, address);
      decrement(this.byNetwork, network);
    };
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left <= 0) counts.delete(key);
  else counts.set(key, left);
}

const tooManyUploads = () => new HttpError(429, "uploadsBusy", { code: "uploads_busy", headers: { "retry-after": "5" } });
const bodyTooLarge = () => Object.assign(new Error("body too large"), { code: "FST_ERR_CTP_BODY_TOO_LARGE", statusCode: 413 });
const bodyTimedOut = () => new HttpError(408, "bodyTimedOut", { code: "body_timeout" });

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data/i.test(request.headers["content-type"] ?? "");
}

/**
 * Makes `scope` (an encapsulated plugin) read multipart/form-data bodies of up to `bodyLimit` bytes
 * as `MultipartForm`. Scoped, so other groups of routes keep their own rules for such bodies.
 *
 * A form is received into a temporary file, not memory: a slow sender holds a file handle and a
 * small buffer only. The upload counts in `gate` from its first byte (refused before any is read
 * past its bounds); a body silent for `idleMs` is given up and its connection closed. The file is
 * read and parsed once whole, and removed at once.
 */
export function acceptMultipart(scope: FastifyInstance, bodyLimit: number, gate: UploadGate): void {
  if (scope.hasContentTypeParser("multipart/form-data")) scope.removeContentTypeParser("multipart/form-data");
  scope.addHook("onRequest", async (request, reply) => {
    if (!isMultipart(request)) return;
    const release = gate.enter(request.ip);
    if (release === null) {
      reply.raw.shouldKeepAlive = false;
      throw tooManyUploads();
    }
    reply.raw.once("close", release);
  });
  scope.addContentTypeParser("multipart/form-data", { bodyLimit }, (request, payload, done) => {
    const file = path.join(os.tmpdir(), `knockwell-upload-${randomBytes(12).toString("hex")}`);
    const out = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
    let received = 0;
    let finished = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (error: Error | null, form?: MultipartForm) => {
      if (finished) return;
      finished = true;
      clearTimeout(idle);
      payload.removeListener("data", onData);
      fs.rm(file, { force: true }, () => undefined);
      if (error !== null) {
        out.destroy();
        done(error, undefined);
      } else {
        done(null, form);
      }
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        finish(bodyTimedOut());
        // The sender went quiet: its connection closes once the answer is on its way.
        setImmediate(() => request.raw.socket?.destroy());
      }, gate.bounds.idleMs);
    };
    const onData = (chunk: Buffer) => {
      armIdle();
      received += chunk.length;
      if (received > bodyLimit) {
        finish(bodyTooLarge());
        return;
      }
      // The socket waits while the file catches up: memory holds a chunk or two, not the body.
      if (!out.write(chunk)) {
        payload.pause();
        out.once("drain", () => payload.resume());
      }
    };
    armIdle();
    payload.on("data", onData);
    payload.once("error", (error) => finish(error));
    const aborted = () => finish(Object.assign(new Error("request aborted"), { statusCode: 400 }));
    payload.once("aborted", aborted);
    // A connection gone before the body ended: the file is removed all the same.
    payload.once("close", () => {
      if (!payload.readableEnded) aborted();
    });
    out.once("error", (error) => finish(error));
    payload.once("end", () => {
      if (finished) return;
      clearTimeout(idle);
      out.end(() => {
        if (finished) return;
        fs.readFile(file, (error, body) => {
          if (error) {
            finish(error);
            return;
          }
          try {
            finish(null, parseMultipart(body, String(request.headers["content-type"] ?? "")));
          } catch (parseError) {
            finish(parseError as Error);
          }
        });
      });
    });
  });
}
