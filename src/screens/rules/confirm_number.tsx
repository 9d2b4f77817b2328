/*
 * Takes the code received by SMS and posts it to confirm a rule's number, or asks for a new code.
 * The outer component settles who may see the form: a bad id gets the error page, a signed-out
 * user goes through login and comes back. The inner one holds the form, keeps the server's message
 * about the code under the field, and returns to the rule list on success.
 */
import { Redirect, useLocalSearchParams, useRouter } from "expo-router";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { Rule } from "@/api/models";
import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { BusyButton, KwButton, KwTextField, showError, showInfo } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "../error_page";

/**
 * The page that confirms an SMS rule's number with the code sent to it ("/espace/notifications/:id/confirmer");
 * until then the rule sends nothing.
 */
export function ConfirmNumberScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const session = useService("session");
  // Digits only: "12" passes, while "12a" or a missing id (which becomes the string "undefined")
  // gets the error page. This runs before the id is placed in any path.
  if (!/^\d+$/.test(String(params.id))) return <ErrorPage />;
  if (!session.loggedIn) {
    // Encoded below so that the whole path travels as one query value; the login screen reads it
    // as `next` and opens it after sign-in.
    const next = `/espace/notifications/${params.id}/confirmer`;
    return <Redirect href={`/login?next=${encodeURIComponent(next)}`} />;
  }
  return <ConfirmNumber id={Number(params.id)} />;
}

/**
 * Mounted only for a signed-in session and a numeric id, so its requests need no further check of
 * either.
 */
function ConfirmNumber({ id }: { id: number }) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    // The old message goes before the new try, so it cannot be taken for the answer to it.
    setError(null);
    try {
      // The answer is the rule itself; its label goes into the success message.
      const rule = Rule.from(await session.api.post(`/api/rules/${id}/confirm`, { code: code.trim() }));
      if (!stillShown()) return;
      showInfo(tr("Numéro confirmé : la règle « %label% » envoie ses alertes.", { label: rule.label }), {
        forNextPage: true,
      });
      // Replaces this page, so going back does not lead to the form for a code that has been used.
      router.replace("/rules");
    } catch (failure) {
      if (!stillShown()) return;
      // A refusal that does not name the code leaves the field unmarked; the general message below
      // is shown either way.
      if (failure instanceof ApiException) setError(failure.fields.code ?? null);
      showError(failure);
    }
  };

  // Leaves the typed text and any mark on the field as they are; only a message tells the outcome.
  const resend = async () => {
    try {
      await session.api.post(`/api/rules/${id}/confirm/resend`);
      if (stillShown()) showInfo(tr("Un nouveau code est parti vers ce numéro."));
    } catch (failure) {
      if (stillShown()) showError(failure);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={tr("Confirmer le numéro")} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium">
          {tr("Tape le code à 6 chiffres reçu par SMS sur le numéro de la règle. Il vaut 30 minutes.")}
        </Text>
        <KwTextField
          label={tr("Code reçu par SMS")}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={8}
          autoComplete="one-time-code"
          error={error}
        />
        <BusyButton label={tr("Confirmer")} onPressed={confirm} />
        <View style={styles.start}>
          <KwButton mode="text" label={tr("Renvoyer le code")} onPress={() => void resend()} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  start: { alignItems: "flex-start" },
});
