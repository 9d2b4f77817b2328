/*
 * Draws the pages around a webhook rule: its screen with the log of deliveries, and the page
 * showing a newly made signing secret. Values reach a route through the navigation store, keyed by
 * path, so each route component looks there first and then picks a screen, a lookup on the server
 * or the error page. Sending a test or resending a delivery posts to the server and then reloads
 * the log, so the cards show the server's state. The secret's page and its opener share one
 * module-level callback, which lets the opener await the page's closing. Handlers inside the
 * screens ask `stillShown` after a wait before they set state or show a message.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { ApiException, type Api } from "@/api/api";
import { decodeList, Rule, Spot, WebhookDelivery } from "@/api/models";
import { L10n, tr } from "@/l10n";
import { clipboard } from "@/platform/clipboard";
import { monospaceFont } from "@/platform/look";
import { openUrl } from "@/platform/open_url";
import { clearValue, passValue, valueFor } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { shortDate } from "@/util/format";
import { BusyButton, FirstLoad, KwButton, KwCard, Notice, SectionTitle, showError, showInfo } from "@/widgets/common";
import { useQuestion } from "@/widgets/confirm";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "./error_page";

/**
 * Derived from the hook, so that plain functions such as showWebhookSecret, which may not call
 * hooks, can take the router as an argument.
 */
type Router = ReturnType<typeof useRouter>;

const GREEN = "#059669";
const YELLOW = "#FACC15";
/**
 * Both the route that is pushed and the key under which the secret is passed, read and cleared, so
 * all of these must use the same string.
 */
const SECRET_PATH = "/rules/secret";
const mono = { fontFamily: monospaceFont };

/** The path of a webhook rule's screen, which takes the rule and its spot's label passed along. */
export function webhookPath(ruleId: number): string {
  // The string is also the key WebhookRoute looks the passed value up by, so a caller has to store
  // it under exactly this path: rule 12 gives "/rules/12/webhook".
  return `/rules/${ruleId}/webhook`;
}

/**
 * Resolver of the promise handed out by the latest showWebhookSecret, or null when nobody waits.
 * It lives at module level because the opener and the page are separate routes with no props in
 * common.
 */
let secretClosed: (() => void) | null = null;

/**
 * Shows a new webhook secret once, on a page over the tabs; resolves when that page is closed.
 * The secret travels with the navigation, never in the address.
 */
export function showWebhookSecret(router: Router, secret: string): Promise<void> {
  // Settles a call that is still waiting, because its resolver is about to be overwritten and its
  // promise would otherwise stay pending for good.
  secretClosed?.();
  // Has to precede the push: the page reads the value on its first render.
  passValue(SECRET_PATH, secret);
  return new Promise((resolve) => {
    // Set before the push as well, so the page finds the resolver however soon it closes.
    secretClosed = resolve;
    router.push(SECRET_PATH);
  });
}

/** Opens the webhook documentation of the server, in the app's language. */
export function openWebhookDocs(api: Api): Promise<void> {
  // A failed opening is shown and swallowed here, so the buttons can drop the promise without an
  // unhandled rejection.
  return openUrl(api.uri(`/${L10n.language}/docs/webhooks`)).catch(showError);
}

/**
 * The route "/rules/:id/webhook": the rule and its spot's label come with the navigation; opened
 * without them (a reload), the screen finds them among the owner's.
 */
export function WebhookRoute() {
  const params = useLocalSearchParams<{ id: string }>();
  // Only plain digits count: "12" gives 12, while "12a", "-1" or a missing parameter (the text
  // "undefined") give null and end on the error page.
  const id = /^\d+$/.test(String(params.id)) ? Number(params.id) : null;
  const passed = id === null ? undefined : valueFor<{ rule: Rule; spot: string }>(webhookPath(id));
  if (id === null) return <ErrorPage />;
  // A value under this path that is no real Rule instance is ignored, and the rule is looked up by
  // its id instead.
  if (passed && passed.rule instanceof Rule) return <WebhookScreen rule={passed.rule} spot={passed.spot} />;
  return <FoundWebhook id={id} />;
}

