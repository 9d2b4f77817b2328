/** How much of the window's bottom the on-screen keyboard covers, in logical pixels (0 when closed). */
export interface KeyboardCover {
  /** The height covered right now. */
  current(): number;
  /** Calls `listener` with the new height on every change; returns the way to stop. */
  subscribe(listener: (height: number) => void): () => void;
}
