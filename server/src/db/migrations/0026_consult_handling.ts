import { sql, type Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the bureau's handling of consultations and suggestions in the console.
// Who handles one (a staff account), when it was accepted, answered and completed, the deadlines
// of accepting and of completing (worked out from the kind's due time when it is filed and when
// it is accepted) and `due_at`, the one it must meet next (none once completed), by which the
// queue sorts and finds the overdue ones; the photos of the answer, and the text index of the
// queue's keyword search.
// A consultation names no shop and its position lies in no known street, so the queue is the whole
// city's. Later changes get a new migration.

/** The due times the deadlines of the consultations filed before this migration are worked out with. */
const ACCEPT_HOURS = 24;
const COMPLETE_HOURS = 7 * 24;

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema
    .alterTable("consultations")
    .addColumn("handler_staff_id", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  for (const column of ["accepted_at", "replied_at", "completed_at", "accept_due_at", "complete_due_at", "due_at"]) {
    await db.schema.alterTable("consultations").addColumn(column, "text").execute();
  }
  await db.schema.alterTable("consultations").addColumn("reply_image_list", "text", (c) => c.notNull().defaultTo("[]")).execute();

  // the rows that exist: their last change is the best guess of when they were handled
  const hours = (column: string, n: number) =>
    dialect === "postgres"
      ? sql`to_char((${sql.ref(column)}::timestamptz + interval '${sql.raw(String(n))} hours') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.ref(column)}, '+${sql.raw(String(n))} hours')`;
  await db.updateTable("consultations").set({ accept_due_at: hours("created_at", ACCEPT_HOURS) }).execute();
  await db
    .updateTable("consultations")
    .set({ accepted_at: sql`coalesce(updated_at, created_at)` })
    .where("status", "in", ["1", "2"])
    .execute();
  await db.updateTable("consultations").set({ complete_due_at: hours("accepted_at", COMPLETE_HOURS) }).where("accepted_at", "is not", null).execute();
  await db
    .updateTable("consultations")
    .set({ completed_at: sql`coalesce(updated_at, created_at)`, replied_at: sql`coalesce(updated_at, created_at)` })
    .where("status", "=", "2")
    .execute();
  await db
    .updateTable("consultations")
    .set({ replied_at: sql`coalesce(updated_at, created_at)` })
    .where("status", "=", "1")
    .where("reply_detail", "!=", "")
    .execute();

  await db.updateTable("consultations").set({ due_at: sql`accept_due_at` }).where("status", "=", "0").execute();
  await db.updateTable("consultations").set({ due_at: sql`complete_due_at` }).where("status", "=", "1").execute();

  // the queue newest first, by state and kind; the open rows by their deadlines
  await db.schema.createIndex("consultations_queue").on("consultations").columns(["status", "type", "id"]).execute();
  await db.schema.createIndex("consultations_kind").on("consultations").columns(["type", "id"]).execute();
  await db.schema.createIndex("consultations_due").on("consultations").columns(["status", "due_at", "id"]).execute();
  await db.schema.createIndex("consultations_kind_due").on("consultations").columns(["type", "status", "due_at", "id"]).execute();
  await db.schema.createIndex("consultations_handler").on("consultations").columns(["handler_staff_id", "id"]).execute();
  await createTextIndex(db, dialect, "consultations", ["description", "address"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "consultations", ["description", "address"]);
  for (const index of ["consultations_handler", "consultations_kind_due", "consultations_due", "consultations_kind", "consultations_queue"]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ["reply_image_list", "due_at", "complete_due_at", "accept_due_at", "completed_at", "replied_at", "accepted_at", "handler_staff_id"]) {
    await db.schema.alterTable("consultations").dropColumn(column).execute();
  }
}
