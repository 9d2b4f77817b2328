/*
 * Answers the browser's first preferred language, then its single one, else "en".
 */
import type { DeviceLocale } from "./types";

export const deviceLocale: DeviceLocale = () =>
  (typeof navigator !== "undefined" && (navigator.languages?.[0] ?? navigator.language)) || "en";