/**
 * Looks a rule up when only its id is known. Either `found` or `failure` ends up set: the first
 * opens the screen, the second goes to the loader, whose retry starts another round.
 */
function FoundWebhook({ id }: { id: number }) {
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const [found, setFound] = useState<{ rule: Rule; spot: string } | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  // Its number is never read for itself; being a dependency of the effect, a change is enough to
  // send the requests again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Both lists are fetched side by side, and one failed request is enough to fail the lookup.
    Promise.all([session.api.get("/api/rules"), session.api.get("/api/spots")]).then(
      ([rules, spots]) => {
        if (!stillShown()) return;
        // A rule of another kind with this id counts as not found, so its address ends in the 404
        // below.
        const rule = decodeList(rules, Rule.from, "Rule").find((item) => item.id === id && item.isWebhook);
        const spot = decodeList(spots, Spot.from, "Spot").find((item) => item.id === rule?.spotId);
        // The spot merely supplies a label: a rule whose spot is not in the list still opens, with
        // an empty one.
        if (rule) setFound({ rule, spot: spot?.label ?? "" });
        else setFailure(new ApiException(tr("Cette règle n'existe plus."), 404));
      },
      (error: unknown) => {
        if (stillShown()) setFailure(error);
      },
    );
  }, [attempt, id, session, stillShown]);

  if (found) return <WebhookScreen rule={found.rule} spot={found.spot} />;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar />
      <FirstLoad
        failure={failure}
        onRetry={async () => {
          // Takes the old failure away from the loader while the new try runs; the line after it
          // is what triggers that try.
          setFailure(null);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

/** A webhook rule: its test, its secret's rotation, and the log of what was sent to it. */
export function WebhookScreen({ rule, spot }: { rule: Rule; spot: string }) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  // Null means not loaded yet and draws the spinner, while an empty list draws the notice. A
  // failed reload leaves the value alone, so a log already on screen stays.
  const [deliveries, setDeliveries] = useState<readonly WebhookDelivery[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [ask, questionDialog] = useQuestion();
  const base = `/api/rules/${rule.id}/webhook`;

  // Replaces the whole log. Errors are shown here and not rethrown, so the callers can await it
  // and carry on; `refresh` relies on this to end its spinner after a failure too.
  const load = useCallback(async () => {
    try {
      const json = await session.api.get(`${base}/deliveries`);
      const list = decodeList(json, WebhookDelivery.from, "WebhookDelivery");
      if (stillShown()) setDeliveries(list);
    } catch (error) {
      if (stillShown()) showError(error);
    }
  }, [base, session, stillShown]);

  // Reloads whenever the screen regains focus, for instance on return from the secret's page. The
  // callbacks must stay stable between renders: a new function each time would rerun the effect,
  // and since loading sets state, requests would follow one another without end.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped, not returned, because an effect may only return a cleanup function
      // or nothing.
      void load();
    }, [load]),
  );

  const test = async () => {
    try {
      const answer = await session.api.post(`/api/rules/${rule.id}/test`);
      // The answer is untyped JSON, so an unexpected shape shows no message instead of throwing.
      // Null needs its own test, as its `typeof` is "object" too.
      const message = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).message : null;
      if (stillShown() && typeof message === "string") showInfo(message);
    } catch (error) {
      if (stillShown()) showError(error);
    }
    // Runs after an error as well, since the request may have reached the server and added to the
    // log before failing.
    await load();
  };

  const resend = async (delivery: WebhookDelivery) => {
    try {
      const updated = WebhookDelivery.from(await session.api.post(`${base}/deliveries/${delivery.id}/resend`));
      // Leaves before the reload too, as nobody would see the new log.
      if (!stillShown()) return;
      const last = updated.attempts.at(-1);
      // A successful request only says that the server tried again; the receiver's verdict is in
      // the last attempt. A 204 is reported as resent, whereas a 302, a 500, a null status or an
      // empty list of attempts is reported as refused.
      if (last && last.statusCode !== null && last.statusCode >= 200 && last.statusCode <= 299) {
        showInfo(tr("Renvoyé : le serveur a répondu %status%.", { status: last.summary }));
      } else {
        showError(new ApiException(tr("Renvoi refusé : %status%.", { status: last?.summary ?? "" }), 0));
      }
    } catch (error) {
      if (stillShown()) showError(error);
    }
    await load();
  };

  const rotate = async () => {
    const yes = await ask(
      tr(
        "Générer un nouveau secret ? L'ancien ne signera plus rien : il faudra recopier le nouveau dans le logiciel qui reçoit ce webhook.",
      ),
      tr("Régénérer"),
    );
    // Checked again after the question, because the screen may have gone meanwhile: a secret made
    // then would replace the old one with no page to show it from.
    if (!yes || !stillShown()) return;
    try {
      const secret = Rule.webhookSecretIn(await session.api.post(`${base}/secret`));
      // An answer without a secret opens nothing. Otherwise the wait lasts until the secret's page
      // is closed.
      if (secret !== null && stillShown()) await showWebhookSecret(router, secret);
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (stillShown()) setRefreshing(false);
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={rule.label} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <Text variant="bodySmall" style={muted}>
          {`${tr("QR code : %spot%", { spot })}\n${rule.target}`}
        </Text>
        <View style={styles.buttons}>
          <KwButton mode="outlined" icon="send" label={tr("Envoyer un test")} onPress={() => void test()} />
          <KwButton mode="outlined" icon="key" label={tr("Régénérer le secret")} onPress={() => void rotate()} />
        </View>
        <View style={styles.start}>
          <KwButton mode="text" label={tr("Documentation des webhooks")} onPress={() => void openWebhookDocs(session.api)} />
        </View>
        <SectionTitle title={tr("Journal des envois")} />
        {deliveries === null ? (
          <ActivityIndicator accessibilityLabel={tr("Chargement…")} />
        ) : deliveries.length === 0 ? (
          <Notice
            emoji="📭"
            text={tr(
              "Rien n'a encore été envoyé. « Envoyer un test » envoie un événement « test », signé comme les vrais.",
            )}
          />
        ) : (
          <>
            {deliveries.map((delivery) => (
              <WebhookDeliveryCard key={delivery.id} delivery={delivery} onResend={() => void resend(delivery)} />
            ))}
            <Text variant="bodySmall" style={muted}>
              {tr(
                "Sans réponse 2xx, un envoi est retenté tout seul après 1 min, 5 min puis 30 min, avec le même identifiant.",
              )}
            </Text>
          </>
        )}
      </ScrollView>
      {questionDialog}
    </View>
  );
}

