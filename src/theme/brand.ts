import type { ViewStyle } from "react-native";

/** The brand's shared decorations. */
export const Brand = {
  /**
   * The one soft shadow of the brand: black, 45 % in the dark theme and 10 % in the light one, 8 down,
   * blur 24, no spread. `boxShadow` renders on phones (new architecture) and in the browser alike.
   */
  softShadow(theme: { dark: boolean }): ViewStyle {
    const opacity = theme.dark ? 0.45 : 0.1;
    return { boxShadow: `0px 8px 24px 0px rgba(0, 0, 0, ${opacity})` };
  },

  /** A "sticker": filled with `color`, all four corners rounded by `radius`, optionally lifted by the soft shadow. */
  sticker(theme: { dark: boolean }, color: string, radius: number, shadow = false): ViewStyle {
    return {
      backgroundColor: color,
      borderRadius: radius,
      ...(shadow ? Brand.softShadow(theme) : null),
    };
  },
};
