import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: the bureau's self-inspection checklists and the self-inspections shops
// file against them. A checklist is a type with its groups in order, each group with its matters
// in order; a disabled one (1) is no longer offered, and none is ever deleted while anything
// refers to it. A filed self-inspection keeps the type's name and, for each answer, the group's and
// the matter's names as they were asked, so it shows what was answered whatever the checklist
// became. Photo and video addresses are JSON lists. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("self_inspection_types"))
    .addColumn("setting_name", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema.createIndex("self_inspection_types_order").on("self_inspection_types").columns(["sort_order", "id"]).execute();

  await id(db.schema.createTable("self_inspection_groups"))
    .addColumn("type_id", "integer", (c) => c.notNull().references("self_inspection_types.id"))
    .addColumn("model_name", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema
    .createIndex("self_inspection_groups_type_order")
    .on("self_inspection_groups")
    .columns(["type_id", "sort_order", "id"])
    .execute();

  await id(db.schema.createTable("self_inspection_matters"))
    .addColumn("group_id", "integer", (c) => c.notNull().references("self_inspection_groups.id"))
    .addColumn("matters_name", "text", (c) => c.notNull())
    // the explanation the form shows on demand
    .addColumn("help_log", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema
    .createIndex("self_inspection_matters_group_order")
    .on("self_inspection_matters")
    .columns(["group_id", "sort_order", "id"])
    .execute();

  await id(db.schema.createTable("self_inspections"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    // who filed it
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("setting_id", "integer", (c) => c.notNull().references("self_inspection_types.id"))
    .addColumn("setting_name", "text", (c) => c.notNull())
    // the inspection tip it was filed from; null when none
    .addColumn("prompt_id", "integer")
    .addColumn("other_question", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image_paths", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("attachment_ids", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // a shop's self-inspections, newest first, and their number
  await db.schema.createIndex("self_inspections_unit_time").on("self_inspections").columns(["unit_id", "created_at", "id"]).execute();
  // the console's list of every shop, newest first, and by type
  await db.schema.createIndex("self_inspections_time").on("self_inspections").columns(["created_at", "id"]).execute();
  await db.schema.createIndex("self_inspections_type_time").on("self_inspections").columns(["setting_id", "created_at", "id"]).execute();

  await id(db.schema.createTable("self_inspection_answers"))
    .addColumn("self_inspection_id", "integer", (c) => c.notNull().references("self_inspections.id").onDelete("cascade"))
    .addColumn("matter_id", "integer", (c) => c.notNull().references("self_inspection_matters.id"))
    .addColumn("group_id", "integer", (c) => c.notNull())
    .addColumn("group_name", "text", (c) => c.notNull())
    .addColumn("matter_name", "text", (c) => c.notNull())
    // a dictValue of "check_result"
    .addColumn("result", "text", (c) => c.notNull())
    // the answer's place in the checklist as it was filed
    .addColumn("sort_order", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("self_inspection_answers_record")
    .on("self_inspection_answers")
    .columns(["self_inspection_id", "sort_order"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["self_inspection_answers", "self_inspections", "self_inspection_matters", "self_inspection_groups", "self_inspection_types"]) {
    await db.schema.dropTable(table).execute();
  }
}
