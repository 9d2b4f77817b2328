import type { FastifyInstance } from "fastify";

import { HttpError } from "./errors";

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
 * Makes `scope` (an encapsulated plugin) read multipart/form-data bodies of up to `bodyLimit` bytes
 * as `MultipartForm`. Scoped, so other groups of routes keep their own rules for such bodies.
 */
export function acceptMultipart(scope: FastifyInstance, bodyLimit: number): void {
  if (scope.hasContentTypeParser("multipart/form-data")) scope.removeContentTypeParser("multipart/form-data");
  scope.addContentTypeParser("multipart/form-data", { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    try {
      done(null, parseMultipart(body as Buffer, String(request.headers["content-type"] ?? "")));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
