import { memo, useCallback, useEffect, useRef, useState, type RefObject } from "react";
import {
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text as PlainText,
  TextInput,
  useWindowDimensions,
  View,
  VirtualizedList,
} from "react-native";
import { ActivityIndicator, Chip, IconButton, Text, Tooltip } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { MESSAGE_MAX } from "@/api/limits";
import { MessagePhoto, type ChatMessage, type ChatPage } from "@/api/models";
import { tr } from "@/l10n";
import { appState as deviceAppState } from "@/platform/app_state";
import type { AppStateSource } from "@/platform/app_state/types";
import { keyboardAvoidance } from "@/platform/keyboard";
import { noFocusRing } from "@/platform/look";
import { Colors, useAppTheme, withAlpha } from "@/theme";
import { shortDate } from "@/util/format";
import type { PickedPhoto } from "@/util/photo";
import { errorText, Notice, showError, useSnackClearance } from "@/widgets/common";
import { MessagePhotoView, PhotoPreview, choosePhoto } from "@/widgets/photo";
import { useStillShown } from "@/widgets/still_shown";

import {
  applyPage,
  earlierFrom,
  initialChat,
  outgoing,
  PhotoDownloads,
  pollKind,
  readMark,
  type ChatState,
  type PageKind,
} from "./chat_model";

const LINE_HEIGHT = 20;
const MAX_LINES = 5;

/** How often an open thread asks for new messages while the app is in front. */
export const POLL_MS = 4000;
/** While changes arrive live, the thread still asks this often, in case an event was lost. */
export const SAFETY_POLL_MS = 60_000;
/** How near the oldest message held, in screen heights, the earlier page starts loading. */
const EARLIER_THRESHOLD = 0.5;

/** The thread's live updates, when the host has them. */
export interface ChatLive {
  /** Runs `changed` whenever the thread may have changed on the server; answers the way to stop. */
  follow(changed: () => void): () => void;
  /** Whether changes arrive live right now; while they do, polling slows down to a safety net. */
  connected(): boolean;
}

export interface ChatViewProps {
  /**
   * The messages after `after` (at most a page, `hasLater` when more follow), or the thread's
   * latest page for 0, with the thread's read mark, status and right to post.
   */
  load: (after: number) => Promise<ChatPage>;
  /** The page of messages before the id `before`, loaded as the reader scrolls back; without it the view shows what polls bring. */
  loadEarlier?: (before: number) => Promise<ChatPage>;
  sendText: (body: string) => Promise<ChatPage>;
  /** Written on the other party's bubbles. */
  peerName: string;
  hint: string;
  /** Shown in place of the composer when posting is not allowed. */
  closedText: string;
  quickReplies?: readonly string[];
  /** Told the status of every page applied. */
  onStatus?: (status: string) => void;
  /** Without it the view offers no photo button. */
  sendPhoto?: (body: string, photo: PickedPhoto, progress: (fraction: number) => void) => Promise<ChatPage>;
  loadPhoto: (photoId: number) => Promise<Uint8Array>;
  /** Without it photos cannot be deleted from the view. */
  deletePhoto?: (photoId: number) => Promise<void>;
  /** Live updates: each one loads the thread at once, through the same load as a poll. */
  live?: ChatLive;
  /** The app's foreground state (tests give a fake). */
  appState?: AppStateSource;
  /** The photo chooser (tests give a fake). */
  pickPhoto?: () => Promise<PickedPhoto | null>;
}

/**
 * One conversation's thread, the same for both sides: it polls while the app is in front, merges
 * what arrives by message id, shows read marks, and hosts the composer. The host gives it a new
 * `key` to start afresh.
 */
