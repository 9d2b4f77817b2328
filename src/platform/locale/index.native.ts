/*
 * Answers the first listed locale's tag, or "en" when the list is empty.
 */
import { getLocales } from "expo-localization";

import type { DeviceLocale } from "./types";

export const deviceLocale: DeviceLocale = () => getLocales()[0]?.languageTag ?? "en";
