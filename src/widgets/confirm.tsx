import { useState, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Dialog, Portal, Text } from "react-native-paper";

import { tr } from "@/l10n";
import { useAppTheme } from "@/theme";
import { KwButton } from "@/widgets/common";

interface Pending {
  question: string;
  answer: (yes: boolean) => void;
}

/**
 * A yes-or-no question in a dialog, for the destructive actions screens ask about: "Confirmer" (in
 * the error colour) is yes; "Annuler" and dismissing are no. Returns the function that asks and
 * the dialog to place in the screen.
 */
export function useConfirm(): [(question: string) => Promise<boolean>, ReactNode] {
  const theme = useAppTheme();
  const [pending, setPending] = useState<Pending | null>(null);

  const confirm = (question: string) =>
    new Promise<boolean>((resolve) => {
      setPending((previous) => {
        // A question still open when another comes is answered no.
        previous?.answer(false);
        return { question, answer: resolve };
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
          <Text variant="bodyLarge">{pending?.question ?? ""}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => answer(false)} />
          <KwButton
            label={tr("Confirmer")}
            onPress={() => answer(true)}
            style={{ backgroundColor: theme.colors.error }}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [confirm, dialog];
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  actions: { gap: 8 },
});
