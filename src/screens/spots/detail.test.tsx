/*
 * Renders the detail screen against a fake server, with the router and the camera replaced by test
 * doubles. The scanner screen is mounted beside it from the start, since the mocked router records
 * navigation without performing it. A test calls showSpot first, which waits for a given text,
 * then presses buttons or feeds codes through mockDetect and reads the calls left on mockRouter.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeReply } from "@/platform/http/fake";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";
import { SnackHost } from "@/widgets/common";

import { ScanScreen } from "../scan";
import { SpotDetailScreen } from "./detail";

/**
 * Both screens share this one object, so their calls land in the same mocks. Jest lifts mock
 * factories above the imports and lets them refer to outer variables only when the name starts
 * with "mock".
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), navigate: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports exist
  const { useEffect } = require("react");
  // mockRouter is read inside the arrow function, at render time; read directly in the factory it
  // would not be initialised yet.
  return {
    useRouter: () => mockRouter,
    // The detail's id, and the scanner's spot when it is shown in attach mode.
    useLocalSearchParams: () => ({ id: "7", spot: "7" }),
    // Runs on mount and whenever the callback changes. Coming back into focus is not simulated, so
    // closing the scanner triggers no reload here.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
// The camera stands in as a function the test calls with what it reads.
let mockDetect: ((codes: readonly (string | null)[]) => void) | null = null;
jest.mock("@/platform/scanner", () => ({
  QrScanner: (props: { onDetect: typeof mockDetect }) => {
    mockDetect = props.onDetect;
    return null;
  },
}));

const SPOT = {
  id: 7,
  label: "Ma voiture",
  kind: "car",
  active: true,
  url: "https://k.test/c/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
};

/**
 * The wait accepts several matches, because a text such as the moderation caption appears both
 * under the QR code and over it.
 */
async function showSpot(spot: FakeReply = { json: SPOT }, shown = "Scannez-moi pour me contacter") {
  const http = new FakeHttp().on("GET /api/spots/7", spot).on("GET /api/tags", { json: [] });
  const session = new Session({
    secure: new MemoryStore(),
    prefs: new MemoryStore(),
    http,
    server: () => "https://k.test",
    device: "Test",
  });
  session.api.token = "owner-token";
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <PaperProvider theme={buildTheme("light")}>
          <SpotDetailScreen />
          {/* Where the scanner would open over the detail: in attach mode for this spot. */}
          <ScanScreen />
          <SnackHost />
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  await screen.findAllByText(shown);
}

// Clears recorded calls but keeps implementations, so canGoBack still answers true.
beforeEach(() => jest.clearAllMocks());

describe("SpotDetailScreen", () => {
  it.each([
    ["a spot that no longer exists: nothing to try again", { status: 404, json: { error: "Introuvable." } }, "Introuvable.", false],
    ["a server failing: try again", { status: 503, json: { error: "Service indisponible." } }, "Service indisponible.", true],
  ])("a first load that fails shows why, %s", async (_name, reply, text, retry) => {
    await showSpot(reply as FakeReply, text);
    expect(screen.queryAllByRole("button", { name: "Réessayer" })).toHaveLength(retry ? 1 : 0);
  });

  // The moderated case is also active, which shows that moderation alone is enough to dim the
  // code.
  it.each([
    ["a paused spot", { active: false }, "En pause : le QR ne répond plus", "En pause"],
    ["a moderated spot", { active: true, moderated: true }, "Désactivé par la modération", "Désactivé par la modération"],
  ])("dims the QR of %s and writes its state over it", async (_name, state, caption, over) => {
    await showSpot({ json: { ...SPOT, ...state } }, caption);
    expect(screen.getByTestId("spot-qr-shade")).toHaveStyle({ opacity: 0.4 });
    expect(screen.getByTestId("spot-qr-state")).toHaveTextContent(over);
  });

  it("shows an active spot's QR as it is, with nothing over it", async () => {
    await showSpot();
    expect(screen.getByTestId("spot-qr-shade")).toHaveStyle({ opacity: 1 });
    expect(screen.queryByTestId("spot-qr-state")).toBeNull();
  });

  it("opens one scanner however quickly attaching is asked twice, and again once it is closed", async () => {
    await showSpot();
    // The button is looked up anew for each press. The second press comes while the first scan is
    // still pending, so only one push is recorded.
    const attach = () => fireEvent.press(screen.getByRole("button", { name: "Rattacher un autre support" }));
    attach();
    attach();
    expect(mockRouter.push.mock.calls).toEqual([["/scan?spot=7"]]);
    // The scanner reads a tag and closes: its code goes on to the tag screen, and attaching works again.
    await act(async () => mockDetect?.(["https://k.test/p/ABCD2345XYZ"]));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenLastCalledWith("/p/ABCD2345XYZ?spot=7");
    attach();
    expect(mockRouter.push.mock.calls).toEqual([["/scan?spot=7"], ["/p/ABCD2345XYZ?spot=7"], ["/scan?spot=7"]]);
  });
});
