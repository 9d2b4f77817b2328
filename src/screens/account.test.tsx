/*
 * Renders the account screen over a fake HTTP client and hand-made services, then drives it
 * through its visible texts and accessibility labels. `renderAccount` builds that setting and
 * hands back the fakes, so a test can set replies by route, press and type, then check both the
 * screen and the requests sent. A route's reply can be replaced in the middle of a test, which is
 * how a refusal followed by a success is played. The interface language and the router's `replace`
 * mock outlive a single test, so both are reset after each one. The last two groups call the
 * wording and request-body functions directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StyleSheet, type ViewStyle } from "react-native";

import { Api } from "@/api/api";
import { Device, Me } from "@/api/models";
import { L10n } from "@/l10n";
import { FakeHttp, type FakeReply } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { AccountScreen, deviceLook, deviceSubtitle } from "./account";
import { profileBody } from "./account_dialogs";

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names start with `mock`. The variable is read when `useRouter()` is called during a
 * render, by which time it is set.
 */
const mockReplace = jest.fn();
jest.mock("expo-router", () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn(), canGoBack: () => false }) }));

// Dialogs and sheets take a while to render on a busy machine.
jest.setTimeout(20_000);

/**
 * The part of a service that a component subscribes to. The version stays at 0 and no listener is
 * called, so a service never causes a render here: what changes on screen comes from the screen's
 * own state.
 */
const observable = { subscribe: () => () => {}, getVersion: () => 0 };

/**
 * Account JSON as the server sends it: decoded by `Me.from` for the session, and used again as the
 * reply to a successful password request.
 */
const ME = { email: "ana@k.test", displayName: "Ana", hasPassword: true, dailyNotificationCap: 40, quickReplies: ["J'arrive"] };
/**
 * One device for each branch of a row: the current one with a last use, and another that was never
 * used since its sign-in.
 */
const DEVICES = [
  { id: 1, device: "Web", createdAt: "2031-03-01T09:00:00Z", lastUsedAt: "2031-03-14T08:00:00Z", current: true },
  { id: 2, device: "iPhone", createdAt: "2031-02-01T09:00:00Z", lastUsedAt: null, current: false },
];

/**
 * What a test may vary; a field left out takes the default chosen in `renderAccount`.
 */
interface Setup {
  brightness?: "light" | "dark";
  mode?: string;
  /**
   * Null stands for no language chosen, which the screen shows as its "Auto" segment.
   */
  code?: string | null;
  /**
   * Null means the account is not known yet, while leaving it out gives `ME`; the two must stay
   * apart, hence the explicit null check below.
   */
  me?: Record<string, unknown> | null;
  lockAvailable?: boolean;
  /**
   * Stands in for the lock's switch-on; resolving to false plays a check that did not succeed.
   */
  setEnabled?: (on: boolean) => Promise<boolean>;
}

/**
 * Mounts the screen with its providers and returns the fakes. Replies needed after the first load
 * can be set on the returned `http`, since the mount itself only asks for the device list.
 */
function renderAccount(setup: Setup = {}) {
  // The screen requests this list as soon as it mounts, even when the account is null, so the
  // route needs a reply in every test.
  const http = new FakeHttp().on("GET /api/me/devices", { json: DEVICES });
  const session = {
    ...observable,
    me: setup.me === null ? null : Me.from(setup.me ?? ME),
    meta: null,
    api: new Api({ base: "http://localhost:9", client: http, token: "t" }),
    updateMe: jest.fn(),
    accountDeleted: jest.fn(async () => undefined),
    logout: jest.fn(async () => undefined),
    reloadMeta: jest.fn(async () => undefined),
  };
  // `available` decides whether the lock row exists at all; `enabled` only decides whether it is
  // drawn as checked.
  const appLock = {
    ...observable,
    enabled: false,
    available: jest.fn(async () => setup.lockAvailable ?? false),
    setEnabled: jest.fn(setup.setEnabled ?? (async () => true)),
  };
  // Holds just the services that these tests reach, which is why it is cast through `unknown`
  // below. A component that starts using another service needs it added here.
  const services = {
    session,
    appLock,
    push: { ...observable, disable: jest.fn(async () => undefined) },
    themeChoice: { ...observable, mode: setup.mode ?? "system" },
    languageChoice: { ...observable, code: setup.code ?? null },
  };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme(setup.brightness ?? "light")}>
        <ServicesProvider services={services as unknown as Services}>
          <AccountScreen />
          <AppHosts />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { http, session, appLock, push: services.push };
}

