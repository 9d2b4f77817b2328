import { useRouter } from "expo-router";
import type { ComponentProps, ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar, Text, Tooltip } from "react-native-paper";

import { tr } from "@/l10n";
import { useAppTheme } from "@/theme";

/**
 * The app's plain title bar: page-coloured, left-aligned bold title, and a back
 * button whenever there is a page to go back to.
 */
export function TitleBar({ title, back = true, children }: { title?: string; back?: boolean; children?: ReactNode }) {
  const router = useRouter();
  const theme = useAppTheme();
  const { appBar } = theme.kw;
  return (
    <Appbar.Header style={{ backgroundColor: appBar.backgroundColor }}>
      {back && router.canGoBack() && (
        <Appbar.BackAction accessibilityLabel={tr("Retour")} onPress={() => router.back()} />
      )}
      {title !== undefined && (
        <Appbar.Content
          title={
            // A title too long for a narrow phone wraps onto a second line rather than losing its
            // end; two lines still fit the bar's height.
            <Text accessibilityRole="header" numberOfLines={2} style={[appBar.title, styles.title]}>
              {title}
            </Text>
          }
        />
      )}
      {children}
    </Appbar.Header>
  );
}

/**
 * An icon button of a title bar, named for screen readers and shown as a tooltip on a long press
 * (on the web, on hover). Wrapped in a view: the bar recolours a tooltip it holds directly.
 */
export function BarAction({
  label,
  ...action
}: { label: string } & Omit<ComponentProps<typeof Appbar.Action>, "accessibilityLabel">) {
  return (
    <View>
      <Tooltip title={label}>
        <Appbar.Action accessibilityLabel={label} {...action} />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { lineHeight: 26 },
});
