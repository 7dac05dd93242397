import { sql, type Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: laws and forms of violation are listed by their last change (the revision,
// else the publication), ties by id; indexes for that order and text indexes of their searches.
// Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await sql`create index laws_changed on laws ((coalesce(updated_at, created_at)) desc, id desc)`.execute(db);
  await createTextIndex(db, dialect, "laws", ["law_title"]);
  await sql`create index illegal_briefs_changed on illegal_briefs ((coalesce(updated_at, created_at)) desc, id desc)`.execute(db);
  await createTextIndex(db, dialect, "illegal_briefs", ["brief_name"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "illegal_briefs", ["brief_name"]);
  await db.schema.dropIndex("illegal_briefs_changed").execute();
  await dropTextIndex(db, dialect, "laws", ["law_title"]);
  await db.schema.dropIndex("laws_changed").execute();
}
