import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, useTheme } from "react-native-paper";

import { ApiException } from "@/api/api";
import { tr } from "@/l10n";
import { goAfterLogin } from "@/router/navigation";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";
import { EmptyState, KwButton, showInfo } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

import { Upcoming } from "./upcoming";

/** The waiting view of a link being completed; with an error, its text and one way out. */
function Working({ error, action }: { error: string | null; action: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      {error === null ? (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
        </View>
      ) : (
        <EmptyState emoji="⌛" message={error} action={action} />
      )}
    </View>
  );
}

/** The return of a social sign-in: finishes it with the one-time token of the link. */
export function SocialLinkScreen() {
  const { jeton } = useLocalSearchParams<{ jeton?: string }>();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const run = async () => {
      try {
        const created = await session.finishSocial(typeof jeton === "string" ? jeton : "");
        if (!stillShown()) return;
        if (created) showInfo(tr("Bienvenue ! Ton compte est créé."), { forNextPage: true });
        // As every sign-in ends: the pages below (the login screen the sign-in began on) go, so
        // that going back from the home section does not lead to them.
        goAfterLogin(router, null, created ? "/spots" : "/inbox");
      } catch (e) {
        if (!stillShown() || !(e instanceof ApiException)) return;
        if (session.loggedIn) goAfterLogin(router, null);
        else setError(e.message);
      }
    };
    void run();
    // Runs once, when the link opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Working
      error={error}
      action={
        <KwButton label={tr("Me connecter")} onPress={() => router.replace("/login")} />
      }
    />
  );
}

export function LoginLinkScreen() {
  return <Upcoming title="Knockwell" text={tr("Les liens d'alerte s'ouvriront ici.")} />;
}

export function EmailLinkScreen() {
  return <Upcoming title="Knockwell" text={tr("Les liens de connexion par email s'ouvriront ici.")} />;
}

export function GrantLinkScreen() {
  return <Upcoming title="Knockwell" text={tr("Les liens d'accès aux conversations s'ouvriront ici.")} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
});
