import { useEffect, useState, type ComponentType } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { tr } from "@/l10n";
import { KwButton } from "@/widgets/common/buttons";

import { loadDeferred, ownerScreenShown, useDeferredParts, type DeferredParts } from "./deferred";

type ScreenName = { [K in keyof DeferredParts]: DeferredParts[K] extends ComponentType ? K : never }[keyof DeferredParts];

/** A route's screen that lives in the deferred parts: nothing while it loads, a way to retry if that failed. */
export function deferred(name: ScreenName): ComponentType {
  function DeferredScreen() {
    const { parts, failed: loadFailed } = useDeferredParts();
    useEffect(ownerScreenShown, []);
    if (parts) {
      const Screen = parts[name];
      return <Screen />;
    }
    return loadFailed ? <LoadFailed /> : <Waiting />;
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen;
}

// Shows nothing for the first moment (the piece usually arrives sooner), so a quick load does not flash.
function Waiting() {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), 500);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.centre} accessibilityLiveRegion="polite">
      {long && <Text variant="bodyMedium">{tr("Chargement…")}</Text>}
    </View>
  );
}

function LoadFailed() {
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge" style={styles.text}>
        {tr("Serveur injoignable. Vérifiez votre connexion.")}
      </Text>
      <KwButton label={tr("Réessayer")} onPress={() => void loadDeferred().catch(() => undefined)} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 16 },
  text: { textAlign: "center" },
});
