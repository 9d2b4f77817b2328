import type { ComponentType } from "react";

import { preferences } from "@/platform/preferences";
import type { Preferences } from "@/platform/preferences/types";
import type { DeferredParts } from "@/router/deferred";
import { sharedLoad } from "@/util/shared_load";

import type { AppLock, AppLockDeps } from "./app_lock";
import { LOCK_KEY } from "./lock_stored";
import { Observable } from "./observable";
import type { Session } from "./session";

type LockParts = Pick<DeferredParts, "AppLock" | "LockOverlay">;

/**
 * The app lock as the app's start knows it: the stored switch alone, read at start-up. The lock
 * itself (the device's check, the lock screen, the offer after a sign-in) comes with the deferred
 * parts, loaded as soon as an account is there or an owner's screen mounts; a signed-out visitor's
 * page never needs it. Until it is there, a lock stored as on counts as locked, so the root keeps
 * the page covered and no owner's screen shows before the lock does.
 */
export class LateLock extends Observable {
  private lock: AppLock | null = null;
  private overlay: ComponentType | null = null;
  private stored = false;
  private loadFailed = false;
  private readonly prefs: Preferences;
  /**
   * The signed-in state the lock's offer last saw: what start-up left, kept for the lock screen's
   * root, which may come after a sign-in (a sign-in link on the visitor's road) and must still
   * see it as one.
   */
  readonly follow: { wasLoggedIn: boolean | null } = { wasLoggedIn: null };

  constructor(
    session: Session,
    private readonly deps: AppLockDeps,
    private readonly parts: () => Promise<LockParts>,
  ) {
    super();
    this.prefs = deps.prefs ?? preferences;
    // The session's first notification is the end of its start: a stored token counts as signed in
    // even while its account is still being fetched again.
    session.subscribe(() => {
      this.follow.wasLoggedIn ??= session.loggedIn || session.token !== null;
    });
  }

  /** Reads the stored switch; unreadable storage reads as off, as the lock's own start does. */
  async init(): Promise<void> {
    this.stored = (await this.prefs.get(LOCK_KEY).catch(() => null)) === "true";
    this.notify();
  }

  /** The lock, made (once) when the deferred parts are there and started; a failed load is tried again next time. */
  readonly load: () => Promise<AppLock> = sharedLoad(async () => {
    this.loadFailed = false;
    try {
      return await this.make();
    } catch (error) {
      // Said on the cover, with a way to try again: a locked app would otherwise stay blank.
      this.loadFailed = true;
      this.notify();
      throw error;
    }
  });

  /** The last load failed (the piece could not be fetched): the cover offers to try again. */
  get failed(): boolean {
    return this.loadFailed;
  }

  private async make(): Promise<AppLock> {
    const { AppLock: Lock, LockOverlay } = await this.parts();
    const lock = new Lock(this.deps);
    // The stored switch stands until the lock has read it itself: its state before `init` is off.
    await lock.init();
    lock.subscribe(() => this.notify());
    this.lock = lock;
    this.overlay = LockOverlay;
    this.notify();
    return lock;
  }

  /** Whether the lock is there (its overlay, its real state). */
  get loaded(): boolean {
    return this.lock !== null;
  }

  /** The root's lock screen and offer, once loaded. */
  get Overlay(): ComponentType | null {
    return this.overlay;
  }

  get enabled(): boolean {
    return this.lock ? this.lock.enabled : this.stored;
  }

  /** Before the lock is there, on means locked: the app starts locked when the lock is on. */
  get locked(): boolean {
    return this.lock ? this.lock.locked : this.stored;
  }

  async available(): Promise<boolean> {
    return (await this.load()).available();
  }

  async toOffer(): Promise<boolean> {
    return (await this.load()).toOffer();
  }

  async declineOffer(): Promise<void> {
    await (await this.load()).declineOffer();
  }

  async setEnabled(on: boolean): Promise<boolean> {
    return (await this.load()).setEnabled(on);
  }

  async unlock(): Promise<void> {
    await (await this.load()).unlock();
  }

  async reset(): Promise<void> {
    await (await this.load()).reset();
  }
}
