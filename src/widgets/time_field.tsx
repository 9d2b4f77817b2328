import { lazy, Suspense, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { IconButton, TextInput } from "react-native-paper";

import { L10n, tr } from "@/l10n";
import { useAppTheme } from "@/theme";
import { KwTextField } from "@/widgets/common";

// Loaded when a field first opens it.
const TimePicker = lazy(() => import("./time_picker"));

const DEFAULT_HOUR = 22;

function integer(piece: string | undefined): number | null {
  return piece !== undefined && /^\d{1,2}$/.test(piece) ? Number(piece) : null;
}

/**
 * Where the picker opens: the field's time, or the hint's when the field is empty. A piece that is
 * not a usable number gives 22 for the hour and 0 for the minute.
 */
export function initialTime(text: string, hint: string): { hours: number; minutes: number } {
  const [hourPiece, minutePiece] = (text !== "" ? text : hint).split(":");
  const hour = integer(hourPiece);
  const minute = integer(minutePiece);
  return {
    hours: hour !== null && hour < 24 ? hour : DEFAULT_HOUR,
    minutes: minute !== null && minute < 60 ? minute : 0,
  };
}

/** "07:05" for five past seven: the form the server reads. */
export function formatTime(hours: number, minutes: number): string {
  return `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
}

export interface TimeFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
}

/**
 * A time entry that cannot be typed into: tapping it opens a 24-hour picker, and a cross empties it.
 * Dismissing the picker changes nothing.
 */
export function TimeField({ label, hint, value, onChange, error }: TimeFieldProps) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Mounted from the first opening on, so it can close with its own animation.
  const [opened, setOpened] = useState(false);
  const start = initialTime(value, hint);

  return (
    <View>
      <Pressable
        onPress={() => {
          setOpened(true);
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
      >
        {/* The field only shows; presses go to the row around it. */}
        <View pointerEvents="none">
          <KwTextField
            label={label}
            value={value}
            placeholder={hint}
            editable={false}
            error={error}
            right={value === "" ? <TextInput.Icon icon="clock-outline" /> : undefined}
          />
        </View>
      </Pressable>
      {value !== "" ? (
        <IconButton
          icon="close"
          size={20}
          iconColor={theme.colors.onSurfaceVariant}
          accessibilityLabel={tr("Effacer %label%", { label })}
          onPress={() => onChange("")}
          style={styles.clear}
        />
      ) : null}
      {opened ? (
        <Suspense fallback={null}>
          <TimePicker
            visible={open}
            locale={L10n.language}
            use24HourClock
            hours={start.hours}
            minutes={start.minutes}
            label={label}
            cancelLabel={tr("Annuler")}
            confirmLabel={tr("OK")}
            onDismiss={() => setOpen(false)}
            onConfirm={({ hours, minutes }) => {
              setOpen(false);
              onChange(formatTime(hours, minutes));
            }}
          />
        </Suspense>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Over the field's right end, where its own icon would be; the field is 56 high.
  clear: { position: "absolute", right: 4, top: 4 },
});
