/*
 * Checks that ErrorPage paints the theme's page background itself, in light and dark, by climbing
 * from its message to the first ancestor with a background colour.
 */
import { render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { StyleSheet, type ViewStyle } from "react-native";

import { buildTheme } from "@/theme";

import { ErrorPage } from "./error_page";

jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn(), back: jest.fn(), canGoBack: () => false }) }));

describe("ErrorPage", () => {
  it.each(["light", "dark"] as const)("stands on the %s theme's page background", (brightness) => {
    const theme = buildTheme(brightness);
    // Initial metrics give the safe area provider its frame and insets at once; without them it
    // waits for a native measurement that a test never delivers, and renders no children.
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <PaperProvider theme={theme}>
          <ErrorPage />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // The nearest view behind the message that paints a background is the page itself.
    let fill: unknown;
    // The climb ends at the first colour found or at the root. If no ancestor paints one, fill
    // stays undefined and the expectation fails.
    for (let node = screen.getByText("Cette page n'existe pas dans l'appli.").parent; node && !fill; node = node.parent) {
      fill = StyleSheet.flatten(node.props.style as ViewStyle | undefined)?.backgroundColor;
    }
    expect(fill).toBe(theme.colors.background);
  });
});
