/*
 * Checks when the app lock switches on, closes and opens, and when work held back by a lock may
 * run. The AppLock cases build a lock on a fake prompt, a fake lifecycle, a store in memory and a
 * clock moved by hand, so no case waits for real time or a device. They queue or hold the prompt's
 * answers, drive the lock, then read its flags, the store and the recorded prompts. The LockGate
 * cases use a tiny observable lock instead, since the gate is given just a predicate and something
 * to watch.
 */
import type { AppLifecycle, AppStateSource } from "@/platform/app_state/types";
import type { DeviceAuth } from "@/platform/device_auth/types";
import { MemoryStore } from "@/platform/fakes";

import { AppLock } from "./app_lock";
import { LockGate } from "./lock_gate";
import { Observable } from "./observable";

/** A device whose prompt answers what the test says, when the test says. */
class FakeAuth implements DeviceAuth {
  supported = true;
  /**
   * Used up from the front, one for each prompt not held. An empty queue means refusal, so a test
   * must queue `true` for every prompt it wants confirmed.
   */
  answers: boolean[] = [];
  prompts: { reason: string; purpose: string }[] = [];
  forgotten = 0;
  /**
   * Holds one open prompt at most; a second held one would take the place of the first, which
   * could then no longer be released.
   */
  private pending: ((ok: boolean) => void) | null = null;
  /**
   * While true, a prompt stays open until `release` and takes nothing from the queue.
   */
  hold = false;

  async available() {
    return this.supported;
  }
  authenticate(reason: string, purpose: string): Promise<boolean> {
    // Recorded before the branch, so a prompt still open is counted too.
    this.prompts.push({ reason, purpose });
    if (this.hold) return new Promise((resolve) => (this.pending = resolve));
    return Promise.resolve(this.answers.shift() ?? false);
  }
  release(ok: boolean) {
    this.pending?.(ok);
    this.pending = null;
  }
  async forget() {
    this.forgotten += 1;
  }
}

class FakeLifecycle implements AppStateSource {
  listener: ((state: AppLifecycle) => void) | null = null;
  current(): AppLifecycle {
    return "active";
  }
  subscribe(listener: (state: AppLifecycle) => void) {
    // Keeps a single listener, the latest; once it unsubscribes, `go` does nothing.
    this.listener = listener;
    return () => (this.listener = null);
  }
  go(state: AppLifecycle) {
    this.listener?.(state);
  }
}

/**
 * Builds a lock over the given stored values and returns it after `init`, together with the fakes
 * that drive it.
 */
async function lockWith(stored: Record<string, string> = {}) {
  const prefs = new MemoryStore(stored);
  const auth = new FakeAuth();
  const life = new FakeLifecycle();
  // Shared by the lock's clock and `advance`, so moving it changes the time the lock sees at its
  // next look.
  let now = 1_000_000;
  const lock = new AppLock({ auth, prefs, appState: life, now: () => now });
  await lock.init();
  return { lock, prefs, auth, life, advance: (ms: number) => (now += ms) };
}

