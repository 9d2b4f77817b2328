/**
 * The English table, in a browser: a script of its own, fetched for English readers only, so the
 * page's first script (which every visitor waits for) does without it.
 */
export const bundledEnglish: Record<string, string> | null = null;

export function loadEnglish(): Promise<Record<string, string>> {
  return import("./en").then((module) => module.en);
}
