import type { useRouter } from "expo-router";

type Router = ReturnType<typeof useRouter>;

/**
 * Ends every sign-in: `home` becomes the whole history, then `next` (the page
 * that asked for the sign-in) opens over it.
 */
export function goAfterLogin(router: Router, next: string | null | undefined, home = "/inbox"): void {
  goTo(router, home);
  // A separate step, so that the browser's history gets the home page as an
  // entry of its own under `next` (one batched change would make one entry).
  if (next) setTimeout(() => router.push(next as never), 0);
}

/**
 * Opens `path` as the whole history: the pages left below would otherwise stay mounted (an owner's inbox
 * still reloading under the welcome screen after a sign-out) and come back with the back button.
 */
export function goTo(router: Router, path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as never);
}

/** The "next" of a sign-in, accepted only as a path of this app (never another site). */
export function safeNext(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== "string" || !text.startsWith("/") || text.startsWith("//") || text.includes("\\")) return null;
  return text;
}
