import { en } from "./en";

/** The English table: on phones (and in tests) it is part of the app itself, there at once. */
export const bundledEnglish: Record<string, string> | null = en;

export function loadEnglish(): Promise<Record<string, string>> {
  return Promise.resolve(en);
}
