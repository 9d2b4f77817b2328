/**
 * What happened in conversations, for the work that follows a request without delaying it (alerts,
 * pushes). Listeners run after the change was committed and the answer is on its way; a listener
 * that fails is logged and never fails the request. Anything slow or that must survive a restart
 * goes from a listener into the job queue.
 *
 * In one process this is a plain list of listeners; several server processes would put a shared
 * channel behind the same interface.
 */

export type ConversationEvent =
  /** A visitor opened a conversation with its first message. */
  | { type: "conversation_opened"; conversationId: string; spotId: number; ownerId: number; messageId: number; importance: number }
  /** A visitor wrote again in an open conversation. */
  | { type: "visitor_message"; conversationId: string; spotId: number; ownerId: number; messageId: number; importance: number }
  /** The owner wrote. */
  | { type: "owner_message"; conversationId: string; spotId: number; ownerId: number; messageId: number }
  /** The owner closed or reopened a conversation. */
  | { type: "conversation_status"; conversationId: string; spotId: number; ownerId: number; status: "closed" | "open" }
  /** One side's read mark moved up to this message. */
  | { type: "read"; conversationId: string; side: "owner" | "visitor"; upTo: number }
  /** A call started ringing for the callee's side of the conversation. */
  | {
      type: "call_ringing";
      conversationId: string;
      callId: string;
      ownerId: number;
      callee: "owner" | "visitor";
      callerName: string;
      at: number;
    }
  /** A ringing call stopped ringing: answered, hung up, refused or timed out. */
  | { type: "call_ended"; conversationId: string; callId: string; ownerId: number; callee: "owner" | "visitor" }
  /**
   * The conversation is closed for good to its visitor: blocked, deleted, taken back from the
   * visitor, or its owner's account deleted (the row may be gone already).
   */
  | { type: "conversation_closed"; conversationId: string };

export type ConversationListener = (event: ConversationEvent) => void | Promise<void>;

export interface ConversationEvents {
  on(listener: ConversationListener): () => void;
  emit(event: ConversationEvent): void;
  /**
   * Resolves once the listeners this process runs have ended, and those of the events they emitted
   * in turn: what tests and tools wait for, a listener's work taking database round trips.
   */
  settled(): Promise<void>;
}

export class LocalConversationEvents implements ConversationEvents {
  private readonly listeners = new Set<ConversationListener>();
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: (line: string) => void) {}

  on(listener: ConversationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ConversationEvent): void {
    for (const listener of this.listeners) {
      // Off the request's own step: the answer never waits for a listener.
      const run: Promise<void> = new Promise<void>((begin) => queueMicrotask(begin))
        .then(() => listener(event))
        .catch((error: unknown) => this.log(`events: a listener of ${event.type} failed: ${String(error)}`))
        .finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
