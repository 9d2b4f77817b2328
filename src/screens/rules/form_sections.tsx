/*
 * Renders the parts of the form that creates or changes an alert rule, plus the dialog that
 * follows the save of a rule to an SMS number. The sections don't hold the form's values: they
 * draw the ones passed in and report each change as a `RuleFormEdit` through `onEdit`, in the
 * shape `editRuleForm` applies. A control therefore moves only when the parent passes the new
 * values back down. The state kept here is small: the spots fetched by the spot section, and
 * whether a folding section is open.
 */
import { useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Checkbox, Chip, Dialog, List, Portal, Text, TouchableRipple } from "react-native-paper";

import type { Api } from "@/api/api";
import { OWNER_ACTIVE_MINUTES, RULE_LABEL_MAX } from "@/api/limits";
import { decodeList, SharedSpot, Spot, type ChannelInfo, type Meta } from "@/api/models";
import { tr } from "@/l10n";
import { monospaceFont } from "@/platform/look";
import { openUrl } from "@/platform/open_url";
import { pageOfSite } from "@/platform/page";
import { useService } from "@/state/services";
import { useAppTheme } from "@/theme";
import { ImportanceIcon, KwButton, KwTextField, PickerField, SectionTitle, showError, SwitchRow } from "@/widgets/common";
import { useStillShown } from "@/widgets/still_shown";

import { openWebhookDocs } from "../webhooks";
import {
  confirmPath,
  delays,
  eventTicked,
  type RuleFormEdit,
  type RuleFormValues,
} from "./form_values";

/**
 * Server messages by field name. Only `label`, `channel` and `target` are looked up here; a field
 * without an error gives undefined at run time, which shows nothing.
 */
type Errors = Readonly<Record<string, string>>;
/**
 * An edit describes one change, not a whole new form. A handler that applies it to the latest
 * values keeps both of two edits made in quick succession.
 */
type OnEdit = (edit: RuleFormEdit) => void;

/** A field's error from the server, under the control it is about. */
function FieldError({ text }: { text: string | undefined }) {
  const theme = useAppTheme();
  // An empty string counts as no error, just like undefined, so no blank line takes up room under
  // the control.
  return text ? (
    <Text variant="bodySmall" style={{ color: theme.colors.error }}>
      {text}
    </Text>
  ) : null;
}

/**
 * The rule's name, its channel and recipient. A channel linked by a button (Telegram) has no
 * recipient to type: a line says what the button does instead.
 */
export function ChannelSection({
  values,
  channels,
  creating,
  errors,
  onEdit,
}: {
  values: RuleFormValues;
  channels: readonly ChannelInfo[];
  /**
   * Changes two things below: which chips can be pressed, and which sentence replaces the
   * recipient for a channel linked by a button.
   */
  creating: boolean;
  errors: Errors;
  onEdit: OnEdit;
}) {
  const theme = useAppTheme();
  const { channel } = values;
  // Null when the rule's channel is not in the list. No chip is then selected, the advanced
  // channels start folded, and the recipient field still shows, without its help text.
  const current = channels.find((item) => item.name === channel) ?? null;
  const primary = channels.filter((item) => item.primary);
  const others = channels.filter((item) => !item.primary);

  // Draws one channel as a radio button. Pressing it sets `channel` alone, so a recipient already
  // typed stays in the form when the channel changes, even while a channel linked by a button
  // hides the field.
  const chip = (item: ChannelInfo) => {
    // A channel that is linked on the website can't be chosen for a new rule, but an existing rule
    // may keep it. With `available` and `linkedOnWeb` both true, the chip is disabled when
    // creating and enabled when editing.
    const usable = item.available && !(creating && item.linkedOnWeb);
    return (
      <Chip
        key={item.name}
        selected={item.name === channel}
        showSelectedCheck={false}
        disabled={!usable}
        onPress={() => onEdit({ kind: "set", values: { channel: item.name } })}
        accessibilityRole="radio"
        accessibilityState={{ selected: item.name === channel, disabled: !usable }}
        style={item.name === channel ? theme.kw.chip.selectedContainer : undefined}
        textStyle={item.name === channel ? theme.kw.chip.selectedLabel : undefined}
      >
        {item.label}
      </Chip>
    );
  };

  return (
    <>
      <KwTextField
        label={tr("Nom de la règle")}
        placeholder={tr("Mon email, SMS au voisin…")}
        value={values.label}
        onChangeText={(label) => onEdit({ kind: "set", values: { label } })}
        maxLength={RULE_LABEL_MAX}
        counter
        autoCapitalize="sentences"
        error={errors.label}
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
      <FieldError text={errors.channel} />
      {!(current?.linkedByButton ?? false) ? (
        <KwTextField
          label={tr("Destinataire")}
          value={values.target}
          onChangeText={(target) => onEdit({ kind: "set", values: { target } })}
          helper={current?.targetHelp}
          error={errors.target}
          autoCorrect={false}
          autoCapitalize="none"
          keyboardType={channel === "email" ? "email-address" : channel === "sms" ? "phone-pad" : "default"}
        />
      ) : (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {creating
            ? tr("Appuie sur « Démarrer » dans Telegram : la règle est créée toute seule, avec les réglages ci-dessous.")
            : tr("Les alertes de cette règle arrivent dans le Telegram qui y est relié.")}
        </Text>
      )}
    </>
  );
}

