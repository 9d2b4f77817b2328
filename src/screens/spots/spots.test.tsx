/*
 * Tests the spot form, the list's status line, the spoken card label and the name check that
 * guards regenerating a QR code. The form tests run a real `Session` over a fake HTTP layer, so
 * they check the JSON that is sent as well as the text on screen. Each test builds its own session
 * with the routes it needs, then renders through `show`, which supplies the services, the theme
 * and the snack messages. Navigation is a shared mock whose recorded calls are cleared before each
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";

import { Spot } from "@/api/models";
import { L10n } from "@/l10n";
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeRoute } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";
import { SnackHost } from "@/widgets/common";
import { matchesSpotName, RegenerateSheet } from "@/widgets/regenerate";

import { SpotFormScreen } from "./form";
import { spotCardLabel, SpotState } from "./look";

// Only the sheet's own text input is drawn here; the sheet host itself is not mounted.
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
// Jest lifts this call above the imports and lets its factory mention outside variables only if
// their names start with `mock`. The router is read inside the arrow function, at render time,
// when the constant already exists.
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({}) }));

/**
 * The order counts: "home" comes first, and the creation test expects it as the kind of a form
 * where none was chosen.
 */
const META = {
  kinds: [
    { value: "home", label: "Logement" },
    { value: "car", label: "Voiture" },
  ],
  importances: [],
  channels: [],
};

/**
 * The smallest reply the tests decode. Flags and quiet hours are left out on purpose: a test adds
 * just what it is about, and `Spot.from` fills in the rest, an absent `active` being shown as
 * "Actif".
 */
const spotJson = (extra: object = {}) => ({
  id: 7,
  label: "Ma voiture",
  kind: "car",
  url: "https://k.test/c/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  ...extra,
});

/**
 * Gives a session that already holds a token. With `meta` false, neither the lists' route nor
 * their loading takes place, so the session stays without them.
 */
async function sessionWith(routes: Record<string, FakeRoute>, meta = true) {
  const http = new FakeHttp();
  if (meta) http.on("GET /api/meta/lists", { json: META });
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  const session = new Session({
    secure: new MemoryStore(),
    prefs: new MemoryStore(),
    http,
    server: () => "https://k.test",
    device: "Test",
  });
  // Loading has to finish before anything renders, or the form would find no lists and show its
  // error page instead.
  if (meta) await session.loadMeta();
  session.api.token = "owner-token";
  return { session, http };
}

/**
 * Only the session is provided, hence the cast: a component asking for another service would get
 * undefined. `SnackHost` is mounted so that passing messages can be found as text.
 */
function show(session: Session, ui: ReactNode) {
  return render(
    <ServicesProvider services={{ session } as unknown as Services}>
      <PaperProvider theme={buildTheme("light")}>
        {ui}
        <SnackHost />
      </PaperProvider>
    </ServicesProvider>,
  );
}

// Clearing removes the recorded calls but keeps implementations, so `canGoBack` still answers true
// in each test.
beforeEach(() => jest.clearAllMocks());
afterEach(() => L10n.set("fr"));

