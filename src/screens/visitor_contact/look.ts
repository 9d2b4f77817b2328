// The contact screen's sizes, as plain values. The app's form lays itself out with them, and the server
// draws the same screen into the visitor's page before the app runs (server/http/contact_frame.ts), so
// that the app takes over a screen that does not move. No React Native import here: the server reads
// this module too. A browser test compares the two screens.

export const CONTACT_LOOK = {
  /** The title bar above the form (the toolkit's medium bar). */
  titleBar: 64,
  content: { padding: 20, bottom: 32, gap: 18, maxWidth: 600 },
  head: { gap: 8, avatar: 64 },
  /** "CONTACTER …" over the spot's label. */
  contact: { fontSize: 12, letterSpacing: 1.5 },
  /** A heading and what it heads. */
  groupGap: 8,
  chips: { gap: 8 },
  chip: { radius: 8, border: 1, paddingHorizontal: 12, paddingVertical: 6, minHeight: 32, fontSize: 14 },
  tiles: { gap: 10 },
  tile: { radius: 18, border: 2, padding: 14, gap: 14, textGap: 2, icon: 40, labelSize: 16, radio: 24 },
  /** How much of its level's colour a chosen tile is filled with. */
  chosenTileTint: 0.18,
  /** The message field: four lines at first, growing to eight; 24 of padding around its lines. */
  message: { lines: 4, maxLines: 8, lineHeight: 24, padding: 24 },
  fieldTitlePadding: 4,
  smallText: 13,
} as const;
