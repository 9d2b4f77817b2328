import { render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StyleSheet, type ViewStyle } from "react-native";

import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { AccountScreen } from "./account";

jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: () => false }) }));

const observable = { subscribe: () => () => {}, getVersion: () => 0 };

function renderAccount(brightness: "light" | "dark", mode: string, code: string | null) {
  const services = {
    session: { ...observable, me: null, meta: null },
    push: { ...observable },
    themeChoice: { ...observable, mode },
    languageChoice: { ...observable, code },
  };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme(brightness)}>
        <ServicesProvider services={services as unknown as Services}>
          <AccountScreen />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The fill of each segment labelled `label`: the nearest enclosing view that sets a background. */
function fillsOf(label: string): unknown[] {
  return screen.getAllByText(label).map((text) => {
    for (let node = text.parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
      if (style?.backgroundColor) return style.backgroundColor;
    }
    return undefined;
  });
}

describe("AccountScreen appearance choices", () => {
  it.each([
    ["light", "light", "fr", ["Clair", "Français"], ["Sombre", "English"]],
    ["dark", "dark", "en", ["Sombre", "English"], ["Clair", "Français"]],
    ["dark", "system", null, ["Auto"], ["Clair", "Sombre", "Français", "English"]],
  ] as const)("in the %s theme, fills the chosen theme (%s) and language (%s) segments only", (brightness, mode, code, chosen, others) => {
    renderAccount(brightness, mode, code);
    const chosenFill = buildTheme(brightness).colors.secondaryContainer;
    for (const label of chosen) for (const fill of fillsOf(label)) expect(fill).toBe(chosenFill);
    for (const label of others) for (const fill of fillsOf(label)) expect(fill).not.toBe(chosenFill);
  });
});
