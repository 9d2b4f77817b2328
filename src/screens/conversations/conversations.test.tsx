/*
 * Tests the inbox, from single functions up to the whole page. The first groups call
 * spotsWithoutRule and actionEntries and render FilterChip by itself; the screen tests render
 * ConversationsScreen over hand-made services whose `get` answers by path, then look for the texts
 * and labels a user would meet. Navigation is mocked, and the language is set to French once, so a
 * test that changes it must put it back. The screen tests run on fake timers, which the last one
 * moves forward to set off a reload.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { Spot } from "@/api/models";
import { L10n } from "@/l10n";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { actionEntries } from "./actions";
import { ConversationsScreen, FilterChip, INBOX_RELOAD_MS, spotsWithoutRule } from "./inbox";

// Jest hoists this call above the imports, so the screen gets the mock. `useFocusEffect` becomes a
// plain effect keyed on its callback: a callback that changes between renders would run it again.
jest.mock("expo-router", () => ({
  useRouter: () => ({ push: jest.fn(), navigate: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({}),
  // The inbox is focused once, when it is first shown.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
  useFocusEffect: (effect: () => void) => require("react").useEffect(effect, [effect]),
}));

// Nothing here opens a sheet; the library's native animation layer has no place under jest.
beforeAll(() => L10n.set("fr"));

/**
 * Goes through Spot.from, so the helper is tested on decoded spots and not on loose objects. The
 * same objects serve below as the answer to `/api/spots`.
 */
const spot = (id: number, label: string, hasActiveRule: boolean) =>
  Spot.from({ id, label, kind: "home", url: `https://knockwell.app/c/${id}`, hasActiveRule });

describe("spotsWithoutRule", () => {
  it.each([
    { name: "two spots without a rule", spots: [spot(1, "Garage", false), spot(2, "Boîte", false)], text: "« Garage », « Boîte »" },
    { name: "only those without a rule", spots: [spot(1, "Garage", true), spot(2, "Boîte", false)], text: "« Boîte »" },
    { name: "no notice when every spot alerts", spots: [spot(1, "Garage", true)], text: null },
    { name: "no notice without spots", spots: [], text: null },
  ])("writes $name", ({ spots, text }) => {
    expect(spotsWithoutRule(spots)).toBe(text);
  });

  it("quotes the English way in English", () => {
    // The language is shared by the tests of the file, hence the `finally`: a failed expectation
    // would otherwise leave the later French texts in English.
    L10n.set("en");
    try {
      expect(spotsWithoutRule([spot(1, "Garage", false), spot(2, "Box", false)])).toBe("“Garage”, “Box”");
    } finally {
      L10n.set("fr");
    }
  });
});

describe("actionEntries", () => {
  it.each([
    { status: "open", labels: ["Fermer", "Bloquer", "Révoquer les accès visiteur", "Supprimer"] },
    { status: "closed", labels: ["Rouvrir", "Révoquer les accès visiteur", "Supprimer"] },
    { status: "blocked", labels: ["Rouvrir", "Révoquer les accès visiteur", "Supprimer"] },
  ])("offers, for a conversation $status, $labels", ({ status, labels }) => {
    const run = jest.fn();
    const entries = actionEntries(status, run);
    expect(entries.map((e) => e.label)).toEqual(labels);
    // `destructive` is absent except on the deletion; Boolean turns undefined into false so that
    // the two lists compare.
    expect(entries.map((e) => Boolean(e.destructive))).toEqual(labels.map((l) => l === "Supprimer"));
    // Taps the entries in order, so the recorded calls show that each label is bound to its own
    // action.
    for (const entry of entries) void entry.onTap();
    expect(run.mock.calls.map(([a]) => a)).toEqual(
      status === "open" ? ["close", "block", "revoke", "delete"] : ["reopen", "revoke", "delete"],
    );
  });

  // A member of the spot blocks a visitor; what ends or takes back the conversation is the owner's.
  it.each([
    { status: "open", labels: ["Bloquer"] },
    { status: "closed", labels: [] },
    { status: "blocked", labels: [] },
  ])("offers a member, for a conversation $status, $labels", ({ status, labels }) => {
    expect(actionEntries(status, jest.fn(), "member").map((e) => e.label)).toEqual(labels);
  });
});

