import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";

import { langOf, type AppContext } from "../context";
import { escapeHtml } from "./html";
import { t, type Lang } from "../core/i18n";
import type { SpotRow } from "../domain/spots";

/** How long the address of a poster opens it: long enough to print, short enough not to linger in a history. */
export const POSTER_TICKET_MS = 15 * 60_000;

// The spots' sticker colours, in the app's order: a poster has the colour its spot has on screen.
const STICKER_COLOURS = ["#FACC15", "#38BDF8", "#F472B6", "#34D399", "#FB923C", "#A78BFA"];

/**
 * Short-lived tickets that let a browser open one spot's poster without the account's token:
 * the app asks for one with its token and opens the page with it. A ticket names the spot and its
 * account, an expiry, and a signature by a key that lives only as long as this server.
 */
export class PosterTickets {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number) {}

  issue(accountId: number, spotId: number): { ticket: string; expiresAt: number } {
    const expiresAt = this.now() + POSTER_TICKET_MS;
    const payload = `${spotId}.${accountId}.${expiresAt}`;
    return { ticket: `${payload}.${this.sign(payload)}`, expiresAt };
  }

  /** The account a ticket was issued to for this spot, or null when it is forged, for another spot or expired. */
  check(ticket: string, spotId: number): number | null {
    const match = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
    if (!match) return null;
    const payload = `${match[1]}.${match[2]}.${match[3]}`;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(match[4]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    if (Number(match[1]) !== spotId || Number(match[3]) <= this.now()) return null;
    return Number(match[2]);
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }
}

/**
 * The printable poster of a spot at /{lang}/espace/points/{id}/affiche?t={ticket}. The spot's id is
 * no secret (ids follow each other), while its QR code is what lets anyone write to its owner: the
 * page shows it only with a ticket the owner's app got for that spot.
 */
export function registerPosterRoutes(app: FastifyInstance, context: AppContext): void {
  const tickets = new PosterTickets(context.config.now);

  app.post<{ Params: { id: string } }>("/api/spots/:id/poster-link", async (request) => {
    const caller = await context.auth.require(request);
    const spot = await context.spots.require(caller.accountId, idOf(request.params.id));
    const { ticket, expiresAt } = tickets.issue(caller.accountId, spot.id);
    return { ticket, expiresAt: new Date(expiresAt).toISOString() };
  });

  type PosterRequest = FastifyRequest<{ Params: { id: string }; Querystring: { t?: unknown } }>;
  const page = async (request: PosterRequest, reply: FastifyReply, lang: Lang) => {
    const id = idOf(request.params.id);
    const ticket = typeof request.query.t === "string" ? request.query.t : "";
    const accountId = id > 0 ? tickets.check(ticket, id) : null;
    const spot = accountId === null ? null : await context.spots.byId(accountId, id);
    if (spot === null) return sendHtml(reply, lang, 403, invalidPage(lang));
    const url = context.spots.urlOf(spot.token);
    return sendHtml(reply, lang, 200, await posterPage(lang, spot, url));
  };
  app.get("/fr/espace/points/:id/affiche", (request: PosterRequest, reply) => page(request, reply, "fr"));
  app.get("/en/espace/points/:id/affiche", (request: PosterRequest, reply) => page(request, reply, "en"));
  app.get("/espace/points/:id/affiche", (request: PosterRequest, reply) => page(request, reply, langOf(request)));
}

