/** How much of the window's bottom the on-screen keyboard covers, in logical pixels (0 when closed). */
export interface KeyboardCover {
  /** The height covered right now. */
  current(): number;
  /** Calls `listener` with the new height on every change; returns the way to stop. */
  subscribe(listener: (height: number) => void): () => void;
}

/**
 * How a screen's `KeyboardAvoidingView` makes room for the keyboard: by padding where the system
 * lays the keyboard over the window (iOS), not at all where the window itself shrinks (Android,
 * browsers).
 */
export type KeyboardAvoidance = "padding" | undefined;

/**
 * The keyboard for a typed code (letters and digits that are no word): one that offers no
 * suggestions where the keyboard would otherwise ignore a field's autocorrect setting.
 */
export type CodeKeyboardType = "visible-password" | "default";
