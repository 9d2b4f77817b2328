/*
 * Holds the light, dark or system choice under one preferences key: `init` reads it without
 * notifying, while `set` updates memory, notifies, then writes.
 */
import type { Preferences } from "@/platform/preferences/types";
import { preferences as defaultPreferences } from "@/platform/preferences";

import { Observable } from "./observable";

export type ThemeMode = "light" | "dark" | "system";

const KEY = "theme";

export class ThemeChoice extends Observable {
  private _mode: ThemeMode = "system";

  constructor(private readonly prefs: Preferences = defaultPreferences) {
    super();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  async init(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.prefs.get(KEY);
    } catch {
      // Unreadable preferences read as following the system.
    }
    this._mode = stored === "light" || stored === "dark" ? stored : "system";
  }

  async set(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notify();
    // System is stored as an absent key, which `init` reads back as system. A rejected write
    // leaves the new mode in memory.
    if (mode === "system") await this.prefs.remove(KEY);
    else await this.prefs.set(KEY, mode);
  }
}
