/*
 * Exercises the rule screens and their plain helpers through the real session code, with a fake
 * HTTP layer answering the API calls. A test registers its routes with sessionWith, mounts a
 * screen with show, then checks the French text on screen, the request bodies the fake recorded
 * and the calls made on one shared router mock. The helper tests skip all that and compare values
 * directly. Route parameters live in a variable that the router mock reads at render time, so a
 * test sets them before it mounts the screen. Calls and parameters are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";

import { Meta, Rule, WebhookDelivery } from "@/api/models";
import { L10n } from "@/l10n";
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeRoute } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";
import { SnackHost } from "@/widgets/common";

import { WebhookDeliveryCard, WebhookScreen } from "../webhooks";
import { RuleFormScreen } from "./form";
import { editRuleForm, listedChannels, ruleBody, type RuleFormEdit, type RuleFormValues } from "./form_values";
import { ConfirmNumberScreen } from "./confirm_number";
import { logMark, RulesScreen, ruleWarning, spotParam } from "./list";
import { TelegramWait } from "./telegram";

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The value is read when useLocalSearchParams runs, so assigning a
 * new object before a render is enough.
 */
let mockParams: Record<string, string> = {};
/**
 * One object serves all renders, which keeps the router's identity stable and lets a test check
 * its calls after the screen has acted.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), navigate: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => {
  // The factory is lifted above the imports, so it fetches React itself and can't use an imported
  // useEffect.
  const { useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    Redirect: () => null,
    // There is no navigator to give focus here, so a focus effect runs as a plain effect: on
    // mount, and again when its callback changes identity. A screen that passes a new callback on
    // each render would run it again each time.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

/**
 * The lists the session loads. SMS and webpush are both unavailable, which lets the channel test
 * show that availability is not what hides a channel. Two of the three webhook events are ticked
 * by default.
 */
const META = {
  kinds: [{ value: "car", label: "Voiture" }],
  importances: [
    { value: 1, label: "Normal" },
    { value: 3, label: "Urgent" },
  ],
  channels: [
    { name: "email", label: "Email", available: true, targetHelp: "L'adresse qui reçoit les alertes." },
    { name: "sms", label: "SMS", available: false },
    { name: "telegram", label: "Telegram", available: true },
    { name: "webpush", label: "Notification du navigateur", available: false },
    { name: "webhook", label: "Webhook", available: true },
  ],
  webhookEvents: [
    { value: "conversation.created", label: "Nouvelle conversation", default: true },
    { value: "message.created", label: "Nouveau message", default: true },
    { value: "conversation.unread", label: "Toujours non lu", default: false },
  ],
};

/**
 * The extras are spread last, so they override the base fields. The base carries neither
 * "unavailable" nor "needsVerification", which makes it a rule without a warning.
 */
const ruleJson = (extra: object = {}) => ({
  id: 4,
  spotId: 7,
  label: "Mon email",
  channel: "email",
  channelLabel: "Email",
  target: "me@example.test",
  ...extra,
});
/**
 * Id 7 is the spot that ruleJson's rule belongs to; a list test needs a spot with that id for the
 * rule to appear under it.
 */
const spotJson = (id: number, label: string) => ({ id, label, kind: "car", url: `https://k.test/c/${"A".repeat(43)}` });

/**
 * Builds a session with its lists loaded and returns the fake beside it, so that a test can read
 * what was sent. The test's own routes are registered after the two common ones, because some
 * tests give their own answer for the shared spots and expect it to replace the empty list.
 */
async function sessionWith(routes: Record<string, FakeRoute>) {
  const http = new FakeHttp();
  http.on("GET /api/meta/lists", { json: META });
  http.on("GET /api/spots/shared", { json: { spots: [] } });
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  const session = new Session({
    secure: new MemoryStore(),
    prefs: new MemoryStore(),
    http,
    server: () => "https://k.test",
    device: "Test",
  });
  // Awaited before any render, so the channels, importances and events are there when a form first
  // draws.
  await session.loadMeta();
  // The token is set by hand, with no sign-in request to answer. The confirmation page's test
  // still has to define loggedIn itself.
  session.api.token = "owner-token";
  return { session, http };
}

// Push is not offered in these tests: its card draws nothing.
const unavailablePush = { subscribe: () => () => {}, getVersion: () => 0, available: false };

