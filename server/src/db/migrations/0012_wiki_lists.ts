import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the wiki list shows documents by their last change (ties by id), each with
// its newest version; indexes for that order, for finding the document of a version, and the
// text index of the versions' titles and summaries. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema.dropIndex("wiki_documents_type").execute();
  await db.schema.dropIndex("wiki_documents_updated").execute();
  await db.schema.createIndex("wiki_documents_type_updated").on("wiki_documents").columns(["doc_type", "updated_at desc", "id desc"]).execute();
  await db.schema.createIndex("wiki_documents_updated_id").on("wiki_documents").columns(["updated_at desc", "id desc"]).execute();
  await db.schema.createIndex("wiki_documents_latest").on("wiki_documents").column("latest_version_id").execute();
  await createTextIndex(db, dialect, "wiki_versions", ["title", "summary"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "wiki_versions", ["title", "summary"]);
  await db.schema.dropIndex("wiki_documents_latest").execute();
  await db.schema.dropIndex("wiki_documents_updated_id").execute();
  await db.schema.dropIndex("wiki_documents_type_updated").execute();
  await db.schema.createIndex("wiki_documents_updated").on("wiki_documents").column("updated_at").execute();
  await db.schema.createIndex("wiki_documents_type").on("wiki_documents").columns(["doc_type", "updated_at"]).execute();
}
