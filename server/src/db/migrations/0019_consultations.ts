import type { Kysely } from "kysely";

// Frozen once shipped: citizens' consultations ("3") and suggestions ("2") with the bureau's
// answers. Photo lists are JSON arrays of stored file addresses. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const table = db.schema.createTable("consultations");
  await (dialect === "postgres"
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement()))
    // null once the account is gone: the bureau keeps the submission
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("image_list", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("longitude", "double precision", (c) => c.notNull())
    .addColumn("latitude", "double precision", (c) => c.notNull())
    // "0" web page, "1" installed app, "" elsewhere
    .addColumn("m_source", "text", (c) => c.notNull().defaultTo(""))
    // the account's phone number when it was sent
    .addColumn("phone_number", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("reply_detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .execute();
  await db.schema.createIndex("consultations_user").on("consultations").columns(["user_id", "type", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("consultations").execute();
}
