import { parseIsoDate } from "@/api/models";
import { preferences as defaultPreferences } from "@/platform/preferences";
import type { Preferences } from "@/platform/preferences/types";
import { secureStore as defaultSecureStore } from "@/platform/secure_store";
import type { SecureStore } from "@/platform/secure_store/types";
import { localIsoString } from "@/util/format";
import { base64FromBytes, bytesFromBase64, type PickedPhoto } from "@/util/photo";

import { Observable } from "./observable";

const KEY = "visitor_conversations";

/** A conversation this device may reach as a visitor, by its token. */
export interface VisitorConversation {
  readonly id: string;
  readonly token: string;
  readonly spotLabel: string;
  readonly ownerName: string;
  /** When it was kept on this device. */
  readonly at: Date;
  /**
   * The resume code given with the first message, kept until the visitor closes its card: it is the
   * one way back to the conversation from another device, and a reload must not lose it.
   */
  readonly resumeCode?: string;
  /** The chat's cards the visitor folded into one line (they stay folded when the chat opens again). */
  readonly folded?: readonly FoldedCard[];
}

/** The chat's cards that fold: the resume code's, and the invitation to an account. */
export type FoldedCard = "code" | "invite";
const FOLDED_CARDS: readonly FoldedCard[] = ["code", "invite"];

/** What `save` takes: `at` defaults to now. */
export type NewVisitorConversation = Omit<VisitorConversation, "at"> & { at?: Date };

interface StoredConversation {
  id: string;
  token: string;
  spotLabel: string;
  ownerName: string;
  at: string;
  resumeCode?: string;
  folded?: FoldedCard[];
}

class Unreadable extends Error {}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The stored list; throws `Unreadable` when any entry lacks its id or token. */
function decode(json: string, readAt: Date): VisitorConversation[] {
  const raw: unknown = JSON.parse(json);
  if (!Array.isArray(raw)) throw new Unreadable();
  const list: VisitorConversation[] = [];
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null) throw new Unreadable();
    const { id, token, spotLabel, ownerName, at, resumeCode, folded } = entry as Record<string, unknown>;
    if (typeof id !== "string" || typeof token !== "string") throw new Unreadable();
    // A list written by an older build may hold an id twice: the first is the newest.
    if (list.some((c) => c.id === id)) continue;
    list.push({
      id,
      token,
      spotLabel: text(spotLabel),
      ownerName: text(ownerName),
      at: (typeof at === "string" ? parseIsoDate(at) : null) ?? readAt,
      ...(typeof resumeCode === "string" && resumeCode !== "" ? { resumeCode } : {}),
      // Only the cards this build knows; anything else of the list is dropped, not the entry.
      ...foldedOf(folded),
    });
  }
  return list;
}

function foldedOf(value: unknown): { folded?: readonly FoldedCard[] } {
  if (!Array.isArray(value)) return {};
  const folded = FOLDED_CARDS.filter((card) => value.includes(card));
  return folded.length > 0 ? { folded } : {};
}

function encode(list: readonly VisitorConversation[]): string {
  return JSON.stringify(
    list.map(
      (c): StoredConversation => ({
        id: c.id,
        token: c.token,
        spotLabel: c.spotLabel,
        ownerName: c.ownerName,
        at: localIsoString(c.at),
        ...(c.resumeCode ? { resumeCode: c.resumeCode } : {}),
        ...(c.folded && c.folded.length > 0 ? { folded: [...c.folded] } : {}),
      }),
    ),
  );
}

/**
 * The visitor tokens kept on this device, newest first, one per conversation. They live
 * in secure storage: a token is all it takes to read and write in the conversation.
 */
