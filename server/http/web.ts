import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import {
  CONTACT_FRAME_ID,
  contactFrameHtml,
  frameScript,
  frameSpot,
  withContactFrame,
  type FrameScript,
  type FrameSpot,
} from "./contact_frame";
import { langOf } from "../context";
import { notFound, sendError } from "../core/errors";
import { escapeHtml, sendPage } from "./html";
import { t } from "../core/i18n";

// Paths that are never pages of the app: the API, the dev helpers, and the build's own files
// (a missing script must be a 404, not the app's page served as JavaScript).
const NOT_APP_PAGES = /^\/(api|dev|_expo|assets)(\/|$)/;

/**
 * Whether a request path, and the compressed copies and index page that may be sent for it, stay
 * inside the build once links are followed: a link in the build must not publish a file elsewhere.
 */
export function staysInWebDir(webDir: string, requestPath: string): boolean {
  let root: string;
  try {
    root = fs.realpathSync(webDir);
  } catch {
    return false;
  }
  const target = path.join(webDir, requestPath);
  const candidates = [target, path.join(target, "index.html")].flatMap((file) => [file, `${file}.br`, `${file}.gz`]);
  for (const candidate of candidates) {
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
        continue;
      }
      return false;
    }
    if (real !== root && !real.startsWith(root + path.sep)) return false;
  }
  return true;
}

/**
 * What the app's page may load: its own scripts, styles, fonts and the QR decoder's WebAssembly,
 * images it makes from photos (blob:, data:), the camera's stream, and requests to this origin only.
 * Styles stay inline-capable: the app's components set them at run time.
 */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Hashed build files never change under the same name (the scripts, and the assets whose name carries
 * their content's hash); everything else is checked each time.
 */
export function cacheControlFor(filePath: string, webDir: string): string {
  const relative = path.relative(webDir, filePath).split(path.sep).join("/");
  const hashed = relative.startsWith("_expo/static/") || /^assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/.test(relative);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the web build of the app at this origin. Any other page address (/c/{token}, /p/{code},
 * /connexion/...) gets index.html, so the service's public links open the app, which reads the path.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: "index.html",
    dotfiles: "ignore",
    // The web build ships .br/.gz copies of its scripts next to them.
    preCompressed: true,
    cacheControl: false,
    allowedPath: (requestPath) => staysInWebDir(webDir, requestPath),
    setHeaders: (res, filePath) => {
      res.setHeader("cache-control", cacheControlFor(filePath, webDir));
      // The same address answers plain or compressed bytes: a shared cache must keep them apart.
      res.setHeader("vary", "accept-encoding");
      if (/^index\.html(\.br|\.gz)?$/.test(path.basename(filePath))) res.setHeader("content-security-policy", APP_PAGE_CSP);
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const isPage = (request.method === "GET" || request.method === "HEAD") && !NOT_APP_PAGES.test(pathOf(request));
    if (!isPage) return sendError(request, reply, notFound());
    return sendAppPage(app, request, reply, webDir);
  });
}

/** The id of the script element that carries a page's first data; the app reads it at start. */
export const PAGE_DATA_ID = "kw-page-data";

// The pages whose first screen is one public answer: a spot's QR code and a tag.
const PAGE_DATA_ROUTES: [RegExp, (key: string) => string][] = [
  [/^\/c\/([A-Za-z0-9_-]{1,64})$/, (token) => `/api/public/spots/${token}`],
  [/^\/p\/([A-Za-z0-9_-]{1,64})$/, (code) => `/api/public/tags/${code}`],
];

/**
 * JSON to put inside a script element: "<", ">" and "&" (so no "</script>" or "<!--" can end or
 * change the element), and the two line separators JavaScript once refused, are written as escapes.
 */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/**
 * What the app's first screen at this path would ask the server for, asked here on the visitor's
 * behalf (their address and languages, no account: the page is the same for everyone), so the page
 * arrives with it. The answer goes through the same route as the app's own request, limits and scan
 * count included; anything but a success puts nothing in the page and the app asks for itself.
 */
