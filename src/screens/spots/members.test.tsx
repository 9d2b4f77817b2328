/*
 * Exercises the members section of the spot detail screen: listing, inviting, resending and
 * removing, against scripted HTTP replies. `showDetail` renders the screen with a real `Session`
 * over a fake transport and returns that transport, so a test can check both what is displayed and
 * what was sent. The router is replaced by a mock that fixes the spot id at 7, which the routes
 * and `SPOT` have to match. Where a change should alter the list, the members route gets two
 * replies, one for before and one for after.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeRoute } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { SpotDetailScreen } from "./detail";

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the imports and lets its factory refer
 * only to outer variables named this way. The router is read inside a function, so this constant
 * is set by the time a component asks for it.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), navigate: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
  const { useEffect } = require("react");
  return {
    // Hands out the same object on each render, so effects and callbacks that depend on the router
    // don't run again.
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({ id: "7" }),
    // Without navigation there is no focus to gain, so the effect runs on mount and again when its
    // callback changes.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

const SPOT = { id: 7, label: "Coloc", kind: "home", active: true, url: `https://k.test/c/${"A".repeat(43)}` };
const AT = "2026-05-01T10:00:00Z";
/**
 * The three fixtures cover the states a row can show here: a member with a name, a pending
 * invitation known only by its address, and an expired one.
 */
const BEA = { id: 1, email: "bea@k.test", name: "Béa", status: "member", invitedAt: AT, acceptedAt: AT, expired: false };
const CY = { id: 2, email: "cy@k.test", name: null, status: "invited", invitedAt: AT, acceptedAt: null, expired: false };
const DAN = { id: 3, email: "dan@k.test", name: null, status: "invited", invitedAt: AT, acceptedAt: null, expired: true };

/**
 * Routes are registered before rendering, since the screen starts fetching on mount. The members
 * route isn't among the defaults, so each test supplies its own.
 */
async function showDetail(routes: Record<string, FakeRoute>) {
  const http = new FakeHttp().on("GET /api/spots/7", { json: SPOT }).on("GET /api/tags", { json: [] });
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  const session = new Session({
    secure: new MemoryStore(),
    prefs: new MemoryStore(),
    http,
    server: () => "https://k.test",
    device: "Test",
  });
  // Set directly, so the requests go out with a token and no sign-in has to be played first.
  session.api.token = "owner-token";
  // The initial metrics are needed because no native side measures the screen in a test, and the
  // provider holds back its children until it has insets. Only `session` is supplied as a service,
  // hence the cast.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <PaperProvider theme={buildTheme("light")}>
          <SpotDetailScreen />
          <AppHosts />
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  // Waits for the section's title, not for the member rows, so tests that read rows must wait for
  // those themselves.
  await screen.findByText("Qui répond");
  return http;
}

/**
 * Wraps the rows in the server's list shape with a limit of 10; called without arguments it gives
 * a spot that has no members yet.
 */
const members = (...list: object[]) => ({ json: { members: list, max: 10 } });

// Clears recorded calls but keeps implementations, so `canGoBack` still answers true in the next
// test.
beforeEach(() => jest.clearAllMocks());

