import type { FastifyInstance, FastifyRequest } from "fastify";

import type { CallAction } from "../../domain/calls";
import { visitorTokenOpens } from "../../domain/conversations";
import type { AppContext } from "../../context";
import { conversationById, type ConversationRow, type Side } from "../../domain/conversations";
import { HttpError, notFound } from "../../core/errors";
import { roleOn } from "../../domain/members";
import { BodyReader } from "../../core/validate";
import { optionalCaller } from "../conversation_json";

/** An SDP with its gathered candidates is a few kilobytes; this leaves room for many. */
const SDP_MAX = 64_000;
const TOKEN_MAX = 200;
/** A device of the app: 20 lowercase hexadecimal digits, new at each start of the app. */
const DEVICE = /^[0-9a-f]{20}$/;
const ACTIONS = ["start", "prepare", "answer", "reoffer", "hangup"] as const;

type IdParams = { Params: { id: string }; Querystring: { device?: unknown; ice?: unknown } };

/**
 * The call resource of a conversation, for its owner (bearer token) and for its visitor (the
 * conversation's visitor token, or the account it is filed in). Anyone else gets the same 404 as
 * for an unknown conversation.
 */
export function registerCallRoutes(app: FastifyInstance, context: AppContext): void {
  const { calls } = context;

  /** The conversation, and which answerer calls or answers (the owner or a member). */
  async function ownerAccess(request: FastifyRequest<IdParams>): Promise<{ conversation: ConversationRow; answerer: number | null }> {
    const caller = await context.auth.require(request);
    const conversation = await conversationById(context.sql, request.params.id);
    if (conversation === null || (await roleOn(context.sql, caller.accountId, conversation.spot_id)) === null) throw notFound();
    return { conversation, answerer: caller.accountId };
  }

  async function visitorAccess(request: FastifyRequest<IdParams>): Promise<{ conversation: ConversationRow; answerer: number | null }> {
    return { conversation: await visitorConversation(request), answerer: null };
  }

  async function visitorConversation(request: FastifyRequest<IdParams>): Promise<ConversationRow> {
    const conversation = await conversationById(context.sql, request.params.id);
    if (conversation === null) throw notFound();
    const header = request.headers["x-visitor-token"];
    const token = typeof header === "string" && header.length <= TOKEN_MAX ? header : null;
    if (token !== null && await visitorTokenOpens(context.sql, token, conversation.id)) return conversation;
    const accountId = await optionalCaller(context, request);
    if (accountId !== null && conversation.visitor_account_id === accountId) return conversation;
    throw notFound();
  }

  for (const [side, path, access] of [
    ["owner", "/api/conversations/:id/call", ownerAccess],
    ["visitor", "/api/public/conversations/:id/call", visitorAccess],
  ] as const) {
    app.get<IdParams>(path, async (request) => {
      const { conversation } = await access(request);
      const device = deviceOf(request.query.device);
      return await calls.state(conversation, side, device, request.query.ice === "1");
    });

    app.post<IdParams>(path, async (request) => {
      // The body is read only once the caller is known to be a party of this conversation.
      const { conversation, answerer } = await access(request);
      const action = readAction(request.body);
      if (action.action === "start") await context.limiter.take(`call-start:${conversation.id}`, context.config.limits.callStartsPerConversation);
      return await calls.act(conversation, side satisfies Side, action, answerer);
    });
  }
}

function deviceOf(raw: unknown): string | null {
  if (raw === undefined || raw === "") return null;
  if (typeof raw !== "string" || !DEVICE.test(raw)) throw new HttpError(400, "badRequest");
  return raw;
}

function readAction(raw: unknown): CallAction {
  const body = BodyReader.of(raw);
  const action = body.text("action", { max: 20, required: true });
  if (!(ACTIONS as readonly string[]).includes(action)) throw new HttpError(400, "badRequest");
  const device = body.has("device") ? body.text("device", { max: 20 }) : undefined;
  if (device !== undefined && !DEVICE.test(device)) body.fail("device", "badRequest");
  const sdpRule = { max: SDP_MAX, multiline: true, trim: false, required: true } as const;
  const rev = (): number => {
    const value: unknown = (raw as { rev?: unknown }).rev;
    if (value === undefined || value === null) return 1;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) body.fail("rev", "badRequest");
    return typeof value === "number" ? value : 1;
  };
  let read: CallAction;
  switch (action) {
    case "start":
    case "reoffer":
      read = { action, sdp: body.text("sdp", sdpRule), device: device ?? null };
      break;
    case "prepare":
    case "answer":
      read = { action, sdp: body.text("sdp", sdpRule), rev: rev(), device: device ?? null };
      break;
    default:
      read = { action: "hangup", device: device ?? null };
  }
  body.done();
  return read;
}
