import { useState } from "react";
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from "react-native";

import { delayText } from "@/api/limits";
import { L10n, tr, withoutLocale } from "@/l10n";

// ---------------------------------------------------------------------------
// Addresses

/** The parts of an absolute address the app reads; `host` is lower-cased, without port. */
export interface Address {
  scheme: string;
  host: string;
  port: string;
  path: string;
  query: string;
  fragment: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]*\]|[^[\]:]*)(?::(\d*))?$/;

/**
 * Reads "scheme://host[:port]/path?query#fragment" (or "scheme:path"). React Native's
 * own URL class only knows http(s) hosts and paths, so phones and the web share this
 * reader instead. Nothing is percent-decoded: the codes the app looks for never hold
 * escapes, so raw segments are compared. Null when the text has no scheme or cannot
 * be an address (white space, a bad port).
 */
export function parseAddress(text: string): Address | null {
  if (/\s/.test(text)) return null;
  const scheme = SCHEME.exec(text);
  if (!scheme) return null;
  let rest = text.slice(scheme[0].length);

  let fragment = "";
  const hashAt = rest.indexOf("#");
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query = "";
  const queryAt = rest.indexOf("?");
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }

  let host = "";
  let port = "";
  let path = rest;
  if (rest.startsWith("//")) {
    const pathAt = rest.indexOf("/", 2);
    const authority = pathAt < 0 ? rest.slice(2) : rest.slice(2, pathAt);
    path = pathAt < 0 ? "" : rest.slice(pathAt);
    const hostPort = HOST_PORT.exec(authority.slice(authority.lastIndexOf("@") + 1));
    if (!hostPort) return null;
    host = hostPort[1].toLowerCase();
    port = hostPort[2] ?? "";
  }
  return { scheme: scheme[1].toLowerCase(), host, port, path, query, fragment };
}

// ---------------------------------------------------------------------------
// Spot tokens, tag codes, activation codes

const SPOT_TOKEN = /^[A-Za-z0-9_-]{16,43}$/;
const TAG_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10,14}$/;
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/**
 * The spot token of a scanned text: the segment after the first "c" of an address's
 * path (whatever its host), or the text itself when it is a bare token.
 */
export function spotTokenFrom(text: string): string | null {
  const trimmed = text.trim();
  const address = parseAddress(trimmed);
  if (address) {
    const segments = address.path.split("/");
    const at = segments.indexOf("c");
    const token = at >= 0 ? segments[at + 1] : undefined;
    return token !== undefined && SPOT_TOKEN.test(token) ? token : null;
  }
  return SPOT_TOKEN.test(trimmed) ? trimmed : null;
}

/**
 * The tag code of a scanned address "/p/{code}" (optionally under "/fr" or "/en"), but only
 * on the configured server's `host` (a host name without port): a sticker pointing
 * elsewhere is not ours.
 */
export function tagCodeFrom(text: string, host: string): string | null {
  const address = parseAddress(text.trim());
  const expected = host.trim().toLowerCase();
  if (!address || expected === "" || address.host !== expected) return null;
  const pieces = withoutLocale(address.path)
    .split("/")
    .filter((piece) => piece !== "");
  if (pieces.length !== 2 || pieces[0] !== "p") return null;
  return normalizeTagCode(pieces[1]);
}

/** A tag code as typed or read, without separators and upper-cased; null when it is not one. */
export function normalizeTagCode(text: string): string | null {
  const cleaned = text.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return TAG_CODE.test(cleaned) ? cleaned : null;
}

/** Shapes the activation field as "ABCD-EFGH": known characters only, eight at most. */
export function formatActivationCode(text: string): string {
  const kept = [...text.toUpperCase()].filter((ch) => CODE_ALPHABET.includes(ch)).slice(0, 8).join("");
  return kept.length <= 4 ? kept : `${kept.slice(0, 4)}-${kept.slice(4)}`;
}

export interface Selection {
  start: number;
  end: number;
}

/** One edit of the activation field: the whole new text reshaped, the caret after its last character. */
export function activationCodeInput(newText: string): { text: string; selection: Selection } {
  const text = formatActivationCode(newText);
  return { text, selection: { start: text.length, end: text.length } };
}

/**
 * Props for a TextInput holding an activation code: spread them onto the input.
 * After every edit the caret is put after the last character; once the input reports
 * that caret, the selection is released so the user can still place it or select.
 * (An input keeps forcing a selection prop that differs from its own.)
 */
export function useActivationCodeField(initial = ""): {
  value: string;
  selection: Selection | undefined;
  onChangeText: (text: string) => void;
  onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
} {
  const [state, setState] = useState(() => {
    const first = activationCodeInput(initial);
    return { value: first.text, selection: undefined as Selection | undefined };
  });
  return {
    value: state.value,
    selection: state.selection,
    onChangeText: (text) => {
      const next = activationCodeInput(text);
      setState({ value: next.text, selection: next.selection });
    },
    onSelectionChange: (event) => {
      const { start, end } = event.nativeEvent.selection;
      // Only the input confirming the caret we put releases it: a stale report of the caret in
      // the text before reshaping (Android sends it after the change) must not move it.
      setState((s) =>
        s.selection && s.selection.start === start && s.selection.end === end ? { ...s, selection: undefined } : s,
      );
    },
  };
}

// ---------------------------------------------------------------------------
// Dates and delays

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function clock(date: Date): string {
  // Made at each call, not kept: a kept one would stay in the zone it was made in after the
  // phone changes zone, while the day comparison below follows the new one.
  const format = new Intl.DateTimeFormat(L10n.language, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  // Assembled from the parts so every engine gives "HH:mm" (some print midnight as 24).
  const parts = format.formatToParts(date);
  const hour = Number(parts.find((p) => p.type === "hour")?.value ?? date.getHours()) % 24;
  const minute = Number(parts.find((p) => p.type === "minute")?.value ?? date.getMinutes());
  return `${two(hour)}:${two(minute)}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The one way dates are shown: "14:05" today, "hier 14:05" yesterday, "03/03 09:05"
 * otherwise (never the year). Days are calendar days of the device's zone.
 */
export function shortDate(date: Date, now: Date = new Date()): string {
  const time = clock(date);
  if (sameDay(date, now)) return time;
  // Built from the calendar fields, not now minus 24 h: days around a clock change are 23 or 25 h long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return tr("hier %time%", { time });
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${time}`;
}

/**
 * `shortDate` worded to follow a verb ("Connecté à 14:05", "… hier à 14:05", "… le 03/03 à 09:05"):
 * a time alone reads as a date in the sentence otherwise ("Logged in on 14:05").
 */
export function datePhrase(date: Date, now: Date = new Date()): string {
  const time = clock(date);
  if (sameDay(date, now)) return tr("à %time%", { time });
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return tr("hier à %time%", { time });
  return tr("le %date% à %time%", { date: `${two(date.getDate())}/${two(date.getMonth() + 1)}`, time });
}

/** An alert rule's delay: "Immédiat", else "+" and the delay as the server's alerts write it. */
export function delayLabel(minutes: number): string {
  if (minutes === 0) return tr("Immédiat");
  return `+${delayText(minutes)}`;
}

// ---------------------------------------------------------------------------
// Stored dates

/** Local date and time in ISO 8601 without offset, as "2026-03-01T14:05:09.123". */
export function localIsoString(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}
