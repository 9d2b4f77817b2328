import { StyleSheet, View } from "react-native";
import { Text, Tooltip } from "react-native-paper";

import type { DayStat } from "@/api/models";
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

/** "12 scans · 3 conversations": the two words read the same in both languages. */
export function statsSummary(stats: readonly DayStat[]): string {
  const scans = stats.reduce((sum, s) => sum + s.scans, 0);
  const conversations = stats.reduce((sum, s) => sum + s.conversations, 0);
  return `${scans} scans · ${conversations} conversations`;
}

function dayText(stat: DayStat): string {
  return `${stat.day} : ${stat.scans} scans, ${stat.conversations} conversations`;
}

/** One bar per day in the order given: scans as height, violet when the day brought a conversation. */
export function StatsChart({ stats }: { stats: readonly DayStat[] }) {
  const theme = useAppTheme();
  const heights = barHeights(stats);
  const quiet = withAlpha(theme.colors.primary, 0.35);
  return (
    <View style={styles.chart}>
      <Text variant="bodyMedium" style={styles.summary}>
        {statsSummary(stats)}
      </Text>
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
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { gap: 12 },
  summary: { fontWeight: "600" },
  bars: { height: CHART_HEIGHT, flexDirection: "row", alignItems: "flex-end" },
  // Equal shares of the width, a pixel apart on each side, standing on the same baseline.
  slot: { flex: 1, marginHorizontal: 1, height: CHART_HEIGHT, justifyContent: "flex-end" },
  bar: { borderRadius: 2 },
});
