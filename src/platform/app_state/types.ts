/** Whether the app is in front of the user: the only state in which it keeps polling. */
export type AppLifecycle = "active" | "inactive" | "background";

export interface AppStateSource {
  /** The state right now. */
  current(): AppLifecycle;
  /** Calls `listener` on every change; returns the way to stop. */
  subscribe(listener: (state: AppLifecycle) => void): () => void;
}
