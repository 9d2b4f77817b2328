import type { Db } from "../core/db";
import { HttpError } from "../core/errors";
import {
  conversationById,
  createConversation,
  hasRevokedVisitorToken,
  reissueVisitorKeys,
  type CreatedConversation,
  type NewConversation,
} from "./conversations";
import { linkSpentFormProof, spendFormProof, spentFormProofConversation } from "./form_proof";
import type { PreparedResumeCode } from "./resume_codes";

// First messages sent with a form proof (see form_proof.ts): opening the conversation spends the proof,
// and the same send made again gets that conversation back.

/** A first message's form proof as sent, when it was issued, and the digest of what was sent with it. */
export interface ProofedSend {
  proof: string;
  issuedAt: number;
  /** Tells the same send made again from anything else sent with the proof. */
  content: string;
}

/**
 * Opens the conversation of a first message and spends its form proof, or, for that very send made
 * again, hands out the conversation it opened (`opened` false; see `repeatedSend`). Immediate: the
 * look at the spent proof and its spending are one step, also for two servers on one database, so
 * two copies of one send cannot both open a conversation.
 */
export function openWithFormProof(
  db: Db,
  send: ProofedSend,
  input: NewConversation & { resume: PreparedResumeCode },
  now: number,
): { created: CreatedConversation; opened: boolean } {
  return db
    .transaction(() => {
      const repeated = repeatedSend(db, send, input.spot.id, input.visitorAccountId, input.resume, now);
      if (repeated !== null) return { created: repeated, opened: false };
      const created = createConversation(db, input, now, () => {
        if (!spendFormProof(db, send.proof, send.issuedAt, now, send.content)) {
          throw new HttpError(400, "formProofSpent", { code: "form_proof_spent" });
        }
      });
      linkSpentFormProof(db, send.proof, created.id);
      return { created, opened: true };
    })
    .immediate();
}

/**
 * The send of a spent proof made again, same content and same sender, when the first one's answer
 * was lost on the way: the conversation it opened, with a new token and resume code, and nothing
 * counted twice. Null for anything else, which then meets the spent proof as any send would.
 * A conversation since deleted, blocked or taken back from its visitor is not handed out again.
 */
function repeatedSend(
  db: Db,
  send: ProofedSend,
  spotId: number,
  accountId: number | null,
  resume: PreparedResumeCode,
  now: number,
): CreatedConversation | null {
  const id = spentFormProofConversation(db, send.proof, send.content);
  const conversation = id === null ? null : conversationById(db, id);
  if (conversation === null || conversation.spot_id !== spotId || conversation.status === "blocked") return null;
  // Taking it back from its visitor unfiles it from their account and revokes every token.
  if (conversation.visitor_account_id !== accountId) return null;
  if (hasRevokedVisitorToken(db, conversation.id)) return null;
  return { id: conversation.id, ...reissueVisitorKeys(db, conversation.id, accountId === null, resume, now) };
}
