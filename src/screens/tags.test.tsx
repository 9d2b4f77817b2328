/*
 * Follows a scanned tag through `TagScreen`: looking it up, attaching it to a chosen spot, and
 * activating a new one. `fakeSession` answers requests from a table keyed by method and path and
 * rejects those not listed, so each test states which requests it expects. `open` sets the route
 * parameters, mounts the screen and lets its first requests settle. A `spot` parameter puts the
 * screen in attach mode. Results are read from the text on screen, the recorded requests and the
 * mock router.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";
import { SnackHost } from "@/widgets/common";

import { TagScreen } from "./tags";

/**
 * One object for all tests, so they can check the calls the screen makes. `canDismiss` and
 * `canGoBack` answer true, as if there were a page to return to.
 */
const mockRouter = {
  replace: jest.fn(),
  push: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => true),
  canGoBack: jest.fn(() => true),
};
/**
 * Replaced by `open` before each render. The mocked hook reads the variable when called, so it
 * gets the current test's parameters.
 */
let mockParams: Record<string, string> = {};
jest.mock("expo-router", () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));
// The contact screen has its own tests: here it only shows what it was given.
jest.mock("./visitor_contact", () => ({
  // Prints the code and the spot's label it was given, so finding that text proves that the
  // looked-up tag was handed on.
  VisitorSpotScreen: ({ tag }: { tag: { code: string; spot: { label: string } } }) => {
    // Loaded inside the function because a mock factory may not use the test's imports.
    const { Text: MockText } = jest.requireActual("react-native");
    return <MockText>{`contact ${tag.code} ${tag.spot.label}`}</MockText>;
  },
}));

const ME = { id: 1, email: "camille@example.test", displayName: "Camille" };
/**
 * The order matters: "Garage" comes first and is the expected choice when the wanted spot is not
 * in the list.
 */
const SPOTS = [
  { id: 7, label: "Garage", kind: "home", url: "http://localhost/c/aaaaaaaaaaaaaaaa" },
  { id: 9, label: "Boîte", kind: "home", url: "http://localhost/c/bbbbbbbbbbbbbbbb" },
];
const PUBLIC_SPOT = { label: "Garage", ownerName: "Camille", reasons: [], importances: [] };
/**
 * `code` goes into addresses and requests, `displayCode` with its dashes is what the screen shows.
 */
const NEW_TAG = { state: "new", code: "ABCD2345EF", displayCode: "ABCD-2345-EF", productLabel: "Plaque alu", spot: null };

/**
 * A route is a fixed reply or a function of the request's body. The function runs on each request,
 * so it can count calls, answer differently the second time, or throw.
 */
type Routes = Record<string, unknown | ((body: unknown) => unknown)>;

/**
 * Has just the parts of a session these screens use. `get` and `post` are mocks, so their calls
 * can be checked as well as answered.
 */
function fakeSession(loggedIn: boolean, routes: Routes) {
  // Being async, it turns a throw into a rejected promise, which is how a failed request reaches
  // the screen.
  const answer = async (key: string, body?: unknown) => {
    // Tests for the key and not for the value, because null is a valid reply, as for the attach
    // request.
    if (!(key in routes)) throw new Error(`unexpected ${key}`);
    const route = routes[key];
    return typeof route === "function" ? (route as (body: unknown) => unknown)(body) : route;
  };
  return {
    // Nothing is ever announced and the version stays 0, so the fake session causes no renders of
    // its own.
    subscribe: () => () => {},
    getVersion: () => 0,
    loggedIn,
    updateMe: jest.fn(),
    api: {
      get: jest.fn((path: string) => answer(`GET ${path}`)),
      post: jest.fn((path: string, body?: unknown) => answer(`POST ${path}`, body)),
    },
  };
}

async function open(params: Record<string, string>, session: ReturnType<typeof fakeSession>) {
  // Must come before `render`, since the screen reads its parameters while rendering.
  mockParams = params;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session } as unknown as Services}>
          <TagScreen />
          <SnackHost />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets the promises started on mount settle and their state changes apply, so tests can use
  // `getBy` at once without waiting.
  await act(async () => undefined);
}

