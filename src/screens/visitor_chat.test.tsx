/*
 * Tests the visitor's chat and resume screens by mounting them with stubbed services and checking
 * what appears, which requests leave and what is stored. Most tests go through one render helper,
 * which answers reads from canned data and lets each test supply its own reply to posts. Tests
 * about persistence pass in a real visitor store over an in-memory backend, then build another
 * store on the same backend to stand for a new run of the app. The router mock is shared by the
 * whole suite, so its recorded calls are cleared before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { L10n } from "@/l10n";
import { MemoryStore } from "@/platform/fakes";
import { ServicesProvider, type Services } from "@/state/services";
import { VisitorStore } from "@/state/visitor_store";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { ResumeCodeCard, ResumeScreen, VisitorChatScreen } from "./visitor_chat";

// The sheet library runs on the UI thread, which tests do not have; nothing here picks a photo.
jest.mock("@/widgets/photo", () => ({ choosePhoto: jest.fn(), PhotoPreview: () => null, MessagePhotoView: () => null }));

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The factory reads this one inside `useRouter`, so it is
 * looked up at render time, once it has been initialised.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
// The route id is fixed, so any stored conversation or expected path in a chat test has to use
// "conv1".
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ id: "conv1" }) }));

/**
 * Serves both as the answer to a conversation request and, with a `visitorToken` added, as the
 * answer to a resume request.
 */
const CONVERSATION = {
  id: "conv1",
  spot: { label: "Clio grise" },
  importance: { value: 2, label: "Niveau 2" },
  status: "open",
  lastMessageAt: "2031-03-14T09:00:00Z",
  ownerName: "Camille",
  notifiedByEmail: false,
  inMyAccount: false,
  canAttach: false,
};

/**
 * The default for reads: paths containing "/messages" get an empty thread open to posting, and any
 * other path gets the conversation itself.
 */
const openThread = async (path: string) =>
  path.includes("/messages") ? { messages: [], readUpTo: 0, status: "open", canPost: true } : CONVERSATION;

/**
 * `post` decides the outcome of each post. `keptStore` replaces the stub store when a test needs
 * real persistence, while `options` overrides the reads or the call controller. The returned
 * `visitorStore` is whichever store was used, so the mock assertions on `save` work only without
 * `keptStore`.
 */
function renderScreen(
  screenElement: React.ReactElement,
  post: (path: string, body: unknown) => Promise<unknown>,
  keptStore?: VisitorStore,
  options: { get?: (path: string) => Promise<unknown>; call?: object } = {},
) {
  // The handler looks at the path alone, but the mock still records the headers passed after it,
  // which lets tests assert on the token.
  const get = jest.fn(options.get ?? openThread);
  const api = { get, post: jest.fn(post), postMultipart: jest.fn(), bytes: jest.fn() };
  // Satisfies the subscription contract without ever signalling a change: unsubscribing does
  // nothing and the version stays at 0. A stub built on it cannot trigger a re-render by itself.
  const observable = { subscribe: () => () => {}, getVersion: () => 0 };
  const session = { ...observable, api, loggedIn: false, me: null };
  const visitorStore = keptStore ?? {
    ...observable,
    // The same token is returned whatever the conversation, and the request assertions below
    // expect exactly this header.
    headers: () => ({ "X-Visitor-Token": "visitor-token" }),
    // By default the device remembers nothing, so no resume code or folded card comes from the
    // store.
    find: () => null,
    save: jest.fn(async () => undefined),
    remove: jest.fn(async () => undefined),
    rename: jest.fn(async () => undefined),
    setFolded: jest.fn(async () => undefined),
  };
  // No call in these conversations: a controller that stays idle, without calls available.
  const call = options.call ?? { ...observable, phase: "idle", available: false, rename: () => undefined };
  // Hands out the same controller on each watch, so a test that passed its own `call` can inspect
  // it afterwards.
  const callService = { ...observable, watch: () => call, release: () => undefined };
  // The safe area metrics are given up front because the provider otherwise waits for a native
  // layout event before drawing its children, and none arrives in a test.
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session, visitorStore, callService, appLock: { ...observable, locked: false } } as unknown as Services}>
          {screenElement}
          <AppHosts />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { api, visitorStore, unmount };
}

// The queries look for French wording, so the language must be set before anything renders.
beforeAll(() => L10n.set("fr"));
// Clearing forgets recorded calls but keeps implementations, so `canGoBack` still returns true in
// later tests.
beforeEach(() => jest.clearAllMocks());

describe("VisitorChatScreen's e-mail notice", () => {
  it("brings a refused address back in the field, to be corrected", async () => {
    const { api } = renderScreen(<VisitorChatScreen />, async () => {
      throw new ApiException("Adresse email invalide.", 422, { email: "Adresse email invalide." });
    });
    await screen.findByText("Clio grise");
    fireEvent.press(screen.getByLabelText("Être prévenu par email"));
    fireEvent.changeText(await screen.findByLabelText("Email"), "camille@exemple");
    // The async `act` lets the rejected post settle and its state updates apply before the
    // assertions run.
    await act(async () => fireEvent.press(screen.getByText("OK")));
    expect(api.post).toHaveBeenCalledWith(
      "/api/public/conversations/conv1/contact",
      { email: "camille@exemple" },
      { "X-Visitor-Token": "visitor-token" },
    );
    await screen.findByText("Adresse email invalide.");
    // Opening the form a second time must show the address typed before the refusal, not an empty
    // field.
    fireEvent.press(screen.getByLabelText("Être prévenu par email"));
    expect(screen.getByLabelText("Email").props.value).toBe("camille@exemple");
  });
});

