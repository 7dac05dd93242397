import { sql, type CreateTableBuilder, type Kysely } from "kysely";

// Frozen: the wiki as first shipped. Later changes get a new migration.
//
// A document is a row of wiki_documents; every version of it (the first included) is a row of
// wiki_versions, and the document points at its latest. `version_count` is raised in the same
// statement that claims the next version number, so two edits never get the same number.
// Categories are reference data with fixed codes: the app sends a category's id as `docType`.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await db.schema
    .createTable("wiki_categories")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    // 1: offered as a topic of the wiki list; 0: a category with screens of its own
    .addColumn("listed", "integer", (c) => c.notNull().defaultTo(1).check(sql.raw("listed in (0, 1)")))
    // 1: documents are published by the bureau only, never written or edited through the app
    .addColumn("bureau_only", "integer", (c) => c.notNull().defaultTo(0).check(sql.raw("bureau_only in (0, 1)")))
    .execute();

  await id(db.schema.createTable("wiki_documents"))
    .addColumn("doc_type", "integer", (c) => c.notNull().references("wiki_categories.id"))
    .addColumn("latest_version_id", "integer")
    .addColumn("version_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("wiki_documents_type").on("wiki_documents").columns(["doc_type", "updated_at"]).execute();
  await db.schema.createIndex("wiki_documents_updated").on("wiki_documents").column("updated_at").execute();

  await id(db.schema.createTable("wiki_versions"))
    .addColumn("document_id", "integer", (c) => c.notNull().references("wiki_documents.id").onDelete("cascade"))
    .addColumn("version_no", "integer", (c) => c.notNull())
    .addColumn("doc_type", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("label", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("summary", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("author_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    // the name shown for the author: the account's name when written, or the bureau's name
    .addColumn("author_name", "text", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addUniqueConstraint("wiki_versions_number", ["document_id", "version_no"])
    .execute();

  await db
    .insertInto("wiki_categories")
    .values([
      { id: 17, name: "官方发布", sort_order: 0, listed: 0, bureau_only: 1 },
      { id: 18, name: "市容管理", sort_order: 1, listed: 1, bureau_only: 0 },
      { id: 19, name: "环境卫生", sort_order: 2, listed: 1, bureau_only: 0 },
      { id: 20, name: "占道经营", sort_order: 3, listed: 1, bureau_only: 0 },
      { id: 21, name: "户外广告", sort_order: 4, listed: 1, bureau_only: 0 },
      { id: 22, name: "违法建设", sort_order: 5, listed: 1, bureau_only: 0 },
      { id: 23, name: "燃气安全", sort_order: 6, listed: 1, bureau_only: 0 },
      { id: 24, name: "园林绿化", sort_order: 7, listed: 1, bureau_only: 0 },
      { id: 25, name: "垃圾分类", sort_order: 8, listed: 1, bureau_only: 0 },
      { id: 26, name: "我要发布", sort_order: 9, listed: 0, bureau_only: 0 },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["wiki_versions", "wiki_documents", "wiki_categories"]) {
    await db.schema.dropTable(table).execute();
  }
}
