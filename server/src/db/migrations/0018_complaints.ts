import type { CreateTableBuilder, Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the report categories and the citizens' complaint reports with their
// handling by the bureau and the rectification asked of the shop a report names. Photo lists are
// JSON arrays of stored file addresses. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  const photos = <T extends string>(table: CreateTableBuilder<T, never>, columns: readonly string[]) =>
    columns.reduce((t, column) => t.addColumn(column, "text", (c) => c.notNull().defaultTo("[]")), table);

  // ids are the bureau's own codes; 0 is the free-text category
  await db.schema
    .createTable("report_categories")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("question_text", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await photos(id(db.schema.createTable("complaints")), [
    "image_list",
    "vision_image_list",
    "card_image_list",
    "image_scene_list",
    "image_handle_list",
    "correction_image_list",
  ])
    // null once the account is gone: the bureau keeps the report
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("question_code", "integer", (c) => c.notNull())
    .addColumn("question_text", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("longitude", "double precision", (c) => c.notNull())
    .addColumn("latitude", "double precision", (c) => c.notNull())
    // the registry shop picked in the lookup, and the name as sent (typed or picked)
    .addColumn("unit_id", "integer", (c) => c.references("units.id").onDelete("set null"))
    .addColumn("unit_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("is_anonymous", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("reply_detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("handle_detail", "text", (c) => c.notNull().defaultTo(""))
    // the shop the bureau asked to put the problem right, its state ("1" waiting, "2" done) and report
    .addColumn("assigned_unit_id", "integer", (c) => c.references("units.id").onDelete("set null"))
    .addColumn("correction_status", "text")
    .addColumn("correction_detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("corrected_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  // a citizen's reports, newest first; a shop's assigned problems by state
  await db.schema.createIndex("complaints_user").on("complaints").columns(["user_id", "id"]).execute();
  await db.schema
    .createIndex("complaints_assigned")
    .on("complaints")
    .columns(["assigned_unit_id", "correction_status", "id"])
    .execute();
  await createTextIndex(db, dialect, "complaints", ["description"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "complaints", ["description"]);
  await db.schema.dropTable("complaints").execute();
  await db.schema.dropTable("report_categories").execute();
}
