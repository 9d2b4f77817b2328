import { secureStore as defaultSecureStore } from "@/platform/secure_store";
import type { SecureStore } from "@/platform/secure_store/types";
import { localIsoString, parseIsoDate } from "@/util/format";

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
}

/** What `save` takes: `at` defaults to now. */
export type NewVisitorConversation = Omit<VisitorConversation, "at"> & { at?: Date };

interface StoredConversation {
  id: string;
  token: string;
  spotLabel: string;
  ownerName: string;
  at: string;
  resumeCode?: string;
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
    const { id, token, spotLabel, ownerName, at, resumeCode } = entry as Record<string, unknown>;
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
    });
  }
  return list;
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
    const kept: VisitorConversation = {
      id: conversation.id,
      token: conversation.token,
      spotLabel: conversation.spotLabel,
      ownerName: conversation.ownerName,
      at: conversation.at ?? new Date(),
      ...(conversation.resumeCode ? { resumeCode: conversation.resumeCode } : {}),
    };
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
   * Writes the whole list, then notifies. A failed write rejects (the caller shows it) but
   * the list stays as changed: the token still works for this run, and the next write
   * stores it.
   */
  private persist(): Promise<void> {
    const write = this.writes.then(() => this.secure.set(KEY, encode(this.list)));
    this.writes = write.catch(() => undefined);
    return write.finally(() => this.notify());
  }
}
