import { useRouter } from "expo-router";
import { StyleSheet, View } from "react-native";
import { Appbar, Button } from "react-native-paper";

import { tr } from "@/l10n";
import { EmptyState } from "@/widgets/common";

/** The page for any location the app has no screen for. */
export function ErrorPage() {
  const router = useRouter();
  return (
    <View style={styles.page}>
      <Appbar.Header>
        {router.canGoBack() && <Appbar.BackAction onPress={() => router.back()} />}
      </Appbar.Header>
      <EmptyState
        emoji="🤷"
        message={tr("Cette page n'existe pas dans l'appli.")}
        action={
          <Button mode="contained" onPress={() => router.replace("/")}>
            {tr("Accueil")}
          </Button>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