/**
 * The screen gets the providers it reads from, with a light theme. SnackHost is mounted beside it
 * so that short messages shown through it can be found by text like the rest. Only session and
 * push are supplied, hence the cast.
 */
function show(session: Session, ui: ReactNode) {
  return render(
    <ServicesProvider services={{ session, push: unavailablePush } as unknown as Services}>
      <PaperProvider theme={buildTheme("light")}>
        {ui}
        <SnackHost />
      </PaperProvider>
    </ServicesProvider>,
  );
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so canGoBack goes on answering true.
  jest.clearAllMocks();
  mockParams = {};
});
// The expected texts are French, so a change of language in one test must not reach the next.
afterEach(() => L10n.set("fr"));

/**
 * A filled form as the owner left it. The spaces around the label and the target are there to be
 * trimmed by ruleBody. Null events mean that the owner has not touched the list, which differs
 * from an empty list, where each event was unticked.
 */
const values = (extra: Partial<RuleFormValues> = {}): RuleFormValues => ({
  label: " Mon logiciel ",
  target: " https://hooks.example.com/k ",
  channel: "webhook",
  minImportance: 1,
  delay: 45,
  includeContent: true,
  thirdParty: false,
  magicLink: true,
  events: null,
  selectedSpots: [7, 3],
  ...extra,
});

describe("rule helpers", () => {
  // Spots go out only on creation, and webhookEvents only for a webhook whose list was changed. In
  // the last case the events ["test"] are dropped because the channel is now e-mail.
  it.each([
    ["a new webhook with the default events: no webhookEvents, the spots", values(), true, { spots: [7, 3] }],
    ["an edited webhook with no event ticked: an empty list, no spots", values({ events: [] }), false, { webhookEvents: [] }],
    ["a webhook switched to e-mail: no webhookEvents", values({ channel: "email", events: ["test"] }), false, {}],
  ])("%s", (_name, form, creating, extra) => {
    // toEqual treats a key holding undefined as absent, as JSON does when the body is written, so
    // a field left out in either way passes.
    expect(ruleBody(form, creating)).toEqual({
      label: "Mon logiciel",
      channel: form.channel,
      target: "https://hooks.example.com/k",
      minImportance: 1,
      delayMinutes: 45,
      includeContent: true,
      thirdParty: false,
      magicLink: true,
      ...extra,
    });
  });

  // Null events stand for the defaults until the first tick: with defaults a and b, ticking "test"
  // gives a, b, test, and unticking a gives b alone. Once a list exists the defaults no longer
  // count, so unticking "test" from ["test"] gives an empty list and not the defaults. A newly
  // ticked spot goes to the end, as [7, 3] becomes [7, 3, 9].
  it.each<[string, RuleFormValues, RuleFormEdit, Partial<RuleFormValues>]>([
    ["the first tick of an event starts from the defaults", values(), { kind: "toggleEvent", value: "test", defaults: ["a", "b"] }, { events: ["a", "b", "test"] }],
    ["untick of a default event keeps the others", values(), { kind: "toggleEvent", value: "a", defaults: ["a", "b"] }, { events: ["b"] }],
    ["a chosen list is changed, not the defaults", values({ events: ["test"] }), { kind: "toggleEvent", value: "test", defaults: ["a"] }, { events: [] }],
    ["a ticked spot is unticked", values(), { kind: "toggleSpot", spotId: 7 }, { selectedSpots: [3] }],
    ["an unticked spot is ticked", values(), { kind: "toggleSpot", spotId: 9 }, { selectedSpots: [7, 3, 9] }],
    ["the spots' arrival keeps the owner's ticks", values(), { kind: "spotsLoaded", firstId: 1 }, {}],
    ["the spots' arrival ticks the first when none is", values({ selectedSpots: [] }), { kind: "spotsLoaded", firstId: 1 }, { selectedSpots: [1] }],
    ["a set changes only its fields", values(), { kind: "set", values: { delay: 5, label: "x" } }, { delay: 5, label: "x" }],
  ])("form edit: %s", (_name, before, change, after) => {
    // Compares the whole form, so an edit that touched a field beyond those in "after" would fail.
    // An empty "after" means that nothing may change.
    expect(editRuleForm(before, change)).toEqual({ ...before, ...after });
  });

  it("lists the website-only channel only when it is the rule's own", () => {
    const meta = Meta.from(META);
    // SMS is listed although unavailable; webpush alone is left out, and it comes back when it is
    // the rule's current channel, so that an existing rule can still show what it uses.
    expect(listedChannels(meta, "email").map((c) => c.name)).toEqual(["email", "sms", "telegram", "webhook"]);
    expect(listedChannels(meta, "webpush").map((c) => c.name)).toContain("webpush");
  });

  it.each([
    ["sent", "✅"],
    ["failed", "❌"],
    ["capped", "⏭️"],
  ])("marks a %s log line with %s", (status, mark) => expect(logMark(status)).toBe(mark));

  // The whole text must be a number: "7x" gives null, where parseInt would have read 7. A missing
  // parameter gives null too.
  it.each([
    ["7", 7],
    ["abc", null],
    ["7x", null],
    [undefined, null],
  ])("reads the spot parameter %p as %p", (param, spot) => expect(spotParam(param)).toBe(spot));

  // The first rule has both problems and must show the server's own reason; the second has only
  // the unconfirmed number. A rule with neither gives null, not an empty text.
  it("warns of the server's reason before an unconfirmed number", () => {
    expect(ruleWarning(Rule.from(ruleJson({ unavailable: "Pas de SMS ici.", needsVerification: true })))).toBe("Pas de SMS ici.");
    expect(ruleWarning(Rule.from(ruleJson({ needsVerification: true })))).toBe("Numéro non confirmé : cette règle n'envoie rien.");
    expect(ruleWarning(Rule.from(ruleJson()))).toBeNull();
  });
});

