/*
 * Signs a user in by password, by social provider or by a code sent by email, the last of which
 * also creates an account when there is none. The login form requests the code, leaves the
 * address, challenge and return page under the code path, then navigates there; the code form
 * picks them up and verifies what is typed. The return page is filtered once, on entry, and
 * travels with whichever way is chosen. Handlers check that the screen is still shown after
 * waiting for the session, so a late answer neither navigates nor shows a message over another
 * page.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useRef, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View, type TextInput as NativeInput } from "react-native";
import { Text, useTheme } from "react-native-paper";

import { ApiException } from "@/api/api";
import { NAME_MAX } from "@/api/limits";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { goAfterLogin, safeNext } from "@/router/navigation";
import { passValue, valueFor } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useStillShown } from "@/widgets/still_shown";
import { BusyButton, dismissSnack, KwCard, KwTextField, showError, showInfo } from "@/widgets/common";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "./error_page";

/** What the login screen hands to the code screen. */
export interface CodeArgs {
  email: string;
  /**
   * Returned by requestCode and sent back with the typed code, which is checked against it.
   */
  challenge: string;
  /**
   * Already passed through safeNext by the login screen; null when there is no page to return to.
   */
  next: string | null;
}

/**
 * Serves both as the route and as the key the arguments are stored under, so passValue, valueFor
 * and the push must agree on it.
 */
const CODE_PATH = "/login/code";

/**
 * Common frame of both screens. With taps persisted as "handled", pressing a button while the
 * keyboard is open reaches the button at once instead of merely closing the keyboard.
 */
