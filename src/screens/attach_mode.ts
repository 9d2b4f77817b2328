// Apart from the scanner, which the tag page (on the visitor's road) must not bring along.
/** The route's "spot" when it reads as an integer: attach mode. */
export function attachSpot(param: string | string[] | undefined): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}