// Recorded calls are dropped, while the `true` answers given to `canDismiss` and `canGoBack`
// remain.
beforeEach(() => jest.clearAllMocks());

describe("TagScreen", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["an active tag shows its spot's contact screen", { state: "active", code: "ABCD2345EF", spot: PUBLIC_SPOT }, "contact ABCD2345EF Garage"],
    ["a disabled tag says it leads nowhere", { state: "disabled", code: "ABCD2345EF" }, "Ce QR code n'est plus actif."],
    ["an active tag without a spot says it leads nowhere", { state: "active", code: "ABCD2345EF", spot: null }, "Ce QR code n'est plus actif."],
    ["an unknown tag says it is unknown", { state: "unknown" }, "Ce QR code est inconnu : il ne vient pas de Knockwell, ou son adresse est incomplète."],
  ])("%s, looked up in capitals", async (_name, tag, text) => {
    // The route is keyed in capitals and the address opened is in lower case. A look-up sent as
    // typed would miss the table and fail.
    const session = fakeSession(false, { "GET /api/public/tags/ABCD2345EF": tag });
    await open({ code: "abcd2345ef" }, session);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("never sends a malformed code", async () => {
    const session = fakeSession(true, {});
    // Ten characters like the valid ABCD2345EF, with zeros in place of 2345.
    await open({ code: "ABCD0000EF" }, session);
    expect(screen.getByText("Ce QR code est inconnu : il ne vient pas de Knockwell, ou son adresse est incomplète.")).toBeTruthy();
    // The text alone would not prove it, as a server could also answer "unknown"; no request may
    // have been made.
    expect(session.api.get).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("Retour"));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it("offers a retry when the look-up fails", async () => {
    // The first look-up throws and the second returns a new tag, so the activation form can appear
    // only if the retry really asks again.
    let calls = 0;
    const session = fakeSession(false, {
      "GET /api/public/tags/ABCD2345EF": () => {
        calls += 1;
        if (calls === 1) throw new ApiException("Serveur injoignable. Vérifie ta connexion.", 0);
        return NEW_TAG;
      },
    });
    await open({ code: "ABCD2345EF" }, session);
    expect(screen.getByText("Serveur injoignable. Vérifie ta connexion.")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText("Réessayer")));
    expect(screen.getByText("Activer ce QR")).toBeTruthy();
  });

  it("in attach mode, attaches one of the owner's own tags at once and closes", async () => {
    // The tag is the account's own, but disabled and tied to spot 3. Opening it for spot 9 must
    // move it without asking anything.
    const session = fakeSession(true, {
      "GET /api/tags": [{ code: "ABCD2345EF", spotId: 3, status: "disabled" }],
      "POST /api/tags/ABCD2345EF/attach": null,
    });
    await open({ code: "ABCD2345EF", spot: "9" }, session);
    // The parameter is the string "9" and the body carries the number 9.
    expect(session.api.post).toHaveBeenCalledWith("/api/tags/ABCD2345EF/attach", { spotId: 9 });
    expect(screen.getByText("Support rattaché : son QR mène maintenant ici.")).toBeTruthy();
    expect(mockRouter.back).toHaveBeenCalled();
    // The account's own list already settled whose tag it is, so the public look-up is not needed.
    expect(session.api.get).not.toHaveBeenCalledWith("/api/public/tags/ABCD2345EF");
  });

  it("in attach mode, says so of a tag another account activated", async () => {
    // The code is missing from the account's own tags, so the screen goes on to the public
    // look-up; finding it active there means that somebody else holds it.
    const session = fakeSession(true, {
      "GET /api/tags": [],
      "GET /api/public/tags/ABCD2345EF": { state: "active", code: "ABCD2345EF", spot: PUBLIC_SPOT },
    });
    await open({ code: "ABCD2345EF", spot: "9" }, session);
    expect(screen.getByText("Ce support est déjà activé par un autre compte.")).toBeTruthy();
  });
});

