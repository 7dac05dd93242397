/*
 * Creates four lookup tables and, for each, an index that starts with the columns a picker filters
 * on and ends in `sort_order`, so one index both finds the rows and returns them in display order.
 * `up` awaits each statement in turn because `communities` has a foreign key to `areas`, which
 * must exist first. `down` drops the tables in the reverse order.
 */
import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: the dictionaries, the districts and streets, the communities and the type
// trees that the forms' pickers read. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // Takes a builder with no columns yet, so `id` comes first. `serial` numbers rows in Postgres;
  // SQLite autoincrements only an `integer` primary key.
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  // Uniqueness covers the pair: two types may both hold value "1", but a second "1" within one
  // type is rejected.
  await id(db.schema.createTable("dict_data"))
    .addColumn("dict_type", "text", (c) => c.notNull())
    .addColumn("dict_label", "text", (c) => c.notNull())
    .addColumn("dict_value", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("dict_data_type_value", ["dict_type", "dict_value"])
    .execute();
  await db.schema.createIndex("dict_data_order").on("dict_data").columns(["dict_type", "sort_order"]).execute();

  // districts (parent_code null) and their streets
  await db.schema
    .createTable("areas")
    .addColumn("code", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("parent_code", "text", (c) => c.references("areas.code"))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Districts have to be looked up with `is null`, since `= null` matches no row.
  await db.schema.createIndex("areas_parent").on("areas").columns(["parent_code", "sort_order"]).execute();

  await id(db.schema.createTable("communities"))
    .addColumn("street_code", "text", (c) => c.notNull().references("areas.code"))
    .addColumn("community_name", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("communities_street").on("communities").columns(["street_code", "sort_order"]).execute();

  // two-level type trees by group type: groups have parent_code "", their types the group's code
  await id(db.schema.createTable("category_nodes"))
    .addColumn("group_type", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("parent_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("category_nodes_code", ["group_type", "code"])
    .execute();
  // Filtering on a group type and parent "" lists its groups; repeating it with a group's code
  // lists that group's types.
  await db.schema.createIndex("category_nodes_tree").on("category_nodes").columns(["group_type", "parent_code", "sort_order"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("category_nodes").execute();
  await db.schema.dropTable("communities").execute();
  // Must follow `communities`: Postgres refuses to drop a table that a foreign key still
  // references. The indexes go with their tables.
  await db.schema.dropTable("areas").execute();
  await db.schema.dropTable("dict_data").execute();
}
