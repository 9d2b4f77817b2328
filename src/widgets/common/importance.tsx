import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import type { Importance } from "@/api/models";
import { Line, Path, Rect, Svg } from "@/platform/svg";
import { importanceColors } from "@/theme";
import { IMPORTANCE_ICON, SIREN } from "@/theme/glyphs";

/** What the importance controls need of an `Importance` record. */
export type ImportanceLevel = Pick<Importance, "value" | "label">;

export type ImportanceGlyphKind = "siren" | "exclamation" | "info";

/** 3 is the most urgent level, 2 the middle one, anything else the lowest. */
export function importanceGlyphKind(level: number): ImportanceGlyphKind {
  return level === 3 ? "siren" : level === 2 ? "exclamation" : "info";
}

/** The siren of the most urgent level, drawn on a 24 × 24 grid scaled to `size`; redrawn only when its colour changes. */
export const SirenPainter = memo(function SirenPainter({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={SIREN.dome} fill={color} />
      <Rect {...SIREN.base} ry={SIREN.base.rx} fill={color} />
      {SIREN.rays.map(([x1, y1, x2, y2]) => (
        <Line
          key={`${x1}-${y1}`}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={color}
          strokeWidth={SIREN.rayWidth}
          strokeLinecap="round"
        />
      ))}
    </Svg>
  );
});

/** The glyph of an importance level, in `color`. */
export function ImportanceGlyph({ level, size, color }: { level: number; size: number; color: string }) {
  const kind = importanceGlyphKind(level);
  if (kind === "siren") return <SirenPainter size={size} color={color} />;
  return (
    <MaterialCommunityIcons name={kind === "exclamation" ? "exclamation-thick" : "information-outline"} size={size} color={color} />
  );
}

// Decorative unless given a name: lists show the level's label next to the icon.
function a11y(label: string | undefined) {
  return label
    ? ({ accessible: true, accessibilityRole: "image", accessibilityLabel: label } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: "no-hide-descendants", "aria-hidden": true } as const);
}

/** A rounded square in the level's colour with its glyph. */
export function ImportanceIcon({ level, size, label }: { level: number; size: number; label?: string }) {
  const colors = importanceColors(level);
  return (
    <View
      {...a11y(label)}
      style={[
        styles.center,
        { width: size, height: size, borderRadius: size * IMPORTANCE_ICON.radius, backgroundColor: colors.background },
      ]}
    >
      <ImportanceGlyph level={level} size={size * IMPORTANCE_ICON.glyph} color={colors.glyph} />
    </View>
  );
}

/** A pill in the level's colour holding only its glyph; the level's label is its accessible name. */
export function ImportanceChip({ importance }: { importance: ImportanceLevel }) {
  const colors = importanceColors(importance.value);
  return (
    <View {...a11y(importance.label)} style={[styles.center, styles.chip, { backgroundColor: colors.background }]}>
      <ImportanceGlyph level={importance.value} size={15} color={colors.glyph} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: "center", justifyContent: "center" },
  chip: { height: 26, minWidth: 40, paddingHorizontal: 12, borderRadius: 13 },
});
