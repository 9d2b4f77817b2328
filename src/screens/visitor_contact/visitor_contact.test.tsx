/*
 * Checks the contact screen at two levels: the rules for drafts, the caret and requests as plain
 * functions, then the whole screen rendered around a fake Api, router and visitor store. The
 * tables call the rules directly. The screen tests go through renderScreen, which hands back the
 * fakes so that their calls can be checked. Drafts go through AsyncStorage, which is how one
 * outlives an unmount within a test. The tests share mockParams, mockFrame and the recorded calls:
 * beforeEach resets the params and calls, and mockFrame empties itself once taken.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import type { FrameDraft } from "@/platform/page_frame/types";
import { Importance, Reason } from "@/api/models";
import { valueFor } from "@/router/nav_values";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { reasonSentence } from "@/util/reason_text";

import { ImportanceTile } from "./choices";
import { caretAfterTap, conversationRequest, contactPaths, isReasonText, pickReason, type ContactFields } from "./rules";
import { VisitorSpotScreen } from "./screen";

/**
 * Built through Reason.from, so the rules get the same model objects as the form does. The label
 * merely repeats the value, since the rules under test read only value, importance and message.
 */
const reason = (value: string, importance: number, message: string) =>
  Reason.from({ value, label: value, emoji: "🚗", importance, message });
const BLOCKING = reason("car_blocking", 3, "Votre voiture me bloque.");
const LIGHTS = reason("car_lights", 2, "Vos phares sont allumés.");
const QUIET = reason("car_other", 1, "");
/**
 * Importances 3, 2 and 1 let a pick either raise a draft's level or leave it alone, and QUIET's
 * empty message covers a reason that has no sentence to fill in.
 */
const REASONS = [BLOCKING, LIGHTS, QUIET];

describe("pickReason", () => {
  // The argument order follows what matters in the rows below: level, text, then the chosen
  // reason, which is null unless given.
  const draft = (importance: number, message: string, chosen: string | null = null) => ({ reason: chosen, importance, message });

  // What a reason writes: its sentence, then a space for what the visitor types next.
  const filled = (r: Reason) => `${r.message} `;

  // Each row is a draft, the reason picked and the draft expected after it. In the first, level 2
  // with a reason of level 3 gives max(2, 3) = 3; in the second, level 3 with QUIET's 1 stays 3.
  // The blank "  \n " trims to nothing, so it does not count as the visitor's text and is
  // replaced, while "Merci" after a sentence makes the whole message the visitor's own and it
  // stays.
  it.each([
    ["raises the importance to the reason's", draft(2, ""), BLOCKING, draft(3, "Votre voiture me bloque. ", "car_blocking")],
    ["never lowers it", draft(3, ""), QUIET, draft(3, "", "car_other")],
    ["fills a blank message", draft(1, "  \n "), LIGHTS, draft(2, "Vos phares sont allumés. ", "car_lights")],
    ["replaces another reason's untouched sentence", draft(3, filled(BLOCKING), "car_blocking"), LIGHTS, draft(3, filled(LIGHTS), "car_lights")],
    ["replaces it with its space taken away", draft(3, BLOCKING.message, "car_blocking"), LIGHTS, draft(3, filled(LIGHTS), "car_lights")],
    ["replaces it by an empty reason message", draft(2, filled(LIGHTS), "car_lights"), QUIET, draft(2, "", "car_other")],
    ["keeps the visitor's own text", draft(1, `${filled(LIGHTS)}Merci`, "car_lights"), BLOCKING, draft(3, `${filled(LIGHTS)}Merci`, "car_blocking")],
    ["with none (\"Autre\") changes only the reason", draft(3, filled(BLOCKING), "car_blocking"), null, draft(3, filled(BLOCKING), null)],
  ])("%s", (_name, before, picked, after) => {
    expect(pickReason(before, picked, REASONS)).toEqual(after);
  });

  // A space is added only where the text does not already end in white space, so "Bonjour, " does
  // not get a second one. A blank sentence comes out empty, which leaves the field as if no reason
  // had filled it.
  it.each([
    ["a sentence ending in a full stop", "Vos phares sont allumés.", "Vos phares sont allumés. "],
    ["one already ending with a space", "Bonjour, ", "Bonjour, "],
    ["one ending with a new line", "Bonjour,\n", "Bonjour,\n"],
    ["an empty message", "", ""],
    ["a blank one", "  ", ""],
  ])("fills the field with %s so that typing goes after it", (_name, message, sentence) => {
    expect(reasonSentence(message)).toBe(sentence);
  });

  // White space after the sentence is ignored but white space before it is not: a leading space
  // already counts as the visitor's writing. The empty text is not a reason's, even though QUIET's
  // message is empty too.
  it.each([
    [LIGHTS.message, true],
    [filled(LIGHTS), true],
    [`${filled(LIGHTS)}  `, true],
    [`${filled(LIGHTS)}M`, false],
    [` ${LIGHTS.message}`, false],
    ["", false],
  ])("takes %j as a reason's untouched text: %s", (text, expected) => {
    expect(isReasonText(text, REASONS)).toBe(expected);
  });
});

