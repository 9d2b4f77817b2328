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


interface Slot {
  address: string;
  network: string;
  /** When the upload came in (`performance.now()`). */
  since: number;
  release: () => void;
  /** Ends the upload at once, its place given to another. */
  evict?: () => void;
}

/**
 * Counts the forms being received, per address and per network, and in all, so that slow senders
 * cannot hold the server's memory or files: past a bound a new upload is refused before its body is
 * read. A network (an IPv4 /24, an IPv6 /56) takes at most `perNetwork` places and at most a quarter
 * of them all; and when every place is taken, an upload from a network holding fewer than the
 * busiest one takes the place of that network's oldest upload among those past their grace time (a
 * photo still arriving after it is a slow one), so that many senders from a few networks cannot
 * keep a visitor of another out. State of one process: each process bounds its own connections.
 */
export class UploadGate {
  private readonly byAddress = new Map<string, number>();
  private readonly byNetwork = new Map<string, Slot[]>();
  private inFlight = 0;

  constructor(
    readonly bounds: UploadBounds,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get total(): number {
    return this.inFlight;
  }

  /** The places one network may hold. */
  get networkShare(): number {
    return Math.max(1, Math.min(this.bounds.perNetwork, Math.floor(this.bounds.total / 4)));
  }

  /**
   * Counts an upload from `address`; the release to call once it is over, or null when refused.
   * `evict` ends the upload when another takes its place (its place is already freed then).
   */
  enter(address: string, evict?: () => void): (() => void) | null {
    const network = networkOf(address);
    const mine = this.byAddress.get(address) ?? 0;
    const ours = this.byNetwork.get(network)?.length ?? 0;
    if (mine >= this.bounds.perAddress || ours >= this.networkShare) return null;
    if (this.inFlight >= this.bounds.total) {
      const victim = this.evictable(ours);
      if (victim === null) return null;
      victim.release();
      victim.evict?.();
    }
    const slot: Slot = { address, network, since: this.now(), release: () => undefined, evict };
    this.byAddress.set(address, mine + 1);
    this.byNetwork.set(network, [...(this.byNetwork.get(network) ?? []), slot]);
    this.inFlight += 1;
    let released = false;
    slot.release = () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
      const others = (this.byNetwork.get(network) ?? []).filter((other) => other !== slot);
      if (others.length === 0) this.byNetwork.delete(network);
      else this.byNetwork.set(network, others);
    };
    return slot.release;
  }

  /**
   * The oldest upload past its grace time of the networks holding the most places, when they hold
   * more than `ours`; none while those are all young (it may be a visitor's photo just begun).
   */
  private evictable(ours: number): Slot | null {
    let most = 0;
    for (const slots of this.byNetwork.values()) most = Math.max(most, slots.length);
    if (most <= ours) return null;
    const old = this.now() - this.bounds.graceMs;
    let victim: Slot | null = null;
    for (const slots of this.byNetwork.values()) {
      if (slots.length !== most) continue;
      // Slots are kept in the order they came in.
      const oldest = slots.find((slot) => slot.since <= old && slot.evict !== undefined);
      if (oldest !== undefined && (victim === null || oldest.since < victim.since)) victim = oldest;
    }
    return victim;
  }
}

const tooManyUploads = () => new HttpError(429, "uploadsBusy", { code: "uploads_busy", headers: { "retry-after": "5" } });
const bodyTooLarge = () => Object.assign(new Error("body too large"), { code: "FST_ERR_CTP_BODY_TOO_LARGE", statusCode: 413 });
const bodyTimedOut = () => new HttpError(408, "bodyTimedOut", { code: "body_timeout" });
const bodyTooSlow = () => new HttpError(408, "bodyTooSlow", { code: "body_too_slow" });

/** How each upload in the gate is ended early: by the request it belongs to. */
const cutters = new WeakMap<FastifyRequest, (error: HttpError) => void>();

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data/i.test(request.headers["content-type"] ?? "");
}

/**
 * Makes `scope` (an encapsulated plugin) read multipart/form-data bodies of up to `bodyLimit` bytes
 * as `MultipartForm`. Scoped, so other groups of routes keep their own rules for such bodies.
 *
 * A form is received into a temporary file, not memory: a slow sender holds a file handle and a
 * small buffer only. The upload counts in `gate` from its first byte (refused before any is read
 * past its bounds); a body silent for `idleMs`, or arriving slower on average than
 * `minBytesPerSecond` once `graceMs` have passed, is given up and its connection closed, as is one
 * whose place the gate gave to another network's upload. The file is read and parsed once whole,
 * and removed at once.
 */
export function acceptMultipart(scope: FastifyInstance, bodyLimit: number, gate: UploadGate): void {
  if (scope.hasContentTypeParser("multipart/form-data")) scope.removeContentTypeParser("multipart/form-data");
  scope.addHook("onRequest", async (request, reply) => {
    if (!isMultipart(request)) return;
    const release = gate.enter(request.ip, () => {
      const cut = cutters.get(request);
      // Not reading its body yet: nothing to answer in the middle of, the connection ends.
      if (cut === undefined) request.raw.socket?.destroy();
      else cut(tooManyUploads());
    });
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
    let slow: NodeJS.Timeout | undefined;
    const started = performance.now();
    // Time spent waiting for the file to take a chunk is the server's, not the sender's.
    let waited = 0;
    let pausedAt: number | null = null;
    const finish = (error: Error | null, form?: MultipartForm) => {
      if (finished) return;
      finished = true;
      cutters.delete(request);
      clearTimeout(idle);
      clearTimeout(slow);
      payload.removeListener("data", onData);
      fs.rm(file, { force: true }, () => undefined);
      if (error !== null) {
        out.destroy();
        done(error, undefined);
      } else {
        done(null, form);
      }
    };
    /** Answers `error` and closes the connection once the answer is on its way: the rest of the body is not wanted. */
    const cut = (error: HttpError) => {
      finish(error);
      setImmediate(() => request.raw.socket?.destroy());
    };
    cutters.set(request, cut);
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => cut(bodyTimedOut()), gate.bounds.idleMs);
    };
    // The check of the average rate, due when the bytes received would fall below it.
    const armRate = () => {
      clearTimeout(slow);
      const { minBytesPerSecond, graceMs } = gate.bounds;
      const elapsed = performance.now() - started - waited - (pausedAt === null ? 0 : performance.now() - pausedAt);
      const due = Math.max(graceMs, (received / minBytesPerSecond) * 1000);
      if (pausedAt === null && elapsed >= due) {
        cut(bodyTooSlow());
        return;
      }
      slow = setTimeout(armRate, Math.max(due - elapsed, 50));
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
        pausedAt = performance.now();
        out.once("drain", () => {
          if (pausedAt !== null) waited += performance.now() - pausedAt;
          pausedAt = null;
          payload.resume();
        });
      }
    };
    armIdle();
    armRate();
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
      clearTimeout(slow);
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
