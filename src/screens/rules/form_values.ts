import { delayText, RULE_DELAY_CHOICES } from "@/api/limits";
import type { ChannelInfo, Meta, Rule } from "@/api/models";
import { tr } from "@/l10n";

/** The delay choices of the form, in minutes, with their labels. */
export function delays(): ReadonlyMap<number, string> {
  return new Map(
    RULE_DELAY_CHOICES.map((minutes) => [
      minutes,
      minutes === 0 ? tr("Immédiatement") : tr("Si non lu après %delay%", { delay: delayText(minutes) }),
    ]),
  );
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

/** The form's start: the rule's own values, or a new rule's. */
export function initialValues(rule: Rule | null): RuleFormValues {
  return {
    label: rule?.label ?? "",
    target: rule?.target ?? "",
    channel: rule?.channel ?? "email",
    minImportance: rule?.minImportance ?? 1,
    delay: rule?.delayMinutes ?? 0,
    // A new rule shares nothing until the owner says so: its recipient may be anyone's address.
    includeContent: rule?.includeContent ?? false,
    thirdParty: rule?.thirdParty ?? false,
    magicLink: rule?.magicLink ?? false,
    events: rule?.isWebhook ? rule.webhookEvents : null,
    selectedSpots: [],
  };
}

/** One change the owner (or the spot list's arrival) makes to the form. */
export type RuleFormEdit =
  | { kind: "set"; values: Partial<Omit<RuleFormValues, "events" | "selectedSpots">> }
  /** Ticks or unticks a webhook event; untouched, the list is the server's default events. */
  | { kind: "toggleEvent"; value: string; defaults: readonly string[] }
  | { kind: "toggleSpot"; spotId: number }
  /** The owner's spots arrived: the first is ticked unless the owner already ticked some. */
  | { kind: "spotsLoaded"; firstId: number };

export function editRuleForm(values: RuleFormValues, edit: RuleFormEdit): RuleFormValues {
  switch (edit.kind) {
    case "set":
      return { ...values, ...edit.values };
    case "toggleEvent": {
      const base = values.events ?? edit.defaults;
      const events = base.includes(edit.value) ? base.filter((item) => item !== edit.value) : [...base, edit.value];
      return { ...values, events };
    }
    case "toggleSpot": {
      const list = values.selectedSpots;
      const selectedSpots = list.includes(edit.spotId) ? list.filter((item) => item !== edit.spotId) : [...list, edit.spotId];
      return { ...values, selectedSpots };
    }
    case "spotsLoaded":
      return values.selectedSpots.length > 0 ? values : { ...values, selectedSpots: [edit.firstId] };
  }
}

/** Whether a webhook event is ticked: the chosen list's, or by default the server's default events. */
export function eventTicked(events: readonly string[] | null, value: string, isDefault: boolean): boolean {
  return events === null ? isDefault : events.includes(value);
}