/**
 * The spots a new rule is for, loaded when the section shows. The first one comes ticked; a list
 * that fails to load is not reported: it stays empty and the server says what is missing on save.
 */
export function SpotsSection({
  selected,
  error,
  onEdit,
}: {
  /**
   * Ids of the ticked spots, owned by the form. `editRuleForm` adds a newly ticked one at the end
   * and takes an unticked one out.
   */
  selected: readonly number[];
  error: string | undefined;
  onEdit: OnEdit;
}) {
  const session = useService("session");
  const stillShown = useStillShown();
  // Own and shared spots are cut down to the same two fields, so the checkboxes below treat them
  // alike.
  const [spots, setSpots] = useState<readonly { id: number; label: string }[]>([]);

  // Runs again whenever one of its dependencies changes identity, so `onEdit` has to be stable: a
  // handler created anew on each render of the parent would fetch both lists each time. The two
  // requests stand or fall together, and if either fails no spot is listed.
  useEffect(() => {
    // The spots one answers as a member take rules too: the member's own, which only they see.
    Promise.all([session.api.get("/api/spots"), session.api.get("/api/spots/shared")]).then(
      ([own, shared]) => {
        // The answers may come after the section has gone; stopping here keeps a late one from
        // setting state or editing the form.
        if (!stillShown()) return;
        // The order matters, because the first entry is the one that gets ticked. With own spots
        // 12 and 15 and a shared spot 40, that is 12; with no own spot it is 40.
        const list = [
          ...decodeList(own, Spot.from, "Spot").map((spot) => ({ id: spot.id, label: spot.label })),
          ...SharedSpot.listFrom(shared).map((spot) => ({
            id: spot.id,
            label: tr("%label% (QR de %owner%)", { label: spot.label, owner: spot.ownerName }),
          })),
        ];
        setSpots(list);
        // An empty list has no first id to read, so no edit is sent. The reducer leaves an
        // existing choice alone: if 40 was already ticked, `selectedSpots` stays [40].
        if (list.length > 0) onEdit({ kind: "spotsLoaded", firstId: list[0].id });
      },
      () => undefined,
    );
  }, [session, stillShown, onEdit]);

  return (
    <>
      <SectionTitle title={tr("Pour quels QR codes ?")} />
      {spots.map((spot) => (
        <Checkbox.Item
          key={spot.id}
          label={spot.label}
          status={selected.includes(spot.id) ? "checked" : "unchecked"}
          position="leading"
          labelStyle={styles.left}
          onPress={() => onEdit({ kind: "toggleSpot", spotId: spot.id })}
        />
      ))}
      <FieldError text={error} />
    </>
  );
}

/** From which importance, and after how long unread, the rule alerts. */
export function WhenSection({ values, meta, onEdit }: { values: RuleFormValues; meta: Meta; onEdit: OnEdit }) {
  const theme = useAppTheme();
  // The picker takes a map from value to label, and a Map keeps the server's order. `as const`
  // types each pair as a tuple, which the Map constructor needs.
  const importances = new Map(meta.importances.map((level) => [level.value, level.label] as const));
  // Built during render, so its labels go through `tr` each time. A delay that is not among these
  // choices is displayed as 0, but `values.delay` itself changes only when the owner picks one.
  const delayChoices = delays();
  return (
    <>
      <SectionTitle title={tr("Quand ?")} />
      <PickerField
        label={tr("Déclencher à partir de")}
        value={values.minImportance}
        options={importances}
        onChanged={(minImportance) => onEdit({ kind: "set", values: { minImportance } })}
        leading={(level) => <ImportanceIcon level={level} size={24} />}
      />
      <PickerField
        label={tr("Délai")}
        value={delayChoices.has(values.delay) ? values.delay : 0}
        options={delayChoices}
        onChanged={(delay) => onEdit({ kind: "set", values: { delay } })}
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {tr(
          "Pas d'alerte immédiate pour une conversation que tu as lue ou à laquelle tu as répondu il y a moins de %minutes% min : un message urgent alerte une fois.",
          { minutes: OWNER_ACTIVE_MINUTES },
        )}
      </Text>
    </>
  );
}

