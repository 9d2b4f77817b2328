/*
 * Shows the owner's conversations, first as a filtered inbox and then one at a time with its
 * thread and actions. The inbox gathers conversations, sent messages, spots and bursts in a single
 * load, started by focus, a timer, the live stream, a pull or a filter choice; refs holding the
 * filter and load numbers decide which answers may still be applied. The chat page must hold a
 * conversation before its thread is mounted. Its actions post to the server, keep the conversation
 * that comes back and restart the thread, while a deletion leaves the page.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, Badge, Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { Burst, ChatPage, Conversation, decodeList, Spot } from "@/api/models";
import { quoted, tr } from "@/l10n";
import { useService, useServiceQuietly } from "@/state/services";
import { useAppTheme } from "@/theme";
import { shortDate } from "@/util/format";
import { CallBar, CallButton, useConversationCall } from "@/widgets/call_bar";
import { ChatView } from "@/widgets/chat_view";
import {
  Avatar,
  EmptyState,
  errorText,
  FirstLoad,
  IdentifiedBadge,
  ImportanceChip,
  KwButton,
  KwCard,
  Notice,
  SectionTitle,
  type SheetAction,
  showActionSheet,
  showError,
  showInfo,
} from "@/widgets/common";
import { useConfirm } from "@/widgets/confirm";
import { useBehindLock } from "@/widgets/lock_screen";
import { PushCard } from "@/widgets/push_card";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction, TitleBar } from "@/widgets/title_bar";

import { BurstNotices, loadBursts } from "./conversations_burst";

/** How often the inbox reloads while it exists, in front or not. */
export const INBOX_RELOAD_MS = 30_000;

/**
 * These values go as they are into the `status` query of the conversations request, so renaming
 * one changes what the server is asked for.
 */
export type Filter = "open" | "closed" | "blocked" | "all";

/** The status filters, in the order the chips show them. */
export const filters: readonly { value: Filter; label: () => string }[] = [
  { value: "open", label: () => tr("Ouvertes") },
  { value: "closed", label: () => tr("Fermées") },
  { value: "blocked", label: () => tr("Bloquées") },
  { value: "all", label: () => tr("Toutes") },
];


/** The line under a visitor's name: the reason (emoji and label) and the spot. */
function reasonAndSpot(c: Conversation): string[] {
  const parts: string[] = [];
  // The trim covers a reason without an emoji: an empty emoji and "Colis" would otherwise give "
  // Colis", with a leading space.
  if (c.reason) parts.push(`${c.reason.emoji} ${c.reason.label}`.trim());
  parts.push(c.spotLabel);
  return parts;
}

/**
 * Only a null or undefined name gets the fallback; an empty string would be shown as it is.
 */
function visitorNameOf(c: Conversation): string {
  return c.visitorName ?? tr("Visiteur");
}

/** The spots without an active alert rule, written for the notice: « Garage », « Boîte ». */
export function spotsWithoutRule(spots: readonly Spot[]): string | null {
  // Null rather than an empty string tells the screen to leave the whole notice out. With Garage
  // alerting and Boîte not, the result is « Boîte » alone.
  const labels = spots.filter((s) => !s.hasActiveRule).map((s) => quoted(s.label));
  return labels.length > 0 ? labels.join(", ") : null;
}

