import { useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Dialog, Portal, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { NAME_MAX } from "@/api/limits";
import type { Me } from "@/api/models";
import { tr } from "@/l10n";
import { sheetTextInput } from "@/platform/sheet_input";
import { useAppTheme } from "@/theme";
import { errorText, KwButton, KwTextField, openSheet } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";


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

/**
 * What a dialog sends: resolves once the server took it (the dialog then closes), throws otherwise.
 * An `ApiException`'s per-field messages go under their fields; any other failure under `mainField`.
 */
export type DialogSubmit<T> = (value: T) => Promise<void>;

/** Per-field messages of a refusal; what names no field of the dialog lands on `mainField`. */
export function refusalErrors(error: unknown, fieldNames: readonly string[], mainField: string): Record<string, string> {
  const fields = error instanceof ApiException ? error.fields : {};
  const errors: Record<string, string> = {};
  for (const name of fieldNames) if (fields[name]) errors[name] = fields[name];
  if (Object.keys(errors).length === 0) errors[mainField] = errorText(error);
  return errors;
}

/**
 * A dialog that a screen opens with `ask(submit)`: it stays open, with what was typed, until
 * `submit` succeeds (true) or the owner cancels (false); a refusal shows under the field it is about.
 */
function useAsk<T>(fieldNames: readonly string[], mainField: string) {
  const stillShown = useStillShown();
  const [asked, setAsked] = useState<{ submit: DialogSubmit<T>; resolve: (done: boolean) => void } | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const ask = (open: () => void, submit: DialogSubmit<T>) =>
    new Promise<boolean>((resolve) => {
      open();
      setErrors({});
      setBusy(false);
      setAsked((previous) => {
        previous?.resolve(false);
        return { submit, resolve };
      });
    });
  const cancel = () => {
    if (busy) return;
    asked?.resolve(false);
    setAsked(null);
  };
  const send = async (value: T) => {
    if (asked === null || busy) return;
    setBusy(true);
    setErrors({});
    try {
      await asked.submit(value);
    } catch (e) {
      if (stillShown()) {
        setBusy(false);
        setErrors(refusalErrors(e, fieldNames, mainField));
      }
      return;
    }
    if (!stillShown()) return;
    setBusy(false);
    asked.resolve(true);
    setAsked(null);
  };
  // Typing again takes the field's complaint away: it was about the text that was sent.
  const edited = (name: string) => setErrors((e) => (e[name] === undefined ? e : { ...e, [name]: "" }));
  return { ask, visible: asked !== null, errors, busy, cancel, send, edited };
}

export interface PasswordAnswer {
  current: string;
  password: string;
}

/**
 * The password dialog: creates one, or changes it with the current one. Nothing is checked here:
 * the server judges, and its refusal stays in the dialog.
 */
export function usePasswordDialog(): [
  (hasPassword: boolean, submit: DialogSubmit<PasswordAnswer>) => Promise<boolean>,
  ReactNode,
] {
  const { ask, visible, errors, busy, cancel, send, edited } = useAsk<PasswordAnswer>(["current", "password"], "password");
  const [hasPassword, setHasPassword] = useState(false);
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const title = hasPassword ? tr("Changer de mot de passe") : tr("Créer un mot de passe");

  const open = (has: boolean, submit: DialogSubmit<PasswordAnswer>) =>
    ask(() => {
      setHasPassword(has);
      setCurrent("");
      setPassword("");
    }, submit);

  const dialog = (
    <Portal>
      <Dialog visible={visible} onDismiss={cancel} style={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {hasPassword ? (
            <KwTextField
              label={tr("Mot de passe actuel")}
              value={current}
              onChangeText={(text) => {
                setCurrent(text);
                edited("current");
              }}
              secureTextEntry
              autoComplete="current-password"
              autoCapitalize="none"
              error={errors.current || null}
            />
          ) : (
            <Text variant="bodyMedium">
              {tr("Tu te connectes aujourd'hui par un code reçu par email ; ça restera possible.")}
            </Text>
          )}
          <KwTextField
            label={tr("Nouveau mot de passe")}
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              edited("password");
            }}
            secureTextEntry
            autoComplete="new-password"
            autoCapitalize="none"
            helper={tr("Au moins 12 caractères, ou une phrase de passe.")}
            error={errors.password || null}
          />
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={cancel} disabled={busy} />
          <KwButton label={tr("Enregistrer")} busy={busy} onPress={() => void send({ current, password })} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [open, dialog];
}

/**
 * The deletion dialog: the password (hidden) or, for an account without one, the e-mail address,
 * sent as typed for the server to judge; a refusal stays in the dialog under the field.
 */
export function useDeleteDialog(): [(hasPassword: boolean, submit: DialogSubmit<string>) => Promise<boolean>, ReactNode] {
  const theme = useAppTheme();
  const { ask, visible, errors, busy, cancel, send, edited } = useAsk<string>(["password", "email"], "typed");
  const [hasPassword, setHasPassword] = useState(false);
  const [typed, setTyped] = useState("");

  const open = (has: boolean, submit: DialogSubmit<string>) =>
    ask(() => {
      setHasPassword(has);
      setTyped("");
    }, submit);

  const change = (text: string) => {
    setTyped(text);
    edited(hasPassword ? "password" : "email");
    edited("typed");
  };
  const error = (hasPassword ? errors.password : errors.email) || errors.typed || null;

  const dialog = (
    <Portal>
      <Dialog visible={visible} onDismiss={cancel} style={styles.dialog}>
        <Dialog.Title>{tr("Supprimer mon compte")}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            {tr(
              "Tout est effacé immédiatement et définitivement : QR codes (ils cessent de fonctionner), conversations, règles et journal. Les messages envoyés sur les QR d'autres personnes restent chez elles, sans lien avec toi.",
            )}
          </Text>
          {hasPassword ? (
            <KwTextField
              label={tr("Ton mot de passe")}
              helper={tr("Pour confirmer la suppression.")}
              value={typed}
              onChangeText={change}
              secureTextEntry
              autoComplete="current-password"
              autoCapitalize="none"
              error={error}
            />
          ) : (
            <KwTextField
              label={tr("Ton adresse email")}
              helper={tr("Pour confirmer la suppression.")}
              value={typed}
              onChangeText={change}
              keyboardType="email-address"
              autoComplete="email"
              autoCapitalize="none"
              error={error}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={cancel} disabled={busy} />
          <KwButton
            label={tr("Supprimer définitivement")}
            busy={busy}
            onPress={() => void send(typed)}
            style={busy ? undefined : { backgroundColor: theme.colors.error }}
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
