import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetHandleProps,
} from "@gorhom/bottom-sheet";
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { BackHandler, StyleSheet, View, useWindowDimensions, type AccessibilityRole } from "react-native";
import { Text, TouchableRipple } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { onPageKey } from "@/platform/page";
import { useAppTheme } from "@/theme";

import { showError, useSnackClearance } from "./snack";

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

type Pick = (value: unknown) => void;

interface SheetRequest {
  id: number;
  content: (pick: Pick) => ReactNode;
  /** Height of the content before it is measured, so the sheet opens near its final size. */
  estimate: number;
  resolve: (result: { value: unknown } | null) => void;
}

let present: ((request: SheetRequest) => void) | null = null;
let nextId = 1;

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
    if (!present) {
      reject(new Error("SheetHost is not mounted"));
      return;
    }
    present({
      id: nextId++,
      content: content as (pick: Pick) => ReactNode,
      estimate,
      resolve: resolve as (result: { value: unknown } | null) => void,
    });
  });
}

const ROW_HEIGHT = 56;
const HEADER_HEIGHT = 56;
const HANDLE_HEIGHT = 24;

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

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel={tr("Fermer")}
      accessibilityHint={null}
    />
  );
}

// Dragging is for fingers; screen readers close the sheet with the backdrop button, back or escape.
function Handle(props: BottomSheetHandleProps) {
  const theme = useAppTheme();
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityLabel={null}
      accessibilityHint={null}
      indicatorStyle={theme.kw.bottomSheet.handleIndicator}
    />
  );
}

// Its own component so that `pick`, which only row presses call, is not seen as used while rendering.
function SheetBody({ content, pick }: { content: (pick: Pick) => ReactNode; pick: Pick }) {
  return content(pick);
}

/**
 * Hosts the app's one modal bottom sheet (action sheets, pickers). Mount it once at the root, inside a
 * `BottomSheetModalProvider` and the Paper provider.
 */
export function SheetHost() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const [measured, setMeasured] = useState(0);
  const modal = useRef<BottomSheetModal>(null);
  const current = useRef<SheetRequest | null>(null);
  const chosen = useRef<{ value: unknown } | null>(null);

  useEffect(() => {
    const mine = (next: SheetRequest) => {
      const replaced = current.current;
      current.current = next;
      chosen.current = null;
      replaced?.resolve(null);
      setMeasured(0);
      setRequest(next);
    };
    present = mine;
    return () => {
      if (present === mine) present = null;
      current.current?.resolve(null);
      current.current = null;
    };
  }, []);

  useEffect(() => {
    if (request) modal.current?.present();
  }, [request]);

  useEffect(() => {
    if (!request) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      modal.current?.dismiss();
      return true;
    });
    // In a browser the keyboard's Escape is the back button of a modal: it closes the sheet. Heard
    // on the way down, since the text fields stop their keys from bubbling up.
    const stopHearing = onPageKey((key) => {
      if (key.key !== "Escape") return;
      key.preventDefault();
      modal.current?.dismiss();
    });
    return () => {
      subscription.remove();
      stopHearing();
    };
  }, [request]);

  const sheetHeight = request
    ? Math.min(windowHeight * 0.9, (measured || request.estimate) + HANDLE_HEIGHT + insets.bottom + 8)
    : 0;
  // A message shown while the sheet is open sits above it, clear of its last choice.
  useSnackClearance(sheetHeight);

  if (!request) return null;

  const finish = () => {
    if (current.current !== request) return;
    current.current = null;
    const result = chosen.current;
    chosen.current = null;
    setRequest(null);
    request.resolve(result);
  };
  const pick: Pick = (value) => {
    // A second tap during the closing animation keeps the first choice.
    if (current.current !== request || chosen.current) return;
    chosen.current = { value };
    modal.current?.dismiss();
  };
  const close = () => modal.current?.dismiss();

  const height = sheetHeight;

  return (
    <BottomSheetModal
      key={request.id}
      ref={modal}
      snapPoints={[height]}
      enableDynamicSizing={false}
      enablePanDownToClose
      onDismiss={finish}
      backdropComponent={Backdrop}
      handleComponent={Handle}
      backgroundStyle={theme.kw.bottomSheet.background}
      accessible={false}
    >
      <BottomSheetScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}>
        <View
          accessibilityViewIsModal
          onAccessibilityEscape={close}
          onLayout={(e) => setMeasured(Math.ceil(e.nativeEvent.layout.height))}
        >
          <SheetBody content={request.content} pick={pick} />
        </View>
      </BottomSheetScrollView>
    </BottomSheetModal>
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
