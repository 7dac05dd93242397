import { sql, type Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { ApiError } from "../../http/envelope.ts";
import { countOf, dayStart } from "../../http/listing.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";
import type { VersionGuard } from "./documents.ts";

// How much one account may write into the wiki in a calendar day (China time): new documents and
// edits are counted apart, from the versions the account wrote that day.

export const WIKI_DAILY_CAPS = { creations: 20, edits: 100 } as const;

export type WikiWrite = keyof typeof WIKI_DAILY_CAPS;

const REFUSALS: Record<WikiWrite, string> = {
  creations: `今日创建的维基已达${WIKI_DAILY_CAPS.creations}篇，请明天再试`,
  edits: `今日编辑维基已达${WIKI_DAILY_CAPS.edits}次，请明天再试`,
};

/** The first key of the PostgreSQL advisory locks of these counts ("wiki"); the second is the account. */
const LOCK_SPACE = 0x77696b69;

/**
 * The guard of a version the account `userId` writes: refused (envelope code 429) once the
 * account has written the day's cap of that kind. On PostgreSQL a lock per account, held to the
 * end of the transaction, makes concurrent writes of one account count one after the other (on
 * SQLite a transaction has the database to itself).
 */
export function dailyCap(services: Services, userId: number, kind: WikiWrite): VersionGuard {
  return async (trx: Transaction<Database>) => {
    if (services.dialect === "postgres") await sql`select pg_advisory_xact_lock(${LOCK_SPACE}, ${userId})`.execute(trx);
    const since = isoAt(dayStart(services.now()));
    const row = await trx
      .selectFrom("wiki_versions")
      .select((eb) => eb.fn.countAll<number>().as("total"))
      .where("author_id", "=", userId)
      .where("created_at", ">=", since)
      .where("version_no", kind === "creations" ? "=" : ">", 1)
      .executeTakeFirst();
    if (countOf(row) >= WIKI_DAILY_CAPS[kind]) throw new ApiError(429, REFUSALS[kind]);
  };
}
