import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: the real-name verification of an account. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  // One verification per account; a new submission replaces it.
  await id(db.schema.createTable("real_names"))
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id").onDelete("cascade"))
    .addColumn("people_name", "text", (c) => c.notNull())
    // AES-256-GCM cipher text of the card number; the clear number is never stored
    .addColumn("id_no_sealed", "text", (c) => c.notNull())
    .addColumn("id_no_masked", "text", (c) => c.notNull())
    .addColumn("front_url", "text", (c) => c.notNull())
    .addColumn("back_url", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("real_names").execute();
}
