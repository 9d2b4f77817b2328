/*
 * Checks the member's view of a shared spot and the shared group in the spots list. The screens
 * run on a real `Session` whose HTTP layer gives scripted replies, so requests and decoding are
 * exercised together. `showShared` scripts a working spot 9, lets a test replace or add routes and
 * mounts the view through `showWith`; the list tests build their own replies and call `showWith`
 * directly. Navigation goes to one shared mock router, whose calls are cleared before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeRoute } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { SpotsScreen } from "./list";
import { SharedSpotScreen } from "./shared";

/**
 * Jest moves `jest.mock` above the imports and accepts outside variables in its factory only when
 * their name starts with `mock`. `canGoBack` answers true, which sends the leaving member through
 * `back` instead of `replace`.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), navigate: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
  const { useEffect } = require("react");
  // The id is a string, as route parameters are. Focus is reduced to an effect that runs on mount
  // and again when the callback changes, so the screens load without a navigator.
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ id: "9" }),
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * The role follows the spot: a conversation on spot 9 is answered as a member, one on another spot
 * as its owner.
 */
const conversation = (id: string, spot: { id: number; label: string }, visitorName: string) => ({
  id,
  spot,
  importance: { value: 1, label: "Info" },
  status: "open",
  lastMessageAt: "2031-03-14T09:00:00Z",
  visitorName,
  role: spot.id === 9 ? "member" : "owner",
});
const rule = (id: number, spotId: number, label: string) => ({ id, spotId, label, channel: "email", target: "bea@k.test" });

/**
 * Mounts a screen with the providers it needs. `AppHosts` stands beside it so that messages and
 * dialogs opened by the screen can be found in the tree.
 */
