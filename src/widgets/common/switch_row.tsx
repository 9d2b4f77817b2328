import { StyleSheet, View } from "react-native";
import { Switch, Text, TouchableRipple } from "react-native-paper";

import { useAppTheme } from "@/theme";

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/**
 * A setting with its switch. The whole row takes the tap, its words included (a switch alone is a
 * small target, and people tap what they read), and reads as one switch named by its title.
 */
export function SwitchRow({ title, subtitle, value, onChange, disabled = false }: SwitchRowProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      style={styles.row}
    >
      <View style={styles.inner}>
        <View style={styles.words}>
          <Text variant="bodyMedium">{title}</Text>
          {subtitle ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {/* The row takes the taps; the switch only shows. */}
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
          <Switch value={value} disabled={disabled} />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8 },
  inner: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  words: { flex: 1, minWidth: 0 },
});
