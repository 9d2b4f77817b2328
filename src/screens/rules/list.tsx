/*
 * Shows the alert rules grouped by spot, with the latest alerts below them, and lets the owner
 * switch, test, edit and delete a rule. `load` fetches rules, spots, shared spots and log together
 * and replaces them as one state object. It runs whenever the tab gains focus and again after each
 * action, so what is displayed comes from the server and not from local guesses. When the address
 * names a spot, the list scrolls to that section after a load on focus, using positions the
 * sections record as they are laid out.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, FAB, IconButton, Switch, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { decodeList, Rule, RuleLogEntry, SharedSpot, Spot } from "@/api/models";
import { tr } from "@/l10n";
import { passValue } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { delayLabel, shortDate } from "@/util/format";
import {
  EmptyState,
  KwButton,
  KwCard,
  Notice,
  SectionTitle,
  showActionSheet,
  showError,
  showInfo,
} from "@/widgets/common";
import { useQuestion } from "@/widgets/confirm";
import { PushCard } from "@/widgets/push_card";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

/**
 * Limits the display only: the first 15 entries are drawn in the order the server sent them, and
 * nothing is sorted here.
 */
const LOG_SHOWN = 15;
/**
 * A fixed colour outside the theme, so warnings look the same whichever theme is active.
 */
const AMBER = "#B45309";

/** The mark of a log line: sent, failed, or anything else (skipped). */
export function logMark(status: string): string {
  return status === "sent" ? "✅" : status === "failed" ? "❌" : "⏭️";
}

/** What a rule's tile warns of: the server's reason first, else an unconfirmed number. */
export function ruleWarning(rule: Rule): string | null {
  // An empty reason counts as none and falls through to the number check. A rule with both
  // problems shows only this one.
  if (rule.unavailable) return rule.unavailable;
  if (rule.needsVerification) return tr("Numéro non confirmé : cette règle n'envoie rien.");
  return null;
}

