import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the bureau's content desk.
// - The news columns, the carousel, the video programme and the video standards are published or
//   withdrawn (`published` 1/0, the rows that exist stay published); a withdrawn row is in no list
//   and no detail of the app. Who changed a row last (`updated_by`, a staff account) and when it
//   was last published. The carousel gets the time of its last change; its titles and the
//   programme's titles get text indexes for the console's keyword search.
// - A wiki document can be hidden by the bureau: with the reason, by whom and when. A hidden
//   document is in no list and no detail of the app, and cannot be edited there.
// - A reader's correction feedback is handled by the bureau with a note, by whom and when.
// The app's lists filter on `published` / `hidden`, so their indexes lead with it.
// Later changes get a new migration.

const PUBLISHED = ["news_articles", "banners", "news_videos", "video_standards"] as const;

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  for (const table of PUBLISHED) {
    await db.schema.alterTable(table).addColumn("published", "integer", (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable(table).addColumn("published_at", "text").execute();
    await db.schema
      .alterTable(table)
      .addColumn("updated_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
      .execute();
  }
  await db.schema.alterTable("banners").addColumn("updated_at", "text").execute();

  await db.schema
    .createIndex("news_articles_published_type")
    .on("news_articles")
    .columns(["published", "news_type", "updated_at desc", "id desc"])
    .execute();
  await db.schema.createIndex("news_articles_published").on("news_articles").columns(["published", "updated_at desc", "id desc"]).execute();
  await db.schema.createIndex("banners_published").on("banners").columns(["published", "sort_order", "id"]).execute();
  await db.schema.createIndex("banners_created").on("banners").columns(["created_at desc", "id desc"]).execute();
  await db.schema.createIndex("news_videos_published").on("news_videos").columns(["published", "created_at desc", "id desc"]).execute();
  await db.schema
    .createIndex("video_standards_published_type")
    .on("video_standards")
    .columns(["published", "standard_type", "created_at desc", "id desc"])
    .execute();
  await db.schema
    .createIndex("video_standards_published")
    .on("video_standards")
    .columns(["published", "created_at desc", "id desc"])
    .execute();
  await createTextIndex(db, dialect, "banners", ["title"]);
  await createTextIndex(db, dialect, "news_videos", ["title"]);

  await db.schema.alterTable("wiki_documents").addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("wiki_documents").addColumn("hidden_reason", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("wiki_documents").addColumn("hidden_at", "text").execute();
  await db.schema
    .alterTable("wiki_documents")
    .addColumn("hidden_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  await db.schema
    .createIndex("wiki_documents_hidden_type")
    .on("wiki_documents")
    .columns(["hidden", "doc_type", "updated_at desc", "id desc"])
    .execute();
  await db.schema.createIndex("wiki_documents_hidden").on("wiki_documents").columns(["hidden", "updated_at desc", "id desc"]).execute();

  await db.schema.alterTable("corrections").addColumn("handled", "integer", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("corrections").addColumn("handled_note", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("corrections").addColumn("handled_at", "text").execute();
  await db.schema
    .alterTable("corrections")
    .addColumn("handled_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  await db.schema.createIndex("corrections_handled").on("corrections").columns(["handled", "created_at desc", "id desc"]).execute();
  await db.schema.createIndex("corrections_created_id").on("corrections").columns(["created_at desc", "id desc"]).execute();
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema.dropIndex("corrections_created_id").execute();
  await db.schema.dropIndex("corrections_handled").execute();
  for (const column of ["handled_by", "handled_at", "handled_note", "handled"]) {
    await db.schema.alterTable("corrections").dropColumn(column).execute();
  }

  await db.schema.dropIndex("wiki_documents_hidden").execute();
  await db.schema.dropIndex("wiki_documents_hidden_type").execute();
  for (const column of ["hidden_by", "hidden_at", "hidden_reason", "hidden"]) {
    await db.schema.alterTable("wiki_documents").dropColumn(column).execute();
  }

  await dropTextIndex(db, dialect, "news_videos", ["title"]);
  await dropTextIndex(db, dialect, "banners", ["title"]);
  for (const index of [
    "video_standards_published",
    "video_standards_published_type",
    "news_videos_published",
    "banners_created",
    "banners_published",
    "news_articles_published",
    "news_articles_published_type",
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.alterTable("banners").dropColumn("updated_at").execute();
  for (const table of PUBLISHED) {
    for (const column of ["updated_by", "published_at", "published"]) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
  }
}
