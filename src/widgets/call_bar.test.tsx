/*
 * Renders the call button and the call bar around one shared controller and checks what a user
 * sees as a call moves through its phases. Each scenario sets the reply of a fake server, mounts
 * the widgets, starts the controller, then moves a fake clock so that polls, promises and redraws
 * run. The duration formatter is tested apart, as a pure function.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { POLL_MS } from "@/call/call_controller";
import { rig, type Rig } from "@/call/call_testing";
import { L10n } from "@/l10n";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { CallBar, CallButton, callDuration } from "./call_bar";

jest.mock("expo-router", () => ({ useRouter: () => ({ push: jest.fn() }) }));

const OFFER = "v=0\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";

/**
 * Button and bar get the same controller, so one phase change must redraw both.
 */
function show(r: Rig) {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <CallButton call={r.controller} />
        <CallBar call={r.controller} name="Léa" />
        <AppHosts />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The async variant also lets promise callbacks run between timers, and act applies the resulting
 * state updates before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeAll(() => L10n.set("fr"));
// Date.now and setInterval are faked together, so the bar's one-second tick and the time it reads
// advance in step.
beforeEach(() => jest.useFakeTimers({ now: Date.parse("2031-03-14T09:00:00Z") }));
afterEach(() => jest.useRealTimers());

describe("callDuration", () => {
  // A null start reads as zero. Seconds are floored, so 750,999 ms is 750 s, or 12:30, and minutes
  // never roll into hours: 8,102 s is 135:02.
  it.each([
    [null, 0, "00:00"],
    [0, 7_000, "00:07"],
    [0, 125_000, "02:05"],
    [0, 750_999, "12:30"],
    [0, 8_102_000, "135:02"],
  ])("from %s to %s ms reads %s", (startedAt, now, text) => {
    expect(callDuration(startedAt, now)).toBe(text);
  });
});

describe("CallBar and CallButton", () => {
  it("offers the call button alone while calls are available and none goes on", async () => {
    const r = rig();
    r.server.call(null, true);
    show(r);
    r.controller.start();
    await advance(0);
    expect(screen.getByTestId("call-start")).not.toBeDisabled();
    expect(screen.queryByTestId("call-bar")).toBeNull();
  });

  it("shows an incoming call with answer and decline only, then the active call with its time and controls", async () => {
    const r = rig();
    r.server.call({ id: "call-1", status: "ringing", incoming: true, sdp: OFFER, rev: 1 });
    show(r);
    r.controller.start();
    await advance(300);
    expect(screen.getByText("Appel audio de Léa")).toBeTruthy();
    expect(screen.getByLabelText("Répondre")).toBeTruthy();
    expect(screen.getByLabelText("Refuser")).toBeTruthy();
    // Mute is drawn in the active phase only.
    expect(screen.queryByLabelText("Couper le micro")).toBeNull();
    // The button stays, disabled, even when the server stops offering calls.
    r.server.call({ id: "call-1", status: "ringing", incoming: true, sdp: OFFER, rev: 1 }, false);
    await advance(POLL_MS.live);
    expect(screen.getByTestId("call-start")).toBeDisabled();

    fireEvent.press(screen.getByLabelText("Répondre"));
    // The press runs accept in a promise callback, so the clock must move before its effects
    // exist.
    await advance(10);
    r.server.call({ id: "call-1", status: "active", incoming: false, rev: 1, device: "00000000000000000abc" });
    act(() => r.media.lastLink.emit("connected"));
    await advance(125_000);
    // The bar's second ticks from its own creation: within a second of the call's time.
    expect(screen.getByText(/^En appel avec Léa · 02:0[45]$/)).toBeTruthy();
    expect(screen.getByLabelText("Raccrocher")).toBeTruthy();
    expect(screen.getByLabelText("Haut-parleur")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Couper le micro"));
    expect(screen.getByLabelText("Rétablir le micro")).toBeTruthy();
    // Checks the microphone track itself, since the label alone would not prove that sound is cut.
    expect(r.media.mics[0][0].enabled).toBe(false);
    // Two minutes of the bar's 1-second redraws: slow on a busy machine.
  }, 30_000);

  it("says why an answer failed, and goes away as the call ends", async () => {
    const r = rig();
    r.media.relayUp = false;
    r.server.call({ id: "call-1", status: "ringing", incoming: true, sdp: OFFER, rev: 1 });
    show(r);
    r.controller.start();
    await advance(5_100);
    fireEvent.press(screen.getByLabelText("Répondre"));
    await advance(5_100);
    expect(screen.getByText("Relais des appels injoignable pour le moment.")).toBeTruthy();
    // The bar renders nothing only when idle, so its absence shows that the failed answer ended
    // the call.
    expect(screen.queryByTestId("call-bar")).toBeNull();
  });
});
