// The chat view's decisions, apart from drawing: how a page of messages merges into what is
// held, which id the next poll asks from, what a send carries, and the read mark of a bubble.
import type { ChatMessage, ChatPage } from "@/api/models";
import { tr } from "@/l10n";

export interface ChatState {
  /** Every message received so far, by ascending id. */
  readonly messages: readonly ChatMessage[];
  /** The highest id of my messages that the other party has read. */
  readonly readUpTo: number;
  readonly canPost: boolean;
  /**
   * The id the next poll asks from: the last id of a polled page. A send's answer holds only the
   * message sent, so messages the other party wrote just before it may still be missing below
   * it: polling from the id of the message sent would skip them for good.
   */
  readonly pollFrom: number;
  /** The server holds messages older than the oldest held, as the last page that reached it said. */
  readonly earlier: boolean;
}

export const initialChat: ChatState = Object.freeze({ messages: [], readUpTo: 0, canPost: true, pollFrom: 0, earlier: false });

/**
 * What a page answered: a poll from nothing held yet (the thread's latest page), a poll from the
 * last id held (`after`), a page scrolled back to (`earlier`), or a send.
 */
export type PageKind = "latest" | "after" | "earlier" | "sent";

/** The kind of page a poll from `pollFrom` gets: the server answers "after 0" with the latest page. */
export function pollKind(pollFrom: number): PageKind {
  return pollFrom === 0 ? "latest" : "after";
}

/** The id to load the earlier page before, or null when nothing older is left to load. */
export function earlierFrom(state: ChatState): number | null {
  return state.earlier && state.messages.length > 0 ? state.messages[0].id : null;
}

export interface Applied {
  readonly state: ChatState;
  /** How many messages the page added; the list scrolls to the newest only when some were. */
  readonly added: number;
}

/**
 * Merges one page. Messages already held are kept as first received (a page never replaces or
 * removes one); new ones go in id order, which is the page's order in the usual case of a page
 * that only follows what is held, or only precedes it. The read mark never goes back: a late
 * answer to an older poll may carry an older one. Only polls move the poll's id; whether older
 * messages remain is told by a page that reaches down to the oldest held (or below it).
 */
export function applyPage(state: ChatState, page: ChatPage, kind: PageKind): Applied {
  const held = new Set<number>();
  for (const m of state.messages) held.add(m.id);
  const fresh: ChatMessage[] = [];
  for (const m of page.messages) {
    if (held.has(m.id)) continue;
    held.add(m.id);
    fresh.push(m);
  }
  let messages = state.messages;
  if (fresh.length > 0) {
    const last = state.messages.at(-1)?.id ?? 0;
    const first = state.messages[0]?.id ?? Infinity;
    const ascending = fresh.every((m, i) => i === 0 || m.id > fresh[i - 1].id);
    if (ascending && fresh[0].id > last) messages = [...state.messages, ...fresh];
    else if (ascending && fresh.at(-1)!.id < first) messages = [...fresh, ...state.messages];
    else messages = [...state.messages, ...fresh].sort((a, b) => a.id - b.id);
  }
  let pollFrom = state.pollFrom;
  if (kind === "latest" || kind === "after") for (const m of page.messages) pollFrom = Math.max(pollFrom, m.id);
  let earlier = state.earlier;
  if (kind === "latest" || kind === "earlier") {
    const oldest = page.messages[0]?.id;
    // An empty earlier page: nothing before the oldest held. An empty latest page: an empty thread.
    if (oldest === undefined ? kind === "earlier" || state.messages.length === 0 : oldest <= (state.messages[0]?.id ?? Infinity)) {
      earlier = page.hasEarlier;
    }
  }
  return {
    state: {
      messages,
      readUpTo: Math.max(state.readUpTo, page.readUpTo),
      canPost: page.canPost,
      pollFrom,
      earlier,
    },
    added: fresh.length,
  };
}

/** What one press of a send control carries, or null when there is nothing to send. */
export interface Outgoing<P> {
  readonly text: string;
  readonly photo: P | null;
  /** A quick reply leaves the text field and the pending photo alone. */
  readonly quick: boolean;
}

export function outgoing<P>(quickReply: string | undefined, field: string, pending: P | null): Outgoing<P> | null {
  const quick = quickReply !== undefined;
  const text = (quick ? quickReply : field).trim();
  const photo = quick ? null : pending;
  if (text === "" && photo === null) return null;
  return { text, photo, quick };
}

/** The mark of my message: read once the other party fetched it; none on theirs or the service's. */
export function readMark(message: ChatMessage, readUpTo: number): string | null {
  if (!message.mine || message.system) return null;
  return message.id <= readUpTo ? tr("lu ✓✓") : tr("envoyé ✓");
}

/**
 * The view's photo downloads: one per photo id for the life of the view, never retried, none for a
 * photo that is deleted on the server or was erased from this view.
 */
export class PhotoDownloads {
  private readonly pending = new Map<number, Promise<Uint8Array>>();

  /** The download of `photo`, started with `load` the first time it is asked for. */
  image(
    photo: { id: number; deleted: boolean },
    erased: ReadonlySet<number>,
    load: (photoId: number) => Promise<Uint8Array>,
  ): Promise<Uint8Array> | null {
    if (photo.deleted || erased.has(photo.id)) return null;
    let download = this.pending.get(photo.id);
    if (download === undefined) {
      download = load(photo.id);
      // Whoever shows the photo reads the failure; this keeps it from also being reported unhandled.
      download.catch(() => undefined);
      this.pending.set(photo.id, download);
    }
    return download;
  }

  forget(photoId: number): void {
    this.pending.delete(photoId);
  }
}
