import { useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { Checkbox, Chip, Dialog, List, Portal, Text, TouchableRipple } from "react-native-paper";

import { ApiException } from "@/api/api";
import { decodeList, Rule, Spot, type ChannelInfo, type Meta } from "@/api/models";
import { tr } from "@/l10n";
import { keyboardAvoidance } from "@/platform/keyboard";
import { monospaceFont } from "@/platform/look";
import { openUrl } from "@/platform/open_url";
import { pageOfSite } from "@/platform/page";
import { valueFor } from "@/router/nav_values";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import {
  BusyButton,
  FirstLoad,
  ImportanceIcon,
  KwButton,
  KwTextField,
  MetaMissing,
  PickerField,
  SectionTitle,
  showError,
  showInfo,
  SwitchRow,
} from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";
import { TitleBar } from "@/widgets/title_bar";

import { ErrorPage } from "../error_page";
import { openWebhookDocs, showWebhookSecret } from "../webhooks";
import { startTelegram, TelegramWait } from "./telegram";

export const RULE_LABEL_MAX = 80;
/** How long the owner's last read or answer holds back the alerts of a conversation: the server's `OWNER_ACTIVE_MINUTES`. */
export const OWNER_ACTIVE_MINUTES = 5;

/** The delay choices of the form, in minutes, with their labels. */
export function delays(): ReadonlyMap<number, string> {
  return new Map([
    [0, tr("Immédiatement")],
    [5, tr("Si non lu après 5 min")],
    [10, tr("Si non lu après 10 min")],
    [15, tr("Si non lu après 15 min")],
    [30, tr("Si non lu après 30 min")],
    [60, tr("Si non lu après 1 h")],
    [120, tr("Si non lu après 2 h")],
    [360, tr("Si non lu après 6 h")],
  ]);
}

/** The form's values, as the save sends them. */
export interface RuleFormValues {
  label: string;
  target: string;
  channel: string;
  minImportance: number;
  delay: number;
  includeContent: boolean;
  thirdParty: boolean;
  magicLink: boolean;
  events: readonly string[] | null;
  selectedSpots: readonly number[];
}

/** The save body: `webhookEvents` only for a webhook with chosen events, `spots` only for a new rule. */
export function ruleBody(values: RuleFormValues, creating: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    label: values.label.trim(),
    channel: values.channel,
    target: values.target.trim(),
    minImportance: values.minImportance,
    delayMinutes: values.delay,
    includeContent: values.includeContent,
    thirdParty: values.thirdParty,
    magicLink: values.magicLink,
  };
  if (values.channel === "webhook" && values.events !== null) body.webhookEvents = [...values.events];
  if (creating) body.spots = [...values.selectedSpots];
  return body;
}

/** The channels the form lists: the server's, without the website-only one unless it is the rule's. */
export function listedChannels(meta: Meta, current: string): ChannelInfo[] {
  return meta.channels.filter((channel) => !channel.linkedOnWeb || channel.name === current);
}

/** The path of the page that confirms a rule's SMS number. */
export function confirmPath(ruleId: number): string {
  return `/espace/notifications/${ruleId}/confirmer`;
}

export function NewRuleScreen() {
  return <RuleFormScreen rule={null} />;
}

/**
 * The form of an existing rule. It takes the rule the list passed along; opened without one (a
 * reload, a typed address), it finds the rule among the owner's rather than show a new-rule form.
 */
export function EditRuleScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = /^\d+$/.test(String(params.id)) ? Number(params.id) : null;
  if (id === null) return <ErrorPage />;
  return <EditRule id={id} />;
}

