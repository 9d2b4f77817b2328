/** The fixed brand colours, the same in both brightnesses. */
export const Colors = {
  /** A shade darker than the brand's #8B5CF6, on which white text fell short of 4.5:1 (4.23). */
  violet: "#8757F1",
  yellow: "#FACC15",
  /** Text on the yellow accent and on the red error colour (white on that red reads at 3.76:1 only), and the logo's ink. */
  navy: "#101730",
  red: "#EF4444",
  /** The red of error messages in white: a shade darker than `red`, on which white reads at 3.76:1 only. */
  redUnderWhite: "#E22D38",
  /** Text on the violet primary and on error messages. */
  white: "#FFFFFF",
} as const;

/** Colours that carry a meaning wherever they appear (importance levels, avatars). */
export const MeaningColors = {
  urgent: Colors.red,
  middle: Colors.yellow,
  low: "#38BDF8",
  onUrgent: Colors.white,
  onOther: Colors.navy,
  ownerAvatar: "#F472B6",
  visitorAvatar: "#38BDF8",
  avatarLetter: Colors.navy,
} as const;

/** Not a colour of the brand: the absence of one, for parts that must keep their room but not show. */
export const transparent = "transparent";

export type Brightness = "light" | "dark";

/** The brand's colours that change with the brightness. */
export interface SurfaceColors {
  /** Page and title bar background. */
  surface: string;
  /** Surface containers lowest, low and normal: cards, input fill, chips, bottom sheets. */
  container: string;
  /** Surface containers high and highest. */
  containerHigh: string;
  onSurface: string;
  /** Secondary text. */
  onSurfaceVariant: string;
  /** Borders of outlined buttons, chips and segmented buttons. */
  outline: string;
  /** Dividers, the tab bar's outline. */
  outlineVariant: string;
  shadow: string;
  outlinedButtonBackground: string;
  /**
   * The brand violet as small text on this surface: the violet itself reads at 3.9:1 on the light
   * page and 4.3:1 on the dark one, under the 4.5:1 that text of that size needs.
   */
  violetText: string;
}

export const surfaceColors: Record<Brightness, SurfaceColors> = {
  light: {
    surface: "#F1EEE7",
    container: "#FBFAF6",
    containerHigh: "#E4DFD3",
    onSurface: "#1F2540",
    onSurfaceVariant: "#57534A",
    outline: "#CFC9BA",
    outlineVariant: "#DDD8CB",
    shadow: "#C8C2B3",
    outlinedButtonBackground: "#FBFAF6",
    violetText: "#6E40DA",
  },
  dark: {
    surface: "#080C1A",
    container: "#101730",
    containerHigh: "#1A2342",
    onSurface: "#FFFFFF",
    onSurfaceVariant: "#A09A8C",
    outline: "#2B365C",
    outlineVariant: "#1A2342",
    shadow: "#000000",
    outlinedButtonBackground: "#1A2342",
    violetText: "#A080F7",
  },
};

/**
 * The roles the brand leaves to the toolkit, from the Material 3 "tonal spot" scheme generated from the
 * violet seed 0xFF8B5CF6. Precomputed once so the app carries no colour-science code and the theme
 * stays the same from build to build.
 */
export const seedScheme = {
  light: {
    primaryContainer: "#E9DDFF",
    onPrimaryContainer: "#4D3D75",
    secondaryContainer: "#E8DEF8",
    onSecondaryContainer: "#4A4458",
    tertiary: "#7E525F",
    onTertiary: "#FFFFFF",
    tertiaryContainer: "#FFD9E2",
    onTertiaryContainer: "#633B48",
    errorContainer: "#FFDAD6",
    onErrorContainer: "#93000A",
    inverseSurface: "#322F35",
    inverseOnSurface: "#F5EFF7",
    inversePrimary: "#D0BCFE",
    scrim: "#000000",
  },
  dark: {
    primaryContainer: "#4D3D75",
    onPrimaryContainer: "#E9DDFF",
    secondaryContainer: "#4A4458",
    onSecondaryContainer: "#E8DEF8",
    tertiary: "#EFB8C7",
    onTertiary: "#4A2531",
    tertiaryContainer: "#633B48",
    onTertiaryContainer: "#FFD9E2",
    errorContainer: "#93000A",
    onErrorContainer: "#FFDAD6",
    inverseSurface: "#E6E0E9",
    inverseOnSurface: "#322F35",
    inversePrimary: "#66558F",
    scrim: "#000000",
  },
} as const satisfies Record<Brightness, Record<string, string>>;

/** Background and glyph colour of an importance level: 3 is urgent, 2 the middle one, anything else the lowest. */
export function importanceColors(level: number): { background: string; glyph: string } {
  if (level === 3) return { background: MeaningColors.urgent, glyph: MeaningColors.onUrgent };
  if (level === 2) return { background: MeaningColors.middle, glyph: MeaningColors.onOther };
  return { background: MeaningColors.low, glyph: MeaningColors.onOther };
}

/**
 * A colour at the given opacity, as an rgba() string. Takes the hex forms the theme uses (#RGB, #RRGGBB,
 * #RRGGBBAA, whose own alpha is multiplied) and rgb()/rgba(); anything else comes back unchanged.
 */
export function withAlpha(color: string, opacity: number): string {
  const a = Math.min(1, Math.max(0, opacity));
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
    const r = parseInt(digits.slice(0, 2), 16);
    const g = parseInt(digits.slice(2, 4), 16);
    const b = parseInt(digits.slice(4, 6), 16);
    const own = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) / 255 : 1;
    return `rgba(${r}, ${g}, ${b}, ${round(own * a)})`;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color.trim());
  if (rgb) {
    const own = rgb[4] === undefined ? 1 : Number(rgb[4]);
    return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${round(own * a)})`;
  }
  return color;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
