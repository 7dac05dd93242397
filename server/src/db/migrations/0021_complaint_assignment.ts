import type { Kysely } from "kysely";
import { sql } from "kysely";

// Frozen once shipped: when the bureau handed a complaint to a shop for rectification, and the
// shop's list of its problems by state, newest assignment first (in place of 0018's index by id).
// Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("complaints").addColumn("assigned_at", "text").execute();
  // problems handed to a shop before this column: their last change is the best guess
  await db
    .updateTable("complaints")
    .set({ assigned_at: sql`coalesce(updated_at, created_at)` })
    .where("assigned_unit_id", "is not", null)
    .execute();
  await db.schema.dropIndex("complaints_assigned").execute();
  await db.schema
    .createIndex("complaints_assigned_at")
    .on("complaints")
    .columns(["assigned_unit_id", "correction_status", "assigned_at", "id"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("complaints_assigned_at").execute();
  await db.schema
    .createIndex("complaints_assigned")
    .on("complaints")
    .columns(["assigned_unit_id", "correction_status", "id"])
    .execute();
  await db.schema.alterTable("complaints").dropColumn("assigned_at").execute();
}
