/** Plain (unencrypted) key-value preferences: language, theme, lock choice. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