describe("spot form", () => {
  it("creates a spot from a name alone and replaces the form by the new spot's detail", async () => {
    const { session, http } = await sessionWith({ "POST /api/spots": { status: 201, json: spotJson({ id: 12 }) } });
    show(session, <SpotFormScreen spot={null} />);
    fireEvent.changeText(screen.getByLabelText("Nom du point de contact"), "  Ma voiture ");
    // The async act lets the request and the state changes after it settle before the assertions
    // run.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Créer et obtenir le QR code" })));
    // The whole body is compared: the name is trimmed, and untouched fields go out as empty
    // strings rather than being left out.
    expect(http.sent("POST /api/spots").map((r) => r.json())).toEqual([
      { label: "Ma voiture", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    ]);
    expect(mockRouter.replace).toHaveBeenCalledWith("/spots/12");
    expect(screen.getByText("QR code créé : tu seras prévenu par email à chaque message.")).toBeOnTheScreen();
  });

  it("shows the server's field errors under their fields, keeps the typed text, and clears them on the next try", async () => {
    const refusal = {
      status: 422,
      json: { error: "Certains champs sont à corriger.", fields: { label: "80 caractères au maximum.", other: "Ailleurs." } },
    };
    // An array is answered in order, the 422 to the first press and the 500 to the second.
    const { session, http } = await sessionWith({ "POST /api/spots": [refusal, { status: 500 }] });
    show(session, <SpotFormScreen spot={null} />);
    fireEvent.changeText(screen.getByLabelText("Nom du point de contact"), "Garage");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Créer et obtenir le QR code" })));
    expect(screen.getByText("80 caractères au maximum.")).toBeOnTheScreen();
    expect(screen.getByText("Certains champs sont à corriger.")).toBeOnTheScreen();
    // A key no field shows is told only through the error message.
    expect(screen.queryByText("Ailleurs.")).toBeNull();
    expect(screen.getByLabelText("Nom du point de contact").props.value).toBe("Garage");
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // The 500 carries no field errors, so the old one can only be gone because the new attempt
    // cleared it.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Créer et obtenir le QR code" })));
    expect(http.sent("POST /api/spots")).toHaveLength(2);
    expect(screen.queryByText("80 caractères au maximum.")).toBeNull();
  });

  it("starts from the edited spot, sends its update and closes", async () => {
    // Both quiet hours are set so that clearing them shows in the request: each must be sent as ""
    // to erase the stored value, not omitted.
    const spot = Spot.from(spotJson({ publicMessage: "Sonnez", quietStart: "22:00", quietEnd: "07:00" }));
    const { session, http } = await sessionWith({ "PATCH /api/spots/7": { json: spotJson() } });
    show(session, <SpotFormScreen spot={spot} />);
    expect(screen.getByText("Modifier")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Début" }).props.accessibilityValue).toEqual({ text: "22:00" });
    fireEvent.press(screen.getByRole("button", { name: "Effacer Fin" }));
    fireEvent.press(screen.getByRole("button", { name: "Effacer Début" }));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    expect(http.sent("PATCH /api/spots/7").map((r) => r.json())).toEqual([
      { label: "Ma voiture", kind: "car", publicMessage: "Sonnez", externalRef: "", quietStart: "", quietEnd: "" },
    ]);
    expect(mockRouter.back).toHaveBeenCalled();
  });

  // The session is built without lists, and the form's fields must then be absent, not merely
  // empty.
  it("stands aside for the missing-lists page while the server's lists are absent", async () => {
    const { session } = await sessionWith({}, false);
    show(session, <SpotFormScreen spot={null} />);
    expect(screen.getByText("Le serveur ne répond pas. Vérifie ta connexion.")).toBeOnTheScreen();
    expect(screen.queryByLabelText("Nom du point de contact")).toBeNull();
  });
});

describe("SpotState", () => {
  async function state(extra: object) {
    const { session } = await sessionWith({});
    show(session, <SpotState spot={Spot.from(spotJson(extra))} />);
  }

  // Both flags are true here, which pins the order of the choice: moderation is tested before
  // activity.
  it("says a moderated spot is disabled, in red, even when active", async () => {
    await state({ moderated: true, active: true, hasActiveRule: true });
    expect(screen.getByText("Désactivé par la modération")).toHaveStyle({ color: "#EF4444" });
    expect(screen.queryByText("Actif")).toBeNull();
  });

  it("shows the quiet hours and the struck-out bell when no rule alerts", async () => {
    await state({ active: false, quietStart: "22:00", quietEnd: "07:00", hasActiveRule: false });
    expect(screen.getByText("En pause")).toBeOnTheScreen();
    expect(screen.getByText("  🌙 22:00–07:00")).toBeOnTheScreen();
    expect(screen.getByText("  🔕")).toBeOnTheScreen();
  });

  // `active` is not given, so this also pins the decoded default. The pattern looks for either
  // symbol in one query.
  it("shows neither for an active spot with a rule and no quiet hours", async () => {
    await state({ hasActiveRule: true });
    expect(screen.getByText("Actif")).toBeOnTheScreen();
    expect(screen.queryByText(/🌙|🔕/)).toBeNull();
  });
});

// Empty parts are dropped before joining, so no row contains a doubled comma. The second row has
// all five parts; the first has three, since it lacks quiet hours and has an active rule.
describe("spotCardLabel", () => {
  it.each([
    [{ hasActiveRule: true }, "Ma voiture, Voiture, Actif"],
    [
      { active: false, quietStart: "22:00", quietEnd: "07:00", hasActiveRule: false },
      "Ma voiture, Voiture, En pause, 🌙 22:00–07:00, Aucune règle ne te prévient",
    ],
    [{ moderated: true, active: true, hasActiveRule: true }, "Ma voiture, Voiture, Désactivé par la modération"],
  ])("reads the card %j as %s", (extra, label) => {
    expect(spotCardLabel(Spot.from(spotJson(extra)), "Voiture")).toBe(label);
  });
});

// The rows together fix the rule: outer spaces and letter case are ignored, inner spaces count,
// and a blank entry never matches. The last two rows matter most, because plain equality after
// trimming would accept a blank entry for a blank name.
describe("regeneration", () => {
  it.each([
    ["the name as it is", "Ma voiture", "Ma voiture", true],
    ["other letter case and spaces around", "  MA VOITURE ", "Ma voiture", true],
    ["accented letters in other case", "boîte", "BOÎTE", true],
    ["a part of the name", "Ma voit", "Ma voiture", false],
    ["inner spaces that differ", "Ma  voiture", "Ma voiture", false],
    ["an empty entry", "", "Ma voiture", false],
    ["a blank entry for a blank name", "   ", "  ", false],
    ["an empty entry for an empty name", "", "", false],
  ])("%s: %s", (_, typed, label, expected) => {
    expect(matchesSpotName(typed, label)).toBe(expected);
  });

  // The sheet yields what was typed, trimmed but in its own letter case, not the label it was
  // compared with. Since `done` is a mock, nothing closes the sheet, and the same render can go on
  // to check that cancelling yields null.
  it("enables its button only once the name is typed, and yields it trimmed", async () => {
    const { session } = await sessionWith({});
    const done = jest.fn();
    show(session, <RegenerateSheet label="Ma voiture" onDone={done} />);
    const button = screen.getByRole("button", { name: "Générer un nouveau QR code" });
    expect(button).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText("Pour confirmer, recopie le nom de ce QR"), " ma VOITURE  ");
    await waitFor(() => expect(button).toBeEnabled());
    fireEvent.press(button);
    expect(done).toHaveBeenCalledWith("ma VOITURE");
    fireEvent.press(screen.getByRole("button", { name: "Annuler" }));
    expect(done).toHaveBeenLastCalledWith(null);
  });
});
