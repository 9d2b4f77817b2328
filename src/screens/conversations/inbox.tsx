import { useFocusEffect, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { Burst, Conversation, decodeList, SharedSpot, Spot } from "@/api/models";
import { quoted, tr } from "@/l10n";
import { useService, useServiceQuietly } from "@/state/services";
import { useAppTheme } from "@/theme";
import { EmptyState, errorText, KwButton, KwCard, Notice, SectionTitle, showError, showInfo } from "@/widgets/common";
import { PushCard } from "@/widgets/push_card";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { BurstNotices, loadBursts } from "./burst";
import { AnsweredConversationTile, ConversationTile } from "./row";

/** How often the inbox reloads while it exists, in front or not. */
export const INBOX_RELOAD_MS = 30_000;

export type Filter = "open" | "closed" | "blocked" | "all";

/** The status filters, in the order the chips show them. */
export const filters: readonly { value: Filter; label: () => string }[] = [
  { value: "open", label: () => tr("Ouvertes") },
  { value: "closed", label: () => tr("Fermées") },
  { value: "blocked", label: () => tr("Bloquées") },
  { value: "all", label: () => tr("Toutes") },
];

/** The spots without an active alert rule, written for the notice: « Garage », « Boîte ». */
export function spotsWithoutRule(spots: readonly Spot[]): string | null {
  const labels = spots.filter((s) => !s.hasActiveRule).map((s) => quoted(s.label));
  return labels.length > 0 ? labels.join(", ") : null;
}

/**
 * The inbox tab: conversations on the spots the account answers (its own and those shared with it)
 * by status, and those it started as a visitor.
 */
export function ConversationsScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const stillShown = useStillShown();
  const [filter, setFilter] = useState<Filter>("open");
  const [conversations, setConversations] = useState<readonly Conversation[] | null>(null);
  const [sent, setSent] = useState<readonly Conversation[]>([]);
  const [spots, setSpots] = useState<readonly Spot[]>([]);
  const [shared, setShared] = useState<readonly SharedSpot[]>([]);
  const [bursts, setBursts] = useState<readonly Burst[]>([]);
  const [error, setError] = useState<unknown>(null);
  const [pulling, setPulling] = useState(false);
  // The filter the latest choice asked for: a late answer for another one is dropped.
  const current = useRef<Filter>("open");
  // Loads overlap (the timer, a return from a conversation, a pull): an answer to a load older
  // than one already applied would put back a stale list, such as an unread count since read.
  const issued = useRef(0);
  const applied = useRef(0);

  const load = async () => {
    const asked = current.current;
    const order = ++issued.current;
    const late = () => !stillShown() || asked !== current.current || order < applied.current;
    const { api } = session;
    try {
      const [list, mine, owned, answered] = await Promise.all([
        api.get(`/api/conversations?status=${asked}`),
        api.get("/api/conversations/sent"),
        api.get("/api/spots"),
        api.get("/api/spots/shared"),
      ]);
      const decoded = {
        list: decodeList(list, Conversation.from, "Conversation"),
        mine: decodeList(mine, Conversation.from, "Conversation"),
        owned: decodeList(owned, Spot.from, "Spot"),
        shared: SharedSpot.listFrom(answered),
      };
      const burstList = await loadBursts(api, asked, decoded.list.length);
      if (late()) return;
      applied.current = order;
      setConversations(decoded.list);
      setSent(decoded.mine);
      setSpots(decoded.owned);
      setShared(decoded.shared);
      setBursts(burstList);
      setError(null);
    } catch (e) {
      if (late()) return;
      applied.current = order;
      setError(e);
    }
  };

  const live = useServiceQuietly("live");
  // Each return from a conversation reloads, and so does the first showing; while shown, so does
  // every change the live stream tells of.
  useFocusEffect(
    useCallback(() => {
      void load();
      return live?.followInbox(() => void load());
      // The callback must keep its identity, or the focus effect would run on every render.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  useEffect(() => {
    const timer = setInterval(() => void load(), INBOX_RELOAD_MS);
    return () => clearInterval(timer);
    // One timer for the screen's life, loading with the filter of the moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (value: Filter) => {
    current.current = value;
    setFilter(value);
    setConversations(null);
    setError(null);
    void load();
  };

  const pull = async () => {
    setPulling(true);
    await load();
    if (stillShown()) setPulling(false);
  };

  const resend = async () => {
    try {
      await session.api.post("/api/me/resend-verification");
      if (stillShown()) showInfo(tr("Email de confirmation renvoyé."));
    } catch (e) {
      if (!stillShown()) return;
      showError(e);
      // Already confirmed elsewhere: the account says so on its next read, and the notice goes.
      if (e instanceof ApiException && e.status === 409) void session.refreshMe().catch(() => undefined);
    }
  };

  const me = session.me;
  const missingRules = spotsWithoutRule(spots);
  // A member is rung and alerted for the spots shared with them as an owner is for their own.
  const answersSpots = spots.length > 0 || shared.length > 0;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar back={false} title={tr("Bonjour %name% 👋", { name: me?.displayName ?? "" })} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        {answersSpots && <PushCard hideWhenOn />}
        {me !== null && !me.emailVerified && (
          <Notice
            emoji="📬"
            text={tr(
              "Confirme ton adresse email : tant que ce n'est pas fait, aucune notification ne part. Clique sur le lien envoyé à %email%.",
              { email: me.email },
            )}
            action={<ResendButton onPress={resend} />}
          />
        )}
        {missingRules !== null && (
          <Notice
            emoji="🔕"
            color={theme.colors.error}
            text={tr("Aucune notification active pour %spots% : un message ne te préviendra pas.", {
              spots: missingRules,
            })}
            action={
              <KwButton mode="text" label={tr("Régler les notifications")} onPress={() => router.navigate("/rules")} />
            }
          />
        )}

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.filterRow}
        >
          <View role="radiogroup" style={styles.filters}>
            {filters.map((f) => (
              <FilterChip
                key={f.value}
                label={f.label()}
                selected={f.value === filter}
                onPress={() => choose(f.value)}
              />
            ))}
          </View>
        </ScrollView>

        {filter === "open" && <BurstNotices bursts={bursts} onBlocked={() => void load()} />}
        {conversations !== null ? (
          conversations.length > 0 ? (
            <KwCard>
              {conversations.map((c) => (
                <AnsweredConversationTile key={c.id} conversation={c} />
              ))}
            </KwCard>
          ) : answersSpots ? (
            <EmptyState emoji="📭" message={tr("Aucune conversation.")} />
          ) : (
            <EmptyState
              emoji="📭"
              message={tr("Crée ton premier QR code pour recevoir des messages.")}
              action={<KwButton label={tr("Créer un QR code")} onPress={() => router.push("/spots/new")} />}
            />
          )
        ) : error !== null ? (
          <Notice emoji="⚠️" text={errorText(error)} color={theme.colors.error} />
        ) : (
          <View style={styles.loading}>
            <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
          </View>
        )}

        {sent.length > 0 && (
          <View style={styles.sent}>
            <SectionTitle title={tr("Mes messages envoyés")} />
            <KwCard>
              {sent.map((c) => (
                <ConversationTile
                  key={c.id}
                  sent
                  name={c.ownerName ?? ""}
                  subtitle={c.spotLabel}
                  conversation={c}
                  identified={false}
                  onPress={() => router.push(`/chat/${encodeURIComponent(c.id)}`)}
                />
              ))}
            </KwCard>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * One status filter: a choice among the four, so it reads as a checked or unchecked radio button
 * (the toolkit's chip only tells "selected", which browsers drop for a radio).
 */
export function FilterChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const { chip } = theme.kw;
  return (
    <TouchableRipple
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      borderless
      // The chip is 32 high; the finger's target reaches 44.
      hitSlop={{ top: 6, bottom: 6 }}
      style={[selected ? chip.selectedContainer : chip.container, styles.filterChip]}
    >
      <Text style={[styles.filterLabel, selected ? chip.selectedLabel : chip.label]}>{label}</Text>
    </TouchableRipple>
  );
}

function ResendButton({ onPress }: { onPress: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  return (
    <KwButton
      mode="text"
      // Written the same in both languages.
      label="Renvoyer l'email"
      busy={busy}
      onPress={async () => {
        setBusy(true);
        await onPress();
        if (stillShown()) setBusy(false);
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 14, maxWidth: 720, width: "100%", alignSelf: "center" },
  filterRow: { flexGrow: 0 },
  filters: { flexDirection: "row", gap: 8, paddingVertical: 8, alignItems: "center" },
  filterChip: { minHeight: 32, paddingHorizontal: 16, justifyContent: "center" },
  filterLabel: { fontSize: 14, lineHeight: 20 },
  loading: { padding: 48, alignItems: "center" },
  sent: { gap: 8 },
});
