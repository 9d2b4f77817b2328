/*
 * Builds the theme in both brightnesses and measures how well its text and icons stand out from
 * what lies behind them, then pins the results of the small colour and decoration helpers. A theme
 * goes through `pairs`, which lists foreground, background and kind of use; `contrast` turns the
 * two colours into a ratio by way of `rgb` and `luminance`; `AA` gives the lowest ratio that kind
 * may have. The importance and avatar colours, which are the same in both brightnesses, take the
 * same measure without a theme. No state is shared between the tests.
 */
import type { TextStyle } from "react-native";

import { Brand, MeaningColors, buildTheme, importanceColors, withAlpha, type Brightness } from "@/theme";

/** An opaque colour as red, green and blue from 0 to 255; a translucent one is laid over `under`. */
function rgb(color: string, under?: string): [number, number, number] {
  // Opacity 1 leaves a colour's own alpha as it is, so `withAlpha` serves here only to bring hex
  // and rgb() forms to one rgba() spelling. What it cannot parse, such as "transparent", comes
  // back unchanged and throws on the next line.
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(withAlpha(color, 1));
  if (!rgba) throw new Error(`not a colour: ${color}`);
  const [r, g, b, a] = rgba.slice(1).map(Number);
  if (a === 1) return [r, g, b];
  if (under === undefined) throw new Error(`${color} is translucent: give the colour under it`);
  const base = rgb(under);
  // Worked example: the light theme's field hint, rgba(87, 83, 74, 0.81) over #FBFAF6, has a red
  // of 87 × 0.81 + 251 × 0.19 ≈ 118.2. Channels may thus be fractions; they are not rounded.
  return [r, g, b].map((channel, i) => channel * a + base[i] * (1 - a)) as [number, number, number];
}

/** Relative luminance, as WCAG 2 defines it. */
function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * WCAG contrast ratio, from 1 for equal colours to 21 for black and white. Only the foreground may
 * be translucent: it is blended over the background, while a translucent background makes `rgb`
 * throw.
 */