/** The owner's inbox tab: conversations on their spots by status, and those they started as a visitor. */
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
  const [bursts, setBursts] = useState<readonly Burst[]>([]);
  const [error, setError] = useState<unknown>(null);
  const [pulling, setPulling] = useState(false);
  // The filter the latest choice asked for: a late answer for another one is dropped.
  const current = useRef<Filter>("open");
  // Loads overlap (the timer, a return from a conversation, a pull): an answer to a load older
  // than one already applied would put back a stale list, such as an unread count since read.
  const issued = useRef(0);
  // The number of the newest load whose outcome, answer or failure, reached the screen.
  const applied = useRef(0);

  // Notes the filter and takes a number before the first await, so the outcome can be judged when
  // it arrives. Say loads 1 and 2 overlap: if 2 lands first, `applied` becomes 2 and load 1 is
  // dropped because 1 < 2; if 1 lands first, both are applied in turn. It reads the filter from a
  // ref, which lets the focus effect and the timer keep the function of the first render and still
  // ask for the current filter.
  const load = async () => {
    const asked = current.current;
    const order = ++issued.current;
    const late = () => !stillShown() || asked !== current.current || order < applied.current;
    const { api } = session;
    try {
      // The requests run together and one failure rejects them all, so the lists on screen are
      // replaced as a set and not in part.
      const [list, mine, owned] = await Promise.all([
        api.get(`/api/conversations?status=${asked}`),
        api.get("/api/conversations/sent"),
        api.get("/api/spots"),
      ]);
      // Decoding comes before any state is set: a malformed answer throws into the catch below and
      // leaves the lists already shown untouched.
      const decoded = {
        list: decodeList(list, Conversation.from, "Conversation"),
        mine: decodeList(mine, Conversation.from, "Conversation"),
        owned: decodeList(owned, Spot.from, "Spot"),
      };
      const burstList = await loadBursts(api, asked, decoded.list.length);
      // Checked after the last await, so a filter change or a newer load during the burst request
      // counts too. Nothing may be awaited between this test and the setters, or the verdict could
      // be out of date.
      if (late()) return;
      applied.current = order;
      setConversations(decoded.list);
      setSent(decoded.mine);
      setSpots(decoded.owned);
      setBursts(burstList);
      setError(null);
    } catch (e) {
      if (late()) return;
      // A failure takes its place in the order as well, so an older answer arriving afterwards
      // cannot replace it. The lists are kept: the error is drawn only while `conversations` is
      // null, and a failed background reload therefore leaves the inbox readable.
      applied.current = order;
      setError(e);
    }
  };

  // May be absent, hence the optional call below; the inbox then relies on focus, the timer and
  // pulls.
  const live = useServiceQuietly("live");
  // Each return from a conversation reloads, and so does the first showing; while shown, so does
  // every change the live stream tells of.
  useFocusEffect(
    useCallback(() => {
      void load();
      // What `followInbox` returns becomes the cleanup of the focus effect, which runs when the
      // screen loses focus or unmounts.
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

  // The ref is written first because `load` reads it at once, whereas the new `filter` state is
  // visible only on the next render. Clearing the list and the error brings up the spinner, so the
  // old status's conversations are not shown under the new chip. An answer still on its way for
  // "open" after choosing "closed" is dropped, as its filter no longer matches.
  const choose = (value: Filter) => {
    current.current = value;
    setFilter(value);
    setConversations(null);
    setError(null);
    void load();
  };

  const pull = async () => {
    setPulling(true);
    // `load` handles its own request errors, so the pull indicator is taken down after a failure
    // too.
    await load();
    if (stillShown()) setPulling(false);
  };

  // Request failures are dealt with here and not passed on, which lets the button that awaits this
  // clear its busy state in either case.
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
  // Spots start out empty, so this is null, and the notice absent, until a first load has
  // succeeded.
  const missingRules = spotsWithoutRule(spots);

  // The order of the tests in the list area matters: a loaded list wins over an error, and an
  // error over the spinner. The prompt to create a QR code needs both an empty list and no spots;
  // as both come from the same load, it cannot flash while the first one runs. Choosing a filter
  // clears only the conversations, so the test for "open" is what hides the burst notices at once
  // when another status is picked.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar back={false} title={tr("Bonjour %name% 👋", { name: me?.displayName ?? "" })} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        {spots.length > 0 && <PushCard hideWhenOn />}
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
                <ConversationTile
                  key={c.id}
                  name={visitorNameOf(c)}
                  subtitle={reasonAndSpot(c).join(" · ")}
                  conversation={c}
                  identified={c.visitorIdentified}
                  onPress={() => router.push(`/inbox/${encodeURIComponent(c.id)}`)}
                />
              ))}
            </KwCard>
          ) : spots.length > 0 ? (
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
  // The shared `filterChip` style stands after the theme's container in the array, so its height
  // and padding win where both set them.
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

/**
 * Keeps its own busy state, so a request in progress redraws the button and not the whole inbox.
 */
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
        // The notice holding this button disappears once the account reads as verified, which may
        // happen while the request is running; the state is then left alone.
        if (stillShown()) setBusy(false);
      }}
    />
  );
}

