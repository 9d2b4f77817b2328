import type { AppLifecycle, AppStateSource } from "./types";

// A browser tab has no "inactive" state of its own: a hidden tab is in the background, a visible
// one in front, whether or not it has the focus.
function lifecycle(): AppLifecycle {
  return typeof document === "undefined" || document.visibilityState !== "hidden" ? "active" : "background";
}

export const appState: AppStateSource = {
  current: lifecycle,
  subscribe(listener) {
    if (typeof document === "undefined") return () => undefined;
    const changed = () => listener(lifecycle());
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