describe("ActivateTag", () => {
  it("signed out, offers only the sign-in, coming back to this tag", async () => {
    // The look-up is the only route listed, since a signed-out visitor has no spots to load.
    await open({ code: "ABCD2345EF" }, fakeSession(false, { "GET /api/public/tags/ABCD2345EF": NEW_TAG }));
    expect(screen.getByText("Plaque alu · ABCD-2345-EF")).toBeTruthy();
    expect(screen.queryByLabelText("Code d'activation")).toBeNull();
    fireEvent.press(screen.getByText("Me connecter ou créer mon compte"));
    // `next` is the encoded form of `/p/ABCD2345EF`, each slash written as `%2F` so that the path
    // stays one query value.
    expect(mockRouter.push).toHaveBeenCalledWith("/login?next=%2Fp%2FABCD2345EF");
  });

  it.each<[string, string, string]>([
    ["the attach mode's spot", "9", "Boîte"],
    ["the first spot when the attach mode's is not in the list", "42", "Garage"],
  ])("in attach mode, chooses one of my spots with %s preselected", async (_name, spot, label) => {
    // The tag is new and not among the account's own, so attach mode leads to the activation form
    // instead of attaching at once.
    const session = fakeSession(true, { "GET /api/tags": [], "GET /api/public/tags/ABCD2345EF": NEW_TAG, "GET /api/spots": SPOTS });
    await open({ code: "ABCD2345EF", spot }, session);
    const picker = screen.getByLabelText("QR auquel rattacher ce support");
    // Spot 9 selects "Boîte"; 42 matches no entry, so the first spot, "Garage", is selected.
    expect(picker.props.accessibilityValue).toEqual({ text: label });
    // With an existing spot chosen there is no new one to name.
    expect(screen.queryByLabelText("Nom du nouveau QR")).toBeNull();
  });

  it("without spots, asks for a new spot's name and sends nothing without one", async () => {
    // Without a `spot` parameter the account's tags are not asked for, so that route is left out.
    const session = fakeSession(true, { "GET /api/public/tags/ABCD2345EF": NEW_TAG, "GET /api/spots": [] });
    await open({ code: "ABCD2345EF" }, session);
    expect(screen.queryByText("Un de mes QR")).toBeNull();
    fireEvent.changeText(screen.getByLabelText("Code d'activation"), "abcd-efgh-jk");
    // Letters are raised to capitals, the typed dashes dropped and the rest cut to eight
    // characters: ABCDEFGHJK becomes ABCDEFGH, shown as ABCD-EFGH.
    expect(screen.getByLabelText("Code d'activation").props.value).toBe("ABCD-EFGH");
    await act(async () => fireEvent.press(screen.getByText("Activer")));
    // The code is complete here, so it is the missing name that stops the request.
    expect(screen.getByText("Donne un nom à ton QR.")).toBeTruthy();
    expect(session.api.post).not.toHaveBeenCalled();
  });

  it("says which typed characters activation codes leave out, until the code is whole", async () => {
    const session = fakeSession(true, { "GET /api/public/tags/ABCD2345EF": NEW_TAG, "GET /api/spots": [] });
    await open({ code: "ABCD2345EF" }, session);
    // Looked up afresh each time, because the next key has to be added to the value the field
    // holds after the last one.
    const field = () => screen.getByLabelText("Code d'activation");
    const note = "Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis 0, O sur la carte.";
    // Typed one key at a time, as the field gets it: the zero and the O are left out, and said.
    for (const key of "AB0DOEF") fireEvent.changeText(field(), field().props.value + key);
    // The 0 is dropped from "AB0" and the O from "ABDO", which leaves ABDEF. The note then names
    // only the O, the latest character left out, and it stays while E and F are typed.
    expect(field().props.value).toBe("ABDE-F");
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.getByText("Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis O sur la carte.")).toBeTruthy();
    // Pasted in one go, both characters are left out of the same change, so the note names 0 and O
    // together.
    fireEvent.changeText(field(), "AB0DOEFG");
    expect(screen.getByText(note)).toBeTruthy();
    for (const key of "HJK") fireEvent.changeText(field(), field().props.value + key);
    // H and J bring the code to eight characters and K is cut off. The code is whole, so the note
    // must be gone.
    expect(field().props.value).toBe("ABDE-FGHJ");
    expect(screen.queryByText(/^Les codes d'activation/)).toBeNull();
  });

  it("shows a wrong code under the field, keeping it, then activates and opens the spot", async () => {
    let tries = 0;
    const session = fakeSession(true, {
      "GET /api/public/tags/ABCD2345EF": NEW_TAG,
      "GET /api/spots": SPOTS,
      "POST /api/tags/activate": () => {
        // The first attempt is refused for its code and the second accepted, with a reply that
        // carries the account and the new spot.
        tries += 1;
        if (tries === 1) {
          throw new ApiException("Code d'activation incorrect : encore 4 essais.", 422, {}, { code: "activation_code_invalid" });
        }
        return { me: ME, spot: { id: 12, label: "Vélo" } };
      },
    });
    await open({ code: "ABCD2345EF" }, session);
    fireEvent.changeText(screen.getByLabelText("Code d'activation"), "WXYZ2345");
    // Typed with spaces around it and expected in the request as "Vélo". The code, typed without a
    // dash, is sent with one.
    fireEvent.changeText(screen.getByLabelText("Nom du nouveau QR"), "  Vélo ");
    await act(async () => fireEvent.press(screen.getByText("Activer")));
    expect(session.api.post).toHaveBeenLastCalledWith("/api/tags/activate", { code: "ABCD2345EF", activationCode: "WXYZ-2345", label: "Vélo" });
    expect(screen.getByText("Code d'activation incorrect : encore 4 essais.")).toBeTruthy();
    expect(screen.getByLabelText("Code d'activation").props.value).toBe("WXYZ-2345");

    // Pressed again without retyping, which works only if both the code and the name were kept
    // after the refusal.
    await act(async () => fireEvent.press(screen.getByText("Activer")));
    expect(session.updateMe).toHaveBeenCalledWith(ME);
    expect(screen.getByText("Support activé : son QR mène maintenant ici.")).toBeTruthy();
    // 12 comes from the activation's reply and matches none of the listed spots. `replace` keeps
    // the finished form out of the history.
    expect(mockRouter.replace).toHaveBeenCalledWith("/spots/12");
  });

  it("reloads the tag when somebody activated it meanwhile", async () => {
    // Counts look-ups: the tag is new at the first and active from the second on, as if another
    // person had activated it in between.
    let looks = 0;
    const session = fakeSession(true, {
      "GET /api/public/tags/ABCD2345EF": () => (++looks === 1 ? NEW_TAG : { state: "active", code: "ABCD2345EF", spot: PUBLIC_SPOT }),
      "GET /api/spots": SPOTS,
      "POST /api/tags/activate": () => {
        // A `tag_not_new` refusal must send the screen back to the look-up instead of leaving a
        // form that can no longer succeed.
        throw new ApiException("Ce support est déjà activé.", 409, {}, { code: "tag_not_new" });
      },
    });
    await open({ code: "ABCD2345EF" }, session);
    fireEvent.changeText(screen.getByLabelText("Code d'activation"), "WXYZ2345");
    fireEvent.changeText(screen.getByLabelText("Nom du nouveau QR"), "Vélo");
    await act(async () => fireEvent.press(screen.getByText("Activer")));
    // Both have to be there: the message that explains the refusal, and the contact screen that
    // the second look-up leads to.
    expect(screen.getByText("Ce support est déjà activé.")).toBeTruthy();
    expect(screen.getByText("contact ABCD2345EF Garage")).toBeTruthy();
  });
});
