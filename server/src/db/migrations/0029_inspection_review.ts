import type { Kysely } from "kysely";

// Frozen once shipped: the bureau's staff at work on inspections and punishments. Who recorded,
// changed and published an inspection and when; the bureau's review of the shop's rectification
// report (null: none yet, "accepted" or "returned" with a reason) and the reports it returned, as a
// JSON list, so that the shop's current report stays in the columns the shop's screens read; who
// recorded a punishment and when it last changed. The console's lists of every shop, newest first,
// and the reports waiting for review. Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  const staffRef = (table: string, column: string) =>
    db.schema
      .alterTable(table)
      .addColumn(column, "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
      .execute();

  await staffRef("inspections", "recorded_by");
  await staffRef("inspections", "published_by");
  await staffRef("inspections", "reviewed_by");
  for (const column of ["updated_at", "rectification_review", "rectification_return_reason", "reviewed_at"]) {
    await db.schema.alterTable("inspections").addColumn(column, "text").execute();
  }
  await db.schema
    .alterTable("inspections")
    .addColumn("rectification_history", "text", (c) => c.notNull().defaultTo("[]"))
    .execute();

  await staffRef("punishments", "recorded_by");
  await db.schema.alterTable("punishments").addColumn("updated_at", "text").execute();

  await db.schema.createIndex("inspections_date").on("inspections").columns(["check_date", "id"]).execute();
  await db.schema.createIndex("inspections_rectified").on("inspections").columns(["rectified_at", "rectification_review"]).execute();
  await db.schema.createIndex("punishments_time").on("punishments").columns(["illegal_time", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ["punishments_time", "inspections_rectified", "inspections_date"]) await db.schema.dropIndex(index).execute();
  for (const column of ["updated_at", "recorded_by"]) await db.schema.alterTable("punishments").dropColumn(column).execute();
  for (const column of [
    "rectification_history",
    "reviewed_at",
    "rectification_return_reason",
    "rectification_review",
    "updated_at",
    "reviewed_by",
    "published_by",
    "recorded_by",
  ]) {
    await db.schema.alterTable("inspections").dropColumn(column).execute();
  }
}