/** One delivery of the log: whether it was received, each attempt, and the start of the answer. */
export function WebhookDeliveryCard({ delivery, onResend }: { delivery: WebhookDelivery; onResend: () => void }) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <KwCard>
      <View style={styles.card} testID={`delivery-${delivery.id}`}>
        <View style={styles.row}>
          <MaterialCommunityIcons
            name={delivery.delivered ? "check-circle" : "alert-circle"}
            size={18}
            color={delivery.delivered ? GREEN : theme.colors.error}
          />
          <Text variant="titleSmall" style={[styles.grow, styles.bold]}>
            {`${delivery.delivered ? tr("Reçu") : tr("Non reçu")} · ${delivery.event}`}
          </Text>
          <KwButton mode="text" label={tr("Renvoyer")} onPress={onResend} />
        </View>
        <Text variant="bodySmall" style={muted}>
          {shortDate(delivery.createdAt)}
        </Text>
        {delivery.attempts.map((attempt, index) => {
          // Judged for each attempt, apart from the delivery's own flag: after a 500 and then a
          // 200, the first line has the error colour and the second the normal one.
          const ok = attempt.statusCode !== null && attempt.statusCode >= 200 && attempt.statusCode <= 299;
          // Optional parts are left out, not left blank, so separators never double. A second
          // attempt by hand with summary "200" and 85 ms reads "Tentative 2 · à la main · 200 · 85
          // ms".
          const parts = [tr("Tentative %number%", { number: attempt.number })];
          if (attempt.manual) parts.push(tr("à la main"));
          if (attempt.summary !== "") parts.push(attempt.summary);
          parts.push(`${attempt.durationMs} ms`);
          return (
            <Text key={index} variant="bodySmall" style={{ color: ok ? theme.colors.onSurface : theme.colors.error }}>
              {parts.join(" · ")}
            </Text>
          );
        })}
        {delivery.response ? (
          <>
            <Text variant="labelSmall" style={muted}>
              {tr("Réponse du serveur (début)")}
            </Text>
            <Text variant="bodySmall" numberOfLines={4} style={mono}>
              {delivery.response}
            </Text>
          </>
        ) : null}
      </View>
    </KwCard>
  );
}