describe("VisitorChatScreen's thread", () => {
  it("loads the page before the oldest message with the visitor's token as the visitor scrolls back", async () => {
    const message = (id: number) => ({ id, author: "owner", body: `Message ${id}`, at: "2031-03-14T09:00:00Z" });
    const thread = { readUpTo: 0, status: "open", canPost: true };
    const { api } = renderScreen(<VisitorChatScreen />, async () => null, undefined, {
      get: async (path) => {
        if (path.includes("before=")) return { ...thread, messages: [message(1), message(2)], hasEarlier: false };
        // Only the first load, ending in "after=0", returns messages 3 and 4. Later polls get an
        // empty list, so they cannot add the same messages again.
        if (path.includes("/messages")) return { ...thread, messages: path.endsWith("after=0") ? [message(3), message(4)] : [], hasEarlier: true };
        return CONVERSATION;
      },
    });
    expect(await screen.findByText("Message 3")).toBeOnTheScreen();
    expect(screen.queryByText("Message 1")).toBeNull();
    // Reaching the list's end asks for older messages. The oldest one shown has id 3, hence
    // "before=3" in the request, which brings messages 1 and 2.
    await act(async () => fireEvent(screen.getByTestId("chat-list"), "onEndReached"));
    expect(await screen.findByText("Message 1")).toBeOnTheScreen();
    expect(api.get).toHaveBeenCalledWith("/api/public/conversations/conv1/messages?before=3", { "X-Visitor-Token": "visitor-token" });
  });
});

describe("VisitorChatScreen's resume code", () => {
  it("comes back after a reload from the store, and goes only once the visitor says it is written down", async () => {
    const secure = new MemoryStore();
    const store = new VisitorStore(secure);
    await store.init();
    await store.save({ id: "conv1", token: "visitor-token", spotLabel: "Clio grise", ownerName: "Camille", resumeCode: "K7F-92Q-XM4" });
    // A fresh run of the app: nothing handed over, only what the device kept.
    const reloaded = new VisitorStore(secure);
    await reloaded.init();
    renderScreen(<VisitorChatScreen />, async () => null, reloaded);
    expect(await screen.findByText("K7F-92Q-XM4")).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText("Fermer"));
    expect(await screen.findByText("Vous l'avez noté ?")).toBeOnTheScreen();
    // Declining the confirmation must leave the code both on screen and in the store.
    await act(async () => fireEvent.press(screen.getByText("Pas encore")));
    expect(screen.getByText("K7F-92Q-XM4")).toBeOnTheScreen();
    expect(reloaded.find("conv1")?.resumeCode).toBe("K7F-92Q-XM4");

    fireEvent.press(screen.getByLabelText("Fermer"));
    await act(async () => fireEvent.press(await screen.findByText("Oui, fermer")));
    expect(screen.queryByText("K7F-92Q-XM4")).toBeNull();
    // A third store reads the backend afresh, proving the removal was written and not just made in
    // memory. The token must survive, since only the code is given up.
    const again = new VisitorStore(secure);
    await again.init();
    expect(again.find("conv1")).toMatchObject({ token: "visitor-token" });
    expect(again.find("conv1")?.resumeCode).toBeUndefined();
  });
});

describe("VisitorChatScreen closed with its owner's account", () => {
  // A function rather than a ready promise, so the rejection is created only when a request is
  // there to handle it.
  const gone = () => Promise.reject(new ApiException("Cette conversation est fermée.", 410, {}, { code: "conversation_gone" }));

  // Restored here rather than at the end of the test, so a failing assertion cannot leave fake
  // timers on for the tests that follow.
  afterEach(() => jest.useRealTimers());

  // Each row fails one of the two reads and lets the other succeed, so either one alone must be
  // enough to close the screen.
  it.each([
    ["its first load", (path: string) => (path.includes("/messages") ? openThread(path) : gone())],
    ["a poll of the thread", (path: string) => (path.includes("/messages") ? gone() : openThread(path))],
  ])("on a 410 from %s says so, without composer nor call, and asks nothing more", async (_, get) => {
    // Must come before rendering, so that timers the screen starts are the ones advanced below.
    jest.useFakeTimers();
    const observable = { subscribe: () => () => {}, getVersion: () => 0 };
    // Calls are available here, so a missing call button can only be due to the closed
    // conversation.
    const call = { ...observable, phase: "idle", available: true, rename: () => undefined, close: jest.fn() };
    const { api } = renderScreen(<VisitorChatScreen />, async () => null, undefined, { get, call });
    expect(await screen.findByText("Cette conversation est fermée.")).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText("Votre message…")).toBeNull();
    expect(screen.queryByLabelText("Appel audio")).toBeNull();
    expect(screen.queryByText("J'ai un code de reprise")).toBeNull();
    expect(call.close).toHaveBeenCalled();

    // Drops the requests made while loading, so the check after one simulated minute counts only
    // new ones.
    api.get.mockClear();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(api.get).not.toHaveBeenCalled();
    expect(screen.getAllByText("Cette conversation est fermée.")).toHaveLength(1);
  });
});