describe("who answers a spot", () => {
  it("lists the owner first, then each member by name and each invitation by address and state", async () => {
    await showDetail({ "GET /api/spots/7/members": members(BEA, CY, DAN) });
    await screen.findByText("Béa");
    // Searching inside one row ties a state to its person: `rows[1]` is `member-2`, the pending
    // invitation, and `rows[2]` is `member-3`, the expired one.
    const rows = [1, 2, 3].map((id) => within(screen.getByTestId(`member-${id}`)));
    expect(screen.getByText("Vous")).toBeOnTheScreen();
    expect(rows[0].getByText("bea@k.test")).toBeOnTheScreen();
    expect(rows[1].getByText("cy@k.test")).toBeOnTheScreen();
    expect(rows[1].getByText("Invitation envoyée")).toBeOnTheScreen();
    expect(rows[2].getByText("Invitation expirée")).toBeOnTheScreen();
    // Nine people leave a place: one may be invited yet.
    expect(screen.getByRole("button", { name: "Inviter quelqu'un" })).toBeEnabled();
  });

  it("disables the invitation at ten people, invited or members, and says why", async () => {
    // Gives ids 10 to 19 and addresses p0 to p9, all of them pending: invitations alone reach the
    // limit of 10, without a single accepted member.
    const ten = Array.from({ length: 10 }, (_, i) => ({ ...CY, id: 10 + i, email: `p${i}@k.test` }));
    await showDetail({ "GET /api/spots/7/members": members(...ten) });
    // The last address proves the full list is drawn before the button's state is read.
    await screen.findByText("p9@k.test");
    expect(screen.getByRole("button", { name: "Inviter quelqu'un" })).toBeDisabled();
    expect(
      screen.getByText("Ce QR a déjà 10 personnes invitées ou membres : retire quelqu'un pour en inviter une autre."),
    ).toBeOnTheScreen();
  });

  // Each row holds a name, the server's reply and the text expected. A field error is preferred to
  // the general "Champs invalides.", the 429 has no body and so needs the app's own wording, and
  // the 201 with nothing but an id must count as a failure despite its status.
  it.each([
    ["an address the server does not take", { status: 400, json: { error: "Champs invalides.", fields: { email: "Adresse email invalide." } } }, "Adresse email invalide."],
    ["the owner's own address", { status: 400, json: { error: "C'est ta propre adresse : invite quelqu'un d'autre.", code: "own_address" } }, "C'est ta propre adresse : invite quelqu'un d'autre."],
    ["someone already answering", { status: 409, json: { error: "Cette personne répond déjà pour ce QR.", code: "already_member" } }, "Cette personne répond déjà pour ce QR."],
    ["a spot full meanwhile", { status: 409, json: { error: "Ce QR a déjà 10 personnes.", code: "members_full" } }, "Ce QR a déjà 10 personnes."],
    ["too many invitations", { status: 429 }, "Trop de demandes, réessaie dans quelques minutes."],
    ["an answer that is no member", { status: 201, json: { id: 5 } }, "Une erreur est survenue."],
  ])("shows the refusal of %s in the dialog, the address kept", async (_name, reply, text) => {
    const http = await showDetail({ "GET /api/spots/7/members": members(), "POST /api/spots/7/members": reply });
    fireEvent.press(await screen.findByRole("button", { name: "Inviter quelqu'un" }));
    // The surrounding spaces are deliberate: the request must carry the trimmed address, while the
    // field keeps exactly what was typed.
    fireEvent.changeText(screen.getByLabelText("Email"), "  eve@k.test ");
    // The async `act` lets the promises started by the press settle before the assertions run.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer l'invitation" })));
    // Comparing the whole array also proves that a single request was sent.
    expect(http.sent("POST /api/spots/7/members").map((r) => r.json())).toEqual([{ email: "eve@k.test" }]);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText("Email")).toHaveDisplayValue("  eve@k.test ");
  });

  it("asks for an address before sending anything, then invites and lists the invitation", async () => {
    const eve = { ...CY, id: 4, email: "eve@k.test" };
    // The first members reply fills the screen on opening; the second, with the new invitation,
    // answers the reload that follows the successful post.
    const http = await showDetail({
      "GET /api/spots/7/members": [members(), members(eve)],
      "POST /api/spots/7/members": { status: 201, json: eve },
    });
    fireEvent.press(await screen.findByRole("button", { name: "Inviter quelqu'un" }));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer l'invitation" })));
    expect(screen.getByText("Indique l'email de la personne à inviter.")).toBeOnTheScreen();
    // The empty field is caught in the app: the message shows and no request leaves.
    expect(http.sent("POST /api/spots/7/members")).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText("Email"), "eve@k.test");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer l'invitation" })));
    expect(await screen.findByText("Invitation envoyée à eve@k.test.")).toBeOnTheScreen();
    // Text matches are exact, so the longer confirmation above can't satisfy this one. The lookup
    // inside `member-4` proves the list itself was updated.
    expect(within(screen.getByTestId("member-4")).getByText("Invitation envoyée")).toBeOnTheScreen();
  });

  // One scenario serves both cases, as the same DELETE route withdraws an invitation or removes a
  // member; only the menu entry and the final message differ.
  it.each([
    ["withdraws an invitation", CY, "Retirer l'invitation", "Invitation retirée."],
    ["removes a member", BEA, "Retirer ce membre", "Béa ne répond plus pour ce QR."],
  ])("%s once confirmed", async (_name, member, entry, done) => {
    const http = await showDetail({
      "GET /api/spots/7/members": [members(member), members()],
      [`DELETE /api/spots/7/members/${member.id}`]: { status: 204 },
    });
    fireEvent.press(await screen.findByRole("button", { name: `Gérer ${member.name ?? member.email}` }));
    fireEvent.press(await screen.findByRole("button", { name: entry }));
    await screen.findByRole("button", { name: "Retirer" });
    // Checked while the confirmation is open: choosing the menu entry alone must not delete
    // anything.
    expect(http.sent(`DELETE /api/spots/7/members/${member.id}`)).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Retirer" })));
    expect(http.sent(`DELETE /api/spots/7/members/${member.id}`)).toHaveLength(1);
    expect(await screen.findByText(done)).toBeOnTheScreen();
    // The row goes once the second, empty members reply is drawn, which may come after the
    // message, hence the wait.
    await waitFor(() => expect(screen.queryByTestId(`member-${member.id}`)).toBeNull());
  });

  it("keeps a member when the removal is cancelled", async () => {
    const http = await showDetail({ "GET /api/spots/7/members": members(BEA) });
    fireEvent.press(await screen.findByRole("button", { name: "Gérer Béa" }));
    fireEvent.press(await screen.findByRole("button", { name: "Retirer ce membre" }));
    await screen.findByRole("button", { name: "Retirer" });
    // Cancelling comes only after the confirmation button has appeared, so the test really leaves
    // an open dialog.
    await act(async () => fireEvent.press(screen.getByText("Annuler")));
    expect(http.sent("DELETE /api/spots/7/members/1")).toHaveLength(0);
    expect(screen.getByTestId("member-1")).toBeOnTheScreen();
  });

  it("sends an invitation again to the same address", async () => {
    // Resending uses the same POST as a first invitation. The reply keeps id 3 and is no longer
    // expired, with status 200 where a new invitation gets 201.
    const http = await showDetail({
      "GET /api/spots/7/members": members(DAN),
      "POST /api/spots/7/members": { status: 200, json: { ...DAN, expired: false } },
    });
    fireEvent.press(await screen.findByRole("button", { name: "Gérer dan@k.test" }));
    await act(async () => fireEvent.press(await screen.findByRole("button", { name: "Renvoyer l'invitation" })));
    await screen.findByText("Nouvelle invitation envoyée à dan@k.test.");
    // No address is typed in this test: the one sent has to come from the row itself.
    expect(http.sent("POST /api/spots/7/members").map((r) => r.json())).toEqual([{ email: "dan@k.test" }]);
  });
});
