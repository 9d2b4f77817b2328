/*
 * Exercises the cover that stands in for the app lock, and the lock's offer after a sign-in, with
 * a lock piece whose arrival the test decides. The setup builds a session and a late lock over
 * in-memory stores, fake HTTP and a scripted device check, and initialises both; nothing is drawn
 * until the test calls the returned view function. The piece is requested by a load or an unlock,
 * and only then can its arrival be triggered. The first group goes from the stored setting to the
 * cover and the lock screen; the second runs on fake timers to reach the delayed offer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { PaperProvider } from "react-native-paper";

import type { AppLifecycle, AppStateSource } from "@/platform/app_state/types";
import type { DeviceAuth } from "@/platform/device_auth/types";
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp } from "@/platform/http/fake";
import { AppLock } from "@/state/app_lock";
import { LateLock } from "@/state/late_lock";
import { Observable } from "@/state/observable";
import { ServicesProvider, type Services } from "@/state/services";
import { Session } from "@/state/session";
import { buildTheme } from "@/theme";

import { LateLockOverlay } from "./lock_cover";
import { LockOverlay, OFFER_DELAY_MS } from "./lock_screen";

jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn() }) }));

const ME = { email: "ana@k.test", displayName: "Ana" };

class FakeAuth implements DeviceAuth {
  answers: boolean[] = [];
  prompts: string[] = [];
  available = async () => true;
  async authenticate(reason: string) {
    this.prompts.push(reason);
    // Scripted answers are used up in order and an empty list refuses: with [true], the first
    // check passes and a second fails.
    return this.answers.shift() ?? false;
  }
  forget = async () => undefined;
}

const lifecycle: AppStateSource = {
  current: (): AppLifecycle => "active",
  subscribe: () => () => undefined,
};

/** The lock's piece, held until the test lets it come. */
function heldParts(Overlay = LockOverlay) {
  // Does nothing until the piece has been requested, so a test must cause a load before it calls
  // arrive.
  let arrive: () => void = () => undefined;
  const parts = jest.fn(
    () =>
      new Promise<{ AppLock: typeof AppLock; LockOverlay: typeof LockOverlay }>((resolve) => {
        arrive = () => resolve({ AppLock, LockOverlay: Overlay });
      }),
  );
  // The wrapper reads the variable when called; returning the variable itself would hand out the
  // initial no-op. The async act lets the renders that follow the arrival finish.
  return { parts, arrive: () => act(async () => arrive()) };
}

async function setUp({ lockOn, signedIn, Overlay }: { lockOn: boolean; signedIn: boolean; Overlay?: typeof LockOverlay }) {
  const http = new FakeHttp().on("GET /api/me", { json: ME }).on("GET /api/meta/lists", { json: { kinds: [], importances: [], channels: [] } });
  const secure = new MemoryStore(signedIn ? { api_token: "t1", me: JSON.stringify(ME) } : {});
  const session = new Session({ secure, prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Test" });
  const prefs = new MemoryStore(lockOn ? { app_lock: "true" } : {});
  const auth = new FakeAuth();
  const held = heldParts(Overlay);
  const appLock = new LateLock(session, { auth, prefs, appState: lifecycle }, held.parts);
  // Both stored states are read before any render, since tests check the lock and the cover
  // straight after setup.
  await Promise.all([session.init(), appLock.init()]);
  const push = Object.assign(new Observable(), { disable: async () => undefined });
  const services = { session, appLock, push } as unknown as Services;
  const view = () =>
    render(
      <ServicesProvider services={services}>
        <PaperProvider theme={buildTheme("light")}>
          <Text>inbox</Text>
          <LateLockOverlay />
        </PaperProvider>
      </ServicesProvider>,
    );
  return { session, appLock, auth, prefs, http, view, ...held };
}

describe("the app lock before its piece is there", () => {
  it.each([
    ["on, signed in: the cover", true, true, true],
    ["off, signed in: nothing", false, true, false],
    ["on, signed out (a visitor on this device): nothing", true, false, false],
  ])("stored %s", async (_name, lockOn, signedIn, covered) => {
    const { appLock, view } = await setUp({ lockOn, signedIn });
    view();
    // The lock follows the stored setting alone, while the cover also needs a signed-in session:
    // the third row is locked yet covers nothing.
    expect(appLock.locked).toBe(lockOn);
    expect(screen.queryByTestId("lock-cover") !== null).toBe(covered);
  });

  it("keeps a lock known locked covered until the lock screen takes over, which then asks the device", async () => {
    const { appLock, auth, view, arrive } = await setUp({ lockOn: true, signedIn: true });
    auth.answers = [true];
    view();
    // Asked before the piece came: the unlock waits for it instead of opening the app unasked.
    const unlocking = appLock.unlock();
    expect(screen.getByTestId("lock-cover")).toBeOnTheScreen();
    await arrive();
    await act(async () => unlocking);
    // A single prompt is expected, although the lock screen also calls unlock on its first frame.
    expect(auth.prompts).toEqual(["Déverrouille Knockwell"]);
    expect(appLock.locked).toBe(false);
    expect(screen.queryByTestId("lock-cover")).toBeNull();
    expect(screen.queryByTestId("lock-screen")).toBeNull();
  });

  it("shows the lock screen, not the page, once the piece is there and the lock is still locked", async () => {
    const { appLock, view, arrive } = await setUp({ lockOn: true, signedIn: true });
    view();
    // Not awaited: the load cannot settle before arrive, so waiting here would hang.
    void appLock.load();
    await arrive();
    expect(appLock.loaded).toBe(true);
    expect(appLock.locked).toBe(true);
    expect(screen.getByTestId("lock-screen")).toBeOnTheScreen();
    expect(screen.queryByTestId("lock-cover")).toBeNull();
  });

  it("a failed load keeps the cover, and the next load tries again", async () => {
    const { appLock, view, parts } = await setUp({ lockOn: true, signedIn: true });
    // Only the first request rejects; the retry falls back to the held promise and stays pending,
    // so the call count is what proves it.
    parts.mockImplementationOnce(() => Promise.reject(new Error("offline")));
    view();
    await act(async () => expect(appLock.load()).rejects.toThrow("offline"));
    expect(screen.getByTestId("lock-cover")).toBeOnTheScreen();
    // Not a blank page: it says why, and the button tries again.
    expect(screen.getByText("Serveur injoignable. Vérifiez votre connexion.")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Réessayer" }));
    expect(parts).toHaveBeenCalledTimes(2);
  });
});

describe("the lock's offer when the lock comes with the sign-in", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("offers the lock to an account signed in before its piece came, not to one the app started with", async () => {
    for (const startedSignedIn of [false, true]) {
      const { session, appLock, view, arrive } = await setUp({ lockOn: false, signedIn: startedSignedIn });
      const { unmount } = view();
      void appLock.load();
      // A sign-in link on the visitor's road: no owner's screen, so the lock is not there yet.
      if (!startedSignedIn) await act(async () => session.acceptToken({ token: "t2", me: ME }));
      expect(session.loggedIn).toBe(true);
      await arrive();
      // The wait of 700 ms starts only after the overlay has mounted, so the clock is advanced
      // after the arrival.
      await act(async () => jest.advanceTimersByTime(OFFER_DELAY_MS));
      // Both passes are signed in by now; only the recorded starting state differs. Signed out to
      // signed in gives the offer, signed in from the start gives none.
      expect(screen.queryByText("Déverrouiller avec ton empreinte ou ton visage ?") !== null).toBe(!startedSignedIn);
      // Removes this pass's tree, so that its dialog cannot answer the next pass's query.
      unmount();
    }
  });
});
