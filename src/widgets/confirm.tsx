import { useState, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Dialog, Portal, Text } from "react-native-paper";

import { tr } from "@/l10n";
import { useAppTheme } from "@/theme";
import { KwButton } from "@/widgets/common";

interface Pending {
  text: string;
  yes: string;
  destructive: boolean;
  answer: (yes: boolean) => void;
}

/**
 * A yes-or-no question in a dialog whose yes button is named for its action ("Supprimer",
 * "Régénérer"), in the error colour when the action destroys something; "Annuler" and dismissing
 * are no. Returns the function that asks and the dialog to place in the screen.
 */
export function useQuestion(): [(text: string, yes: string, destructive?: boolean) => Promise<boolean>, ReactNode] {
  const theme = useAppTheme();
  const [pending, setPending] = useState<Pending | null>(null);

  const ask = (text: string, yes: string, destructive = false) =>
    new Promise<boolean>((resolve) => {
      setPending((previous) => {
        // A question still open when another comes is answered no.
        previous?.answer(false);
        return { text, yes, destructive, answer: resolve };
      });
    });

  const answer = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };

  const dialog = (
    <Portal>
      <Dialog visible={pending !== null} onDismiss={() => answer(false)} style={styles.dialog}>
        <Dialog.Content>
          <Text variant="bodyLarge">{pending?.text ?? ""}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => answer(false)} />
          <KwButton
            label={pending?.yes ?? ""}
            onPress={() => answer(true)}
            style={pending?.destructive ? { backgroundColor: theme.colors.error } : undefined}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [ask, dialog];
}

/** The question of the destructive actions screens ask about: "Confirmer", in the error colour, is yes. */
export function useConfirm(): [(question: string) => Promise<boolean>, ReactNode] {
  const [ask, dialog] = useQuestion();
  return [(question: string) => ask(question, tr("Confirmer"), true), dialog];
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  actions: { gap: 8, flexWrap: "wrap" },
});
