/*
 * Checks how scanned or typed text becomes a spot or a tag, and how the scan screen acts on the
 * result. The pure functions are tested on tables of inputs. For the screen, the camera, the image
 * picker and the router are replaced by mocks held in module variables: rendering the screen hands
 * its camera callbacks to the test, which then calls them as the camera would. In attach mode the
 * screen also settles the promise that scanTagFor gave to its opener, so those tests call
 * scanTagFor before they render.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";

import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { attachSpot } from "./attach_mode";
import { ScanScreen, scanResult, scanTagFor, serverHost, typedResult } from "./scan";

const HOST = "knockwell.app";
/**
 * Mixes cases and includes "_" and "-" because a spot token must come through unchanged, while a
 * tag code is put in upper case and loses its hyphens.
 */
const TOKEN = "AbCdEfGhIjKlMnOp_-123";

describe("scanResult", () => {
  // A spot address is accepted from any host, but a tag address only from the server's own,
  // compared without regard to case. Codes are tried in order and the unusable ones passed over,
  // so a foreign code in view does not hide a valid one. Attach mode accepts tags only. As an
  // example, "/p/abcd-2345-xyz" gives ABCD2345XYZ.
  it.each([
    ["a tag address on the server's host", [`https://${HOST}/p/abcd-2345-xyz`], false, { kind: "tag", code: "ABCD2345XYZ" }],
    ["a tag address under /en", [`https://KNOCKWELL.app/en/p/ABCD2345XYZ`], false, { kind: "tag", code: "ABCD2345XYZ" }],
    ["a spot address on any host", [`https://elsewhere.example/fr/c/${TOKEN}`], false, { kind: "spot", token: TOKEN }],
    ["a bare spot token", [`  ${TOKEN} `], false, { kind: "spot", token: TOKEN }],
    ["a tag address on another host", ["https://elsewhere.example/p/ABCD2345XYZ"], false, null],
    ["another host's tag path holding a spot token", [`https://elsewhere.example/p/ABCD2345XYZ/c/${TOKEN}`], false, { kind: "spot", token: TOKEN }],
    ["a bare tag code", ["ABCD2345XYZ"], false, null],
    ["plain text", ["Bonjour"], false, null],
    ["a code without text", [null], false, null],
    ["no code at all", [], false, null],
    ["a foreign code before a valid one", ["https://example.com/menu", `https://${HOST}/c/${TOKEN}`], false, { kind: "spot", token: TOKEN }],
    ["attach mode: a tag", [`https://${HOST}/p/ABCD2345XYZ`], true, { kind: "tag", code: "ABCD2345XYZ" }],
    ["attach mode: a spot's own QR code", [`https://${HOST}/c/${TOKEN}`], true, null],
    ["attach mode: a bare token", [TOKEN], true, null],
  ])("%s", (_name, codes, attach, expected) => {
    expect(scanResult(codes, HOST, attach)).toEqual(expected);
  });

  it("recognises no tag when the server has no host", () => {
    expect(scanResult([`https://${HOST}/p/ABCD2345XYZ`], serverHost("not an address"), false)).toBeNull();
    // The host comes back in lower case and without the port, the form in which scanned addresses
    // are compared with it.
    expect(serverHost("http://LOCALHOST:8080/")).toBe("localhost");
  });

  // The router may give a repeated parameter as a list, of which the first value counts: ["7",
  // "8"] reads as 7. Anything but a whole number gives null, so "1.5" is refused and not rounded.
  it.each([
    ["12", 12],
    [["7", "8"], 7],
    ["x", null],
    ["1.5", null],
    ["", null],
    [undefined, null],
  ])("reads the spot parameter %j as %j", (param, expected) => {
    expect(attachSpot(param as string | string[] | undefined)).toBe(expected);
  });
});