/** The fill of each segment labelled `label`: the nearest enclosing view that sets a background. */
function fillsOf(label: string): unknown[] {
  // A label can occur twice: "Auto" is in both the theme row and the language row, so two fills
  // come back. `getAllByText` throws when nothing matches, so a loop over the result cannot pass
  // by being empty.
  return screen.getAllByText(label).map((text) => {
    // Climbs from the text towards the root and stops at the first background, so a page or card
    // behind the segment counts only if the segment has none of its own.
    for (let node = text.parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
      if (style?.backgroundColor) return style.backgroundColor;
    }
    return undefined;
  });
}

// `clearAllMocks` forgets recorded calls but keeps implementations. Without it, `mockReplace`
// would still hold a navigation from an earlier test and the "not called" checks would fail.
afterEach(() => {
  L10n.set("fr");
  jest.clearAllMocks();
});

describe("AccountScreen appearance choices", () => {
  // In the third case the mode is "system" and the language null, so "Auto" is the chosen segment
  // in both rows and the four named choices must all stay unfilled.
  it.each([
    ["light", "light", "fr", ["Clair", "Français"], ["Sombre", "English"]],
    ["dark", "dark", "en", ["Sombre", "English"], ["Clair", "Français"]],
    ["dark", "system", null, ["Auto"], ["Clair", "Sombre", "Français", "English"]],
  ] as const)("in the %s theme, fills the chosen theme (%s) and language (%s) segments only", async (brightness, mode, code, chosen, others) => {
    renderAccount({ brightness, mode, code });
    await screen.findByText("Mon compte");
    // Taken from the same brightness as the rendered theme, since the colour differs between light
    // and dark.
    const chosenFill = buildTheme(brightness).colors.secondaryContainer;
    for (const label of chosen) for (const fill of fillsOf(label)) expect(fill).toBe(chosenFill);
    for (const label of others) for (const fill of fillsOf(label)) expect(fill).not.toBe(chosenFill);
  });
});

