import { deviceLocale } from "@/platform/locale";

import { bundledEnglish, loadEnglish } from "./english";

export type Language = "fr" | "en";

// French is the texts' own language; English comes from its table, which a browser fetches on first need.
const tables: Partial<Record<Language, Record<string, string>>> = bundledEnglish ? { en: bundledEnglish } : {};
let englishLoad: Promise<void> | null = null;

let current: Language = "fr";

/** The language's table, once there; a failed load is forgotten, so the next need tries again. */
function prepare(language: Language): Promise<void> {
  if (language === "fr" || tables[language]) return Promise.resolve();
  englishLoad ??= loadEnglish().then(
    (table) => {
      tables.en = table;
    },
    (error: unknown) => {
      englishLoad = null;
      throw error;
    },
  );
  return englishLoad;
}

function choose(language: Language): Language {
  current = language;
  // Started at once, so it arrives while the rest of the start runs; `L10n.ready` waits for it.
  prepare(language).catch(() => undefined);
  return current;
}

/** The app's one translator: French source text in, current-language text out. */
export function tr(text: string, values: Record<string, unknown> = {}): string {
  const row = tables[current]?.[text];
  let out = row ?? text;
  for (const [name, value] of Object.entries(values)) {
    out = out.split(`%${name}%`).join(String(value));
  }
  return out;
}

/**
 * The form of a word for `count`: French takes the singular for 0 and 1, English for 1 only.
 * Both forms are given already in the current language (through `tr`, or words shown as they stand).
 */
export function plural(count: number, one: string, many: string): string {
  const single = current === "fr" ? Math.abs(count) < 2 : Math.abs(count) === 1;
  return single ? one : many;
}

/** A name quoted in the running text of the current language: « Garage » in French, “Garage” in English. */
export function quoted(text: string): string {
  return current === "fr" ? `« ${text} »` : `“${text}”`;
}

function languageOf(locale: string): Language {
  const lang = locale.trim().toLowerCase().split(/[-_]/)[0];
  return lang === "fr" ? "fr" : "en";
}

// A device in English most likely reads the app in English: its table is asked for as the app's
// script runs, not once the start-up has read the stored choice, so it arrives alongside the rest.
if (languageOf(deviceLocale()) === "en") prepare("en").catch(() => undefined);

export const L10n = {
  get language(): Language {
    return current;
  },
  /** French for any French locale (fr, fr-CA, …), English for everything else. */
  use(locale: string): Language {
    return choose(languageOf(locale));
  },
  useDevice(): Language {
    return L10n.use(deviceLocale());
  },
  /** The app's locale: the language alone, without a country. */
  get locale(): string {
    return current;
  },
  /** Sets the language directly; only LanguageChoice calls this. */
  set(language: Language): void {
    choose(language);
  },
  /** Resolves once the current language's texts are there (at once but in a browser's first English use). */
  ready(): Promise<void> {
    return prepare(current);
  },
};

const localePrefix = /^\/(fr|en)(?=\/|$)/;

/** The path without a leading "/fr" or "/en" segment. */
export function withoutLocale(path: string): string {
  return path.replace(localePrefix, "");
}

export function isLanguage(value: unknown): value is Language {
  return value === "fr" || value === "en";
}

/**
 * Building one formatter per language loads the locale data date formatting needs, so the first
 * date shown does not wait for it; the app runs it once its first screen is there.
 */
export async function initDateFormatting(): Promise<void> {
  for (const language of ["fr", "en"]) {
    new Intl.DateTimeFormat(language, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date());
  }
}
