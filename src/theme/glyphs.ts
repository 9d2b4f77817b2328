// The drawn parts of the app's icons, as plain values: the app draws them with its SVG component, and
// the server draws the same shapes into the visitor's page before the app runs
// (server/http/contact_frame.ts). No React Native import here, so the server can read this module.

/** The siren of the most urgent level, on a 24 × 24 grid. */
export const SIREN = {
  dome: "M7 17.5 L7 14 A5 5 0 0 1 17 14 L17 17.5 Z",
  base: { x: 4.5, y: 18.5, width: 15, height: 3, rx: 1.2 },
  rays: [
    [12, 2.5, 12, 5.5],
    [4.6, 5.6, 6.7, 7.7],
    [19.4, 5.6, 17.3, 7.7],
  ],
  rayWidth: 2,
} as const;

/** An importance icon's corner radius and glyph size, as parts of its side. */
export const IMPORTANCE_ICON = { radius: 0.32, glyph: 0.58 } as const;
