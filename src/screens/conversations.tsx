import { tr } from "@/l10n";

import { Upcoming } from "./upcoming";

export function ConversationsScreen() {
  return <Upcoming back={false} title={tr("Conversations")} text={tr("Les conversations avec tes visiteurs s'afficheront ici.")} />;
}

export function OwnerChatScreen() {
  return <Upcoming title={tr("Conversation")} text={tr("La conversation s'affichera ici.")} />;
}
