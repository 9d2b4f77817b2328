// Who answers a spot: its owner, and the members who accepted the owner's invitation. Every check
// of a right on a spot's conversations goes through here, so that the owner's and a member's
// rights are read in one place.
import { HttpError, notFound } from "../core/errors";
import type { Sql } from "../core/sql";
import { accountKey, vaultOf } from "../core/vault";
import type { Links } from "./links";
import { emailIndex, normalisedEmail, openAccountText, openMessages } from "./sealing";

/** How an account stands to a spot: its owner, an accepted member, or nobody (null). */
export type SpotRole = "owner" | "member";

/** The most people, besides the owner, who may answer one spot (invitations not yet accepted count). */
export const MEMBERS_MAX = 10;

/** The account's role on the spot; null for everyone else, and for an invitation not yet accepted. */
export async function roleOn(sql: Sql, accountId: number, spotId: number): Promise<SpotRole | null> {
  const row = await sql.get<{ owner_id: number; member: number | null }>(
    `SELECT s.account_id AS owner_id,
            (SELECT m.id FROM spot_members m
              WHERE m.spot_id = s.id AND m.account_id = ? AND m.accepted_at IS NOT NULL) AS member
       FROM spots s WHERE s.id = ?`,
    accountId,
    spotId,
  );
  if (row === undefined) return null;
  if (row.owner_id === accountId) return "owner";
  return row.member === null ? null : "member";
}

/** Every account that answers the spot: the owner first, then the members in the order they joined. */
export async function answerersOf(sql: Sql, spotId: number): Promise<number[]> {
  const rows = await sql.all<{ account_id: number }>(
    `SELECT account_id FROM (
       SELECT s.account_id, 0 AS rank, 0 AS joined FROM spots s WHERE s.id = ?
       UNION ALL
       SELECT m.account_id, 1 AS rank, m.accepted_at AS joined FROM spot_members m
        WHERE m.spot_id = ? AND m.account_id IS NOT NULL AND m.accepted_at IS NOT NULL
     ) answerers ORDER BY rank, joined, account_id`,
    spotId,
    spotId,
  );
  return rows.map((row) => row.account_id);
}

/**
 * The condition, on a row of `spots` aliased `s`, that the account `?` answers it: its owner or an
 * accepted member. Takes the account's id twice. Written as a list of ids, which both databases
 * find through their indexes on the account columns.
 */
export const ANSWERED_BY = `s.id IN (SELECT own.id FROM spots own WHERE own.account_id = ?
  UNION ALL SELECT sm.spot_id FROM spot_members sm WHERE sm.account_id = ? AND sm.accepted_at IS NOT NULL)`;

/** One invitation or membership as the owner's list shows it. */
export interface MemberJson {
  id: number;
  email: string | null;
  name: string | null;
  status: "invited" | "member";
  invitedAt: string;
  acceptedAt: string | null;
  /** An invitation whose link no longer opens: the owner may send it again or withdraw it. */
  expired: boolean;
}

interface MemberRow {
  id: number;
  spot_id: number;
  account_id: number | null;
  email_sealed: string | null;
  link_id: number | null;
  invited_at: number;
  accepted_at: number | null;
  display_name: string | null;
  link_open: number | null;
}

const SELECT_MEMBER = `
  SELECT m.id, m.spot_id, m.account_id, m.email_sealed, m.link_id, m.invited_at, m.accepted_at,
         a.display_name,
         CASE WHEN l.id IS NOT NULL AND l.used_at IS NULL AND l.superseded = FALSE AND l.expires_at > ? THEN 1 ELSE 0 END AS link_open
  FROM spot_members m
  LEFT JOIN accounts a ON a.id = m.account_id
  LEFT JOIN links l ON l.id = m.link_id`;

/** Where an invitation's address is sealed: under the owner's data key, bound to its row. */
function emailPlace(memberId: number) {
  return { table: "spot_members", column: "email_sealed", row: memberId };
}

async function memberJson(sql: Sql, row: MemberRow): Promise<MemberJson> {
  const accepted = row.accepted_at !== null;
  return {
    id: Number(row.id),
    email: row.email_sealed === null ? null : await vaultOf(sql).openText(row.email_sealed, emailPlace(Number(row.id))),
    name: row.account_id === null || row.display_name === null ? null : await openAccountText(sql, row.account_id, "display_name", row.display_name),
    status: accepted ? "member" : "invited",
    invitedAt: new Date(Number(row.invited_at)).toISOString(),
    acceptedAt: accepted ? new Date(Number(row.accepted_at)).toISOString() : null,
    expired: !accepted && Number(row.link_open) !== 1,
  };
}

