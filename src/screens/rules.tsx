import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function RulesScreen() {
  return <Upcoming back={false} title={tr("Notifications")} text={tr("Tes règles d'alerte s'afficheront ici.")} />;
}

export function NewRuleScreen() {
  return <Upcoming title={tr("Nouvelle règle")} text={tr("Le formulaire de la règle s'affichera ici.")} />;
}

export const RuleFormScreen = NewRuleScreen;