describe("typedResult", () => {
  // Typed text may be a bare tag code, which scanResult refuses from the camera. Hyphens and
  // spaces are dropped and letters raised, so "ABCD 2345 XYZ" and "abcd-2345-xyz" give the same
  // code.
  it.each([
    ["a spot address", ` https://${HOST}/c/${TOKEN} `, false, { kind: "spot", token: TOKEN }],
    ["a tag address", `https://${HOST}/p/abcd-2345-xyz`, false, { kind: "tag", code: "ABCD2345XYZ" }],
    ["the bare code printed under a sticker", "abcd-2345-xyz", false, { kind: "tag", code: "ABCD2345XYZ" }],
    ["a bare code in attach mode", "ABCD 2345 XYZ", true, { kind: "tag", code: "ABCD2345XYZ" }],
    ["a spot address in attach mode", `https://${HOST}/c/${TOKEN}`, true, null],
    ["anything else", "bonjour", false, null],
  ])("takes %s", (_name, text, attach, expected) => {
    expect(typedResult(text, HOST, attach)).toEqual(expected);
  });
});

// The camera stands in as a function the test calls with detections.
let mockDetect: ((codes: readonly (string | null)[]) => void) | null = null;
let mockFail: ((error: "permissionDenied" | "unavailable") => void) | null = null;
// The picture a visitor picks, as the codes read in it (null: left without picking).
let mockPicked: readonly (string | null)[] | null = null;
jest.mock("@/platform/scanner", () => ({
  QrScanner: (props: { onDetect: typeof mockDetect; onError: typeof mockFail }) => {
    // Stored again on each render, so the test calls the callbacks of the latest render and not
    // old ones with outdated state.
    mockDetect = props.onDetect;
    mockFail = props.onError;
    return null;
  },
  // Reads the variable when the button is pressed, so a test can set the picture at any point
  // before that.
  pickQrImage: async () => mockPicked,
}));

let mockParams: Record<string, string> = {};
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));

function renderScanner(params: Record<string, string> = {}) {
  mockParams = params;
  // The session is reduced to a subscription that never fires, a fixed version and the server
  // address, from which the screen can take the host its tags must match.
  const session = { subscribe: () => () => {}, getVersion: () => 0, api: { base: `https://${HOST}` } };
  return render(
    <PaperProvider theme={buildTheme("dark")}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <ScanScreen />
      </ServicesProvider>
    </PaperProvider>,
  );
}

/**
 * One call stands for one report from the camera, and a call without arguments for a view with no
 * code. The act wrapper applies the state changes before the next line runs.
 */
const detect = (...codes: (string | null)[]) => act(() => mockDetect?.(codes));