describe("rules list", () => {
  // The server still answers a rule on spot 7, but neither the own nor the shared spots contain
  // that spot, so the rule has no section to appear in.
  it("shows no button, rule or section without spots, only the way to make one", async () => {
    const { session } = await sessionWith({
      "GET /api/rules": { json: [ruleJson()] },
      "GET /api/spots": { json: [] },
      "GET /api/rules/log": { json: [] },
    });
    show(session, <RulesScreen />);
    // Waiting for this text first gives the next checks their worth: before the load ends, the
    // rule and the button would be absent anyway.
    await screen.findByText("Les règles se règlent par QR code : crée d'abord un point de contact.");
    expect(screen.queryByText("Mon email")).toBeNull();
    expect(screen.queryByRole("button", { name: "Règle" })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Mes QR codes" }));
    expect(mockRouter.navigate).toHaveBeenCalledWith("/spots");
  });

  it("groups rules by spot, says when a spot has none, and lists the first 15 log lines", async () => {
    const log = Array.from({ length: 40 }, (_, i) => ({
      status: i === 0 ? "capped" : "sent",
      rule: `Règle ${i}`,
      channel: "Email",
      at: "2031-03-14T09:00:00Z",
      detail: i === 0 ? "Limite atteinte" : null,
    }));
    const { session } = await sessionWith({
      "GET /api/rules": { json: [ruleJson({ delayMinutes: 90, thirdParty: true })] },
      "GET /api/spots": { json: [spotJson(7, "Voiture"), spotJson(8, "Garage")] },
      "GET /api/rules/log": { json: log },
    });
    show(session, <RulesScreen />);
    await screen.findByText("Mon email");
    expect(screen.getByText("Email · me@example.test · contact de secours")).toBeOnTheScreen();
    // The delay stays in minutes even past an hour: 90 shows as "+90 min".
    expect(screen.getByText("+90 min")).toBeOnTheScreen();
    // This comes from Garage, spot 8, since the only rule belongs to spot 7.
    expect(screen.getByText("Aucune règle : un message sur ce QR ne te préviendra pas.")).toBeOnTheScreen();
    // Lines count from 0, so "Règle 14" is the fifteenth and last one shown and "Règle 15" the
    // first one cut.
    expect(screen.getByText("Règle 14 · Email")).toBeOnTheScreen();
    expect(screen.queryByText("Règle 15 · Email")).toBeNull();
    // Anchored at the end only, which leaves open how the earlier part of the line is written.
    expect(screen.getByText(/· Limite atteinte$/)).toBeOnTheScreen();
  });

  it("gives each spot shared with me a section of my own rules on it, after my own spots", async () => {
    // The shared route given here takes the place of the empty answer registered by sessionWith.
    // The rule has spotId 9, the shared spot's id, which is what puts it in that section.
    const { session } = await sessionWith({
      "GET /api/rules": { json: [ruleJson({ id: 5, spotId: 9, label: "Alerte coloc" })] },
      "GET /api/spots": { json: [] },
      "GET /api/spots/shared": { json: { spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] } },
      "GET /api/rules/log": { json: [] },
    });
    show(session, <RulesScreen />);
    expect(await screen.findByText("Coloc (QR de Ana)")).toBeOnTheScreen();
    expect(screen.getByText("Alerte coloc")).toBeOnTheScreen();
    // Answering a spot is enough to make rules: no call to make one's own spot first.
    expect(screen.queryByText("Les règles se règlent par QR code : crée d'abord un point de contact.")).toBeNull();
  });

  // The rules and the spots are readable here and only the log is an object in place of a list,
  // yet the whole load fails: the error is shown and no rule is drawn from the good answers.
  it("fails the load on a log answer that is no list, as on any unreadable list", async () => {
    const { session } = await sessionWith({
      "GET /api/rules": { json: [ruleJson()] },
      "GET /api/spots": { json: [spotJson(7, "Voiture")] },
      "GET /api/rules/log": { json: { lines: [] } },
    });
    show(session, <RulesScreen />);
    expect(await screen.findByText("Une erreur est survenue.")).toBeOnTheScreen();
    expect(screen.queryByText("Mon email")).toBeNull();
  });
});