/** One conversation of a list: who, about what, when, and its unread count or importance. */
export function ConversationTile({
  name,
  subtitle,
  conversation,
  onPress,
  identified,
  sent = false,
}: {
  /**
   * The other party's name: the visitor's in the inbox, the spot owner's in the list of sent
   * messages.
   */
  name: string;
  subtitle: string;
  conversation: Conversation;
  onPress: () => void;
  /**
   * Passed as false for sent conversations, since the mark concerns the visitor and the name shown
   * there is the owner's.
   */
  identified: boolean;
  /**
   * True for conversations the user started as a visitor; the avatar is then drawn as an owner's.
   */
  sent?: boolean;
}) {
  const theme = useAppTheme();
  // Zero gives a weight of 600 and the importance chip; one or more gives 800 and the count badge.
  // The badge takes the chip's place, so an unread conversation does not show its importance here.
  const unread = conversation.unread;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.tile}>
      <View style={styles.tileRow}>
        <Avatar name={name} size={44} owner={sent} />
        <View style={styles.tileText}>
          <View style={styles.tileTitle}>
            <Text
              numberOfLines={1}
              style={[styles.tileName, { fontWeight: unread >= 1 ? "800" : "600", color: theme.colors.onSurface }]}
            >
              {name}
            </Text>
            {identified ? <IdentifiedBadge size={16} /> : null}
          </View>
          <Text numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
        <View style={styles.tileEnd}>
          <Text style={[styles.tileDate, { color: theme.colors.onSurfaceVariant }]}>
            {shortDate(conversation.lastMessageAt)}
          </Text>
          {unread >= 1 ? (
            <Badge
              style={[theme.kw.badge, styles.badge]}
              accessibilityLabel={tr("Non lus : %count%", { count: unread })}
            >
              {unread}
            </Badge>
          ) : (
            <ImportanceChip importance={conversation.importance} />
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Apart from "delete", each name is also the last segment of the address posted to, as in
 * `/api/conversations/<id>/close`. Renaming one changes the request.
 */
type Action = "close" | "reopen" | "block" | "revoke" | "delete";

/**
 * Null means the action runs without a question, as for closing and reopening, which undo each
 * other. A new action falls into the default branch and goes unconfirmed unless it gets a case of
 * its own.
 */
function confirmationOf(action: Action): string | null {
  switch (action) {
    case "block":
      return tr("Bloquer ce visiteur ? Il ne pourra plus écrire dans cette conversation, et son email est effacé.");
    case "revoke":
      return tr("Révoquer les accès du visiteur (liens, appareils, compte) ? Son code de reprise reste valable.");
    case "delete":
      return tr("Supprimer définitivement cette conversation ?");
    default:
      return null;
  }
}

/**
 * Deletion has no text because the page is left instead. Without a default branch, strict null
 * checks make the compiler refuse a new action that has no message here.
 */
function doneText(action: Exclude<Action, "delete">): string {
  switch (action) {
    case "close":
      return tr("Conversation fermée.");
    case "reopen":
      return tr("Conversation rouverte.");
    case "block":
      return tr("Conversation bloquée.");
    case "revoke":
      return tr("Accès visiteur révoqués.");
  }
}

/** The entries of the actions sheet for a conversation in `status`, destructive last. */
export function actionEntries(status: string, run: (action: Action) => void): SheetAction[] {
  // Any status other than "open" is treated as one to reopen, including a value this code does not
  // know. "open" gives close, block, revoke, delete; "blocked" gives reopen, revoke, delete.
  const open = status === "open";
  const entries: SheetAction[] = [
    open
      ? { icon: "check-circle-outline", label: tr("Fermer"), onTap: () => run("close") }
      : { icon: "undo", label: tr("Rouvrir"), onTap: () => run("reopen") },
  ];
  // Pushed before the shared entries so that blocking sits right after closing and the deletion
  // stays last.
  if (open) entries.push({ icon: "block-helper", label: tr("Bloquer"), onTap: () => run("block") });
  entries.push(
    { icon: "key-remove", label: tr("Révoquer les accès visiteur"), onTap: () => run("revoke") },
    { icon: "delete-outline", label: tr("Supprimer"), onTap: () => run("delete"), destructive: true },
  );
  return entries;
}

/** One conversation seen by the owner: its header, its actions and the thread. */
export function OwnerChatScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A missing or repeated parameter becomes an empty string instead of an early return, because
  // the hooks below must run on every render.
  const id = typeof params.id === "string" ? params.id : "";
  const call = useConversationCall(id, "owner");
  const router = useRouter();
  const theme = useAppTheme();
  const session = useService("session");
  const live = useServiceQuietly("live");
  const stillShown = useStillShown();
  const [conversation, setConversation] = useState<Conversation | null>(null);
  // A new key restarts the chat view: empty thread, polling from the start, with the new status.
  const [viewKey, setViewKey] = useState(1);
  const [confirm, dialog] = useConfirm();
  // Why nothing shows yet, once the first load has failed.
  const [failure, setFailure] = useState<unknown>(null);
  // The same conversation as the state above, readable at once from callbacks created in an
  // earlier render, where the state variable would still hold its old value.
  const known = useRef<Conversation | null>(null);
  // True while `load` is running, so that repeated status reports do not start further loads.
  const reloading = useRef(false);
  // The base of the requests this page makes itself; the id is encoded because it comes from the
  // route.
  const path = `/api/conversations/${encodeURIComponent(id)}`;

  // Sets the ref and the state together. Setting the state alone would leave `onStatus` comparing
  // against an old status.
  const keep = (c: Conversation) => {
    known.current = c;
    setConversation(c);
  };

  // Nothing of the conversation loads behind the app lock: reading its thread marks it read.
  const fetchConversation = useBehindLock(() => session.api.get(path).then(Conversation.from));
  // Given to the chat view, which chooses `after`; the page only puts it in the query and decodes
  // the answer.
  const loadPage = useBehindLock(async (after: number) => ChatPage.from(await session.api.get(`${path}/messages?after=${after}`)));
  const shown = (c: Conversation) => {
    if (!stillShown()) return;
    setFailure(null);
    keep(c);
  };
  // With a conversation already held, a failed reload is only announced and the thread stays in
  // place.
  const failed = (e: unknown) => {
    if (!stillShown()) return;
    showError(e);
    // Nothing to show yet: the page says why instead of loading for ever.
    if (known.current === null) setFailure(e);
  };

  // Passing `failed` as the second handler turns a failed request into a normal completion, so the
  // flag is lowered after it too. This also serves as the retry of the first-load view.
  const load = async () => {
    reloading.current = true;
    await fetchConversation().then(shown, failed);
    reloading.current = false;
  };

  useEffect(() => {
    // Goes around `load` and its flag: the flag matters only to `onStatus`, and the chat view that
    // reports statuses is not mounted before a conversation is held.
    fetchConversation().then(shown, failed);
    // Loaded once when the screen opens; later loads follow actions and status changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/inbox");
  };

  // Asks first where a question exists, and a refusal ends here before any request. A failure
  // leaves the conversation, the thread and the page as they were.
  const action = async (name: Action) => {
    const question = confirmationOf(name);
    if (question !== null && !(await confirm(question))) return;
    try {
      // Handled apart because there is no conversation left to decode or keep. The return also
      // narrows `name`, which is what allows `doneText` to exclude "delete".
      if (name === "delete") {
        await session.api.delete(path);
        if (stillShown()) leave();
        return;
      }
      const c = Conversation.from(await session.api.post(`${path}/${name}`));
      if (!stillShown()) return;
      // The ref takes the new status before the chat view restarts, so when the view reports that
      // status it matches and causes no extra load. After a first close the key goes from 1 to 2,
      // which makes React mount a fresh view.
      keep(c);
      setViewKey((k) => k + 1);
      showInfo(doneText(name));
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  // A conversation closed or blocked elsewhere: the header, the actions and the closed text follow.
  const onStatus = (status: string) => {
    // Example: "open" is held and the view reports "closed", so a load starts; the same report
    // during that load is ignored, and afterwards the statuses agree. The key is not changed here,
    // so the thread on screen is kept, unlike after an action.
    const held = known.current;
    if (held !== null && status !== held.status && !reloading.current) void load();
  };

  // Must stay below all the hooks, since React needs the same ones on each render. The bar is
  // shown already, so the owner can leave while the first load runs or after it failed.
  if (conversation === null) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ChatBar onBack={leave} />
        <FirstLoad failure={failure} onRetry={load} />
      </View>
    );
  }

  const name = visitorNameOf(conversation);
  // A new array on each call, so adding the notification mark below does not touch the
  // conversation itself.
  const details = reasonAndSpot(conversation);
  if (conversation.visitorNotified) details.push(tr("📧 prévenu à ta réponse"));
  // Built from the conversation of this render, so the sheet offers the actions that fit the
  // status now shown. Choosing one starts `action` without waiting for it; request errors are
  // reported there.
  const openSheet = () =>
    void showActionSheet(actionEntries(conversation.status, (a) => void action(a)), name, {
      subtitle: tr("QR code : %spot%", { spot: conversation.spotLabel }),
    });

  // The closed text names blocking only for "blocked"; other statuses get the invitation to
  // reopen. Quick replies fall back to an empty list while no account is loaded.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ChatBar onBack={leave}>
        <Appbar.Content
          title={
            <View>
              <View style={styles.headRow}>
                <Text numberOfLines={1} style={[styles.headName, { color: theme.colors.onSurface }]}>
                  {name}
                </Text>
                {conversation.visitorIdentified ? <IdentifiedBadge size={18} /> : null}
              </View>
              <Text numberOfLines={1} style={[styles.headDetails, { color: theme.colors.onSurfaceVariant }]}>
                {details.join(" · ")}
              </Text>
            </View>
          }
        />
        <ImportanceChip importance={conversation.importance} />
        <CallButton call={call} />
        <BarAction icon="dots-vertical" label={tr("Actions")} onPress={openSheet} />
      </ChatBar>
      {call && <CallBar call={call} name={name} />}
      <ChatView
        key={viewKey}
        load={loadPage}
        sendText={async (body) => ChatPage.from(await session.api.post(`${path}/messages`, { body }))}
        peerName={name}
        hint={tr("Ta réponse…")}
        closedText={
          conversation.status === "blocked"
            ? tr("Conversation bloquée.")
            : tr("Conversation fermée. Rouvre-la pour répondre.")
        }
        quickReplies={session.me?.quickReplies ?? []}
        onStatus={onStatus}
        live={
          live && {
            // Both live calls use the id and the "owner" side, as the call hook above does.
            // Without a live service the prop itself is empty and these functions are not created.
            follow: (changed) => live.follow(id, "owner", changed),
            connected: () => live.connected(id, "owner"),
          }
        }
        loadPhoto={(photoId) => session.api.bytes(`${path}/photos/${photoId}`)}
        deletePhoto={async (photoId) => {
          // The braces drop the server's answer, so the chat view learns only that the deletion
          // succeeded or threw.
          await session.api.delete(`${path}/photos/${photoId}`);
        }}
      />
      {dialog}
    </View>
  );
}

/** The conversation's top bar; back leaves for the inbox when the page was opened directly. */
function ChatBar({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  // The children follow the back arrow; there are none during the first load, which leaves the
  // arrow alone in the bar.
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.kw.appBar.backgroundColor }}>
      <Appbar.BackAction accessibilityLabel={tr("Retour")} onPress={onBack} />
      {children}
    </Appbar.Header>
  );
}

