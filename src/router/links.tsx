import { Redirect, useLocalSearchParams } from "expo-router";

import { useService } from "@/state/services";

import { conversationLinkTarget } from "./redirect";

/** "/espace/conversations/:id" of the web site: the inbox page, after a sign-in when needed. */
export function ConversationLinkRedirect() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const session = useService("session");
  return <Redirect href={conversationLinkTarget(String(id ?? ""), session.loggedIn)} />;
}

export function EspaceRedirect() {
  return <Redirect href="/inbox" />;
}
