/*
 * Renders the login and code screens with a stub session and a mocked router, then drives them
 * through their labels the way a user would. The session's methods are promises the tests settle
 * themselves, so overlapping submits, refusals and retries can be staged in a fixed order. Checks
 * look at three things: the arguments the session received, the texts on screen and the router
 * calls. What a screen reads while rendering, such as the search params or the passed code
 * arguments, has to be set before render is called.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { passValue } from "@/router/nav_values";
import { AppHosts } from "@/widgets/common";

import { CodeScreen, LoginScreen } from "./login";

/**
 * Shared by the tests of both screens. The "mock" prefix matters: Jest lifts jest.mock above the
 * other statements and lets its factory refer to outside variables only when their names start
 * that way.
 */
const mockRouter = {
  replace: jest.fn(),
  push: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => false),
  canGoBack: jest.fn(() => false),
};
/**
 * Read again at each useLocalSearchParams call, so a test changes the page asked for by assigning
 * this before it renders.
 */
let mockNext = "/inbox/a1b2";
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ next: mockNext }) }));

/**
 * Gives back the stub session so a test can inspect its calls. The stub never announces a change:
 * subscribe hands out an empty unsubscribe and the version stays 0.
 */
function renderLogin(loginWithPassword: (email: string, password: string) => Promise<void>) {
  const session = {
    subscribe: () => () => {},
    getVersion: () => 0,
    meta: { allowRegistration: true, socialProviders: [{ name: "demo", label: "Démo" }] },
    loginWithPassword: jest.fn(loginWithPassword),
    startSocial: jest.fn(async () => undefined),
  };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session } as unknown as Services}>
          <LoginScreen />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return session;
}

