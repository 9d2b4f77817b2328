/*
 * Keeps values in a map behind both storage interfaces, so one fake serves either. Only reads can
 * be made to fail; writes still work then.
 */
import type { Preferences } from "./preferences/types";
import type { SecureStore } from "./secure_store/types";

/** In-memory key-value store for tests; `failReads` makes every read throw, like broken storage. */
export class MemoryStore implements SecureStore, Preferences {
  readonly values = new Map<string, string>();
  failReads = false;
  writes = 0;

  /**
   * Seeds the map directly, so initial values leave the write count at 0.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("storage unreadable");
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.values.set(key, value);
  }

  /**
   * Counts as a write even when the key is absent.
   */
  async remove(key: string): Promise<void> {
    this.writes += 1;
    this.values.delete(key);
  }
}