describe("rule form", () => {
  // Creation posts one body with a list of spots and gets a list of rules back, while an edit
  // patches one rule and gets that rule alone.
  it("starts a new rule on e-mail, immediate, sharing neither text nor link, with the first spot ticked, and saves it", async () => {
    const { session, http } = await sessionWith({
      "GET /api/spots": { json: [spotJson(7, "Voiture"), spotJson(8, "Garage")] },
      "POST /api/rules": { status: 201, json: [ruleJson()] },
    });
    show(session, <RuleFormScreen rule={null} />);
    await screen.findByRole("checkbox", { name: "Garage" });
    fireEvent.changeText(screen.getByLabelText("Nom de la règle"), "Mon email");
    fireEvent.changeText(screen.getByLabelText("Destinataire"), "me@example.test");
    // Spot 7 is already ticked when the spots arrive, so this press adds 8 to it and the body
    // carries [7, 8].
    fireEvent.press(screen.getByRole("checkbox", { name: "Garage" }));
    // The async act lets the request and the state changes after it settle before the checks run.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    // Comparing the full list of sent bodies also proves that a single request went out, and that
    // an e-mail rule carries no webhookEvents.
    expect(http.sent("POST /api/rules").map((r) => r.json())).toEqual([
      {
        label: "Mon email",
        channel: "email",
        target: "me@example.test",
        minImportance: 1,
        delayMinutes: 0,
        includeContent: false,
        thirdParty: false,
        magicLink: false,
        spots: [7, 8],
      },
    ]);
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it("offers the spots shared with me beside my own, for a rule of my own on them", async () => {
    const { session, http } = await sessionWith({
      "GET /api/spots": { json: [] },
      "GET /api/spots/shared": { json: { spots: [{ id: 9, label: "Coloc", kind: "home", ownerName: "Ana" }] } },
      "POST /api/rules": { status: 201, json: [ruleJson({ spotId: 9 })] },
    });
    show(session, <RuleFormScreen rule={null} />);
    // The only spot answered comes ticked, as the first of one's own would.
    await screen.findByRole("checkbox", { name: "Coloc (QR de Ana)", checked: true });
    fireEvent.changeText(screen.getByLabelText("Nom de la règle"), "Mon email");
    fireEvent.changeText(screen.getByLabelText("Destinataire"), "me@example.test");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    // The body names a shared spot by its id just like one's own, with nothing to tell them apart.
    expect((http.sent("POST /api/rules")[0].json() as { spots: number[] }).spots).toEqual([9]);
  });

  it.each([
    ["Contact de secours (voisin, gardien, proche)", "thirdParty"],
    ["Inclure le texte du message", "includeContent"],
    ["Lien de connexion directe (24 h)", "magicLink"],
  ])("flips “%s” when its words are tapped, and saves it", async (title, key) => {
    const { session, http } = await sessionWith({
      "GET /api/spots": { json: [spotJson(7, "Voiture")] },
      "POST /api/rules": { status: 201, json: [ruleJson()] },
    });
    show(session, <RuleFormScreen rule={null} />);
    await screen.findByRole("checkbox", { name: "Voiture" });
    // The three switches belong to the advanced options, so that section is opened before the
    // title is pressed.
    fireEvent.press(screen.getByText("Options avancées"));
    expect(screen.queryByRole("switch", { name: title, checked: true })).toBeNull();
    // The press lands on the title and not on the switch, so this fails if the words stop being
    // part of the touch area.
    fireEvent.press(screen.getByText(title));
    expect(screen.queryByRole("switch", { name: title, checked: true })).not.toBeNull();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    const body = http.sent("POST /api/rules")[0].json() as Record<string, unknown>;
    // The computed key turns on the one flag under test. For "magicLink" the expected values are
    // false, false, true, so a press that also flipped a neighbour would be caught.
    const flags = { thirdParty: false, includeContent: false, magicLink: false, [key]: true };
    expect([body.thirdParty, body.includeContent, body.magicLink]).toEqual([flags.thirdParty, flags.includeContent, flags.magicLink]);
  });

  // The answer carries a general error and one for the target field. Both have the same text,
  // which is why the check accepts more than one match.
  it("shows the server's field errors and stays open", async () => {
    const { session } = await sessionWith({
      "GET /api/spots": { json: [spotJson(7, "Voiture")] },
      "POST /api/rules": { status: 422, json: { error: "Adresse refusée.", fields: { target: "Adresse refusée." } } },
    });
    show(session, <RuleFormScreen rule={null} />);
    await screen.findByRole("checkbox", { name: "Voiture" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    expect(screen.getAllByText("Adresse refusée.").length).toBeGreaterThan(0);
    // Leaving on a refusal would lose what the owner typed, so the router must not have been
    // called.
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // A Telegram rule is made by opening a link the server gives, not by typing a recipient, so the
  // field and the plain save button make way for the one that starts the linking.
  it("swaps the recipient and the save button for the Telegram button", async () => {
    const { session } = await sessionWith({ "GET /api/spots": { json: [spotJson(7, "Voiture")] } });
    show(session, <RuleFormScreen rule={null} />);
    await screen.findByRole("checkbox", { name: "Voiture" });
    // Telegram is among the further channels, which must be unfolded before its radio button can
    // be pressed.
    fireEvent.press(screen.getByText("Autres canaux (avancé)"));
    fireEvent.press(screen.getByRole("radio", { name: "Telegram" }));
    expect(screen.queryByLabelText("Destinataire")).toBeNull();
    expect(screen.queryByRole("button", { name: "Enregistrer" })).toBeNull();
    expect(screen.getByRole("button", { name: "Connecter Telegram" })).toBeOnTheScreen();
  });

  it("keeps an edited rule's own delay unless another is picked", async () => {
    const { session, http } = await sessionWith({ "PATCH /api/rules/4": { json: ruleJson({ delayMinutes: 45 }) } });
    show(session, <RuleFormScreen rule={Rule.from(ruleJson({ delayMinutes: 45 }))} />);
    // The immediate choice is on screen, yet saving with nothing touched must send 45 back.
    // Falling back to a listed choice would silently change the rule.
    expect(screen.getByText("Immédiatement")).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Enregistrer" })));
    expect((http.sent("PATCH /api/rules/4")[0].json() as { delayMinutes: number }).delayMinutes).toBe(45);
  });
});

describe("waiting for Telegram", () => {
  // The wait polls with setInterval, so fake timers let the test step through it without real
  // delays. Real timers come back afterwards because the other tests wait on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("checks 3 seconds after opening, never twice at once, and closes once linked", async () => {
    // Holds the resolver of the check in progress, so the test decides when the server answers.
    // Until it is called, that check stays pending.
    let finish: (status: string) => void = () => undefined;
    const check = jest.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const onClose = jest.fn();
    const { session } = await sessionWith({});
    // Both functions are made once and passed unchanged. They are dependencies of the polling
    // effect, so new ones on each render would restart the interval and put off the first check.
    show(session, <TelegramWait link="https://t.me/bot?start=x" check={check} onClose={onClose} />);
    expect(check).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(3000));
    expect(check).toHaveBeenCalledTimes(1);
    // Six more seconds bring the ticks at 6 and 9 seconds. Both find the first check still running
    // and skip, so the count stays at 1.
    act(() => jest.advanceTimersByTime(6000));
    expect(check).toHaveBeenCalledTimes(1);
    // The async act runs the promise steps that follow the answer; "linked" is the status that
    // closes with true, and other final ones close with false.
    await act(async () => finish("linked"));
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

describe("webhook deliveries", () => {
  // Extras come last here too; without "delivered" among them, the delivery is one not marked as
  // received.
  const delivery = (attempts: object[], extra: object = {}) =>
    WebhookDelivery.from({ id: "msg_1", event: "conversation.created", createdAt: "2031-03-14T09:00:00Z", attempts, ...extra });

  it("writes each attempt, manual ones marked, and the start of the answer only when there is one", async () => {
    const { session } = await sessionWith({});
    show(
      session,
      <WebhookDeliveryCard
        delivery={delivery([{ number: 1, error: "Pas de réponse en 10 s", durationMs: 10000 }, { number: 2, statusCode: 204, durationMs: 12, manual: true }], { delivered: true, response: "" })}
        onResend={() => undefined}
      />,
    );
    // The heading follows the delivery's own "delivered" flag, so it says received although the
    // first attempt failed.
    expect(screen.getByText("Reçu · conversation.created")).toBeOnTheScreen();
    // An attempt without a status code shows its error where the other shows "HTTP 204". Durations
    // stay in milliseconds, so ten seconds read as 10000 ms.
    expect(screen.getByText("Tentative 1 · Pas de réponse en 10 s · 10000 ms")).toBeOnTheScreen();
    expect(screen.getByText("Tentative 2 · à la main · HTTP 204 · 12 ms")).toBeOnTheScreen();
    expect(screen.queryByText("Réponse du serveur (début)")).toBeNull();
  });

  it.each([
    [{ statusCode: 204 }, "Renvoyé : le serveur a répondu HTTP 204."],
    [{ error: "Pas de réponse en 10 s" }, "Renvoi refusé : Pas de réponse en 10 s."],
  ])("reports a resend whose last attempt got %p", async (attempt, message) => {
    // The message must come from the last attempt. The first one has status 500 in both cases, so
    // reading it by mistake would give neither expected text.
    const sent = { id: "msg_1", event: "test", attempts: [{ number: 1, statusCode: 500 }, { number: 2, manual: true, ...attempt }] };
    const { session, http } = await sessionWith({
      "GET /api/rules/4/webhook/deliveries": { json: [sent] },
      "POST /api/rules/4/webhook/deliveries/msg_1/resend": { json: sent },
    });
    show(session, <WebhookScreen rule={Rule.from(ruleJson({ channel: "webhook" }))} spot="Voiture" />);
    // The delivery carries no "delivered" flag, so the heading says not received even in the case
    // where the last attempt has status 204.
    await screen.findByText("Non reçu · test");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Renvoyer" })));
    await screen.findByText(message);
    // One request comes from opening the screen and the second from reloading the list after the
    // resend. The reload may still be under way when the message appears, hence the wait.
    await waitFor(() => expect(http.sent("GET /api/rules/4/webhook/deliveries").length).toBe(2));
  });
});

describe("number confirmation page", () => {
  it("confirms the number with the code typed, or says the code is wrong under the field", async () => {
    // Set before the render, since the page takes the rule's id from the route; "4" is the id in
    // the confirm address below.
    mockParams = { id: "4" };
    // A list of replies is used up in order: the first press gets the refusal, the second gets the
    // confirmed rule.
    const { session, http } = await sessionWith({
      "POST /api/rules/4/confirm": [
        { status: 422, json: { error: "Code incorrect.", fields: { code: "Code incorrect." } } },
        { json: ruleJson({ channel: "sms", label: "SMS voisin" }) },
      ],
    });
    // Signed in: the page is for the rule's owner.
    Object.defineProperty(session, "loggedIn", { get: () => true });
    show(session, <ConfirmNumberScreen />);
    fireEvent.changeText(screen.getByLabelText("Code reçu par SMS"), " 123456 ");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Confirmer" })));
    expect(screen.getAllByText("Code incorrect.").length).toBeGreaterThan(0);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The code is not typed again: the field keeps it after the refusal. Both bodies therefore
    // hold the same "123456", trimmed of the spaces typed around it.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Confirmer" })));
    expect(http.sent("POST /api/rules/4/confirm").map((r) => r.json())).toEqual([{ code: "123456" }, { code: "123456" }]);
    // The name in the message comes from the rule in the server's answer, as the route only gave
    // an id.
    expect(screen.getByText("Numéro confirmé : la règle « SMS voisin » envoie ses alertes.")).toBeOnTheScreen();
    expect(mockRouter.replace).toHaveBeenCalledWith("/rules");
  });
});