function contrast(foreground: string, background: string): number {
  // Sorted lighter first, so the ratio never falls below 1, whether the text is the light or the
  // dark one.
  const [a, b] = [luminance(rgb(foreground, background)), luminance(rgb(background))].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

type Kind = "text" | "large" | "icon";

/** What a text style asks for: WCAG's large text is 24 points, or 18.66 in bold. */
function kindOf(style: TextStyle): Kind {
  // A style without a size or weight counts as 14 and 400, as the chip label does for its size. A
  // weight given as a word becomes NaN, fails the comparison and so gets the stricter "text"
  // limit.
  const size = style.fontSize ?? 14;
  const bold = Number(style.fontWeight ?? 400) >= 700;
  return size >= 24 || (bold && size >= 18.66) ? "large" : "text";
}

const AA: Record<Kind, number> = { text: 4.5, large: 3, icon: 3 };

/** Every text and icon colour the theme sets, on each background the theme sets it on. */
function pairs(brightness: Brightness): [string, string, string, Kind][] {
  const { colors: c, kw } = buildTheme(brightness);
  // `level0` is left out because it is transparent, and `rgb` accepts no background without a
  // colour of its own.
  const levels = [c.elevation.level1, c.elevation.level2, c.elevation.level3, c.elevation.level4, c.elevation.level5];
  const rolePairs: [string, string, string][] = [
    ["onPrimary", c.onPrimary, c.primary],
    ["onSecondary", c.onSecondary, c.secondary],
    ["onError", c.onError, c.error],
    ["onBackground", c.onBackground, c.background],
    ["onSurface", c.onSurface, c.surface],
    ["onSurfaceVariant", c.onSurfaceVariant, c.surface],
    ["onSurfaceVariant on surfaceVariant", c.onSurfaceVariant, c.surfaceVariant],
    ["onPrimaryContainer", c.onPrimaryContainer, c.primaryContainer],
    ["onSecondaryContainer", c.onSecondaryContainer, c.secondaryContainer],
    ["onTertiary", c.onTertiary, c.tertiary],
    ["onTertiaryContainer", c.onTertiaryContainer, c.tertiaryContainer],
    ["onErrorContainer", c.onErrorContainer, c.errorContainer],
    ["inverseOnSurface", c.inverseOnSurface, c.inverseSurface],
    ["inversePrimary (a snack bar's action)", c.inversePrimary, c.inverseSurface],
    ...levels.flatMap((level, i): [string, string, string][] => [
      [`onSurface on elevation ${i + 1}`, c.onSurface, level],
      [`onSurfaceVariant on elevation ${i + 1}`, c.onSurfaceVariant, level],
    ]),
  ];
  // A style that has lost its fill yields the string "undefined", on which `rgb` throws, so the
  // test fails instead of passing over the control.
  const kwBackground = (style: { backgroundColor?: unknown }) => String(style.backgroundColor);
  // Rows are name, foreground, background, kind. The list is written by hand: a colour added to
  // the theme is measured only once it has a row here.
  return [
    ...rolePairs.map(([name, fg, bg]): [string, string, string, Kind] => [name, fg, bg, "text"]),
    // The selected tab, focus rings and marks are drawn in the primary colour on pages and cards.
    ["primary icons on the page", c.primary, c.surface, "icon"],
    ["primary icons on a card", c.primary, c.elevation.level1, "icon"],
    ["title bar title", kw.appBar.title.color as string, kw.appBar.backgroundColor, kindOf(kw.appBar.title)],
    ["title bar icons", kw.appBar.tintColor, kw.appBar.backgroundColor, "icon"],
    ["stack title", kw.stackHeader.headerTitleStyle.color, kw.stackHeader.headerStyle.backgroundColor, kindOf(kw.stackHeader.headerTitleStyle)],
    ["stack icons", kw.stackHeader.headerTintColor, kw.stackHeader.headerStyle.backgroundColor, "icon"],
    ["filled button", kw.filledButton.label.color as string, kwBackground(kw.filledButton.container), kindOf(kw.filledButton.label)],
    ["outlined button", kw.outlinedButton.label.color as string, kwBackground(kw.outlinedButton.container), kindOf(kw.outlinedButton.label)],
    // Text buttons have no fill: they sit on pages and on cards.
    ["text button on the page", kw.textButton.label.color as string, c.surface, kindOf(kw.textButton.label)],
    ["text button on a card", kw.textButton.label.color as string, kw.card.backgroundColor as string, kindOf(kw.textButton.label)],
    ["floating button", kw.fab.color, kwBackground(kw.fab.style), "text"],
    ["chip", kw.chip.label.color as string, kwBackground(kw.chip.container), kindOf(kw.chip.label)],
    ["selected chip", kw.chip.selectedLabel.color as string, kwBackground(kw.chip.selectedContainer), kindOf(kw.chip.selectedLabel)],
    ["selected chip's check", kw.chip.selectedColor, kwBackground(kw.chip.selectedContainer), "text"],
    ["segmented button", kw.segmentedButtons.uncheckedColor, kwBackground(kw.segmentedButtons.button), "text"],
    // The toolkit fills a checked segment with the secondary container.
    ["checked segment", kw.segmentedButtons.checkedColor, c.secondaryContainer, "text"],
    ["error snack bar", kw.snackBar.errorText.color as string, kwBackground(kw.snackBar.error), kindOf(kw.snackBar.errorText)],
    ["badge", kw.badge.color as string, kwBackground(kw.badge), "text"],
    ["text field's text", c.onSurface, kw.textField.container.backgroundColor, "text"],
    ["text field's hint", kw.textField.placeholderColor, kw.textField.container.backgroundColor, "text"],
    ["violet small text on the page", kw.surfaces.violetText, c.surface, "text"],
    ["violet small text on a card", kw.surfaces.violetText, kw.surfaces.container, "text"],
  ];
}

describe("buildTheme", () => {
  it.each<Brightness>(["light", "dark"])("%s: every text and icon colour meets WCAG AA on its background", (brightness) => {
    // Ratios are cut to two decimals, not rounded, so 4.499 becomes 4.49 and fails instead of
    // passing as 4.5. Failures are gathered rather than asserted one by one, so a single run names
    // each bad pair with its colours and ratio.
    const failing = pairs(brightness)
      .map(([name, fg, bg, kind]) => ({ name, fg, bg, kind, ratio: Math.floor(contrast(fg, bg) * 100) / 100 }))
      .filter(({ kind, ratio }) => ratio < AA[kind]);
    expect(failing).toEqual([]);
  });

  it("is dark only in the dark brightness", () => {
    expect([buildTheme("light").dark, buildTheme("dark").dark]).toEqual([false, true]);
  });
});

describe("meaning colours", () => {
  // 0 and 7 stand for levels outside 1 to 3, which take the lowest level's colours. The glyph is
  // held to the icon limit of 3; white on the urgent red, at 3.76, would miss the 4.5 for text.
  it.each([0, 1, 2, 3, 7])("importance level %i: its glyph stands out from its badge", (level) => {
    const { background, glyph } = importanceColors(level);
    expect(contrast(glyph, background)).toBeGreaterThanOrEqual(AA.icon);
  });

  it("tells the levels apart: urgent, the middle one, and the rest alike", () => {
    const [low, middle, urgent] = [1, 2, 3].map((level) => importanceColors(level).background);
    expect(new Set([low, middle, urgent]).size).toBe(3);
    expect([0, 7].map((level) => importanceColors(level).background)).toEqual([low, low]);
  });

  // The avatar's letter is text, so it must reach 4.5, not the 3 that is enough for a glyph.
  it.each([MeaningColors.ownerAvatar, MeaningColors.visitorAvatar])("an avatar's letter reads on %s", (background) => {
    expect(contrast(MeaningColors.avatarLetter, background)).toBeGreaterThanOrEqual(AA.text);
  });
});

describe("Brand", () => {
  it.each([
    [false, "0px 8px 24px 0px rgba(0, 0, 0, 0.1)"],
    [true, "0px 8px 24px 0px rgba(0, 0, 0, 0.45)"],
  ])("soft shadow when dark is %s", (dark, shadow) => {
    expect(Brand.softShadow({ dark })).toEqual({ boxShadow: shadow });
    expect(Brand.sticker({ dark }, "#FACC15", 12, true)).toEqual({
      backgroundColor: "#FACC15",
      borderRadius: 12,
      boxShadow: shadow,
    });
  });

  it("draws a sticker without shadow by default", () => {
    // The exact object also shows that leaving out `shadow` adds no `boxShadow`, even in the dark
    // theme.
    expect(Brand.sticker({ dark: true }, "#38BDF8", 20)).toEqual({ backgroundColor: "#38BDF8", borderRadius: 20 });
  });
});

describe("colour helpers", () => {
  // The cases cover a plain hex, the short form (each digit doubled), and two colours with an
  // alpha of their own, which is multiplied: 0x80 is 128 / 255 ≈ 0.502, times 0.5 gives 0.251
  // after rounding to three decimals.
  it.each([
    ["#8B5CF6", 0.14, "rgba(139, 92, 246, 0.14)"],
    ["#FFF", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#00000080", 0.5, "rgba(0, 0, 0, 0.251)"],
    ["rgba(10, 20, 30, 0.5)", 0.5, "rgba(10, 20, 30, 0.25)"],
  ])("withAlpha(%s, %s)", (color, opacity, expected) => {
    expect(withAlpha(color, opacity)).toBe(expected);
  });
});
