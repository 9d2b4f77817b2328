import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import type { Spot } from "@/api/models";
import { tr } from "@/l10n";
import { sheetTextInput } from "@/platform/sheet_input";
import { useAppTheme } from "@/theme";
import { KwButton, KwTextField, openSheet, showActionSheet } from "@/widgets/common";

/**
 * Whether the typed text confirms the spot's name: the same once both are trimmed and lower-cased.
 * A blank entry never confirms, even for a spot whose name is blank.
 */
export function matchesSpotName(typed: string, label: string): boolean {
  const entry = typed.trim().toLowerCase();
  return entry !== "" && entry === label.trim().toLowerCase();
}

/**
 * Asks the owner to type the spot's name before its QR code is replaced. Yields the typed name,
 * trimmed, or null when the sheet was closed or cancelled.
 */
export async function showRegenerateSheet(label: string): Promise<string | null> {
  const result = await openSheet<string | null>((pick) => <RegenerateSheet label={label} onDone={pick} />, 640);
  return result?.value ?? null;
}

export function RegenerateSheet({ label, onDone }: { label: string; onDone: (typed: string | null) => void }) {
  const theme = useAppTheme();
  const [typed, setTyped] = useState("");
  const matches = matchesSpotName(typed, label);
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={styles.sheet}>
      <Text accessibilityRole="header" variant="titleLarge" style={styles.title}>
        {tr("Générer un nouveau QR code")}
      </Text>
      <Text style={muted}>
        {tr("À faire si ce QR a été diffusé à tort, si ton affiche a été volée, ou si quelqu'un s'en sert pour te harceler.")}
      </Text>
      <Text>
        {tr("⛔ L'ancien QR code ne marchera plus : ce que tu as imprimé ou partagé avec lui devient inutilisable. C'est sans retour.")}
      </Text>
      <Text>{tr("🖨️ Il faudra réimprimer le nouveau, partout où l'ancien est affiché.")}</Text>
      <Text>{tr("💬 Tes conversations ne sont pas perdues. Pour faire taire quelqu'un, bloque sa conversation.")}</Text>
      <Text>{tr("🏷️ Tes autocollants et plaques Knockwell continuent de marcher.")}</Text>
      <KwTextField
        label={tr("Pour confirmer, recopie le nom de ce QR")}
        helper={label}
        value={typed}
        onChangeText={setTyped}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        // The sheet has the fields' own fill: the page colour sets this one off.
        style={{ backgroundColor: theme.colors.background }}
        render={sheetTextInput}
      />
      <KwButton
        label={tr("Générer un nouveau QR code")}
        disabled={!matches}
        onPress={() => onDone(typed.trim())}
        // Only while enabled: the disabled look must win over the warning colour.
        style={matches ? { backgroundColor: theme.colors.error } : undefined}
      />
      <KwButton label={tr("Annuler")} mode="text" onPress={() => onDone(null)} />
    </View>
  );
}

/**
 * What to do right after a new QR code: share it, or open the poster to print it again. The
 * callbacks show their own failures.
 */
export async function afterRegenerate(
  spot: Spot,
  actions: { share: (spot: Spot) => Promise<void>; openPoster: (spot: Spot) => Promise<void> },
): Promise<void> {
  await showActionSheet(
    [
      { icon: "share-variant", label: tr("Partager le nouveau QR"), onTap: () => actions.share(spot) },
      { icon: "printer", label: tr("Ouvrir l'affiche à imprimer"), onTap: () => actions.openPoster(spot) },
    ],
    tr("Nouveau QR code généré"),
    { subtitle: tr("L'ancien ne fonctionne plus : pense à le remplacer partout où il est affiché.") },
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  title: { fontWeight: "700" },
});