/** The spot's invitations and members, in the order they were invited. */
export async function membersOf(sql: Sql, spotId: number, now: number): Promise<MemberJson[]> {
  const rows = await sql.all<MemberRow>(`${SELECT_MEMBER} WHERE m.spot_id = ? ORDER BY m.invited_at, m.id`, now, spotId);
  const list: MemberJson[] = [];
  for (const row of rows) list.push(await memberJson(sql, row));
  return list;
}

/** Holds the spot to the end of the transaction: its invitations and memberships change one at a time. */
async function holdSpot(t: Sql, spotId: number): Promise<{ id: number; account_id: number; label: string; kind: string } | undefined> {
  return await t.get(`SELECT id, account_id, label, kind FROM spots WHERE id = ?${t.dialect.forUpdate}`, spotId);
}

export interface Invited {
  member: MemberJson;
  /** A new invitation (false: one not yet accepted was sent again, its old link stopped). */
  created: boolean;
  /** The invitation's link, for its e-mail. */
  url: string;
}

/**
 * Invites `email` to answer the owner's spot, or sends an invitation not yet accepted again with a
 * fresh link (the old one stops working). The count of MEMBERS_MAX (invitations included) is read
 * and the row written in one transaction that holds the spot: of invitations racing, no more than
 * the limit get in. The address is found by its keyed digest and kept sealed under the owner's key.
 */
export async function invite(sql: Sql, links: Links, ownerId: number, spotId: number, email: string, now: number): Promise<Invited> {
  const address = normalisedEmail(email);
  const index = emailIndex(sql, address);
  const owner = await sql.get<{ email_index: string | null }>("SELECT email_index FROM accounts WHERE id = ?", ownerId);
  if (owner?.email_index === index) throw new HttpError(400, "inviteOwnAddress", { code: "own_address" });
  return await sql.tx(
    async (t) => {
      const spot = await holdSpot(t, spotId);
      if (spot === undefined || spot.account_id !== ownerId) throw notFound();
      const existing = await t.get<{ id: number; accepted_at: number | null; link_id: number | null }>(
        "SELECT id, accepted_at, link_id FROM spot_members WHERE spot_id = ? AND email_index = ?",
        spotId,
        index,
      );
      if (existing !== undefined && existing.accepted_at !== null) {
        throw new HttpError(409, "inviteAlreadyMember", { code: "already_member" });
      }
      let id: number;
      if (existing !== undefined) {
        id = Number(existing.id);
        if (existing.link_id !== null) await links.supersede(Number(existing.link_id), t);
      } else {
        const count = await t.get<{ n: number }>("SELECT COUNT(*) AS n FROM spot_members WHERE spot_id = ?", spotId);
        if (Number(count?.n ?? 0) >= MEMBERS_MAX) {
          throw new HttpError(409, { key: "inviteFull", values: { max: MEMBERS_MAX } }, { code: "members_full" });
        }
        // The row's id is part of the address's seal: the row first, then its sealed address.
        const made = await t.run(
          "INSERT INTO spot_members (spot_id, email_index, invited_by, invited_at) VALUES (?, ?, ?, ?) RETURNING id",
          spotId,
          index,
          ownerId,
          now,
        );
        id = Number(made.lastId);
        await t.run(
          "UPDATE spot_members SET email_sealed = ? WHERE id = ?",
          await vaultOf(t).sealText(accountKey(ownerId), address, emailPlace(id)),
          id,
        );
      }
      const link = await links.inviteLink(ownerId, t);
      await t.run("UPDATE spot_members SET link_id = ?, invited_at = ? WHERE id = ?", link.linkId, now, id);
      const row = await t.get<MemberRow>(`${SELECT_MEMBER} WHERE m.id = ?`, now, id);
      return { member: await memberJson(t, row!), created: existing === undefined, url: link.url };
    },
    { immediate: true },
  );
}

/** What an invitation shows before it is accepted: the spot and who invites. */
export interface InvitationJson {
  spot: { id: number; label: string; kind: string };
  ownerName: string;
}

async function invitationOf(sql: Sql, linkId: number): Promise<{ memberId: number; accepted: boolean; invitation: InvitationJson } | null> {
  const row = await sql.get<{ id: number; spot_id: number; label: string; kind: string; owner_id: number; owner_name: string; accepted_at: number | null }>(
    `SELECT m.id, m.spot_id, s.label, s.kind, s.account_id AS owner_id, a.display_name AS owner_name, m.accepted_at
       FROM spot_members m JOIN spots s ON s.id = m.spot_id JOIN accounts a ON a.id = s.account_id
      WHERE m.link_id = ?`,
    linkId,
  );
  if (row === undefined) return null;
  return {
    memberId: Number(row.id),
    accepted: row.accepted_at !== null,
    invitation: {
      spot: { id: Number(row.spot_id), label: row.label, kind: row.kind },
      ownerName: await openAccountText(sql, row.owner_id, "display_name", row.owner_name),
    },
  };
}

