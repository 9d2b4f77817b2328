import { AppState, type AppStateStatus } from "react-native";

import type { AppLifecycle, AppStateSource } from "./types";

function lifecycleOf(status: AppStateStatus): AppLifecycle {
  // "unknown" and "extension" (iOS) are not the app in front of the user.
  if (status === "active") return "active";
  return status === "inactive" ? "inactive" : "background";
}

export const appState: AppStateSource = {
  current: () => lifecycleOf(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (status) => listener(lifecycleOf(status)));
    return () => subscription.remove();
  },
};
