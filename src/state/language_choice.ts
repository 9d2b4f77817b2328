import { isLanguage, L10n, type Language } from "@/l10n";
import type { Preferences } from "@/platform/preferences/types";
import { preferences as defaultPreferences } from "@/platform/preferences";

import { Observable } from "./observable";

const KEY = "language";

/** The user's language: French, English, or null to follow the device. */
export class LanguageChoice extends Observable {
  private _code: Language | null = null;

  constructor(private readonly prefs: Preferences = defaultPreferences) {
    super();
  }

  get code(): Language | null {
    return this._code;
  }

  async init(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.prefs.get(KEY);
    } catch {
      // Unreadable preferences: follow the device, the next choice overwrites them.
    }
    this._code = isLanguage(stored) ? stored : null;
    this.apply();
  }

  apply(): void {
    // Not a React hook: it applies the device's language.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    if (this._code === null) L10n.useDevice();
    else L10n.set(this._code);
  }

  async set(code: Language | null): Promise<void> {
    if (code === this._code) return;
    const previous = this._code;
    this._code = code;
    this.apply();
    try {
      // A browser fetches the English texts on their first use: the screens change once they are there.
      await L10n.ready();
    } catch (error) {
      this._code = previous;
      this.apply();
      throw error;
    }
    this.notify();
    if (code === null) await this.prefs.remove(KEY);
    else await this.prefs.set(KEY, code);
  }
}
