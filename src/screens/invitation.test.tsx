/*
 * Drives the invitation screen against a real Session over a fake HTTP layer, from the check of
 * the link to accepting, declining or signing in. `showInvitation` sets up the replies and the
 * session, renders, and returns the HTTP fake, whose recorded requests the cases compare with what
 * is on screen. Navigation is observed through one router object shared by all cases, so its calls
 * are cleared before each. A refused request must leave its explanation on screen and lead
 * nowhere.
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

import { InvitationScreen } from "./invitation";

/**
 * One object for the whole module, so the cases can inspect the very functions the screen called.
 * The `mock` prefix is required: Jest moves `jest.mock` above the other code and rejects a factory
 * that refers to outer variables named otherwise.
 */
const mockRouter = {
  replace: jest.fn(),
  back: jest.fn(),
  push: jest.fn(),
  canGoBack: jest.fn(() => false),
  canDismiss: jest.fn(() => false),
  dismissAll: jest.fn(),
};
jest.mock("expo-router", () => ({
  // Read inside the arrow function, when the screen renders; reading it directly in the factory
  // could come before the constant is set.
  useRouter: () => mockRouter,
  usePathname: () => "/invitation",
  useLocalSearchParams: () => ({ token: "T0k3n" }),
}));

/**
 * The full link the requests are expected to carry: the session's server address, then the mocked
 * path and token. The name hides the global `URL` class in this module.
 */
const URL = "https://k.test/invitation?token=T0k3n";
/**
 * A valid check tells the spot's kind by its value; the label "Logement" has to come from the
 * lists reply that `showInvitation` sets up.
 */
const CHECKED = { json: { spot: { label: "Coloc", kind: "home" }, ownerName: "Ana" } };

/**
 * Reply routes are registered before the render because the screen checks the link without a
 * press.
 */
