import { memo } from "react";
import { View } from "react-native";
import { useTheme } from "react-native-paper";

import { Path, Rect, Svg } from "@/platform/svg";
import { Brand, Colors } from "@/theme";

// The mark reads as a QR code whose top-right finder pattern became a speech bubble. It is drawn on a
// 32 × 32 grid and the viewBox scales that grid to the requested size; arcs turn clockwise (sweep 1).
const BUBBLE =
  "M18 4 L28 4 A2 2 0 0 1 30 6 L30 13 A2 2 0 0 1 28 15 L23 15 L19 18 L19 15 L18 15 " +
  "A2 2 0 0 1 16 13 L16 6 A2 2 0 0 1 18 4 Z";

/** Corners of the data modules, as [x1, y1, x2, y2] on the grid. */
const MODULES: readonly (readonly [number, number, number, number])[] = [
  [19, 21, 22, 24],
  [26, 21, 29, 24],
  [22.5, 25, 25.5, 28],
  [19, 28, 22, 30],
  [26, 28, 29, 30],
];

/** The two finder patterns, by the top-left corner of their outline and of their inner square. */
const FINDERS = [
  { outline: [2, 2], inner: [6, 6] },
  { outline: [2, 19], inner: [6, 23] },
] as const;

/**
 * The logo, `size` by `size`, in navy. Decorative: it stands beside the product's name, so screen
 * readers skip it. Its colour never changes, so it never needs drawing again.
 */
export const LogoMark = memo(function LogoMark({ size }: { size: number }) {
  const ink = Colors.navy;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {FINDERS.map(({ outline }) => (
        <Rect
          key={`finder-${outline[1]}`}
          x={outline[0]}
          y={outline[1]}
          width={11}
          height={11}
          rx={2}
          ry={2}
          fill="none"
          stroke={ink}
          strokeWidth={2.5}
        />
      ))}
      {FINDERS.map(({ inner }) => (
        <Rect key={`inner-${inner[1]}`} x={inner[0]} y={inner[1]} width={3} height={3} fill={ink} />
      ))}
      <Path d={BUBBLE} fill={ink} />
      {MODULES.map(([x1, y1, x2, y2]) => (
        <Rect key={`module-${x1}-${y1}`} x={x1} y={y1} width={x2 - x1} height={y2 - y1} fill={ink} />
      ))}
    </Svg>
  );
});

/** The logo on its yellow badge: 20 % padding, corners of 28 %, the soft shadow; the mark takes 60 %. */
export function LogoBadge({ size }: { size: number }) {
  const theme = useTheme();
  return (
    <View
      style={[
        Brand.sticker(theme, Colors.yellow, size * 0.28, true),
        { width: size, height: size, padding: size * 0.2, alignItems: "center", justifyContent: "center" },
      ]}
    >
      <LogoMark size={size * 0.6} />
    </View>
  );
}
