import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: what the bureau recorded about shops: inspections with the problems they
// found and the shop's rectification report, punishments with their fines, credit ratings, the
// ratings of the user portrait and the dashboard's five assessment scores. Photo and problem lists
// are JSON arrays. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("inspections"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    // the inspection form used and the heading of this inspection
    .addColumn("form_code", "text", (c) => c.notNull())
    .addColumn("form_name", "text", (c) => c.notNull())
    .addColumn("check_type", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("form_department", "text", (c) => c.notNull())
    .addColumn("check_date", "text", (c) => c.notNull())
    // "合格" or "不合格"
    .addColumn("check_result", "text", (c) => c.notNull())
    // the bureau's review of the record; "4" is published to the shop
    .addColumn("aud_state", "text", (c) => c.notNull())
    .addColumn("published_at", "text")
    .addColumn("check_address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("problems", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("site_photos", "text", (c) => c.notNull().defaultTo("[]"))
    // the shop's rectification report, sent once
    .addColumn("rectification_files", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("rectification_remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("rectified_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // a shop's published inspections, newest inspection first; the counter of them
  await db.schema
    .createIndex("inspections_unit_state_date")
    .on("inspections")
    .columns(["unit_id", "aud_state", "check_date", "id"])
    .execute();

  await id(db.schema.createTable("punishments"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("case_reason_name", "text", (c) => c.notNull())
    .addColumn("punish_decision_name", "text", (c) => c.notNull())
    .addColumn("illegal_address", "text", (c) => c.notNull())
    .addColumn("illegal_time", "text", (c) => c.notNull())
    .addColumn("object_name", "text", (c) => c.notNull())
    // the fine in fen, exactly
    .addColumn("amount_fen", "integer", (c) => c.notNull())
    // "1" not paid, "3" paid in time, "4" paid late; a fine not paid by its deadline is answered as "2"
    .addColumn("pay_status", "text", (c) => c.notNull())
    .addColumn("pay_deadline", "text", (c) => c.notNull())
    .addColumn("paid_at", "text")
    // the outside platforms' payment page and invoice; null while there is none
    .addColumn("pay_link", "text")
    .addColumn("bill_link", "text")
    .addColumn("bill_link_out", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // a shop's punishments, newest offence first: all of them, and by payment state
  await db.schema.createIndex("punishments_unit_time").on("punishments").columns(["unit_id", "illegal_time", "id"]).execute();
  await db.schema
    .createIndex("punishments_unit_status_time")
    .on("punishments")
    .columns(["unit_id", "pay_status", "illegal_time", "id"])
    .execute();

  await id(db.schema.createTable("shop_credit"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    // the composite score, 0 to 100, and the grade it gives
    .addColumn("score", "double precision", (c) => c.notNull())
    .addColumn("grade", "text", (c) => c.notNull())
    .addColumn("registered_name", "text", (c) => c.notNull())
    // the unified social credit code; null when the bureau has none
    .addColumn("credit_code", "text")
    .addColumn("rated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("shop_credit_unit_rated").on("shop_credit").columns(["unit_id", "rated_at", "id"]).execute();

  await id(db.schema.createTable("shop_ratings"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("form_name", "text", (c) => c.notNull())
    // the score as text; null while there is none
    .addColumn("rate", "text")
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("shop_ratings_unit").on("shop_ratings").columns(["unit_id", "sort_order", "id"]).execute();

  // the five assessment dimensions of a shop, each a name and a score of 0 to 100
  await db.schema
    .createTable("shop_radar_scores")
    .addColumn("unit_id", "integer", (c) => c.primaryKey().references("units.id").onDelete("cascade"))
    .addColumn("type_1", "text", (c) => c.notNull())
    .addColumn("score_1", "double precision", (c) => c.notNull())
    .addColumn("type_2", "text", (c) => c.notNull())
    .addColumn("score_2", "double precision", (c) => c.notNull())
    .addColumn("type_3", "text", (c) => c.notNull())
    .addColumn("score_3", "double precision", (c) => c.notNull())
    .addColumn("type_4", "text", (c) => c.notNull())
    .addColumn("score_4", "double precision", (c) => c.notNull())
    .addColumn("type_5", "text", (c) => c.notNull())
    .addColumn("score_5", "double precision", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["shop_radar_scores", "shop_ratings", "shop_credit", "punishments", "inspections"]) {
    await db.schema.dropTable(table).execute();
  }
}