export function ChatView(props: ChatViewProps) {
  const { peerName, hint, closedText, quickReplies = [], sendPhoto, deletePhoto } = props;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const stillShown = useStillShown();

  // The callbacks of the latest render, for the work started by timers and presses.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The thread as last merged; the ref is what async work reads, the state what is drawn.
  const held = useRef<ChatState>(initialChat);
  const [chat, setChat] = useState<ChatState>(initialChat);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState("");
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [erased, setErased] = useState<ReadonlySet<number>>(() => new Set());
  const [downloads] = useState(() => new PhotoDownloads());
  // Fixed for the life of the view, as every callback the host gives.
  const [loadPhoto] = useState(() => props.loadPhoto);
  const list = useRef<VirtualizedList<ChatMessage>>(null);
  const scrollFrame = useRef<number | null>(null);

  const apply = (page: ChatPage, kind: PageKind) => {
    if (!stillShown()) return;
    const { state, added } = applyPage(held.current, page, kind);
    held.current = state;
    setChat(state);
    latest.current.onStatus?.(page.status);
    // Earlier messages go above the reader's place, which stays where it is.
    if (added > 0 && kind !== "earlier") {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      // After the next frame, once the new rows exist. The list is inverted: its bottom is offset 0.
      scrollFrame.current = requestAnimationFrame(() => {
        scrollFrame.current = null;
        list.current?.scrollToOffset({ offset: 0, animated: true });
      });
    }
  };

  // When the last load started, for the live thread's slower polling.
  const lastLoad = useRef(0);

  // Polls are not serialised: overlapping answers are harmless, the merge keeps duplicates out. A
  // catch-up after a long gap comes a page at a time: the next is asked at once, from the last id.
  const refresh = async () => {
    lastLoad.current = Date.now();
    try {
      for (;;) {
        const from = held.current.pollFrom;
        const page = await latest.current.load(from);
        apply(page, pollKind(from));
        if (!page.hasLater || !stillShown() || held.current.pollFrom <= from) break;
      }
      if (stillShown()) setError(null);
    } catch (e) {
      if (stillShown()) setError(errorText(e));
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  // Live changes come in bursts (a message, then its read mark): one load at a time, and one more
  // after it when others came meanwhile, each asking from the last id merged.
  const liveLoad = useRef({ running: false, again: false });
  const refreshLive = async () => {
    const state = liveLoad.current;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    try {
      do {
        state.again = false;
        await refresh();
      } while (state.again && stillShown());
    } finally {
      state.running = false;
    }
  };

  useEffect(() => {
    const source = latest.current.appState ?? deviceAppState;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      stop();
      timer = setInterval(() => {
        // Live, a poll only now and then; the first tick after the stream drops polls again.
        if (latest.current.live?.connected() && Date.now() - lastLoad.current < SAFETY_POLL_MS) return;
        void refresh();
      }, POLL_MS);
    };
    // The first fetch right away, from the timer queue like the ones after it.
    const first = setTimeout(() => void refresh(), 0);
    if (source.current() === "active") start();
    const unfollow = latest.current.live?.follow(() => void refreshLive());
    const unsubscribe = source.subscribe((state) => {
      stop();
      if (state === "active") {
        void refresh();
        start();
      }
    });
    return () => {
      clearTimeout(first);
      unfollow?.();
      unsubscribe();
      stop();
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    };
    // Set up once: the view polls for its whole life with the callbacks of the latest render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One earlier page at a time, asked when the reader nears the oldest message held. After a failure
  // the list does not ask again by itself at the same place: the next scroll near the top does.
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const earlierBusy = useRef(false);
  const earlierFailed = useRef(false);
  const loadEarlier = useCallback(async () => {
    const ask = latest.current.loadEarlier;
    const before = earlierFrom(held.current);
    if (!ask || before === null || earlierBusy.current) return;
    earlierBusy.current = true;
    earlierFailed.current = false;
    setLoadingEarlier(true);
    try {
      apply(await ask(before), "earlier");
    } catch (e) {
      if (stillShown()) {
        earlierFailed.current = true;
        showError(e);
      }
    } finally {
      earlierBusy.current = false;
      if (stillShown()) setLoadingEarlier(false);
    }
    // `apply` reads only refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stillShown]);
  const retryEarlier = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!earlierFailed.current) return;
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The list is inverted: its offset counts from the newest message, its end is the oldest.
      const fromOldest = contentSize.height - layoutMeasurement.height - contentOffset.y;
      if (fromOldest <= EARLIER_THRESHOLD * layoutMeasurement.height) void loadEarlier();
    },
    [loadEarlier],
  );

  const send = async (quickReply?: string) => {
    const out = outgoing(quickReply, text, photo);
    if (out === null || sendingNow.current) return;
    const typed = text;
    sendingNow.current = true;
    setSending(true);
    setProgress(out.photo ? 0 : null);
    try {
      const { sendText, sendPhoto: postPhoto } = latest.current;
      const page =
        out.photo && postPhoto
          ? await postPhoto(out.text, out.photo, (fraction) => {
              if (stillShown()) setProgress(fraction);
            })
          : await sendText(out.text);
      if (!stillShown()) return;
      if (!out.quick) {
        // What was typed during the send stays in the field.
        setText((current) => (current === typed ? "" : current.startsWith(typed) ? current.slice(typed.length) : current));
        if (out.photo) setPhoto((current) => (current === out.photo ? null : current));
      }
      apply(page, "sent");
    } catch (e) {
      if (stillShown()) showError(e);
    } finally {
      sendingNow.current = false;
      if (stillShown()) {
        setSending(false);
        setProgress(null);
      }
    }
  };

  const pickPhoto = async () => {
    const fake = latest.current.pickPhoto;
    const picked = await (fake ? fake() : choosePhoto({ stillShown }));
    if (picked && stillShown()) setPhoto(picked);
  };

  // Stable, like the thread's other props: typing in the composer redraws no bubble.
  const erase = useCallback(
    async (target: MessagePhoto): Promise<boolean> => {
      const remove = latest.current.deletePhoto;
      if (!remove) return false;
      try {
        await remove(target.id);
        if (stillShown()) {
          downloads.forget(target.id);
          setErased((current) => new Set(current).add(target.id));
        }
        return true;
      } catch (e) {
        if (stillShown()) showError(e);
        return false;
      }
    },
    [downloads, stillShown],
  );
  const imageOf = useCallback(
    (target: MessagePhoto) => downloads.image(target, erased, loadPhoto),
    [downloads, erased, loadPhoto],
  );

  const { width } = useWindowDimensions();
  const bubbleWidth = width * 0.78;
  // The composer ends the window: the snack bar stays above it.
  const [composerHeight, setComposerHeight] = useState(0);
  useSnackClearance(chat.canPost ? composerHeight : 0);

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={keyboardAvoidance}>
      <View style={styles.fill}>
        {loading ? (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
          </View>
        ) : (
          <Thread
            list={list}
            messages={chat.messages}
            readUpTo={chat.readUpTo}
            erased={erased}
            peerName={peerName}
            maxWidth={bubbleWidth}
            imageOf={imageOf}
            onErase={deletePhoto ? erase : undefined}
            onOldestNear={props.loadEarlier ? loadEarlier : undefined}
            onScroll={props.loadEarlier ? retryEarlier : undefined}
            loadingEarlier={loadingEarlier}
          />
        )}
      </View>
      {error !== null && chat.messages.length === 0 && (
        <View style={styles.notice}>
          <Notice emoji="⚠️" text={error} color={theme.colors.error} />
        </View>
      )}
      {chat.canPost ? (
        <View
          style={[styles.composer, { paddingBottom: insets.bottom + 8 }]}
          onLayout={(e) => setComposerHeight(Math.ceil(e.nativeEvent.layout.height))}
        >
          {quickReplies.length > 0 && (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              style={styles.quickRow}
              contentContainerStyle={styles.quickContent}
            >
              {quickReplies.map((reply, i) => (
                <Chip
                  key={`${i}-${reply}`}
                  compact
                  disabled={sending}
                  onPress={() => void send(reply)}
                  ellipsizeMode="tail"
                  style={[theme.kw.chip.container, styles.quickChip]}
                  textStyle={theme.kw.chip.label}
                >
                  {reply}
                </Chip>
              ))}
            </ScrollView>
          )}
          {photo !== null && (
            <PhotoPreview photo={photo} progress={progress} onRemove={() => setPhoto(null)} />
          )}
          <View style={styles.row}>
            {sendPhoto ? (
              <Tooltip title={tr("Ajouter une photo")}>
                <IconButton
                  icon="camera-plus-outline"
                  accessibilityLabel={tr("Ajouter une photo")}
                  disabled={sending}
                  onPress={() => void pickPhoto()}
                  testID="photo-add"
                  style={styles.photoButton}
                />
              </Tooltip>
            ) : null}
            <ComposerField value={text} onChangeText={setText} hint={hint} />
            <Tooltip title={tr("Envoyer")}>
              <IconButton
                mode="contained"
                icon={
                  sending ? () => <ActivityIndicator size={20} color={Colors.white} /> : "send"
                }
                iconColor={Colors.white}
                containerColor={Colors.violet}
                size={26}
                accessibilityLabel={tr("Envoyer")}
                disabled={sending}
                onPress={() => void send()}
                style={styles.sendButton}
              />
            </Tooltip>
          </View>
        </View>
      ) : (
        <View
          style={[
            styles.closed,
            { backgroundColor: theme.kw.surfaces.containerHigh, paddingBottom: insets.bottom + 16 },
          ]}
        >
          <Text style={[styles.closedText, { color: theme.colors.onSurfaceVariant }]}>{closedText}</Text>
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * The messages, newest at the bottom, in a list that draws only the rows near the screen: a
 * thread of thousands keeps a few dozen bubbles alive.
 */
const Thread = memo(function Thread({
  list,
  messages,
  readUpTo,
  erased,
  peerName,
  maxWidth,
  imageOf,
  onErase,
  onOldestNear,
  onScroll,
  loadingEarlier,
}: {
  list: RefObject<VirtualizedList<ChatMessage> | null>;
  messages: readonly ChatMessage[];
  readUpTo: number;
  erased: ReadonlySet<number>;
  peerName: string;
  maxWidth: number;
  imageOf: (photo: MessagePhoto) => Promise<Uint8Array> | null;
  onErase?: (photo: MessagePhoto) => Promise<boolean>;
  /** The reader came near the oldest message held (the list's end: it is inverted). */
  onOldestNear?: () => void;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  loadingEarlier: boolean;
}) {
  return (
    <VirtualizedList<ChatMessage>
      ref={list}
      inverted
      data={messages}
      getItemCount={(data: readonly ChatMessage[]) => data.length}
      getItem={(data: readonly ChatMessage[], index: number) => data[data.length - 1 - index]}
      keyExtractor={(m) => String(m.id)}
      extraData={readUpTo}
      renderItem={({ item }) => (
        <Bubble
          message={item}
          mark={readMark(item, readUpTo)}
          peerName={peerName}
          maxWidth={maxWidth}
          image={item.photo ? imageOf(item.photo) : null}
          erased={item.photo !== null && erased.has(item.photo.id)}
          onErase={onErase}
        />
      )}
      onEndReached={onOldestNear}
      onEndReachedThreshold={EARLIER_THRESHOLD}
      onScroll={onScroll}
      // Above the oldest message, the list being inverted.
      ListFooterComponent={
        loadingEarlier ? (
          <ActivityIndicator size="small" style={styles.earlier} accessibilityLabel={tr("Chargement des messages précédents…")} />
        ) : null
      }
      initialNumToRender={16}
      maxToRenderPerBatch={12}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
      contentContainerStyle={styles.thread}
      testID="chat-list"
    />
  );
});

/**
 * The composer's text field: it grows with its text from one line to five, then scrolls. The
 * height comes from an unseen copy of the text laid out at the same width, which shrinks back as
 * well as it grows, on phones and in browsers alike.
 */
function ComposerField({ value, onChangeText, hint }: { value: string; onChangeText: (text: string) => void; hint: string }) {
  const theme = useAppTheme();
  const field = theme.kw.textField;
  const [focused, setFocused] = useState(false);
  const [height, setHeight] = useState(LINE_HEIGHT);
  return (
    <View
      style={[
        field.container,
        styles.field,
        styles.fieldBox,
        { borderColor: focused ? field.focusedBorderColor : field.restBorderColor },
      ]}
    >
      <PlainText
        style={[styles.inputText, styles.mirror]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onLayout={(e) =>
          setHeight(Math.min(LINE_HEIGHT * MAX_LINES, Math.max(LINE_HEIGHT, Math.ceil(e.nativeEvent.layout.height))))
        }
      >
        {/* The trailing mark gives a last empty line its height. */}
        {`${value}\u200b`}
      </PlainText>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={hint}
        multiline
        maxLength={MESSAGE_MAX}
        autoCapitalize="sentences"
        submitBehavior="newline"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.inputText, styles.input, noFocusRing, { height, color: theme.colors.onSurface }]}
      />
    </View>
  );
}

interface BubbleProps {
  message: ChatMessage;
  /** "lu ✓✓" or "envoyé ✓" on my messages, none on the others. */
  mark: string | null;
  peerName: string;
  maxWidth: number;
  image: Promise<Uint8Array> | null;
  /** The photo was deleted from this view: it reads as deleted without asking the server again. */
  erased: boolean;
  onErase?: (photo: MessagePhoto) => Promise<boolean>;
}

/** One message: a centred italic line for the service's, a bubble for a person's. */
export const Bubble = memo(function Bubble({ message, mark, peerName, maxWidth, image, erased, onErase }: BubbleProps) {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  if (message.system) {
    return <Text style={[styles.system, { color: muted }]}>{message.body}</Text>;
  }
  const mine = message.mine;
  const photo = message.photo && erased ? MessagePhoto.from({ id: message.photo.id, deleted: true }) : message.photo;
  // The other side's bubbles are signed by whoever of them wrote it (a spot answered by several
  // people); on my side, only what someone else than me wrote carries their name, above it.
  const footer = [mine ? null : (message.authorName ?? peerName), shortDate(message.at), mark].filter(
    (part): part is string => part !== null && part !== "",
  );
  const writer = mine && !message.byMe ? message.authorName : null;
  const bubble = (
    <View
      style={[
        styles.bubble,
        mine ? styles.mine : styles.theirs,
        { maxWidth, backgroundColor: mine ? Colors.violet : theme.kw.surfaces.container },
      ]}
    >
      {message.body !== "" && (
        <Text selectable style={[styles.body, { color: mine ? Colors.white : theme.colors.onSurface }]}>
          {message.body}
        </Text>
      )}
      {photo !== null && (
        <View style={message.body !== "" ? styles.photoGap : undefined}>
          <MessagePhotoView
            photo={photo}
            image={image}
            mine={mine}
            onDelete={onErase ? () => onErase(photo) : undefined}
          />
        </View>
      )}
      <PlainText style={[styles.footer, { color: mine ? withAlpha(Colors.white, 0.7) : muted }]}>
        {footer.join(" · ")}
      </PlainText>
    </View>
  );
  if (writer === null) return bubble;
  return (
    <View style={styles.byOther}>
      <PlainText style={[styles.writer, { color: muted }]}>{writer}</PlainText>
      {bubble}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  input: { textAlignVertical: "top" },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  thread: { paddingHorizontal: 12, paddingVertical: 12 },
  earlier: { marginVertical: 12 },
  notice: { paddingHorizontal: 16, paddingBottom: 8 },
  composer: { paddingHorizontal: 8, paddingTop: 6, gap: 6 },
  quickRow: { height: 44, flexGrow: 0 },
  quickContent: { alignItems: "center", gap: 8, paddingHorizontal: 4 },
  quickChip: { maxWidth: 260 },
  row: { flexDirection: "row", alignItems: "flex-end", gap: 6 },
  photoButton: { margin: 0, marginBottom: 4 },
  field: { flex: 1 },
  fieldBox: { justifyContent: "center", paddingHorizontal: 18, paddingVertical: 14, minHeight: 50 },
  inputText: { fontSize: 16, lineHeight: LINE_HEIGHT, padding: 0, margin: 0 },
  // Lays the text out as the field does, unseen, to tell the field its height. It lies over the
  // field, so it lets every touch and click through to it.
  mirror: { position: "absolute", left: 18, right: 18, top: 14, opacity: 0, pointerEvents: "none" },
  sendButton: { width: 50, height: 50, borderRadius: 25, margin: 0 },
  closed: { paddingTop: 16, paddingHorizontal: 24 },
  closedText: { textAlign: "center" },
  system: { alignSelf: "center", textAlign: "center", fontStyle: "italic", fontSize: 13, marginVertical: 8, paddingHorizontal: 16 },
  bubble: {
    marginVertical: 3,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: "flex-end",
  },
  mine: { alignSelf: "flex-end", borderBottomLeftRadius: 20, borderBottomRightRadius: 6 },
  theirs: { alignSelf: "flex-start", borderBottomLeftRadius: 6, borderBottomRightRadius: 20 },
  body: { fontSize: 15, lineHeight: 15 * 1.35 },
  photoGap: { marginTop: 6 },
  footer: { fontSize: 11, marginTop: 4 },
  byOther: { alignItems: "flex-end", marginTop: 4 },
  writer: { fontSize: 11, fontWeight: "600", marginRight: 8 },
});
