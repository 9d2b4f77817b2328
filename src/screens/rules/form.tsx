/*
 * Shows the form that creates or edits a notification rule and carries it through the steps that
 * may follow saving. Values live in one reducer that the sections edit; saving turns them into a
 * request body, and refused fields come back as errors under their inputs. Some steps need the
 * user's answer: the handler then awaits a promise whose resolver is kept in state, and the
 * overlay drawn from that state settles it. Channels linked by a button take a separate path
 * through Telegram, which saves the rule without the ordinary request.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useReducer, useState } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";

import { ApiException } from "@/api/api";
import { decodeList, Rule } from "@/api/models";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { openUrl } from "@/platform/open_url";
import { pageOfSite } from "@/platform/page";
import { valueFor } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { BusyButton, FirstLoad, MetaMissing, showError, showInfo } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "../error_page";
import { showWebhookSecret } from "../webhooks";
import {
  AdvancedSection,
  ChannelSection,
  ConfirmNumberDialog,
  EventsSection,
  SpotsSection,
  WhenSection,
} from "./form_sections";
import { confirmPath, editRuleForm, initialValues, listedChannels, ruleBody } from "./form_values";
import { startTelegram, TelegramWait } from "./telegram";

export function NewRuleScreen() {
  return <RuleFormScreen rule={null} />;
}

/**
 * The form of an existing rule. It takes the rule the list passed along; opened without one (a
 * reload, a typed address), it finds the rule among the owner's rather than show a new-rule form.
 */
export function EditRuleScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // Digits only, so "12abc" or a missing id leads to the error page instead of a request for a
  // rule numbered NaN.
  const id = /^\d+$/.test(String(params.id)) ? Number(params.id) : null;
  if (id === null) return <ErrorPage />;
  return <EditRule id={id} />;
}