describe("caretAfterTap", () => {
  // 25 characters long, counting the space at the end, hence the 25 in the expected carets.
  const text = "Vos phares sont allumés. ";
  // The null rows are where the caller leaves the caret alone: either it already stands at 25, or
  // the fill is no longer fresh. A selection from 0 to 10 collapses to a single caret at the end
  // rather than being widened.
  it.each([
    ["moves a tap inside a sentence just filled to its end", true, { start: 4, end: 4 }, { start: 25, end: 25 }],
    ["moves a selection made in it too", true, { start: 0, end: 10 }, { start: 25, end: 25 }],
    ["leaves a caret already at the end", true, { start: 25, end: 25 }, null],
    ["leaves the tap's place once the visitor went into the text", false, { start: 4, end: 4 }, null],
  ])("%s", (_name, justFilled, tapped, expected) => {
    expect(caretAfterTap(justFilled, text, tapped)).toEqual(expected);
  });
});

describe("conversationRequest", () => {
  // Compared by content in the multipart rows: the request has to carry the photo's bytes and name
  // unchanged beside the text fields.
  const photo = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), name: "photo.jpg" };
  // A signed-out form without a photo; the changes are spread last, so a row names only what
  // differs. The message has white space at both ends on purpose: a request that trimmed it would
  // fail the rows below.
  const form = (changes: Partial<ContactFields> = {}): ContactFields => ({
    importance: 2,
    reason: "car_lights",
    message: " Bonjour \n",
    name: "Voisin",
    email: "a@b.fr",
    asMe: false,
    signedIn: false,
    formProof: "proof",
    photo: null,
    ...changes,
  });

  // The rows cross photo or no photo with signed in or out, because the two kinds treat absent
  // values differently. Without a reason, JSON sends reason: null while the multipart fields have
  // no reason key at all. Numbers and booleans turn into text only in the multipart kind, such as
  // 3 into "3" and false into "false".
  it.each([
    [
      "signed out, as JSON with the typed texts and the form proof",
      form(),
      { kind: "json", body: { importance: 2, reason: "car_lights", message: " Bonjour \n", name: "Voisin", email: "a@b.fr", asMe: false, _ts: "proof" } },
    ],
    [
      "signed in: no e-mail, the name kept even when signing with the account; no reason is null",
      form({ signedIn: true, asMe: true, reason: null, formProof: null }),
      { kind: "json", body: { importance: 2, reason: null, message: " Bonjour \n", name: "Voisin", asMe: true } },
    ],
    [
      "with a photo, every value as text",
      form({ photo, importance: 3 }),
      {
        kind: "multipart",
        fields: { importance: "3", reason: "car_lights", message: " Bonjour \n", name: "Voisin", email: "a@b.fr", asMe: "false", _ts: "proof" },
        photo,
      },
    ],
    [
      "with a photo and no reason, signed in: reason and e-mail left out",
      form({ photo, reason: null, signedIn: true, asMe: true, formProof: null }),
      { kind: "multipart", fields: { importance: "2", message: " Bonjour \n", name: "Voisin", asMe: "true" }, photo },
    ],
  ])("%s", (_name, input, expected) => {
    expect(conversationRequest(input)).toEqual(expected);
  });

  it("addresses the spot or the tag", () => {
    expect(contactPaths({ token: "tok" })).toEqual({ apiPath: "/api/public/spots/tok", path: "/c/tok" });
    // A link's token stays one piece of the path: it cannot lead the request to another endpoint.
    expect(contactPaths({ token: "../../me?x=/" })).toEqual({
      apiPath: "/api/public/spots/..%2F..%2Fme%3Fx%3D%2F",
      path: "/c/..%2F..%2Fme%3Fx%3D%2F",
    });
    // The spot can be null here because contactPaths picks its branch by whether the target has a
    // token key, then reads only tagCode.
    expect(contactPaths({ tagCode: "ABCD2345EF", spot: null as never })).toEqual({
      apiPath: "/api/public/tags/ABCD2345EF",
      path: "/p/ABCD2345EF",
    });
  });
});

