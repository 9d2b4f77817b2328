import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import QRCode from "react-native-qrcode-svg";
import { Text } from "react-native-paper";

import type { Spot } from "@/api/models";
import { tr } from "@/l10n";
import { Brand, Colors, useAppTheme } from "@/theme";

/** The six sticker colours of spots, picked by rank: a spot keeps its colour on every screen. */
export const STICKER_COLOURS = ["#FACC15", "#38BDF8", "#F472B6", "#34D399", "#FB923C", "#A78BFA"] as const;

/** The palette index of a rank: its remainder by 6, never negative. */
export function stickerIndex(rank: number): number {
  return ((rank % STICKER_COLOURS.length) + STICKER_COLOURS.length) % STICKER_COLOURS.length;
}

export function stickerColour(rank: number): string {
  return STICKER_COLOURS[stickerIndex(rank)];
}

// Status colours of the list's status line.
const ACTIVE_DOT = "#34D399";
const MODERATED = Colors.red;

/** A paused or moderated spot's QR code answers nobody: the list draws it faded. */
export function isDimmed(spot: Pick<Spot, "active" | "moderated">): boolean {
  return !spot.active || spot.moderated;
}

/** The QR code of `url` on a white rounded square, in a sticker of the spot's colour. */
export function SpotSticker({
  url,
  rank,
  size,
  shadow = false,
  children,
  testID,
}: {
  url: string;
  rank: number;
  size: number;
  shadow?: boolean;
  children?: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  const pad = Math.round(size / 10);
  return (
    <View
      testID={testID}
      style={[Brand.sticker(theme, stickerColour(rank), Math.round(size * 0.16) + pad, shadow), { padding: pad }]}
    >
      {/* The white margin is the code's quiet zone: scanners need it to find the code. */}
      <View style={[styles.white, { padding: Math.max(4, Math.round(size / 12)), borderRadius: Math.round(size / 8) }]}>
        <QRCode value={url} size={size} color={Colors.navy} backgroundColor={Colors.white} ecl="M" />
      </View>
      {children}
    </View>
  );
}

/** The status line of a spot in the list: its state, its quiet hours, and a mark when no rule alerts. */
/** What the status line says: the state, the quiet hours (or ""), and whether no rule alerts. */
function stateWords(spot: Spot): { text: string; quiet: string; silent: boolean } {
  const text = spot.moderated ? tr("Désactivé par la modération") : spot.active ? tr("Actif") : tr("En pause");
  const quiet = spot.quietStart !== null ? `🌙 ${spot.quietStart}–${spot.quietEnd ?? ""}` : "";
  return { text, quiet, silent: !spot.hasActiveRule };
}

/**
 * A spot card read as one piece by screen readers: its name, its kind and what its status line
 * shows (the dot's colour and the bell say nothing to them).
 */
export function spotCardLabel(spot: Spot, kind: string): string {
  const { text, quiet, silent } = stateWords(spot);
  return [spot.label, kind, text, quiet, silent ? tr("Aucune règle ne te prévient") : ""].filter(Boolean).join(", ");
}

export function SpotState({ spot }: { spot: Spot }) {
  const theme = useAppTheme();
  const words = stateWords(spot);
  const { text } = words;
  const colour = spot.moderated ? MODERATED : spot.active ? ACTIVE_DOT : theme.colors.outline;
  const quiet = words.quiet ? `  ${words.quiet}` : "";
  return (
    <View style={styles.state}>
      <View style={[styles.dot, { backgroundColor: colour }]} />
      <Text variant="bodySmall" numberOfLines={1} style={styles.stateText}>
        <Text variant="bodySmall" style={{ color: spot.moderated ? MODERATED : theme.colors.onSurfaceVariant }}>
          {text}
        </Text>
        {quiet ? <Text variant="bodySmall">{quiet}</Text> : null}
        {spot.hasActiveRule ? null : (
          <Text variant="bodySmall" accessibilityLabel={tr("Aucune règle ne te prévient")}>
            {"  🔕"}
          </Text>
        )}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  white: { backgroundColor: Colors.white, alignItems: "center", justifyContent: "center" },
  state: { flexDirection: "row", alignItems: "center", gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  stateText: { flexShrink: 1 },
});
