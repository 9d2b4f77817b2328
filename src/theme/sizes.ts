// Sizes of the app's shared controls, as plain values (no React Native import): the theme and the
// widgets use them, and so does the contact screen the server draws into the visitor's page before
// the app runs (server/http/contact_frame.ts).

/** Bold pill buttons. */
export const BUTTON = { height: 52, radius: 999 } as const;

/** Text fields: rounded, bordered, their hint fainter than typed text (as faint as still reads at 4.5:1 on the fill). */
export const FIELD = { radius: 22, border: 1.5, paddingHorizontal: 18, placeholderOpacity: 0.81 } as const;

/** A notice: a tinted box with an emoji, a text and maybe an action. */
export const NOTICE = {
  padding: 14,
  radius: 16,
  gap: 12,
  bodyGap: 10,
  tint: 0.14,
  emoji: { fontSize: 18, lineHeight: 24 },
  text: { fontSize: 14, lineHeight: 14 * 1.35 },
} as const;