describe("ImportanceTile", () => {
  it("shows its level's colour and radio mark when selected, and taps anywhere", () => {
    const onPress = jest.fn();
    const urgent = Importance.from({ value: 3, label: "Urgent", description: "Tout de suite" });
    const { rerender } = render(
      <PaperProvider theme={buildTheme("light")}>
        <ImportanceTile importance={urgent} selected={false} onPress={onPress} />
      </PaperProvider>,
    );
    expect(screen.getByRole("radio", { name: "Urgent", checked: false })).toBeTruthy();
    // The press is fired on the description's text and travels up to the nearest parent that
    // handles it, so a call to onPress shows that the description lies inside the pressable tile.
    fireEvent.press(screen.getByText("Tout de suite"));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same tree with only the selected prop changed, so the tile is updated in place rather
    // than mounted afresh.
    rerender(
      <PaperProvider theme={buildTheme("light")}>
        <ImportanceTile importance={urgent} selected onPress={onPress} />
      </PaperProvider>,
    );
    const selected = screen.getByRole("radio", { name: "Urgent", checked: true });
    // The width matches CONTACT_LOOK.tile.border; the colour is the one a selected tile of level 3
    // takes under this theme.
    expect(selected).toHaveStyle({ borderColor: "#EF4444", borderWidth: 2 });
  });
});

// The screen, against a stand-in Api and visitor store.

// The sheet library runs on the UI thread, which tests do not have; the screen shows no sheet itself.
jest.mock("@/widgets/photo", () => ({
  choosePhoto: jest.fn(async () => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), name: "photo.jpg" })),
  // Turns the progress prop into text that the tests can look up: null, before a send or after a
  // failed one, reads "photo-ready", and a running upload reads for example "photo-sending-0.5".
  PhotoPreview: ({ progress }: { progress: number | null }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
    const { Text } = require("react-native");
    return <Text>{progress === null ? "photo-ready" : `photo-sending-${progress}`}</Text>;
  },
}));

// The page's own contact screen, as the browser would hand it over: none unless a test draws one.
let mockFrame: FrameDraft | null = null;
/**
 * Hands the frame over once and then answers null, so a frame set by one test starts a single form
 * and cannot leak into the next one rendered.
 */
const mockTakeFrame = jest.fn((_path: string) => {
  const frame = mockFrame;
  mockFrame = null;
  return frame;
});
const mockPlaceCaret = jest.fn();
jest.mock("@/platform/page_frame", () => ({
  // Wrapped in a function rather than passed directly: jest lifts this factory above the imports,
  // so mockTakeFrame has no value yet when the factory runs. It is read only when the form calls
  // it. The mock prefix is what lets a lifted factory refer to outside variables.
  takeContactFrame: (path: string) => mockTakeFrame(path),
  dropContactFrame: () => undefined,
  placeCaret: (caret: unknown) => mockPlaceCaret(caret),
}));

/**
 * Only records calls. Nothing navigates, so the screen stays mounted after replace and can still
 * be queried.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
let mockParams = { token: "tok123" };
// Both hooks read their variable at the time of the call, so a test can assign mockParams and have
// the next render see the new token.
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));

/**
 * The raw answer as the Api gives it, which the screen parses with PublicSpot.from. Its reason has
 * level 2, above the form's starting level of 1, so choosing it visibly moves the level. The
 * levels offered are 1 to 3, so a frame asking for 7 is outside them.
 */
