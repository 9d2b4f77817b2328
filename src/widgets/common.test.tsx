/*
 * Exercises the shared widgets and helpers as a user meets them: snack messages, busy buttons,
 * action sheets, text and picker fields, avatars, importance icons and the retry screen. Most
 * tests render through `renderWithHosts`, which mounts `AppHosts` beside the widget, so that
 * messages and sheets opened by plain function calls have somewhere to appear. The keyboard and
 * the router are replaced by module-level fakes that the tests set or inspect. Async actions are
 * held open with `deferred`, or awaited inside `act`, so that state is checked before and after
 * they end. Expected texts are French unless a test switches language.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import Svg from "react-native-svg";

import { ApiException } from "@/api/api";
import { L10n } from "@/l10n";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import {
  AppHosts,
  Avatar,
  BusyButton,
  errorStands,
  IdentifiedBadge,
  ImportanceChip,
  ImportanceIcon,
  KwTextField,
  MetaMissing,
  PickerField,
  showActionSheet,
  showError,
  showInfo,
  snackPageChanged,
  useSnackClearance,
} from "./common";
import { firstGraphemeByCodePoints } from "./common/avatar";


// The on-screen keyboard, as a height the test sets.
const mockKeyboard = { height: 0, listeners: new Set<(height: number) => void>() };
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names start with `mock`. The factory runs while the imports load, before `mockKeyboard`
// has its value, so the object is read inside the functions and not while the factory builds its
// result.
jest.mock("@/platform/keyboard", () => ({
  keyboardCover: {
    // Read at each call, so a test can change the height after the widgets have mounted.
    current: () => mockKeyboard.height,
    subscribe: (listener: (height: number) => void) => {
      mockKeyboard.listeners.add(listener);
      return () => mockKeyboard.listeners.delete(listener);
    },
  },
}));

/**
 * `canGoBack` answers true so that the "Retour" button tested at the end has a page to return to.
 * `useRouter` hands out this same object at each call, which lets a test inspect `back`
 * afterwards.
 */
const mockRouter = { canGoBack: jest.fn(() => true), back: jest.fn() };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter }));

/**
 * The hosts sit after `ui` under the same provider, so both share the theme. Passing null gives a
 * bare page, enough for tests that only call `showError`, `showInfo` or `showActionSheet`.
 */
function renderWithHosts(ui: ReactNode) {
  return render(
    <PaperProvider theme={buildTheme("light")}>
      {ui}
      <AppHosts />
    </PaperProvider>,
  );
}

