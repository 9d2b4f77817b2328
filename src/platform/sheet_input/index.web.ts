/*
 * Exports undefined under the phone's name, so importers need no platform check.
 */
import type { SheetTextInput } from "./types";

export const sheetTextInput: SheetTextInput = undefined;
