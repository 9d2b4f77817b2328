import fs from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { langOf } from "./context";
import { notFound, sendError } from "./errors";
import { escapeHtml, sendPage } from "./html";
import { t } from "./i18n";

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

/** Hashed build files never change under the same name; everything else is checked each time. */
function cacheControlFor(filePath: string, webDir: string): string {
  const relative = path.relative(webDir, filePath).split(path.sep).join("/");
  return relative.startsWith("_expo/static/") ? "public, max-age=31536000, immutable" : "no-cache";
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
    return sendAppPage(request, reply, webDir);
  });
}

function sendAppPage(request: FastifyRequest, reply: FastifyReply, webDir: string): FastifyReply {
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
  return reply
    .header("cache-control", "no-cache")
    .header("content-security-policy", APP_PAGE_CSP)
    .sendFile("index.html", webDir);
}

function pathOf(request: FastifyRequest): string {
  const end = request.url.indexOf("?");
  return end === -1 ? request.url : request.url.slice(0, end);
}
