/*
 * Draws a scrolling page whose one piece of app data is the visitor store's conversation list.
 * Nothing is fetched or changed here: a press only pushes a route, and a conversation row passes
 * its id along in the path. The buttons are there whatever the list holds, while the section below
 * them depends on it.
 */
import { useRouter } from "expo-router";
import { ScrollView, StyleSheet, View } from "react-native";
import { List, Text, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { shortDate } from "@/util/format";
import { Avatar, KwButton, KwCard, SectionTitle } from "@/widgets/common";
import { LogoBadge } from "@/widgets/logo";

/** The signed-out landing page: the brand, three ways in, and this device's visitor conversations. */
export function WelcomeScreen() {
  // Conversation ids are encoded before they go into a route, so an id such as c/1 becomes c%2F1
  // and stays one path segment.
  const router = useRouter();
  const theme = useTheme();
  // Added to the page's own padding: a top inset of 44 starts the content at 44 + 48 = 92, clear
  // of the status bar.
  const insets = useSafeAreaInsets();
  const visitorStore = useService("visitorStore");
  // With an empty list the whole section goes, title included. The length is compared with 0
  // because React would render a bare 0 as text, which React Native refuses outside a Text.
  const kept = visitorStore.conversations;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 }]}
    >
      <View style={styles.brand}>
        <LogoBadge size={84} />
        <Text variant="displaySmall" accessibilityRole="header" style={styles.title}>
          Knockwell
        </Text>
        <Text style={[styles.tagline, { color: theme.colors.onSurfaceVariant }]}>
          {tr("Être joignable, sans donner son numéro.")}
        </Text>
      </View>

      <View style={styles.actions}>
        <KwButton icon="qrcode-scan" label={tr("Scanner un QR code")} onPress={() => router.push("/scan")} />
        <KwButton
          mode="outlined"
          label={tr("Se connecter ou créer un compte")}
          onPress={() => router.push("/login")}
        />
        <KwButton mode="text" label={tr("J'ai un code de reprise")} onPress={() => router.push("/resume")} />
      </View>

      {kept.length > 0 && (
        <View style={styles.kept}>
          <SectionTitle title={tr("Vos conversations")} />
          <KwCard>
            {kept.map((c) => (
              <List.Item
                key={c.id}
                title={c.ownerName}
                description={`${c.spotLabel} · ${shortDate(c.at)}`}
                left={() => (
                  <View style={styles.avatar}>
                    <Avatar name={c.ownerName} size={40} owner />
                  </View>
                )}
                right={(props) => <List.Icon {...props} icon="chevron-right" />}
                onPress={() => router.push(`/chat/${encodeURIComponent(c.id)}`)}
                accessibilityRole="button"
              />
            ))}
          </KwCard>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Full width capped at 560 fills a phone and gives a centred column on wider windows. At 400 wide,
 * the side padding leaves 400 - 2 × 24 = 352.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, gap: 28, maxWidth: 560, width: "100%", alignSelf: "center" },
  brand: { alignItems: "center", gap: 12 },
  title: { fontWeight: "800", textAlign: "center" },
  tagline: { fontSize: 16, textAlign: "center" },
  actions: { gap: 12 },
  kept: { gap: 8 },
  avatar: { justifyContent: "center", paddingLeft: 12 },
});
