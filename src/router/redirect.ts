import { withoutLocale } from "@/l10n";

const OWNER_SECTIONS = ["/inbox", "/spots", "/rules", "/account"];

function inOwnerSection(path: string): boolean {
  return OWNER_SECTIONS.some((section) => path === section || path.startsWith(`${section}/`));
}

/**
 * Where a navigation to `path` must go instead, or null to stay. Applied to every
 * navigation and again whenever the session changes.
 */
export function redirectFor(path: string, loggedIn: boolean): string | null {
  const stripped = withoutLocale(path);
  if (stripped !== path) return stripped || "/";
  if (loggedIn && path === "/") return "/inbox";
  if (!loggedIn && inOwnerSection(path)) return "/";
  return null;
}

/**
 * The tab root that a page over the tabs ("/inbox/a1b2", "/spots/12/edit") belongs under, or null for
 * any other path. A link straight to such a page must still have its tab to go back to.
 */
export function sectionUnder(path: string): string | null {
  return OWNER_SECTIONS.find((section) => path.startsWith(`${section}/`)) ?? null;
}

/** The target of a web link "/espace/conversations/:id". */
export function conversationLinkTarget(id: string, loggedIn: boolean): string {
  // The id comes from a link anyone may write: it stays one path piece.
  const inbox = `/inbox/${encodeURIComponent(id)}`;
  return loggedIn ? inbox : `/login?next=${encodeURIComponent(inbox)}`;
}
