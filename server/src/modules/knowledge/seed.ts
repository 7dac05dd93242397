import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { publishedBefore } from "../news/seed-time.ts";
import { SEED_ILLEGAL_BRIEFS, SEED_LAWS } from "./seed-data.ts";
import { insertIllegalBriefs, insertLaws } from "./store.ts";

/** Demo content of the knowledge module, written into an empty database; every time is relative to `at`. */
export async function seedKnowledgeDemo(trx: Transaction<Database>, at: string): Promise<void> {
  const now = Date.parse(at);
  const daysBefore = (days: number) => publishedBefore(now, days);

  await insertLaws(
    trx,
    SEED_LAWS.map(({ daysAgo, updatedDaysAgo, ...law }) => ({
      ...law,
      createdAt: daysBefore(daysAgo),
      updatedAt: updatedDaysAgo === undefined ? null : daysBefore(updatedDaysAgo),
    })),
  );
  await insertIllegalBriefs(
    trx,
    SEED_ILLEGAL_BRIEFS.map(({ daysAgo, updatedDaysAgo, ...brief }) => ({
      ...brief,
      createdAt: daysBefore(daysAgo),
      updatedAt: updatedDaysAgo === undefined ? null : daysBefore(updatedDaysAgo),
    })),
  );
}
