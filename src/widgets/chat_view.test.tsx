/*
 * Renders the whole `ChatView` with fake timers and checks what it asks of its callbacks and what
 * the reader sees. `setUp` mounts the view with mocked callbacks and a hand-driven app state; a
 * test then moves time with `tick`, lets answers land with `settle`, and looks at the recorded
 * calls and the texts on screen. The photo widgets are replaced by stubs that print their props,
 * so photo states can be read as text or labels. Since loads and sends are promises, each action
 * needs a `settle` or `tick` before its result is checked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { VirtualizedList } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { ChatPage } from "@/api/models";
import { L10n } from "@/l10n";
import type { AppLifecycle, AppStateSource } from "@/platform/app_state/types";
import { buildTheme } from "@/theme";
import type { PickedPhoto } from "@/util/photo";

import { ChatView, POLL_MS, SAFETY_POLL_MS, type ChatViewProps } from "./chat_view";
import { SnackHost } from "./common";

// The photo controls are drawn by their own module; here they only show what they were given.
jest.mock("@/widgets/photo", () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a mock factory runs before imports exist */
  const React = require("react");
  // The modules are required inside the factory because Jest hoists `jest.mock` above the imports,
  // whose bindings are not ready when it runs.
  const { Pressable, Text } = require("react-native");
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    choosePhoto: jest.fn(async () => null),
    // Prints the progress as a word, so a photo that is waiting but not being sent reads "progress
    // null".
    PhotoPreview: ({ progress }: { progress: number | null }) =>
      React.createElement(Text, null, `pending photo, progress ${String(progress)}`),
    // The label carries both the id and the deleted state, and a press stands for the delete
    // action, so one element serves to trigger an erasure and to observe its result.
    MessagePhotoView: ({ photo, onDelete }: { photo: { id: number; deleted: boolean }; onDelete?: () => void }) =>
      React.createElement(Pressable, {
        accessibilityRole: "button",
        accessibilityLabel: `photo ${photo.id} ${photo.deleted ? "deleted" : "shown"}`,
        onPress: () => onDelete?.(),
      }),
  };
});

/**
 * An app state moved by hand: `move` changes the state first and then tells the listeners, so a
 * listener that calls `current` already sees the new value.
 */
class FakeAppState implements AppStateSource {
  state: AppLifecycle = "active";
  private readonly listeners = new Set<(state: AppLifecycle) => void>();
  current = () => this.state;
  subscribe = (listener: (state: AppLifecycle) => void) => {
    this.listeners.add(listener);
    // `void` drops the boolean that `Set.delete` returns, so the unsubscribe function gives back
    // nothing, as an effect's cleanup should.
    return () => void this.listeners.delete(listener);
  };
  move(state: AppLifecycle) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
  /**
   * The number of listeners left, which shows whether an unmounted view has unsubscribed.
   */
  get watched() {
    return this.listeners.size;
  }
}

interface Msg {
  id: number;
  mine?: boolean;
  author?: string;
  body?: string;
  photo?: { id: number; deleted?: boolean };
  byMe?: boolean;
  authorName?: string | null;
}

/**
 * `m` is spread last, so a test's own body, even an empty one, replaces the default "message
 * <id>". In the same way `extra` can override `canPost`.
 */
function page(
  messages: Msg[],
  extra: { readUpTo?: number; canPost?: boolean; status?: string; hasEarlier?: boolean; hasLater?: boolean } = {},
): ChatPage {
  return ChatPage.from({
    messages: messages.map((m) => ({
      author: m.author ?? (m.mine ? "visitor" : "owner"),
      body: `message ${m.id}`,
      at: "2031-03-14T09:00:00Z",
      ...m,
    })),
    canPost: true,
    ...extra,
  });
}

const photo: PickedPhoto = { bytes: new Uint8Array([1, 2, 3]), name: "photo.jpg" };

function setUp(overrides: Partial<ChatViewProps> = {}) {
  const appState = new FakeAppState();
  const props: ChatViewProps = {
    load: jest.fn(async () => page([])),
    sendText: jest.fn(async () => page([])),
    peerName: "Camille",
    hint: "Votre message…",
    closedText: "Cette conversation est fermée.",
    loadPhoto: jest.fn(async () => new Uint8Array()),
    appState,
    ...overrides,
  };
  // `initialMetrics` gives the provider its insets at once; without them it would wait for a
  // native layout event that does not come in a test. `SnackHost` sits beside the view so that
  // messages shown through it are on screen too.
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ChatView {...props} />
        <SnackHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { props, appState, view };
}

