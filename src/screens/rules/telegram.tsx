import { useEffect, useRef } from "react";
import { StyleSheet } from "react-native";
import { Dialog, Portal, ProgressBar, Text } from "react-native-paper";

import { ApiException, type Api } from "@/api/api";
import { tr } from "@/l10n";
import { clipboard } from "@/platform/clipboard";
import { openUrl } from "@/platform/open_url";
import { useAppTheme } from "@/theme";
import { KwButton, showError, showInfo } from "@/widgets/common";

export const POLL_MS = 3000;

/** What a linking attempt started with: the link to open, and the check that says how it stands. */
export interface TelegramAttempt {
  link: string;
  check: () => Promise<string>;
  /** The server's refusal of the last check, when it refused. */
  error: () => ApiException | null;
}

/**
 * Starts a Telegram link: asks the server for a link and makes the check of it. The check answers
 * "refused" when the server refused (keeping its error), and "pending" when it could not be
 * reached, so that waiting goes on.
 */
export async function startTelegram(api: Api, body: Record<string, unknown>): Promise<TelegramAttempt> {
  const answer = (await api.post("/api/rules/telegram")) as Record<string, unknown> | null;
  const link = typeof answer?.link === "string" ? answer.link : "";
  const code = answer?.code;
  let refusal: ApiException | null = null;
  const checkBody = { ...body, code };
  return {
    link,
    error: () => refusal,
    check: async () => {
      try {
        const result = (await api.post("/api/rules/telegram/check", checkBody)) as Record<string, unknown> | null;
        return typeof result?.status === "string" ? result.status : "";
      } catch (error) {
        if (error instanceof ApiException && error.status !== 0) {
          refusal = error;
          return "refused";
        }
        if (error instanceof ApiException) return "pending";
        throw error;
      }
    },
  };
}

/**
 * The wait for Telegram: polls every 3 seconds (the first check 3 seconds after it opens), never
 * two checks at once, and closes with true (linked), false (ended otherwise) or null (cancelled).
 */
export function TelegramWait({
  link,
  check,
  onClose,
}: {
  link: string;
  check: () => Promise<string>;
  onClose: (result: boolean | null) => void;
}) {
  const theme = useAppTheme();
  const polling = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const timer = setInterval(() => {
      if (polling.current) return;
      polling.current = true;
      check()
        .then((status) => {
          if (shown.current && status !== "pending") {
            shown.current = false;
            onClose(status === "linked");
          }
        })
        .catch(() => undefined)
        .finally(() => {
          polling.current = false;
        });
    }, POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [check, onClose]);

  const close = (result: boolean | null) => {
    if (!shown.current) return;
    shown.current = false;
    onClose(result);
  };

  const copy = async () => {
    try {
      await clipboard.copy(link);
      showInfo(tr("Lien copié"));
    } catch (error) {
      showError(error);
    }
  };

  return (
    <Portal>
      <Dialog visible dismissable={false} style={styles.dialog}>
        <Dialog.Title>{tr("En attente de Telegram…")}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <ProgressBar indeterminate />
          <Text variant="bodyMedium">{tr("Dans Telegram, appuie sur « Démarrer », puis reviens ici.")}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {tr(
              "Pour un contact de secours, envoie-lui le lien : c'est son Telegram qui sera relié. Il vaut 15 minutes et ne sert qu'une fois.",
            )}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Annuler")} onPress={() => close(null)} />
          <KwButton mode="text" label={tr("Copier le lien")} onPress={() => void copy()} />
          <KwButton label={tr("Ouvrir Telegram")} onPress={() => void openUrl(link).catch(showError)} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  content: { gap: 12 },
  actions: { gap: 8, flexWrap: "wrap" },
});
