import type { Db } from "../../db/index.ts";

/** The display names of staff accounts by id, for "who did it" in other modules' records. */
export async function staffNamesOf(db: Db, ids: readonly (number | null | undefined)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === "number"))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom("staff_accounts").select(["id", "display_name"]).where("id", "in", wanted).execute();
  return new Map(rows.map((r) => [r.id, r.display_name]));
}
