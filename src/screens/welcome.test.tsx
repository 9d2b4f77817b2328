/*
 * Renders the signed-out landing page in French inside the safe-area, theme and services
 * providers, then finds its title and its three buttons by accessibility role and name.
 */
import { render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { L10n } from "@/l10n";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { WelcomeScreen } from "./welcome";

// The screen calls useRouter while it renders and no navigator is mounted here, so a stub router
// takes its place.
jest.mock("expo-router", () => ({ useRouter: () => ({ push: jest.fn() }) }));

beforeAll(() => L10n.set("fr"));

describe("WelcomeScreen", () => {
  it("titles the page with the product's name and names its ways in", () => {
    // The empty conversations list keeps the conversation section out of the render.
    const visitorStore = { subscribe: () => () => {}, getVersion: () => 0, conversations: [] };
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={buildTheme("light")}>
          <ServicesProvider services={{ visitorStore } as unknown as Services}>
            <WelcomeScreen />
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByRole("header", { name: "Knockwell" })).toBeOnTheScreen();
    for (const name of ["Scanner un QR code", "Se connecter ou créer un compte", "J'ai un code de reprise"]) {
      expect(screen.getByRole("button", { name })).toBeOnTheScreen();
    }
  });
});