/** A spot id from a path: a positive integer, or 0 that matches no spot. */
export function idOf(text: string): number {
  if (!/^\d{1,15}$/.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

export function stickerColour(rank: number): string {
  return STICKER_COLOURS[((rank % 6) + 6) % 6];
}

async function posterPage(lang: Lang, spot: SpotRow, url: string): Promise<{ title: string; body: string }> {
  // Dark modules on white whatever the sticker's colour: every phone camera reads that.
  const svg = await QRCode.toString(url, {
    type: "svg",
    margin: 2,
    errorCorrectionLevel: "M",
    color: { dark: "#101730", light: "#ffffff" },
  });
  const state =
    spot.moderated === 1 ? t(lang, "posterModerated") : spot.active === 1 ? null : t(lang, "posterPaused");
  const message = spot.public_message ? `<p class="message">${escapeHtml(spot.public_message)}</p>` : "";
  const body =
    `<div class="screen-only bar"><p>${escapeHtml(t(lang, "posterPrintHint"))}</p>` +
    `<button id="print" type="button">${escapeHtml(t(lang, "posterPrint"))}</button></div>` +
    (state ? `<p class="screen-only warning">${escapeHtml(state)}</p>` : "") +
    `<article class="poster">` +
    `<h1>${escapeHtml(spot.label)}</h1>` +
    message +
    `<div class="sticker" style="background:${stickerColour(spot.rank)}">` +
    `<div class="qr" role="img" aria-label="QR code">${svg}</div>` +
    `<p class="caption">${escapeHtml(t(lang, "posterScanMe"))}</p></div>` +
    `<p class="how">${escapeHtml(t(lang, "posterHow"))}</p>` +
    `<p class="url">${escapeHtml(t(lang, "posterOrOpen"))} <span>${escapeHtml(url)}</span></p>` +
    `<p class="brand">Knockwell</p>` +
    `</article>`;
  return { title: t(lang, "posterTitle", { label: spot.label }), body };
}

function invalidPage(lang: Lang): { title: string; body: string } {
  return {
    title: t(lang, "posterInvalidTitle"),
    body: `<article class="poster"><h1>${escapeHtml(t(lang, "posterInvalidTitle"))}</h1>` +
      `<p class="how">${escapeHtml(t(lang, "posterInvalid"))}</p></article>`,
  };
}

const STYLE = `
  @page { size: A4 portrait; margin: 14mm; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #101730;
         background: #f1eee7; }
  .bar { display: flex; gap: 1rem; align-items: center; justify-content: space-between; max-width: 40rem;
         margin: 1rem auto 0; padding: .75rem 1rem; background: #fff; border-radius: 1rem; }
  .bar p { margin: 0; font-size: .95rem; }
  .bar button { padding: .6rem 1.4rem; font-size: 1rem; font-weight: 700; border: 0; border-radius: 2rem;
                background: #8b5cf6; color: #fff; cursor: pointer; }
  .warning { max-width: 40rem; margin: .75rem auto 0; padding: .75rem 1rem; border-radius: 1rem;
             background: #fde2e2; color: #8a1c1c; font-weight: 600; }
  .poster { max-width: 40rem; margin: 1rem auto 2rem; padding: 2.5rem 2rem; background: #fff; border-radius: 1.5rem;
            text-align: center; }
  h1 { margin: 0 0 .5rem; font-size: 2.4rem; line-height: 1.15; overflow-wrap: anywhere; }
  .message { margin: 0 auto 1.5rem; max-width: 30rem; font-size: 1.2rem; white-space: pre-line;
             overflow-wrap: anywhere; }
  .sticker { display: inline-block; padding: 1.25rem 1.25rem .9rem; border-radius: 2rem;
             -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  .qr { width: 18rem; max-width: 70vw; background: #fff; border-radius: 1.1rem; padding: .6rem; }
  .qr svg { display: block; width: 100%; height: auto; }
  .caption { margin: .8rem 0 0; font-size: 1.3rem; font-weight: 800; color: #101730; }
  .how { margin: 1.5rem auto 0; max-width: 30rem; font-size: 1.05rem; line-height: 1.4; }
  .url { margin: 1rem 0 0; font-size: .85rem; color: #57534a; }
  .url span { font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
  .brand { margin: 1.5rem 0 0; font-weight: 800; letter-spacing: .05em; }
  @media print {
    body { background: #fff; }
    .screen-only { display: none; }
    .poster { margin: 0 auto; padding: 0; border-radius: 0; max-width: none; }
    .qr { width: 11cm; max-width: none; }
    h1 { font-size: 30pt; }
  }
`;

function sendHtml(reply: FastifyReply, lang: Lang, status: number, page: { title: string; body: string }): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  const script =
    `<script nonce="${nonce}">document.getElementById("print")?.addEventListener("click", () => window.print());</script>`;
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header(
      "content-security-policy",
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; ` +
        "form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="robots" content="noindex">` +
        `<title>${escapeHtml(page.title)}</title><style>${STYLE}</style></head>` +
        `<body>${page.body}${script}</body></html>`,
    );
}