describe("AppLock", () => {
  it("starts locked when the lock was on, open and off otherwise", async () => {
    const on = await lockWith({ app_lock: "true" });
    expect([on.lock.enabled, on.lock.locked]).toEqual([true, true]);
    const off = await lockWith();
    expect([off.lock.enabled, off.lock.locked]).toEqual([false, false]);
  });

  it("switches on only once the device confirmed, and stores it", async () => {
    const { lock, prefs, auth } = await lockWith();
    // A refusal must leave no trace, neither in the flag nor in the store.
    auth.answers = [false];
    expect(await lock.setEnabled(true)).toBe(false);
    expect(lock.enabled).toBe(false);
    expect(prefs.values.has("app_lock")).toBe(false);

    auth.answers = [true];
    expect(await lock.setEnabled(true)).toBe(true);
    // Switching on leaves the app open: the user has only just confirmed.
    expect([lock.enabled, lock.locked, prefs.values.get("app_lock")]).toEqual([true, false, "true"]);
    expect(auth.prompts.map((p) => [p.reason, p.purpose])).toEqual([
      ["Confirme pour verrouiller Knockwell", "enable"],
      ["Confirme pour verrouiller Knockwell", "enable"],
    ]);

    auth.answers = [true];
    expect(await lock.setEnabled(false)).toBe(true);
    expect(auth.prompts.at(-1)).toEqual({ reason: "Confirme pour retirer le verrouillage", purpose: "disable" });
    // Off is stored as a missing key, not as "false".
    expect(prefs.values.has("app_lock")).toBe(false);
  });

  // Pins the limit to the millisecond: an absence of 15,000 ms still leaves the app open, 15,001
  // ms locks it.
  it.each([
    ["exactly 15 s away", 15_000, false],
    ["16 s away", 16_000, true],
    ["15.001 s away", 15_001, true],
  ])("after %s the app is %s locked", async (_what, away, locked) => {
    const { lock, auth, life, advance } = await lockWith();
    auth.answers = [true];
    await lock.setEnabled(true);
    life.go("background");
    // Has to fall between the two states, or the absence would measure 0 ms.
    advance(away);
    life.go("active");
    expect(lock.locked).toBe(locked);
  });

  it("does not count a pause that began while a prompt was open", async () => {
    const { lock, auth, life, advance } = await lockWith();
    auth.hold = true;
    // Not awaited yet, because the held prompt is only released further down and the test would
    // hang here.
    const switching = lock.setEnabled(true);
    life.go("background");
    // Far beyond the 15 s limit, so only the open prompt can explain why the app stays unlocked.
    advance(60_000);
    auth.release(true);
    await switching;
    life.go("active");
    expect([lock.enabled, lock.locked]).toEqual([true, false]);
  });

  it("keeps one prompt at a time: a second unlock returns at once", async () => {
    const { lock, auth } = await lockWith({ app_lock: "true" });
    auth.hold = true;
    const first = lock.unlock();
    // Finishes only if the second call does not wait for the open prompt; otherwise the test would
    // stall here, the release coming later.
    await lock.unlock();
    expect(auth.prompts).toHaveLength(1);
    auth.release(true);
    await first;
    expect(lock.locked).toBe(false);
  });

  it("stays locked when the unlock prompt is refused", async () => {
    const { lock, auth } = await lockWith({ app_lock: "true" });
    auth.answers = [false];
    await lock.unlock();
    expect(lock.locked).toBe(true);
    expect(auth.prompts[0].reason).toBe("Déverrouille Knockwell");
  });

  it("offers the lock only while off, never declined and possible here", async () => {
    const { lock, auth, prefs } = await lockWith();
    expect(await lock.toOffer()).toBe(true);
    auth.supported = false;
    expect(await lock.toOffer()).toBe(false);
    // Support is put back so that the next `false` can only come from declining.
    auth.supported = true;
    await lock.declineOffer();
    expect(prefs.values.get("app_lock_declined")).toBe("true");
    expect(await lock.toOffer()).toBe(false);
    const on = await lockWith({ app_lock: "true" });
    expect(await on.lock.toOffer()).toBe(false);
  });

  it("resets without a prompt: off, unlocked, stored switch and browser credential gone", async () => {
    const { lock, prefs, auth } = await lockWith({ app_lock: "true", app_lock_declined: "true" });
    const notified = jest.fn();
    lock.subscribe(notified);
    await lock.reset();
    expect([lock.enabled, lock.locked]).toEqual([false, false]);
    expect(prefs.values.has("app_lock")).toBe(false);
    // The refusal of the offer outlives the reset; only the switch itself is removed.
    expect(prefs.values.get("app_lock_declined")).toBe("true");
    expect(auth.prompts).toHaveLength(0);
    expect(auth.forgotten).toBe(1);
    expect(notified).toHaveBeenCalled();
  });
});

describe("LockGate", () => {
  class Lock extends Observable {
    locked = true;
    set(locked: boolean) {
      // Changed before notifying, so that observers already read the new value.
      this.locked = locked;
      this.notify();
    }
  }

  it("runs at once while open; while locked, the calls made meanwhile share one run after the unlock", async () => {
    const lock = new Lock();
    const work = jest.fn(async (after: number) => `page after ${after}`);
    // `run` is taken off its object and called bare, so it must not depend on the caller for its
    // `this`.
    const gated = new LockGate(() => lock.locked, [lock], () => true, work).run;
    const waiting = [gated(0), gated(0), gated(3)];
    await Promise.resolve();
    // A notification that finds the lock still closed must not start the work.
    lock.set(true);
    expect(work).not.toHaveBeenCalled();
    lock.set(false);
    // The shared run takes the arguments of the first call, which is why even `gated(3)` receives
    // "page after 0".
    expect(await Promise.all(waiting)).toEqual(["page after 0", "page after 0", "page after 0"]);
    expect(work).toHaveBeenCalledTimes(1);
    expect(await gated(5)).toBe("page after 5");
  });

  it("runs nothing for a caller gone when the lock opens", async () => {
    const lock = new Lock();
    const work = jest.fn(async () => "page");
    let shown = true;
    const answered = jest.fn();
    void new LockGate(() => lock.locked, [lock], () => shown, work).run().then(answered);
    // The gate reads this through its predicate, so the caller counts as gone by the time the lock
    // opens.
    shown = false;
    lock.set(false);
    // Lets all pending promise callbacks run first, so work or an answer set off by the opening
    // would show up in the counts. The gated promise itself never settles here and cannot be
    // awaited.
    await new Promise((resolve) => setImmediate(resolve));
    expect([work.mock.calls.length, answered.mock.calls.length]).toEqual([0, 0]);
  });
});

