import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function ScanScreen() {
  return <Upcoming title={tr("Scanner un QR code")} text={tr("Le scanner s'affichera ici.")} />;
}