/**
 * A promise the test settles by hand, to look at the widget while its action is still running. The
 * `!` declarations hold because a Promise runs its executor synchronously: both functions are set
 * before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The language is global state: without this reset, the English case below would leak into the
// later tests, which look for French texts.
afterEach(() => L10n.set("fr"));

describe("snack bar", () => {
  it.each([
    ["fr", "Une erreur est survenue."],
    ["en", "An error occurred."],
  ] as const)("a plain error shows the generic text in %s", (language, text) => {
    L10n.set(language);
    renderWithHosts(null);
    // The raw message must stay off the screen: a plain Error gets the translated generic text,
    // whereas an ApiException, as in the next test, shows its own.
    act(() => showError(new Error("ECONNRESET at socket.js:42")));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(/ECONNRESET/)).toBeNull();
  });

  it("shows an ApiException's own message on the error colour", () => {
    renderWithHosts(null);
    act(() => showError(new ApiException("Trop de demandes, réessaie dans quelques minutes.", 429)));
    expect(screen.getByText("Trop de demandes, réessaie dans quelques minutes.")).toHaveStyle({ color: "#FFFFFF" });
  });

  it("replaces the message on screen at once instead of queueing", () => {
    renderWithHosts(null);
    act(() => showInfo("Compte mis à jour."));
    act(() => showError(new ApiException("Introuvable.", 404)));
    expect(screen.queryByText("Compte mis à jour.")).toBeNull();
    expect(screen.getByText("Introuvable.")).toBeOnTheScreen();
    act(() => showInfo("Mot de passe changé."));
    expect(screen.queryByText("Introuvable.")).toBeNull();
    expect(screen.getByText("Mot de passe changé.")).toBeOnTheScreen();
  });

  it("stays above what the bottom of the window holds, and comes down when it goes", () => {
    // Stands for a page with a bar at its bottom: it draws nothing and only reserves `height` for
    // as long as it is mounted.
    function Composer({ height }: { height: number }) {
      useSnackClearance(height);
      return null;
    }
    // The space the bar leaves under itself.
    const lift = () => {
      // Climbs from the message to the nearest ancestor whose flattened style sets
      // `paddingBottom`. The comparison is with undefined, not a truthiness test, so a padding of
      // 0 is still found; the last step of this test expects exactly that.
      let node = screen.getByText("Code copié.").parent;
      while (node && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.paddingBottom;
    };
    const view = renderWithHosts(<Composer height={72} />);
    act(() => showInfo("Code copié."));
    expect(lift()).toBe(72);
    // The height is stored before the listeners are told, so `current()` and the value passed to
    // them agree whichever one the code reads. With the keyboard at 300 and the composer at 72,
    // the lift is 300 + 72 = 372.
    act(() => {
      mockKeyboard.height = 300;
      for (const listener of mockKeyboard.listeners) listener(300);
    });
    expect(lift()).toBe(372);
    act(() => {
      mockKeyboard.height = 0;
      for (const listener of mockKeyboard.listeners) listener(0);
    });
    // Removes the composer, which must give its 72 back. The `{null}` keeps `AppHosts` in the same
    // child position, so React keeps it mounted and the message stays on screen to be measured.
    view.rerender(
      <PaperProvider theme={buildTheme("light")}>
        {null}
        <AppHosts />
      </PaperProvider>,
    );
    expect(lift()).toBe(0);
  });

  describe("lives as long as its page", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    // Paper animates a hidden bar out before it leaves the tree.
    const settle = () => act(() => jest.advanceTimersByTime(1000));

    it("goes when the user moves to another page, and stays while the page does", () => {
      renderWithHosts(null);
      act(() => snackPageChanged("/login"));
      act(() => showError(new ApiException("Adresse email invalide.", 422)));
      // Reporting the same path again is not a page change. The wait that follows gives a wrongly
      // hidden bar time to leave the tree, so the check cannot pass merely because an animation is
      // still running.
      act(() => snackPageChanged("/login"));
      settle();
      expect(screen.getByText("Adresse email invalide.")).toBeOnTheScreen();
      act(() => snackPageChanged("/login/code"));
      settle();
      expect(screen.queryByText("Adresse email invalide.")).toBeNull();
    });

    it("keeps a message posted for the page being opened through that navigation only", () => {
      renderWithHosts(null);
      // Sets the page the message is posted from, so the changes that follow count as leaving it.
      act(() => snackPageChanged("/spots/new"));
      act(() => showInfo("QR code créé : tu seras prévenu par email à chaque message.", { forNextPage: true }));
      // One navigation may pass through a page on its way (the home under the page asked for).
      act(() => snackPageChanged("/spots"));
      // The clock is fake and does not move between these two changes, so they count as one
      // navigation and the message survives both. `settle` then lets 1000 ms pass, and the later
      // move to "/spots" is a new navigation that removes it.
      act(() => snackPageChanged("/spots/7"));
      settle();
      expect(screen.getByText("QR code créé : tu seras prévenu par email à chaque message.")).toBeOnTheScreen();
      act(() => snackPageChanged("/spots"));
      settle();
      expect(screen.queryByText("QR code créé : tu seras prévenu par email à chaque message.")).toBeNull();
    });
  });
});

describe("BusyButton", () => {
  it("cannot start twice and comes back when the action ends", async () => {
    const run = deferred();
    const action = jest.fn(() => run.promise);
    renderWithHosts(<BusyButton label="Envoyer" onPressed={action} />);
    const button = screen.getByRole("button", { name: "Envoyer" });

    fireEvent.press(button);
    // `fireEvent` wraps each press in `act`, so the busy state is rendered before this second
    // press and the button is already disabled. The `running` ref in `BusyButton` covers presses
    // that land before that render.
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();

    // The async `act` lets the continuation of the button's `run` finish, so `setBusy(false)` is
    // rendered before the next check.
    await act(async () => run.resolve());
    expect(button).toBeEnabled();
  });

  it("returns to normal and shows a failure that its action let escape", async () => {
    const run = deferred();
    renderWithHosts(<BusyButton label="Envoyer" onPressed={() => run.promise} />);
    fireEvent.press(screen.getByRole("button", { name: "Envoyer" }));

    // The rejection passes through the catch in `BusyButton`, which hands it to `showError`; its
    // finally block then enables the button again. Both effects are checked below.
    await act(async () => run.reject(new ApiException("Accès refusé.", 403)));
    expect(screen.getByRole("button", { name: "Envoyer" })).toBeEnabled();
    expect(screen.getByText("Accès refusé.")).toBeOnTheScreen();
  });

  it("does not rebuild once its screen is gone", async () => {
    const run = deferred();
    // Silenced and recorded, so that anything React logs about the late update fails the test.
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    const { unmount } = render(
      <PaperProvider theme={buildTheme("dark")}>
        <BusyButton outlined icon="send" label="Envoyer" onPressed={() => run.promise} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole("button", { name: "Envoyer" }));
    unmount();
    // The action ends after the unmount: the button's finally block still runs, but it asks
    // `stillShown()` before touching the state.
    await act(async () => run.resolve());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("showActionSheet", () => {
  // A function rather than a constant, so each test gets fresh `jest.fn` counters.
  const actions = () => [
    { icon: "pencil" as const, label: "Renommer", onTap: jest.fn() },
    { icon: "delete" as const, label: "Supprimer", destructive: true, onTap: jest.fn() },
  ];

  it("lists the entries in order and runs the chosen one after closing", async () => {
    renderWithHosts(null);
    const entries = actions();
    let done!: Promise<void>;
    act(() => {
      done = showActionSheet(entries, "Cuisine", { subtitle: "Point de contact" });
    });
    // The first sheet brings its host along: it opens once that is there.
    expect(await screen.findByRole("header", { name: "Cuisine" })).toBeOnTheScreen();
    expect(screen.getByText("Point de contact")).toBeOnTheScreen();
    // The query returns matches in tree order, so this one comparison checks both the labels and
    // their order.
    expect(screen.getAllByText(/^(Renommer|Supprimer)$/).map((t) => t.props.children)).toEqual(["Renommer", "Supprimer"]);
    expect(screen.getByText("Supprimer")).toHaveStyle({ color: "#EF4444" });

    fireEvent.press(screen.getByRole("button", { name: "Supprimer" }));
    // The promise settles after the sheet has closed and the chosen entry has run, so the calls
    // can be counted right after it.
    await act(() => done);
    expect(entries[1].onTap).toHaveBeenCalledTimes(1);
    expect(entries[0].onTap).not.toHaveBeenCalled();
    expect(screen.queryByText("Cuisine")).toBeNull();
  });

  it("runs nothing when dismissed", async () => {
    renderWithHosts(null);
    const entries = actions();
    let done!: Promise<void>;
    act(() => {
      done = showActionSheet(entries, "Cuisine");
    });
    fireEvent.press(screen.getByRole("button", { name: "outside" }));
    // The promise must also settle on a dismissal; otherwise this wait would run into the test's
    // timeout.
    await act(() => done);
    for (const entry of entries) expect(entry.onTap).not.toHaveBeenCalled();
  });

  it("shows a failure of an async entry instead of losing it", async () => {
    renderWithHosts(null);
    let done!: Promise<void>;
    act(() => {
      done = showActionSheet(
        [{ icon: "delete", label: "Supprimer", onTap: () => Promise.reject(new Error("boom")) }],
        "Cuisine",
      );
    });
    fireEvent.press(screen.getByRole("button", { name: "Supprimer" }));
    // `done` must resolve even though the entry rejects: a rejection passed on to the caller would
    // be thrown here and fail the test. The failure is shown as a message instead.
    await act(async () => {
      await done;
    });
    expect(screen.getByText("Une erreur est survenue.")).toBeOnTheScreen();
  });
});

describe("KwTextField's error", () => {
  // Each row is the refused value, the current one, and whether the error stays. "" against "   "
  // stays because both are blank once trimmed; "camille@exemple" against "" goes because the
  // refused value was not blank.
  it.each([
    ["the value it was given for", "", "", true],
    ["a required field still blank", "", "   ", true],
    ["a required field filled", "", "B", false],
    ["a refused value changed", "camille@exemple", "camille@exemple.fr", false],
    ["a refused value taken back to blank", "camille@exemple", "", false],
    ["a refused value as it was", "camille@exemple", "camille@exemple", true],
  ])("for %s: %s", (_name, refused, current, stands) => {
    expect(errorStands(refused as string, current as string)).toBe(stands);
  });

  // Holds the value as a screen would, while the error comes from outside, so the test can change
  // each without the other.
  function Field({ error }: { error: string | null }) {
    const [value, setValue] = useState("");
    return <KwTextField accessibilityLabel="Votre message" value={value} onChangeText={setValue} error={error} />;
  }

  it("goes as soon as the field holds a value, and comes back with the next refusal", () => {
    const ui = (error: string | null) => (
      <PaperProvider theme={buildTheme("light")}>
        <Field error={error} />
      </PaperProvider>
    );
    const { rerender } = render(ui("Écrivez votre message."));
    const field = screen.getByLabelText("Votre message");
    fireEvent.changeText(field, "  ");
    expect(screen.getByText("Écrivez votre message.")).toBeOnTheScreen();
    // "  B" trims to "B", so the field is no longer blank and differs from the refused "", which
    // hides the error although the `error` prop has not changed.
    fireEvent.changeText(field, "  B");
    expect(screen.queryByText("Écrivez votre message.")).toBeNull();
    // Cleared at the send, then given by the server for the value now in the field.
    rerender(ui(null));
    // `KwTextField` records the value again whenever its `error` prop changes. This error is
    // therefore tied to "  B", which the field still holds, and is shown at once.
    rerender(ui("Trop court."));
    expect(screen.getByLabelText("Votre message").props.value).toBe("  B");
    expect(screen.getByText("Trop court.")).toBeOnTheScreen();
  });
});

describe("PickerField", () => {
  const options = new Map([
    ["flat", "Appartement"],
    ["car", "Voiture"],
  ]);

  it("with a value outside the options shows nothing and checks nothing", async () => {
    const onChanged = jest.fn();
    renderWithHosts(<PickerField label="Type" value="boat" options={options} onChanged={onChanged} />);
    const field = screen.getByRole("button", { name: "Type" });
    // "boat" is not a key of the map, so the field reports an empty value instead of the raw key.
    expect(field.props.accessibilityValue).toEqual({ text: "" });

    fireEvent.press(field);
    expect(screen.getAllByRole("radio")).toHaveLength(2);
    expect(screen.queryAllByRole("radio", { checked: true })).toHaveLength(0);
    // `onChanged` is called after the sheet's promise resolves, hence the async `act`: a
    // synchronous one would return before the callback.
    await act(async () => fireEvent.press(screen.getByRole("radio", { name: "Voiture" })));
    expect(onChanged).toHaveBeenCalledWith("car");
  });

  it("checks the current value and reports it again when picked again", async () => {
    const onChanged = jest.fn();
    renderWithHosts(
      <PickerField label="Type" value="car" options={options} onChanged={onChanged} helper="Change l'icône du point." />,
    );
    expect(screen.getByRole("button", { name: "Type" }).props.accessibilityValue).toEqual({ text: "Voiture" });
    expect(screen.getByText("Change l'icône du point.")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Type" }));
    expect(screen.getByRole("radio", { name: "Voiture", checked: true })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole("radio", { name: "Voiture" })));
    // Picking the current value is not filtered out: a caller that must ignore an unchanged choice
    // has to compare for itself.
    expect(onChanged).toHaveBeenCalledWith("car");
  });

  it("changes nothing when its sheet is dismissed", async () => {
    const onChanged = jest.fn();
    renderWithHosts(<PickerField label="Type" value="car" options={options} onChanged={onChanged} />);
    fireEvent.press(screen.getByRole("button", { name: "Type" }));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "outside" })));
    expect(screen.queryByRole("radio")).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("Avatar", () => {
  // Names are trimmed before the first character is taken, so " élodie" gives "É" and a name of
  // spaces counts as blank. The family emoji is several code points joined into one character, and
  // must come out whole.
  it.each([
    [" élodie", "É"],
    ["", "?"],
    ["   ", "?"],
    ["👩‍👩‍👧 Marie", "👩‍👩‍👧"],
    ["bob", "B"],
  ])("%j shows %j", (name, letter) => {
    render(<Avatar name={name} size={40} owner />);
    // The avatar is hidden from screen readers, so the query has to include hidden elements. The
    // letter is 0.4 of the circle: 40 × 0.4 = 16.
    expect(screen.getByText(letter, { includeHiddenElements: true })).toHaveStyle({ fontSize: 16 });
  });

  // Phones have no Intl.Segmenter; their fallback must cut where the segmenter does.
  it.each([
    "élodie",
    "e\u0301lodie",
    "👩‍👩‍👧 Marie",
    "👍🏽 Paul",
    "❤️ Léa",
    "🇫🇷 Paris",
    "1️⃣ premier",
    "🏴󠁧󠁢󠁳󠁣󠁴󠁿 Ewan",
    "𝒜lice",
  ])("code-point fallback agrees with Intl.Segmenter on %j", (text) => {
    const segment = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
    expect(firstGraphemeByCodePoints(text)).toBe([...segment][0].segment);
  });
});

describe("importance", () => {
  // Level 7 is outside the known levels and must look like level 0 instead of failing.
  it.each([
    [0, "#38BDF8", "information-outline", "#101730"],
    [1, "#38BDF8", "information-outline", "#101730"],
    [2, "#FACC15", "exclamation-thick", "#101730"],
    [3, "#EF4444", "siren", "#FFFFFF"],
    [7, "#38BDF8", "information-outline", "#101730"],
  ])("level %i: %s with the %s glyph", (level, background, glyph, glyphColor) => {
    render(
      <>
        <ImportanceIcon level={level} size={40} label="Icône" />
        <ImportanceChip importance={{ value: level, label: "Puce" }} />
      </>,
    );
    expect(screen.getByRole("image", { name: "Icône" })).toHaveStyle({ backgroundColor: background, borderRadius: 12.8 });
    expect(screen.getByRole("image", { name: "Puce" })).toHaveStyle({ backgroundColor: background });
    // The glyphs are found by component type because their size, name and colour are props that no
    // text or role query exposes. Results follow tree order: the icon first, then the chip.
    const sirens = screen.UNSAFE_queryAllByType(Svg).map((svg) => [svg.props.width, svg.props.viewBox]);
    const icons = screen.UNSAFE_queryAllByType(MaterialCommunityIcons).map((icon) => [icon.props.name, icon.props.color]);
    // The siren is drawn as an SVG and the other glyphs come from the icon font, so each branch
    // also checks that the other kind is absent. The first width is written as 40 * 0.58 to give
    // the same floating-point result as a product in the widget.
    if (glyph === "siren") {
      expect(sirens).toEqual([
        [40 * 0.58, "0 0 24 24"],
        [15, "0 0 24 24"],
      ]);
      expect(icons).toEqual([]);
    } else {
      expect(sirens).toEqual([]);
      expect(icons).toEqual([
        [glyph, glyphColor],
        [glyph, glyphColor],
      ]);
    }
  });
});

it("IdentifiedBadge explains itself when tapped", () => {
  renderWithHosts(<IdentifiedBadge size={16} />);
  fireEvent.press(screen.getByRole("button", { name: "Signé avec un compte Knockwell" }));
  expect(screen.getByText(/ce nom est celui de son compte/)).toBeOnTheScreen();
});

describe("MetaMissing", () => {
  function renderWithSession(reloadMeta: () => Promise<void>) {
    // The least of a session this widget needs: a subscription that never notifies and a constant
    // version, so no re-render comes from the session itself. `reloadMeta` is wrapped to count its
    // calls; the cast below allows the other services to be left out.
    const session = { subscribe: () => () => {}, getVersion: () => 0, reloadMeta: jest.fn(reloadMeta) };
    renderWithHosts(
      <ServicesProvider services={{ session } as unknown as Services}>
        <MetaMissing />
      </ServicesProvider>,
    );
    return session;
  }

  it("retries the lists and shows why it failed", async () => {
    const session = renderWithSession(() => Promise.reject(new ApiException("Serveur injoignable. Vérifie ta connexion.", 0)));
    expect(screen.getByText("Le serveur ne répond pas. Vérifie ta connexion.")).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Réessayer" })));
    expect(session.reloadMeta).toHaveBeenCalledTimes(1);
    // This is the exception's own message, distinct from the standing text checked before the
    // press, so it proves that the reason for the failed retry reached the screen.
    expect(screen.getByText("Serveur injoignable. Vérifie ta connexion.")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Réessayer" })).toBeEnabled();
  });

  it("offers the way back when there is one", () => {
    renderWithSession(async () => {});
    // Relies on the fake router's `canGoBack` returning true.
    fireEvent.press(screen.getByRole("button", { name: "Retour" }));
    expect(mockRouter.back).toHaveBeenCalled();
  });
});
