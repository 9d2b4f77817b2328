import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, Dialog, IconButton, Portal, Text, TouchableRipple } from "react-native-paper";

import { ApiException } from "@/api/api";
import { ChatPage, Conversation } from "@/api/models";
import { tr } from "@/l10n";
import { clipboard } from "@/platform/clipboard";
import { clearValue, valueFor } from "@/router/nav_values";
import { useService, useServiceQuietly } from "@/state/services";
import type { FoldedCard } from "@/state/visitor_store";
import { Colors, useAppTheme } from "@/theme";
import { CallBar, CallButton, useConversationCall } from "@/widgets/call_bar";
import { ChatView } from "@/widgets/chat_view";
import {
  BusyButton,
  EmptyState,
  ImportanceChip,
  KwButton,
  KwCard,
  KwTextField,
  Notice,
  showError,
  showInfo,
} from "@/widgets/common";
import { useBehindLock } from "@/widgets/behind_lock";
import { useStillShown } from "@/widgets/still_shown";
import { BarAction, TitleBar } from "@/widgets/title_bar";

type Loaded =
  | { state: "loading" }
  | { state: "locked" }
  | { state: "shown"; conversation: Conversation }
  /** Closed for good: its owner's account is gone. */
  | { state: "closed"; conversation: Conversation | null };

/** The server's answer for a conversation gone with its owner's account. */
export function isGone(error: unknown): boolean {
  return error instanceof ApiException && error.status === 410;
}

/**
 * A visitor's conversation. Every request carries the visitor token kept on this device (read at
 * the time of the request); one filed in the visitor's account is reached through the account.
 */