describe("FilterChip", () => {
  it.each([true, false])("reads as a radio button checked %s", (selected) => {
    const press = jest.fn();
    render(
      <PaperProvider theme={buildTheme("light")}>
        <FilterChip label="Ouvertes" selected={selected} onPress={press} />
      </PaperProvider>,
    );
    // `checked` is part of the query, so a chip with the wrong state isn't found and the test
    // fails here, before the press is counted.
    fireEvent.press(screen.getByRole("radio", { name: "Ouvertes", checked: selected }));
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe("ConversationsScreen", () => {
  const conversation = (id: string, visitorName: string, unread: number) => ({
    id,
    spot: { label: "Garage" },
    importance: { value: 1, label: "Info" },
    status: "open",
    lastMessageAt: "2031-03-14T09:00:00Z",
    unread,
    visitorName,
  });

  // Set before each render, so that the inbox's reload timer runs on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const SHARED = { id: 9, label: "Coloc", kind: "home", ownerName: "Ana" };

  /** The answers of the inbox's other lists: the spots one owns, those shared with one, the messages one sent. */
  const others = (path: string, owned: unknown[], shared: unknown[]) =>
    path === "/api/spots" ? owned : path === "/api/spots/shared" ? { spots: shared } : [];

  // Renders the inbox over `list`, by default for someone who owns one spot with an active rule,
  // has none shared and is offered no notifications.
  function renderInbox(list: unknown[], { owned = [spot(1, "Garage", true)], shared = [] as unknown[], pushOffered = false } = {}) {
    // Matched by prefix because the path goes on with a query string; the other paths fall to
    // `others`, which answers an empty list for those it doesn't name.
    const get = jest.fn((path: string) => Promise.resolve(path.startsWith("/api/conversations?") ? list : others(path, owned, shared)));
    // A store that never changes: subscribing gives back an unsubscribe that does nothing, and the
    // version stays 0.
    const observable = { subscribe: () => () => {}, getVersion: () => 0 };
    const me = { displayName: "Camille", email: "c@example.test", emailVerified: true, quickReplies: [] };
    const session = { ...observable, api: { get, post: jest.fn() }, me, loggedIn: true };
    const push = { ...observable, available: pushOffered, handle: null, enabling: false };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session, push } as unknown as Services}>
            <ConversationsScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  it("shows an unread urgent conversation with both its count and its urgent mark; a read one with its mark only", async () => {
    const urgent = { value: 3, label: "Urgent" };
    renderInbox([
      { ...conversation("c1", "Ana", 2), importance: urgent },
      { ...conversation("c2", "Bruno", 0), importance: urgent },
      { ...conversation("c3", "Chloé", 1) },
    ]);
    // The row's accessible name begins with the visitor's name, hence the anchored pattern;
    // `within` then keeps the counts and marks of other rows out of the queries.
    const row = async (name: string) => within(await screen.findByRole("button", { name: new RegExp(`^${name}`) }));
    expect((await row("Ana")).getByLabelText("Non lus : 2")).toBeTruthy();
    expect((await row("Ana")).getByLabelText("Urgent")).toBeTruthy();
    expect((await row("Bruno")).getByLabelText("Urgent")).toBeTruthy();
    expect((await row("Bruno")).queryByLabelText(/^Non lus/)).toBeNull();
    // An unread piece of news keeps the count alone, as before.
    expect((await row("Chloé")).getByLabelText("Non lus : 1")).toBeTruthy();
    expect((await row("Chloé")).queryByLabelText("Info")).toBeNull();
  });

  it("tells nameless visitors apart by their reason and shows each row's last message", async () => {
    // `visitorName` is set after the spread, so null replaces the empty name given by the builder.
    const nameless = (id: string, reason: unknown, lastMessage: unknown) => ({ ...conversation(id, "", 0), visitorName: null, reason, lastMessage });
    renderInbox([
      nameless("c1", { value: "parcel", label: "Colis", emoji: "📦" }, { mine: false, text: "Je suis devant la porte", photo: false }),
      nameless("c2", { value: "leak", label: "Fuite", emoji: "💧" }, { mine: true, text: "J'arrive", photo: false }),
      nameless("c3", null, { mine: false, text: "", photo: true }),
      { ...conversation("c4", "Ana", 0), reason: { value: "leak", label: "Fuite", emoji: "💧" }, lastMessage: null },
    ]);
    expect(await screen.findByText("Visiteur · 📦 Colis")).toBeTruthy();
    expect(screen.getByText("Je suis devant la porte")).toBeTruthy();
    expect(screen.getByText("Visiteur · 💧 Fuite")).toBeTruthy();
    expect(screen.getByText("Toi : J'arrive")).toBeTruthy();
    // Matches the whole text: only c3, with neither name nor reason, shows the bare word, and a
    // second match would make `getByText` throw.
    expect(screen.getByText("Visiteur")).toBeTruthy();
    expect(screen.getByText("📷 Photo")).toBeTruthy();
    // A named visitor keeps the reason beside the spot.
    expect(screen.getByText("💧 Fuite · Garage")).toBeTruthy();
    // c1, c2 and c3 show the spot alone; c4's line is "💧 Fuite · Garage", which isn't an exact
    // match, so three remain.
    expect(screen.getAllByText("Garage")).toHaveLength(3);
  });

  // Pushes ring every answerer of a spot: whoever answers one is offered them, owner or member.
  it.each([
    { name: "an owner of a spot", owned: [spot(1, "Garage", true)], shared: [], card: true, empty: "Aucune conversation." },
    { name: "a member of a spot who owns none", owned: [], shared: [SHARED], card: true, empty: "Aucune conversation." },
    { name: "an account that answers no spot", owned: [], shared: [], card: false, empty: "Crée ton premier QR code pour recevoir des messages." },
  ])("offers the notifications card to $name: $card", async ({ owned, shared, card, empty }) => {
    renderInbox([], { owned, shared, pushOffered: true });
    // Waiting for the empty text lets the screen settle first; a missing card would otherwise
    // prove nothing.
    expect(await screen.findByText(empty)).toBeOnTheScreen();
    expect(screen.queryByText("Recevoir les notifications sur ce téléphone") !== null).toBe(card);
    expect(screen.queryByRole("button", { name: "Activer" }) !== null).toBe(card);
  });

  it("keeps the newest list when an older reload answers last", async () => {
    // Each inbox list request waits until the test answers it.
    const answers: ((list: unknown) => void)[] = [];
    // Each inbox request parks its resolver in `answers`, in the order asked: index 0 is the first
    // load, index 1 the reload. The other lists answer at once.
    const get = jest.fn((path: string) =>
      path.startsWith("/api/conversations?")
        ? new Promise((resolve) => answers.push(resolve))
        : Promise.resolve(others(path, [spot(1, "Garage", true)], [])),
    );
    const observable = { subscribe: () => () => {}, getVersion: () => 0 };
    const me = { displayName: "Camille", email: "c@example.test", emailVerified: true, quickReplies: [] };
    const session = { ...observable, api: { get, post: jest.fn() }, me, loggedIn: true };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session, push: { ...observable, available: false } } as unknown as Services}>
            <ConversationsScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // One full interval sets off the second request while the first is still waiting.
    await act(async () => jest.advanceTimersByTime(INBOX_RELOAD_MS));
    expect(answers).toHaveLength(2);
    // The newer request answers first, with nothing unread; the older one follows with 3 unread
    // and, if it were shown, would bring back a count already read.
    await act(async () => answers[1]([conversation("c1", "Lu depuis", 0)]));
    await act(async () => answers[0]([conversation("c1", "Pas encore lu", 3)]));
    expect(screen.getByText("Lu depuis")).toBeTruthy();
    expect(screen.queryByText("Pas encore lu")).toBeNull();
    expect(screen.queryByLabelText("Non lus : 3")).toBeNull();
  });
});
