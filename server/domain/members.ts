// Who answers a spot: its owner, and the members who accepted the owner's invitation. Every check
// of a right on a spot's conversations goes through here, so that the owner's and a member's
// rights are read in one place.
import type { Sql } from "../core/sql";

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

/** The spots the account answers as a member (not the ones it owns). */
export async function spotsAsMember(sql: Sql, accountId: number): Promise<number[]> {
  const rows = await sql.all<{ spot_id: number }>(
    "SELECT spot_id FROM spot_members WHERE account_id = ? AND accepted_at IS NOT NULL ORDER BY spot_id",
    accountId,
  );
  return rows.map((row) => row.spot_id);
}