function showWith(http: FakeHttp, ui: React.ReactNode) {
  const session = new Session({ secure: new MemoryStore(), prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Test" });
  // Set before rendering, since the screens start their requests as soon as they mount.
  session.api.token = "member-token";
  // Fixed metrics stand for the native measurement, which does not happen under test and without
  // which the safe area provider would render no children.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <PaperProvider theme={buildTheme("light")}>
          {ui}
          <AppHosts />
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The defaults hold one conversation and one rule for spot 9 and one of each for spot 3, so the
 * filter by spot has something to leave out.
 */
async function showShared(routes: Record<string, FakeRoute> = {}) {
  const http = new FakeHttp()
    .on("GET /api/spots/shared", { json: { spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] } })
    .on("GET /api/conversations?status=all", {
      json: [conversation("c1", { id: 9, label: "Coloc" }, "Livreur"), conversation("c2", { id: 3, label: "Garage" }, "Voisin")],
    })
    .on("GET /api/rules", { json: [rule(1, 9, "Mon email pour la coloc"), rule(2, 3, "Mon email du garage")] });
  // Added after the defaults: tests that give a route again count on the later reply taking
  // effect.
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  showWith(http, <SharedSpotScreen />);
  return http;
}

// Clears recorded calls but keeps implementations, so `canGoBack` still answers true in each test.
beforeEach(() => jest.clearAllMocks());

describe("a member's view of a shared spot", () => {
  it("shows the spot, whose it is, its conversations and my rules on it, and none of the owner's controls", async () => {
    // Rendering returns before the replies do; the `findBy` query waits for the load, after which
    // plain `getBy` queries are enough.
    await showShared();
    expect(await screen.findByText("QR de Ana, partagé avec toi")).toBeOnTheScreen();
    // The title, and the conversation's spot under the visitor's name.
    expect(screen.getAllByText("Coloc")).toHaveLength(2);
    expect(screen.getByText("Livreur")).toBeOnTheScreen();
    expect(screen.getByText("Mon email pour la coloc")).toBeOnTheScreen();
    // What belongs to other spots stays out.
    expect(screen.queryByText("Voisin")).toBeNull();
    expect(screen.queryByText("Mon email du garage")).toBeNull();
    for (const name of ["Modifier", "Actions", "Partager", "Inviter quelqu'un", "Générer un nouveau QR code", "Supprimer"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    expect(screen.queryByRole("switch")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: /Livreur/ }));
    expect(mockRouter.push).toHaveBeenCalledWith("/inbox/c1");
  });

  it("leaves the spot once confirmed, and goes back", async () => {
    const http = await showShared({ "DELETE /api/spots/9/membership": { status: 204 } });
    fireEvent.press(await screen.findByRole("button", { name: "Quitter ce lieu" }));
    // The exact name "Quitter" is the dialog's button; the page's own is "Quitter ce lieu".
    // Waiting for it shows that the question is open.
    await screen.findByRole("button", { name: "Quitter" });
    // The first press must only ask, so no request may have gone out yet.
    expect(http.sent("DELETE /api/spots/9/membership")).toHaveLength(0);
    // The async `act` lets the deletion and the navigation after it finish before they are
    // checked.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Quitter" })));
    expect(http.sent("DELETE /api/spots/9/membership")).toHaveLength(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it("says so when the account no longer answers the spot", async () => {
    // The conversations still include one on spot 9, so it is the absence from the shared list
    // that decides.
    await showShared({ "GET /api/spots/shared": { json: { spots: [] } } });
    expect(await screen.findByText("Tu ne réponds plus pour ce QR : son propriétaire t'a retiré ou tu l'as quitté.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Quitter ce lieu" })).toBeNull();
  });

  it("fails loudly on a list of shared spots it cannot read", async () => {
    // A bare array where an object with `spots` is expected, and its entry lacks `kind` and
    // `ownerName`.
    await showShared({ "GET /api/spots/shared": { json: [{ id: 9, label: "Coloc" }] } });
    // Several matches are allowed because a failed first load is both announced with `showError`
    // and passed to the page's `FirstLoad`.
    expect((await screen.findAllByText("Une erreur est survenue.")).length).toBeGreaterThan(0);
    expect(screen.queryByText("Livreur")).toBeNull();
  });
});

describe("the spots list", () => {
  // `own` is the bare array the server sends, while `shared` is the whole scripted reply, so a
  // test can give it the wrong shape.
  const list = (own: object[], shared: object) =>
    new FakeHttp()
      .on("GET /api/me", { json: { email: "bea@k.test", displayName: "Béa" } })
      .on("GET /api/spots", { json: own })
      .on("GET /api/spots/shared", shared);

  it("lists the spots shared with me in their own group, each opening the member's view", async () => {
    const own = { id: 3, label: "Garage", kind: "car", url: `https://k.test/c/${"A".repeat(43)}` };
    showWith(list([own], { json: { spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] } }), <SpotsScreen />);
    expect(await screen.findByText("Partagés avec moi")).toBeOnTheScreen();
    expect(screen.getByText("Garage")).toBeOnTheScreen();
    // The row's label joins the spot's label, its kind and its owner.
    fireEvent.press(screen.getByRole("button", { name: "Coloc, home, QR de Ana" }));
    expect(mockRouter.push).toHaveBeenCalledWith("/spots/shared/9");
  });

  it("shows the shared group to a member who has no spot of their own", async () => {
    // No spot of one's own brings up the prompt to create a first one, and the shared group must
    // show beside it.
    showWith(list([], { json: { spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] } }), <SpotsScreen />);
    expect(await screen.findByText("Partagés avec moi")).toBeOnTheScreen();
    expect(screen.getByText("Crée ton premier point de contact (appartement, voiture…) pour obtenir son QR code.")).toBeOnTheScreen();
  });

  it("fails the load on a shared list it cannot read, rather than showing none", async () => {
    // An empty array is easily mistaken for "nothing shared", but the valid empty reply is an
    // object holding an empty `spots`. The error has to show instead of a list without the group.
    showWith(list([], { json: [] }), <SpotsScreen />);
    expect(await screen.findByText("Une erreur est survenue.")).toBeOnTheScreen();
    expect(screen.queryByText("Partagés avec moi")).toBeNull();
  });
});
