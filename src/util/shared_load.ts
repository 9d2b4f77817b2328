/**
 * `make` run once, its promise shared by every caller; a failed run is forgotten, so that the next
 * call tries again (a piece of the app that could not be fetched, for instance).
 */
export function sharedLoad<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= make().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