async function showInvitation(routes: Record<string, FakeRoute>, signedIn: boolean) {
  const http = new FakeHttp().on("GET /api/meta/lists", { json: { kinds: [{ value: "home", label: "Logement" }], importances: [], channels: [] } });
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  const session = new Session({ secure: new MemoryStore(), prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Test" });
  // Awaited before the render, so the screen starts with the account already in place.
  if (signedIn) await session.acceptToken({ token: "bea-token", me: { email: "bea@k.test", displayName: "Béa" } });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <PaperProvider theme={buildTheme("light")}>
          <InvitationScreen />
          <AppHosts />
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return http;
}

// Forgets the recorded calls but keeps the implementations, so `canGoBack` and `canDismiss` still
// answer false. Without it, a `replace` from one case would break the next one's "not called".
beforeEach(() => jest.clearAllMocks());

/**
 * The same error text for each code: a screen that merely repeated the server's words would show
 * "Lien invalide." and fail the cases that expect a text of their own.
 */
const refusal = (status: number, code: string) => ({ status, json: { error: "Lien invalide.", code } });

describe("an invitation's link", () => {
  // The three 410 replies differ by code alone, so the code must choose the text; withdrawn and
  // unknown share one despite their different statuses. The 429 has no code and shows the server's
  // own words. The last reply succeeds, but its spot is a string where an object is due, which
  // ends in the general error.
  it.each([
    ["spent", refusal(410, "link_used"), "Cette invitation a déjà servi : chaque lien ne s'utilise qu'une fois."],
    ["expired", refusal(410, "link_expired"), "Cette invitation a expiré. Demande à la personne qui t'a invité de te l'envoyer à nouveau."],
    [
      "withdrawn",
      refusal(410, "link_superseded"),
      "Cette invitation n'est plus valable : elle a été retirée, ou remplacée par une plus récente (ouvre le dernier email reçu).",
    ],
    [
      "unknown",
      refusal(400, "link_unknown"),
      "Cette invitation n'est plus valable : elle a été retirée, ou remplacée par une plus récente (ouvre le dernier email reçu).",
    ],
    ["refused otherwise", { status: 429, json: { error: "Trop de liens ouverts." } }, "Trop de liens ouverts."],
    ["answered unreadably", { json: { spot: "Coloc" } }, "Une erreur est survenue."],
  ])("says plainly that it is %s, with no way to accept", async (_name, reply, text) => {
    // Signed in on purpose: a signed-out visitor gets no "Accepter" even for a valid link, so its
    // absence would prove nothing.
    const http = await showInvitation({ "POST /api/invitations/check": reply }, true);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Accepter" })).toBeNull();
    // One check, with the whole link in its body and not the bare token.
    expect(http.sent("POST /api/invitations/check").map((r) => r.json())).toEqual([{ url: URL }]);
  });

  it("signed in: shows who invites to what, accepts with the link, and opens the inbox", async () => {
    const http = await showInvitation(
      {
        "POST /api/invitations/check": CHECKED,
        "POST /api/invitations/accept": { json: { spot: { id: 9, label: "Coloc", kind: "home", ownerName: "Ana" } } },
      },
      true,
    );
    expect(await screen.findByText("Ana t'invite à répondre pour « Coloc »")).toBeOnTheScreen();
    expect(screen.getByText("Logement")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Refuser" })).toBeOnTheScreen();
    // The asynchronous `act` lets the request and the updates that follow it finish before the
    // expectations.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Accepter" })));
    expect(http.sent("POST /api/invitations/accept").map((r) => r.json())).toEqual([{ url: URL }]);
    // `replace` and not `push`, so going back from the inbox doesn't return to an invitation
    // already used.
    expect(mockRouter.replace).toHaveBeenCalledWith("/inbox");
  });

  it("signed in: keeps the invitation on screen with the refusal of the acceptance", async () => {
    await showInvitation(
      {
        "POST /api/invitations/check": CHECKED,
        "POST /api/invitations/accept": { status: 409, json: { error: "Ce QR est le tien : tu y réponds déjà.", code: "own_spot" } },
      },
      true,
    );
    const accept = await screen.findByRole("button", { name: "Accepter" });
    await act(async () => fireEvent.press(accept));
    // This code has no wording of its own in the expectation: the server's sentence is shown as it
    // came.
    expect(screen.getByText("Ce QR est le tien : tu y réponds déjà.")).toBeOnTheScreen();
    // The invitation stays beside the refusal, so the reader still sees what it was about.
    expect(screen.getByText("Ana t'invite à répondre pour « Coloc »")).toBeOnTheScreen();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // The session changes one thing here, the place "Accueil" leads to; declining itself needs no
  // account.
  it.each([
    ["signed in", true, "/inbox"],
    ["signed out", false, "/"],
  ])("%s: declines only once asked, with the link, then says so and leads home", async (_name, signedIn, home) => {
    const http = await showInvitation({ "POST /api/invitations/check": CHECKED, "POST /api/invitations/decline": { status: 204 } }, signedIn);
    const question = "Refuser l'invitation de Ana ? Ce lien ne fonctionnera plus : pour répondre plus tard, il faudra une nouvelle invitation.";
    // The first press just opens the question, which warns that the link will stop working.
    fireEvent.press(await screen.findByRole("button", { name: "Refuser" }));
    expect(await screen.findByText(question)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Annuler" })));
    // Cancelling sends nothing and leaves the invitation as it was, ready for a second try.
    expect(http.sent("POST /api/invitations/decline")).toHaveLength(0);
    expect(screen.getByText("Ana t'invite à répondre pour « Coloc »")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Refuser" }));
    await screen.findByText(question);
    // The dialog's own "Refuser" comes after the screen's.
    await act(async () => fireEvent.press(screen.getAllByRole("button", { name: "Refuser" }).at(-1)!));
    // One request in total over both rounds, so it comes from the confirmed one.
    expect(http.sent("POST /api/invitations/decline").map((r) => r.json())).toEqual([{ url: URL }]);
    expect(await screen.findByText("Invitation refusée : tu ne réponds pas pour « Coloc ». Ana ne la verra plus en attente.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Accepter" })).toBeNull();
    // The confirmation stays until "Accueil" is pressed; leaving at once would hide what was just
    // declined.
    expect(mockRouter.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole("button", { name: "Accueil" }));
    expect(mockRouter.replace).toHaveBeenCalledWith(home);
    expect(http.sent("POST /api/invitations/accept")).toHaveLength(0);
  });

  it("keeps the invitation on screen with the refusal of the decline", async () => {
    // The link passes its check and is refused on declining, as when it expires while the screen
    // is open.
    await showInvitation(
      { "POST /api/invitations/check": CHECKED, "POST /api/invitations/decline": refusal(410, "link_expired") },
      true,
    );
    fireEvent.press(await screen.findByRole("button", { name: "Refuser" }));
    // Matches the start of the question; the question mark is escaped because it would otherwise
    // make the space before it optional.
    await screen.findByText(/^Refuser l'invitation de Ana \?/);
    // Both the screen and the dialog have a "Refuser" button; the last one is the dialog's, which
    // confirms.
    await act(async () => fireEvent.press(screen.getAllByRole("button", { name: "Refuser" }).at(-1)!));
    // The same sentence as for a check refused with `link_expired`, though the refusal now comes
    // from the decline.
    expect(await screen.findByText("Cette invitation a expiré. Demande à la personne qui t'a invité de te l'envoyer à nouveau.")).toBeOnTheScreen();
    expect(screen.getByText("Ana t'invite à répondre pour « Coloc »")).toBeOnTheScreen();
    // A failed decline must not also announce that the invitation was declined.
    expect(screen.queryByText(/^Invitation refusée/)).toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it("signed out: offers to sign in or create an account, and to come back to this very link", async () => {
    const http = await showInvitation({ "POST /api/invitations/check": CHECKED }, false);
    await screen.findByText("Ana t'invite à répondre pour « Coloc »");
    expect(screen.queryByRole("button", { name: "Accepter" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Me connecter ou créer un compte" }));
    // The return path is encoded whole, giving `%2Finvitation%3Ftoken%3DT0k3n`, so its own "?" and
    // "=" stay inside `next` and the token survives the trip through the login.
    expect(mockRouter.push).toHaveBeenCalledWith(`/login?next=${encodeURIComponent("/invitation?token=T0k3n")}`);
    expect(http.sent("POST /api/invitations/accept")).toHaveLength(0);
  });
});
