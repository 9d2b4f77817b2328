import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function VisitorChatScreen() {
  return <Upcoming title={tr("Conversation")} text={tr("La conversation s'affichera ici.")} />;
}

export function ResumeScreen() {
  return <Upcoming title={tr("J'ai un code de reprise")} text={tr("La reprise par code s'affichera ici.")} />;
}
