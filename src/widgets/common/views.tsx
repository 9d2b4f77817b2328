import { useRouter } from "expo-router";
import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { ActivityIndicator, Appbar, Card, Text } from "react-native-paper";

import { ApiException } from "@/api/api";

import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme, withAlpha } from "@/theme";
import { NOTICE } from "@/theme/sizes";
import { useStillShown } from "@/widgets/still_shown";

import { BusyButton } from "./buttons";
import { errorText, showError } from "./snack";

/**
 * What a page shows until its first load succeeds: a spinner, then (`failure` set) why it failed,
 * with "Réessayer" unless asking again cannot help (the server no longer knows the object: 404).
 */
export function FirstLoad({ failure, onRetry }: { failure: unknown; onRetry: () => Promise<unknown> }) {
  if (failure === null) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
      </View>
    );
  }
  const gone = failure instanceof ApiException && failure.status === 404;
  return (
    <EmptyState
      emoji="⚠️"
      message={errorText(failure)}
      action={gone ? undefined : <BusyButton outlined label={tr("Réessayer")} onPressed={onRetry} />}
    />
  );
}

/** A centred column for an empty list or a page with nothing to show: a large emoji, a message, an action. */
export function EmptyState({ emoji, message, action }: { emoji: string; message: string; action?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyEmoji} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
        {emoji}
      </Text>
      <Text variant="bodyLarge" style={[styles.emptyMessage, { color: theme.colors.onSurfaceVariant }]}>
        {message}
      </Text>
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

/** A hint box tinted with `color` (the primary colour by default), with an optional action under the text. */
export function Notice({
  emoji,
  text,
  color,
  action,
}: {
  emoji: string;
  text: string;
  color?: string;
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  const tint = color ?? theme.colors.primary;
  return (
    <View style={[styles.notice, { backgroundColor: withAlpha(tint, NOTICE.tint) }]}>
      <Text style={styles.noticeEmoji} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
        {emoji}
      </Text>
      <View style={styles.noticeBody}>
        <Text style={[styles.noticeText, { color: theme.colors.onSurface }]}>{text}</Text>
        {action ? <View style={styles.noticeAction}>{action}</View> : null}
      </View>
    </View>
  );
}

/** A bold heading over a group, with an optional text button (`KwButton mode="text"`) at its end. */
export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" variant="titleMedium" style={styles.sectionTitle}>
        {title}
      </Text>
      {trailing ? <View style={styles.sectionTrailing}>{trailing}</View> : null}
    </View>
  );
}

/** A card in the app's look: container colour, flat, corners of 22, content clipped. */
export function KwCard({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Card mode="contained" style={[theme.kw.card, style]}>
      {children}
    </Card>
  );
}

/**
 * Shown in place of a screen that needs the server's lists while they are missing. A successful reload
 * makes the session notify, and the screen that shows this rebuilds with its content.
 */
export function MetaMissing() {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();

  const retry = async () => {
    try {
      await session.reloadMeta();
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.kw.appBar.backgroundColor }}>
        {router.canGoBack() ? (
          <Appbar.BackAction
            accessibilityLabel={tr("Retour")}
            color={theme.kw.appBar.tintColor}
            onPress={() => router.back()}
          />
        ) : null}
      </Appbar.Header>
      <EmptyState
        emoji="📡"
        message={tr("Le serveur ne répond pas. Vérifie ta connexion.")}
        action={<BusyButton label={tr("Réessayer")} onPressed={retry} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: "center", justifyContent: "center" },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32, gap: 12 },
  emptyEmoji: { fontSize: 44, lineHeight: 54, textAlign: "center" },
  emptyMessage: { textAlign: "center", maxWidth: 420 },
  emptyAction: { marginTop: 8, alignSelf: "stretch", alignItems: "center" },
  notice: { flexDirection: "row", gap: NOTICE.gap, padding: NOTICE.padding, borderRadius: NOTICE.radius },
  noticeEmoji: NOTICE.emoji,
  noticeBody: { flex: 1, gap: NOTICE.bodyGap },
  noticeText: NOTICE.text,
  noticeAction: { alignItems: "flex-start" },
  // A trailing action too wide to sit beside the title on a narrow phone goes under it, to the right.
  section: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", minHeight: 40, columnGap: 8 },
  sectionTitle: { flexGrow: 1, flexShrink: 1, flexBasis: "auto", fontWeight: "700" },
  sectionTrailing: { marginLeft: "auto" },
});