describe("AccountScreen", () => {
  it("shows nothing while the account is not known", async () => {
    renderAccount({ me: null });
    // Lets the promises started on mount settle first, so that the absence checked next is not
    // merely that of the first render.
    await act(async () => undefined);
    expect(screen.queryByText("Mon compte")).toBeNull();
    expect(screen.queryByText("Se déconnecter")).toBeNull();
  });

  it("lists the devices: this one marked and without sign-out, the others with their dates and a sign-out", async () => {
    const { http } = renderAccount();
    await screen.findByText("Web (cet appareil)");
    expect(screen.getByText("iPhone")).toBeTruthy();
    expect(screen.getAllByLabelText("Déconnecter cet appareil")).toHaveLength(1);
    // The hour is matched by its shape only: the fixtures are UTC instants and the phrase gives
    // local time, which depends on the machine.
    expect(screen.getByText(/^Connecté le 01\/03 à \d\d:\d\d · vu le 14\/03 à /)).toBeTruthy();
    // Without a last use, only the sign-in date.
    expect(screen.getByText(/^Connecté le 01\/02 à \d\d:\d\d$/)).toBeTruthy();

    // Set after the first load, these replies apply to the press below: the deletion succeeds, and
    // the reload it triggers then returns the first device alone.
    http.on("DELETE /api/me/devices/2", { status: 204 });
    http.on("GET /api/me/devices", { json: [DEVICES[0]] });
    fireEvent.press(screen.getByLabelText("Déconnecter cet appareil"));
    await waitFor(() => expect(screen.queryByText("iPhone")).toBeNull());
    expect(http.sent("DELETE /api/me/devices/2")).toHaveLength(1);
  });

  // The two failures differ in kind. A successful answer of the wrong shape fails in decoding and
  // is shown; a 500 fails as a request and stays silent. The list survives both.
  it.each<[string, FakeReply, string, boolean]>([
    ["an answer that is no list is shown", { json: { devices: [] } }, "Une erreur est survenue.", true],
    ["a refused request is not", { status: 500 }, "Erreur du serveur (500).", false],
  ])("keeps the list when its reload fails: %s", async (_name, reply, message, shown) => {
    const { http } = renderAccount();
    await screen.findByText("iPhone");
    http.on("DELETE /api/me/devices/2", { status: 204 });
    http.on("GET /api/me/devices", reply);
    fireEvent.press(screen.getByLabelText("Déconnecter cet appareil"));
    // One request comes from the mount and one from the reload after the deletion.
    await waitFor(() => expect(http.sent("GET /api/me/devices")).toHaveLength(2));
    // The second request being sent does not mean its failure was handled; this lets the handler
    // run before a message is looked for.
    await act(async () => undefined);
    if (shown) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText("iPhone")).toBeTruthy();
  });

  // `hasPassword: false` changes the row's title, the dialog's text, its fields and the request
  // body together.
  it("offers to create a password without a current one, and sends no current key", async () => {
    const { http, session } = renderAccount({ me: { ...ME, hasPassword: false } });
    http.on("POST /api/me/password", { json: { ...ME, hasPassword: true } });
    expect(await screen.findByText("Ton compte n'en a pas : tu te connectes par un code reçu par email.")).toBeTruthy();
    fireEvent.press(screen.getByText("Créer un mot de passe"));
    expect(await screen.findByText("Tu te connectes aujourd'hui par un code reçu par email ; ça restera possible.")).toBeTruthy();
    expect(screen.queryByLabelText("Mot de passe actuel")).toBeNull();
    fireEvent.changeText(screen.getByLabelText("Nouveau mot de passe"), " ma phrase ");
    fireEvent.press(screen.getByText("Enregistrer"));
    await screen.findByText("Mot de passe créé.");
    // The spaces around the phrase must reach the server, as they are part of the password. The
    // exact comparison also proves that no `current` key was sent.
    expect(http.sent("POST /api/me/password")[0].json()).toEqual({ password: " ma phrase " });
    expect(session.updateMe).toHaveBeenCalledTimes(1);
  });

  it("changes a password with the current one, as typed", async () => {
    const { http } = renderAccount();
    http.on("POST /api/me/password", { json: ME });
    fireEvent.press(await screen.findByText("Changer de mot de passe"));
    fireEvent.changeText(await screen.findByLabelText("Mot de passe actuel"), "old one");
    fireEvent.changeText(screen.getByLabelText("Nouveau mot de passe"), "new one");
    fireEvent.press(screen.getByText("Enregistrer"));
    await screen.findByText("Mot de passe changé.");
    expect(http.sent("POST /api/me/password")[0].json()).toEqual({ current: "old one", password: "new one" });
  });

  // `hasPassword` picks the field's label, whether its text is hidden and the key in the body. The
  // same text is typed both times, so only the key tells the two requests apart.
  it.each([
    ["with a password, the hidden password", true, "Ton mot de passe", { password: "secret pw" }],
    ["without, the e-mail address in clear", false, "Ton adresse email", { email: "secret pw" }],
  ])("deletes the account asking, %s, then signs out to the welcome screen", async (_what, hasPassword, label, body) => {
    const { http, session, push } = renderAccount({ me: { ...ME, hasPassword } });
    http.on("DELETE /api/me", { status: 204 });
    fireEvent.press(await screen.findByText("Supprimer mon compte"));
    const field = await screen.findByLabelText(label);
    expect(field.props.secureTextEntry ?? false).toBe(hasPassword);
    fireEvent.changeText(field, "secret pw");
    fireEvent.press(screen.getByText("Supprimer définitivement"));
    // Navigation is the last step of the deletion, so once it is seen the steps before it have run
    // and can be checked without waiting.
    await waitFor(() => expect(mockReplace).toHaveBeenCalledWith("/"));
    expect(http.sent("DELETE /api/me")[0].json()).toEqual(body);
    expect(push.disable).toHaveBeenCalled();
    expect(session.accountDeleted).toHaveBeenCalled();
  });

  // Each row gives the dialog to open, the route that refuses, the field that the server complains
  // about, that field's label and the confirming button.
  it.each([
    [
      "the password dialog, with the reason under the new password",
      "Changer de mot de passe",
      "POST /api/me/password",
      { password: "Interdit : c'est ton adresse email." },
      "Nouveau mot de passe",
      "Enregistrer",
    ],
    [
      "the password dialog, with the reason under the current password",
      "Changer de mot de passe",
      "POST /api/me/password",
      { current: "Mot de passe actuel incorrect." },
      "Mot de passe actuel",
      "Enregistrer",
    ],
    [
      "the deletion dialog, with the reason under the password",
      "Supprimer mon compte",
      "DELETE /api/me",
      { password: "Mot de passe incorrect." },
      "Ton mot de passe",
      "Supprimer définitivement",
    ],
  ])("keeps %s, and what was typed, when the server refuses", async (_what, row, route, fields, label, yes) => {
    const { http, session } = renderAccount();
    // Each `fields` object has a single entry, whose text also serves as the general `error`. Both
    // places carrying the same words is what makes the later count of one meaningful.
    const [[, message]] = Object.entries(fields);
    http.on(route, { status: 422, json: { error: message, fields } });
    fireEvent.press(await screen.findByText(row));
    // Fills every password field with text made from its own label, such as "typed Mot de passe
    // actuel", so a value that moved to another field would be noticed.
    for (const field of await screen.findAllByLabelText(/mot de passe/i)) fireEvent.changeText(field, `typed ${field.props.accessibilityLabel}`);
    fireEvent.press(screen.getByText(yes));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(http.sent(route)).toHaveLength(1);
    // Still open, the text kept, the message once (under the field, not also in a snack bar).
    expect(screen.getByLabelText(label).props.value).toBe(`typed ${label}`);
    // `getAllByText` counts every place on screen, so a second copy in a snack bar would make this
    // 2.
    expect(screen.getAllByText(message)).toHaveLength(1);
    // A refusal must leave no trace outside the dialog: no account update, no sign-out and no
    // navigation.
    expect(session.updateMe).not.toHaveBeenCalled();
    expect(session.accountDeleted).not.toHaveBeenCalled();
    expect(mockReplace).not.toHaveBeenCalled();

    // Typing again takes the complaint away; a second try that the server takes closes the dialog.
    fireEvent.changeText(screen.getByLabelText(label), "another one");
    expect(screen.queryByText(message)).toBeNull();
    // The password route answers with the account, which the screen passes to the session; the
    // deletion answers with an empty 204.
    http.on(route, route.startsWith("POST") ? { json: ME } : { status: 204 });
    fireEvent.press(screen.getByText(yes));
    await waitFor(() => expect(screen.queryByLabelText(label)).toBeNull());
    // The refused request and the accepted one: closing the dialog sent nothing more.
    expect(http.sent(route)).toHaveLength(2);
  });

  it("keeps the password dialog open with the reason under the field when no answer comes", async () => {
    const { http } = renderAccount({ me: { ...ME, hasPassword: false } });
    // This reply has an `error` but no `fields`, so the reason is not tied to a field by the
    // server; the dialog must still show it and keep the text.
    http.on("POST /api/me/password", { status: 429, json: { error: "Trop de tentatives. Réessaie dans une minute." } });
    fireEvent.press(await screen.findByText("Créer un mot de passe"));
    fireEvent.changeText(await screen.findByLabelText("Nouveau mot de passe"), "une phrase assez longue");
    fireEvent.press(screen.getByText("Enregistrer"));
    expect(await screen.findByText("Trop de tentatives. Réessaie dans une minute.")).toBeTruthy();
    expect(screen.getByLabelText("Nouveau mot de passe").props.value).toBe("une phrase assez longue");
  });

  it("shows the lock switch only where the device can check, and says why a cancelled prompt left it off", async () => {
    const { appLock } = renderAccount({ lockAvailable: true, setEnabled: async () => false });
    // The row appears only after `available` has resolved, so it has to be awaited.
    const row = await screen.findByRole("switch", { name: /Déverrouiller avec mon empreinte ou mon visage/ });
    fireEvent.press(row);
    expect(
      await screen.findByText("Vérification impossible. Règle d'abord un verrouillage d'écran sur ce téléphone."),
    ).toBeTruthy();
    expect(appLock.setEnabled).toHaveBeenCalledWith(true);
    // The switch follows `appLock.enabled` and not the press, so a check that did not succeed
    // leaves it unchecked.
    expect(screen.getByRole("switch", { name: /Déverrouiller avec mon empreinte/ }).props.accessibilityState.checked).toBe(false);
  });

  it("has no lock switch where the device cannot check", async () => {
    renderAccount({ lockAvailable: false });
    // Waiting for a device row gives the mount's requests time to answer before the lock row is
    // looked for.
    await screen.findByText("Web (cet appareil)");
    expect(screen.queryByText("Déverrouiller avec mon empreinte ou mon visage")).toBeNull();
  });

  it("shows the guides in French only", async () => {
    renderAccount();
    expect(await screen.findByText("Guides")).toBeTruthy();
    // The first screen must go before the second is rendered, or its French texts would still be
    // found. The language is set before that render, since the texts are worded while rendering.
    screen.unmount();
    L10n.set("en");
    renderAccount();
    await screen.findByText("My account");
    expect(screen.queryByText("Guides")).toBeNull();
    expect(screen.queryByText("Help")).toBeNull();
  });
});

