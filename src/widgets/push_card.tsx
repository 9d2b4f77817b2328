/*
 * Offers one button that turns push on or off, and reports the outcome as a message. Whether push
 * is on, available or being enabled is read from the push service on each render; the card keeps
 * no copy of its own. A press goes through `toggle` to the service, then to the message, and last
 * to `onChanged`.
 */
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { KwButton, KwCard, showError, showInfo } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";

/**
 * Turns push on or off for this phone. Draws nothing while push cannot be offered (the service did
 * not start, or the server has no push channel), nor once it is on when `hideWhenOn` is set.
 */
export function PushCard({ hideWhenOn, onChanged }: { hideWhenOn: boolean; onChanged?: () => void }) {
  const push = useService("push");
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const on = push.handle !== null;
  // Stays below the hooks: returning before them would change the number of hooks called from one
  // render to the next.
  if (!push.available || (hideWhenOn && on)) return null;

  // `onChanged` runs only after the service call succeeded and while the card is still shown; a
  // failure or a card that has gone skips it.
  const toggle = async (enable: boolean) => {
    try {
      if (enable) {
        const created = await push.enable();
        if (!stillShown()) return;
        // `created` is the number `enable` resolves to: 0 gives the plain sentence, 3 gives "tes 3
        // QR codes".
        showInfo(
          created < 1
            ? tr("C'est activé sur ce téléphone.")
            : tr("C'est activé : ce téléphone sonnera pour tes %created% QR codes.", { created }),
        );
      } else {
        await push.disable();
        if (!stillShown()) return;
        showInfo(tr("Notifications désactivées sur ce téléphone."));
      }
      onChanged?.();
    } catch (e) {
      // The buttons discard the promise with `void`, so a failure has to be handled here or it
      // would become an unhandled rejection.
      if (stillShown()) showError(e);
    }
  };

  // `enabling` is tested before `on`, so the progress circle replaces whichever button would be
  // drawn and a second press cannot start meanwhile.
  return (
    <KwCard style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.sign} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
          {on ? "✅" : "📱"}
        </Text>
        <View style={styles.texts}>
          <Text style={styles.title}>
            {on ? tr("Notifications activées sur ce téléphone") : tr("Recevoir les notifications sur ce téléphone")}
          </Text>
          <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
            {on
              ? tr("Chaque message sur tes QR codes sonne ici, tout de suite.")
              : tr("Un message sur un de tes QR codes ? Ton téléphone sonne aussitôt.")}
          </Text>
        </View>
        {push.enabling ? (
          <ActivityIndicator size={20} accessibilityLabel={tr("Chargement…")} />
        ) : on ? (
          <KwButton mode="text" label={tr("Désactiver")} onPress={() => void toggle(false)} />
        ) : (
          <KwButton label={tr("Activer")} onPress={() => void toggle(true)} />
        )}
      </View>
    </KwCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, padding: 16 },
  sign: { fontSize: 28 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: "700" },
  subtitle: { fontSize: 13 },
});
