import type { TextStyle, ViewStyle } from "react-native";
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from "react-native-paper";

import {
  Colors,
  seedScheme,
  surfaceColors,
  transparent,
  withAlpha,
  type Brightness,
  type SurfaceColors,
} from "./colors";
import { BUTTON, FIELD } from "./sizes";

/**
 * The look of the app's controls. The toolkit has no theme for its components, so the identity lives
 * here as style objects that the shared controls (and screens using the toolkit directly) apply.
 */
export interface KwTheme {
  brightness: Brightness;
  brand: typeof Colors;
  /** The brightness-dependent brand colours, including the surface-container levels the toolkit lacks. */
  surfaces: SurfaceColors;
  /** Title bars: Paper's Appbar, and `stackHeader` for the router's stacks. */
  appBar: { backgroundColor: string; tintColor: string; title: TextStyle };
  stackHeader: {
    headerStyle: { backgroundColor: string };
    headerTintColor: string;
    headerTitleStyle: { fontSize: number; fontWeight: "800"; color: string };
    headerTitleAlign: "left";
    headerShadowVisible: false;
  };
  card: ViewStyle;
  textField: {
    /** Usable as a view style and as the text style through which Paper's TextInput takes its container's look. */
    container: {
      backgroundColor: string;
      borderRadius: number;
      borderTopLeftRadius: number;
      borderTopRightRadius: number;
      borderWidth: number;
      overflow: "hidden";
    };
    /** The border at rest, when focused, and in error (focused or not). */
    restBorderColor: string;
    /** Hints inside an empty field: fainter than typed text, so that an example never reads as a value. */
    placeholderColor: string;
    focusedBorderColor: string;
    errorBorderColor: string;
    paddingHorizontal: number;
  };
  filledButton: { container: ViewStyle; label: TextStyle };
  outlinedButton: { container: ViewStyle; label: TextStyle };
  textButton: { container: ViewStyle; label: TextStyle };
  /** Spread on Paper's FAB: `<FAB {...theme.kw.fab} icon=… />`. */
  fab: { mode: "flat"; color: string; style: ViewStyle };
  chip: {
    container: ViewStyle;
    selectedContainer: ViewStyle;
    label: TextStyle;
    selectedLabel: TextStyle;
    /** Colour of the check mark and label of a selected chip (Paper's `selectedColor`). */
    selectedColor: string;
  };
  segmentedButtons: { button: ViewStyle; label: TextStyle; checkedColor: string; uncheckedColor: string };
  snackBar: { container: ViewStyle; error: ViewStyle; errorText: TextStyle };
  bottomSheet: { background: ViewStyle; handleIndicator: ViewStyle };
  /** Paper's Badge takes text styles: background and text colour together. */
  badge: TextStyle;
  divider: { color: string };
  /** Bold pill buttons share this height. */
  buttonHeight: number;
}

export type AppTheme = MD3Theme & { kw: KwTheme };

const PILL = BUTTON.radius;

