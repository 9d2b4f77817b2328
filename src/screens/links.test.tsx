import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { SocialLinkScreen } from "./links";

const mockRouter = {
  replace: jest.fn(),
  push: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => true),
  canGoBack: jest.fn(() => true),
};
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ jeton: "j1" }) }));

async function openLink(finish: () => Promise<boolean>, loggedIn: boolean) {
  const session = { subscribe: () => () => {}, getVersion: () => 0, loggedIn, finishSocial: jest.fn(finish) };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session } as unknown as Services}>
          <SocialLinkScreen />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
  return session;
}

const refused = () => Promise.reject(new ApiException("Lien de connexion invalide.", 400));

describe("SocialLinkScreen", () => {
  beforeEach(() => jest.clearAllMocks());

  it.each<[string, () => Promise<boolean>, boolean, string]>([
    ["a new account opens its QR codes", async () => true, false, "/spots"],
    ["an existing account opens the inbox", async () => false, false, "/inbox"],
    ["a spent link on a signed-in device opens the inbox", refused, true, "/inbox"],
  ])("%s, with nothing left below", async (_name, finish, loggedIn, home) => {
    const session = await openLink(finish, loggedIn);
    expect(session.finishSocial).toHaveBeenCalledWith("j1");
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    expect(mockRouter.replace.mock.calls).toEqual([[home]]);
  });

  it("shows the server's refusal with a way to the login screen when signed out", async () => {
    await openLink(refused, false);
    expect(screen.getByText("Lien de connexion invalide.")).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText("Me connecter"));
    expect(mockRouter.replace.mock.calls).toEqual([["/login"]]);
  });
});
