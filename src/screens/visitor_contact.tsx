import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function VisitorSpotScreen() {
  return <Upcoming title="Knockwell" text={tr("Le formulaire de contact s'affichera ici.")} />;
}
