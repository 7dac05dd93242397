import type { Kysely } from "kysely";

// Frozen once shipped: the bureau's review of shop registrations. A registration waits for review
// while `review_state` is 'pending'; a rejection keeps it 'pending' (it has no QR code) with the
// time of the rejection and its reason, which the merchant is shown, until the merchant changes
// the registration and so sends it again. Who reviewed it last and when. Later changes get a new
// migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("units").addColumn("rejected_at", "text").execute();
  await db.schema.alterTable("units").addColumn("review_reason", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("units").addColumn("reviewed_at", "text").execute();
  await db.schema
    .alterTable("units")
    .addColumn("reviewed_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  // the review queue by state, oldest first, and by street
  await db.schema.createIndex("units_review").on("units").columns(["review_state", "id"]).execute();
  await db.schema.createIndex("units_street_review").on("units").columns(["street", "review_state", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("units_street_review").execute();
  await db.schema.dropIndex("units_review").execute();
  for (const column of ["reviewed_by", "reviewed_at", "review_reason", "rejected_at"]) {
    await db.schema.alterTable("units").dropColumn(column).execute();
  }
}
