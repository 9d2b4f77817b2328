import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useState, type ReactNode, type Ref } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { HelperText, Text, TextInput, TouchableRipple, type TextInputProps } from "react-native-paper";

import { useAppTheme } from "@/theme";
import { useStillShown } from "@/widgets/still_shown";

import { openSheet, SheetHeader, SheetRow } from "./sheet";

/** What a screen may do with a text field's input. */
export interface FocusableField {
  focus(): void;
}

export type KwTextFieldProps = Omit<TextInputProps, "mode" | "error" | "ref"> & {
  /** The field's error (a server's per-field message): red outline and the text under the field. */
  error?: string | null;
  /** Help under the field when there is no error. */
  helper?: string;
  containerStyle?: StyleProp<ViewStyle>;
  /** Shows "length/maxLength" at the right under the field. */
  counter?: boolean;
  /** The input itself, to focus it. */
  ref?: Ref<FocusableField>;
  /**
   * The error is about what is being typed (a note the screen keeps up to date as the value
   * changes), not a refusal of the value it was given for: it stays until the screen takes it back.
   */
  liveError?: boolean;
};

/**
 * Whether a field's error still stands for what the field holds now, the error having been given
 * for the value `refused`. It goes as soon as the value is changed (the server judges the new one at
 * the next send), except that a field refused while blank (a required one) keeps it while it is
 * still blank, spaces or not.
 */
export function errorStands(refused: string, current: string): boolean {
  return current === refused || (refused.trim() === "" && current.trim() === "");
}

/**
 * The app's text field: filled with the container colour, a quiet outline at rest, a violet one when
 * focused and a red one in error, the label floating inside the fill; hints are fainter than text.
 */
export function KwTextField({
  error,
  helper,
  containerStyle,
  style,
  onFocus,
  onBlur,
  counter = false,
  ref,
  liveError = false,
  ...rest
}: KwTextFieldProps) {
  const theme = useAppTheme();
  const field = theme.kw.textField;
  const [focused, setFocused] = useState(false);
  // The value each error was given for: the error goes once the field holds another (see errorStands).
  const value = rest.value ?? "";
  const [given, setGiven] = useState({ error, value });
  if (given.error !== error) setGiven({ error, value });
  const shown = error && (liveError || errorStands(given.error === error ? given.value : value, value)) ? error : null;
  const borderColor = shown ? field.errorBorderColor : focused ? field.focusedBorderColor : field.restBorderColor;
  const below = shown || helper;
  return (
    <View style={containerStyle}>
      <TextInput
        mode="flat"
        placeholderTextColor={field.placeholderColor}
        {...rest}
        // The toolkit's typing names two handle types for its one input; both can be focused.
        ref={ref as never}
        // The floating label is drawn, not tied to the input: name the input with it too.
        accessibilityLabel={rest.accessibilityLabel ?? (typeof rest.label === "string" ? rest.label : undefined)}
        error={Boolean(shown)}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        // A multi-line input scrolls its lines under the floating label: its box starts below it instead.
        contentStyle={rest.multiline && rest.label ? [styles.belowLabel, rest.contentStyle] : rest.contentStyle}
        underlineStyle={styles.noUnderline}
        style={[field.container, { borderColor, paddingHorizontal: field.paddingHorizontal }, style]}
      />
      {below || counter ? (
        <View style={styles.below}>
          <HelperText
            type={shown ? "error" : "info"}
            visible
            // An error that comes with a failed submission is told, not only drawn.
            accessibilityLiveRegion={shown ? "polite" : "none"}
            style={[styles.helper, styles.grow]}
          >
            {below ?? ""}
          </HelperText>
          {counter && rest.maxLength !== undefined && (
            <HelperText type="info" visible style={styles.helper}>
              {`${(rest.value ?? "").length}/${rest.maxLength}`}
            </HelperText>
          )}
        </View>
      ) : null}
    </View>
  );
}

export interface PickerFieldProps<T> {
  label: string;
  value: T;
  /** The choices in the order they are offered, each with its label. */
  options: ReadonlyMap<T, string>;
  /** Called with the picked key, also when it is the current one. */
  onChanged: (value: T) => void;
  helper?: string;
  /** A small control drawn before a value's label (a colour dot, an importance icon). */
  leading?: (value: T) => ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** A field that looks like a text field and picks its value from a sheet of `options`. */
export function PickerField<T>({ label, value, options, onChanged, helper, leading, style }: PickerFieldProps<T>) {
  const theme = useAppTheme();
  const field = theme.kw.textField;
  const stillShown = useStillShown();
  const known = options.has(value);
  const text = known ? (options.get(value) ?? "") : "";

  const open = async () => {
    const estimate = 56 + options.size * 56;
    const picked = await openSheet<T>(
      (pick) => (
        <View>
          <SheetHeader title={label} />
          {[...options].map(([key, optionLabel], i) => {
            const current = known && Object.is(key, value);
            return (
              <SheetRow
                key={`${i}-${String(key)}`}
                role="radio"
                checked={current}
                label={optionLabel}
                bold={current}
                color={theme.colors.onSurface}
                leading={leading?.(key)}
                trailing={
                  current ? <MaterialCommunityIcons name="check" size={22} color={theme.colors.primary} /> : null
                }
                onPress={() => pick(key)}
              />
            );
          })}
        </View>
      ),
      estimate,
    );
    if (picked && stillShown()) onChanged(picked.value);
  };

  return (
    <View style={style}>
      <TouchableRipple
        onPress={() => void open()}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text }}
        style={[field.container, { borderColor: field.restBorderColor }, styles.picker]}
      >
        <View style={[styles.pickerRow, { paddingHorizontal: field.paddingHorizontal }]}>
          <View style={styles.pickerText}>
            {/* The label floats above a value, and rests in its place when there is none. */}
            {text ? (
              <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {label}
              </Text>
            ) : null}
            <View style={styles.valueRow}>
              {known && leading ? leading(value) : null}
              <Text
                variant="bodyLarge"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.value, { color: text ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
              >
                {text || label}
              </Text>
            </View>
          </View>
          <MaterialCommunityIcons name="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
      {helper ? (
        <Text
          variant="bodySmall"
          numberOfLines={2}
          style={[styles.helperText, { color: theme.colors.onSurfaceVariant, paddingHorizontal: field.paddingHorizontal }]}
        >
          {helper}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  belowLabel: { paddingTop: 0, marginTop: 30 },
  below: { flexDirection: "row" },
  grow: { flex: 1 },
  noUnderline: { height: 0 },
  helper: { paddingHorizontal: 18 },
  picker: { minHeight: 56, justifyContent: "center" },
  pickerRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 8 },
  pickerText: { flex: 1, minWidth: 0 },
  valueRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  value: { flexShrink: 1 },
  helperText: { paddingTop: 4 },
});
