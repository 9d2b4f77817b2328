import { createHash } from "node:crypto";

import { MESSAGE_MAX, VISITOR_NAME_MAX } from "../../src/api/limits";
import { en } from "../../src/l10n/en";
import { reasonSentence } from "../../src/util/reason_text";

import { escapeHtml } from "./html";
import type { Lang } from "../core/i18n";

/** The frame's small script as the page carries it, and the digest its content policy allows it by. */
export interface FrameScript {
  text: string;
  /** The CSP source for it: 'sha256-…'. */
  source: string;
}

/** The frame's script for inlining, from its file's text; `</` is escaped so the text cannot close its element. */
export function frameScript(fileText: string): FrameScript {
  const text = fileText.replace(/<\//g, "<\\/");
  return { text, source: `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'` };
}

/** The id of the visitor's contact frame in the page; the app takes what it holds and removes it. */
export const CONTACT_FRAME_ID = "kw-frame";

interface FrameReason {
  value: string;
  label: string;
  emoji: string;
  importance: number;
  message: string;
}

interface FrameImportance {
  value: number;
  label: string;
  description: string;
}

/** What the frame shows of a spot: the part of its public answer the contact screen opens with. */
export interface FrameSpot {
  label: string;
  ownerName: string;
  publicMessage: string | null;
  reasons: FrameReason[];
  importances: FrameImportance[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** The spot of a public answer, or null when the answer is not one the frame can show (the app then shows its own). */
export function frameSpot(answer: unknown): FrameSpot | null {
  if (!isRecord(answer)) return null;
  const { label, ownerName, publicMessage, reasons, importances } = answer;
  if (typeof label !== "string" || typeof ownerName !== "string") return null;
  if (!Array.isArray(reasons) || !Array.isArray(importances)) return null;
  const out: FrameSpot = {
    label,
    ownerName,
    publicMessage: typeof publicMessage === "string" && publicMessage !== "" ? publicMessage : null,
    reasons: [],
    importances: [],
  };
  for (const reason of reasons) {
    if (!isRecord(reason) || typeof reason.value !== "string" || typeof reason.label !== "string") return null;
    out.reasons.push({
      value: reason.value,
      label: reason.label,
      emoji: textOr(reason.emoji, ""),
      importance: Number.isInteger(reason.importance) ? (reason.importance as number) : 1,
      message: textOr(reason.message, ""),
    });
  }
  for (const importance of importances) {
    if (!isRecord(importance) || !Number.isInteger(importance.value) || typeof importance.label !== "string") return null;
    out.importances.push({
      value: importance.value as number,
      label: importance.label,
      description: textOr(importance.description, ""),
    });
  }
  return out;
}

/**
 * The app's own text in the page's language (the French source, or its English row), each %name%
 * replaced by its value, escaped for HTML.
 */
function text(lang: Lang, french: string, values: Record<string, string> = {}): string {
  const source = lang === "en" ? (en[french] ?? french) : french;
  return escapeHtml(source.replace(/%(\w+)%/g, (whole, name: string) => values[name] ?? whole));
}

/** The avatar's letter: the name's first character upper-cased, "?" for a blank name (as the app draws it). */
function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return "?";
  const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(trimmed)[Symbol.iterator]().next();
  return first.done ? "?" : first.value.segment.toUpperCase();
}

// The level colours and glyphs of the app's importance icons.
const LEVEL_COLOURS: Record<number, [string, string]> = { 3: ["#EF4444", "#FFFFFF"], 2: ["#FACC15", "#101730"] };
const LOW_COLOURS: [string, string] = ["#38BDF8", "#101730"];

function levelGlyph(level: number, colour: string): string {
  if (level === 3) {
    return (
      `<svg width="23" height="23" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 17.5 L7 14 A5 5 0 0 1 17 14 L17 17.5 Z" fill="${colour}"/>` +
      `<rect x="4.5" y="18.5" width="15" height="3" rx="1.2" fill="${colour}"/>` +
      `<g stroke="${colour}" stroke-width="2" stroke-linecap="round"><line x1="12" y1="2.5" x2="12" y2="5.5"/>` +
      `<line x1="4.6" y1="5.6" x2="6.7" y2="7.7"/><line x1="19.4" y1="5.6" x2="17.3" y2="7.7"/></g></svg>`
    );
  }
  if (level === 2) return `<span class="kwf-bang" style="color:${colour}">!</span>`;
  return (
    `<svg width="23" height="23" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="${colour}" stroke-width="2"/>` +
    `<rect x="11" y="10.5" width="2" height="6.5" rx="1" fill="${colour}"/><circle cx="12" cy="7.6" r="1.25" fill="${colour}"/></svg>`
  );
}

/**
 * The visitor's contact screen as the page's own HTML, drawn before the app's script has run: the
 * headline, the reasons and levels to choose, and the message field, so a visitor can start at once.
 * The app takes over what the visitor typed and chose there (see the app's contact form), then
 * removes it. `path` is the page's address (`/c/{token}`), already limited to safe characters.
 */
export function contactFrameHtml(spot: FrameSpot, lang: Lang, path: string, script: FrameScript | null = null): string {
  const parts: string[] = [];
  parts.push(`<div id="${CONTACT_FRAME_ID}" data-path="${escapeHtml(path)}">`);
  parts.push(`<div class="kwf-bar"></div><div class="kwf-content">`);
  parts.push(
    `<div class="kwf-head"><div class="kwf-avatar" aria-hidden="true">${escapeHtml(avatarLetter(spot.ownerName))}</div>` +
      `<div class="kwf-contact">${text(lang, "CONTACTER %ownerName%", { ownerName: spot.ownerName.toUpperCase() })}</div>` +
      `<h1 class="kwf-label">${escapeHtml(spot.label)}</h1>` +
      (spot.publicMessage !== null ? `<p class="kwf-centred kwf-muted">${escapeHtml(spot.publicMessage)}</p>` : "") +
      `</div>`,
  );
  parts.push(
    `<div class="kwf-notice"><span aria-hidden="true">👤</span><div class="kwf-notice-body"><p>` +
      text(
        lang,
        "Vous avez un compte Knockwell ? Connectez-vous pour écrire avec. Pas encore de compte ? Il se crée en un clic, sans mot de passe.",
      ) +
      `</p><a class="kwf-outlined" href="/login?next=${encodeURIComponent(path)}">${text(lang, "Se connecter ou créer un compte")}</a></div></div>`,
  );
  if (spot.reasons.length > 0) {
    parts.push(`<div class="kwf-group"><h2>${text(lang, "Pourquoi ? (facultatif)")}</h2><div role="radiogroup" class="kwf-chips">`);
    for (const reason of spot.reasons) {
      const label = reason.emoji ? `${reason.emoji} ${reason.label}` : reason.label;
      parts.push(
        `<label class="kwf-chip"><input type="radio" name="kwf-reason" value="${escapeHtml(reason.value)}" ` +
          `data-importance="${reason.importance}" data-message="${escapeHtml(reasonSentence(reason.message))}"><span>${escapeHtml(label)}</span></label>`,
      );
    }
    parts.push(`<label class="kwf-chip"><input type="radio" name="kwf-reason" value="" checked><span>${text(lang, "✏️ Autre")}</span></label>`);
    parts.push(`</div></div>`);
  }
  parts.push(`<div class="kwf-group"><h2>${text(lang, "C'est…")}</h2><div role="radiogroup" class="kwf-tiles">`);
  for (const importance of spot.importances) {
    const [background, glyph] = LEVEL_COLOURS[importance.value] ?? LOW_COLOURS;
    parts.push(
      `<label class="kwf-tile" style="--level:${background}"><input type="radio" name="kwf-importance" value="${importance.value}" ` +
        `aria-label="${escapeHtml(importance.label)}"${importance.value === 1 ? " checked" : ""}>` +
        `<span class="kwf-tile-row"><span class="kwf-icon" style="background:${background}">${levelGlyph(importance.value, glyph)}</span>` +
        `<span class="kwf-tile-text"><b>${escapeHtml(importance.label)}</b>` +
        (importance.description ? `<span class="kwf-muted">${escapeHtml(importance.description)}</span>` : "") +
        `</span><span class="kwf-radio"></span></span></label>`,
    );
  }
  parts.push(`</div></div>`);
  parts.push(
    `<div class="kwf-notice kwf-urgent"><span aria-hidden="true">🚒</span><div class="kwf-notice-body"><p>` +
      text(lang, "Danger immédiat (incendie, gaz, personne en détresse) : appelez d'abord le 112.") +
      `</p></div></div>`,
  );
  parts.push(
    `<div class="kwf-group"><h2>${text(lang, "Votre message")}</h2>` +
      `<textarea class="kwf-field" rows="4" maxlength="${MESSAGE_MAX}" autocapitalize="sentences" aria-label="${text(lang, "Votre message")}" ` +
      // Not filled in again by the browser when the visitor comes back to the page: what they wrote
      // comes back with the app's kept draft, with its reason and level, which the page cannot hold.
      `placeholder="${text(lang, "Bonjour, il y a une fuite d'eau qui vient de chez vous…")}" autocomplete="off"></textarea></div>`,
  );
  parts.push(
    `<input class="kwf-field" name="kwf-name" type="text" maxlength="${VISITOR_NAME_MAX}" autocapitalize="none" ` +
      `aria-label="${text(lang, "Qui êtes-vous ? (facultatif)")}" placeholder="${text(lang, "Qui êtes-vous ? (facultatif)")}">`,
  );
  const emailQuestion = text(lang, "Être prévenu par email quand on me répond (facultatif)");
  parts.push(
    `<div class="kwf-group"><p class="kwf-title">${emailQuestion}</p>` +
      `<input class="kwf-field" name="kwf-email" type="email" autocapitalize="none" autocomplete="email" aria-label="${emailQuestion}" ` +
      `placeholder="${text(lang, "vous@exemple.fr")}">` +
      `<p class="kwf-helper kwf-muted">${text(lang, "Jamais montré à votre interlocuteur, supprimé à la fin de la conversation.")}</p></div>`,
  );
  // Sending needs the app: the button shows where it will be, and waits for it.
  parts.push(`<button type="button" class="kwf-send" disabled>${text(lang, "Envoyer")}</button>`);
  parts.push(
    `<p class="kwf-centred kwf-muted kwf-small">${text(lang, "🔒 Votre numéro et celui de %ownerName% restent privés.", { ownerName: spot.ownerName })}</p>`,
  );
  parts.push(`</div></div>`);
  // Picking a reason fills the message and places the caret as the app does; nothing else of the
  // frame needs a script.
  // In the page when it can be (allowed by its digest): a request of its own, answered a round trip
  // later, ran just before the first paint.
  parts.push(script !== null ? `<script>${script.text}</script>` : `<script src="/contact_frame.js" async></script>`);
  return parts.join("");
}

/** The frame's look: the app's contact screen, light or dark as the device is. */
export const CONTACT_FRAME_STYLE = `<style id="kw-frame-style">
#kw-frame { --surface:#F1EEE7; --container:#FBFAF6; --on:#1F2540; --muted:#57534A; --outline:#CFC9BA; --chip:#E8DEF8;
  --on-chip:#1D192B; --violet:#8B5CF6; position:fixed; inset:0; z-index:10; overflow-y:auto; background:var(--surface);
  color:var(--on); font-family:-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  font-size:14px; line-height:20px; -webkit-text-size-adjust:100%; }
@media (prefers-color-scheme: dark) { #kw-frame { --surface:#080C1A; --container:#101730; --on:#FFFFFF; --muted:#A09A8C;
  --outline:#2B365C; --chip:#4A4458; --on-chip:#E8DEF8; } }
#kw-frame * { box-sizing:border-box; }
#kw-frame .kwf-bar { height:64px; }
#kw-frame .kwf-content { display:flex; flex-direction:column; gap:18px; padding:20px 20px 32px; max-width:600px; margin:0 auto; }
#kw-frame .kwf-head { display:flex; flex-direction:column; align-items:center; gap:8px; }
#kw-frame .kwf-avatar { width:64px; height:64px; border-radius:32px; background:#F472B6; color:#101730; font-weight:800;
  font-size:25.6px; display:flex; align-items:center; justify-content:center; }
#kw-frame .kwf-contact { color:var(--violet); font-size:12px; letter-spacing:1.5px; font-weight:700; text-align:center; }
#kw-frame .kwf-label { font-size:24px; line-height:32px; font-weight:800; text-align:center; margin:0; }
#kw-frame .kwf-centred { text-align:center; }
#kw-frame .kwf-muted { color:var(--muted); }
#kw-frame p { margin:0; }
#kw-frame h2 { font-size:16px; line-height:24px; font-weight:700; margin:0; min-height:40px; display:flex; align-items:center; }
#kw-frame .kwf-notice { display:flex; gap:12px; padding:14px; border-radius:16px;
  background:color-mix(in srgb, var(--violet) 14%, transparent); }
#kw-frame .kwf-urgent { background:rgba(239, 68, 68, .14); }
#kw-frame .kwf-notice > span { font-size:18px; line-height:24px; }
#kw-frame .kwf-notice-body { flex:1; display:flex; flex-direction:column; gap:10px; align-items:stretch; line-height:18.9px; }
#kw-frame .kwf-outlined { border:1px solid var(--outline); background:var(--container); color:var(--on); border-radius:999px;
  padding:10px 18px; font-weight:700; font-size:15px; text-align:center; text-decoration:none; }
#kw-frame .kwf-group { display:flex; flex-direction:column; gap:8px; }
#kw-frame .kwf-chips { display:flex; flex-wrap:wrap; gap:8px; }
#kw-frame .kwf-tiles { display:flex; flex-direction:column; gap:10px; }
#kw-frame label { cursor:pointer; position:relative; }
#kw-frame input[type=radio] { position:absolute; opacity:0; width:1px; height:1px; margin:0; }
#kw-frame .kwf-chip span { display:flex; align-items:center; min-height:32px; padding:6px 12px; border-radius:8px;
  border:1px solid var(--outline); color:var(--muted); font-weight:500; }
#kw-frame .kwf-chip input:checked + span { background:var(--chip); border-color:var(--chip); color:var(--on-chip); }
#kw-frame .kwf-tile-row { display:flex; align-items:center; gap:14px; padding:14px; border-radius:18px; border:2px solid transparent;
  background:var(--container); }
#kw-frame .kwf-tile input:checked + .kwf-tile-row { border-color:var(--level); background:color-mix(in srgb, var(--level) 18%, transparent); }
#kw-frame .kwf-icon { width:40px; height:40px; border-radius:12.8px; display:flex; align-items:center; justify-content:center; flex:none; }
#kw-frame .kwf-bang { font-weight:900; font-size:24px; }
#kw-frame .kwf-tile-text { flex:1; display:flex; flex-direction:column; gap:2px; }
#kw-frame .kwf-tile-text b { font-size:16px; line-height:22px; font-weight:700; }
#kw-frame .kwf-radio { width:20px; height:20px; margin:2px; border-radius:10px; border:2px solid var(--muted); flex:none; }
#kw-frame .kwf-tile input:checked + .kwf-tile-row .kwf-radio { border-color:var(--level); box-shadow:inset 0 0 0 3px var(--container), inset 0 0 0 10px var(--level); }
#kw-frame input:focus-visible + span { outline:2px solid var(--violet); outline-offset:2px; }
#kw-frame .kwf-field { width:100%; font:inherit; font-size:16px; line-height:24px; min-height:56px;
  color:var(--on); background:var(--container); border:1.5px solid var(--outline); border-radius:22px; padding:16px 18px; outline:none; }
#kw-frame textarea.kwf-field { min-height:120px; max-height:216px; resize:none; }
#kw-frame .kwf-title { font-weight:600; padding:0 4px; }
#kw-frame .kwf-helper { font-size:12px; padding:0 4px; }
#kw-frame .kwf-small { font-size:13px; }
#kw-frame .kwf-send { min-height:52px; border:0; border-radius:999px; background:var(--violet); color:#FFFFFF; font:inherit;
  font-size:16px; font-weight:700; opacity:.5; }
#kw-frame .kwf-field::placeholder { color:color-mix(in srgb, var(--muted) 55%, transparent); }
#kw-frame .kwf-field:focus { border-color:var(--violet); }
</style>`;

/**
 * The app's page with the visitor's contact frame: its look in the head, the frame first in the body
 * (above the app's root, which it covers until the app removes it), and the page's language.
 */
export function withContactFrame(html: string, frame: string, lang: Lang): string {
  let out = html.replace(/<html\b[^>]*>/i, (tag) =>
    /\blang=/i.test(tag) ? tag.replace(/\blang="[^"]*"/i, `lang="${lang}"`) : tag.replace(/>$/, ` lang="${lang}">`),
  );
  const head = out.indexOf("</head>");
  out = head === -1 ? CONTACT_FRAME_STYLE + out : out.slice(0, head) + CONTACT_FRAME_STYLE + out.slice(head);
  const body = /<body\b[^>]*>/i.exec(out);
  if (body === null) return out;
  const at = body.index + body[0].length;
  return out.slice(0, at) + frame + out.slice(at);
}
