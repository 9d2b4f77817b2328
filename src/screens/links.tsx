import { useLocalSearchParams, usePathname, useRouter } from "expo-router";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text, useTheme } from "react-native-paper";

import { ApiException } from "@/api/api";
import { NAME_MAX } from "@/api/limits";
import { Conversation, isJsonObject } from "@/api/models";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { appPathFor } from "@/router/app_path";
import { goAfterLogin, safeNext } from "@/router/navigation";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";
import { BusyButton, EmptyState, errorText, KwButton, KwTextField, showInfo } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

type Params = Record<string, string | string[] | undefined>;

/**
 * The location a link opened, path and query, as the server made it: the route's own parameters
 * (`routeKeys`, such as a conversation id) are in the path, every other parameter is the query's.
 */
export function locationOf(pathname: string, params: Params, routeKeys: readonly string[] = []): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (routeKeys.includes(key) || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) query.append(key, one);
  }
  const text = query.toString();
  return text ? `${pathname}?${text}` : pathname;
}

function firstOf(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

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

/**
 * The return of a social sign-in: finishes it with the one-time token of the link, then opens the
 * page that asked for the sign-in, as the other sign-ins do.
 */
export function SocialLinkScreen() {
  const { jeton } = useLocalSearchParams<{ jeton?: string }>();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const run = async () => {
      try {
        const { created, next } = await session.finishSocial(typeof jeton === "string" ? jeton : "");
        if (!stillShown()) return;
        if (created) showInfo(tr("Bienvenue ! Ton compte est créé."), { forNextPage: true });
        // As every sign-in ends: the pages below (the login screen the sign-in began on) go, so
        // that going back from the home section does not lead to them. The page kept on this
        // device is checked again as the login screen checks its own: stored, it is input too.
        goAfterLogin(router, safeNext(next), created ? "/spots" : "/inbox");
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

/** An alert's link: signs the owner in on this device and opens what the alert was about. */
export function LoginLinkScreen() {
  const params = useLocalSearchParams() as Params;
  const pathname = usePathname();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const run = async () => {
      try {
        const answer = await session.api.post("/api/auth/login-link", {
          url: session.api.uri(locationOf(pathname, params)),
          // Always this French text: it names the device in the account's device list.
          device: "Lien d'alerte",
        });
        await session.acceptToken(answer);
        if (!stillShown()) return;
        goAfterLogin(router, appPathFor(isJsonObject(answer) && typeof answer.target === "string" ? answer.target : null));
      } catch (e) {
        if (!stillShown()) return;
        // Not the server's refusal (an answer that cannot be read): said as such, with the way out.
        if (!(e instanceof ApiException)) return setError(errorText(e));
        // Spent, but this device already has a session: the alert's page still opens.
        const target = appPathFor(firstOf(params._target_path));
        if (session.loggedIn && target !== null) goAfterLogin(router, target);
        else setError(e.message);
      }
    };
    void run();
    // Runs once, when the link opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <Working error={error} action={<KwButton label={tr("Me connecter")} onPress={() => router.replace("/login")} />} />;
}

/** A sign-in e-mail's link: signs in, and creates the account (after asking a name) when needed. */
export function EmailLinkScreen() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  const theme = useTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const [askName, setAskName] = useState(false);
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submitting = useRef(false);

  const send = async () => {
    // The keyboard's "go" and the button can arrive together: one request.
    if (submitting.current) return;
    submitting.current = true;
    try {
      const answer = await session.api.post("/api/auth/email-link", {
        token: firstOf(token),
        ...(askName ? { name: name.trim() } : {}),
        // A fixed name, as for the alert's link: the device list words it in the reader's language.
        device: "Lien email",
      });
      await session.acceptToken(answer);
      if (!stillShown()) return;
      const body = isJsonObject(answer) ? answer : {};
      const created = body.created === true;
      if (created) showInfo(tr("Bienvenue ! Ton compte est créé."));
      const conversationId = typeof body.conversationId === "string" && body.conversationId !== "" ? body.conversationId : null;
      const page = conversationId
        ? `/chat/${encodeURIComponent(conversationId)}`
        : appPathFor(typeof body.target === "string" ? body.target : null);
      goAfterLogin(router, page, created && conversationId === null ? "/spots" : "/inbox");
    } catch (e) {
      if (!stillShown()) return;
      if (!(e instanceof ApiException)) setError(errorText(e));
      else if (e.status === 409 && e.body.needsName === true) setAskName(true);
      else setError(e.message);
    } finally {
      submitting.current = false;
    }
  };

  /** The name step's submission: the last error goes while it is sent again. */
  const submit = () => {
    setError(null);
    return send();
  };

  useEffect(() => {
    void Promise.resolve().then(send);
    // Runs once, when the link opens; the name step sends it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!askName) {
    return (
      <Working
        error={error}
        action={<KwButton label={tr("Recevoir un nouveau lien")} onPress={() => router.replace("/login")} />}
      />
    );
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="headlineMedium" style={styles.heading}>
            {tr("Créer ton compte")}
          </Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            {tr("Sans mot de passe : tu te connecteras par email. Comment t'appelles-tu ?")}
          </Text>
          <KwTextField
            label={tr("Ton prénom (ou pseudo)")}
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="given-name"
            textContentType="givenName"
            autoFocus
            maxLength={NAME_MAX}
            counter
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          {error !== null && <Text style={{ color: theme.colors.error }}>{error}</Text>}
          <BusyButton label={tr("Créer mon compte")} onPressed={() => submit()} />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** A visitor's access link (a reply notice's): gives this device the conversation. */
export function GrantLinkScreen() {
  const params = useLocalSearchParams() as Params;
  const id = firstOf(params.id);
  const pathname = usePathname();
  const router = useRouter();
  const session = useService("session");
  const visitors = useService("visitorStore");
  const stillShown = useStillShown();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const run = async () => {
      try {
        const answer = await session.api.post("/api/public/grant", {
          url: session.api.uri(locationOf(pathname, params, ["id"])),
        });
        const conversation = Conversation.from(answer);
        if (conversation.visitorToken === null) throw new ApiException(tr("Réponse du serveur illisible."), 200);
        await visitors.save({
          id: conversation.id,
          token: conversation.visitorToken,
          ownerName: conversation.ownerName ?? "",
          spotLabel: conversation.spotLabel,
        });
        if (stillShown()) router.replace(`/chat/${encodeURIComponent(conversation.id)}`);
      } catch (e) {
        if (!stillShown()) return;
        if (!(e instanceof ApiException)) return setError(errorText(e));
        // Spent or refused, on a device that already reaches the conversation: it opens all the same.
        if (visitors.find(id) !== null || session.loggedIn) router.replace(`/chat/${encodeURIComponent(id)}`);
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
      action={<KwButton label={tr("J'ai un code de reprise")} onPress={() => router.replace("/resume")} />}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { padding: 20, gap: 16, maxWidth: 560, width: "100%", alignSelf: "center" },
  heading: { fontWeight: "800" },
});
