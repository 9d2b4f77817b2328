import { useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Dialog, Portal, Text } from "react-native-paper";

import type { Me } from "@/api/models";
import { tr } from "@/l10n";
import { sheetTextInput } from "@/platform/sheet_input";
import { useAppTheme } from "@/theme";
import { KwButton, KwTextField, openSheet } from "@/widgets/common";

export const NAME_MAX = 80;

/** What the profile sheet's three editors hold. */
export interface ProfileTexts {
  name: string;
  cap: string;
  replies: string;
}

export function profileTexts(me: Me): ProfileTexts {
  return { name: me.displayName, cap: String(me.dailyNotificationCap), replies: me.quickReplies.join("\n") };
}

/**
 * The PATCH body from the sheet's texts. A cap that is not a whole number keeps the previous one;
 * every line of the replies goes as it is (the server drops the blank ones), so what the owner
 * typed is what the server judges.
 */
export function profileBody(texts: ProfileTexts, me: Me) {
  const cap = texts.cap.trim();
  return {
    displayName: texts.name.trim(),
    dailyNotificationCap: /^\d+$/.test(cap) ? Number.parseInt(cap, 10) : me.dailyNotificationCap,
    quickReplies: texts.replies.split("\n"),
  };
}

/** The profile sheet; yields the edited texts on "Enregistrer", null when dismissed. */
export async function showProfileSheet(me: Me): Promise<ProfileTexts | null> {
  const result = await openSheet<ProfileTexts>((pick) => <ProfileSheet initial={profileTexts(me)} onSave={pick} />, 560);
  return result?.value ?? null;
}

function ProfileSheet({ initial, onSave }: { initial: ProfileTexts; onSave: (texts: ProfileTexts) => void }) {
  const theme = useAppTheme();
  const [texts, setTexts] = useState(initial);
  const field = { backgroundColor: theme.colors.background };
  return (
    <View style={styles.sheet}>
      <Text accessibilityRole="header" variant="titleLarge" style={styles.bold}>
        {tr("Profil")}
      </Text>
      <KwTextField
        label={tr("Prénom ou pseudo")}
        value={texts.name}
        onChangeText={(name) => setTexts((t) => ({ ...t, name }))}
        maxLength={NAME_MAX}
        counter
        style={field}
        render={sheetTextInput}
      />
      <KwTextField
        label={tr("Plafond de notifications par 24 h")}
        value={texts.cap}
        onChangeText={(cap) => setTexts((t) => ({ ...t, cap }))}
        keyboardType="number-pad"
        helper={tr("Au-delà, plus rien n'est envoyé (protège ta facture SMS, évite le harcèlement).")}
        style={field}
        render={sheetTextInput}
      />
      <KwTextField
        label={tr("Réponses rapides")}
        value={texts.replies}
        onChangeText={(replies) => setTexts((t) => ({ ...t, replies }))}
        multiline
        numberOfLines={4}
        helper={tr("Une par ligne : elles s'envoient en un clic depuis une conversation.")}
        style={[field, styles.replies]}
        render={sheetTextInput}
      />
      <KwButton label={tr("Enregistrer")} onPress={() => onSave(texts)} />
    </View>
  );
}

interface Asked<T> {
  resolve: (value: T | null) => void;
}

/** A dialog that a screen opens with `ask()`, resolving with what it gathered or null for no. */
function useAsk<T>(): [(open: () => void) => Promise<T | null>, Asked<T> | null, (value: T | null) => void] {
  const [asked, setAsked] = useState<Asked<T> | null>(null);
  const ask = (open: () => void) =>
    new Promise<T | null>((resolve) => {
      open();
      setAsked((previous) => {
        previous?.resolve(null);
        return { resolve };
      });
    });
  const close = (value: T | null) => {
    asked?.resolve(value);
    setAsked(null);
  };
  return [ask, asked, close];
}

export interface PasswordAnswer {
  current: string;
  password: string;
}

/** The password dialog: creates one, or changes it with the current one. Nothing is checked here. */
export function usePasswordDialog(): [(hasPassword: boolean) => Promise<PasswordAnswer | null>, ReactNode] {
  const [ask, asked, close] = useAsk<PasswordAnswer>();
  const [hasPassword, setHasPassword] = useState(false);
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const title = hasPassword ? tr("Changer de mot de passe") : tr("Créer un mot de passe");

  const open = (has: boolean) =>
    ask(() => {
      setHasPassword(has);
      setCurrent("");
      setPassword("");
    });

  const dialog = (
    <Portal>
      <Dialog visible={asked !== null} onDismiss={() => close(null)} style={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {hasPassword ? (
            <KwTextField
              label={tr("Mot de passe actuel")}
              value={current}
              onChangeText={setCurrent}
              secureTextEntry
              autoComplete="current-password"
              autoCapitalize="none"
            />
          ) : (
            <Text variant="bodyMedium">
              {tr("Tu te connectes aujourd'hui par un code reçu par email ; ça restera possible.")}
            </Text>
          )}
          <KwTextField
            label={tr("Nouveau mot de passe")}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
            autoCapitalize="none"
            helper={tr("Au moins 12 caractères, ou une phrase de passe.")}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => close(null)} />
          <KwButton label={tr("Enregistrer")} onPress={() => close({ current, password })} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [open, dialog];
}

/**
 * The deletion dialog: the password (hidden) or, for an account without one, the e-mail address,
 * sent as typed for the server to judge. Yields the typed text, or null for no.
 */
export function useDeleteDialog(): [(hasPassword: boolean) => Promise<string | null>, ReactNode] {
  const theme = useAppTheme();
  const [ask, asked, close] = useAsk<string>();
  const [hasPassword, setHasPassword] = useState(false);
  const [typed, setTyped] = useState("");

  const open = (has: boolean) =>
    ask(() => {
      setHasPassword(has);
      setTyped("");
    });

  const dialog = (
    <Portal>
      <Dialog visible={asked !== null} onDismiss={() => close(null)} style={styles.dialog}>
        <Dialog.Title>{tr("Supprimer mon compte")}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            {tr(
              "Tout est effacé immédiatement et définitivement : QR codes (ils cessent de fonctionner), conversations, règles et journal. Les messages envoyés sur les QR d'autres personnes restent chez elles, sans lien avec toi.",
            )}
          </Text>
          {hasPassword ? (
            <KwTextField
              label={tr("Ton mot de passe, pour confirmer")}
              value={typed}
              onChangeText={setTyped}
              secureTextEntry
              autoComplete="current-password"
              autoCapitalize="none"
            />
          ) : (
            <KwTextField
              label={tr("Ton adresse email, pour confirmer")}
              value={typed}
              onChangeText={setTyped}
              keyboardType="email-address"
              autoComplete="email"
              autoCapitalize="none"
            />
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => close(null)} />
          <KwButton
            label={tr("Supprimer définitivement")}
            onPress={() => close(typed)}
            style={{ backgroundColor: theme.colors.error }}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [open, dialog];
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  bold: { fontWeight: "700" },
  replies: { minHeight: 96, maxHeight: 160 },
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  content: { gap: 12 },
  actions: { gap: 8, flexWrap: "wrap" },
});
