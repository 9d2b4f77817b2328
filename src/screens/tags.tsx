import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function TagScreen() {
  return <Upcoming title={tr("Support")} text={tr("Le support scanné s'affichera ici.")} />;
}
