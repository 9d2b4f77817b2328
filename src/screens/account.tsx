import { useRouter } from "expo-router";
import { ScrollView, StyleSheet, View } from "react-native";
import { List, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";
import { Avatar, BusyButton, KwCard, showError } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

/** The account tab: who is signed in, and signing out. */
export function AccountScreen() {
  const router = useRouter();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const session = useService("session");
  const push = useService("push");
  const stillShown = useStillShown();
  const me = session.me;

  const logout = async () => {
    try {
      await push.disable();
      await session.logout();
      if (stillShown()) router.replace("/");
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={tr("Compte")} back={false} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]}>
        {me && (
          <KwCard>
            <List.Item
              title={me.displayName}
              description={me.email}
              left={() => (
                <View style={styles.avatar}>
                  <Avatar name={me.displayName} size={44} owner />
                </View>
              )}
            />
          </KwCard>
        )}
        <BusyButton
          outlined
          icon="logout"
          label={tr("Se déconnecter")}
          onPressed={logout}
        />
      </ScrollView>
    </View>
  );
}


const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16, maxWidth: 640, width: "100%", alignSelf: "center" },
  avatar: { justifyContent: "center", paddingLeft: 12 },
});
