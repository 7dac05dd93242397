import type { StaffRole } from "@jorvane/contract/console";
import type { Db } from "../../db/index.ts";
import { streetsOf } from "./accounts.ts";

// Who can be given work, as other modules ask it: active accounts of a role, with their streets.

export interface Assignee {
  id: number;
  displayName: string;
  userName: string;
  /** The streets the account works, in code order. */
  streets: string[];
}

/** An active (not disabled) account of one of these roles by id, with its streets; undefined when there is none. */
export async function activeStaffOf(db: Db, id: number, roles: readonly StaffRole[]): Promise<Assignee | undefined> {
  if (roles.length === 0) return undefined;
  const row = await db
    .selectFrom("staff_accounts")
    .select(["id", "display_name", "user_name"])
    .where("id", "=", id)
    .where("disabled", "=", 0)
    .where("role", "in", [...roles])
    .executeTakeFirst();
  if (!row) return undefined;
  const streets = await streetsOf(db, [row.id]);
  return { id: row.id, displayName: row.display_name, userName: row.user_name, streets: streets.get(row.id) ?? [] };
}

/**
 * The active officers, by display name: every one when `streets` is null, else those who work at
 * least one of these streets.
 */
export async function officersOf(db: Db, streets: readonly string[] | null): Promise<Assignee[]> {
  const rows = await db
    .selectFrom("staff_accounts")
    .select(["id", "display_name", "user_name"])
    .where("role", "=", "officer")
    .where("disabled", "=", 0)
    .orderBy("display_name")
    .orderBy("id")
    .execute();
  const byId = await streetsOf(db, rows.map((r) => r.id));
  return rows
    .map((r) => ({ id: r.id, displayName: r.display_name, userName: r.user_name, streets: (byId.get(r.id) ?? []).sort() }))
    .filter((o) => streets === null || o.streets.some((s) => streets.includes(s)));
}