describe("the device list's wording", () => {
  // Months count from 0, so this is 14 March 2031 at 18:00 local time. It is passed in to keep the
  // wording independent of the day the tests run.
  const now = new Date(2031, 2, 14, 18, 0);
  // Local dates go out as ISO text and come back through `Device.from`, so the expected hours hold
  // in whatever time zone the tests run.
  const device = (createdAt: Date, lastUsedAt: Date | null) =>
    Device.from({ id: 1, device: "Web", createdAt: createdAt.toISOString(), lastUsedAt: lastUsedAt?.toISOString() ?? null });
  // Days are calendar days, not spans of 24 hours: 13 March at 22:40 is under 20 hours before
  // `now` and still reads "yesterday". Older dates put the day first in English too, so 3 February
  // is 03/02.
  it.each([
    ["fr", "today", new Date(2031, 2, 14, 9, 5), null, "Connecté à 09:05"],
    ["en", "today", new Date(2031, 2, 14, 9, 5), null, "Logged in at 09:05"],
    ["en", "yesterday, seen today", new Date(2031, 2, 13, 22, 40), new Date(2031, 2, 14, 8, 0), "Logged in yesterday at 22:40 · seen at 08:00"],
    ["fr", "yesterday, seen today", new Date(2031, 2, 13, 22, 40), new Date(2031, 2, 14, 8, 0), "Connecté hier à 22:40 · vu à 08:00"],
    ["en", "earlier, seen yesterday", new Date(2031, 1, 3, 7, 0), new Date(2031, 2, 13, 8, 0), "Logged in on 03/02 at 07:00 · seen yesterday at 08:00"],
  ] as const)("in %s, a device logged in %s", (language, _when, createdAt, lastUsedAt, expected) => {
    L10n.set(language);
    expect(deviceSubtitle(device(createdAt, lastUsedAt), now)).toBe(expected);
  });

  // The two names of the e-mail link give one label per language, whichever was stored. An unknown
  // name such as "Tablette du salon" is left untranslated and gets the general icon.
  it.each([
    ["Lien d'alerte", "en", "Alert link", "bell-outline"],
    ["Lien d'alerte", "fr", "Lien d'alerte", "bell-outline"],
    ["Lien email", "en", "Email link", "email-outline"],
    ["Email link", "fr", "Lien email", "email-outline"],
    ["Web", "en", "Web", "web"],
    ["iOS", "fr", "iOS", "apple"],
    ["Android", "en", "Android", "android"],
    ["Tablette du salon", "en", "Tablette du salon", "devices"],
  ] as const)("names the stored device %s in %s as %s", (stored, language, label, icon) => {
    L10n.set(language);
    expect(deviceLook(stored)).toEqual({ label, icon });
  });
});

describe("profileBody", () => {
  // Supplies the values to fall back on, here a cap of 40.
  const me = Me.from(ME);
  // The name is trimmed but the replies are not: "Oui\n Non \n" splits into "Oui", " Non " with
  // its spaces, and a last empty string. A cap that is empty or not a number falls back to 40,
  // while " 12 " is read as 12.
  it.each([
    ["a trimmed name", { name: "  Ana B ", cap: "40", replies: "" }, { displayName: "Ana B" }],
    ["an emptied cap keeps the previous one", { name: "Ana", cap: "", replies: "" }, { dailyNotificationCap: 40 }],
    ["letters keep the previous cap", { name: "Ana", cap: "douze", replies: "" }, { dailyNotificationCap: 40 }],
    ["a cap typed with spaces", { name: "Ana", cap: " 12 ", replies: "" }, { dailyNotificationCap: 12 }],
    ["every line, the last empty one too", { name: "Ana", cap: "1", replies: "Oui\n Non \n" }, { quickReplies: ["Oui", " Non ", ""] }],
  ])("sends %s", (_what, texts, expected) => {
    // `toMatchObject` compares only the keys listed, so each case checks one field of the body and
    // ignores the others.
    expect(profileBody(texts, me)).toMatchObject(expected);
  });
});