/**
 * The callback is async so that `act` also flushes promise callbacks: a load started by a timer
 * can resolve and be drawn before `tick` returns.
 */
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/** Runs what is due now (the first fetch, frames) and lets pending answers land. */
const settle = () => tick(0);

beforeAll(() => L10n.set("fr"));
// Fake timers must be in place before `setUp` renders, or the view's timers would run on the real
// clock and `tick` would not move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("polling", () => {
  it("asks from 0, then from the last id polled, every 4 seconds while in front only", async () => {
    const load = jest.fn().mockResolvedValueOnce(page([{ id: 1 }, { id: 2 }])).mockResolvedValue(page([]));
    const { appState } = setUp({ load });
    await settle();
    expect(load.mock.calls).toEqual([[0]]);
    await tick(POLL_MS);
    // The second poll asks from 2, the last id of the first page, and no longer from 0.
    expect(load.mock.calls).toEqual([[0], [2]]);

    appState.move("background");
    // Three whole intervals pass in the background without a load, so polling is really suspended
    // and not just late.
    await tick(POLL_MS * 3);
    expect(load).toHaveBeenCalledTimes(2);

    appState.move("active");
    await settle();
    // Coming back to the front loads without waiting for an interval; the next check shows that
    // the regular rhythm then resumes.
    expect(load).toHaveBeenCalledTimes(3);
    await tick(POLL_MS);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it("asks again at once, from the last id, while a catch-up page says more follow", async () => {
    const load = jest
      .fn()
      .mockResolvedValueOnce(page([{ id: 1 }, { id: 2 }]))
      .mockResolvedValueOnce(page([{ id: 3 }, { id: 4 }], { hasLater: true }))
      .mockResolvedValueOnce(page([{ id: 5 }]))
      .mockResolvedValue(page([]));
    setUp({ load });
    await settle();
    await tick(POLL_MS);
    // The single tick accounts for two loads: the poll from 2 gets 3 and 4 with `hasLater`, and
    // the request from 4 follows without any more time passing.
    expect(load.mock.calls).toEqual([[0], [2], [4]]);
    expect(screen.getByText(/message 5/)).toBeTruthy();
    await tick(POLL_MS);
    expect(load.mock.calls).toEqual([[0], [2], [4], [5]]);
  });

  it("stops polling and listening when it goes", async () => {
    const { props, appState, view } = setUp();
    await settle();
    view.unmount();
    await tick(POLL_MS * 3);
    expect(props.load).toHaveBeenCalledTimes(1);
    // A listener left behind would keep the unmounted view reachable and let a later state change
    // act on it.
    expect(appState.watched).toBe(0);
  });

  it("shows a failure only while no message is held", async () => {
    // Three loads in order: a failure with nothing held, a page that clears it, and a failure with
    // message 1 held, which must leave the thread as it is.
    const load = jest
      .fn()
      .mockRejectedValueOnce(new ApiException("Serveur injoignable.", 0))
      .mockResolvedValueOnce(page([{ id: 1 }]))
      .mockRejectedValueOnce(new Error("boom"));
    setUp({ load });
    await settle();
    expect(screen.getByText("Serveur injoignable.")).toBeTruthy();
    await tick(POLL_MS);
    expect(screen.queryByText("Serveur injoignable.")).toBeNull();
    await tick(POLL_MS);
    expect(screen.getByText(/message 1/)).toBeTruthy();
    expect(screen.queryByText("Une erreur est survenue.")).toBeNull();
  });
});

