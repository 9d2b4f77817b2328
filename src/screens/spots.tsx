import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function SpotsScreen() {
  return <Upcoming back={false} title={tr("Mes QR codes")} text={tr("Tes QR codes s'afficheront ici.")} />;
}

export function NewSpotScreen() {
  return <Upcoming title={tr("Nouveau QR code")} text={tr("Le formulaire du QR code s'affichera ici.")} />;
}

export const EditSpotScreen = NewSpotScreen;

export function SpotDetailScreen() {
  return <Upcoming title={tr("QR code")} text={tr("Le détail du QR code s'affichera ici.")} />;
}
