import { L10n } from "@/l10n";

/** The id of the script element in which the server hands the page its first screen's data. */
export const PAGE_DATA_ID = "kw-page-data";

/** The visitor's page of a spot: its first screen is one public answer, asked for at start. */
const EARLY_PATHS: [RegExp, (key: string) => string][] = [[/^\/c\/([^/]+)$/, (token) => `/api/public/spots/${token}`]];

interface PageAnswer {
  path: string;
  answer: Promise<unknown>;
  /** The page's own answer, at hand without waiting. */
  inline?: { value: unknown };
}

let pending: PageAnswer | null = null;

interface Reader {
  readonly token: string | null;
  readonly api: { get(path: string): Promise<unknown> };
}

/** What the server put in the page for its first screen: {path, lang, answer}, or null. Read once. */
export function readPageData(doc: Pick<Document, "getElementById"> | undefined): {
  path: string;
  lang: string;
  answer: unknown;
} | null {
  const element = doc?.getElementById(PAGE_DATA_ID);
  if (!element) return null;
  // Gone once read: it was made for this one load (it may hold a one-time form proof).
  element.remove();
  try {
    const data = JSON.parse(element.textContent ?? "") as unknown;
    if (typeof data !== "object" || data === null) return null;
    const { path, lang, answer } = data as Record<string, unknown>;
    if (typeof path !== "string" || typeof lang !== "string" || answer === undefined) return null;
    return { path, lang, answer };
  } catch {
    return null;
  }
}

/**
 * Starts the first screen's request at start-up, beside the session's own, instead of after the first
 * render; or takes the answer the server put in the page. That answer is the one anybody gets: it is
 * used only by a visitor without an account and in the language it was made in; otherwise the
 * request is made as usual. `location` is the page's address path (web), or null.
 */
export function startPageData(session: Reader, location: string | null, doc?: Pick<Document, "getElementById">): void {
  pending = null;
  const inline = readPageData(doc);
  if (inline && session.token === null && inline.lang === L10n.language) {
    pending = { path: inline.path, answer: Promise.resolve(inline.answer), inline: { value: inline.answer } };
    return;
  }
  if (location === null) return;
  for (const [pattern, apiPath] of EARLY_PATHS) {
    const match = pattern.exec(location);
    if (!match) continue;
    const path = apiPath(encodeURIComponent(decodeURIComponentSafe(match[1])));
    const answer = session.api.get(path);
    // Not taken yet: a failure is the screen's to show, not an unhandled one.
    answer.catch(() => undefined);
    pending = { path, answer };
    return;
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The answer started at start-up for `path`, once; null when there is none (the screen asks itself). */
export function takePageData(path: string): Promise<unknown> | null {
  if (pending === null || pending.path !== path) return null;
  const { answer } = pending;
  pending = null;
  return answer;
}

/**
 * The page's own answer for `path`, at once, for a first render that needs no wait. Read, not
 * taken: a render may be thrown away and run again before it shows (the app's first render is a
 * transition, which the visitor's typing interrupts), and must then read it again. The screen
 * takes it with `takePageData` once it is shown. Null when the page brought none (or it was taken).
 */
export function peekInlinePageData(path: string): { value: unknown } | null {
  if (pending?.path !== path || !pending.inline) return null;
  return pending.inline;
}
