import type { FastifyInstance, FastifyReply } from "fastify";

import type { AppContext } from "../../context";
import { conversationById, visitorTokenOpens } from "../../domain/conversations";
import { HttpError, notFound } from "../../core/errors";
import {
  conversationChannel,
  deviceSignedIn,
  endsVisitorStream,
  ownerChannel,
  TICKET_MS,
  type LiveEvent,
  type LiveSubject,
} from "../../domain/live";
import { canPost, type VisitorAccessCheck } from "../conversation_json";

type IdParams = { Params: { id: string } };


const HEARTBEAT_MS = 20_000;

// The browser's own reconnection would replay a used ticket: the app reconnects itself, with a new one.
const NO_BROWSER_RETRY_MS = 24 * 3_600_000;

/**
 * Live event streams (server-sent events): an owner's, with the events of all the conversations
 * on the owner's spots, and a visitor's, with those of one conversation. A stream opens with a
 * ticket handed out by an authenticated request; what the ticket was given for is all it carries.
 */
export function registerLiveRoutes(app: FastifyInstance, context: AppContext, visitorAccess: VisitorAccessCheck): void {
  const { auth, db, live, liveTickets } = context;

  app.post("/api/live/ticket", async (request) => {
    const caller = auth.require(request);
    context.limiter.take(`live-ticket:${caller.deviceId}`, context.config.limits.streamTickets);
    const ticket = liveTickets.issue({
      kind: "live",
      channel: ownerChannel(caller.accountId),
      conversationId: null,
      stillAllowed: () => deviceSignedIn(db, caller.deviceId),
    });
    return { ticket, expiresIn: TICKET_MS / 1000 };
  });

  app.post<IdParams>("/api/public/conversations/:id/live-ticket", async (request) => {
    const found = visitorAccess(request);
    const id = found.conversation.id;
    // Streams are for conversations that still move: a closed one is read once, and its page polls.
    if (!canPost(found.conversation)) throw new HttpError(409, "visitorCannotPost", { code: "conversation_closed" });
    context.limiter.take(`live-ticket:${id}`, context.config.limits.streamTickets);
    const token = found.byToken ? String(request.headers["x-visitor-token"]) : null;
    const accountId = found.accountId;
    const ticket = liveTickets.issue({
      kind: "live",
      channel: conversationChannel(id),
      conversationId: id,
      // Checked again at each heartbeat, the way the ticket was asked: the same token, or the same account.
      stillAllowed: () => {
        const now = conversationById(db, id);
        if (now === null) return false;
        return token !== null ? visitorTokenOpens(db, token, id) : now.visitor_account_id === accountId;
      },
    });
    return { ticket, expiresIn: TICKET_MS / 1000 };
  });

  const open = new Set<FastifyReply>();
  app.addHook("preClose", async () => {
    for (const reply of open) reply.raw.end();
    open.clear();
  });

  app.get<{ Querystring: { ticket?: unknown } }>("/api/live/stream", async (request, reply) => {
    const ticket = typeof request.query.ticket === "string" ? request.query.ticket : "";
    const subject: LiveSubject | null = liveTickets.take(ticket);
    if (subject === null || subject.kind !== "live") throw notFound();
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-content-type-options": "nosniff",
    });
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      raw.write(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`);
      raw.end();
    };
    const detach = live.attach(subject.channel, (event: LiveEvent) => {
      if (ended) return;
      raw.write(`event: live\ndata: ${JSON.stringify(event)}\n\n`);
      if (subject.conversationId !== null && endsVisitorStream(event)) end("closed");
    });
    // Ready only once attached: whatever happens after the app sees this line reaches it.
    raw.write(`retry: ${NO_BROWSER_RETRY_MS}\nevent: ready\ndata: {}\n\n`);
    // Keeps proxies and the app from taking a quiet stream for a dead one, and ends a stream whose
    // access went (a device signed out, a visitor token revoked).
    const heartbeat = setInterval(() => {
      if (!subject.stillAllowed()) end("access");
      else raw.write(": ping\n\n");
    }, HEARTBEAT_MS);
    heartbeat.unref();
    open.add(reply);
    request.raw.on("close", () => {
      ended = true;
      clearInterval(heartbeat);
      detach();
      open.delete(reply);
    });
  });
}