describe("live updates", () => {
  it("loads at each change the stream tells of, polls only as a safety net while it is up, and again every 4 s once it drops", async () => {
    let changed: (() => void) | null = null;
    let up = true;
    const unfollow = jest.fn();
    const live = {
      follow: (listener: () => void) => {
        changed = listener;
        return unfollow;
      },
      connected: () => up,
    };
    const load = jest.fn().mockResolvedValueOnce(page([{ id: 1 }])).mockResolvedValueOnce(page([{ id: 2 }])).mockResolvedValue(page([]));
    const { view } = setUp({ load, live });
    await settle();
    expect(load.mock.calls).toEqual([[0]]);
    await act(async () => changed?.());
    expect(load.mock.calls).toEqual([[0], [1]]);
    expect(screen.getByText(/message 2/)).toBeTruthy();

    // The safety wait is split in two: one `POLL_MS` short of `SAFETY_POLL_MS` there is still no
    // third load, and the remaining `POLL_MS` brings it.
    await tick(SAFETY_POLL_MS - POLL_MS);
    expect(load).toHaveBeenCalledTimes(2);
    await tick(POLL_MS);
    expect(load).toHaveBeenCalledTimes(3);

    // Nothing announces the drop; the view has to notice it through `connected`, and must be
    // loading again within one `POLL_MS`.
    up = false;
    await tick(POLL_MS);
    expect(load).toHaveBeenCalledTimes(4);
    await tick(POLL_MS);
    expect(load).toHaveBeenCalledTimes(5);
    view.unmount();
    expect(unfollow).toHaveBeenCalledTimes(1);
  });
});

describe("the thread", () => {
  it("marks my messages read up to the page's readUpTo, and only mine", async () => {
    const load = jest.fn(async () =>
      page([{ id: 10 }, { id: 11, mine: true }, { id: 12, mine: true }, { id: 13, mine: true }, { id: 14, author: "system", body: "Conversation fermée." }], {
        readUpTo: 12,
      }),
    );
    setUp({ load });
    await settle();
    // With `readUpTo` 12, messages 11 and 12 are read and 13 is only sent. Message 10 is the other
    // party's, so it carries the name instead of a mark.
    expect(screen.getAllByText(/lu ✓✓/)).toHaveLength(2);
    expect(screen.getAllByText(/envoyé ✓/)).toHaveLength(1);
    expect(screen.getByText(/Camille · /)).toBeTruthy();
    // The service's line: its text alone, no time and no mark.
    expect(screen.getByText("Conversation fermée.")).toBeTruthy();
  });

  it.each<[string, Msg[], string[], string[]]>([
    [
      "on the answering side, names above the bubble what another answerer wrote, never what I wrote",
      [
        { id: 1, author: "owner", mine: true, byMe: true, authorName: "Ana" },
        { id: 2, author: "owner", mine: true, byMe: false, authorName: "Béa" },
        { id: 3, author: "visitor", mine: false, authorName: null },
      ],
      ["Béa", "Camille · "],
      ["Ana"],
    ],
    [
      "on the visitor's side, signs each answer with whoever of the answering side wrote it",
      [
        { id: 1, author: "owner", authorName: "Ana" },
        { id: 2, author: "owner", authorName: "Béa" },
        // A server that names no one: the peer's name, as before.
        { id: 3, author: "owner" },
      ],
      ["Ana · ", "Béa · ", "Camille · "],
      [],
    ],
  ])("%s", async (_name, messages, shown, hidden) => {
    setUp({ load: jest.fn(async () => page(messages)) });
    await settle();
    // An entry ending in " · " is matched as the start of a longer line, because more text follows
    // the name there. Other entries must be the complete text of an element, such as a name on its
    // own above a bubble.
    for (const text of shown) expect(screen.getAllByText(text.endsWith(" · ") ? new RegExp(`^${text}`) : text)).toHaveLength(1);
    for (const text of hidden) expect(screen.queryByText(new RegExp(text))).toBeNull();
  });

  it("swaps the composer for the closed text while posting is not allowed", async () => {
    const load = jest
      .fn()
      .mockResolvedValueOnce(page([{ id: 1 }], { canPost: false }))
      .mockResolvedValueOnce(page([], { canPost: true }));
    // Photo sending is enabled here as well, so the checks below cover a composer that would have
    // its photo controls.
    setUp({ load, sendPhoto: jest.fn(), pickPhoto: async () => photo });
    await settle();
    expect(screen.getByText("Cette conversation est fermée.")).toBeTruthy();
    expect(screen.queryByLabelText("Envoyer")).toBeNull();
    expect(screen.queryByText(/pending photo/)).toBeNull();
    await tick(POLL_MS);
    expect(screen.queryByText("Cette conversation est fermée.")).toBeNull();
    expect(screen.getByLabelText("Envoyer")).toBeTruthy();
  });

  it("shows a photo erased from the view as deleted", async () => {
    const deletePhoto = jest.fn(async () => undefined);
    // Each load returns photo 7 as not deleted, so the "deleted" label at the end can only come
    // from what the view itself remembers.
    setUp({ load: jest.fn(async () => page([{ id: 1, photo: { id: 7 } }])), deletePhoto });
    await settle();
    fireEvent.press(screen.getByLabelText("photo 7 shown"));
    await settle();
    expect(deletePhoto).toHaveBeenCalledWith(7);
    expect(screen.getByLabelText("photo 7 deleted")).toBeTruthy();
  });
});

