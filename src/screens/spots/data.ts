import type { Api } from "@/api/api";
import { decodeList, JsonReader, OwnedTag, Spot } from "@/api/models";
import { L10n, tr } from "@/l10n";
import type { OpenUrl } from "@/platform/open_url/types";
import type { ShareFile, ShareOutcome } from "@/platform/share/types";

/** A spot id from a route: a whole number written in digits, or null for anything else. */
export function spotIdFrom(param: unknown): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  if (typeof text !== "string" || !/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export async function fetchSpot(api: Api, id: number): Promise<Spot> {
  return Spot.from(await api.get(`/api/spots/${id}`));
}

/** The tags attached to one spot, among all the owner's, in the server's order. */
export async function fetchSpotTags(api: Api, spotId: number): Promise<OwnedTag[]> {
  return decodeList(await api.get("/api/tags"), OwnedTag.from, "OwnedTag").filter((t) => t.spotId === spotId);
}

/** The form's six texts, as the spot form holds them. */
export interface SpotFormValues {
  label: string;
  kind: string;
  message: string;
  externalRef: string;
  quietStart: string;
  quietEnd: string;
}

/**
 * The request of a spot's creation or update: every member always present and trimmed, blank
 * optional fields sent as empty texts (which clear them).
 */
export function spotFormBody(values: SpotFormValues): Record<string, string> {
  return {
    label: values.label.trim(),
    kind: values.kind.trim(),
    publicMessage: values.message.trim(),
    externalRef: values.externalRef.trim(),
    quietStart: values.quietStart.trim(),
    quietEnd: values.quietEnd.trim(),
  };
}

/** The last piece of the spot's address: the token its QR code carries. */
export function spotToken(spot: Pick<Spot, "url">): string {
  return spot.url.split("/").at(-1) ?? "";
}

/** Hands the server's PNG of the spot's QR code to the share sheet, with its name and address. */
export async function shareSpotImage(api: Api, spot: Spot, share: ShareFile): Promise<ShareOutcome> {
  const bytes = await api.bytes(`/api/spots/${spot.id}/qr.png`);
  return share({
    bytes,
    mimeType: "image/png",
    filename: `knockwell-${spot.id}.png`,
    text: tr("QR code Knockwell « %label% » : %url%", { label: spot.label, url: spot.url }),
  });
}

/**
 * Opens the spot's printable poster in the browser. The browser goes there without the account's
 * token, so the address carries a short-lived ticket for this spot, asked for first.
 */
export async function openSpotPoster(api: Api, spot: Pick<Spot, "id">, open: OpenUrl): Promise<void> {
  const ticket = new JsonReader("poster-link", await api.post(`/api/spots/${spot.id}/poster-link`)).text("ticket");
  await open(api.uri(`/${L10n.language}/espace/points/${spot.id}/affiche?t=${encodeURIComponent(ticket)}`));
}
