import type { Kysely } from "kysely";

// Frozen once shipped: uploads of the bureau's staff (photos attached to replies) belong to the
// staff member who sent them; such files have no user. Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("files")
    .addColumn("staff_id", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  // a staff member's stored bytes, as the quota counts them
  await db.schema.createIndex("files_staff").on("files").columns(["staff_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("files_staff").execute();
  await db.schema.alterTable("files").dropColumn("staff_id").execute();
}
