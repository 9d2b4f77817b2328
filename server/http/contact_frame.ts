import { createHash } from "node:crypto";

import { MESSAGE_MAX, VISITOR_NAME_MAX } from "../../src/api/limits";
import { en } from "../../src/l10n/en";
import { CONTACT_LOOK } from "../../src/screens/visitor_contact/look";
import { Colors, importanceColors, MeaningColors, seedScheme, surfaceColors, withAlpha, type Brightness } from "../../src/theme/colors";
import { IMPORTANCE_ICON, SIREN } from "../../src/theme/glyphs";
import { BUTTON, FIELD, NOTICE } from "../../src/theme/sizes";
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

const GLYPH = Math.round(CONTACT_LOOK.tile.icon * IMPORTANCE_ICON.glyph);

/**
 * The glyph of an importance level, in `colour`: the app's siren for the most urgent level; the
 * middle and lowest ones are icons of the app's icon font, which the page does not have before the
 * app runs, drawn here as near as plain shapes go.
 */
function levelGlyph(level: number, colour: string): string {
  if (level === 3) {
    const { x, y, width, height, rx } = SIREN.base;
    const rays = SIREN.rays.map(([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`).join("");
    return (
      `<svg width="${GLYPH}" height="${GLYPH}" viewBox="0 0 24 24" aria-hidden="true"><path d="${SIREN.dome}" fill="${colour}"/>` +
      `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${rx}" fill="${colour}"/>` +
      `<g stroke="${colour}" stroke-width="${SIREN.rayWidth}" stroke-linecap="round">${rays}</g></svg>`
    );
  }
  if (level === 2) return `<span class="kwf-bang" style="color:${colour}">!</span>`;
  return (
    `<svg width="${GLYPH}" height="${GLYPH}" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="${colour}" stroke-width="2"/>` +
    `<rect x="11" y="10.5" width="2" height="6.5" rx="1" fill="${colour}"/><circle cx="12" cy="7.6" r="1.25" fill="${colour}"/></svg>`
  );
}

/** The "length/max" under a field, as the app's field counts; the frame's script keeps it up to date. */
function counter(max: number): string {
  return `<p class="kwf-below"><span class="kwf-count" data-max="${max}">0/${max}</span></p>`;
}

/**
 * The visitor's contact screen as the page's own HTML, drawn before the app's script has run: the
 * headline, the reasons and levels to choose, and the message field, so a visitor can start at once.
 * The app takes over what the visitor typed and chose there (see the app's contact form), then
 * removes it. `path` is the page's address (`/c/{token}`, or `/p/{code}` for a tag), already limited to safe characters.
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
    const { background, glyph } = importanceColors(importance.value);
    const tint = withAlpha(background, CONTACT_LOOK.chosenTileTint);
    parts.push(
      `<label class="kwf-tile" style="--level:${background};--level-tint:${tint}"><input type="radio" name="kwf-importance" value="${importance.value}" ` +
        `aria-label="${escapeHtml(importance.label)}"${importance.value === 1 ? " checked" : ""}>` +
        `<span class="kwf-tile-row"><span class="kwf-icon" aria-hidden="true" style="background:${background}">${levelGlyph(importance.value, glyph)}</span>` +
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
    `<div class="kwf-group"><h2>${text(lang, "Votre message")}</h2><div>` +
      `<textarea class="kwf-field" rows="4" maxlength="${MESSAGE_MAX}" autocapitalize="sentences" aria-label="${text(lang, "Votre message")}" ` +
      // Not filled in again by the browser when the visitor comes back to the page: what they wrote
      // comes back with the app's kept draft, with its reason and level, which the page cannot hold.
      `placeholder="${text(lang, "Bonjour, il y a une fuite d'eau qui vient de chez vous…")}" autocomplete="off"></textarea>` +
      `${counter(MESSAGE_MAX)}</div></div>`,
  );
  // Adding a photo needs the app: the button shows where it will be, and waits for it.
  parts.push(`<div class="kwf-group"><button type="button" class="kwf-text-button" disabled>${text(lang, "Ajouter une photo")}</button></div>`);
  parts.push(
    `<div><input class="kwf-field" name="kwf-name" type="text" maxlength="${VISITOR_NAME_MAX}" autocapitalize="none" ` +
      `aria-label="${text(lang, "Qui êtes-vous ? (facultatif)")}" placeholder="${text(lang, "Qui êtes-vous ? (facultatif)")}">` +
      `${counter(VISITOR_NAME_MAX)}</div>`,
  );
  const emailQuestion = text(lang, "Être prévenu par email quand on me répond (facultatif)");
  parts.push(
    `<div class="kwf-group"><p class="kwf-title">${emailQuestion}</p><div>` +
      `<input class="kwf-field" name="kwf-email" type="email" autocapitalize="none" autocomplete="email" aria-label="${emailQuestion}" ` +
      `placeholder="${text(lang, "vous@exemple.fr")}">` +
      `<p class="kwf-helper">${text(lang, "Jamais montré à votre interlocuteur, supprimé à la fin de la conversation.")}</p></div></div>`,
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

/** The colours of the frame that change with the device's brightness, from the app's theme. */
function brightnessColours(brightness: Brightness): string {
  const s = surfaceColors[brightness];
  const seed = seedScheme[brightness];
  return [
    `--surface:${s.surface}`,
    `--container:${s.container}`,
    `--on:${s.onSurface}`,
    `--muted:${s.onSurfaceVariant}`,
    `--outline:${s.outline}`,
    `--outlined:${s.outlinedButtonBackground}`,
    `--chip:${seed.secondaryContainer}`,
    `--on-chip:${seed.onSecondaryContainer}`,
    `--hint:${withAlpha(s.onSurfaceVariant, FIELD.placeholderOpacity)}`,
    `--violet-text:${s.violetText}`,
  ].join("; ");
}

const L = CONTACT_LOOK;
const px = (value: number) => `${value}px`;

/**
 * The frame's look: the app's contact screen (src/screens/visitor_contact/form.tsx and choices.tsx),
 * light or dark as the device is, from the app's own colours and sizes. Where a size is the
 * toolkit's own (its type scale, its fields' and buttons' boxes), it is written here as the app's
 * web page shows it; a browser test compares the two screens. Paragraphs keep their spaces as the
 * app's texts do (pre-wrap): a space where a line breaks takes its place in both, so a text covers
 * the same area drawn and redrawn, and the app's redraw is not the page's largest paint.
 */
export const CONTACT_FRAME_STYLE = `<style id="kw-frame-style">
#kw-frame { ${brightnessColours("light")}; position:fixed; inset:0; z-index:10; overflow-y:auto;
  background:var(--surface); color:var(--on); font-family:Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif;
  font-size:14px; line-height:normal; -webkit-text-size-adjust:100%; }
@media (prefers-color-scheme: dark) { #kw-frame { ${brightnessColours("dark")}; } }
#kw-frame * { box-sizing:border-box; }
#kw-frame .kwf-bar { height:${px(L.titleBar)}; }
#kw-frame .kwf-content { display:flex; flex-direction:column; gap:${px(L.content.gap)};
  padding:${px(L.content.padding)} ${px(L.content.padding)} ${px(L.content.bottom)}; max-width:${px(L.content.maxWidth)}; margin:0 auto; }
#kw-frame .kwf-head { display:flex; flex-direction:column; align-items:center; gap:${px(L.head.gap)}; }
#kw-frame .kwf-avatar { width:${px(L.head.avatar)}; height:${px(L.head.avatar)}; border-radius:${px(L.head.avatar / 2)};
  background:${MeaningColors.ownerAvatar}; color:${MeaningColors.avatarLetter}; font-weight:800; font-size:${px(L.head.avatar * 0.4)};
  font-family:-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  display:flex; align-items:center; justify-content:center; }
#kw-frame .kwf-contact { color:var(--violet-text); font-size:${px(L.contact.fontSize)}; letter-spacing:${px(L.contact.letterSpacing)};
  font-weight:700; text-align:center; }
#kw-frame .kwf-label { font-size:24px; line-height:32px; font-weight:800; text-align:center; margin:0; }
#kw-frame .kwf-centred { text-align:center; }
#kw-frame .kwf-muted { color:var(--muted); }
#kw-frame p { margin:0; white-space:pre-wrap; }
#kw-frame h2 { font-size:16px; line-height:24px; letter-spacing:0.15px; font-weight:700; margin:0; min-height:40px; display:flex;
  flex-wrap:wrap; align-items:center; align-content:flex-start; }
#kw-frame .kwf-notice { display:flex; gap:${px(NOTICE.gap)}; padding:${px(NOTICE.padding)}; border-radius:${px(NOTICE.radius)};
  background:${withAlpha(Colors.violet, NOTICE.tint)}; }
#kw-frame .kwf-urgent { background:${withAlpha(MeaningColors.urgent, NOTICE.tint)}; }
#kw-frame .kwf-notice > span { font-size:${px(NOTICE.emoji.fontSize)}; line-height:${px(NOTICE.emoji.lineHeight)}; }
#kw-frame .kwf-notice-body { flex:1; display:flex; flex-direction:column; gap:${px(NOTICE.bodyGap)}; align-items:flex-start;
  font-size:${px(NOTICE.text.fontSize)}; line-height:${px(NOTICE.text.lineHeight)}; }
#kw-frame .kwf-outlined { display:flex; align-items:center; justify-content:center; max-width:100%; min-height:${px(BUTTON.height + 2)};
  border:1px solid var(--outline); background:var(--outlined); color:var(--on); border-radius:${px(BUTTON.radius)};
  padding:0 24px; font-weight:700; font-size:16px; line-height:normal; text-align:center; text-decoration:none; }
#kw-frame .kwf-group { display:flex; flex-direction:column; gap:${px(L.groupGap)}; }
#kw-frame .kwf-chips { display:flex; flex-wrap:wrap; gap:${px(L.chips.gap)}; }
#kw-frame .kwf-tiles { display:flex; flex-direction:column; gap:${px(L.tiles.gap)}; }
#kw-frame label { cursor:pointer; position:relative; }
#kw-frame input[type=radio] { position:absolute; opacity:0; width:1px; height:1px; margin:0; }
#kw-frame .kwf-chip span { display:flex; align-items:center; min-height:${px(L.chip.minHeight)};
  padding:${px(L.chip.paddingVertical)} ${px(L.chip.paddingHorizontal)}; border-radius:${px(L.chip.radius)};
  border:${px(L.chip.border)} solid var(--outline); color:var(--muted); font-size:${px(L.chip.fontSize)}; font-weight:500; }
#kw-frame .kwf-chip input:checked + span { background:var(--chip); border-color:var(--chip); color:var(--on-chip); }
#kw-frame .kwf-tile-row { display:flex; align-items:center; gap:${px(L.tile.gap)}; padding:${px(L.tile.padding)};
  border-radius:${px(L.tile.radius)}; border:${px(L.tile.border)} solid transparent; background:var(--container); }
#kw-frame .kwf-tile input:checked + .kwf-tile-row { border-color:var(--level); background:var(--level-tint); }
#kw-frame .kwf-icon { width:${px(L.tile.icon)}; height:${px(L.tile.icon)}; border-radius:${px(L.tile.icon * IMPORTANCE_ICON.radius)};
  display:flex; align-items:center; justify-content:center; flex:none; }
#kw-frame .kwf-bang { font-weight:900; font-size:${px(GLYPH)}; line-height:1; }
#kw-frame .kwf-tile-text { flex:1; display:flex; flex-direction:column; gap:${px(L.tile.textGap)}; }
#kw-frame .kwf-tile-text b { font-size:${px(L.tile.labelSize)}; font-weight:700; }
#kw-frame .kwf-radio { width:${px(L.tile.radio - 4)}; height:${px(L.tile.radio - 4)}; margin:2px; border-radius:50%;
  border:2px solid var(--muted); flex:none; }
#kw-frame .kwf-tile input:checked + .kwf-tile-row .kwf-radio { border-color:var(--level);
  box-shadow:inset 0 0 0 3px var(--container), inset 0 0 0 10px var(--level); }
#kw-frame input:focus-visible + span { outline:2px solid ${Colors.violet}; outline-offset:2px; }
#kw-frame .kwf-field { display:block; width:100%; font:inherit; font-size:16px; line-height:24px; min-height:58px;
  color:var(--on); background:var(--container); border:${px(FIELD.border)} solid var(--outline); border-radius:${px(FIELD.radius)};
  padding:16px ${px(FIELD.paddingHorizontal)}; outline:none; }
#kw-frame textarea.kwf-field { resize:none; padding-top:23px; padding-bottom:23px;
  height:${px(L.message.lines * L.message.lineHeight + L.message.padding + 2 * FIELD.border + 2)};
  max-height:${px(L.message.maxLines * L.message.lineHeight + L.message.padding + 2 * FIELD.border + 2)}; }
#kw-frame .kwf-below { display:flex; justify-content:flex-end; }
#kw-frame .kwf-count, #kw-frame .kwf-helper { font-size:12px; line-height:20px; letter-spacing:0.25px; color:var(--muted);
  padding:4px ${px(FIELD.paddingHorizontal)}; }
#kw-frame .kwf-title { font-weight:600; padding:0 ${px(L.fieldTitlePadding)}; }
#kw-frame .kwf-small { font-size:${px(L.smallText)}; }
#kw-frame .kwf-text-button { align-self:flex-start; min-height:44px; padding:0 12px; border:0; border-radius:${px(BUTTON.radius)};
  background:transparent; color:var(--on); font:inherit; font-size:14px; font-weight:700; opacity:.5; }
#kw-frame .kwf-send { min-height:${px(BUTTON.height)}; padding:0 24px; border:0; border-radius:${px(BUTTON.radius)};
  background:${Colors.violet}; color:${Colors.white}; font:inherit; font-size:16px; font-weight:700; opacity:.5; }
#kw-frame .kwf-field::placeholder { color:var(--hint); }
#kw-frame .kwf-field:focus { border-color:${Colors.violet}; }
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