function EditRule({ id }: { id: number }) {
  const theme = useAppTheme();
  const session = useService("session");
  const stillShown = useStillShown();
  const passed = valueFor<Rule>(`/rules/${id}`);
  const [rule, setRule] = useState<Rule | null>(passed instanceof Rule && passed.id === id ? passed : null);
  const [failure, setFailure] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  const missing = rule === null;

  useEffect(() => {
    if (!missing) return;
    session.api.get("/api/rules").then(
      (json) => {
        if (!stillShown()) return;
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
  const [label, setLabel] = useState(rule?.label ?? "");
  const [target, setTarget] = useState(rule?.target ?? "");
  const [channel, setChannel] = useState(rule?.channel ?? "email");
  const [minImportance, setMinImportance] = useState(rule?.minImportance ?? 1);
  const [delay, setDelay] = useState(rule?.delayMinutes ?? 0);
  // A new rule shares nothing until the owner says so: its recipient may be anyone's address.
  const [includeContent, setIncludeContent] = useState(rule?.includeContent ?? false);
  const [thirdParty, setThirdParty] = useState(rule?.thirdParty ?? false);
  const [magicLink, setMagicLink] = useState(rule?.magicLink ?? false);
  const [events, setEvents] = useState<readonly string[] | null>(rule?.isWebhook ? rule.webhookEvents : null);
  const [selectedSpots, setSelectedSpots] = useState<readonly number[]>([]);
  const [spots, setSpots] = useState<readonly Spot[]>([]);
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  const [confirming, setConfirming] = useState<{ id: number; done: (confirmNow: boolean) => void } | null>(null);

  useEffect(() => {
    if (!creating) return;
    session.api.get("/api/spots").then(
      (json) => {
        if (!stillShown()) return;
        const list = decodeList(json, Spot.from, "Spot");
        setSpots(list);
        if (list.length > 0) setSelectedSpots((current) => (current.length > 0 ? current : [list[0].id]));
      },
      // Not reported: the spot list stays empty and the server says what is missing on save.
      () => undefined,
    );
  }, [creating, session, stillShown]);

  const closeWait = useCallback((result: boolean | null) => {
    setWaiting((current) => {
      current?.resolve(result);
      return null;
    });
  }, []);

  if (!meta) return <MetaMissing />;

  const values: RuleFormValues = {
    label,
    target,
    channel,
    minImportance,
    delay,
    includeContent,
    thirdParty,
    magicLink,
    events,
    selectedSpots,
  };
  const channels = listedChannels(meta, channel);
  const current = channels.find((item) => item.name === channel) ?? null;
  const byButton = current?.linkedByButton ?? false;
  const primary = channels.filter((item) => item.primary);
  const others = channels.filter((item) => !item.primary);

  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace("/rules");
  };

  const save = async () => {
    const body = ruleBody(values, creating);
    setFieldErrors({});
    try {
      const answer = creating ? await session.api.post("/api/rules", body) : await session.api.patch(`/api/rules/${rule.id}`, body);
      const first = Array.isArray(answer) ? answer[0] : answer;
      const saved = Rule.from(first);
      if (!stillShown()) return;
      const secret = Rule.webhookSecretIn(answer);
      if (secret !== null) {
        await showWebhookSecret(router, secret);
        if (!stillShown()) return;
      }
      if (saved.needsVerification) {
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
        setFieldErrors(error.fields);
        showError(error);
        return;
      }
      throw error;
    }
  };

  const connectTelegram = async () => {
    const body: Record<string, unknown> = creating
      ? {
          label: label.trim(),
          minImportance,
          delayMinutes: delay,
          includeContent,
          thirdParty,
          magicLink,
          spots: [...selectedSpots],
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
    await openUrl(attempt.link).catch(showError);
    if (!stillShown()) return;
    const result = await new Promise<boolean | null>((resolve) =>
      setWaiting({ link: attempt.link, check: attempt.check, resolve }),
    );
    if (!stillShown() || result === null) return;
    const refusal = attempt.error();
    if (refusal !== null) showError(refusal);
    else if (result) {
      showInfo(creating ? tr("Règle créée ✅") : tr("Règle mise à jour ✅"), { forNextPage: true });
      close();
    } else {
      showError(new ApiException(tr("Le lien Telegram a expiré. Recommence."), 0));
    }
  };

  const toggleEvent = (value: string) => {
    const base = events ?? meta.webhookEvents.filter((event) => event.default).map((event) => event.value);
    setEvents(base.includes(value) ? base.filter((item) => item !== value) : [...base, value]);
  };
  const eventTicked = (value: string, isDefault: boolean) => (events === null ? isDefault : events.includes(value));

  const chip = (item: ChannelInfo) => {
    const usable = item.available && !(creating && item.linkedOnWeb);
    return (
      <Chip
        key={item.name}
        selected={item.name === channel}
        showSelectedCheck={false}
        disabled={!usable}
        onPress={() => setChannel(item.name)}
        accessibilityRole="radio"
        accessibilityState={{ selected: item.name === channel, disabled: !usable }}
        style={item.name === channel ? theme.kw.chip.selectedContainer : undefined}
        textStyle={item.name === channel ? theme.kw.chip.selectedLabel : undefined}
      >
        {item.label}
      </Chip>
    );
  };

  const muted = { color: theme.colors.onSurfaceVariant };
  const errorText = (name: string) =>
    fieldErrors[name] ? (
      <Text variant="bodySmall" style={{ color: theme.colors.error }}>
        {fieldErrors[name]}
      </Text>
    ) : null;
  const importances = new Map(meta.importances.map((level) => [level.value, level.label] as const));
  const delayChoices = delays();

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={creating ? tr("Nouvelle règle") : tr("Modifier la règle")} />
      <KeyboardAvoidingView style={styles.page} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <KwTextField
            label={tr("Nom de la règle")}
            placeholder={tr("Mon email, SMS au voisin…")}
            value={label}
            onChangeText={setLabel}
            maxLength={RULE_LABEL_MAX}
            counter
            autoCapitalize="sentences"
            error={fieldErrors.label}
          />
          <SectionTitle title={tr("Canal")} />
          <View style={styles.chips} accessibilityRole="radiogroup">
            {primary.map(chip)}
          </View>
          {others.length > 0 ? (
            <Collapsible title={tr("Autres canaux (avancé)")} open={current !== null && !current.primary}>
              <View style={styles.chips}>{others.map(chip)}</View>
            </Collapsible>
          ) : null}
          {errorText("channel")}
          {!byButton ? (
            <KwTextField
              label={tr("Destinataire")}
              value={target}
              onChangeText={setTarget}
              helper={current?.targetHelp}
              error={fieldErrors.target}
              autoCorrect={false}
              autoCapitalize="none"
              keyboardType={channel === "email" ? "email-address" : channel === "sms" ? "phone-pad" : "default"}
            />
          ) : (
            <Text variant="bodySmall" style={muted}>
              {creating
                ? tr("Appuie sur « Démarrer » dans Telegram : la règle est créée toute seule, avec les réglages ci-dessous.")
                : tr("Les alertes de cette règle arrivent dans le Telegram qui y est relié.")}
            </Text>
          )}
          {creating ? (
            <>
              <SectionTitle title={tr("Pour quels QR codes ?")} />
              {spots.map((spot) => {
                const ticked = selectedSpots.includes(spot.id);
                return (
                  <Checkbox.Item
                    key={spot.id}
                    label={spot.label}
                    status={ticked ? "checked" : "unchecked"}
                    position="leading"
                    labelStyle={styles.left}
                    onPress={() =>
                      setSelectedSpots((list) => (ticked ? list.filter((item) => item !== spot.id) : [...list, spot.id]))
                    }
                  />
                );
              })}
              {errorText("spots")}
            </>
          ) : null}
          <SectionTitle title={tr("Quand ?")} />
          <PickerField
            label={tr("Déclencher à partir de")}
            value={minImportance}
            options={importances}
            onChanged={setMinImportance}
            leading={(level) => <ImportanceIcon level={level} size={24} />}
          />
          <PickerField
            label={tr("Délai")}
            value={delayChoices.has(delay) ? delay : 0}
            options={delayChoices}
            onChanged={setDelay}
          />
          <Text variant="bodySmall" style={muted}>
            {tr(
              "Pas d'alerte immédiate pour une conversation que tu as lue ou à laquelle tu as répondu il y a moins de %minutes% min : un message urgent alerte une fois.",
              { minutes: OWNER_ACTIVE_MINUTES },
            )}
          </Text>
          {channel === "webhook" && meta.webhookEvents.length > 0 ? (
            <>
              <SectionTitle title={tr("Événements envoyés")} />
              {meta.webhookEvents.map((event) => {
                const ticked = eventTicked(event.value, event.default);
                return (
                  <TouchableRipple
                    key={event.value}
                    onPress={() => toggleEvent(event.value)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: ticked }}
                    accessibilityLabel={event.label}
                  >
                    <View style={styles.eventRow}>
                      <Checkbox status={ticked ? "checked" : "unchecked"} />
                      <View style={styles.grow}>
                        <Text variant="bodyMedium">{event.label}</Text>
                        <Text variant="bodySmall" style={[muted, styles.mono]}>
                          {event.value}
                        </Text>
                      </View>
                    </View>
                  </TouchableRipple>
                );
              })}
              <Text variant="bodySmall" style={muted}>
                {tr(
                  "Sans rien cocher, la règle reçoit les deux premiers. « Toujours non lu » demande un délai ; les suivants suivent la conversation.",
                )}
              </Text>
              <View style={styles.start}>
                <KwButton mode="text" label={tr("Documentation des webhooks")} onPress={() => void openWebhookDocs(session.api)} />
              </View>
            </>
          ) : null}
          <Collapsible
            title={tr("Options avancées")}
            description={tr("Contact de secours, texte du message, lien de connexion")}
            open={thirdParty}
          >
            <SwitchRow
              title={tr("Contact de secours (voisin, gardien, proche)")}
              subtitle={tr(
                "Il reçoit « X a reçu un message et ne l'a pas lu, peux-tu le prévenir ? », sans lien vers ton compte.",
              )}
              value={thirdParty}
              onChange={setThirdParty}
            />
            <SwitchRow
              title={tr("Inclure le texte du message")}
              subtitle={tr(
                "Il sort alors du chiffrement (hébergeur mail, opérateur SMS…). Jamais envoyé à un contact de secours.",
              )}
              value={includeContent}
              onChange={setIncludeContent}
            />
            <SwitchRow
              title={tr("Lien de connexion directe (24 h)")}
              subtitle={tr("Seulement vers l'adresse email de ton compte : jamais à un contact de secours ni par SMS.")}
              value={magicLink}
              onChange={setMagicLink}
            />
          </Collapsible>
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
        <Portal>
          <Dialog
            visible
            onDismiss={() => {
              confirming.done(false);
              setConfirming(null);
            }}
            style={styles.dialog}
          >
            <Dialog.Title>{tr("Numéro à confirmer")}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">
                {tr(
                  "Rien ne part vers ce numéro tant qu'il n'est pas confirmé par le code qu'il reçoit. La confirmation se fait sur le site.",
                )}
              </Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.actions}>
              <KwButton
                mode="text"
                label={tr("Plus tard")}
                onPress={() => {
                  confirming.done(false);
                  setConfirming(null);
                }}
              />
              <KwButton
                label={tr("Confirmer sur le site")}
                onPress={() => {
                  if (!pageOfSite) void openUrl(session.api.uri(confirmPath(confirming.id))).catch(showError);
                  confirming.done(true);
                  setConfirming(null);
                }}
              />
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

/** A section that opens and closes; `open` is how it starts. */
function Collapsible({
  title,
  description,
  open,
  children,
}: {
  title: string;
  description?: string;
  open: boolean;
  children: ReactNode;
}) {
  const [expanded, setExpanded] = useState(open);
  return (
    <List.Accordion
      title={title}
      description={description}
      expanded={expanded}
      onPress={() => setExpanded((value) => !value)}
      style={styles.accordion}
    >
      {children}
    </List.Accordion>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, gap: 12, maxWidth: 560, width: "100%", alignSelf: "center" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, paddingVertical: 4 },
  accordion: { paddingHorizontal: 0, backgroundColor: "transparent" },
  left: { textAlign: "left" },
  eventRow: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 2 },
  grow: { flex: 1, minWidth: 0 },
  mono: { fontFamily: monospaceFont },
  start: { alignItems: "flex-start" },
  dialog: { maxWidth: 480, width: "90%", alignSelf: "center" },
  actions: { gap: 8, flexWrap: "wrap" },
});
