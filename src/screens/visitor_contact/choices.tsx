/*
 * Draws the two choices of the contact form as radio groups: why the visitor writes, and how
 * important it is. Nothing here keeps state: the chosen value comes down as a prop, a tap goes up
 * through `onChoose`, and the selection moves only once the parent renders again with the new
 * value. A reason may be absent (null), while an importance is a plain number that a tap can
 * replace but not clear. Sizes come from `CONTACT_LOOK`, colours from the theme and the importance
 * level.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Text, TouchableRipple } from "react-native-paper";

import type { Importance, Reason } from "@/api/models";
import { tr } from "@/l10n";
import { importanceColors, useAppTheme, withAlpha } from "@/theme";
import { ImportanceIcon, SectionTitle } from "@/widgets/common";

import { CONTACT_LOOK } from "./look";

/** One importance level to choose, coloured by its level. */
export function ImportanceTile({
  importance,
  selected,
  onPress,
}: {
  /**
   * Its `value` picks the colour and the icon and ends the test id (a value of 2 gives
   * `importance-2`); an empty description leaves out the second line.
   */
  importance: Importance;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // When selected, this one colour serves the tinted background, the border and the radio mark.
  // Unselected, the border turns transparent rather than being removed, so the tile keeps its size
  // when the choice moves.
  const color = importanceColors(importance.value).background;
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      accessibilityLabel={importance.label}
      testID={`importance-${importance.value}`}
      style={[
        styles.tile,
        selected
          ? { backgroundColor: withAlpha(color, CONTACT_LOOK.chosenTileTint), borderColor: color }
          : { backgroundColor: theme.kw.card.backgroundColor, borderColor: "transparent" },
      ]}
      borderless
    >
      <View style={styles.tileRow}>
        <ImportanceIcon level={importance.value} size={CONTACT_LOOK.tile.icon} />
        <View style={styles.tileText}>
          <Text style={styles.tileLabel}>{importance.label}</Text>
          {importance.description ? (
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{importance.description}</Text>
          ) : null}
        </View>
        <MaterialCommunityIcons
          name={selected ? "radiobox-marked" : "radiobox-blank"}
          size={CONTACT_LOOK.tile.radio}
          color={selected ? color : theme.colors.onSurfaceVariant}
        />
      </View>
    </TouchableRipple>
  );
}

/** A reason to pick; picking the chosen one again goes back to "Autre". */
function ReasonChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // Both states keep a border of the same width: the selected one takes the fill's colour, so
  // chips don't shift or wrap differently when picked.
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      borderless
      // The chip is 32 high; the finger's target reaches 44.
      hitSlop={{ top: 6, bottom: 6 }}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
          : { borderColor: theme.colors.outline },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

/** The spot's reasons to pick from, and "Autre" (none); picking the chosen one again goes back to "Autre". */
export function ReasonChoice({
  reasons,
  chosen,
  onChoose,
}: {
  reasons: readonly Reason[];
  /**
   * The `value` of a reason, or null for "Autre". A value found in none of `reasons` leaves every
   * chip unselected, "Autre" included, as that one tests for null.
   */
  chosen: string | null;
  /**
   * Hands over the whole reason, not its `value`: the caller has to take `value` from it to pass
   * back as `chosen`.
   */
  onChoose: (reason: Reason | null) => void;
}) {
  return (
    <View style={styles.group}>
      <SectionTitle title={tr("Pourquoi ? (facultatif)")} />
      <View role="radiogroup" style={styles.chips}>
        {reasons.map((reason) => {
          // With `chosen` at "a", tapping chip "a" sends null and the next render marks "Autre";
          // tapping chip "b" sends reason "b". Values must differ within the list, as they are the
          // React keys too and two equal ones would both show as selected.
          const selected = chosen === reason.value;
          return (
            <ReasonChip
              key={reason.value}
              label={reason.emoji ? `${reason.emoji} ${reason.label}` : reason.label}
              selected={selected}
              onPress={() => onChoose(selected ? null : reason)}
            />
          );
        })}
        <ReasonChip label={tr("✏️ Autre")} selected={chosen === null} onPress={() => onChoose(null)} />
      </View>
    </View>
  );
}

/** The spot's importance levels, one to choose; `children` goes under them (the field's error). */
export function ImportanceChoice({
  importances,
  chosen,
  onChoose,
  children,
}: {
  importances: readonly Importance[];
  /**
   * Compared strictly with each level's `value`; a number that matches none shows no tile as
   * selected.
   */
  chosen: number;
  /**
   * Receives the level's number alone. Tapping the selected tile sends the same number again,
   * unlike a reason, which would be cleared.
   */
  onChoose: (value: number) => void;
  children?: ReactNode;
}) {
  return (
    <View style={styles.group}>
      <SectionTitle title={tr("C'est…")} />
      <View role="radiogroup" style={styles.tiles}>
        {importances.map((importance) => (
          <ImportanceTile
            key={importance.value}
            importance={importance}
            selected={importance.value === chosen}
            onPress={() => onChoose(importance.value)}
          />
        ))}
      </View>
      {children}
    </View>
  );
}

const { chip, tile } = CONTACT_LOOK;

/**
 * `tileText` takes the width left in the row, which keeps the radio mark at the right edge and
 * makes long descriptions wrap.
 */
const styles = StyleSheet.create({
  group: { gap: CONTACT_LOOK.groupGap },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: CONTACT_LOOK.chips.gap },
  chip: {
    borderRadius: chip.radius,
    borderWidth: chip.border,
    paddingHorizontal: chip.paddingHorizontal,
    paddingVertical: chip.paddingVertical,
    minHeight: chip.minHeight,
    justifyContent: "center",
  },
  chipText: { fontSize: chip.fontSize, fontWeight: "500" },
  tiles: { gap: CONTACT_LOOK.tiles.gap },
  tile: { borderRadius: tile.radius, borderWidth: tile.border, overflow: "hidden" },
  tileRow: { flexDirection: "row", alignItems: "center", gap: tile.gap, padding: tile.padding },
  tileText: { flex: 1, gap: tile.textGap },
  tileLabel: { fontWeight: "700", fontSize: tile.labelSize },
});
