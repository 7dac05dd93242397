import type { Kysely } from "kysely";

// Frozen once shipped: the reports by the time they were filed, for the figures over a period
// (reports per week, times to accept and to complete). Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("complaints_created").on("complaints").columns(["created_at", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("complaints_created").execute();
}
