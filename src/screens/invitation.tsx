/*
 * Takes an invitation link from its opening to an answer, with one `state` value deciding which
 * page is drawn. On mount the link's address is rebuilt from the route and posted for checking;
 * the accept and decline requests send that same `url`. A refused check replaces the page with its
 * reason, while a refused accept or decline keeps the invitation on screen and adds the reason
 * under it. Accepting leaves for the inbox, declining ends on a closing page. State changes that
 * follow an await go through `stillShown`, so a late answer does nothing to a screen that has
 * gone.
 */
import { useLocalSearchParams, usePathname, useRouter } from "expo-router";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { ApiException } from "@/api/api";
import { Invitation } from "@/api/models";
import { tr } from "@/l10n";
import { goTo } from "@/router/navigation";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { BusyButton, EmptyState, errorText, KwButton, KwCard, showInfo } from "@/widgets/common";
import { useQuestion } from "@/widgets/confirm";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { locationOf } from "./links";

/**
 * The text of a refused invitation link. The server words every link's refusal alike; an
 * invitation's says what happened to it and what to ask for.
 */
export function invitationRefusal(error: unknown): string {
  // Without an `ApiException` there is no server code to choose a text by, so the general error
  // wording is used.
  if (!(error instanceof ApiException)) return errorText(error);
  switch (error.code) {
    case "link_used":
      return tr("Cette invitation a déjà servi : chaque lien ne s'utilise qu'une fois.");
    case "link_expired":
      return tr("Cette invitation a expiré. Demande à la personne qui t'a invité de te l'envoyer à nouveau.");
    case "link_superseded":
    case "link_unknown":
      return tr(
        "Cette invitation n'est plus valable : elle a été retirée, ou remplacée par une plus récente (ouvre le dernier email reçu).",
      );
    // A code without a text of its own still gives the reader something: the message the exception
    // carries.
    default:
      return error.message;
  }
}

/**
 * The invitation exists only in the steps that can draw it, so the compiler rejects reading it
 * while checking or refused. In `shown`, `error` is null until an accept or decline fails; the
 * failure is stored beside the invitation so that the buttons remain for another try.
 */
type State =
  | { step: "checking" }
  | { step: "refused"; message: string }
  | { step: "shown"; invitation: Invitation; error: string | null }
  | { step: "declined"; invitation: Invitation };

/**
 * An invitation's link: who invites, to answer which spot. Signed in, it is accepted here; signed
 * out, the sign-in (or the account's creation) comes back to it afterwards. Either way it can be
 * declined, which takes it off the owner's list.
 */
