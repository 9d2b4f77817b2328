import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useRef, useState } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { ActivityIndicator, Text, TouchableRipple } from "react-native-paper";

import { useAppTheme } from "@/theme";
import { useStillShown } from "@/widgets/still_shown";

import type { IconName } from "./sheet";
import { showError } from "./snack";

/** The smallest height a finger can be expected to hit. */
const MIN_TARGET = 44;

// A text button draws no pill, so it can grow to the smallest comfortable target without changing look.
function touchHeight(height: ViewStyle["minHeight"]): ViewStyle["minHeight"] {
  return typeof height === "number" ? Math.max(height, MIN_TARGET) : height;
}

export interface KwButtonProps {
  label: string;
  onPress?: () => void;
  /** Filled (violet, the default), outlined, or a plain text button. */
  mode?: "filled" | "outlined" | "text";
  icon?: IconName;
  disabled?: boolean;
  /** Disabled, with a spinner in place of the label (the label stays as the accessible name). */
  busy?: boolean;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's pill button in its three looks. */
export function KwButton({
  label,
  onPress,
  mode = "filled",
  icon,
  disabled = false,
  busy = false,
  accessibilityHint,
  style,
}: KwButtonProps) {
  const theme = useAppTheme();
  const look =
    mode === "filled" ? theme.kw.filledButton : mode === "outlined" ? theme.kw.outlinedButton : theme.kw.textButton;
  const inactive = disabled || busy;
  const container: StyleProp<ViewStyle> = [
    look.container,
    inactive && mode === "filled" && { backgroundColor: theme.colors.surfaceDisabled },
    inactive && mode === "outlined" && { borderColor: theme.colors.surfaceDisabled },
    styles.clip,
    style,
  ];
  const color = inactive ? theme.colors.onSurfaceDisabled : (look.label.color as string);
  return (
    <View style={container}>
      <TouchableRipple
        onPress={onPress}
        disabled={inactive}
        accessibilityRole="button"
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled: inactive, busy }}
        aria-busy={busy}
        rippleColor={theme.colors.surfaceDisabled}
        style={[styles.touch, { minHeight: touchHeight(look.container.minHeight) }, mode === "text" && styles.textTouch]}
      >
        <View>
          {/* Kept while busy, unseen, so the button neither changes size nor loses its name. */}
          <View style={[styles.content, busy && styles.hidden]}>
            {/* The icon font's glyph is no word: kept out of the button's name. */}
            {icon ? (
              <MaterialCommunityIcons
                name={icon}
                size={20}
                color={color}
                accessibilityElementsHidden
                importantForAccessibility="no"
                aria-hidden
              />
            ) : null}
            <Text numberOfLines={2} style={[look.label, styles.label, { color }]}>
              {label}
            </Text>
          </View>
          {busy ? (
            <View style={styles.spinner}>
              <ActivityIndicator size={22} color={theme.colors.primary} />
            </View>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

export interface BusyButtonProps {
  label: string;
  /**
   * The action. It must catch and show its own failures (with `showError`): a press has no caller to
   * hand a failure back to. Should one escape anyway, the button still returns to normal and shows it
   * with `showError`, so it is never lost silently.
   */
  onPressed: () => Promise<unknown>;
  outlined?: boolean;
  icon?: IconName;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A button that runs an async action and stays disabled, with a spinner, until it ends. */
export function BusyButton({ label, onPressed, outlined = false, icon, disabled, style }: BusyButtonProps) {
  const [busy, setBusy] = useState(false);
  // The state alone would let two presses landing before the next render both start the action.
  const running = useRef(false);
  const stillShown = useStillShown();

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onPressed();
    } catch (error) {
      showError(error);
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <KwButton
      label={label}
      mode={outlined ? "outlined" : "filled"}
      icon={icon}
      busy={busy}
      disabled={disabled}
      style={style}
      onPress={() => void run()}
    />
  );
}

const styles = StyleSheet.create({
  // Never wider than its place: a long label in a narrow column (a notice, a small phone) wraps
  // inside the pill instead of running past its parent's edge.
  clip: { overflow: "hidden", maxWidth: "100%" },
  touch: { justifyContent: "center", paddingHorizontal: 24 },
  textTouch: { paddingHorizontal: 12 },
  content: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
  label: { flexShrink: 1, textAlign: "center" },
  hidden: { opacity: 0 },
  spinner: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, alignItems: "center", justifyContent: "center" },
});
