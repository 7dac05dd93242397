import type { Kysely } from "kysely";
import { sql } from "kysely";

// Frozen once shipped: how the bureau's staff work a complaint. The street it belongs to (that of
// the shop it names when it was filed; none yet: an administrator routes it), the officer handling
// it, when it was accepted and completed, its deadlines, a closing as invalid with its reason, and
// the review of the shop's rectification. `due_at` is the deadline the case must meet next (the
// acceptance deadline while it is submitted, the completion deadline once accepted, none once
// closed): the queues sort by it and find the overdue cases through it. Later changes get a new
// migration.

export async function up(db: Kysely<any>): Promise<void> {
  const texts = [
    "street_code",
    "accepted_at",
    "completed_at",
    "accept_due_at",
    "complete_due_at",
    "due_at",
    // set when the case was closed as invalid
    "closed_reason",
    // the bureau's review of the shop's last rectification: null none yet, "accepted" or "returned"
    "rectification_review",
    "rectification_return_reason",
    "reviewed_at",
  ];
  for (const column of texts) await db.schema.alterTable("complaints").addColumn(column, "text").execute();
  await db.schema
    .alterTable("complaints")
    .addColumn("handler_staff_id", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();

  // reports that name a registry shop belong to its street
  await sql`
    update complaints set street_code = (
      select nullif(u.street, '') from units u where u.id = complaints.unit_id
    ) where unit_id is not null
  `.execute(db);
  // reports handled before this column: their last change is the best guess of each step
  await sql`update complaints set accepted_at = coalesce(updated_at, created_at) where status in ('1', '2')`.execute(db);
  await sql`update complaints set completed_at = coalesce(updated_at, created_at) where status = '2'`.execute(db);

  // the queues: by street and state, newest first or by deadline; an officer's own cases
  await db.schema.createIndex("complaints_street_state").on("complaints").columns(["street_code", "status", "id"]).execute();
  await db.schema.createIndex("complaints_street_due").on("complaints").columns(["street_code", "status", "due_at", "id"]).execute();
  await db.schema.createIndex("complaints_state").on("complaints").columns(["status", "id"]).execute();
  await db.schema.createIndex("complaints_due").on("complaints").columns(["status", "due_at", "id"]).execute();
  await db.schema.createIndex("complaints_handler").on("complaints").columns(["handler_staff_id", "status", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ["complaints_handler", "complaints_due", "complaints_state", "complaints_street_due", "complaints_street_state"]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of [
    "reviewed_at",
    "rectification_return_reason",
    "rectification_review",
    "closed_reason",
    "due_at",
    "complete_due_at",
    "accept_due_at",
    "completed_at",
    "accepted_at",
    "handler_staff_id",
    "street_code",
  ]) {
    await db.schema.alterTable("complaints").dropColumn(column).execute();
  }
}
