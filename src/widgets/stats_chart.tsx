import { StyleSheet, View } from "react-native";
import { Text, Tooltip } from "react-native-paper";

import type { DayStat } from "@/api/models";
import { L10n, plural, tr } from "@/l10n";
import { useAppTheme, withAlpha } from "@/theme";

export const CHART_HEIGHT = 80;
const MIN_BAR = 2;
/** Bars of days with a conversation: the brand violet, whatever the theme. */
const CONVERSATION_COLOUR = "#8B5CF6";

/**
 * Heights of the day bars: scans scaled to the busiest day, which fills the chart; a day without
 * scans still shows a sliver.
 */
export function barHeights(stats: readonly DayStat[]): number[] {
  const most = Math.max(1, ...stats.map((s) => s.scans));
  return stats.map((s) => Math.max(MIN_BAR, (s.scans * CHART_HEIGHT) / most));
}

/** "12 scans", "1 conversation": the two words read the same in both languages, not their plurals. */
function counted(count: number, word: "scan" | "conversation"): string {
  return `${count} ${plural(count, word, `${word}s`)}`;
}

/** "12 scans · 3 conversations", each word in the singular when its count asks for it. */
export function statsSummary(stats: readonly DayStat[]): string {
  const scans = stats.reduce((sum, s) => sum + s.scans, 0);
  const conversations = stats.reduce((sum, s) => sum + s.conversations, 0);
  return `${counted(scans, "scan")} · ${counted(conversations, "conversation")}`;
}

function dayText(stat: DayStat): string {
  return `${stat.day} : ${counted(stat.scans, "scan")}, ${counted(stat.conversations, "conversation")}`;
}

/** A day of the chart ("2031-03-14") as a date of the app's language: "14 mars", "Mar 14" ("14 March" in full). */
export function dayLabel(day: string, month: "short" | "long" = "short"): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!parts) return day;
  const date = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return new Intl.DateTimeFormat(L10n.locale, { day: "numeric", month }).format(date);
}

/**
 * What a screen reader says of the whole chart: the period, both totals and the busiest day. Months
 * are read in full (an abbreviation's dot would also end the sentence).
 */
export function statsDescription(stats: readonly DayStat[]): string {
  if (stats.length === 0) return statsSummary(stats);
  const busiest = stats.reduce((best, s) => (s.scans > best.scans ? s : best), stats[0]);
  return tr("Du %first% au %last% : %summary%. Au plus %most% le %day%.", {
    first: dayLabel(stats[0].day, "long"),
    last: dayLabel(stats[stats.length - 1].day, "long"),
    summary: statsSummary(stats),
    most: counted(busiest.scans, "scan"),
    day: dayLabel(busiest.day, "long"),
  });
}

/** One bar per day in the order given: scans as height, violet when the day brought a conversation. */
export function StatsChart({ stats }: { stats: readonly DayStat[] }) {
  const theme = useAppTheme();
  const heights = barHeights(stats);
  const quiet = withAlpha(theme.colors.primary, 0.35);
  const most = Math.max(0, ...stats.map((s) => s.scans));
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.chart} accessible accessibilityLabel={statsDescription(stats)} testID="stats-chart">
      <Text variant="bodyMedium" style={styles.summary}>
        {statsSummary(stats)}
      </Text>
      {/* The scale: the busiest day's count, level with the top of the tallest bar. */}
      <View style={styles.scale}>
        <Text style={[styles.axis, muted]} testID="stats-most">
          {tr("max. %count%", { count: most })}
        </Text>
        <View style={[styles.rule, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
      <View style={styles.bars}>
        {stats.map((stat, i) => (
          <View key={stat.day} style={styles.slot}>
            <Tooltip title={dayText(stat)}>
              <View
                accessible
                accessibilityLabel={dayText(stat)}
                testID="stats-bar"
                style={[
                  styles.bar,
                  { height: heights[i], backgroundColor: stat.conversations > 0 ? CONVERSATION_COLOUR : quiet },
                ]}
              />
            </Tooltip>
          </View>
        ))}
      </View>
      {stats.length > 0 ? (
        <View style={styles.days}>
          <Text style={[styles.axis, muted]}>{dayLabel(stats[0].day)}</Text>
          <Text style={[styles.axis, muted]}>{dayLabel(stats[stats.length - 1].day)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { gap: 4 },
  summary: { fontWeight: "600", marginBottom: 8 },
  scale: { flexDirection: "row", alignItems: "center", gap: 6 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  axis: { fontSize: 11 },
  days: { flexDirection: "row", justifyContent: "space-between" },
  bars: { height: CHART_HEIGHT, flexDirection: "row", alignItems: "flex-end" },
  // Equal shares of the width, a pixel apart on each side, standing on the same baseline.
  slot: { flex: 1, marginHorizontal: 1, height: CHART_HEIGHT, justifyContent: "flex-end" },
  bar: { borderRadius: 2 },
});