describe("ScanScreen", () => {
  beforeEach(() => jest.clearAllMocks());

  it("opens the contact screen once, however often the camera reports the code", () => {
    renderScanner();
    detect(`https://${HOST}/c/${TOKEN}`);
    detect(`https://${HOST}/c/${TOKEN}`);
    // This is another valid code and not a repeat, so the screen must stop at the first result and
    // not merely ignore the same text twice.
    detect(`https://${HOST}/p/ABCD2345XYZ`);
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith(`/c/${TOKEN}`);
  });

  it("keeps the yellow message once a foreign code was seen, and goes on scanning", () => {
    renderScanner();
    expect(screen.getByText("Visez le QR code collé sur la porte, la voiture ou la boîte aux lettres.")).toBeTruthy();
    detect("https://example.com/menu");
    // A view with no code must not wipe the message, or it would flicker away as soon as the phone
    // moved.
    detect();
    expect(screen.getByText("Ce QR code n'est pas un QR Knockwell.")).toBeTruthy();
    expect(screen.queryByText(/^Visez/)).toBeNull();
    // The foreign code did not end the scan: a valid one still opens its page, with the code in
    // upper case.
    detect(`https://${HOST}/p/abcd2345xyz`);
    expect(mockRouter.replace).toHaveBeenCalledWith("/p/ABCD2345XYZ");
  });

  it("explains a refused camera and an unavailable one", () => {
    renderScanner();
    act(() => mockFail?.("permissionDenied"));
    expect(screen.getByText("L'appli n'a pas accès à la caméra. Autorisez-la dans les réglages du téléphone.")).toBeTruthy();
    // The second render replaces mockFail, so the next failure reaches the new screen and not the
    // first one.
    renderScanner();
    act(() => mockFail?.("unavailable"));
    expect(screen.getByText("Caméra indisponible.")).toBeTruthy();
  });

  it("without a camera, opens what is typed by hand, and says so when it is not a Knockwell code", () => {
    renderScanner();
    act(() => mockFail?.("unavailable"));
    const field = screen.getByLabelText("Code ou adresse du QR code");
    fireEvent.changeText(field, "https://example.com/menu");
    fireEvent.press(screen.getByText("Valider"));
    expect(screen.getByText("Ce n'est ni un code ni une adresse Knockwell.")).toBeTruthy();
    fireEvent.changeText(field, "abcd-2345-xyz");
    // The first try used the button and this one the keyboard's submit key; both must lead to the
    // same reading of the field.
    fireEvent(field, "submitEditing");
    expect(mockRouter.replace).toHaveBeenCalledWith("/p/ABCD2345XYZ");
  });

  // An empty list is a picture in which no code was found, and null is no picture at all: the
  // first gets a message, the second leaves the screen as it was. In the first case the null entry
  // is a code without text, passed over for the valid one after it.
  it.each([
    ["opens the code found in it", [null, `https://${HOST}/c/${TOKEN}`], null, `/c/${TOKEN}`],
    ["says when it holds no code", [], "Aucun QR code lisible sur cette image.", null],
    ["says when its code is not Knockwell's", ["https://example.com/menu"], "Ce QR code n'est pas un QR Knockwell.", null],
    ["does nothing when none was picked", null, null, null],
  ])("with a refused camera, a picture of a QR code %s", async (_name, codes, message, opened) => {
    mockPicked = codes;
    renderScanner();
    act(() => mockFail?.("permissionDenied"));
    // Picking is asynchronous, so the async act waits for the picked codes to be handled before
    // the checks.
    await act(async () => fireEvent.press(screen.getByText("Choisir une image")));
    if (message !== null) expect(screen.getByText(message)).toBeTruthy();
    if (opened !== null) expect(mockRouter.replace).toHaveBeenCalledWith(opened);
    else expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it("in attach mode refuses a spot's QR code and hands a tag code back to its opener", async () => {
    // Called before the render: it opens the scan route with the spot's id and returns a promise
    // that the screen settles later. The id given to renderScanner matches the one in that route.
    const opened = scanTagFor(mockRouter as never, 5);
    expect(mockRouter.push).toHaveBeenCalledWith("/scan?spot=5");
    renderScanner({ spot: "5" });
    expect(screen.getByText("Scanner un support")).toBeTruthy();
    detect(`https://${HOST}/c/${TOKEN}`);
    expect(screen.getByText("Ce QR code n'est pas un autocollant ni une plaque Knockwell.")).toBeTruthy();
    detect(`https://${HOST}/p/ABCD2345XYZ`);
    // The repeat must not go back a second time, which would leave the opener's own screen too.
    detect(`https://${HOST}/p/ABCD2345XYZ`);
    await expect(opened).resolves.toBe("ABCD2345XYZ");
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it("in attach mode, with a camera that reads nothing, takes the sticker's code typed by hand", async () => {
    const opened = scanTagFor(mockRouter as never, 7);
    renderScanner({ spot: "7" });
    // No camera failure is reported here, so the field has to be opened from this button.
    fireEvent.press(screen.getByText("Taper le code"));
    const field = screen.getByLabelText("Code du support");
    fireEvent.changeText(field, "abcd 2345 xyz");
    fireEvent.press(screen.getByText("Valider"));
    await expect(opened).resolves.toBe("ABCD2345XYZ");
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it("in attach mode answers nothing when left without a code", async () => {
    const opened = scanTagFor(mockRouter as never, 6);
    // Unmounting stands for leaving the screen. The promise must still settle, with null, or the
    // opener would wait for ever.
    renderScanner({ spot: "6" }).unmount();
    await expect(opened).resolves.toBeNull();
  });

  it("toggles the torch from the bar", () => {
    renderScanner();
    const torch = screen.getByLabelText("Lampe");
    expect(torch.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(torch);
    // Looked up again after the press to read the new state; the label stays the same whether the
    // torch is on or off.
    expect(screen.getByLabelText("Lampe").props.accessibilityState).toMatchObject({ checked: true });
  });
});
