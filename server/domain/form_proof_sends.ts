import type { Sql } from "../core/sql";
import { HttpError } from "../core/errors";
import {
  conversationById,
  firstMessageId,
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
 * again, hands out the conversation it opened (`opened` false; see `repeatedSend`). The spending
 * decides, by the proof's unique key: of two copies of one send at once (on two servers too), the
 * second's spending waits for the first's commit and finds the proof spent, and that copy then gets
 * the conversation the first opened. Not one transaction at a time: first messages to every spot
 * open in parallel.
 */
export async function openWithFormProof(
  sql: Sql,
  send: ProofedSend,
  input: NewConversation & { resume: PreparedResumeCode },
  now: number,
  opened: (t: Sql, created: CreatedConversation) => Promise<void> = async () => undefined,
): Promise<{ created: CreatedConversation; opened: boolean }> {
  return await sql.tx(async (t) => {
    const repeated = await repeatedSend(t, send, input.spot.id, input.visitorAccountId, input.resume, now);
    if (repeated !== null) return { created: repeated, opened: false };
    try {
      const created = await createConversation(t, input, now, async (inner) => {
        if (!(await spendFormProof(inner, send.proof, send.issuedAt, now, send.content))) {
          throw new HttpError(400, "formProofSpent", { code: "form_proof_spent" });
        }
      });
      await linkSpentFormProof(t, send.proof, created.id);
      await opened(t, created);
      return { created, opened: true };
    } catch (error) {
      if (!(error instanceof HttpError && error.code === "form_proof_spent")) throw error;
      // Spent since the first look, by a copy of this send whose transaction has now ended.
      const meanwhile = await repeatedSend(t, send, input.spot.id, input.visitorAccountId, input.resume, now);
      if (meanwhile === null) throw error;
      return { created: meanwhile, opened: false };
    }
  });
}

/**
 * The send of a spent proof made again, same content and same sender, when the first one's answer
 * was lost on the way: the conversation it opened, with a new token and resume code, and nothing
 * counted twice. Null for anything else, which then meets the spent proof as any send would.
 * A conversation since deleted, blocked or taken back from its visitor is not handed out again.
 */
async function repeatedSend(
  sql: Sql,
  send: ProofedSend,
  spotId: number,
  accountId: number | null,
  resume: PreparedResumeCode,
  now: number,
): Promise<CreatedConversation | null> {
  const id = await spentFormProofConversation(sql, send.proof, send.content);
  const conversation = id === null ? null : await conversationById(sql, id);
  if (conversation === null || conversation.spot_id !== spotId || conversation.status === "blocked") return null;
  // Taking it back from its visitor unfiles it from their account and revokes every token.
  if (conversation.visitor_account_id !== accountId) return null;
  if (await hasRevokedVisitorToken(sql, conversation.id)) return null;
  return {
    id: conversation.id,
    messageId: await firstMessageId(sql, conversation.id),
    ...(await reissueVisitorKeys(sql, conversation.id, accountId === null, resume, now)),
  };
}
