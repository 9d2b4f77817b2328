/*
 * Shows one conversation and keeps its header, actions and thread in step. The conversation is
 * fetched first, and until it arrives the page shows a loading or failure state. ChatView then
 * runs the thread through the callbacks passed to it and reports the status it sees to onStatus,
 * which refetches the conversation when that status differs from the held one. Actions ask for
 * confirmation if they need one, call the server, then either leave the page or store the answer
 * and restart the thread. Answers that arrive once the screen is gone are dropped.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar, Text } from "react-native-paper";

import { ChatPage, Conversation } from "@/api/models";
import { tr } from "@/l10n";
import { useService, useServiceQuietly } from "@/state/services";
import { useAppTheme } from "@/theme";
import { CallBar, CallButton, useConversationCall } from "@/widgets/call_bar";
import { ChatView } from "@/widgets/chat_view";
import { FirstLoad, IdentifiedBadge, ImportanceChip, showActionSheet, showError, showInfo } from "@/widgets/common";
import { useConfirm } from "@/widgets/confirm";
import { useBehindLock } from "@/widgets/behind_lock";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction } from "@/widgets/title_bar";

import { actionEntries, confirmationOf, doneText, type Action } from "./actions";
import { reasonAndSpot, visitorNameOf } from "./texts";

/** One conversation seen by the owner: its header, its actions and the thread. */
export function OwnerChatScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A route parameter can be missing or repeated as an array; both become the empty string, so the
  // code below works with a plain string.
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
  // The same conversation as the state, readable at once: state changes only at the next render,
  // while onStatus and `failed` may run from callbacks made in an earlier one.
  const known = useRef<Conversation | null>(null);
  // True while `load` waits, so that statuses reported in the meantime don't start a second fetch.
  const reloading = useRef(false);
  const path = `/api/conversations/${encodeURIComponent(id)}`;

  const keep = (c: Conversation) => {
    known.current = c;
    setConversation(c);
  };

  // Nothing of the conversation loads behind the app lock: reading its thread marks it read.
  const fetchConversation = useBehindLock(() => session.api.get(path).then(Conversation.from));
  const loadPage = useBehindLock(async (after: number) => ChatPage.from(await session.api.get(`${path}/messages?after=${after}`)));
  const loadEarlier = useBehindLock(async (before: number) => ChatPage.from(await session.api.get(`${path}/messages?before=${before}`)));
  const shown = (c: Conversation) => {
    if (!stillShown()) return;
    setFailure(null);
    keep(c);
  };
  // Once a conversation is held, a failed reload only shows the error and leaves the page in
  // place; the failure is kept for the first load alone.
  const failed = (e: unknown) => {
    if (!stillShown()) return;
    showError(e);
    // Nothing to show yet: the page says why instead of loading for ever.
    if (known.current === null) setFailure(e);
  };

  const load = async () => {
    reloading.current = true;
    // `failed` is given as the second handler, so a rejected fetch still resolves here and the
    // flag is cleared on the next line; otherwise onStatus would stay silent for good.
    await fetchConversation().then(shown, failed);
    reloading.current = false;
  };

  useEffect(() => {
    fetchConversation().then(shown, failed);
    // Loaded once when the screen opens; later loads follow actions and status changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/inbox");
  };

  const action = async (name: Action) => {
    const question = confirmationOf(name);
    if (question !== null && !(await confirm(question))) return;
    try {
      if (name === "delete") {
        await session.api.delete(path);
        if (stillShown()) leave();
        return;
      }
      // The action's name is the last part of the path: "close" on conversation 42 posts to
      // `/api/conversations/42/close`. The answer is decoded as the updated conversation, so no
      // further fetch is needed.
      const c = Conversation.from(await session.api.post(`${path}/${name}`));
      if (!stillShown()) return;
      // Stored before the thread restarts, so that its first status report is compared with the
      // new status.
      keep(c);
      setViewKey((k) => k + 1);
      showInfo(doneText(name));
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  // A conversation closed or blocked elsewhere: the header, the actions and the closed text follow.
  const onStatus = (status: string) => {
    // With "open" held, a reported "closed" triggers one load; once that is stored, further
    // "closed" reports match and do nothing. If the load fails, the held status stays and the next
    // differing report tries again. The view key doesn't change, so the thread stays mounted.
    const held = known.current;
    if (held !== null && status !== held.status && !reloading.current) void load();
  };

  if (conversation === null) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <ChatBar onBack={leave} />
        <FirstLoad failure={failure} onRetry={load} />
      </View>
    );
  }

  const name = visitorNameOf(conversation);
  const details = reasonAndSpot(conversation);
  if (conversation.visitorNotified) details.push(tr("📧 prévenu à ta réponse"));
  // A member of the spot has no action on a closed conversation: no button for an empty sheet.
  const hasActions = actionEntries(conversation.status, () => undefined, conversation.role).length > 0;
  const openSheet = () =>
    void showActionSheet(actionEntries(conversation.status, (a) => void action(a), conversation.role), name, {
      subtitle: tr("QR code : %spot%", { spot: conversation.spotLabel }),
    });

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
        {hasActions ? <BarAction icon="dots-vertical" label={tr("Actions")} onPress={openSheet} /> : null}
      </ChatBar>
      {call && <CallBar call={call} name={name} />}
      <ChatView
        key={viewKey}
        load={loadPage}
        loadEarlier={loadEarlier}
        sendText={async (body) => ChatPage.from(await session.api.post(`${path}/messages`, { body }))}
        peerName={name}
        hint={tr("Ta réponse…")}
        closedText={
          conversation.status === "blocked"
            ? tr("Conversation bloquée.")
            : conversation.role === "member"
              ? tr("Conversation fermée par le propriétaire du QR.")
              : tr("Conversation fermée. Rouvre-la pour répondre.")
        }
        quickReplies={session.me?.quickReplies ?? []}
        onStatus={onStatus}
        live={
          live && {
            // Binds the live service to this conversation and side, so ChatView needn't be told
            // either; without the service, no callbacks are passed.
            follow: (changed) => live.follow(id, "owner", changed),
            connected: () => live.connected(id, "owner"),
          }
        }
        loadPhoto={(photoId) => session.api.bytes(`${path}/photos/${photoId}`)}
        deletePhoto={async (photoId) => {
          await session.api.delete(`${path}/photos/${photoId}`);
        }}
      />
      {dialog}
    </View>
  );
}

/** The conversation's top bar; back leaves for the inbox when the page was opened directly. */
function ChatBar({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  // Takes its content as children because the page uses it twice: with the back button alone while
  // nothing is loaded, and with the full header afterwards.
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.kw.appBar.backgroundColor }}>
      <Appbar.BackAction accessibilityLabel={tr("Retour")} onPress={onBack} />
      {children}
    </Appbar.Header>
  );
}

/**
 * `flexShrink` on the name lets a long one be cut short and leaves the badge beside it its room.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  headRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  headName: { fontSize: 18, fontWeight: "700", flexShrink: 1 },
  headDetails: { fontSize: 12 },
});
