import type { DropContactFrame, FrameDraft, PlaceCaret, TakeContactFrame } from "./types";

/** The id the server gives the contact screen it draws into a spot's page. */
const FRAME_ID = "kw-frame";

function frameElement(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(FRAME_ID);
}

/** What the frame's fields hold right now. */
export function readFrame(frame: ParentNode, active: Element | null): FrameDraft {
  const fields = {
    message: frame.querySelector("textarea"),
    name: frame.querySelector<HTMLInputElement>('input[name="kwf-name"]'),
    email: frame.querySelector<HTMLInputElement>('input[name="kwf-email"]'),
  };
  const reason = frame.querySelector<HTMLInputElement>('input[name="kwf-reason"]:checked');
  const level = frame.querySelector<HTMLInputElement>('input[name="kwf-importance"]:checked');
  const importance = level ? Number(level.value) : NaN;
  let focus: FrameDraft["focus"] = null;
  for (const [field, element] of Object.entries(fields) as [keyof typeof fields, HTMLInputElement | HTMLTextAreaElement | null][]) {
    if (element === null || element !== active) continue;
    // An e-mail field has no caret to read: the end of its text stands in.
    const end = element.value.length;
    focus = { field, start: element.selectionStart ?? end, end: element.selectionEnd ?? end };
  }
  return {
    message: fields.message?.value ?? "",
    reason: reason && reason.value !== "" ? reason.value : null,
    importance: Number.isInteger(importance) ? importance : null,
    name: fields.name?.value ?? "",
    email: fields.email?.value ?? "",
    focus,
  };
}

export const takeContactFrame: TakeContactFrame = (path) => {
  const frame = frameElement();
  if (frame === null) return null;
  // Drawn for another page (the app moved on before it started): it holds nothing of this one.
  if (frame.dataset.path !== path) {
    dropContactFrame();
    return null;
  }
  const draft = readFrame(frame, document.activeElement);
  dropContactFrame();
  return draft;
};

export const dropContactFrame: DropContactFrame = () => {
  if (typeof document === "undefined") return;
  frameElement()?.remove();
  document.getElementById(`${FRAME_ID}-style`)?.remove();
};

export const placeCaret: PlaceCaret = ({ start, end }) => {
  const field = typeof document === "undefined" ? null : document.activeElement;
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  const length = field.value.length;
  try {
    field.setSelectionRange(Math.min(start, length), Math.min(end, length));
  } catch {
    // A field without a caret (a kind of input that has none).
  }
};
