/*
 * Creates three separate tables for news articles, news videos and video standards, each with an
 * index for listing its rows by time. No foreign key ties them to each other or to other tables,
 * so the database doesn't check `column_one_id` and `column_two_id`. Both time columns are
 * required, so `updated_at` needs a value from the first insert on.
 */
import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: later changes to these tables get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // SQLite: "integer primary key autoincrement"; PostgreSQL: "serial primary key".
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("news_articles"))
    .addColumn("news_type", "text", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("label", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("text_editing", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("column_one_id", "integer")
    .addColumn("column_two_id", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // Serves one news type at a time, in order of `updated_at`. Migration 0010 drops this index and
  // the two below by name, so the names must stay as they are.
  await db.schema.createIndex("news_articles_type").on("news_articles").columns(["news_type", "updated_at"]).execute();

  await id(db.schema.createTable("news_videos"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("video_url", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("news_videos_created").on("news_videos").column("created_at").execute();

  // `video_files` is a text column whose default is an empty JSON array, so a row inserted without
  // files still holds text that parses to a list.
  await id(db.schema.createTable("video_standards"))
    .addColumn("standard_type", "text", (c) => c.notNull().defaultTo("1"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("label", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("video_files", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("video_standards_type")
    .on("video_standards")
    .columns(["standard_type", "created_at"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // With no references between these tables, the order of the drops is free; it simply reverses
  // `up`.
  for (const table of ["video_standards", "news_videos", "news_articles"]) {
    await db.schema.dropTable(table).execute();
  }
}
