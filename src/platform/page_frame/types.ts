/** What the visitor typed and chose in the page's own contact screen before the app took over. */
export interface FrameDraft {
  message: string;
  /** The picked reason's value; null for "Autre", or when none was offered. */
  reason: string | null;
  /** The picked level; null when the page offered none. */
  importance: number | null;
  /** Where the caret stood in the message field, when that field had the focus. */
  caret: { start: number; end: number } | null;
}

/**
 * Takes the contact screen the page was served with for the app path `path` (`/c/{token}`): what it
 * holds, read at this very moment, and the screen itself, removed. Null when the page has none for
 * that path (on the phone, always).
 */
export type TakeContactFrame = (path: string) => FrameDraft | null;

/** Removes the page's contact screen, if any: the app shows something else where it stood. */
export type DropContactFrame = () => void;

/** Puts the caret of the focused text field at `caret`, clamped to its text. */
export type PlaceCaret = (caret: { start: number; end: number }) => void;
