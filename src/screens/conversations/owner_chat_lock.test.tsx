import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { L10n } from "@/l10n";
import { Observable } from "@/state/observable";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { OwnerChatScreen } from "./chat";

jest.mock("expo-router", () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
  // The id has just characters that URL encoding leaves alone, so the expected paths below can
  // spell it as it stands.
  useLocalSearchParams: () => ({ id: "a-b_c" }),
}));
jest.mock("@/widgets/photo", () => ({ choosePhoto: jest.fn(), PhotoPreview: () => null, MessagePhotoView: () => null }));

/**
 * An app lock reduced to its flag and its notifications, with no prompt or delay between a call
 * and the new state.
 */
class FakeLock extends Observable {
  constructor(public locked: boolean) {
    super();
  }
  open() {
    // The flag changes before `notify`, so a subscriber that reads `locked` while being told
    // already sees the new value.
    this.locked = false;
    this.notify();
  }
  lock() {
    this.locked = true;
    this.notify();
  }
}

const CONVERSATION = {
  id: "a-b_c",
  spot: { label: "Garage" },
  importance: { value: 2, label: "Niveau 2" },
  status: "open",
  lastMessageAt: "2031-03-14T09:00:00Z",
  visitorName: "Voisin",
};
/**
 * One visitor message and nothing read yet. The second case spreads this page and replaces its
 * messages, so status and posting rights stay the same in both.
 */
const PAGE = { messages: [{ id: 1, author: "visitor", body: "Bonjour", at: "2031-03-14T09:00:00Z" }], readUpTo: 0, status: "open", canPost: true };

beforeAll(() => L10n.set("fr"));
// Installed before the render, so the timers the screen starts belong to the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("OwnerChatScreen behind the app lock", () => {
  it("loads nothing of the conversation (so marks nothing read) until unlocked, then loads it once", async () => {
    // The messages path begins with the conversation's own path, so it is recognised by its
    // "/messages" part and all the rest gets the conversation.
    const get = jest.fn(async (path: string) => (path.includes("/messages") ? PAGE : CONVERSATION));
    // A subscription that tells nothing and a version that stays 0: a load after the unlocking
    // can't come from these services.
    const observable = { subscribe: () => () => {}, getVersion: () => 0 };
    const session = { ...observable, api: { get, post: jest.fn(), bytes: jest.fn(), delete: jest.fn() }, me: null, loggedIn: true };
    const appLock = new FakeLock(true);
    const callService = { ...observable, watch: () => ({ ...observable, phase: "idle", available: false, rename: () => undefined }), release: () => undefined };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session, appLock, callService } as unknown as Services}>
            <OwnerChatScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // A full minute under the lock gives a delayed or repeated load the time to show itself, where
    // a check right after the render could pass too early.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(get).not.toHaveBeenCalled();

    await act(async () => appLock.open());
    expect(await screen.findByText("Bonjour")).toBeOnTheScreen();
    // Compares the whole list of calls, so a second load, another order or a start other than
    // `after=0` fails.
    expect(get.mock.calls.map(([path]) => path)).toEqual([
      "/api/conversations/a-b_c",
      "/api/conversations/a-b_c/messages?after=0",
    ]);
  });

  it("loads the earlier page of a long thread as the owner scrolls back, and only once unlocked", async () => {
    const message = (id: number) => ({ id, author: "visitor", body: `Message ${id}`, at: "2031-03-14T09:00:00Z" });
    const get = jest.fn(async (path: string) => {
      // Tested first because an earlier-page path also contains "/messages" and would otherwise
      // get the latest page.
      if (path.includes("before=")) return { ...PAGE, messages: [message(1), message(2)], hasEarlier: false };
      // The first load gets messages 3 and 4; a later poll, asking after another id, gets an empty
      // list, so no message comes twice.
      if (path.includes("/messages")) return { ...PAGE, messages: path.endsWith("after=0") ? [message(3), message(4)] : [], hasEarlier: true };
      return CONVERSATION;
    });
    const observable = { subscribe: () => () => {}, getVersion: () => 0 };
    const session = { ...observable, api: { get, post: jest.fn(), bytes: jest.fn(), delete: jest.fn() }, me: null, loggedIn: true };
    const appLock = new FakeLock(false);
    const callService = { ...observable, watch: () => ({ ...observable, phase: "idle", available: false, rename: () => undefined }), release: () => undefined };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session, appLock, callService } as unknown as Services}>
            <OwnerChatScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    await settle();
    await settle();
    expect(screen.getByText("Message 3")).toBeOnTheScreen();
    // Locks after the first page has loaded: the list is still mounted and can be scrolled, but
    // must not fetch.
    await act(async () => appLock.lock());
    fireEvent(screen.getByTestId("chat-list"), "onEndReached");
    await settle();
    expect(get.mock.calls.filter(([path]) => path.includes("before="))).toEqual([]);

    // No second scroll is fired, so the page asked for under the lock has to load from the
    // unlocking alone.
    await act(async () => appLock.open());
    await settle();
    expect(screen.getByText("Message 1")).toBeOnTheScreen();
    // The cursor is the lowest id held: with 3 and 4 on screen, the request is `before=3`, and it
    // goes out once.
    expect(get.mock.calls.filter(([path]) => path.includes("before="))).toEqual([["/api/conversations/a-b_c/messages?before=3"]]);
  });
});