const SPOT = {
  label: "Clio grise",
  ownerName: "Camille",
  publicMessage: null,
  reasons: [
    { value: "car_lights", label: "Phares allumés", emoji: "💡", importance: 2, message: "Vos phares sont allumés." },
  ],
  importances: [1, 2, 3].map((value) => ({ value, label: `Niveau ${value}`, description: "" })),
  formProof: "proof",
};

/**
 * Not in an account and with a visitor token: these two together are what make the form call
 * visitorStore.save before it opens the chat.
 */
const CONVERSATION = {
  id: "conv1",
  spot: { label: "Clio grise" },
  importance: { value: 2, label: "Niveau 2" },
  status: "open",
  inMyAccount: false,
  visitorToken: "visitor-token",
  resumeCode: "K7F-92Q-XM4",
};

/**
 * Renders the screen for a signed-out visitor, so the e-mail field is shown. The get function
 * answers SPOT unless a test gives its own. postMultipart has no answer by default: a test that
 * sends with a photo must give it one first.
 */
function renderScreen(post: (path: string, body: unknown) => Promise<unknown>, get = async (_path: string): Promise<unknown> => SPOT) {
  const api = { get: jest.fn(get), post: jest.fn(post), postMultipart: jest.fn() };
  // The least that a service must offer to be observed: an unsubscribe function and a version that
  // stays at 0, so the fakes never announce a change.
  const observable = { subscribe: () => () => {}, getVersion: () => 0 };
  const session = { ...observable, api, loggedIn: false, me: null };
  const visitorStore = { ...observable, save: jest.fn(async () => undefined) };
  // A function, so that each rerender gets new elements. React skips a tree whose element is the
  // very same object, and the screen would then not read the changed mockParams.
  const ui = () => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session, visitorStore } as unknown as Services}>
          <VisitorSpotScreen />
          <AppHosts />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const { rerender, unmount } = render(ui());
  return { api, visitorStore, rerender: () => rerender(ui()), unmount };
}

