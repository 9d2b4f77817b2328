import type { FastifyInstance, FastifyRequest } from "fastify";

import { langOf, type AppContext } from "../../context";
import { HttpError, notFound, unauthorized } from "../../core/errors";
import { t } from "../../core/i18n";
import { BodyReader } from "../../core/validate";
import { tokenOfLink } from "../../domain/links";
import {
  acceptInvitation,
  checkInvitation,
  declineInvitation,
  invite,
  leaveSpot,
  MEMBERS_MAX,
  membersOf,
  removeMember,
  sharedSpotsOf,
} from "../../domain/members";
import { idOf } from "../poster";

type IdParams = { Params: { id: string } };

// An invitation's address: its path and a token of 43 characters; the cap only bounds input.
const URL_MAX = 2000;
const INVITATION_PATH = /^\/invitation$/;

const linkUnknown = () => new HttpError(400, "linkUnknown", { code: "link_unknown" });

/**
 * Who answers a spot besides its owner: the owner invites by e-mail, lists, withdraws and removes;
 * an invitee checks, accepts or declines the link; a member lists the spots they answer and leaves one.
 * The owner's routes find only the caller's own spots: anyone else's answers 404, as a missing one does.
 */
export function registerMemberRoutes(app: FastifyInstance, context: AppContext): void {
  const { auth, spots, links, config } = context;

  app.get("/api/spots/shared", async (request) => {
    const caller = await auth.require(request);
    return { spots: await sharedSpotsOf(context.sql, caller.accountId) };
  });

  app.get<IdParams>("/api/spots/:id/members", async (request) => {
    const caller = await auth.require(request);
    const spot = await spots.require(caller.accountId, idOf(request.params.id));
    return { members: await membersOf(context.sql, spot.id, config.now()), max: MEMBERS_MAX };
  });

  app.post<IdParams>("/api/spots/:id/members", async (request, reply) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    // The body is read only once the spot is known to be the caller's.
    const spot = await spots.require(caller.accountId, idOf(request.params.id));
    const body = BodyReader.of(request.body);
    const email = body.email("email");
    body.done();
    context.outbox.assertCanSend();
    // Each invitation is an e-mail to an address the owner typed: a bound on what an account sends.
    await context.limiter.take(`invites:${caller.accountId}`, config.limits.invitesPerHour);
    const owner = await context.accounts.byId(caller.accountId);
    if (owner === null) throw unauthorized();
    const invited = await invite(context.sql, links, caller.accountId, spot.id, email, config.now());
    // The same e-mail whether or not the address has an account: the link offers both ways in.
    await context.outbox.send({
      channel: "email",
      to: invited.member.email ?? email,
      subject: t(lang, "inviteMailSubject", { owner: owner.displayName, spot: spot.label }),
      text: t(lang, "inviteMailText", { owner: owner.displayName, spot: spot.label, link: invited.url }),
      summary: "invitation to answer a spot",
    });
    return reply.code(invited.created ? 201 : 200).send(invited.member);
  });

  app.delete<{ Params: { id: string; memberId: string } }>("/api/spots/:id/members/:memberId", async (request, reply) => {
    const caller = await auth.require(request);
    const spot = await spots.require(caller.accountId, idOf(request.params.id));
    if (!(await removeMember(context.sql, links, spot.id, idOf(request.params.memberId)))) throw notFound();
    return reply.code(204).send();
  });

  app.delete<IdParams>("/api/spots/:id/membership", async (request, reply) => {
    const caller = await auth.require(request);
    if (!(await leaveSpot(context.sql, links, idOf(request.params.id), caller.accountId))) throw notFound();
    return reply.code(204).send();
  });

  /** The token of an invitation's address as the app sends it back, after the per-network bound of links. */
  async function invitationToken(request: FastifyRequest): Promise<string> {
    const body = BodyReader.of(request.body);
    const url = body.text("url", { max: URL_MAX }) ?? "";
    body.done();
    await context.limiter.take(`link-ip:${request.ip}`, config.limits.linksPerIp);
    const found = tokenOfLink(url, INVITATION_PATH);
    if (found === null) throw linkUnknown();
    return found.token;
  }

  // Read before signing in: the invitee sees who invites them, and to what.
  app.post("/api/invitations/check", async (request) => {
    const token = await invitationToken(request);
    const invitation = await checkInvitation(context.sql, links, token);
    return { spot: { label: invitation.spot.label, kind: invitation.spot.kind }, ownerName: invitation.ownerName };
  });

  // The link itself confirms the address: whoever holds it and is signed in becomes the member.
  app.post("/api/invitations/accept", async (request) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    const token = await invitationToken(request);
    // Like a new spot's owner, a new member hears of each message by e-mail until they change it.
    const welcome = async (sql: typeof context.sql, spotId: number) => {
      await context.rules.createDefault(caller.accountId, spotId, lang, sql);
    };
    const invitation = await acceptInvitation(context.sql, links, token, caller.accountId, config.now(), welcome);
    return { spot: { ...invitation.spot, ownerName: invitation.ownerName } };
  });

  // No sign-in needed: someone who will never have an account may say no all the same.
  app.post("/api/invitations/decline", async (request, reply) => {
    const token = await invitationToken(request);
    await declineInvitation(context.sql, links, token);
    return reply.code(204).send();
  });
}