async function pageData(app: FastifyInstance, request: FastifyRequest): Promise<Record<string, unknown> | null> {
  if (request.method !== "GET") return null;
  const at = pathOf(request);
  for (const [pattern, apiPath] of PAGE_DATA_ROUTES) {
    const match = pattern.exec(at);
    if (!match) continue;
    const url = apiPath(match[1]);
    const lang = langOf(request);
    const answer = await app.inject({
      method: "GET",
      url,
      remoteAddress: request.ip,
      headers: { accept: "application/json", "accept-language": lang },
    });
    if (answer.statusCode !== 200) return null;
    try {
      return { path: url, lang, answer: JSON.parse(answer.body) as unknown };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The contact screen a page opens with (see contact_frame.ts): a spot's own page, and an active tag's,
 * which opens the spot it leads to, with the tag's code in the page's path as the app's tag screen
 * has it. Null for any other page, or an answer the frame cannot show.
 */
function framedSpot(data: Record<string, unknown>): { spot: FrameSpot; path: string } | null {
  if (typeof data.path !== "string") return null;
  const bySpot = /^\/api\/public\/spots\/([A-Za-z0-9_-]{1,64})$/.exec(data.path);
  if (bySpot) {
    const spot = frameSpot(data.answer);
    return spot === null ? null : { spot, path: `/c/${bySpot[1]}` };
  }
  if (!/^\/api\/public\/tags\/[A-Za-z0-9_-]{1,64}$/.test(data.path)) return null;
  const tag = data.answer as Record<string, unknown> | null;
  // The app's tag screen writes to the tag by the code its answer gives.
  if (tag?.state !== "active" || typeof tag.code !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(tag.code)) return null;
  const spot = frameSpot(tag.spot);
  return spot === null ? null : { spot, path: `/p/${tag.code}` };
}

/** A page with a contact screen comes with it drawn, in the language of the answer it was drawn from. */
function withFrame(html: string, data: Record<string, unknown>, script: FrameScript | null): string {
  const framed = framedSpot(data);
  if (framed === null || (data.lang !== "fr" && data.lang !== "en")) return html;
  return withContactFrame(html, contactFrameHtml(framed.spot, data.lang, framed.path, script), data.lang);
}

let kept: { file: string; mtimeMs: number; script: FrameScript } | null = null;

/** The frame's script of the build, read once per version of its file; null without one. */
function builtFrameScript(webDir: string): FrameScript | null {
  const file = path.join(webDir, "contact_frame.js");
  try {
    const { mtimeMs } = fs.statSync(file);
    if (kept?.file !== file || kept.mtimeMs !== mtimeMs) kept = { file, mtimeMs, script: frameScript(fs.readFileSync(file, "utf8")) };
    return kept.script;
  } catch {
    return null;
  }
}

/** The app pages' policy, with the digest of the one inline script a page may carry. */
function policyAllowing(script: FrameScript | null): string {
  return script === null ? APP_PAGE_CSP : APP_PAGE_CSP.replace("script-src 'self'", `script-src 'self' ${script.source}`);
}

function holdsFormProof(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  return Object.entries(value).some(([key, inner]) => key === "formProof" || holdsFormProof(inner));
}

let shell: { file: string; mtimeMs: number; html: string } | null = null;

function appShell(webDir: string): string {
  const file = path.join(webDir, "index.html");
  const { mtimeMs } = fs.statSync(file);
  if (shell?.file !== file || shell.mtimeMs !== mtimeMs) shell = { file, mtimeMs, html: fs.readFileSync(file, "utf8") };
  return shell.html;
}

async function sendAppPage(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  webDir: string,
): Promise<FastifyReply> {
  // A page refused by the static files would come back to this handler: answer it here instead.
  if (!fs.existsSync(path.join(webDir, "index.html")) || !staysInWebDir(webDir, "/index.html")) {
    const lang = langOf(request);
    return sendPage(reply, {
      lang,
      title: t(lang, "webMissingTitle"),
      body: `<h1>${escapeHtml(t(lang, "webMissingTitle"))}</h1><p>${escapeHtml(t(lang, "webMissingText"))}</p>`,
      status: 503,
    });
  }
  const data = await pageData(app, request).catch(() => null);
  if (data !== null) {
    const element = `<script id="${PAGE_DATA_ID}" type="application/json">${jsonForHtml(data)}</script>`;
    const script = builtFrameScript(webDir);
    const html = withFrame(appShell(webDir), data, script);
    const at = html.indexOf("</head>");
    const page = at === -1 ? element + html : html.slice(0, at) + element + html.slice(at);
    // Made for this load, so compressed here: on a slow network the page is its first screen.
    const encoding = pageEncoding(request.headers["accept-encoding"]);
    if (encoding !== null) reply.header("content-encoding", encoding);
    return (
      reply
        // A form proof is made for this one load: no cache may hand it to another visitor.
        .header("cache-control", holdsFormProof(data.answer) ? "no-store" : "no-cache")
        .header("content-security-policy", html.includes(`id="${CONTACT_FRAME_ID}"`) ? policyAllowing(script) : APP_PAGE_CSP)
        .header("vary", "accept-encoding, accept-language")
        .type("text/html; charset=utf-8")
        .send(encoding === null ? page : await compress(encoding, page))
    );
  }
  return reply
    .header("cache-control", "no-cache")
    .header("content-security-policy", APP_PAGE_CSP)
    .sendFile("index.html", webDir);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The compression a client accepts for a page, brotli first; null for plain bytes. */
export function pageEncoding(header: string | string[] | undefined): "br" | "gzip" | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wanted = (name: string) => (accepted.get(name) ?? (accepted.has("*") ? accepted.get("*")! : 0)) > 0;
  return wanted("br") ? "br" : wanted("gzip") ? "gzip" : null;
}

function compress(encoding: "br" | "gzip", text: string): Promise<Buffer> {
  // A quick level: the page is made for each load, and is small.
  return encoding === "br"
    ? brotli(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzip(text, { level: 6 });
}

function pathOf(request: FastifyRequest): string {
  const end = request.url.indexOf("?");
  return end === -1 ? request.url : request.url.slice(0, end);
}