describe("earlier messages", () => {
  // Both ends are included: `ids(51, 100)` gives 50 messages.
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));
  const list = () => screen.getByTestId("chat-list");
  /** A scroll of the inverted list, `fromOldest` points short of its end (the oldest message held). */
  const scrolled = (fromOldest: number) =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 3000 - 800 - fromOldest },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  it("loads the page before the oldest message when the reader reaches it, with a spinner, and keeps the reader's place", async () => {
    // The spy sits on the prototype because the test has no handle on the list instance; it counts
    // the view's own scrolls.
    const scrollToOffset = jest.spyOn(VirtualizedList.prototype, "scrollToOffset");
    // `loadEarlier` parks its `resolve` here, which keeps the page pending until the test answers,
    // long enough to see the spinner and to reach the end a second time.
    let answer: (value: ChatPage) => void = () => undefined;
    const loadEarlier = jest.fn((_before: number) => new Promise<ChatPage>((resolve) => (answer = resolve)));
    const load = jest.fn().mockResolvedValueOnce(page(ids(51, 100), { hasEarlier: true })).mockResolvedValue(page([]));
    setUp({ load, loadEarlier });
    // The first page, then the frame after it, which scrolls to the newest.
    await settle();
    await settle();
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    fireEvent(list(), "onEndReached");
    await settle();
    expect(loadEarlier.mock.calls).toEqual([[51]]);
    expect(screen.getByLabelText("Chargement des messages précédents…")).toBeTruthy();
    // Reaching the top again while the page loads asks nothing more.
    fireEvent(list(), "onEndReached");
    await act(async () => answer(page(ids(1, 50), { hasEarlier: false })));
    await settle();
    expect(screen.queryByLabelText("Chargement des messages précédents…")).toBeNull();
    // Still the one scroll made for the first page: adding 50 older messages must not throw the
    // reader back to the newest.
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
    // The first message of the thread is held: nothing is left before it.
    fireEvent(list(), "onEndReached");
    await settle();
    expect(loadEarlier).toHaveBeenCalledTimes(1);
    // The polls still ask from the newest.
    await tick(POLL_MS);
    // The poll asks from 100 although the last page received ended at 50, so an earlier page does
    // not pull the polling id back.
    expect(load.mock.calls).toEqual([[0], [100]]);
    // The prototype is shared by the tests of this module, so the spy has to be removed.
    scrollToOffset.mockRestore();
  });

  it("says why an earlier page failed, keeps the thread, and tries again at the next scroll near the top", async () => {
    const loadEarlier = jest
      .fn()
      .mockRejectedValueOnce(new ApiException("Serveur injoignable.", 0))
      .mockResolvedValueOnce(page(ids(1, 2), { hasEarlier: false }));
    const load = jest.fn().mockResolvedValueOnce(page(ids(3, 4), { hasEarlier: true })).mockResolvedValue(page([]));
    setUp({ load, loadEarlier });
    await settle();
    fireEvent(list(), "onEndReached");
    await settle();
    expect(screen.getByText("Serveur injoignable.")).toBeTruthy();
    expect(screen.getByText(/message 3/)).toBeTruthy();
    expect(screen.queryByLabelText("Chargement des messages précédents…")).toBeNull();

    // 2000 points from the oldest message is too far to retry. At 100 points the content offset is
    // 3000 - 800 - 100 = 2100, close enough to the end to ask again.
    scrolled(2000);
    await settle();
    expect(loadEarlier).toHaveBeenCalledTimes(1);
    scrolled(100);
    await settle();
    // Both requests ask before 3: the failure added nothing, so the oldest message held is
    // unchanged.
    expect(loadEarlier.mock.calls).toEqual([[3], [3]]);
    expect(screen.getByText(/message 1/)).toBeTruthy();
    await tick(POLL_MS);
    expect(load.mock.calls).toEqual([[0], [4]]);
  });
});

