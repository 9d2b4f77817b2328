/*
 * Writes text to the browser's clipboard; a refused write rejects to the caller.
 */
import type { Clipboard } from "./types";

export const clipboard: Clipboard = {
  async copy(text) {
    await navigator.clipboard.writeText(text);
  },
};