/** The spot of "/rules?spot=7", or null. */
export function spotParam(value: unknown): number | null {
  // A parameter repeated in the address arrives as an array, and the first one wins:
  // "?spot=7&spot=9" gives 7.
  const text = Array.isArray(value) ? value[0] : value;
  // The whole text must be digits, so "7" gives 7 while "-7", "7.5" and "7a" give null. The empty
  // text is refused too; `Number` would turn it into 0.
  if (typeof text !== "string" || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/**
 * The result of one complete load. Keeping the lists in one object means rules, spots and log on
 * screen come from the same round of requests.
 */
interface Lists {
  /**
   * Rules of all spots in one flat list; the render picks each section's rules by `spotId`.
   */
  rules: readonly Rule[];
  /** The spots one answers: one's own, then those shared with one (whose rules are one's own too). */
  spots: readonly { id: number; label: string }[];
  log: readonly RuleLogEntry[];
}

/** The "Notifications" tab: the owner's alert rules by spot, their switches and tests, and the latest alerts. */
export function RulesScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const stillShown = useStillShown();
  const params = useLocalSearchParams<{ spot?: string }>();
  const spot = spotParam(params.spot);
  // Null until a first load succeeds, which shows the spinner and hides the add button. A later
  // load that fails leaves the lists already on screen in place.
  const [lists, setLists] = useState<Lists | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [ask, questionDialog] = useQuestion();
  const scroller = useRef<ScrollView>(null);
  // The top of each spot's section by spot id, measured within the scrolled content, which is the
  // scale `scrollTo` uses. A ref is enough, since recording a position needs no new render.
  const sectionTops = useRef(new Map<number, number>());

  // Never rejects: a failure is shown if the screen is still there and comes back as false, so
  // callers may leave the promise unawaited. One failed request fails the whole load.
  const load = useCallback(async () => {
    try {
      const [rules, spots, shared, log] = await Promise.all([
        session.api.get("/api/rules"),
        session.api.get("/api/spots"),
        session.api.get("/api/spots/shared"),
        session.api.get("/api/rules/log"),
      ]);
      const answered = [
        ...decodeList(spots, Spot.from, "Spot").map((spot) => ({ id: spot.id, label: spot.label })),
        ...SharedSpot.listFrom(shared).map((spot) => ({
          id: spot.id,
          label: tr("%label% (QR de %owner%)", { label: spot.label, owner: spot.ownerName }),
        })),
      ];
      // Everything is decoded before the state is touched, so an answer that can't be decoded ends
      // in the catch and the previous lists stay whole.
      const next = { rules: decodeList(rules, Rule.from, "Rule"), spots: answered, log: decodeList(log, RuleLogEntry.from, "RuleLogEntry") };
      if (stillShown()) setLists(next);
      return true;
    } catch (error) {
      if (stillShown()) showError(error);
      return false;
    }
  }, [session, stillShown]);

  // Scrolls to the spot named in the address, and does nothing if there is none or its section has
  // no recorded position. It stops 8 above the section without going below zero: a top of 300
  // scrolls to 292, a top of 4 to 0.
  const showSpot = useCallback(() => {
    if (spot === null) return;
    requestAnimationFrame(() => {
      const top = sectionTops.current.get(spot);
      if (top !== undefined) scroller.current?.scrollTo({ y: Math.max(0, top - 8), animated: true });
    });
  }, [spot]);

  // Loaded each time the tab shows (back from the form too), and again for another spot to show.
  useFocusEffect(
    useCallback(() => {
      // The scroll is put off with a timeout, and then by a frame in `showSpot`, to give the new
      // sections time to render and report their positions. Only this path scrolls: a pull to
      // refresh or a reload after an action leaves the reader's place alone.
      void load().then((ok) => {
        if (ok && stillShown()) setTimeout(showSpot, 0);
      });
    }, [load, showSpot, stillShown]),
  );

  // `load` deals with its own errors, so the indicator is switched off after a failure as well.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (stillShown()) setRefreshing(false);
  };

  // The switch is not moved ahead of the server: its value is `rule.enabled`, which changes once
  // the patch has succeeded and the reload has brought the new rule. If the patch fails, the error
  // is shown and the rule keeps its old state.
  const toggle = async (rule: Rule, enabled: boolean) => {
    try {
      await session.api.patch(`/api/rules/${rule.id}`, { enabled });
      await load();
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  // Asks the server to send a test of the rule, and shows the message in its answer, if there is
  // one.
  const test = async (rule: Rule) => {
    try {
      const answer = await session.api.post(`/api/rules/${rule.id}/test`);
      // The answer's type is unknown, so it is checked before a field is read; `typeof null` is
      // also "object", hence the separate null test. A missing message shows nothing.
      const message = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).message : null;
      if (stillShown() && typeof message === "string") showInfo(message);
    } catch (error) {
      if (stillShown()) showError(error);
    }
    // Placed after the catch so that the log and the rules' warnings are fetched again whether the
    // test succeeded or failed.
    void load();
  };

  const remove = async (rule: Rule) => {
    const yes = await ask(tr("Supprimer la règle « %label% » ?", { label: rule.label }), tr("Supprimer"), true);
    // The screen may have gone while the question was open; in that case nothing is deleted, even
    // after a yes.
    if (!yes || !stillShown()) return;
    try {
      await session.api.delete(`/api/rules/${rule.id}`);
      await load();
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  // The rule is handed over under the very path that is pushed, and before the push, so that it is
  // already there when the next screen opens.
  const edit = (rule: Rule) => {
    passValue(`/rules/${rule.id}`, rule);
    router.push(`/rules/${rule.id}`);
  };

  // Hands over an object with the rule and the spot's label, not the bare rule that `edit` passes.
  // Whatever reads the value under this path depends on that shape.
  const openWebhook = (rule: Rule, spotLabel: string) => {
    passValue(`/rules/${rule.id}/webhook`, { rule, spot: spotLabel });
    router.push(`/rules/${rule.id}/webhook`);
  };

  // Opens a rule's menu. The webhook entry is spread in only for a webhook rule, giving four
  // entries, or three for any other channel.
  const actions = (rule: Rule, spotLabel: string) =>
    showActionSheet(
      [
        { icon: "send", label: tr("Tester"), onTap: () => test(rule) },
        ...(rule.isWebhook
          ? [{ icon: "receipt" as const, label: tr("Webhook : secret et journal des envois"), onTap: () => openWebhook(rule, spotLabel) }]
          : []),
        { icon: "pencil", label: tr("Modifier"), onTap: () => edit(rule) },
        { icon: "delete-outline", label: tr("Supprimer"), onTap: () => remove(rule), destructive: true },
      ],
      rule.label,
      { subtitle: tr("QR code : %spot%", { spot: spotLabel }) },
    );

  let body;
  if (lists === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
      </View>
    );
  } else {
    // Without a spot there is nothing to attach a rule to, so the push card and the add button are
    // left out and a way to the spots is offered. The bottom padding lets the last row scroll
    // clear of the button: with an inset of 34, it is 130 while the button sits at 50.
    const { rules, spots, log } = lists;
    body = (
      <ScrollView
        ref={scroller}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {/* Switching push on may add this phone's rules: the list is reloaded after it. */}
        {spots.length > 0 && <PushCard hideWhenOn={false} onChanged={() => void load()} />}
        {spots.length > 0 ? (
          <Notice
            emoji="💡"
            text={tr(
              "Combine plusieurs règles pour faire une escalade : email tout de suite, SMS si non lu après 10 min, voisin après 30 min…",
            )}
          />
        ) : (
          <EmptyState
            emoji="🔔"
            message={tr("Les règles se règlent par QR code : crée d'abord un point de contact.")}
            action={<KwButton label={tr("Mes QR codes")} onPress={() => router.navigate("/spots")} />}
          />
        )}
        {spots.map((item) => {
          // A section is drawn even when this is empty, with a notice that messages on that spot
          // alert nobody.
          const own = rules.filter((rule) => rule.spotId === item.id);
          return (
            <View
              key={item.id}
              style={styles.section}
              onLayout={(event) => sectionTops.current.set(item.id, event.nativeEvent.layout.y)}
            >
              <SectionTitle title={item.label} />
              {own.length === 0 ? (
                <Notice emoji="🔕" text={tr("Aucune règle : un message sur ce QR ne te préviendra pas.")} />
              ) : (
                <KwCard>
                  {own.map((rule) => (
                    <RuleTile
                      key={rule.id}
                      rule={rule}
                      onToggle={(enabled) => void toggle(rule, enabled)}
                      onEdit={() => edit(rule)}
                      onMore={() => void actions(rule, item.label)}
                    />
                  ))}
                </KwCard>
              )}
            </View>
          );
        })}
        {log.length > 0 ? (
          <>
            <SectionTitle title={tr("Dernières notifications")} />
            <KwCard>
              {log.slice(0, LOG_SHOWN).map((entry, index) => (
                <LogRow key={index} entry={entry} />
              ))}
            </KwCard>
          </>
        ) : null}
      </ScrollView>
    );
  }

  // The question dialog sits beside the body, not inside it, so swapping the spinner for the lists
  // doesn't unmount it. `ask` needs it rendered to show its question.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar back={false} title={tr("Notifications")} />
      {body}
      {lists !== null && lists.spots.length > 0 ? (
        <FAB
          {...theme.kw.fab}
          icon="plus"
          label={tr("Règle")}
          onPress={() => router.push("/rules/new")}
          style={[theme.kw.fab.style, styles.fab, { bottom: insets.bottom + 16 }]}
        />
      ) : null}
      {questionDialog}
    </View>
  );
}

/**
 * One rule as a row: pressing it edits the rule, while the switch and the menu button inside it
 * take their own presses. It makes no request itself and leaves every action to the callbacks.
 */
function RuleTile({
  rule,
  onToggle,
  onEdit,
  onMore,
}: {
  rule: Rule;
  /**
   * Receives the state the owner wants, not the current one.
   */
  onToggle: (enabled: boolean) => void;
  onEdit: () => void;
  onMore: () => void;
}) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  const warning = ruleWarning(rule);
  // The backup contact adds a third part only when set: "A · B" becomes "A · B · contact de
  // secours".
  const subtitle = [rule.channelLabel, rule.target, ...(rule.thirdParty ? [tr("contact de secours")] : [])].join(" · ");
  return (
    <TouchableRipple onPress={onEdit} accessibilityRole="button" accessibilityLabel={rule.label}>
      <View style={styles.tile}>
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text variant="labelSmall" style={{ color: theme.colors.onPrimaryContainer, fontWeight: "700" }}>
            {delayLabel(rule.delayMinutes)}
          </Text>
        </View>
        <View style={styles.grow}>
          <Text variant="titleSmall" style={[styles.bold, !rule.enabled && { color: muted }]}>
            {rule.label}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: muted }}>
            {subtitle}
          </Text>
          {warning ? (
            <Text variant="bodySmall" style={styles.warning}>
              {`⚠️ ${warning}`}
            </Text>
          ) : null}
        </View>
        <Switch value={rule.enabled} onValueChange={onToggle} accessibilityLabel={rule.label} />
        <IconButton icon="dots-vertical" accessibilityLabel={tr("Actions")} onPress={onMore} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The mark is hidden from screen readers with three props because iOS, Android and the web each
 * heed a different one. The row keeps no state, so its parent can key rows by index.
 */
function LogRow({ entry }: { entry: RuleLogEntry }) {
  const theme = useAppTheme();
  // An entry without detail shows its date alone, with no dangling separator.
  const subtitle = entry.detail ? `${shortDate(entry.at)} · ${entry.detail}` : shortDate(entry.at);
  return (
    <View style={styles.logRow}>
      <Text accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
        {logMark(entry.status)}
      </Text>
      <View style={styles.grow}>
        <Text variant="bodyMedium">{`${entry.rule} · ${entry.channel}`}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * The button's bottom offset is set where it is rendered, because it depends on the safe-area
 * inset. The badge's minimum width keeps rule names lined up when delay labels are short.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { padding: 16, gap: 12, maxWidth: 720, width: "100%", alignSelf: "center" },
  section: { gap: 8 },
  tile: { flexDirection: "row", alignItems: "center", gap: 12, paddingLeft: 14, paddingVertical: 8 },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 4, minWidth: 56, alignItems: "center" },
  grow: { flex: 1, minWidth: 0 },
  bold: { fontWeight: "600" },
  warning: { color: AMBER },
  logRow: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 14, paddingVertical: 8 },
  fab: { position: "absolute", right: 16 },
});
