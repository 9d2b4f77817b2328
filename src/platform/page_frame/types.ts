/** What the visitor typed and chose in the page's own contact screen before the app took over. */
export interface FrameDraft {
  message: string;
  /** The picked reason's value; null for "Autre", or when none was offered. */
  reason: string | null;
  /** The picked level; null when the page offered none. */
  importance: number | null;
  /** Who the visitor says they are, and where they want to be told of a reply. */
  name: string;
  email: string;
  /** The field that had the focus, with its caret. */
  focus: { field: "message" | "name" | "email"; start: number; end: number } | null;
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