export function InvitationScreen() {
  const params = useLocalSearchParams() as Record<string, string | string[] | undefined>;
  const pathname = usePathname();
  const router = useRouter();
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const [state, setState] = useState<State>({ step: "checking" });
  // Kept apart from `state` because the invitation stays displayed while the refusal is being
  // sent; only the button changes.
  const [declining, setDeclining] = useState(false);
  const [ask, questionDialog] = useQuestion();
  // No route keys are passed, so all defined parameters return to the query: `/invitation` with
  // `token` = `T0k3n` gives `/invitation?token=T0k3n`. This relative form is what the login screen
  // receives as `next`; the server gets the form built by `uri` below.
  const here = locationOf(pathname, params);
  const url = session.api.uri(here);

  useEffect(() => {
    const check = async () => {
      try {
        // Reading the answer happens inside the `try` too, so a failure there ends in the refused
        // step instead of an endless spinner.
        const invitation = Invitation.from(await session.api.post("/api/invitations/check", { url }));
        if (stillShown()) setState({ step: "shown", invitation, error: null });
      } catch (e) {
        if (stillShown()) setState({ step: "refused", message: invitationRefusal(e) });
      }
    };
    void check();
    // Checked once, when the link opens: signing in meanwhile does not change the invitation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const accept = async (invitation: Invitation) => {
    try {
      const spot = Invitation.acceptedFrom(await session.api.post("/api/invitations/accept", { url }));
      // The acceptance already stands on the server here; leaving early only avoids pulling
      // someone who moved on to another page into the inbox.
      if (!stillShown()) return;
      showInfo(tr("Tu réponds maintenant pour « %label% » de %owner%.", { label: spot.label, owner: spot.ownerName }), {
        forNextPage: true,
      });
      // Its conversations are in the inbox now, beside the account's own.
      goTo(router, "/inbox");
    } catch (e) {
      // The step is rebuilt whole, hence the invitation passed in as an argument: the message
      // appears and the invitation stays.
      if (stillShown()) setState({ step: "shown", invitation, error: invitationRefusal(e) });
    }
  };

  // Asked first: the link is spent by the refusal, and only a new invitation from the owner undoes it.
  const decline = async (invitation: Invitation) => {
    const sure = await ask(
      tr("Refuser l'invitation de %owner% ? Ce lien ne fonctionnera plus : pour répondre plus tard, il faudra une nouvelle invitation.", {
        owner: invitation.ownerName,
      }),
      tr("Refuser"),
      true,
    );
    // The question can stay open for long, so the screen is checked again before anything is sent.
    // Past this point the refusal goes out.
    if (!sure || !stillShown()) return;
    setDeclining(true);
    try {
      await session.api.post("/api/invitations/decline", { url });
      if (stillShown()) setState({ step: "declined", invitation });
    } catch (e) {
      if (stillShown()) setState({ step: "shown", invitation, error: invitationRefusal(e) });
    } finally {
      // Runs after success and failure alike; without it a failed refusal would leave the button
      // busy and block a second try.
      if (stillShown()) setDeclining(false);
    }
  };

  // The session is read at the press, not when the page was drawn, so a sign-in in between leads
  // to the inbox.
  const goHome = () => goTo(router, session.loggedIn ? "/inbox" : "/");

  const page = [styles.page, { backgroundColor: theme.colors.background }];
  if (state.step === "checking") {
    return (
      <View style={page}>
        <TitleBar />
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
        </View>
      </View>
    );
  }
  if (state.step === "refused") {
    return (
      <View style={page}>
        <TitleBar />
        <EmptyState
          emoji="⌛"
          message={state.message}
          action={<KwButton label={tr("Accueil")} onPress={goHome} />}
        />
      </View>
    );
  }
  if (state.step === "declined") {
    return (
      <View style={page}>
        <TitleBar title={tr("Invitation")} />
        <EmptyState
          emoji="👋"
          message={tr("Invitation refusée : tu ne réponds pas pour « %label% ». %owner% ne la verra plus en attente.", {
            label: state.invitation.spotLabel,
            owner: state.invitation.ownerName,
          })}
          action={<KwButton label={tr("Accueil")} onPress={goHome} />}
        />
      </View>
    );
  }

  // The three other steps have returned above, which narrows `state` to `shown`. A new step needs
  // its own return before this line, or the destructuring no longer compiles.
  const { invitation, error } = state;
  const muted = { color: theme.colors.onSurfaceVariant };
  // Until `session.meta` is there, the raw kind stands in for its label; with no kind at all, the
  // card leaves that line out.
  const kind = session.meta && invitation.spotKind ? session.meta.kindLabel(invitation.spotKind) : invitation.spotKind;
  // Signed out, `here` is encoded because it has a query of its own: in
  // `/login?next=/invitation?token=a&x=1`, the `x` would otherwise be read as the login screen's
  // parameter. `questionDialog` must stay in this tree, since `decline` waits for its answer and
  // is reachable only from these buttons.
  return (
    <View style={page}>
      <TitleBar title={tr("Invitation")} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineSmall" style={styles.heading}>
          {tr("%owner% t'invite à répondre pour « %label% »", {
            owner: invitation.ownerName,
            label: invitation.spotLabel,
          })}
        </Text>
        <KwCard>
          <View style={styles.card}>
            <Text variant="titleMedium" style={styles.bold}>
              {invitation.spotLabel}
            </Text>
            {kind ? (
              <Text variant="bodyMedium" style={muted}>
                {kind}
              </Text>
            ) : null}
          </View>
        </KwCard>
        <Text style={muted}>
          {tr(
            "Tu verras les messages des visiteurs de ce QR, tu pourras leur répondre et les rappeler depuis ton compte, avec tes propres alertes. %owner% peut te retirer, et tu peux quitter à tout moment.",
            { owner: invitation.ownerName },
          )}
        </Text>
        {error !== null ? (
          <Text accessibilityLiveRegion="polite" style={{ color: theme.colors.error }}>
            {error}
          </Text>
        ) : null}
        {session.loggedIn ? (
          <View style={styles.buttons}>
            <BusyButton label={tr("Accepter")} icon="check" onPressed={() => accept(invitation)} />
            <KwButton mode="outlined" label={tr("Refuser")} busy={declining} onPress={() => void decline(invitation)} />
          </View>
        ) : (
          <View style={styles.buttons}>
            <Text variant="bodyMedium">
              {tr("Connecte-toi, ou crée ton compte avec ton email, pour accepter l'invitation.")}
            </Text>
            <KwButton
              label={tr("Me connecter ou créer un compte")}
              onPress={() => router.push(`/login?next=${encodeURIComponent(here)}`)}
            />
            <KwButton mode="text" label={tr("Refuser")} busy={declining} onPress={() => void decline(invitation)} />
          </View>
        )}
      </ScrollView>
      {questionDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  content: { padding: 20, gap: 16, maxWidth: 560, width: "100%", alignSelf: "center" },
  heading: { fontWeight: "800" },
  card: { padding: 16, gap: 2 },
  bold: { fontWeight: "700" },
  buttons: { gap: 12 },
});
