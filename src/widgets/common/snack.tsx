import { useEffect, useSyncExternalStore } from "react";
import { AccessibilityInfo } from "react-native";
import { Snackbar, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import { useAppTheme } from "@/theme";

interface SnackMessage {
  id: number;
  text: string;
  error: boolean;
  visible: boolean;
  /** A notice with an action stays after its display time until the action is taken or it is dismissed. */
  action?: { label: string; onPress: () => void };
}

// One snack bar for the whole app. The latest message lives here, outside React, so that screens,
// services and start-up can post without a context, and a message posted before the host is mounted
// still shows once it is.
let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: SnackMessage | null): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => current;

function post(text: string, error: boolean): void {
  setCurrent({ id: nextId++, text, error, visible: true });
}

/**
 * How a failure is worded to the user: the message of an `ApiException` as it stands, the generic
 * text for anything else (a raw exception text is never shown).
 */
export function errorText(error: unknown): string {
  const text = error instanceof ApiException ? error.message.trim() : "";
  return text || tr("Une erreur est survenue.");
}

/** Shows a failure, worded by `errorText`. Replaces the snack bar on screen at once. */
export function showError(error: unknown): void {
  post(errorText(error), true);
}

/** Shows a confirmation in the snack bar's default look; replaces the one on screen at once. */
export function showInfo(text: string): void {
  post(text, false);
}

/** A notice with an action ("🔔 Nouveau message" · "Voir") that stays until the user acts on it or dismisses it. */
export function showNotice(text: string, action: { label: string; onPress: () => void }): void {
  setCurrent({ id: nextId++, text, error: false, visible: true, action });
}

/** The app's snack bar. Mount it once, inside the Paper provider, after the screens. */
export function SnackHost() {
  const theme = useAppTheme();
  const message = useSyncExternalStore(subscribe, read, read);

  // Android reads the bar's live region itself; iOS and the web are told.
  const announced = message?.visible ? message : null;
  useEffect(() => {
    if (announced) AccessibilityInfo.announceForAccessibility(announced.text);
  }, [announced]);

  if (!message) return null;
  const { kw } = theme;
  return (
    // Keyed by message: a new one is a new bar, shown at once with its own full display time, instead of
    // waiting behind the one on screen.
    <Snackbar
      key={message.id}
      visible={message.visible}
      onDismiss={() => {
        if (current?.id === message.id) setCurrent({ ...message, visible: false });
      }}
      duration={message.action ? Number.POSITIVE_INFINITY : Snackbar.DURATION_MEDIUM}
      action={message.action}
      onIconPress={
        message.action
          ? () => {
              if (current?.id === message.id) setCurrent({ ...message, visible: false });
            }
          : undefined
      }
      iconAccessibilityLabel={message.action ? tr("Fermer") : undefined}
      style={message.error ? kw.snackBar.error : kw.snackBar.container}
    >
      {message.error ? (
        <Text variant="bodyMedium" style={kw.snackBar.errorText}>
          {message.text}
        </Text>
      ) : (
        message.text
      )}
    </Snackbar>
  );
}
