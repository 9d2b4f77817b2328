import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useRouter } from "expo-router";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, Card, List, Text, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { useService } from "@/state/services";
import { shortDate } from "@/util/format";
import { Avatar, SectionTitle } from "@/widgets/common";
import { LogoBadge } from "@/widgets/logo";

/** The signed-out landing page: the brand, three ways in, and this device's visitor conversations. */
export function WelcomeScreen() {
  const router = useRouter();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const visitorStore = useService("visitorStore");
  const kept = visitorStore.conversations;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 }]}
    >
      <View style={styles.brand}>
        <LogoBadge size={84} />
        <Text variant="displaySmall" style={styles.title}>
          Knockwell
        </Text>
        <Text style={[styles.tagline, { color: theme.colors.onSurfaceVariant }]}>
          {tr("Être joignable, sans donner son numéro.")}
        </Text>
      </View>

      <View style={styles.actions}>
        <Button
          mode="contained"
          icon={({ size, color }) => <MaterialCommunityIcons name="qrcode-scan" size={size} color={color} />}
          onPress={() => router.push("/scan")}
        >
          {tr("Scanner un QR code")}
        </Button>
        <Button mode="outlined" onPress={() => router.push("/login")}>
          {tr("Se connecter ou créer un compte")}
        </Button>
        <Button mode="text" onPress={() => router.push("/resume")}>
          {tr("J'ai un code de reprise")}
        </Button>
      </View>

      {kept.length > 0 && (
        <View style={styles.kept}>
          <SectionTitle title={tr("Vos conversations")} />
          <Card>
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
          </Card>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, gap: 28, maxWidth: 560, width: "100%", alignSelf: "center" },
  brand: { alignItems: "center", gap: 12 },
  title: { fontWeight: "800", textAlign: "center" },
  tagline: { fontSize: 16, textAlign: "center" },
  actions: { gap: 12 },
  kept: { gap: 8 },
  avatar: { justifyContent: "center", paddingLeft: 12 },
});