export function VisitorChatScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === "string" ? params.id : "";
  const call = useConversationCall(id, "visitor");
  const router = useRouter();
  const theme = useAppTheme();
  const session = useService("session");
  const visitorStore = useService("visitorStore");
  const live = useServiceQuietly("live");
  const stillShown = useStillShown();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // Handed over by the contact screen right after the first message, and kept with the token on this
  // device until the visitor closes its card.
  const [handedCode, setHandedCode] = useState(() => valueFor<string>(`/chat/${id}`) ?? null);
  const resumeCode = visitorStore.find(id)?.resumeCode ?? handedCode;
  const [closingCode, askClosingCode] = useCloseCodeDialog();
  const [asking, ask] = useContactDialog();
  // An address the server refused comes back in the field, to be corrected rather than retyped.
  const [refused, setRefused] = useState("");
  const base = `/api/public/conversations/${encodeURIComponent(id)}`;
  const headers = () => visitorStore.headers(id);

  useEffect(() => {
    clearValue(`/chat/${id}`);
  }, [id]);

  const closedFor = useRef(false);
  const callNow = useRef(call);
  /**
   * The conversation is closed for good, as any request answering 410 or the closing event of a
   * live stream says: the thread, its polling, the composer and the calls go, once.
   */
  const showClosed = () => {
    if (!stillShown() || closedFor.current) return;
    closedFor.current = true;
    callNow.current?.close();
    setLoaded((before) => ({ state: "closed", conversation: before.state === "shown" ? before.conversation : null }));
  };
  // The call controller comes a frame after the screen, possibly after the closing.
  useEffect(() => {
    callNow.current = call;
    if (closedFor.current) call?.close();
  }, [call]);

  /** A request of this conversation; a 410 closes the screen before the caller sees it. */
  const closing = async <T,>(request: Promise<T>): Promise<T> => {
    try {
      return await request;
    } catch (e) {
      if (isGone(e)) showClosed();
      throw e;
    }
  };

  // Behind the app lock (a conversation filed in the signed-in account) nothing loads: reading the
  // thread marks the owner's messages read.
  const fetchConversation = useBehindLock(() => session.api.get(base, headers()));
  const loadPage = useBehindLock(async (after: number) =>
    ChatPage.from(await closing(session.api.get(`${base}/messages?after=${after}`, headers()))),
  );
  const loadEarlier = useBehindLock(async (before: number) =>
    ChatPage.from(await closing(session.api.get(`${base}/messages?before=${before}`, headers()))),
  );

  // A first load that fails (no token here, one the server no longer takes, no connection) leaves
  // the way back by code; a later one keeps the conversation on screen and says what went wrong,
  // unless it is `quiet` (a refresh nobody asked for).
  const load = (first: boolean, quiet = false) =>
    closing(fetchConversation())
      .then(Conversation.from)
      .then(
        (conversation) => {
          if (!stillShown() || closedFor.current) return;
          setLoaded({ state: "shown", conversation });
          // The header and the device's list show the names of the latest answer: the owner may have
          // renamed themselves or the spot since the conversation was kept.
          visitorStore
            .rename(id, { ownerName: conversation.ownerName ?? "", spotLabel: conversation.spotLabel })
            .catch(() => undefined);
        },
        (e: unknown) => {
          if (!stillShown() || isGone(e)) return;
          if (first) setLoaded({ state: "locked" });
          else if (!quiet) showError(e);
        },
      );

  useEffect(() => {
    void load(true);
    // Loaded when the screen opens; filing and the e-mail notice load it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  };

  if (loaded.state === "loading") {
    return (
      <View style={[styles.page, styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
      </View>
    );
  }

  if (loaded.state === "closed") {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header style={{ backgroundColor: theme.kw.appBar.backgroundColor }}>
          <Appbar.BackAction accessibilityLabel={tr("Retour")} onPress={leave} />
          {loaded.conversation !== null && (
            <Appbar.Content
              title={
                <View>
                  <Text numberOfLines={1} style={[styles.owner, { color: theme.colors.onSurface }]}>
                    {loaded.conversation.ownerName ?? ""}
                  </Text>
                  <Text numberOfLines={1} style={[styles.spot, { color: theme.colors.onSurfaceVariant }]}>
                    {loaded.conversation.spotLabel}
                  </Text>
                </View>
              }
            />
          )}
        </Appbar.Header>
        <EmptyState emoji="🔒" message={tr("Cette conversation est fermée.")} />
      </View>
    );
  }

  if (loaded.state === "locked") {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <TitleBar />
        <EmptyState
          emoji="🔒"
          message={tr(
            "Cette conversation n'est pas accessible depuis cet appareil. Avec votre code de reprise, vous pouvez la retrouver.",
          )}
          action={<KwButton label={tr("J'ai un code de reprise")} onPress={() => router.replace("/resume")} />}
        />
      </View>
    );
  }

  const conversation = loaded.conversation;
  const ownerName = conversation.ownerName ?? "";
  const signedIn = session.loggedIn;
  // The cards the visitor folded into one line once read, kept with the conversation on this device.
  const folded = visitorStore.find(id)?.folded ?? [];
  const fold = async (card: FoldedCard, on: boolean) => {
    try {
      await visitorStore.setFolded(id, card, on);
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const closeCode = async () => {
    if (!(await askClosingCode()) || !stillShown()) return;
    setHandedCode(null);
    try {
      await visitorStore.forgetResumeCode(id);
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const attach = async () => {
    try {
      await session.api.post(`${base}/attach`, undefined, headers());
      if (!stillShown()) return;
      await visitorStore.remove(id);
      if (!stillShown()) return;
      void load(false);
      showInfo(tr("Conversation rangée dans votre espace."));
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const contact = async () => {
    const answer = await ask(conversation.notifiedByEmail, refused);
    if (answer === null || !stillShown()) return;
    try {
      await session.api.post(`${base}/contact`, { email: answer }, headers());
      if (!stillShown()) return;
      setRefused("");
      void load(false);
      showInfo(
        answer !== ""
          ? tr("C'est noté : vous serez prévenu par email en cas de réponse.")
          : tr("Votre email a été supprimé."),
      );
    } catch (e) {
      if (!stillShown()) return;
      setRefused(answer);
      showError(e);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.kw.appBar.backgroundColor }}>
        <Appbar.BackAction accessibilityLabel={tr("Retour")} onPress={leave} />
        <Appbar.Content
          title={
            <View>
              <Text numberOfLines={1} style={[styles.owner, { color: theme.colors.onSurface }]}>
                {ownerName}
              </Text>
              <Text numberOfLines={1} style={[styles.spot, { color: theme.colors.onSurfaceVariant }]}>
                {conversation.spotLabel}
              </Text>
            </View>
          }
        />
        <ImportanceChip importance={conversation.importance} />
        <CallButton call={call} />
        {!conversation.inMyAccount && !signedIn ? (
          <BarAction
            icon={conversation.notifiedByEmail ? "email-check-outline" : "email-outline"}
            label={tr("Être prévenu par email")}
            onPress={() => void contact()}
          />
        ) : null}
      </Appbar.Header>
      {call && <CallBar call={call} name={ownerName} />}
      <View style={styles.above}>
        {resumeCode !== null && !conversation.inMyAccount ? (
          folded.includes("code") ? (
            <FoldedLine
              emoji="🔑"
              text={tr("Code de reprise : %code%", { code: resumeCode })}
              onOpen={() => void fold("code", false)}
            />
          ) : (
            <ResumeCodeCard
              code={resumeCode}
              ownerName={ownerName}
              alerted={conversation.ownerAlerted}
              // The news of the sending is for the visit right after it, not for every later one.
              sent={handedCode !== null}
              onFold={() => void fold("code", true)}
              onClose={() => void closeCode()}
            />
          )
        ) : null}
        {(conversation.canAttach || !signedIn) && folded.includes("invite") ? (
          <FoldedLine
            emoji={conversation.canAttach ? "📂" : "✨"}
            text={tr("Retrouver cette conversation sur tous vos appareils")}
            onOpen={() => void fold("invite", false)}
          />
        ) : conversation.canAttach ? (
          <Notice
            emoji="📂"
            text={tr("Rangez cette conversation dans votre espace pour la retrouver sur tous vos appareils.")}
            action={
              <FoldRow onFold={() => void fold("invite", true)}>
                <BusyButton outlined label={tr("Ajouter à mon espace")} onPressed={attach} />
              </FoldRow>
            }
          />
        ) : !signedIn ? (
          <Notice
            emoji="✨"
            text={tr("Créez votre compte en un clic, sans mot de passe, pour retrouver cette conversation partout.")}
            action={
              <FoldRow onFold={() => void fold("invite", true)}>
                <KwButton
                  mode="text"
                  label={tr("Créer mon compte ou me connecter")}
                  onPress={() => router.push(`/login?next=${encodeURIComponent(`/chat/${id}`)}`)}
                />
              </FoldRow>
            }
          />
        ) : null}
      </View>
      <ChatView
        load={async (after) => {
          const page = await loadPage(after);
          // New messages: the conversation's answer may have changed with them (the owner's name).
          if (after > 0 && page.messages.length > 0) void load(false, true);
          return page;
        }}
        loadEarlier={loadEarlier}
        sendText={async (body) => ChatPage.from(await closing(session.api.post(`${base}/messages`, { body }, headers())))}
        sendPhoto={async (body, photo, progress) =>
          ChatPage.from(
            await closing(
              session.api.postMultipart(`${base}/messages`, { body }, photo.bytes, photo.name, progress, headers()),
            ),
          )
        }
        loadPhoto={(photoId) => session.api.bytes(`${base}/photos/${photoId}`, headers())}
        peerName={ownerName}
        hint={tr("Votre message…")}
        closedText={tr("Cette conversation est fermée.")}
        quickReplies={[]}
        // The conversation's own stream while it is shown open (a closed one is read by polling).
        live={
          live && conversation.status === "open"
            ? { follow: (changed) => live.follow(id, "visitor", changed), connected: () => live.connected(id, "visitor") }
            : undefined
        }
      />
      {asking}
      {closingCode}
    </View>
  );
}

/** Asks, when the resume-code card is closed, whether the code was written down: yes closes it for good. */
function useCloseCodeDialog(): [ReactNode, () => Promise<boolean>] {
  // Holds the resolver of the pending question; null means that no question is open.
  const [answer, setAnswer] = useState<((yes: boolean) => void) | null>(null);
  // The extra arrow is needed because React calls a function given to a state setter as an
  // updater. Passing resolve directly would run it at once and store its undefined result.
  const ask = () => new Promise<boolean>((resolve) => setAnswer(() => resolve));
  // Every way out passes through here, so the awaiting caller gets an answer even when the dialog
  // is dismissed, which counts as "not yet". With nothing pending it does nothing.
  const close = (yes: boolean) => {
    answer?.(yes);
    setAnswer(null);
  };
  // The portal draws the dialog above the whole screen, wherever the node is placed in the tree.
  const dialog = (
    <Portal>
      <Dialog visible={answer !== null} onDismiss={() => close(false)} style={styles.dialog}>
        <Dialog.Title>{tr("Vous l'avez noté ?")}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge">
            {tr("Sans ce code, cette conversation ne se retrouve pas depuis un autre appareil.")}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <KwButton mode="text" label={tr("Pas encore")} onPress={() => close(false)} />
          <KwButton label={tr("Oui, fermer")} onPress={() => close(true)} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [dialog, ask];
}

/**
 * Asks for the address that hears of the owner's replies (the field starting with `typed`), or,
 * when there is one, whether to remove it. Answers the address as typed (the empty text removes
 * it), or null when cancelled.
 */
function useContactDialog(): [ReactNode, (notified: boolean, typed: string) => Promise<string | null>] {
  // Keeps the resolver together with the form of the question it belongs to. Inside an object it
  // needs no wrapping, since the setter receives no bare function.
  const [asking, setAsking] = useState<{ notified: boolean; answer: (email: string | null) => void } | null>(null);
  const [email, setEmail] = useState("");
  const ask = (notified: boolean, typed: string) =>
    new Promise<string | null>((answer) => {
      // Set at each opening, so text left over from a cancelled attempt does not come back; only
      // what the caller passes does.
      setEmail(typed);
      setAsking({ notified, answer });
    });
  // Null means cancelled, the empty string means removal, and other text is the address, neither
  // trimmed nor checked here.
  const close = (value: string | null) => {
    asking?.answer(value);
    setAsking(null);
  };
  // Falls back to false once the question is closed, because asking is null by then.
  const notified = asking?.notified ?? false;
  const dialog = (
    <Portal>
      <Dialog visible={asking !== null} onDismiss={() => close(null)} style={styles.dialog}>
        <Dialog.Title>{notified ? tr("Prévenu par email") : tr("Être prévenu par email")}</Dialog.Title>
        <Dialog.Content>
          {notified ? (
            <Text variant="bodyLarge">
              {tr("Vous êtes prévenu par email en cas de réponse. Supprimer votre adresse ?")}
            </Text>
          ) : (
            <KwTextField
              value={email}
              onChangeText={setEmail}
              accessibilityLabel={tr("Email")}
              placeholder={tr("vous@exemple.fr")}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              autoFocus
              onSubmitEditing={() => close(email)}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => close(null)} />
          <KwButton label={notified ? tr("Supprimer") : "OK"} onPress={() => close(notified ? "" : email)} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [dialog, ask];
}

/** A card folded into one line once read: a tap opens it again. */
function FoldedLine({ emoji, text, onOpen }: { emoji: string; text: string; onOpen: () => void }) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityHint={tr("Déplier")}
      borderless
      style={[styles.folded, { backgroundColor: theme.kw.card.backgroundColor }]}
    >
      <View style={styles.foldedRow}>
        <Text style={styles.foldedEmoji} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
          {emoji}
        </Text>
        <Text numberOfLines={1} style={[styles.foldedText, { color: theme.colors.onSurface }]}>
          {text}
        </Text>
        <MaterialCommunityIcons name="chevron-down" size={20} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** A notice's action with, at its right, the button that folds the notice into one line. */
function FoldRow({ children, onFold }: { children: ReactNode; onFold: () => void }) {
  return (
    <View style={styles.foldRow}>
      {children}
      <IconButton icon="chevron-up" size={20} accessibilityLabel={tr("Replier")} onPress={onFold} />
    </View>
  );
}

/** The resume code, shown from the first message until the visitor closes it; a tap copies it. */
export function ResumeCodeCard({
  code,
  ownerName,
  alerted = true,
  sent = true,
  onFold,
  onClose,
}: {
  code: string;
  ownerName: string;
  /** Whether the owner was alerted at once; otherwise the card promises no alert. */
  alerted?: boolean;
  /** Shown right after the first message: the card says it was sent. */
  sent?: boolean;
  /** Folds the card into one line; without it the card does not fold. */
  onFold?: () => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const copy = async () => {
    try {
      await clipboard.copy(code);
      showInfo(tr("Code copié."));
    } catch (e) {
      showError(e);
    }
  };
  return (
    <KwCard style={styles.card}>
      {onFold ? (
        <IconButton icon="chevron-up" size={20} accessibilityLabel={tr("Replier")} onPress={onFold} style={styles.cardFold} />
      ) : null}
      <IconButton icon="close" size={20} accessibilityLabel={tr("Fermer")} onPress={onClose} style={styles.cardClose} />
      <View style={styles.cardBody}>
        {sent ? (
          <Text style={[styles.cardTitle, { color: theme.colors.onSurface }]}>
            {alerted
              ? tr("✅ Message envoyé ! %ownerName% vient d'être prévenu(e).", { ownerName })
              : tr("✅ Message envoyé ! %ownerName% le lira dans ses conversations.", { ownerName })}
          </Text>
        ) : null}
        <Text style={[styles.cardHelp, { color: theme.colors.onSurfaceVariant }]}>
          {tr("Pour revenir sur cette conversation depuis un autre appareil, notez votre code de reprise :")}
        </Text>
        <TouchableRipple
          onPress={() => void copy()}
          accessibilityRole="button"
          accessibilityHint={tr("Copier le code")}
          borderless
          style={styles.codeTouch}
        >
          <Text selectable style={styles.code} testID="resume-code">
            {code}
          </Text>
        </TouchableRipple>
      </View>
    </KwCard>
  );
}

/** Brings back a conversation on this device with the code given after the first message. */
export function ResumeScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const session = useService("session");
  const visitorStore = useService("visitorStore");
  const stillShown = useStillShown();
  const [code, setCode] = useState("");
  // The keyboard's submit and the button both send: one code is tried once at a time.
  const submitting = useRef(false);

  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      // The server matches the code however it was typed; it is sent as it stands.
      const conversation = Conversation.from(await session.api.post("/api/public/resume", { code }));
      if (conversation.visitorToken === null) throw new Error("resume answer without a visitor token");
      await visitorStore.save({
        id: conversation.id,
        token: conversation.visitorToken,
        spotLabel: conversation.spotLabel,
        ownerName: conversation.ownerName ?? "",
      });
      if (stillShown()) router.replace(`/chat/${encodeURIComponent(conversation.id)}`);
    } catch (e) {
      if (!stillShown()) return;
      // Closed with its owner's account: the code still leads there, to say so.
      const closed = isGone(e) && e instanceof ApiException ? e.body.conversationId : null;
      if (typeof closed === "string" && closed !== "") router.replace(`/chat/${encodeURIComponent(closed)}`);
      else showError(e);
    } finally {
      submitting.current = false;
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      <ScrollView contentContainerStyle={styles.resume} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.headline}>
          {tr("Reprendre une conversation")}
        </Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>
          {tr("Saisissez le code qui vous a été donné après votre premier message.")}
        </Text>
        <KwTextField
          value={code}
          onChangeText={setCode}
          accessibilityLabel={tr("Code de reprise")}
          placeholder="K7F-92Q-XM4"
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          style={styles.codeField}
          // Empty, the hint is drawn light and thin: the example must not pass for a typed code.
          contentStyle={[styles.codeInput, code === "" && styles.codeHint]}
        />
        <BusyButton label={tr("Reprendre")} onPressed={submit} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { alignItems: "center", justifyContent: "center" },
  owner: { fontSize: 17, fontWeight: "700" },
  spot: { fontSize: 12 },
  above: { paddingHorizontal: 12, gap: 8 },
  card: { marginTop: 4 },
  // The title keeps clear of the close button in the corner.
  cardBody: { padding: 16, paddingHorizontal: 40, gap: 8, alignItems: "center" },
  cardClose: { position: "absolute", top: 0, right: 0, margin: 2, zIndex: 1 },
  cardFold: { position: "absolute", top: 0, left: 0, margin: 2, zIndex: 1 },
  folded: { borderRadius: 12 },
  foldedRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 12, minHeight: 44 },
  foldedEmoji: { fontSize: 16 },
  foldedText: { flex: 1, fontWeight: "600" },
  foldRow: { flexDirection: "row", alignItems: "center", alignSelf: "stretch", justifyContent: "space-between" },
  cardTitle: { fontWeight: "700", textAlign: "center" },
  cardHelp: { fontSize: 13, textAlign: "center" },
  codeTouch: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  code: {
    fontSize: 28,
    fontWeight: "900",
    fontFamily: "monospace",
    letterSpacing: 4,
    color: Colors.violet,
    textAlign: "center",
  },
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  dialogActions: { gap: 8, flexWrap: "wrap" },
  resume: { padding: 24, gap: 16, maxWidth: 520, width: "100%", alignSelf: "center" },
  headline: { fontWeight: "700" },
  codeField: { minHeight: 64 },
  codeInput: { fontSize: 24, fontWeight: "700", textAlign: "center", letterSpacing: 4 },
  codeHint: { fontWeight: "300" },
});