function EditRule({ id }: { id: number }) {
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const passed = valueFor<Rule>(`/rules/${id}`);
  // The passed value is used only if it is a real Rule with the id of the address; anything else
  // counts as absent and starts the fetch below.
  const [rule, setRule] = useState<Rule | null>(passed instanceof Rule && passed.id === id ? passed : null);
  const [failure, setFailure] = useState<unknown>(null);
  // Carries no meaning beyond changing: a retry raises it to make the effect run again.
  const [attempt, setAttempt] = useState(0);
  const missing = rule === null;

  useEffect(() => {
    // With a rule in hand there is nothing to fetch; once setRule succeeds, the effect runs again
    // and stops here.
    if (!missing) return;
    session.api.get("/api/rules").then(
      (json) => {
        if (!stillShown()) return;
        // Looks the rule up in the full list, so one deleted meanwhile, or not the owner's, ends
        // in the "no longer exists" failure.
        const found = decodeList(json, Rule.from, "Rule").find((item) => item.id === id);
        if (found) setRule(found);
        else setFailure(new ApiException(tr("Cette règle n'existe plus."), 404));
      },
      (error: unknown) => {
        if (stillShown()) setFailure(error);
      },
    );
  }, [missing, attempt, id, session, stillShown]);

  if (rule) return <RuleFormScreen rule={rule} />;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={tr("Modifier la règle")} />
      <FirstLoad
        failure={failure}
        onRetry={async () => {
          // Clears the old failure so that FirstLoad stops showing it while the new attempt runs.
          setFailure(null);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

interface Waiting {
  link: string;
  check: () => Promise<string>;
  /**
   * Settles the promise connectTelegram awaits: true for linked, false for expired, null for a
   * wait closed without a result.
   */
  resolve: (result: boolean | null) => void;
}

/** Creates a rule (for one or more spots) or edits one. The server checks the values; its errors show under their fields. */
export function RuleFormScreen({ rule }: { rule: Rule | null }) {
  const theme = useAppTheme();
  const router = useRouter();
  const session = useService("session");
  const stillShown = useStillShown();
  const meta = session.meta;
  const creating = rule === null;
  // The rule is read once, on mount, to build the initial values. That is why EditRule renders the
  // form only after it has the rule: one arriving later would not refill the fields.
  const [values, edit] = useReducer(editRuleForm, rule, initialValues);
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const [confirming, setConfirming] = useState<{ id: number; done: (confirmNow: boolean) => void } | null>(null);

  // Reads the current wait inside the updater, so the callback needs no dependency and keeps its
  // identity between renders. A second call finds null and settles nothing.
  const closeWait = useCallback((result: boolean | null) => {
    setWaiting((current) => {
      current?.resolve(result);
      return null;
    });
  }, []);

  // Placed after the hooks, which must run in the same order whether or not the metadata is there.
  if (!meta) return <MetaMissing />;

  const channels = listedChannels(meta, values.channel);
  const byButton = channels.find((item) => item.name === values.channel)?.linkedByButton ?? false;

  // A form opened directly by its address has no page behind it, so it goes to the list instead.
  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/rules");
  };

  const save = async () => {
    const body = ruleBody(values, creating);
    setFieldErrors({});
    try {
      const answer = creating ? await session.api.post("/api/rules", body) : await session.api.patch(`/api/rules/${rule.id}`, body);
      // Creating for several spots can answer with a list; its first rule stands for the group in
      // the steps that follow.
      const first = Array.isArray(answer) ? answer[0] : answer;
      const saved = Rule.from(first);
      if (!stillShown()) return;
      const secret = Rule.webhookSecretIn(answer);
      if (secret !== null) {
        // Waited for before anything else can navigate, so the secret is on screen before the form
        // closes.
        await showWebhookSecret(router, secret);
        if (!stillShown()) return;
      }
      if (saved.needsVerification) {
        // Stays pending until the dialog's onAnswer calls done. Leaving the page meanwhile is
        // caught by the check that follows.
        const confirmNow = await new Promise<boolean>((done) => setConfirming({ id: saved.id, done }));
        if (!stillShown()) return;
        // In the browser the page is on this very site: it takes the form's place, in this tab.
        if (confirmNow && pageOfSite) {
          router.replace(confirmPath(saved.id));
          return;
        }
      }
      close();
    } catch (error) {
      if (!stillShown()) return;
      if (error instanceof ApiException) {
        // Other kinds of error are thrown again below, as they carry no field messages to show
        // here.
        setFieldErrors(error.fields);
        showError(error);
        return;
      }
      throw error;
    }
  };

  const connectTelegram = async () => {
    // A new rule's values go with the request because the link itself creates it; an existing one
    // is named by its id alone.
    const body: Record<string, unknown> = creating
      ? {
          label: values.label.trim(),
          minImportance: values.minImportance,
          delayMinutes: values.delay,
          includeContent: values.includeContent,
          thirdParty: values.thirdParty,
          magicLink: values.magicLink,
          spots: [...values.selectedSpots],
        }
      : { rule: rule.id };
    let attempt;
    try {
      attempt = await startTelegram(session.api, body);
    } catch (error) {
      if (error instanceof ApiException) {
        if (stillShown()) showError(error);
        return;
      }
      throw error;
    }
    // A link that fails to open is reported but does not end the attempt: the wait below still
    // receives it.
    await openUrl(attempt.link).catch(showError);
    if (!stillShown()) return;
    const result = await new Promise<boolean | null>((resolve) =>
      setWaiting({ link: attempt.link, check: attempt.check, resolve }),
    );
    // A null result means the wait was closed without an outcome, so the form stays as it was and
    // says nothing.
    if (!stillShown() || result === null) return;
    // Looked at before the result, so a refusal is shown as itself and not as an expired link.
    const refusal = attempt.error();
    if (refusal !== null) showError(refusal);
    else if (result) {
      showInfo(creating ? tr("Règle créée ✅") : tr("Règle mise à jour ✅"), { forNextPage: true });
      close();
    } else {
      // Made here rather than received from the server, hence the status 0.
      showError(new ApiException(tr("Le lien Telegram a expiré. Recommence."), 0));
    }
  };

  // While creating on a channel linked by button, the connect button stands alone and there is no
  // save button. When editing such a rule both appear: one links another Telegram, the other saves
  // the form.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={creating ? tr("Nouvelle règle") : tr("Modifier la règle")} />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ChannelSection values={values} channels={channels} creating={creating} errors={fieldErrors} onEdit={edit} />
          {creating ? <SpotsSection selected={values.selectedSpots} error={fieldErrors.spots} onEdit={edit} /> : null}
          <WhenSection values={values} meta={meta} onEdit={edit} />
          {values.channel === "webhook" && meta.webhookEvents.length > 0 ? (
            <EventsSection events={values.events} meta={meta} api={session.api} onEdit={edit} />
          ) : null}
          <AdvancedSection values={values} onEdit={edit} />
          {byButton ? (
            <BusyButton
              icon="send"
              outlined={!creating}
              label={creating ? tr("Connecter Telegram") : tr("Relier un autre Telegram")}
              onPressed={connectTelegram}
            />
          ) : null}
          {creating && byButton ? null : <BusyButton label={tr("Enregistrer")} onPressed={save} />}
        </ScrollView>
      </KeyboardAvoidingView>
      {waiting ? <TelegramWait link={waiting.link} check={waiting.check} onClose={closeWait} /> : null}
      {confirming ? (
        <ConfirmNumberDialog
          ruleId={confirming.id}
          api={session.api}
          onAnswer={(confirmNow) => {
            // Lets save go on with the answer, then takes the dialog down.
            confirming.done(confirmNow);
            setConfirming(null);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 12, maxWidth: 560, width: "100%", alignSelf: "center" },
});