/** The route "/rules/secret": the secret comes with the navigation and is forgotten when the page closes. */
export function WebhookSecretRoute() {
  // Read once, by the state initializer, so the page keeps the secret although the effect below
  // empties the store right after mounting.
  const [secret] = useState(() => valueFor<string>(SECRET_PATH));
  useEffect(() => {
    clearValue(SECRET_PATH);
    return () => {
      // Leaving the page by any route runs this cleanup, which settles the opener's promise. The
      // resolver is taken out first, so a later showWebhookSecret finds no old one to call.
      const closed = secretClosed;
      secretClosed = null;
      closed?.();
    };
  }, []);
  // Reached without a passed secret, for example after a reload. The check comes after the hooks,
  // which must run on every render.
  if (typeof secret !== "string") return <ErrorPage />;
  return <WebhookSecretScreen secret={secret} />;
}

/** A new signing secret, shown this once. */
export function WebhookSecretScreen({ secret }: { secret: string }) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const muted = { color: theme.colors.onSurfaceVariant };

  const copy = async () => {
    try {
      // Awaited so that the confirmation appears only once the clipboard has taken the text.
      await clipboard.copy(secret);
      if (stillShown()) showInfo(tr("Secret copié."));
    } catch (error) {
      if (stillShown()) showError(error);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar back={false} title={tr("Secret du webhook")} />
      <ScrollView contentContainerStyle={styles.content}>
        <Notice
          emoji="🔑"
          color={YELLOW}
          text={tr(
            "Copie ce secret maintenant. Tu ne pourras plus le revoir : si tu le perds, il faudra en générer un autre.",
          )}
        />
        <View style={[styles.secret, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text selectable style={mono} testID="webhook-secret">
            {secret}
          </Text>
        </View>
        <KwButton mode="outlined" icon="content-copy" label={tr("Copier")} onPress={() => void copy()} />
        <Text variant="bodySmall" style={muted}>
          {tr(
            "Une fois copié, il reste dans le presse-papiers du téléphone : colle-le dans ton logiciel, puis copie autre chose.",
          )}
        </Text>
        <Text variant="bodyMedium">
          {tr(
            "Ton logiciel s'en sert pour vérifier que chaque envoi vient bien de Knockwell (en-tête webhook-signature).",
          )}
        </Text>
        <View style={styles.start}>
          <KwButton mode="text" label={tr("Documentation des webhooks")} onPress={() => void openWebhookDocs(session.api)} />
        </View>
        <BusyButton
          label={tr("J'ai copié le secret")}
          onPressed={async () => {
            // With no history, as when the app opened on this address, the list of rules takes
            // over. Replacing instead of pushing keeps this page out of the way back.
            if (router.canGoBack()) router.back();
            else router.replace("/rules");
          }}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The content column fills the width up to 560 and is centred beyond it: a window 1000 wide leaves
 * 220 free on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 14, maxWidth: 560, width: "100%", alignSelf: "center" },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  start: { alignItems: "flex-start" },
  card: { padding: 14, gap: 4 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: "700" },
  secret: { borderRadius: 12, padding: 14 },
});
