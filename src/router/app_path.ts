import { withoutLocale } from "@/l10n";

// Conversation ids are base64url: letters, digits, "-" and "_".
const CONVERSATION = /^\/espace\/conversations\/([0-9A-Za-z_-]+)/;
// The owner's page of a conversation, as alerts name it; only that page, whatever query follows.
const INBOX_CONVERSATION = /^\/inbox\/([0-9A-Za-z_-]+)(?:[?#].*)?$/;
// A spot's or a tag's public page: one piece after "/c/" or "/p/", nothing that could leave the app.
const PUBLIC_PAGE = /^\/[cp]\/[0-9A-Za-z_-]+$/;

/**
 * The app page for a path of the web site that a sign-in answer names as the place to go, or null.
 * Anything but the owner's space and conversation pages and the public pages of spots and tags
 * gives null: the path comes from a link, and must never lead to another site nor to an arbitrary
 * page of the app.
 */
export function appPathFor(path: string | null | undefined): string | null {
  if (!path) return null;
  const stripped = withoutLocale(path);
  const conversation = CONVERSATION.exec(stripped);
  if (conversation) return `/inbox/${conversation[1]}`;
  const inbox = INBOX_CONVERSATION.exec(stripped);
  if (inbox) return `/inbox/${inbox[1]}`;
  if (stripped.startsWith("/espace")) return "/inbox";
  if (PUBLIC_PAGE.test(stripped)) return stripped;
  return null;
}