const linkUnknown = () => new HttpError(400, "linkUnknown", { code: "link_unknown" });

/** The invitation of a link's token; the refusals of links otherwise (a withdrawn one reads as replaced). */
export async function checkInvitation(sql: Sql, links: Links, token: string): Promise<InvitationJson> {
  const checked = await links.check("invite", token);
  const found = await invitationOf(sql, checked.row.id);
  if (found === null || found.accepted) throw linkUnknown();
  return found.invitation;
}

/**
 * Makes `accountId` a member of the invitation's spot, spending its link in the same transaction
 * (of two accepts racing with one link, one makes a member). The owner cannot accept for their own
 * spot, nor a member twice; neither spends the link. The new member gets `welcome` (their own
 * first alert rule) in that transaction too.
 */
export async function acceptInvitation(
  sql: Sql,
  links: Links,
  token: string,
  accountId: number,
  now: number,
  welcome: (t: Sql, spotId: number) => Promise<void>,
): Promise<InvitationJson> {
  const checked = await links.check("invite", token);
  return await sql.tx(
    async (t) => {
      const spot = await holdSpot(t, (await invitationOf(t, checked.row.id))?.invitation.spot.id ?? 0);
      // Read again once the spot is held: an accept racing with this one may have taken the link.
      const found = await invitationOf(t, checked.row.id);
      if (spot === undefined || found === null) throw linkUnknown();
      if (found.accepted) throw new HttpError(410, "linkUsed", { code: "link_used" });
      if (spot.account_id === accountId) throw new HttpError(409, "inviteOwnSpot", { code: "own_spot" });
      if ((await roleOn(t, accountId, spot.id)) !== null) throw new HttpError(409, "inviteAlreadyAnswering", { code: "already_member" });
      await checked.consume(t);
      const joined = await t.run(
        "UPDATE spot_members SET account_id = ?, accepted_at = ? WHERE id = ? AND accepted_at IS NULL",
        accountId,
        now,
        found.memberId,
      );
      if (joined.changes !== 1) throw linkUnknown();
      await welcome(t, spot.id);
      return found.invitation;
    },
    { immediate: true },
  );
}

/**
 * The invitee says no: the link is spent and the invitation goes from the owner's list, so that
 * the owner stops waiting for it and may invite the address again. Whoever holds the link may
 * decline it, signed in or not, as whoever holds it may accept it.
 */
export async function declineInvitation(sql: Sql, links: Links, token: string): Promise<void> {
  const checked = await links.check("invite", token);
  await sql.tx(
    async (t) => {
      const spot = await holdSpot(t, (await invitationOf(t, checked.row.id))?.invitation.spot.id ?? 0);
      // Read again once the spot is held: the owner may have sent it anew or withdrawn it, or an
      // accept may have taken the link meanwhile.
      const found = await invitationOf(t, checked.row.id);
      if (spot === undefined || found === null) throw linkUnknown();
      if (found.accepted) throw new HttpError(410, "linkUsed", { code: "link_used" });
      await checked.consume(t);
      await t.run("DELETE FROM spot_members WHERE id = ? AND accepted_at IS NULL", found.memberId);
    },
    { immediate: true },
  );
}

/**
 * Ends one invitation or membership of the spot: a withdrawn invitation's link stops working, a
 * member's own rules on the spot go (what they wrote stays, with their name). Its callers take the
 * write lock first (`immediate`), as the writing of a rule does: a rule the member saves while
 * being removed is either there to go with the membership, or refused for want of it.
 */
async function endMembership(t: Sql, links: Links, row: { id: number; account_id: number | null; link_id: number | null; spot_id: number }): Promise<void> {
  if (row.link_id !== null) await links.supersede(Number(row.link_id), t);
  if (row.account_id !== null) await t.run("DELETE FROM rules WHERE account_id = ? AND spot_id = ?", row.account_id, row.spot_id);
  await t.run("DELETE FROM spot_members WHERE id = ?", row.id);
}

/** The owner withdraws an invitation or removes a member; false when the spot has no such one. */
export async function removeMember(sql: Sql, links: Links, spotId: number, memberId: number): Promise<boolean> {
  return await sql.tx(
    async (t) => {
      const row = await t.get<{ id: number; account_id: number | null; link_id: number | null; spot_id: number }>(
        `SELECT id, account_id, link_id, spot_id FROM spot_members WHERE id = ? AND spot_id = ?${t.dialect.forUpdate}`,
        memberId,
        spotId,
      );
      if (row === undefined) return false;
      await endMembership(t, links, row);
      return true;
    },
    { immediate: true },
  );
}