describe("VisitorChatScreen's cards", () => {
  it("fold into one line each, stay folded in a new run of the app, and open again", async () => {
    const secure = new MemoryStore();
    const store = new VisitorStore(secure);
    await store.init();
    // Kept under the owner's former name: the conversation's answer brings the new one.
    await store.save({ id: "conv1", token: "visitor-token", spotLabel: "Clio grise", ownerName: "Cam", resumeCode: "K7F-92Q-XM4" });
    const first = renderScreen(<VisitorChatScreen />, async () => null, store);
    expect(await screen.findByText("K7F-92Q-XM4")).toBeOnTheScreen();
    expect(store.find("conv1")?.ownerName).toBe("Camille");
    // Nothing was handed over by the contact screen: this is not the visit right after sending.
    expect(screen.queryByText(/Message envoyé/)).toBeNull();
    // The buttons are collected once, before the first press, so cards folding along the way do
    // not alter the list being walked.
    for (const fold of screen.getAllByLabelText("Replier")) await act(async () => fireEvent.press(fold));
    expect(screen.getByRole("button", { name: "Code de reprise : K7F-92Q-XM4" })).toBeOnTheScreen();
    expect(screen.queryByText("Créez votre compte en un clic, sans mot de passe, pour retrouver cette conversation partout.")).toBeNull();
    first.unmount();

    const reloaded = new VisitorStore(secure);
    await reloaded.init();
    renderScreen(<VisitorChatScreen />, async () => null, reloaded);
    const codeLine = await screen.findByRole("button", { name: "Code de reprise : K7F-92Q-XM4" });
    expect(screen.getByRole("button", { name: "Retrouver cette conversation sur tous vos appareils" })).toBeOnTheScreen();
    expect(screen.queryByTestId("resume-code")).toBeNull();
    await act(async () => fireEvent.press(codeLine));
    expect(screen.getByTestId("resume-code")).toHaveTextContent("K7F-92Q-XM4");
    // Opening the code card removes its own folded mark and leaves the invitation's, so "invite"
    // is the only entry remaining.
    expect(reloaded.find("conv1")).toMatchObject({ resumeCode: "K7F-92Q-XM4", folded: ["invite"] });
  });
});

describe("ResumeCodeCard", () => {
  it.each([
    [true, "✅ Message envoyé ! Camille vient d'être prévenu(e)."],
    [false, "✅ Message envoyé ! Camille le lira dans ses conversations."],
  ])("promises an alert only when the owner was alerted (%s)", (alerted, text) => {
    // Rendered with the theme alone, as the card receives everything it shows through its props.
    render(
      <PaperProvider theme={buildTheme("light")}>
        <ResumeCodeCard code="K7F-92Q-XM4" ownerName="Camille" alerted={alerted} onClose={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe("ResumeScreen", () => {
  it("tries a code once while it is being checked, from the keyboard and the button alike", async () => {
    // Holds the pending post's `resolve`, so the request stays unanswered until the test calls it.
    // Both submissions below therefore happen during the same check.
    let answer: (json: unknown) => void = () => undefined;
    const { api, visitorStore } = renderScreen(
      <ResumeScreen />,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const field = screen.getByLabelText("Code de reprise");
    fireEvent.changeText(field, "k7f 92q xm4");
    fireEvent(field, "submitEditing");
    fireEvent.press(screen.getByText("Reprendre"));
    expect(api.post).toHaveBeenCalledTimes(1);
    // The code is sent as typed, with its lower case and spaces.
    expect(api.post).toHaveBeenCalledWith("/api/public/resume", { code: "k7f 92q xm4" });
    await act(async () => answer({ ...CONVERSATION, visitorToken: "new-token" }));
    expect(visitorStore.save).toHaveBeenCalledTimes(1);
    // The saved entry combines the route id, the newly issued token and the label taken out of
    // `spot`.
    expect(visitorStore.save).toHaveBeenCalledWith({ id: "conv1", token: "new-token", spotLabel: "Clio grise", ownerName: "Camille" });
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/conv1");
  });

  it("opens a conversation closed with its owner's account, to say so", async () => {
    const { visitorStore } = renderScreen(<ResumeScreen />, () =>
      Promise.reject(new ApiException("Cette conversation est fermée.", 410, {}, { code: "conversation_gone", conversationId: "gone-1_x" })),
    );
    fireEvent.changeText(screen.getByLabelText("Code de reprise"), "K7F-92Q-XM4");
    await act(async () => fireEvent.press(screen.getByText("Reprendre")));
    // The id comes from the error's own details, as a refusal brings no conversation. It brings no
    // token either, so nothing may be saved.
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/gone-1_x");
    expect(visitorStore.save).not.toHaveBeenCalled();
  });
});
