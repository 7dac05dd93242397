import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: what the bureau's case queues share. Reply templates that staff keep per
// queue and category ("" for every category of the queue), and the time limits of each queue and
// category: acceptance within so many hours of filing, completion within so many days of
// acceptance ("" is the queue's own limit for categories without one). Later changes get a new
// migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("case_reply_templates"))
    .addColumn("queue", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema
    .createIndex("case_reply_templates_queue")
    .on("case_reply_templates")
    .columns(["queue", "category", "sort_order", "id"])
    .execute();

  await db.schema
    .createTable("case_due_times")
    .addColumn("queue", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("accept_hours", "integer", (c) => c.notNull())
    .addColumn("complete_days", "integer", (c) => c.notNull())
    .addColumn("updated_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("case_due_times_pk", ["queue", "category"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("case_due_times").execute();
  await db.schema.dropTable("case_reply_templates").execute();
}