/** The complete theme for one brightness. */
export function buildTheme(brightness: Brightness): AppTheme {
  const base = brightness === "dark" ? MD3DarkTheme : MD3LightTheme;
  const s = surfaceColors[brightness];
  const seed = seedScheme[brightness];

  const colors: MD3Theme["colors"] = {
    ...base.colors,
    ...seed,
    primary: Colors.violet,
    onPrimary: Colors.white,
    secondary: Colors.yellow,
    onSecondary: Colors.navy,
    error: Colors.red,
    onError: Colors.navy,
    background: s.surface,
    onBackground: s.onSurface,
    surface: s.surface,
    onSurface: s.onSurface,
    // The toolkit fills contained cards and flat inputs with this role; the brand's highest container
    // keeps them warm instead of the seed's lilac grey.
    surfaceVariant: s.containerHigh,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    elevation: {
      level0: transparent,
      level1: s.container,
      level2: s.container,
      level3: s.containerHigh,
      level4: s.containerHigh,
      level5: s.containerHigh,
    },
  };

  const boldLabel: TextStyle = { fontSize: 16, fontWeight: "700", letterSpacing: 0 };
  const buttonHeight = BUTTON.height;

  const kw: KwTheme = {
    brightness,
    brand: Colors,
    surfaces: s,
    appBar: {
      backgroundColor: s.surface,
      tintColor: s.onSurface,
      title: { fontSize: 22, fontWeight: "800", letterSpacing: -0.3, color: s.onSurface },
    },
    stackHeader: {
      headerStyle: { backgroundColor: s.surface },
      headerTintColor: s.onSurface,
      headerTitleStyle: { fontSize: 22, fontWeight: "800", color: s.onSurface },
      headerTitleAlign: "left",
      headerShadowVisible: false,
    },
    card: { backgroundColor: s.container, elevation: 0, margin: 0, borderRadius: 22, overflow: "hidden" },
    textField: {
      // The top corners are named too: Paper's flat input sets its own, which would win over `borderRadius`.
      container: {
        backgroundColor: s.container,
        borderRadius: FIELD.radius,
        borderTopLeftRadius: FIELD.radius,
        borderTopRightRadius: FIELD.radius,
        borderWidth: FIELD.border,
        overflow: "hidden",
      },
      // Fields sit on cards of their own fill colour: at rest the border is what shows them.
      restBorderColor: s.outline,
      // As faint as a hint may be and still be read (4.5:1 on the fill).
      placeholderColor: withAlpha(s.onSurfaceVariant, FIELD.placeholderOpacity),
      focusedBorderColor: Colors.violet,
      errorBorderColor: Colors.red,
      paddingHorizontal: FIELD.paddingHorizontal,
    },
    filledButton: {
      container: { backgroundColor: Colors.violet, minHeight: buttonHeight, borderRadius: PILL },
      label: { ...boldLabel, color: Colors.white },
    },
    outlinedButton: {
      container: {
        backgroundColor: s.outlinedButtonBackground,
        minHeight: buttonHeight,
        borderRadius: PILL,
        borderWidth: 1,
        borderColor: s.outline,
      },
      label: { ...boldLabel, color: s.onSurface },
    },
    textButton: {
      container: { minHeight: 40, borderRadius: PILL },
      label: { fontSize: 14, fontWeight: "700", color: s.onSurface },
    },
    fab: {
      mode: "flat",
      color: Colors.navy,
      style: { backgroundColor: Colors.yellow, borderRadius: PILL, elevation: 0, shadowOpacity: 0 },
    },
    chip: {
      container: { backgroundColor: s.container, borderColor: s.outline, borderWidth: 1, borderRadius: PILL },
      selectedContainer: {
        backgroundColor: Colors.yellow,
        borderColor: Colors.yellow,
        borderWidth: 1,
        borderRadius: PILL,
      },
      label: { fontWeight: "600", color: s.onSurface },
      selectedLabel: { fontWeight: "700", color: Colors.navy },
      selectedColor: Colors.navy,
    },
    segmentedButtons: {
      button: { backgroundColor: s.container, borderColor: s.outline, borderRadius: PILL },
      label: { fontWeight: "700" },
      checkedColor: seed.onSecondaryContainer,
      uncheckedColor: s.onSurface,
    },
    snackBar: {
      container: { borderRadius: 18 },
      error: { borderRadius: 18, backgroundColor: Colors.redUnderWhite },
      errorText: { color: Colors.white },
    },
    bottomSheet: {
      background: {
        backgroundColor: s.container,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
      },
      handleIndicator: { backgroundColor: s.onSurfaceVariant, width: 32, height: 4 },
    },
    badge: { backgroundColor: Colors.violet, color: Colors.white },
    divider: { color: s.outlineVariant },
    buttonHeight,
  };

  return { ...base, dark: brightness === "dark", colors, kw };
}

/** The current theme with the app's extension; the provider must be given a theme from `buildTheme`. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
