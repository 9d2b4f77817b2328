import { useRouter } from "expo-router";
import { ScrollView, StyleSheet, View } from "react-native";
import { List, SegmentedButtons, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr, type Language } from "@/l10n";
import type { ThemeMode } from "@/state/theme_choice";
import { useAppTheme } from "@/theme";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";
import { Avatar, BusyButton, KwCard, SectionTitle, showError } from "@/widgets/common";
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
        <Appearance />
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


/** Theme and language choices; a language change rebuilds every screen where it stands. */
function Appearance() {
  const theme = useAppTheme();
  const session = useService("session");
  const themeChoice = useService("themeChoice");
  const languageChoice = useService("languageChoice");
  const look = theme.kw.segmentedButtons;
  // The look's background and pill corners would cover Paper's own per segment: the chosen segment
  // keeps its tonal fill (without it, and without a check mark, nothing shows which one is chosen) and
  // a middle segment stays square so the row reads as one pill.
  const segment = (chosen: string, value: string, middle = false) => ({
    style: [
      look.button,
      middle && styles.middleSegment,
      chosen === value && { backgroundColor: theme.colors.secondaryContainer },
    ],
    labelStyle: look.label,
    checkedColor: look.checkedColor,
    uncheckedColor: look.uncheckedColor,
    showSelectedCheck: false,
  });
  const language = languageChoice.code ?? "auto";

  const setLanguage = async (value: string) => {
    const code: Language | null = value === "fr" || value === "en" ? value : null;
    try {
      await languageChoice.set(code);
    } catch (e) {
      showError(e);
      return;
    }
    // The server's lists come in the interface language.
    session.reloadMeta().catch(() => undefined);
  };

  return (
    <View style={styles.section}>
      <SectionTitle title={tr("Apparence et langue")} />
      <SegmentedButtons
        value={themeChoice.mode}
        onValueChange={(mode) => void themeChoice.set(mode as ThemeMode).catch(showError)}
        buttons={[
          { value: "system", label: tr("Auto"), icon: "cellphone", ...segment(themeChoice.mode, "system") },
          { value: "light", label: tr("Clair"), icon: "white-balance-sunny", ...segment(themeChoice.mode, "light", true) },
          { value: "dark", label: tr("Sombre"), icon: "weather-night", ...segment(themeChoice.mode, "dark") },
        ]}
      />
      <SegmentedButtons
        value={language}
        onValueChange={(value) => void setLanguage(value)}
        buttons={[
          { value: "auto", label: tr("Auto"), icon: "web", ...segment(language, "auto") },
          { value: "fr", label: "Français", ...segment(language, "fr", true) },
          { value: "en", label: "English", ...segment(language, "en") },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  page: { flex: 1 },
  content: { padding: 16, gap: 16, maxWidth: 640, width: "100%", alignSelf: "center" },
  avatar: { justifyContent: "center", paddingLeft: 12 },
  middleSegment: { borderRadius: 0 },
});
