import type { FastifyInstance } from "fastify";

import { langOf, type AppContext } from "../../context";
import { invalidFields, notFound } from "../../core/errors";
import { TICKET_MS } from "../../domain/live";
import { mintStreamToken, PUSH_PLATFORMS, streamKey, validStreamToken, type PushPlatform } from "../../domain/push";
import type { StreamEnvelope } from "../../delivery/push_senders";
import { BodyReader } from "../../core/validate";
import { EventStreams } from "../event_stream";

type HandleParams = { Params: { handle: string } };
type StreamQuery = { Querystring: { ticket?: unknown } };

const TOKEN_MAX = 4096;

const defaultLabels: Record<PushPlatform, string> = { android: "Android", ios: "iOS", web: "Web" };

/**
 * Push registrations of the signed-in owner's devices, and the event stream that stands in for a
 * push service for web pages: the page gets a stream token here, registers it like a phone's device
 * token, and keeps the stream open to receive the same pushes.
 */
export function registerPushRoutes(app: FastifyInstance, context: AppContext): void {
  const { auth, pushRegistrations, pushStreams, sql, liveTickets } = context;

  app.post("/api/me/push", async (request) => {
    const caller = await auth.require(request);
    const body = BodyReader.of(request.body);
    const token = body.text("fcmToken", { max: TOKEN_MAX, required: true });
    const platformText = body.text("platform", { max: 20 }) ?? "android";
    const platform = PUSH_PLATFORMS.find((p) => p === platformText);
    if (platform === undefined) body.fail("platform", "badRequest");
    const label = body.text("label", { max: 60 });
    const handle = body.text("handle", { max: 100 }) ?? null;
    const voipToken = body.text("voipToken", { max: TOKEN_MAX }) ?? null;
    body.done();
    if (platform === "web" && !validStreamToken(sql, token)) throw invalidFields({ fcmToken: "pushBadToken" });
    const answer = await pushRegistrations.register(caller.accountId, {
      token,
      platform: platform!,
      label: label ?? defaultLabels[platform!],
      lang: langOf(request),
      voipToken,
      handle,
    });
    // A registered device gets the pushes of new messages without a rule of its own: none is made.
    return { handle: answer, rulesCreated: 0 };
  });

  app.get("/api/me/push", async (request) => {
    const caller = await auth.require(request);
    return await pushRegistrations.list(caller.accountId);
  });

  app.delete<HandleParams>("/api/me/push/:handle", async (request, reply) => {
    const caller = await auth.require(request);
    // Another account's handle answers as a missing one does.
    if (!(await pushRegistrations.remove(caller.accountId, request.params.handle))) throw notFound();
    return reply.code(204).send();
  });

  app.post("/api/push/web-token", async () => ({ token: mintStreamToken(sql) }));

  const streams = new EventStreams(app);

  // The stream token is the page's lasting credential: it rides in a body once, for a ticket that
  // opens one stream, and never in the stream's address.
  app.post("/api/push/stream-ticket", async (request) => {
    const body = BodyReader.of(request.body);
    const token = body.text("token", { max: TOKEN_MAX, required: true })!;
    body.done();
    if (!validStreamToken(sql, token)) throw notFound();
    const key = streamKey(token);
    await context.limiter.take(`push-ticket:${key}`, context.config.limits.streamTickets);
    const ticket = await liveTickets.issue({ kind: "push", channel: key, conversationId: null, access: { by: "streamToken" } });
    return { ticket, expiresIn: TICKET_MS / 1000 };
  });

  app.get<StreamQuery>("/api/push/stream", async (request, reply) => {
    const subject = await liveTickets.take(typeof request.query.ticket === "string" ? request.query.ticket : "");
    if (subject === null || subject.kind !== "push") throw notFound();
    let detach = () => {};
    const stream = streams.start(request, reply, { closed: () => detach() });
    detach = pushStreams.attach(subject.channel, (envelope: StreamEnvelope) => stream.send("push", envelope));
  });
}
