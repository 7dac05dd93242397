/*
 * Turns the ages in the seed lists into timestamps, then inserts laws, forms of violation and team
 * members through the caller's transaction.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { publishedBefore } from "../news/seed-time.ts";
import { SEED_ILLEGAL_BRIEFS, SEED_LAWS, type SeedTimes } from "./seed-data.ts";
import { insertIllegalBriefs, insertLaws } from "./store.ts";
import { seedTeamMembers } from "./team.ts";

/** Demo content of the knowledge module, written into an empty database; every time is relative to `at`. */
export async function seedKnowledgeDemo(trx: Transaction<Database>, at: string): Promise<void> {
  const now = Date.parse(at);
  const daysBefore = (days: number) => publishedBefore(now, days);

  // Replaces the two ages with timestamps and keeps the other fields. Without `updatedDaysAgo` the
  // entry counts as never revised and gets null; 0 is still a revision.
  const dated = <T extends SeedTimes>({ daysAgo, updatedDaysAgo, ...entry }: T) => ({
    ...entry,
    createdAt: daysBefore(daysAgo),
    updatedAt: updatedDaysAgo === undefined ? null : daysBefore(updatedDaysAgo),
  });

  await insertLaws(trx, SEED_LAWS.map(dated));
  await insertIllegalBriefs(trx, SEED_ILLEGAL_BRIEFS.map(dated));
  await seedTeamMembers(trx);
}
