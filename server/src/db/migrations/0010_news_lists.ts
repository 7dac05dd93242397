/*
 * Replaces the three time indexes of migration 0003 with ones that also hold the descending order
 * and the `id` tie-break, and adds text indexes on article and video standard titles and on
 * article labels. `down` undoes the steps in reverse and restores the old indexes under their old
 * names, which a later `up` needs because it drops them by name.
 */
import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: indexes for the news lists' filters and order (newest first, ties by id;
// kept in that order, which PostgreSQL walks faster than backwards) and the text indexes of their
// searches. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema.dropIndex("news_articles_type").execute();
  // Within one news type the entries already lie in list order: ids 7 and 9 with equal times and
  // id 8 with an older one are read as 9, 7, 8, without a sort.
  await db.schema.createIndex("news_articles_type_updated").on("news_articles").columns(["news_type", "updated_at desc", "id desc"]).execute();
  // For the list without a type filter: the index above starts with `news_type`, so it can't give
  // one order across types.
  await db.schema.createIndex("news_articles_updated").on("news_articles").columns(["updated_at desc", "id desc"]).execute();
  await createTextIndex(db, dialect, "news_articles", ["title", "label"]);

  await db.schema.dropIndex("news_videos_created").execute();
  await db.schema.createIndex("news_videos_created_id").on("news_videos").columns(["created_at desc", "id desc"]).execute();

  await db.schema.dropIndex("video_standards_type").execute();
  await db.schema
    .createIndex("video_standards_type_created")
    .on("video_standards")
    .columns(["standard_type", "created_at desc", "id desc"])
    .execute();
  await db.schema.createIndex("video_standards_created").on("video_standards").columns(["created_at desc", "id desc"]).execute();
  await createTextIndex(db, dialect, "video_standards", ["title"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // Table and columns match the `createTextIndex` call in `up`; keep the two lists equal.
  await dropTextIndex(db, dialect, "video_standards", ["title"]);
  await db.schema.dropIndex("video_standards_created").execute();
  await db.schema.dropIndex("video_standards_type_created").execute();
  await db.schema.createIndex("video_standards_type").on("video_standards").columns(["standard_type", "created_at"]).execute();

  await db.schema.dropIndex("news_videos_created_id").execute();
  await db.schema.createIndex("news_videos_created").on("news_videos").column("created_at").execute();

  await dropTextIndex(db, dialect, "news_articles", ["title", "label"]);
  await db.schema.dropIndex("news_articles_updated").execute();
  await db.schema.dropIndex("news_articles_type_updated").execute();
  await db.schema.createIndex("news_articles_type").on("news_articles").columns(["news_type", "updated_at"]).execute();
}
