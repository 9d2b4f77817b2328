import { MESSAGE_MAX } from "@/api/limits";
import type { PublicSpot, Reason } from "@/api/models";
import type { FrameDraft } from "@/platform/page_frame/types";
import type { PickedPhoto } from "@/util/photo";
import { isReasonSentence, reasonSentence } from "@/util/reason_text";

/** Whom the visitor writes to: a spot by its token, or a tag with the spot it leads to, already loaded. */
export type ContactTarget = { token: string } | { tagCode: string; spot: PublicSpot };

/**
 * The server path of the target and the app path of this very screen. The token comes from a link
 * anyone may write: it stays one path piece, so a "/" or ".." in it cannot reach another endpoint.
 */
export function contactPaths(target: ContactTarget): { apiPath: string; path: string } {
  if ("token" in target) {
    const token = encodeURIComponent(target.token);
    return { apiPath: `/api/public/spots/${token}`, path: `/c/${token}` };
  }
  const code = encodeURIComponent(target.tagCode);
  return { apiPath: `/api/public/tags/${code}`, path: `/p/${code}` };
}

/** The part of the form that a reason changes. */
export interface ReasonDraft {
  reason: string | null;
  importance: number;
  message: string;
}

/** Whether `text` is the message one of the spot's reasons filled in: a text the visitor has not written. */
export function isReasonText(text: string, reasons: readonly Reason[]): boolean {
  return isReasonSentence(text, reasons.map((reason) => reason.message));
}

/**
 * Choosing a reason (or "Autre", none): it raises the importance to the reason's, never lowers it,
 * and fills the message with the reason's sentence (see `reasonSentence`) unless the visitor wrote
 * one of their own. "Autre" changes nothing else.
 */
export function pickReason(draft: ReasonDraft, reason: Reason | null, reasons: readonly Reason[]): ReasonDraft {
  if (reason === null) return { ...draft, reason: null };
  const own = draft.message.trim() !== "" && !isReasonText(draft.message, reasons);
  return {
    reason: reason.value,
    importance: Math.max(draft.importance, reason.importance),
    message: own ? draft.message : reasonSentence(reason.message),
  };
}

export interface Caret {
  start: number;
  end: number;
}

/**
 * Where the caret goes when the visitor taps into the message field (`tapped`: where the tap put
 * it). Right after a reason filled the field, the visitor goes on writing after its sentence: the
 * caret goes to the end, once. Otherwise, or when it is there already, null: the tap's place stays.
 */
export function caretAfterTap(justFilled: boolean, message: string, tapped: Caret): Caret | null {
  if (!justFilled) return null;
  const end = message.length;
  return tapped.start === end && tapped.end === end ? null : { start: end, end };
}

/**
 * The form's start from what the visitor typed and chose on the page's own contact screen, before the
 * app took over; a reason or level this spot does not offer is not kept, and the message is cut to
 * what the field takes.
 */
export function draftFromFrame(frame: FrameDraft, spot: Pick<PublicSpot, "reasons" | "importances">): ReasonDraft {
  const reason = frame.reason !== null && spot.reasons.some((r) => r.value === frame.reason) ? frame.reason : null;
  const importance =
    frame.importance !== null && spot.importances.some((i) => i.value === frame.importance) ? frame.importance : 1;
  return { reason, importance, message: frame.message.slice(0, MESSAGE_MAX) };
}

export interface ContactFields {
  importance: number;
  reason: string | null;
  message: string;
  name: string;
  email: string;
  asMe: boolean;
  signedIn: boolean;
  formProof: string | null;
  photo: PickedPhoto | null;
}

export type ConversationRequest =
  | { kind: "json"; body: Record<string, unknown> }
  | { kind: "multipart"; fields: Record<string, string>; photo: PickedPhoto };

/**
 * The first message as sent: JSON without a photo, a multipart form with one (every value as text,
 * a missing reason left out). Texts go as typed; a signed-in visitor sends no e-mail address.
 */
export function conversationRequest(form: ContactFields): ConversationRequest {
  if (form.photo === null) {
    const body: Record<string, unknown> = {
      importance: form.importance,
      reason: form.reason,
      message: form.message,
      name: form.name,
      asMe: form.asMe,
    };
    if (!form.signedIn) body.email = form.email;
    if (form.formProof !== null) body._ts = form.formProof;
    return { kind: "json", body };
  }
  const fields: Record<string, string> = { importance: String(form.importance) };
  if (form.reason !== null) fields.reason = form.reason;
  fields.message = form.message;
  fields.name = form.name;
  if (!form.signedIn) fields.email = form.email;
  fields.asMe = form.asMe ? "true" : "false";
  if (form.formProof !== null) fields._ts = form.formProof;
  return { kind: "multipart", fields, photo: form.photo };
}
