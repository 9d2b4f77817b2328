import type { FastifyInstance } from "fastify";

import type { AppContext } from "../../context";
import type { Sql } from "../../core/sql";
import { conversationById, visitorTokenHashOpens } from "../../domain/conversations";
import { digest } from "../../core/secrets";
import { HttpError, notFound } from "../../core/errors";
import {
  conversationChannel,
  deviceSignedIn,
  endsVisitorStream,
  ownerChannel,
  TICKET_MS,
  type LiveAccess,
  type LiveEvent,
  type LiveSubject,
} from "../../domain/live";
import { canPost, type VisitorAccessCheck } from "../conversation_json";
import { EventStreams } from "../event_stream";

type IdParams = { Params: { id: string } };


/**
 * Live event streams (server-sent events): an answerer's, with the events of all the
 * conversations on the spots the account owns or answers as a member, and a visitor's, with those
 * of one conversation. A stream opens with a ticket handed out by an authenticated request; what
 * the ticket was given for is all it carries.
 */
export function registerLiveRoutes(app: FastifyInstance, context: AppContext, visitorAccess: VisitorAccessCheck): void {
  const { auth, live, liveTickets } = context;

  app.post("/api/live/ticket", async (request) => {
    const caller = await auth.require(request);
    await context.limiter.take(`live-ticket:${caller.deviceId}`, context.config.limits.streamTickets);
    const ticket = await liveTickets.issue({
      kind: "live",
      channel: ownerChannel(caller.accountId),
      conversationId: null,
      access: { by: "device", deviceId: caller.deviceId },
    });
    return { ticket, expiresIn: TICKET_MS / 1000 };
  });

  app.post<IdParams>("/api/public/conversations/:id/live-ticket", async (request) => {
    const found = await visitorAccess(request);
    const id = found.conversation.id;
    // Streams are for conversations that still move: a closed one is read once, and its page polls.
    if (!canPost(found.conversation)) throw new HttpError(409, "visitorCannotPost", { code: "conversation_closed" });
    await context.limiter.take(`live-ticket:${id}`, context.config.limits.streamTickets);
    // Checked again at each heartbeat, the way the ticket was asked: the same token, or the same account.
    const access: LiveAccess | null = found.byToken
      ? { by: "visitorToken", tokenHash: digest(String(request.headers["x-visitor-token"])) }
      : found.accountId !== null
        ? { by: "visitorAccount", accountId: found.accountId }
        : null;
    if (access === null) throw notFound();
    const ticket = await liveTickets.issue({ kind: "live", channel: conversationChannel(id), conversationId: id, access });
    return { ticket, expiresIn: TICKET_MS / 1000 };
  });

  const streams = new EventStreams(app);

  app.get<{ Querystring: { ticket?: unknown } }>("/api/live/stream", async (request, reply) => {
    const ticket = typeof request.query.ticket === "string" ? request.query.ticket : "";
    const subject: LiveSubject | null = await liveTickets.take(ticket);
    if (subject === null || subject.kind !== "live") throw notFound();
    let detach = () => {};
    const end = (reason: string) => {
      stream.send("end", { reason });
      stream.end();
    };
    // At each heartbeat: a stream whose access went (a device signed out, a visitor token revoked) ends.
    const stream = streams.start(request, reply, {
      beat: async () => {
        if (await stillAllowed(context.sql, subject)) return true;
        stream.send("end", { reason: "access" });
        return false;
      },
      closed: () => detach(),
    });
    detach = live.attach(subject.channel, (event: LiveEvent) => {
      stream.send("live", event);
      if (subject.conversationId !== null && endsVisitorStream(event)) end("closed");
    });
    // Ready only once attached: whatever happens after the app sees this line reaches it.
    stream.send("ready", {});
  });
}

/** Whether a stream's access still holds, from what its ticket recorded. */
export async function stillAllowed(sql: Sql, subject: LiveSubject): Promise<boolean> {
  const { access, conversationId } = subject;
  if (access.by === "device") return await deviceSignedIn(sql, access.deviceId);
  // A web page's stream token stays valid as long as the page keeps it.
  if (access.by === "streamToken") return true;
  if (conversationId === null) return false;
  const conversation = await conversationById(sql, conversationId);
  if (conversation === null) return false;
  return access.by === "visitorToken"
    ? await visitorTokenHashOpens(sql, access.tokenHash, conversationId)
    : conversation.visitor_account_id === access.accountId;
}
