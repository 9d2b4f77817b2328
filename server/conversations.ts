import { randomInt } from "node:crypto";

import type { Db } from "./db";
import type { ReasonJson } from "./reasons";
import { normalizeResumeCode } from "./routes/public_conversations";
import { digest, randomToken } from "./secrets";
import { countSpotDay, type SpotRow } from "./spots";

// Resume codes are read aloud and copied by hand: no I, L, O, 0 or 1.
const RESUME_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const RESUME_GROUPS = 3;
const RESUME_GROUP_LENGTH = 3;

/** A new resume code such as "K7F-92Q-XM4", from the system's secure random source (about 44 bits). */
export function newResumeCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < RESUME_GROUPS; g++) {
    let group = "";
    for (let i = 0; i < RESUME_GROUP_LENGTH; i++) group += RESUME_ALPHABET[randomInt(RESUME_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/** What is stored of a resume code: the digest of its normalised form, as the resume request looks it up. */
export function resumeCodeDigest(code: string): string {
  return digest(normalizeResumeCode(code));
}

export interface NewPhoto {
  mime: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

export interface NewConversation {
  spot: SpotRow;
  /** The tag it was opened through, when it was. */
  tagCode: string | null;
  importance: number;
  /** The reason as the visitor saw it; kept whole, so it reads the same after the list changes. */
  reason: ReasonJson | null;
  message: string;
  visitorName: string | null;
  visitorEmail: string | null;
  /** The signed-in visitor's account: the conversation is filed there and needs no visitor token. */
  visitorAccountId: number | null;
  /** The visitor signed with their account: the owner sees that name as verified. */
  identified: boolean;
  photo: NewPhoto | null;
}

export interface CreatedConversation {
  id: string;
  /** Null when the conversation is filed in the visitor's account. */
  visitorToken: string | null;
  resumeCode: string;
}

/**
 * Opens a conversation with its first message (and photo), in one transaction: the conversation,
 * its visitor token (stored as a digest) and resume code (likewise), the message, and the spot's
 * count of conversations for the day. `inTransaction` runs first inside the same transaction and
 * may throw to cancel everything (the form proof is spent there).
 */
export function createConversation(
  db: Db,
  input: NewConversation,
  now: number,
  inTransaction: () => void = () => undefined,
): CreatedConversation {
  return db.transaction((): CreatedConversation => {
    inTransaction();
    const id = randomToken(12);
    const resumeCode = newResumeCode();
    db.prepare(
      `INSERT INTO conversations (id, spot_id, tag_code, importance, reason, status, visitor_name, visitor_email,
         visitor_account_id, visitor_identified, visitor_notified, resume_code_hash, created_at, last_message_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.spot.id,
      input.tagCode,
      input.importance,
      input.reason === null ? null : JSON.stringify(input.reason),
      input.visitorName,
      input.visitorEmail,
      input.visitorAccountId,
      input.identified ? 1 : 0,
      input.visitorEmail !== null || input.visitorAccountId !== null ? 1 : 0,
      resumeCodeDigest(resumeCode),
      now,
      now,
    );
    let visitorToken: string | null = null;
    if (input.visitorAccountId === null) {
      visitorToken = randomToken();
      db.prepare("INSERT INTO visitor_tokens (token_hash, conversation_id, created_at) VALUES (?, ?, ?)").run(
        digest(visitorToken),
        id,
        now,
      );
    }
    let photoId: number | null = null;
    if (input.photo) {
      const { mime, width, height, bytes } = input.photo;
      const stored = db
        .prepare(
          "INSERT INTO photos (conversation_id, mime, width, height, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(id, mime, width, height, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), now);
      photoId = Number(stored.lastInsertRowid);
    }
    db.prepare(
      "INSERT INTO messages (conversation_id, author, body, photo_id, created_at) VALUES (?, 'visitor', ?, ?, ?)",
    ).run(id, input.message, photoId, now);
    countSpotDay(db, input.spot.id, "conversations", now);
    return { id, visitorToken, resumeCode };
  })();
}
