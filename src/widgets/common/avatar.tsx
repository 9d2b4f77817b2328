import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { StyleSheet, Text, View } from "react-native";
import { TouchableRipple } from "react-native-paper";

import { tr } from "@/l10n";
import { MeaningColors, useAppTheme } from "@/theme";

import { showInfo } from "./snack";

// Code points that never start a user-perceived character but extend the one before: combining marks
// (accents, keycaps, variation selectors), emoji skin tones, the tag characters of subdivision flags, and
// the zero-width non-joiner. Property escapes are tried first; engines without them get the common ranges.
const EXTEND = (() => {
  const extra = "\\u200C\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}";
  try {
    return new RegExp(`^[\\p{M}${extra}]$`, "u");
  } catch {
    return new RegExp(
      `^[\\u0300-\\u036F\\u0483-\\u0489\\u0591-\\u05BD\\u0610-\\u061A\\u064B-\\u065F\\u0900-\\u0903\\u093A-\\u094F` +
        `\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE00-\\uFE0F\\uFE20-\\uFE2F\\u{E0100}-\\u{E01EF}${extra}]$`,
      "u",
    );
  }
})();

const ZWJ = 0x200d;
const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * The first grapheme cluster of `text`, by code points: for engines without `Intl.Segmenter` (the phones'
 * JavaScript engine has none). Keeps marks, variation selectors, skin tones, ZWJ sequences and flag pairs
 * with their base.
 */
export function firstGraphemeByCodePoints(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return "";
  let out = points[0];
  let i = 1;
  if (isRegionalIndicator(points[0].codePointAt(0)!) && points[1] && isRegionalIndicator(points[1].codePointAt(0)!)) {
    out += points[1];
    i = 2;
  }
  while (i < points.length) {
    const point = points[i];
    if (EXTEND.test(point)) {
      out += point;
      i += 1;
    } else if (point.codePointAt(0) === ZWJ && i + 1 < points.length) {
      out += point + points[i + 1];
      i += 2;
    } else {
      break;
    }
  }
  return out;
}

/** The first user-perceived character of `text`. */
export function firstGrapheme(text: string): string {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)[Symbol.iterator]().next();
    return first.done ? "" : first.value.segment;
  }
  return firstGraphemeByCodePoints(text);
}

/** The letter an avatar shows for `name`: its first character upper-cased, "?" when the name is blank. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed ? firstGrapheme(trimmed).toUpperCase() : "?";
}

/**
 * A person's initial in a circle, pink for an owner and sky blue for a visitor. Decorative: the name
 * always stands beside it, so screen readers skip it.
 */
export function Avatar({ name, size, owner }: { name: string; size: number; owner: boolean }) {
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: owner ? MeaningColors.ownerAvatar : MeaningColors.visitorAvatar,
        },
      ]}
    >
      {/* The circle does not grow with the text size, so neither does its letter. */}
      <Text allowFontScaling={false} numberOfLines={1} style={[styles.letter, { fontSize: size * 0.4 }]}>
        {avatarLetter(name)}
      </Text>
    </View>
  );
}

/** The seal beside a visitor's name when it is the name of their Knockwell account. */
export function IdentifiedBadge({ size = 18 }: { size?: number }) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityLabel={tr("Signé avec un compte Knockwell")}
      hitSlop={8}
      style={{ borderRadius: size / 2 }}
      onPress={() =>
        showInfo(
          tr(
            "Signé avec un compte Knockwell : ce nom est celui de son compte, pas un nom tapé à la main. Tu ne vois ni son adresse ni son compte.",
          ),
        )
      }
    >
      <MaterialCommunityIcons name="check-decagram" size={size} color={theme.colors.primary} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
  letter: { fontWeight: "800", color: MeaningColors.avatarLetter, includeFontPadding: false, textAlign: "center" },
});