/** A member leaves the spot, as if removed; false when they are not one of its members. */
export async function leaveSpot(sql: Sql, links: Links, spotId: number, accountId: number): Promise<boolean> {
  return await sql.tx(
    async (t) => {
      const row = await t.get<{ id: number; account_id: number | null; link_id: number | null; spot_id: number }>(
        `SELECT id, account_id, link_id, spot_id FROM spot_members
          WHERE spot_id = ? AND account_id = ? AND accepted_at IS NOT NULL${t.dialect.forUpdate}`,
        spotId,
        accountId,
      );
      if (row === undefined) return false;
      await endMembership(t, links, row);
      return true;
    },
    { immediate: true },
  );
}

/**
 * Ends every invitation and membership of a spot about to go, in the caller's transaction: the
 * pending invitations' links stop working, so that one clicked later says it no longer opens.
 */
export async function endMembershipsOf(t: Sql, spotId: number): Promise<void> {
  await t.run(
    `UPDATE links SET superseded = TRUE WHERE used_at IS NULL
       AND id IN (SELECT link_id FROM spot_members WHERE spot_id = ? AND link_id IS NOT NULL)`,
    spotId,
  );
  await t.run("DELETE FROM spot_members WHERE spot_id = ?", spotId);
}

/** A spot the account answers as a member, as its list of shared spots shows it. */
export interface SharedSpotJson {
  id: number;
  label: string;
  kind: string;
  ownerName: string;
}

export async function sharedSpotsOf(sql: Sql, accountId: number): Promise<SharedSpotJson[]> {
  const rows = await sql.all<{ id: number; label: string; kind: string; owner_id: number; owner_name: string }>(
    `SELECT s.id, s.label, s.kind, s.account_id AS owner_id, a.display_name AS owner_name
       FROM spot_members m JOIN spots s ON s.id = m.spot_id JOIN accounts a ON a.id = s.account_id
      WHERE m.account_id = ? AND m.accepted_at IS NOT NULL ORDER BY m.accepted_at, s.id`,
    accountId,
  );
  const spots: SharedSpotJson[] = [];
  for (const row of rows) {
    spots.push({
      id: Number(row.id),
      label: row.label,
      kind: row.kind,
      ownerName: await openAccountText(sql, row.owner_id, "display_name", row.owner_name),
    });
  }
  return spots;
}

/**
 * What an account's export holds of the spots it answers or answered as a member: each spot, and
 * the messages the account wrote there (the rest of those conversations is their owner's). A spot
 * left since (or from which the owner removed the account) still holds the account's own words.
 */
export async function memberExportOf(sql: Sql, accountId: number): Promise<{ spot: { label: string; ownerName: string }; messages: { conversationId: string; body: string; at: string }[] }[]> {
  const answered = await sharedSpotsOf(sql, accountId);
  const left = await sql.all<{ id: number; label: string; owner_id: number; owner_name: string }>(
    `SELECT s.id, s.label, s.account_id AS owner_id, a.display_name AS owner_name
       FROM spots s JOIN accounts a ON a.id = s.account_id
      WHERE s.account_id <> ? AND s.id IN (
              SELECT c.spot_id FROM messages m JOIN conversations c ON c.id = m.conversation_id
               WHERE m.author_account_id = ? AND m.by_member = TRUE)
        AND NOT EXISTS (SELECT 1 FROM spot_members sm WHERE sm.spot_id = s.id AND sm.account_id = ? AND sm.accepted_at IS NOT NULL)
      ORDER BY s.id`,
    accountId,
    accountId,
    accountId,
  );
  const spots = [
    ...answered.map((spot) => ({ id: spot.id, label: spot.label, ownerName: spot.ownerName })),
    ...(await Promise.all(
      left.map(async (row) => ({
        id: Number(row.id),
        label: row.label,
        ownerName: await openAccountText(sql, row.owner_id, "display_name", row.owner_name),
      })),
    )),
  ];
  const out = [];
  for (const spot of spots) {
    const rows = await openMessages(sql, await sql.all<{ id: number; body: string; conversation_id: string; created_at: number }>(
      `SELECT m.id, m.body, m.conversation_id, m.created_at FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE c.spot_id = ? AND m.author_account_id = ? AND m.author = 'owner' ORDER BY m.id`,
      spot.id,
      accountId,
    ));
    out.push({
      spot: { label: spot.label, ownerName: spot.ownerName },
      messages: rows.map((row) => ({ conversationId: row.conversation_id, body: row.body, at: new Date(Number(row.created_at)).toISOString() })),
    });
  }
  return out;
}
