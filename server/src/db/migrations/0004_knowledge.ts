/*
 * Creates the tables for laws, forms of violation and the corrections that users send in. The
 * first two stand alone and fill most text columns with an empty string by default, so readers
 * meet "" rather than null. A correction points at its user through a foreign key, which means
 * `users` must exist before `up` runs and this `down` must run before `users` is dropped.
 */
import { sql, type CreateTableBuilder, type Kysely } from "kysely";

// Frozen once shipped: later changes to these tables get a new migration.

const sqlCheck = (condition: string) => sql.raw(condition);

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // SQLite: "integer primary key autoincrement"; PostgreSQL: "serial primary key".
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  // `updated_at` may be null here: migration 0011 sorts by `updated_at` or, if that is null, by
  // `created_at`, so a law created on 2024-01-05 and never changed sorts under that day.
  // `is_efect` accepts 1 or 2 only, so writing 0 for "no" fails the check.
  await id(db.schema.createTable("laws"))
    .addColumn("law_title", "text", (c) => c.notNull())
    .addColumn("law_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("version_num", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("publish_organ", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("issued_num", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("bou_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("efect_date", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("is_efect", "integer", (c) => c.notNull().defaultTo(1).check(sqlCheck("is_efect in (1, 2)")))
    .addColumn("law_content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();

  await id(db.schema.createTable("illegal_briefs"))
    .addColumn("brief_name", "text", (c) => c.notNull())
    .addColumn("case_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("one_case_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("two_case_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("item_content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();

  // `knowledge_id` has no foreign key, so the database neither checks it nor clears it when its
  // target goes; `knowledge_name` is kept in the row itself. `is_anonymous` has no default, so
  // each insert must state 0 or 1. Deleting the user keeps the correction and sets `user_id` to
  // null.
  await id(db.schema.createTable("corrections"))
    .addColumn("column_one_id", "integer")
    .addColumn("column_two_id", "integer")
    .addColumn("knowledge_id", "integer")
    .addColumn("knowledge_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("wrong_type", "text", (c) => c.notNull())
    .addColumn("feedback_content", "text", (c) => c.notNull())
    .addColumn("is_anonymous", "integer", (c) => c.notNull().check(sqlCheck("is_anonymous in (0, 1)")))
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("corrections_created").on("corrections").column("created_at").execute();
  await db.schema.createIndex("corrections_knowledge").on("corrections").column("knowledge_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["corrections", "illegal_briefs", "laws"]) {
    await db.schema.dropTable(table).execute();
  }
}