describe("sending", () => {
  it("sends the trimmed text, empties the field, and merges the answer", async () => {
    const sendText = jest.fn(async () => page([{ id: 5, mine: true, body: "Bonjour" }]));
    setUp({ sendText });
    await settle();
    fireEvent.changeText(screen.getByLabelText("Votre message…"), "  Bonjour \n");
    fireEvent.press(screen.getByLabelText("Envoyer"));
    await settle();
    expect(sendText).toHaveBeenCalledWith("Bonjour");
    expect(screen.getByLabelText("Votre message…").props.value).toBe("");
    // The field is empty by now and `getByText` does not look at input values, so this text comes
    // from the message in the send's answer.
    expect(screen.getByText("Bonjour")).toBeTruthy();
  });

  it("keeps the text after a failed send and says why", async () => {
    const sendText = jest.fn(async () => {
      throw new ApiException("Cette conversation est fermée.", 409);
    });
    // `closedText` is changed because its default is the same sentence as the error; otherwise the
    // last check could not tell which of the two was on screen.
    setUp({ sendText, closedText: "Fermé" });
    await settle();
    fireEvent.changeText(screen.getByLabelText("Votre message…"), "Encore là ?");
    fireEvent.press(screen.getByLabelText("Envoyer"));
    await settle();
    expect(screen.getByLabelText("Votre message…").props.value).toBe("Encore là ?");
    expect(screen.getByText("Cette conversation est fermée.")).toBeTruthy();
  });

  it("sends nothing for spaces alone", async () => {
    const { props } = setUp();
    await settle();
    fireEvent.changeText(screen.getByLabelText("Votre message…"), "   ");
    fireEvent.press(screen.getByLabelText("Envoyer"));
    await settle();
    expect(props.sendText).not.toHaveBeenCalled();
  });

  it("sends a pending photo with an empty text", async () => {
    // The empty body is explicit, since `page` would otherwise fill in "message 3".
    const sendPhoto = jest.fn(async () => page([{ id: 3, mine: true, body: "" }]));
    setUp({ sendPhoto, pickPhoto: async () => photo });
    await settle();
    fireEvent.press(screen.getByTestId("photo-add"));
    await settle();
    expect(screen.getByText("pending photo, progress null")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Envoyer"));
    await settle();
    expect(sendPhoto).toHaveBeenCalledWith("", photo, expect.any(Function));
    // The preview goes once the send has succeeded, so a second press cannot send the same photo
    // again.
    expect(screen.queryByText(/pending photo/)).toBeNull();
  });

  it("sends a quick reply alone, leaving the pending photo and the field as they were", async () => {
    const sendText = jest.fn(async () => page([{ id: 4, mine: true, body: "J'arrive" }]));
    // It has no answer to give because it must not be called: a quick reply goes through
    // `sendText` even while a photo is pending.
    const sendPhoto = jest.fn();
    setUp({ sendText, sendPhoto, quickReplies: ["J'arrive", "Je ne peux pas"], pickPhoto: async () => photo });
    await settle();
    fireEvent.press(screen.getByTestId("photo-add"));
    await settle();
    fireEvent.changeText(screen.getByLabelText("Votre message…"), "brouillon");
    fireEvent.press(screen.getByText("J'arrive"));
    await settle();
    expect(sendText).toHaveBeenCalledWith("J'arrive");
    expect(sendPhoto).not.toHaveBeenCalled();
    // The draft typed before the quick reply is still there, unlike after a normal send, which
    // empties the field.
    expect(screen.getByLabelText("Votre message…").props.value).toBe("brouillon");
    expect(screen.getByText("pending photo, progress null")).toBeTruthy();
  });
});