describe("VisitorSpotScreen", () => {
  beforeEach(async () => {
    jest.clearAllMocks();
    mockParams = { token: "tok123" };
    // Drafts live in the device's preferences: each test starts on a device without any.
    await AsyncStorage.clear();
  });

  it("keeps a draft per spot on the device, brings it back after a reload, and forgets it once sent", async () => {
    const first = renderScreen(async () => CONVERSATION);
    await screen.findByText("CONTACTER CAMILLE");
    fireEvent.press(screen.getByText("💡 Phares allumés"));
    fireEvent.press(screen.getByRole("radio", { name: "Niveau 3" }));
    fireEvent.changeText(screen.getByLabelText("Votre message"), "Vos phares sont allumés depuis ce matin.");
    fireEvent.press(screen.getByText("Ajouter une photo"));
    await screen.findByText("photo-ready");
    // The form saves the draft from an effect without waiting for it, so the test waits until
    // storage holds both entries before unmounting. Otherwise the later render could load too
    // early.
    await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toHaveLength(2));
    first.unmount();

    // Another spot opened on the same device starts blank.
    mockParams = { token: "tok456" };
    const other = renderScreen(async () => CONVERSATION);
    await screen.findByText("CONTACTER CAMILLE");
    // Lets the pending draft load settle first. An empty field checked before that would prove
    // nothing, since a wrongly restored draft could still arrive.
    await act(async () => undefined);
    expect(screen.getByLabelText("Votre message").props.value).toBe("");
    expect(screen.queryByText("photo-ready")).toBeNull();
    other.unmount();

    // The page reloads on the first spot: everything comes back.
    mockParams = { token: "tok123" };
    const again = renderScreen(async () => CONVERSATION);
    await waitFor(() => expect(screen.getByLabelText("Votre message").props.value).toBe("Vos phares sont allumés depuis ce matin."));
    expect(screen.getByRole("radio", { name: "💡 Phares allumés", checked: true })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Niveau 3", checked: true })).toBeTruthy();
    expect(screen.getByText("photo-ready")).toBeTruthy();

    // The restored photo makes this a multipart send, so it is postMultipart that needs an answer
    // and not the post given to renderScreen.
    again.api.postMultipart.mockImplementation(async () => CONVERSATION);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer" })));
    // The level is "3" although the reason's own is 2: the visitor raised it by hand, and the
    // draft kept that choice across the reload.
    expect(again.api.postMultipart).toHaveBeenCalledWith(
      "/api/public/spots/tok123/conversations",
      expect.objectContaining({ importance: "3", reason: "car_lights", message: "Vos phares sont allumés depuis ce matin." }),
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      "photo.jpg",
      expect.any(Function),
    );
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/conv1");
    // The form awaits the clearing of the draft before it navigates, so storage is already empty
    // here. The visitor store is a fake and writes nothing of its own.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it("starts from what was typed and chosen on the page's own screen, over a draft kept from an earlier visit", async () => {
    const earlier = renderScreen(async () => CONVERSATION);
    await screen.findByText("CONTACTER CAMILLE");
    fireEvent.changeText(screen.getByLabelText("Votre message"), "Un ancien brouillon.");
    fireEvent.press(screen.getByText("Ajouter une photo"));
    await screen.findByText("photo-ready");
    await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toHaveLength(2));
    earlier.unmount();

    // A level the spot does not offer falls back to the lowest; the caret goes where it stood.
    mockFrame = {
      message: "Vos phares sont allumés, je reste à côté.",
      reason: "car_lights",
      importance: 7,
      name: "Voisin du 3e",
      email: "voisin@example.fr",
      focus: { field: "message", start: 4, end: 9 },
    };
    renderScreen(async () => CONVERSATION);
    // The photo comes from the earlier draft even though the rest of that draft is passed over: a
    // frame carries no photo, and the form takes the kept one whenever it has none yet. Waiting
    // for it also shows that the draft has loaded, so the message check below cannot pass too
    // early.
    await screen.findByText("photo-ready");
    expect(mockTakeFrame).toHaveBeenCalledWith("/c/tok123");
    expect(screen.getByLabelText("Votre message").props.value).toBe("Vos phares sont allumés, je reste à côté.");
    expect(screen.getByRole("radio", { name: "💡 Phares allumés", checked: true })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Niveau 1", checked: true })).toBeTruthy();
    expect(screen.getByLabelText("Qui êtes-vous ? (facultatif)").props.value).toBe("Voisin du 3e");
    expect(screen.getByLabelText("Être prévenu par email quand on me répond (facultatif)").props.value).toBe("voisin@example.fr");
    expect(mockPlaceCaret).toHaveBeenCalledWith({ field: "message", start: 4, end: 9 });
    // What the visitor sees is what is kept from now on.
    await waitFor(async () =>
      expect(JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).toContain("je reste à côté"),
    );
  });

  it("starts over for the new spot when its link reuses the page, and writes to the spot it shows", async () => {
    const { api, rerender } = renderScreen(
      async () => CONVERSATION,
      async (path) => (path.endsWith("/tok456") ? { ...SPOT, label: "Boîte aux lettres", formProof: "proof2" } : SPOT),
    );
    await screen.findByText("Clio grise");
    fireEvent.changeText(screen.getByLabelText("Votre message"), "Pour la Clio");
    // Changing the token alone does nothing until the rerender. The path then goes from /c/tok123
    // to /c/tok456, and as it is the key of the inner component, React discards the old form with
    // its state and mounts a new one that fetches again.
    mockParams = { token: "tok456" };
    rerender();
    await screen.findByText("Boîte aux lettres");
    expect(screen.queryByText("Clio grise")).toBeNull();
    expect(screen.getByLabelText("Votre message").props.value).toBe("");
    fireEvent.changeText(screen.getByLabelText("Votre message"), "Pour la boîte");
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer" })));
    // The proof has to come from the second spot's answer as well as the address: a form that kept
    // the first spot would send "proof".
    expect(api.post).toHaveBeenCalledWith(
      "/api/public/spots/tok456/conversations",
      expect.objectContaining({ message: "Pour la boîte", _ts: "proof2" }),
    );
  });

  it("sends the chosen reason, keeps the token on the device and hands the resume code to the chat", async () => {
    const { api, visitorStore } = renderScreen(async () => CONVERSATION);
    await screen.findByText("CONTACTER CAMILLE");
    expect(api.get).toHaveBeenCalledWith("/api/public/spots/tok123");
    expect(screen.getAllByText("Être prévenu par email quand on me répond (facultatif)").length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText("💡 Phares allumés"));
    // The sentence arrives with its trailing space, and the request below sends it that way, since
    // texts go out untrimmed.
    expect(screen.getByLabelText("Votre message").props.value).toBe("Vos phares sont allumés. ");
    expect(screen.getByRole("radio", { name: "Niveau 2", checked: true })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "💡 Phares allumés", checked: true })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer" })));
    expect(api.post).toHaveBeenCalledWith("/api/public/spots/tok123/conversations", {
      importance: 2,
      reason: "car_lights",
      message: "Vos phares sont allumés. ",
      name: "",
      email: "",
      asMe: false,
      _ts: "proof",
    });
    expect(visitorStore.save).toHaveBeenCalledWith({ id: "conv1", token: "visitor-token", spotLabel: "Clio grise", ownerName: "Camille", resumeCode: "K7F-92Q-XM4" });
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/conv1");
    // The code travels beside the route, filed under the chat's path, and does not appear in the
    // address passed to replace.
    expect(valueFor("/chat/conv1")).toBe("K7F-92Q-XM4");
  });

  it("keeps everything after a refused send, shows the field errors and the message, and sends again", async () => {
    let refuse = true;
    const { api } = renderScreen(async () => {
      if (refuse) throw new ApiException("Adresse email invalide.", 422, { email: "Adresse email invalide.", name: "Trop long" });
      return CONVERSATION;
    });
    await screen.findByText("CONTACTER CAMILLE");
    fireEvent.press(screen.getByText("💡 Phares allumés"));
    fireEvent.press(screen.getByText("Ajouter une photo"));
    await screen.findByText("photo-ready");
    // Reports half the upload before refusing, so the form has a progress to reset: "photo-ready"
    // further down holds only if the failure set it back to null.
    api.postMultipart.mockImplementation(async (_path: string, _fields: unknown, _bytes: unknown, _name: unknown, onProgress: (f: number) => void) => {
      onProgress(0.5);
      if (refuse) throw new ApiException("Adresse email invalide.", 422, { email: "Adresse email invalide.", name: "Trop long" });
      return CONVERSATION;
    });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer" })));
    // Under the e-mail field and in the snack bar; the name's error only in the snack bar's text.
    await waitFor(() => expect(screen.getAllByText("Adresse email invalide.").length).toBe(2));
    expect(screen.queryByText("Trop long")).toBeNull();
    expect(screen.getByText("photo-ready")).toBeTruthy();
    expect(screen.getByLabelText("Votre message").props.value).toBe("Vos phares sont allumés. ");
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // Corrected, the address loses its error under the field (the snack bar's text stays its own).
    fireEvent.changeText(screen.getByLabelText("Être prévenu par email quand on me répond (facultatif)"), "a@b.fr");
    // Typing changes only the form's email value; its errors are emptied at the next send. The
    // field itself must therefore stop showing the error once its text changes.
    expect(screen.getAllByText("Adresse email invalide.")).toHaveLength(1);
    refuse = false;
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Envoyer" })));
    // The refused call is recorded too, so only the last one is compared. It carries the reason,
    // message and photo from before the refusal, with the new address as the one difference.
    expect(api.postMultipart).toHaveBeenLastCalledWith(
      "/api/public/spots/tok123/conversations",
      { importance: "2", reason: "car_lights", message: "Vos phares sont allumés. ", name: "", email: "a@b.fr", asMe: "false", _ts: "proof" },
      expect.any(Uint8Array),
      "photo.jpg",
      expect.any(Function),
    );
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/conv1");
  });
});
