/*
 * Shows a title bar, a message and a button that leads to "/" through goTo, all on the theme's
 * background colour.
 */
import { useRouter } from "expo-router";
import { StyleSheet, View } from "react-native";

import { tr } from "@/l10n";
import { goTo } from "@/router/navigation";
import { useAppTheme } from "@/theme";
import { EmptyState, KwButton } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

/** The page for any location the app has no screen for. */
export function ErrorPage() {
  const router = useRouter();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      <EmptyState
        emoji="🤷"
        message={tr("Cette page n'existe pas dans l'appli.")}
        action={<KwButton label={tr("Accueil")} onPress={() => goTo(router, "/")} />}
      />
    </View>
  );
}

/**
 * The page takes the full height, so its background also covers the space the message leaves
 * empty.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
});
