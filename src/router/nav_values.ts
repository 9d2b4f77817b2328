/**
 * Values handed to the next page with a navigation (a spot for its form, the
 * arguments of the code screen), kept out of the address. They live for the
 * process only: a reload of that page finds nothing, and the page says so.
 */
const values = new Map<string, unknown>();

export function passValue(path: string, value: unknown): void {
  values.set(path, value);
}

/** The value passed to `path`, kept for re-renders of the same page. */
export function valueFor<T>(path: string): T | undefined {
  return values.get(path) as T | undefined;
}

export function clearValue(path: string): void {
  values.delete(path);
}