describe("LoginScreen", () => {
  beforeEach(() => {
    // Clears recorded calls but keeps the implementations, so canDismiss and canGoBack still
    // answer false.
    jest.clearAllMocks();
    mockNext = "/inbox/a1b2";
  });

  it("signs in once when the keyboard's go and the button come together, e-mail trimmed, password as typed", async () => {
    jest.useFakeTimers();
    // The real resolver is assigned once the screen calls loginWithPassword; until then the
    // sign-in stays pending, which keeps the first attempt open while the others arrive.
    let finish: () => void = () => undefined;
    const session = renderLogin(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.changeText(screen.getByLabelText("Email"), "  ana@k.test ");
    fireEvent.changeText(screen.getByLabelText("Mot de passe"), " pw ");
    // Two "go" events and a button press land before the first promise settles; signingIn must
    // drop the last two.
    fireEvent(screen.getByLabelText("Mot de passe"), "submitEditing");
    fireEvent(screen.getByLabelText("Mot de passe"), "submitEditing");
    fireEvent.press(screen.getByText("Se connecter"));
    await act(async () => finish());
    act(() => jest.runAllTimers());
    expect(session.loginWithPassword.mock.calls).toEqual([["ana@k.test", " pw "]]);
    // The inbox takes the login's place first, then the page asked for is pushed on top, so going
    // back from it leads to the inbox.
    expect([mockRouter.replace.mock.calls, mockRouter.push.mock.calls]).toEqual([[["/inbox"]], [["/inbox/a1b2"]]]);
    jest.useRealTimers();
  });

  // The provider's pages lead away from the app: the page to come back to goes with the sign-in.
  it.each([
    ["a page of the app", "/invitation?token=T0k3n", "/invitation?token=T0k3n"],
    ["none for another site's address", "//evil.test/invitation", null],
  ])("gives the social sign-in the page to come back to: %s", async (_name, next, kept) => {
    // The second row starts with two slashes, which a browser reads as another host, so safeNext
    // must turn it into null.
    mockNext = next;
    const session = renderLogin(async () => undefined);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Continuer avec Démo" })));
    expect(session.startSocial.mock.calls).toEqual([["demo", kept]]);
  });

  it("marks each field a refused sign-in names, until it is typed in again", async () => {
    renderLogin(async () => {
      throw new ApiException("Certains champs sont à corriger.", 422, { email: "Adresse email invalide.", password: "Champ obligatoire." });
    });
    // Both fields are still empty here: the form sends them as they are and relies on the refusal
    // to name the faulty ones.
    await act(async () => fireEvent.press(screen.getByText("Se connecter")));
    expect(screen.getByText("Adresse email invalide.")).toBeOnTheScreen();
    expect(screen.getByText("Champ obligatoire.")).toBeOnTheScreen();
    // Typing in one field clears that field's mark alone; the password's message has to survive.
    fireEvent.changeText(screen.getByLabelText("Email"), "ana@k.test");
    expect(screen.queryByText("Adresse email invalide.")).toBeNull();
    expect(screen.getByText("Champ obligatoire.")).toBeOnTheScreen();
  });
});

describe("CodeScreen", () => {
  it("takes a wrong code's message away when the right one leads to the name step", async () => {
    jest.useFakeTimers();
    try {
      // CodeScreen reads this value while rendering and shows the error page without it, so it
      // comes before render.
      passValue("/login/code", { email: "new@k.test", challenge: "ch1", next: null });
      // Answers in order: the first code is refused, the second is accepted for an address that
      // has no account yet.
      const verifyCode = jest
        .fn()
        .mockRejectedValueOnce(new ApiException("Code incorrect.", 400))
        .mockResolvedValueOnce("needsName");
      const session = { subscribe: () => () => {}, getVersion: () => 0, meta: null, verifyCode };
      render(
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <PaperProvider theme={buildTheme("light")}>
            <ServicesProvider services={{ session } as unknown as Services}>
              <CodeScreen />
              <AppHosts />
            </ServicesProvider>
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // Six digits submit on their own, so no button is pressed.
      await act(async () => fireEvent.changeText(screen.getByLabelText("Code reçu par email"), "111111"));
      expect(screen.getByText("Code incorrect.")).toBeOnTheScreen();
      await act(async () => fireEvent.changeText(screen.getByLabelText("Code reçu par email"), "222222"));
      // Gives a message that leaves with a delay or an animation one second to go before its
      // absence is checked.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByLabelText("Ton prénom (ou pseudo)")).toBeOnTheScreen();
      expect(screen.queryByText("Code incorrect.")).toBeNull();
    } finally {
      // In a finally, so a failed expectation does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it.each([
    ["out of tries", "code_locked", "Trop d'essais : ce code n'est plus valable, demande un nouveau code."],
    ["expired", "code_expired", "Ce code a expiré : demande un nouveau code."],
  ])("on a code %s, offers a new code right there, and signs in with it", async (_what, code, message) => {
    passValue("/login/code", { email: "ana@k.test", challenge: "ch1", next: null });
    const verifyCode = jest
      .fn()
      .mockRejectedValueOnce(new ApiException(message, 422, { code: message }, { code }))
      .mockResolvedValueOnce("signedIn");
    const requestCode = jest.fn(async () => "ch2");
    const session = { subscribe: () => () => {}, getVersion: () => 0, meta: null, verifyCode, requestCode };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session } as unknown as Services}>
            <CodeScreen />
            <AppHosts />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(async () => fireEvent.changeText(screen.getByLabelText("Code reçu par email"), "111111"));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // A spent code swaps the submit button for the one that asks for a new code.
    expect(screen.queryByText("Valider")).toBeNull();
    await act(async () => fireEvent.press(screen.getByText("Recevoir un nouveau code")));
    expect(requestCode).toHaveBeenCalledWith("ana@k.test");
    expect(screen.getByText("Nouveau code envoyé à ana@k.test.")).toBeOnTheScreen();
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => fireEvent.changeText(screen.getByLabelText("Code reçu par email"), "222222"));
    // The third argument, the name, is left out of the comparison. The second try must carry
    // "ch2": sending "222222" with "ch1" would answer the replaced challenge.
    expect(verifyCode.mock.calls.map(([challenge, typed]) => [challenge, typed])).toEqual([["ch1", "111111"], ["ch2", "222222"]]);
    expect(mockRouter.replace).toHaveBeenCalledWith("/inbox");
  });

  it("keeps the code field and its button for a wrong code that may be typed again", async () => {
    passValue("/login/code", { email: "ana@k.test", challenge: "ch1", next: null });
    // "code_wrong" is not among the spent codes, so the refusal goes to the passing message and
    // the field stays editable.
    const error = new ApiException("Code incorrect : encore 4 essais.", 422, {}, { code: "code_wrong" });
    const session = { subscribe: () => () => {}, getVersion: () => 0, meta: null, verifyCode: jest.fn(async () => Promise.reject(error)) };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ session } as unknown as Services}>
            <CodeScreen />
            <AppHosts />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(async () => fireEvent.changeText(screen.getByLabelText("Code reçu par email"), "111111"));
    expect(screen.getByText("Code incorrect : encore 4 essais.")).toBeOnTheScreen();
    expect(screen.getByText("Valider")).toBeOnTheScreen();
    expect(screen.queryByText("Recevoir un nouveau code")).toBeNull();
  });
});