/**
 * `filterRow` stops the horizontal scroller from growing to fill the height, as a scroll view does
 * by default. `tileName` and `headName` may shrink, so a long name is cut short and leaves room
 * for the badge beside it. `content` caps the inbox at 720 and centres it on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 14, maxWidth: 720, width: "100%", alignSelf: "center" },
  filterRow: { flexGrow: 0 },
  filters: { flexDirection: "row", gap: 8, paddingVertical: 8, alignItems: "center" },
  filterChip: { minHeight: 32, paddingHorizontal: 16, justifyContent: "center" },
  filterLabel: { fontSize: 14, lineHeight: 20 },
  loading: { padding: 48, alignItems: "center" },
  sent: { gap: 8 },
  tile: { paddingHorizontal: 16, paddingVertical: 12 },
  tileRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  tileText: { flex: 1, gap: 2 },
  tileTitle: { flexDirection: "row", alignItems: "center", gap: 4 },
  tileName: { fontSize: 16, flexShrink: 1 },
  tileEnd: { alignItems: "flex-end", gap: 4 },
  tileDate: { fontSize: 12 },
  badge: { alignSelf: "flex-end" },
  headRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  headName: { fontSize: 18, fontWeight: "700", flexShrink: 1 },
  headDetails: { fontSize: 12 },
});
