import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { BackHandler, StyleSheet, View } from "react-native";
import { Dialog, Portal, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import { keepFocusIn } from "@/platform/page";
import type { AppLock } from "@/state/app_lock";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { KwButton, showError } from "@/widgets/common";
import { LogoBadge } from "@/widgets/logo";

/** How long after a sign-in the lock is offered: the screen that follows has settled by then. */
export const OFFER_DELAY_MS = 700;

/** The full screen over the app while it is locked; it asks for the device's check at once. */
export function LockScreen({ onLogout }: { onLogout: () => void | Promise<void> }) {
  const theme = useAppTheme();
  const appLock = useService("appLock");

  const root = useRef<View>(null);

  useEffect(() => {
    // Once, after the first frame: the system prompt opens by itself; a cancel leaves the button.
    const frame = requestAnimationFrame(() => void appLock.unlock());
    return () => cancelAnimationFrame(frame);
  }, [appLock]);

  useEffect(() => {
    // Android's back would otherwise go back in the pages under the lock: it leaves the app instead,
    // as it does from a first page.
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      BackHandler.exitApp();
      return true;
    });
    return () => subscription.remove();
  }, []);

  // In a browser the page below still takes the keyboard: focus that wanders out of the lock
  // screen (Tab) is brought back, or the locked app could be used without being seen.
  useEffect(() => keepFocusIn(root.current), []);

  return (
    <View
      ref={root}
      testID="lock-screen"
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.screen, { backgroundColor: theme.colors.background }]}
    >
      <LogoBadge size={72} />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        {tr("Knockwell est verrouillé")}
      </Text>
      <KwButton icon="fingerprint" label={tr("Déverrouiller")} onPress={() => void appLock.unlock()} />
      <KwButton mode="text" label={tr("Se déconnecter")} onPress={() => void onLogout()} />
    </View>
  );
}

/**
 * The signed-in state seen at the previous session notification decides when the lock is offered:
 * on each passage from signed-out to signed-in, never merely because the app starts with a stored
 * session. Signing out with the lock on switches it off. Returns whether to start the offer.
 */
export function followSession(
  state: { wasLoggedIn: boolean | null },
  now: boolean,
  appLock: Pick<AppLock, "enabled" | "reset">,
): boolean {
  if (!now && appLock.enabled) void appLock.reset().catch(() => undefined);
  if (state.wasLoggedIn === null) state.wasLoggedIn = now;
  const offer = now && !state.wasLoggedIn;
  state.wasLoggedIn = now;
  return offer;
}

/**
 * The offer after a sign-in: once the lock may be offered and the next screen has settled, a
 * dialog asks; yes switches the lock on (saying so when the device refuses), no declines for good.
 * Neither a sign-out during the wait nor a root no longer shown gets a dialog.
 */
export async function offerLock(deps: {
  appLock: Pick<AppLock, "toOffer" | "setEnabled" | "declineOffer">;
  signedIn: () => boolean;
  shown: () => boolean;
  ask: () => Promise<boolean>;
}): Promise<void> {
  const { appLock } = deps;
  if (!(await appLock.toOffer())) return;
  await new Promise((resolve) => setTimeout(resolve, OFFER_DELAY_MS));
  if (!deps.shown() || !deps.signedIn()) return;
  if (await deps.ask()) {
    if (!(await appLock.setEnabled(true))) {
      showError(new ApiException(tr("Vérification impossible. Règle d'abord un verrouillage d'écran sur ce téléphone."), 0));
    }
  } else {
    await appLock.declineOffer();
  }
}

interface OfferDialog {
  answer: (yes: boolean) => void;
}

/**
 * The root's part of the app lock: the lock screen over every page (and over the call bar, which
 * lies below this in the root) while the app is locked and someone is signed in, the offer after a
 * sign-in, and the sign-out from the lock screen. Drawn in a portal so that it covers the dialogs
 * and sheets a screen had open when the app locked.
 */
export function LockOverlay() {
  const router = useRouter();
  const session = useService("session");
  const appLock = useService("appLock");
  const push = useService("push");
  const theme = useAppTheme();
  const [offer, setOffer] = useState<OfferDialog | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // What start-up left, as the lock's stand-in saw it: this root comes with the lock, which may load
    // only once someone signed in (a sign-in link on the visitor's road), and that sign-in must not
    // pass for the state the app started in. A stored token counts as signed in even while its
    // account is still being fetched again.
    const state = appLock.follow;
    state.wasLoggedIn ??= session.loggedIn || session.token !== null;
    const ask = () => new Promise<boolean>((resolve) => setOffer({ answer: resolve }));
    const follow = () => {
      if (followSession(state, session.loggedIn, appLock)) {
        void offerLock({ appLock, signedIn: () => session.loggedIn, shown: () => shown.current, ask });
      }
    };
    // A sign-in that came before this root is still one; a signed-out state is only acted on when notified
    // (a stored token's account may still be on its way).
    if (session.loggedIn) follow();
    const unsubscribe = session.subscribe(follow);
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [session, appLock]);

  const answer = (yes: boolean) => {
    offer?.answer(yes);
    setOffer(null);
  };

  const logout = async () => {
    await push.disable().catch(() => undefined);
    await session.logout().catch(() => undefined);
    router.replace("/");
  };

  const locked = appLock.locked && session.loggedIn;
  return (
    <Portal>
      <Dialog visible={offer !== null} onDismiss={() => answer(false)} style={styles.dialog}>
        <Dialog.Icon icon={() => <MaterialCommunityIcons name="fingerprint" size={36} color={theme.colors.primary} />} />
        <Dialog.Title style={styles.center}>{tr("Déverrouiller avec ton empreinte ou ton visage ?")}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{tr("Tu restes connecté, et Knockwell te les demande à chaque ouverture.")}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Plus tard")} onPress={() => answer(false)} />
          <KwButton label={tr("Activer")} onPress={() => answer(true)} />
        </Dialog.Actions>
      </Dialog>
      {locked && <LockScreen onLogout={logout} />}
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: "center", justifyContent: "center", gap: 20, padding: 24 },
  title: { fontWeight: "700", textAlign: "center" },
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  center: { textAlign: "center" },
  actions: { gap: 8 },
});
