/*
 * Checks the app lock at three levels: the pure decision `followSession`, the asynchronous
 * `offerLock`, and the rendered `LockScreen`. The first needs only a state object and a stub lock.
 * The other two depend on time, so they run on Jest's fake clock, which must be installed before
 * the code schedules anything and is handed back afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";

import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { followSession, LockScreen, offerLock, OFFER_DELAY_MS } from "./lock_screen";

jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn() }) }));

describe("followSession", () => {
  // `reset` has to return a promise, because `followSession` chains `.catch` on its result.
  const lock = (enabled: boolean) => ({ enabled, reset: jest.fn(async () => undefined) });

  it("offers on a passage from signed out to signed in, never for the first state seen", () => {
    const appLock = lock(false);
    const started = { wasLoggedIn: null as boolean | null };
    // `followSession` writes each value back into `started`, so the order matters: the first true
    // only fills the null, the false arms the next passage, the fourth call offers, and the fifth
    // sees true after true.
    expect([true, true, false, true, true].map((now) => followSession(started, now, appLock))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    // Starting signed out is different: null becomes false without an offer, so the very next true
    // is already a sign-in.
    const signedOut = { wasLoggedIn: null as boolean | null };
    expect([false, true].map((now) => followSession(signedOut, now, appLock))).toEqual([false, true]);
  });

  it.each([
    [true, false, 1],
    [true, true, 0],
    [false, false, 0],
  ])("with the lock on: %s, signed in: %s, resets %i time(s)", (enabled, now, resets) => {
    // Someone was signed in before each row, so only the present state and the lock decide:
    // resetting takes both a signed-out state and an enabled lock.
    const appLock = lock(enabled);
    followSession({ wasLoggedIn: true }, now, appLock);
    expect(appLock.reset).toHaveBeenCalledTimes(resets);
  });
});

describe("offerLock", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // By default every step says yes, so each test overrides only the answer that should turn the
  // flow aside.
  function deps(overrides: { toOffer?: boolean; signedIn?: () => boolean; answer?: boolean; enabled?: boolean } = {}) {
    return {
      appLock: {
        toOffer: jest.fn(async () => overrides.toOffer ?? true),
        setEnabled: jest.fn(async () => overrides.enabled ?? true),
        declineOffer: jest.fn(async () => undefined),
      },
      signedIn: overrides.signedIn ?? (() => true),
      shown: () => true,
      ask: jest.fn(async () => overrides.answer ?? true),
    };
  }

  async function run(d: ReturnType<typeof deps>, waitMs: number) {
    const done = offerLock(d);
    // Lets `toOffer` resolve so that the delay's timer exists. Advancing the clock earlier would
    // miss it, and `done` would never settle.
    await act(async () => undefined);
    await act(async () => jest.advanceTimersByTime(waitMs));
    await act(async () => done);
  }

  it("asks only after the delay, then switches the lock on", async () => {
    const d = deps();
    const done = offerLock(d);
    await act(async () => undefined);
    // Stops at 699 of the 700 ms, so the next single millisecond proves the exact delay.
    await act(async () => jest.advanceTimersByTime(OFFER_DELAY_MS - 1));
    expect(d.ask).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => done);
    expect(d.ask).toHaveBeenCalledTimes(1);
    expect(d.appLock.setEnabled).toHaveBeenCalledWith(true);
    expect(d.appLock.declineOffer).not.toHaveBeenCalled();
  });

  it("shows nothing when the owner signed out during the wait", async () => {
    let signedIn = true;
    const d = deps({ signedIn: () => signedIn });
    const done = offerLock(d);
    await act(async () => undefined);
    // Changed after the wait has begun: `offerLock` must read `signedIn` when the timer ends, not
    // when it starts.
    signedIn = false;
    await act(async () => jest.advanceTimersByTime(OFFER_DELAY_MS));
    await act(async () => done);
    expect(d.ask).not.toHaveBeenCalled();
  });

  it("declines for good on no, and does not ask where the lock cannot be offered", async () => {
    const no = deps({ answer: false });
    await run(no, OFFER_DELAY_MS);
    expect(no.appLock.declineOffer).toHaveBeenCalled();
    expect(no.appLock.setEnabled).not.toHaveBeenCalled();
    const never = deps({ toOffer: false });
    await run(never, OFFER_DELAY_MS);
    expect(never.ask).not.toHaveBeenCalled();
  });

  it("neither declines nor keeps the lock when the device refuses", async () => {
    // The answer is yes but `setEnabled` gives false, which leads to the error message;
    // `declineOffer` belongs to the no branch alone.
    const refused = deps({ enabled: false });
    await run(refused, OFFER_DELAY_MS);
    expect(refused.appLock.declineOffer).not.toHaveBeenCalled();
  });
});

describe("LockScreen", () => {
  it("opens the prompt once by itself, again on the button, and signs out on request", async () => {
    jest.useFakeTimers();
    const appLock = { subscribe: () => () => {}, getVersion: () => 0, unlock: jest.fn(async () => undefined) };
    const onLogout = jest.fn();
    render(
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ appLock } as unknown as Services}>
          <LockScreen onLogout={onLogout} />
        </ServicesProvider>
      </PaperProvider>,
    );
    // Fires the animation frame in which the screen's effect calls `unlock`, so the first call
    // comes without a press.
    await act(async () => jest.runOnlyPendingTimers());
    expect(appLock.unlock).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Knockwell est verrouillé")).toBeTruthy();
    fireEvent.press(screen.getByText("Déverrouiller"));
    expect(appLock.unlock).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByText("Se déconnecter"));
    expect(onLogout).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
