import type { Transaction } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { acceptDeadline, completeDeadline, dueTimeOf } from "../casework/index.ts";
import { shopStreetOf } from "../shops/index.ts";

// Where a new report goes and by when it is to be met: the street of the shop it names, and the
// acceptance deadline of its category's time limits.

/** The routing of a report filed now: its street (null: no shop named, an administrator routes it) and deadlines. */
export async function routingAtFiling(
  db: Db,
  unitId: number | null,
  questionCode: number,
  filedMs: number,
): Promise<{ street_code: string | null; accept_due_at: string; due_at: string }> {
  const street = unitId === null ? null : await shopStreetOf(db, unitId);
  const due = acceptDeadline(filedMs, await dueTimeOf(db, "complaints", String(questionCode)));
  return { street_code: street?.code || null, accept_due_at: due, due_at: due };
}

/**
 * The demo reports were written as they stand: their streets, the times of their steps and their
 * deadlines as the console would have set them.
 */
export async function seedComplaintHandling(trx: Transaction<Database>): Promise<void> {
  const rows = await trx
    .selectFrom("complaints")
    .select(["id", "unit_id", "question_code", "status", "created_at", "updated_at", "assigned_at"])
    .where("accept_due_at", "is", null)
    .execute();
  for (const row of rows) {
    const street = row.unit_id === null ? null : await shopStreetOf(trx, row.unit_id);
    const limits = await dueTimeOf(trx, "complaints", String(row.question_code));
    const filed = Date.parse(row.created_at);
    const acceptDue = acceptDeadline(filed, limits);
    // accepted a while after filing: by the first step that followed
    const accepted = row.status === "0" ? null : (row.assigned_at ?? row.updated_at ?? row.created_at);
    const completeDue = accepted === null ? null : completeDeadline(Date.parse(accepted), limits);
    await trx
      .updateTable("complaints")
      .set({
        street_code: street?.code || null,
        accept_due_at: acceptDue,
        complete_due_at: completeDue,
        accepted_at: accepted,
        completed_at: row.status === "2" ? (row.updated_at ?? row.created_at) : null,
        due_at: row.status === "0" ? acceptDue : row.status === "1" ? completeDue : null,
      })
      .where("id", "=", row.id)
      .execute();
  }
}