export class VisitorStore extends Observable {
  private list: readonly VisitorConversation[] = [];
  private loading: Promise<void> | null = null;
  // Writes run one after another, each with the list as it is when its turn comes, so
  // two saves in flight cannot finish in the wrong order and drop one another.
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly secure: SecureStore = defaultSecureStore) {
    super();
  }

  get conversations(): readonly VisitorConversation[] {
    return this.list;
  }

  /** Reads the kept list; anything unreadable leaves it empty (the next save overwrites it). Never rejects. */
  init(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const json = await this.secure.get(KEY);
      this.list = json === null ? [] : decode(json, new Date());
    } catch {
      this.list = [];
    }
    this.notify();
  }

  find(id: string): VisitorConversation | null {
    return this.list.find((c) => c.id === id) ?? null;
  }

  /** Keeps `conversation` first, replacing any kept one with its id; resolves once written. */
  async save(conversation: NewVisitorConversation): Promise<void> {
    // A save made while the list is being read must not be overwritten by that read.
    if (this.loading) await this.loading;
    let kept: VisitorConversation = {
      id: conversation.id,
      token: conversation.token,
      spotLabel: conversation.spotLabel,
      ownerName: conversation.ownerName,
      at: conversation.at ?? new Date(),
      ...(conversation.resumeCode ? { resumeCode: conversation.resumeCode } : {}),
    };
    // Kept again (a resume code, an access link): the cards the visitor folded stay folded.
    const folded = this.find(kept.id)?.folded;
    if (folded) kept = { ...kept, folded };
    this.list = [kept, ...this.list.filter((c) => c.id !== kept.id)];
    await this.persist();
  }

  /** Forgets the resume code of conversation `id` (its card was closed), keeping its place in the list. */
  async forgetResumeCode(id: string): Promise<void> {
    if (this.loading) await this.loading;
    const kept = this.find(id);
    if (!kept?.resumeCode) return;
    const { resumeCode: _forgotten, ...rest } = kept;
    this.list = this.list.map((c) => (c.id === id ? rest : c));
    await this.persist();
  }

  /** Folds (or opens again) the chat card `card` of conversation `id`, keeping its place in the list. */
  async setFolded(id: string, card: FoldedCard, folded: boolean): Promise<void> {
    if (this.loading) await this.loading;
    const kept = this.find(id);
    if (!kept || (kept.folded?.includes(card) ?? false) === folded) return;
    const cards = FOLDED_CARDS.filter((c) => (c === card ? folded : (kept.folded?.includes(c) ?? false)));
    const { folded: _before, ...rest } = kept;
    const changed: VisitorConversation = cards.length > 0 ? { ...rest, folded: cards } : rest;
    this.list = this.list.map((c) => (c.id === id ? changed : c));
    await this.persist();
  }

  /**
   * Takes the owner's name and the spot's label from a fresh answer of conversation `id` (the owner
   * may have renamed either since it was kept); nothing is written when they are the same.
   */
  async rename(id: string, names: { ownerName: string; spotLabel: string }): Promise<void> {
    if (this.loading) await this.loading;
    const kept = this.find(id);
    if (!kept || (kept.ownerName === names.ownerName && kept.spotLabel === names.spotLabel)) return;
    const changed: VisitorConversation = { ...kept, ownerName: names.ownerName, spotLabel: names.spotLabel };
    this.list = this.list.map((c) => (c.id === id ? changed : c));
    await this.persist();
  }

  /** Forgets the conversation `id`; resolves once written. */
  async remove(id: string): Promise<void> {
    if (this.loading) await this.loading;
    this.list = this.list.filter((c) => c.id !== id);
    await this.persist();
  }

  /** The headers proving access to conversation `id`, read at each request: none when it is not kept. */
  headers(id: string): Record<string, string> {
    const kept = this.find(id);
    return kept ? { "X-Visitor-Token": kept.token } : {};
  }

  /**
   * Tells the screens at once (the list in memory is what they show), then writes the whole
   * list. A failed write rejects (the caller shows it) but the list stays as changed: the token
   * still works for this run, and the next write stores it.
   */
  private persist(): Promise<void> {
    this.notify();
    const write = this.writes.then(() => this.secure.set(KEY, encode(this.list)));
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/** A first message being written to one spot: what a reload must not lose. */
export interface ContactDraft {
  readonly message: string;
  readonly reason: string | null;
  readonly importance: number;
  readonly photo: PickedPhoto | null;
}

const DRAFT_KEY = "visitor_draft:";
const DRAFT_PHOTO_KEY = "visitor_draft_photo:";

/** Whether a draft holds nothing the visitor chose or wrote (the form as it opens). */
export function isEmptyDraft(draft: ContactDraft, defaultImportance = 1): boolean {
  return draft.message === "" && draft.reason === null && draft.importance === defaultImportance && draft.photo === null;
}

/**
 * The contact form's drafts, one per spot (keyed by the form's own path, "/c/{token}" or "/p/{code}"),
 * in the device's plain preferences until the message is sent. The photo is kept under a key of its
 * own, so typing rewrites only the text; a photo too large for the storage is dropped from the
 * draft rather than taking the text with it.
 */
export class ContactDrafts {
  // Writes of one spot's draft run in order, so an older keystroke never lands after a newer one.
  private writes: Promise<void> = Promise.resolve();
  private photos = new Map<string, PickedPhoto | null>();

  constructor(private readonly prefs: Preferences = defaultPreferences) {}

  /** The kept draft of `spot`, or null when there is none or it cannot be read. Never rejects. */
  async load(spot: string): Promise<ContactDraft | null> {
    try {
      const json = await this.prefs.get(DRAFT_KEY + spot);
      if (json === null) return null;
      const raw: unknown = JSON.parse(json);
      if (typeof raw !== "object" || raw === null) return null;
      const { message, reason, importance, photoName } = raw as Record<string, unknown>;
      let photo: PickedPhoto | null = null;
      if (typeof photoName === "string") {
        const bytes = bytesFromBase64((await this.prefs.get(DRAFT_PHOTO_KEY + spot)) ?? "");
        if (bytes !== null && bytes.length > 0) photo = { bytes, name: photoName };
      }
      this.photos.set(spot, photo);
      return {
        message: typeof message === "string" ? message : "",
        reason: typeof reason === "string" ? reason : null,
        importance: typeof importance === "number" && Number.isInteger(importance) ? importance : 1,
        photo,
      };
    } catch {
      return null;
    }
  }

  /** Keeps `draft` for `spot` (an empty one is forgotten); resolves once written, never rejects. */
  save(spot: string, draft: ContactDraft): Promise<void> {
    const write = this.writes.then(() => (isEmptyDraft(draft) ? this.forget(spot) : this.write(spot, draft)));
    this.writes = write.catch(() => undefined);
    return this.writes;
  }

  /** Forgets the draft of `spot` (its message was sent); resolves once done, never rejects. */
  clear(spot: string): Promise<void> {
    const write = this.writes.then(() => this.forget(spot));
    this.writes = write.catch(() => undefined);
    return this.writes;
  }

  private async write(spot: string, draft: ContactDraft): Promise<void> {
    let photoName: string | null = null;
    if (draft.photo !== null) {
      try {
        if (this.photos.get(spot) !== draft.photo) {
          await this.prefs.set(DRAFT_PHOTO_KEY + spot, base64FromBytes(draft.photo.bytes));
          this.photos.set(spot, draft.photo);
        }
        photoName = draft.photo.name;
      } catch {
        // Full storage: the text is kept without the picture.
        this.photos.delete(spot);
      }
    } else if (this.photos.get(spot) !== null) {
      await this.prefs.remove(DRAFT_PHOTO_KEY + spot);
      this.photos.set(spot, null);
    }
    const { message, reason, importance } = draft;
    await this.prefs.set(DRAFT_KEY + spot, JSON.stringify({ message, reason, importance, photoName }));
  }

  private async forget(spot: string): Promise<void> {
    this.photos.delete(spot);
    await this.prefs.remove(DRAFT_KEY + spot);
    await this.prefs.remove(DRAFT_PHOTO_KEY + spot);
  }
}

/** The app's drafts, in the device's preferences. */
export const contactDrafts = new ContactDrafts();
