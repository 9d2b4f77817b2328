/*
 * Reads and inserts account rows in the database and reshapes them for the rest of the server.
 * Both lookups select the same columns and convert the row through `fromRow`; `meOf` then derives
 * the app's view, which leaves out the id and reduces the password hash to a yes or no.
 */
import type { Db } from "./db";

export interface Account {
  id: number;
  email: string;
  displayName: string;
  emailVerified: boolean;
  passwordHash: string | null;
  dailyNotificationCap: number;
  quickReplies: string[];
}

/** The account object the app keeps as `Me`. */
export interface Me {
  email: string;
  displayName: string;
  emailVerified: boolean;
  hasPassword: boolean;
  dailyNotificationCap: number;
  quickReplies: string[];
}

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  email_verified: number;
  password_hash: string | null;
  daily_notification_cap: number;
  quick_replies: string;
}

/**
 * Must cover the fields of `AccountRow`: rows are cast to it unchecked, so a column missing here
 * would read as undefined without a type error.
 */
const COLUMNS = "id, email, display_name, email_verified, password_hash, daily_notification_cap, quick_replies";

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byId(id: number): Account | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** `email` is the normalised (trimmed, lower-case) address. */
  byEmail(email: string): Account | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`).get(email) as
      | AccountRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  create(input: { email: string; displayName: string; passwordHash?: string | null }): Account {
    const result = this.db
      .prepare("INSERT INTO accounts (email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(input.email, input.displayName, input.passwordHash ?? null, this.now());
    // Read back rather than built from `input`, so that columns the insert does not set, such as
    // the notification cap, carry the values the database gave them.
    const account = this.byId(Number(result.lastInsertRowid));
    if (!account) throw new Error("the account just created cannot be read back");
    return account;
  }
}

export function meOf(account: Account): Me {
  return {
    email: account.email,
    displayName: account.displayName,
    emailVerified: account.emailVerified,
    hasPassword: account.passwordHash !== null,
    dailyNotificationCap: account.dailyNotificationCap,
    quickReplies: account.quickReplies,
  };
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified !== 0,
    passwordHash: row.password_hash,
    dailyNotificationCap: row.daily_notification_cap,
    quickReplies: readQuickReplies(row.quick_replies),
  };
}

/**
 * Keeps only the strings of a JSON array: `["Coming", 3]` gives `["Coming"]`, and `{"a":1}` gives
 * an empty list.
 */
function readQuickReplies(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    // Malformed JSON costs the account its quick replies, not the whole lookup.
    return [];
  }
}
