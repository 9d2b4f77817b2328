import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { Portal, Text } from "react-native-paper";

import { tr } from "@/l10n";
import { keepFocusIn } from "@/platform/page";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { KwButton } from "@/widgets/common/buttons";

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
  const appLock = useService("appLock");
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
      style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: theme.colors.background }]}
    >
      {/* The lock could not be fetched: the page stays covered, and says how to go on. */}
      {appLock.failed && (
        <>
          <Text variant="bodyLarge" style={styles.text}>
            {tr("Serveur injoignable. Vérifiez votre connexion.")}
          </Text>
          <KwButton label={tr("Réessayer")} onPress={() => void appLock.load().catch(() => undefined)} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  text: { textAlign: "center" },
});
