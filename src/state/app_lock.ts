import { tr } from "@/l10n";
import { appState as defaultAppState } from "@/platform/app_state";
import type { AppLifecycle, AppStateSource } from "@/platform/app_state/types";
import { deviceAuth } from "@/platform/device_auth";
import type { AuthPurpose, DeviceAuth } from "@/platform/device_auth/types";
import { preferences } from "@/platform/preferences";
import type { Preferences } from "@/platform/preferences/types";

import { LOCK_KEY } from "./lock_stored";
import { Observable } from "./observable";

const DECLINED_KEY = "app_lock_declined";
/** Longer than this in the background and the app is locked on its return. */
export const BACKGROUND_LIMIT_MS = 15_000;

export interface AppLockDeps {
  auth?: DeviceAuth;
  prefs?: Preferences;
  appState?: AppStateSource;
  now?: () => number;
  /** The signed-in account's address, to name what the browser keeps for the lock. */
  account?: () => string | null;
}

/**
 * The app lock: hides the signed-in app behind the device's own check of its owner (fingerprint,
 * face, screen-lock code) without signing out. It is a check of this device only, never a sign-in
 * to the server: the token stays as it is, and anyone who gets past the lock had the device and
 * its owner's finger or code anyway. An app with the lock on starts locked, so a cold start or a
 * reload of the web page shows the lock screen first.
 */
export class AppLock extends Observable {
  private _enabled = false;
  private _locked = false;
  private _asking = false;
  private pausedAt: number | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly auth: DeviceAuth;
  private readonly prefs: Preferences;
  private readonly appState: AppStateSource;
  private readonly now: () => number;
  private readonly account: () => string | null;

  constructor(deps: AppLockDeps = {}) {
    super();
    this.auth = deps.auth ?? deviceAuth;
    this.prefs = deps.prefs ?? preferences;
    this.appState = deps.appState ?? defaultAppState;
    this.now = deps.now ?? Date.now;
    this.account = deps.account ?? (() => null);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get locked(): boolean {
    return this._locked;
  }

  get asking(): boolean {
    return this._asking;
  }

  /** Reads the stored switch: on means locked from the start. Then follows the app's lifecycle. */
  async init(): Promise<void> {
    const on = (await this.prefs.get(LOCK_KEY)) === "true";
    this._enabled = on;
    this._locked = on;
    this.notify();
    this.unsubscribe ??= this.appState.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Stops following the lifecycle (tests). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Whether the device can confirm its owner; any failure gives false. */
  async available(): Promise<boolean> {
    try {
      return await this.auth.available();
    } catch {
      return false;
    }
  }

  /** Whether the lock may be offered after a sign-in: off, never declined, and possible here. */
  async toOffer(): Promise<boolean> {
    if (this._enabled) return false;
    if ((await this.prefs.get(DECLINED_KEY)) === "true") return false;
    return this.available();
  }

  async declineOffer(): Promise<void> {
    await this.prefs.set(DECLINED_KEY, "true");
  }

  /** Switches the lock on or off once the device confirmed its owner; false changes nothing. */
  async setEnabled(on: boolean): Promise<boolean> {
    const confirmed = on
      ? await this.ask(tr("Confirme pour verrouiller Knockwell"), "enable")
      : await this.ask(tr("Confirme pour retirer le verrouillage"), "disable");
    if (!confirmed) return false;
    this._enabled = on;
    this._locked = false;
    this.notify();
    if (on) await this.prefs.set(LOCK_KEY, "true");
    else await this.prefs.remove(LOCK_KEY);
    return true;
  }

  async unlock(): Promise<void> {
    if (!this._locked) return;
    if (!(await this.ask(tr("Déverrouille Knockwell"), "unlock"))) return;
    this._locked = false;
    this.notify();
  }

  /** Off at once, without a prompt: the session was signed out. */
  async reset(): Promise<void> {
    this._locked = false;
    this._enabled = false;
    this.notify();
    await this.prefs.remove(LOCK_KEY);
    await this.auth.forget();
  }

  /** One system prompt at a time; a second request while one is open is a refusal. */
  async ask(reason: string, purpose: AuthPurpose = "unlock"): Promise<boolean> {
    if (this._asking) return false;
    this._asking = true;
    try {
      return await this.auth.authenticate(reason, purpose, this.account() ?? undefined);
    } catch {
      return false;
    } finally {
      this._asking = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycle): void {
    if (state === "background") {
      // A prompt sends some phones to the background while it is open: that is no absence.
      if (!this._asking && this.pausedAt === null) this.pausedAt = this.now();
      return;
    }
    if (state !== "active") return;
    const away = this.pausedAt === null ? 0 : this.now() - this.pausedAt;
    this.pausedAt = null;
    if (this._enabled && !this._locked && away > BACKGROUND_LIMIT_MS) {
      this._locked = true;
      this.notify();
    }
  }
}
