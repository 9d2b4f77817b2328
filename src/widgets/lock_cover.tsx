import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { Portal } from "react-native-paper";

import { keepFocusIn } from "@/platform/page";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";

/**
 * The root's place of the app lock. Its lock screen and offer come with the lock itself; until the
 * lock is there, a lock stored as on covers every page of the signed-in app, so that no owner's
 * screen shows unlocked meanwhile.
 */
export function LateLockOverlay() {
  const appLock = useService("appLock");
  const session = useService("session");
  const Overlay = appLock.Overlay;
  if (Overlay) return <Overlay />;
  if (!(appLock.locked && session.loggedIn)) return null;
  return (
    <Portal>
      <LockCover />
    </Portal>
  );
}

function LockCover() {
  const theme = useAppTheme();
  const root = useRef<View>(null);
  // The page below would still take the keyboard (a field the visitor was typing in, Tab in a
  // browser): the cover takes the focus and keeps it.
  useEffect(() => {
    root.current?.focus();
    return keepFocusIn(root.current);
  }, []);
  return (
    <View
      ref={root}
      testID="lock-cover"
      focusable
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
    />
  );
}