/** The events a webhook rule sends, ticked one by one, and the way to the webhooks' documentation. */
export function EventsSection({
  events,
  meta,
  api,
  onEdit,
}: {
  /**
   * Null and an empty list differ: null means nothing was chosen yet and the server's defaults
   * show as ticked, while an empty list shows every event unticked.
   */
  events: readonly string[] | null;
  meta: Meta;
  api: Api;
  onEdit: OnEdit;
}) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // Sent along with each toggle, because the reducer starts from it while `events` is null. With
  // defaults [a, b], unticking b gives [a] and ticking c gives [a, b, c]; from then on the
  // explicit list counts and the defaults are ignored.
  const defaults = meta.webhookEvents.filter((event) => event.default).map((event) => event.value);
  return (
    <>
      <SectionTitle title={tr("Événements envoyés")} />
      {meta.webhookEvents.map((event) => {
        // Drives both the drawn box and the state told to screen readers. The box has no press
        // handler of its own: the whole row is the control.
        const ticked = eventTicked(events, event.value, event.default);
        return (
          <TouchableRipple
            key={event.value}
            onPress={() => onEdit({ kind: "toggleEvent", value: event.value, defaults })}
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
        <KwButton mode="text" label={tr("Documentation des webhooks")} onPress={() => void openWebhookDocs(api)} />
      </View>
    </>
  );
}

/** What the alert may carry and whom it goes to; open from the start for a rule with a backup contact. */
export function AdvancedSection({ values, onEdit }: { values: RuleFormValues; onEdit: OnEdit }) {
  // The three switches are independent in the form: each edit sets its own value and leaves the
  // other two as they are. Turning the backup contact off doesn't fold the section, since `open`
  // only decides how it starts.
  return (
    <Collapsible
      title={tr("Options avancées")}
      description={tr("Contact de secours, texte du message, lien de connexion")}
      open={values.thirdParty}
    >
      <SwitchRow
        title={tr("Contact de secours (voisin, gardien, proche)")}
        subtitle={tr(
          "Il reçoit « X a reçu un message et ne l'a pas lu, peux-tu le prévenir ? », sans lien vers ton compte.",
        )}
        value={values.thirdParty}
        onChange={(thirdParty) => onEdit({ kind: "set", values: { thirdParty } })}
      />
      <SwitchRow
        title={tr("Inclure le texte du message")}
        subtitle={tr(
          "Il sort alors du chiffrement (hébergeur mail, opérateur SMS…). Jamais envoyé à un contact de secours.",
        )}
        value={values.includeContent}
        onChange={(includeContent) => onEdit({ kind: "set", values: { includeContent } })}
      />
      <SwitchRow
        title={tr("Lien de connexion directe (24 h)")}
        subtitle={tr("Seulement vers l'adresse email de ton compte : jamais à un contact de secours ni par SMS.")}
        value={values.magicLink}
        onChange={(magicLink) => onEdit({ kind: "set", values: { magicLink } })}
      />
    </Collapsible>
  );
}

/**
 * Asks, once a rule to an SMS number is saved, whether to confirm the number now. `onAnswer` hears
 * the choice; on phones the confirmation page opens in the browser, in the browser the form makes
 * way for it.
 */
export function ConfirmNumberDialog({
  ruleId,
  api,
  onAnswer,
}: {
  /**
   * The rule must already be saved, as its id is part of the page's path: 42 gives
   * "/espace/notifications/42/confirmer".
   */
  ruleId: number;
  api: Api;
  /**
   * Gets false from the "later" button and from dismissing the dialog alike, and true from the
   * confirm button.
   */
  onAnswer: (confirmNow: boolean) => void;
}) {
  // The dialog is visible for as long as it is mounted, so the parent closes it by no longer
  // rendering it once `onAnswer` has been called.
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} style={styles.dialog}>
        <Dialog.Title>{tr("Numéro à confirmer")}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {tr(
              "Rien ne part vers ce numéro tant qu'il n'est pas confirmé par le code qu'il reçoit. La confirmation se fait sur le site.",
            )}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <KwButton mode="text" label={tr("Plus tard")} onPress={() => onAnswer(false)} />
          <KwButton
            label={tr("Confirmer sur le site")}
            onPress={() => {
              // Opening the page is not awaited: `onAnswer(true)` follows at once and means that
              // the owner chose to confirm, not that the page opened. A failure to open is shown
              // by `showError`.
              if (!pageOfSite) void openUrl(api.uri(confirmPath(ruleId))).catch(showError);
              onAnswer(true);
            }}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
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
  // `open` is read on the first render only. Later changes of the prop don't move the section, so
  // it doesn't fold under the owner's finger when a choice inside it changes what `open` is
  // computed from.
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

/**
 * In `grow`, `minWidth: 0` lets long text shrink and wrap inside its row instead of pushing past
 * it. The dialog takes 90% of the width up to 480: 324 on a 360-wide screen, 480 on a 1000-wide
 * one.
 */
const styles = StyleSheet.create({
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
