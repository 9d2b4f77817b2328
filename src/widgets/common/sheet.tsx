import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { type ComponentProps, type ReactNode } from "react";
import { StyleSheet, View, type AccessibilityRole } from "react-native";
import { Text, TouchableRipple } from "react-native-paper";

import { loadDeferred } from "@/router/deferred";
import { useAppTheme } from "@/theme";

import { showError } from "./snack";

export type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/** One entry of an action sheet. */
export interface SheetAction {
  icon: IconName;
  label: string;
  /** Run once the sheet has closed with this entry. A returned promise that rejects is shown with `showError`. */
  onTap: () => void | Promise<unknown>;
  /** Drawn in the error colour; callers put such entries last. */
  destructive?: boolean;
}

export type Pick = (value: unknown) => void;

export interface SheetRequest {
  id: number;
  content: (pick: Pick) => ReactNode;
  /** Height of the content before it is measured, so the sheet opens near its final size. */
  estimate: number;
  resolve: (result: { value: unknown } | null) => void;
}

let present: ((request: SheetRequest) => void) | null = null;
// Asked for before the host was there: it lives in the deferred parts, loaded on the first sheet.
let waiting: SheetRequest[] = [];
let nextId = 1;
/** The host's side: it shows every request given to `show` until the returned function is called. */
export function hostSheets(show: (request: SheetRequest) => void): () => void {
  present = show;
  const early = waiting;
  waiting = [];
  // Only the last one stays open, as when they come one after the other.
  for (const request of early) show(request);
  return () => {
    if (present === show) present = null;
  };
}

/**
 * Opens the app's modal bottom sheet with `content`, which calls `pick(value)` to close it with that
 * value. Resolves once the sheet has closed: `{ value }` when something was picked, null when it was
 * dismissed (drag down, tap outside, back) or replaced by another sheet.
 */
export function openSheet<T>(
  content: (pick: (value: T) => void) => ReactNode,
  estimate: number,
): Promise<{ value: T } | null> {
  return new Promise((resolve, reject) => {
    const request: SheetRequest = {
      id: nextId++,
      content: content as (pick: Pick) => ReactNode,
      estimate,
      resolve: resolve as (result: { value: unknown } | null) => void,
    };
    if (present) {
      present(request);
      return;
    }
    waiting.push(request);
    // The host mounts once its piece is there (see AppHosts) and takes the waiting requests.
    loadDeferred().catch((error: unknown) => {
      waiting = waiting.filter((r) => r !== request);
      reject(error);
    });
  });
}

const ROW_HEIGHT = 56;
const HEADER_HEIGHT = 56;

/**
 * Offers `actions` in a modal sheet under `title` (and `subtitle`). Completes once the chosen entry's
 * `onTap` has been started, or once the sheet was dismissed without running anything.
 */
export async function showActionSheet(
  actions: readonly SheetAction[],
  title: string,
  { subtitle }: { subtitle?: string } = {},
): Promise<void> {
  const estimate = HEADER_HEIGHT + (subtitle ? 20 : 0) + actions.length * ROW_HEIGHT;
  const chosen = await openSheet<SheetAction>(
    (pick) => <ActionSheetContent actions={actions} title={title} subtitle={subtitle} onPick={pick} />,
    estimate,
  );
  if (!chosen) return;
  // An async callback has no caller left to report to: a failure it did not catch itself is shown
  // rather than lost as an unhandled rejection.
  try {
    Promise.resolve(chosen.value.onTap()).catch(showError);
  } catch (error) {
    showError(error);
  }
}

function ActionSheetContent({
  actions,
  title,
  subtitle,
  onPick,
}: {
  actions: readonly SheetAction[];
  title: string;
  subtitle?: string;
  onPick: (action: SheetAction) => void;
}) {
  const theme = useAppTheme();
  return (
    <View>
      <SheetHeader title={title} subtitle={subtitle} />
      {actions.map((action, i) => {
        const color = action.destructive ? theme.colors.error : theme.colors.onSurface;
        return (
          <SheetRow
            key={`${i}-${action.label}`}
            role="button"
            label={action.label}
            color={color}
            leading={<MaterialCommunityIcons name={action.icon} size={24} color={color} />}
            onPress={() => onPick(action)}
          />
        );
      })}
    </View>
  );
}

export function SheetHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      {subtitle ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

/** One tappable row of a sheet: something before the label, the label, something after it. */
export function SheetRow({
  label,
  onPress,
  role,
  color,
  leading,
  trailing,
  bold = false,
  checked,
}: {
  label: string;
  onPress: () => void;
  role: AccessibilityRole;
  color: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  bold?: boolean;
  checked?: boolean;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole={role}
      accessibilityState={checked === undefined ? undefined : { checked }}
      style={styles.row}
    >
      <View style={styles.rowContent}>
        {leading}
        <Text variant="bodyLarge" numberOfLines={2} style={[styles.rowLabel, { color }, bold && styles.bold]}>
          {label}
        </Text>
        {trailing}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12, gap: 2 },
  title: { fontWeight: "700" },
  row: { minHeight: ROW_HEIGHT, justifyContent: "center", paddingHorizontal: 20 },
  rowContent: { flexDirection: "row", alignItems: "center", gap: 16, paddingVertical: 8 },
  rowLabel: { flex: 1 },
  bold: { fontWeight: "700" },
});
