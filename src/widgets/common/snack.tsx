import { useEffect, useSyncExternalStore } from "react";
import { AccessibilityInfo } from "react-native";
import { Snackbar, Text } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import { keyboardCover } from "@/platform/keyboard";
import { useAppTheme } from "@/theme";

interface SnackMessage {
  id: number;
  text: string;
  error: boolean;
  visible: boolean;
  /** Posted just before a navigation, for the page the app goes to: it outlives that one page change. */
  forNextPage: boolean;
  /** A notice with an action stays after its display time until the action is taken or it is dismissed. */
  action?: { label: string; onPress: () => void };
}

export interface SnackOptions {
  /** The message is about the page the app is about to open (posted right before navigating there). */
  forNextPage?: boolean;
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

function post(text: string, error: boolean, options: SnackOptions): void {
  setCurrent({ id: nextId++, text, error, visible: true, forNextPage: options.forNextPage ?? false });
}

/**
 * Takes the message on screen away: for a screen that moves to its next step without changing page
 * (the sign-in code's name step), where a failure of the step before no longer applies.
 */
export function dismissSnack(): void {
  if (current?.visible) setCurrent({ ...current, visible: false });
}

let page: string | null = null;

/**
 * Told by the root on every navigation. A message belongs to the page it was shown on: moving to
 * another page takes it away ("Code incorrect" has nothing to say on the next step), except the one
 * posted for the page being opened.
 */
export function snackPageChanged(path: string): void {
  if (path === page) return;
  const first = page === null;
  page = path;
  if (first || !current?.visible) return;
  if (!current.forNextPage) {
    setCurrent({ ...current, visible: false });
    return;
  }
  // Kept through the moves that make up one navigation (a sign-in opens its home, then the page that
  // asked for it); once they are over, the message belongs to the page it landed on.
  const landing = current;
  clearTimeout(landed);
  landed = setTimeout(() => {
    if (current === landing) current = { ...landing, forNextPage: false };
  }, LANDING_MS);
}

const LANDING_MS = 1000;
let landed: ReturnType<typeof setTimeout> | undefined;

// The controls at the bottom of the window that the bar must not cover (the tab bar, a chat's
// composer, an open sheet), each as the height it takes from the window's bottom edge.
const clearances = new Map<object, number>();
let clearance = 0;

function setClearance(key: object, height: number | null): void {
  if (height === null) clearances.delete(key);
  else clearances.set(key, height);
  const next = Math.max(0, ...clearances.values());
  if (next === clearance) return;
  clearance = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Keeps the snack bar above a control along the bottom of the window while the caller is mounted
 * and `active`: `height` is measured from the window's bottom edge (safe area included).
 */
export function useSnackClearance(height: number, active = true): void {
  useEffect(() => {
    if (!active || height <= 0) return;
    const key = {};
    setClearance(key, height);
    return () => setClearance(key, null);
  }, [height, active]);
}

const readClearance = () => clearance;
const readKeyboard = () => keyboardCover.current();

/**
 * How a failure is worded to the user: the message of an `ApiException` as it stands, the generic
 * text for anything else (a raw exception text is never shown).
 */
export function errorText(error: unknown): string {
  const text = error instanceof ApiException ? error.message.trim() : "";
  return text || tr("Une erreur est survenue.");
}

/** Shows a failure, worded by `errorText`. Replaces the snack bar on screen at once. */
export function showError(error: unknown, options: SnackOptions = {}): void {
  post(errorText(error), true, options);
}

/** Shows a confirmation in the snack bar's default look; replaces the one on screen at once. */
export function showInfo(text: string, options: SnackOptions = {}): void {
  post(text, false, options);
}

/** A notice with an action ("🔔 Nouveau message" · "Voir") that stays until the user acts on it or dismisses it. */
export function showNotice(text: string, action: { label: string; onPress: () => void }): void {
  setCurrent({ id: nextId++, text, error: false, visible: true, forNextPage: false, action });
}

/** The app's snack bar. Mount it once, inside the Paper provider, after the screens. */
export function SnackHost() {
  const theme = useAppTheme();
  const message = useSyncExternalStore(subscribe, read, read);
  const lift = useSyncExternalStore(subscribe, readClearance, readClearance);
  const keyboard = useSyncExternalStore(keyboardCover.subscribe, readKeyboard, readKeyboard);
  const insets = useSafeAreaInsets();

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
      // Above the tab bar, the composer, an open sheet and the keyboard, never over them. With the
      // keyboard open, the focused field's controls ride on it, so both heights count.
      wrapperStyle={{ paddingBottom: Math.max(insets.bottom, lift + keyboard) }}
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