function Page({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

export function LoginScreen() {
  const params = useLocalSearchParams<{ next?: string }>();
  // The parameter comes from the address and can hold anything. An address such as
  // "//evil.test/invitation" becomes null here, before the value reaches the router or the social
  // sign-in.
  const next = safeNext(params.next);
  const router = useRouter();
  const theme = useTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The fields a refused sign-in names, marked until they are typed in again.
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  const passwordField = useRef<NativeInput>(null);
  // A ref rather than state: it changes at once, while a state value would still read false in a
  // second event handled before the next render.
  const signingIn = useRef(false);
  const meta = session.meta;

  const withPassword = async () => {
    // The keyboard's "go" does not pass through the button's busy state: one sign-in at a time,
    // or two tokens are made and the page asked for opens twice.
    if (signingIn.current) return;
    // Set before the first await; a second call made while the request is pending then stops at
    // the check above.
    signingIn.current = true;
    setErrors({});
    try {
      await session.loginWithPassword(email.trim(), password);
      if (stillShown()) goAfterLogin(router, next);
    } catch (e) {
      if (!stillShown()) return;
      // Field messages are kept for the inputs; the general message is shown as well, for failures
      // that name no field.
      if (e instanceof ApiException) setErrors(e.fields);
      showError(e);
    } finally {
      // Also runs after the early return in the catch, so a refused sign-in can be tried again.
      signingIn.current = false;
    }
  };

  // Needs an address but no password. Nothing is requested while the address is blank.
  const withCode = async () => {
    const address = email.trim();
    if (!address) {
      showInfo(tr("Indique d'abord ton email : le code y sera envoyé."));
      return;
    }
    try {
      const challenge = await session.requestCode(address);
      if (!stillShown()) return;
      // Stored before the push, because the code screen reads it on its first render and falls
      // back to the error page when it finds nothing.
      passValue(CODE_PATH, { email: address, challenge, next } satisfies CodeArgs);
      router.push(CODE_PATH);
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  const withSocial = async (name: string) => {
    try {
      // The return page goes along with the request, since the provider's pages take the user out
      // of the app and this screen's state cannot be counted on afterwards.
      await session.startSocial(name, next);
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  // With the metadata not loaded, the wording assumes registration is open; it changes only when
  // allowRegistration is known to be false.
  const note =
    !meta || meta.allowRegistration
      ? tr("Pas encore de compte, ou pas de mot de passe ? Le code par email suffit : il crée le compte au besoin.")
      : tr("Pas de mot de passe ? Le code par email suffit.");

  return (
    <Page>
      <Text variant="headlineMedium" style={styles.heading}>
        {tr("Bon retour 👋")}
      </Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{tr("Connecte-toi pour voir tes conversations.")}</Text>
      <KwCard>
        <View style={styles.card}>
          <KwTextField
            label={tr("Email")}
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              // Rebuilds the record without its email key: { email: "…", password: "…" } becomes {
              // password: "…" }, so the other field keeps its mark.
              setErrors(({ email: _fixed, ...others }) => others);
            }}
            error={errors.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            submitBehavior="submit"
          />
          <KwTextField
            ref={passwordField}
            label={tr("Mot de passe")}
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              setErrors(({ password: _fixed, ...others }) => others);
            }}
            error={errors.password}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            smartInsertDelete={false}
            returnKeyType="go"
            onSubmitEditing={() => void withPassword()}
          />
          <BusyButton label={tr("Se connecter")} onPressed={withPassword} />
        </View>
      </KwCard>
      <BusyButton outlined icon="email-outline" label={tr("Recevoir un code par email")} onPressed={withCode} />
      {(meta?.socialProviders ?? []).map((p) => (
        <BusyButton
          key={p.name}
          outlined
          icon={p.name === "apple" ? "apple" : "account-circle"}
          label={tr("Continuer avec %provider%", { provider: p.label })}
          onPressed={() => withSocial(p.name)}
        />
      ))}
      <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{note}</Text>
    </Page>
  );
}

/**
 * Kept apart from CodeForm so that the form's hooks run only when there are arguments, and its
 * state can start from them.
 */
export function CodeScreen() {
  const args = valueFor<CodeArgs>(CODE_PATH);
  if (!args) return <ErrorPage />;
  return <CodeForm args={args} />;
}

/**
 * Refusals after which the code on screen can never sign in (spent, out of date, out of tries, or
 * replaced): the way on is a new code, offered right there.
 */
const SPENT_CODE = new Set(["code_locked", "code_expired", "code_used", "code_unknown", "code_superseded"]);

/** Why the code of a refusal can no longer be used, or null when another try may succeed. */
export function spentCodeReason(error: unknown): string | null {
  // String() turns a missing code into "undefined", which is not in the set, so a refusal without
  // a code counts as one that may be retried. Errors that are not an ApiException, such as a
  // network failure, also give null.
  return error instanceof ApiException && SPENT_CODE.has(String(error.body.code)) ? error.message : null;
}

function CodeForm({ args }: { args: CodeArgs }) {
  const router = useRouter();
  const theme = useTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [askName, setAskName] = useState(false);
  // A new code asked from this page replaces the challenge it answers.
  const [challenge, setChallenge] = useState(args.challenge);
  // The reason the current code is dead, or null. While it is set, the field is locked and shows
  // it, submit does nothing and the button offers a new code.
  const [spent, setSpent] = useState<string | null>(null);
  const submitting = useRef(false);

  // Recovers from a spent code without leaving the page. If the request fails, the reason stays
  // and the button can be pressed again.
  const newCode = async () => {
    try {
      const fresh = await session.requestCode(args.email);
      if (!stillShown()) return;
      // The three states change together: the next submit uses the new challenge, the field
      // becomes editable and the dead digits are gone.
      setChallenge(fresh);
      setSpent(null);
      setCode("");
      showInfo(tr("Nouveau code envoyé à %email%.", { email: args.email }));
    } catch (e) {
      if (stillShown()) showError(e);
    }
  };

  // The code can be handed in directly because setCode takes effect on the next render: when the
  // sixth digit arrives, the code seen by this closure still holds the previous value.
  const submit = async (typed = code) => {
    // The sixth digit and a tap on the button can arrive together: one request.
    if (submitting.current || spent !== null) return;
    submitting.current = true;
    try {
      // The name is sent only once it has been asked for. A first call for an unknown address thus
      // goes without one and comes back as "needsName".
      const result = await session.verifyCode(challenge, typed, askName ? name.trim() : undefined);
      if (!stillShown()) return;
      if (result === "needsName") {
        // A new step of the same page: "Code incorrect" from a try before has nothing to say about it.
        dismissSnack();
        // The code is left in place: the same digits and challenge are sent again, this time with
        // the name.
        setAskName(true);
        return;
      }
      // Marked for the next page because the navigation just below replaces this one.
      if (result === "created") showInfo(tr("Bienvenue ! Ton compte est créé."), { forNextPage: true });
      // A new account lands on "/spots" and a known one on "/inbox" when args.next is null.
      goAfterLogin(router, args.next, result === "created" ? "/spots" : "/inbox");
    } catch (e) {
      if (!stillShown()) return;
      const reason = spentCodeReason(e);
      // The code may still be right on another try, so the digits stay in the field for
      // correction.
      if (reason === null) return showError(e);
      dismissSnack();
      setSpent(reason);
      setCode("");
    } finally {
      submitting.current = false;
    }
  };

  // Keeps digits only, six at most: "12a34" gives "1234" and waits, "123456" is sent at once. In
  // the name step a complete code is not sent by itself, since the name has to go with it.
  const onCode = (text: string) => {
    const digits = text.replace(/\D/g, "").slice(0, 6);
    setCode(digits);
    if (digits.length === 6 && !askName) void submit(digits);
  };

  return (
    <Page>
      <Text variant="headlineMedium" style={styles.heading}>
        {askName ? tr("Créer ton compte") : tr("Regarde tes emails")}
      </Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>
        {askName
          ? tr("Aucun compte à %email% : il sera créé, sans mot de passe. Comment t'appelles-tu ?", { email: args.email })
          : tr("Un code à 6 chiffres vient d'être envoyé à %email%. Il est valable 10 minutes.", { email: args.email })}
      </Text>
      <KwTextField
        value={code}
        onChangeText={onCode}
        placeholder="000000"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={6}
        autoFocus={!askName}
        editable={spent === null}
        error={spent}
        accessibilityLabel={tr("Code reçu par email")}
        style={styles.code}
        // Empty, the hint is drawn light and thin: "000000" must not pass for a typed code.
        contentStyle={[styles.codeText, code === "" && styles.codeHint]}
      />
      {askName && (
        <KwTextField
            label={tr("Ton prénom (ou pseudo)")}
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="given-name"
            textContentType="givenName"
            autoFocus
            maxLength={NAME_MAX}
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            helper={tr("Montré seulement si tu signes un message avec ton compte, ou sur tes propres QR codes.")}
            counter
          />
      )}
      {spent !== null ? (
        <BusyButton icon="email-outline" label={tr("Recevoir un nouveau code")} onPressed={newCode} />
      ) : (
        <BusyButton label={askName ? tr("Créer mon compte") : tr("Valider")} onPressed={() => submit()} />
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 16, maxWidth: 560, width: "100%", alignSelf: "center" },
  heading: { fontWeight: "800" },
  card: { gap: 12, padding: 16 },
  note: { fontSize: 13, textAlign: "center" },
  code: { textAlign: "center" },
  codeText: { fontSize: 28, fontWeight: "700", letterSpacing: 12, textAlign: "center" },
  codeHint: { fontWeight: "300" },
});
