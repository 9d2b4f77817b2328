/*
 * Pins the theme's colours and control looks to literal values, so a changed constant in the theme
 * modules shows up here as a failing row. The first group builds a complete theme per brightness
 * and compares its Paper colour roles, then the `kw` style objects derived from the same palette.
 * The other groups call the decoration and colour helpers directly with plain arguments. Nothing
 * is rendered and no state is shared, so the cases can run in any order.
 */
import { Brand, buildTheme, importanceColors, withAlpha } from "@/theme";

describe("buildTheme", () => {
  // `as const` keeps the first column as the literals "light" and "dark", which `buildTheme`
  // requires; widened to string it would not type-check. The outlined button has its own column
  // because it equals the container in light but the high container in dark.
  it.each([
    // brightness, page, container, high container, text, secondary text, outline, outline variant, outlined button
    ["light", "#F1EEE7", "#FBFAF6", "#E4DFD3", "#1F2540", "#57534A", "#CFC9BA", "#DDD8CB", "#FBFAF6"],
    ["dark", "#080C1A", "#101730", "#1A2342", "#FFFFFF", "#A09A8C", "#2B365C", "#1A2342", "#1A2342"],
  ] as const)(
    "%s: brand roles and the component looks read them",
    (brightness, page, container, high, text, secondary, outline, outlineVariant, outlinedButton) => {
      const theme = buildTheme(brightness);
      expect(theme.dark).toBe(brightness === "dark");
      // `toMatchObject` compares just the listed roles, so the seed and Paper roles also present
      // in `colors` do not matter here.
      expect(theme.colors).toMatchObject({
        primary: "#8B5CF6",
        onPrimary: "#FFFFFF",
        secondary: "#FACC15",
        onSecondary: "#101730",
        error: "#EF4444",
        onError: "#FFFFFF",
        surface: page,
        background: page,
        onSurface: text,
        onSurfaceVariant: secondary,
        outline,
        outlineVariant,
      });
      // Levels 1 and 2 share the container colour and 3 to 5 the high one; one level from each
      // band is checked.
      expect(theme.colors.elevation.level1).toBe(container);
      expect(theme.colors.elevation.level5).toBe(high);
      const { kw } = theme;
      expect(kw.appBar).toMatchObject({ backgroundColor: page, title: { fontSize: 22, fontWeight: "800", letterSpacing: -0.3 } });
      expect(kw.card).toMatchObject({ backgroundColor: container, borderRadius: 22, elevation: 0, margin: 0 });
      expect(kw.textField).toMatchObject({
        container: { backgroundColor: container, borderRadius: 22, borderWidth: 1.5 },
        focusedBorderColor: "#8B5CF6",
        errorBorderColor: "#EF4444",
        paddingHorizontal: 18,
      });
      expect(kw.filledButton.container).toMatchObject({ backgroundColor: "#8B5CF6", minHeight: 52 });
      expect(kw.outlinedButton.container).toMatchObject({ backgroundColor: outlinedButton, borderColor: outline });
      expect(kw.outlinedButton.label).toMatchObject({ color: text, fontSize: 16, fontWeight: "700" });
      expect(kw.fab).toMatchObject({ mode: "flat", color: "#101730", style: { backgroundColor: "#FACC15", elevation: 0 } });
      expect(kw.chip.selectedContainer.backgroundColor).toBe("#FACC15");
      expect(kw.chip.selectedLabel).toMatchObject({ color: "#101730", fontWeight: "700" });
      expect(kw.bottomSheet.background).toMatchObject({ backgroundColor: container, borderTopLeftRadius: 28 });
      expect(kw.snackBar.container.borderRadius).toBe(18);
      expect(kw.badge).toEqual({ backgroundColor: "#8B5CF6", color: "#FFFFFF" });
      expect(kw.divider.color).toBe(outlineVariant);
    },
  );

  // These values hold only while the seed scheme is spread after Paper's base colours in
  // `buildTheme`.
  it("takes the roles the brand leaves open from the violet seed, per brightness", () => {
    expect(buildTheme("light").colors.primaryContainer).toBe("#E9DDFF");
    expect(buildTheme("dark").colors.primaryContainer).toBe("#4D3D75");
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
    // `toEqual` would fail on a defined `boxShadow`, so this proves the shadow is left out.
    expect(Brand.sticker({ dark: true }, "#38BDF8", 20)).toEqual({ backgroundColor: "#38BDF8", borderRadius: 20 });
  });
});

describe("colour helpers", () => {
  // In the third row the colour's own alpha is multiplied in: 0x80 is 128 / 255 ≈ 0.502, times 0.5
  // ≈ 0.25098, rounded to three decimals as 0.251.
  it.each([
    ["#8B5CF6", 0.14, "rgba(139, 92, 246, 0.14)"],
    ["#FFF", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#00000080", 0.5, "rgba(0, 0, 0, 0.251)"],
    ["rgba(10, 20, 30, 0.5)", 0.5, "rgba(10, 20, 30, 0.25)"],
  ])("withAlpha(%s, %s)", (color, opacity, expected) => {
    expect(withAlpha(color, opacity)).toBe(expected);
  });

  // Levels 0 and 7 show that values outside 1 to 3 fall back to the lowest look instead of
  // throwing.
  it.each([
    [0, "#38BDF8", "#101730"],
    [1, "#38BDF8", "#101730"],
    [2, "#FACC15", "#101730"],
    [3, "#EF4444", "#FFFFFF"],
    [7, "#38BDF8", "#101730"],
  ])("importance level %i", (level, background, glyph) => {
    expect(importanceColors(level)).toEqual({ background, glyph });
  });
});
