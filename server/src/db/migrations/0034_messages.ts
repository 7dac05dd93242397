import { sql, type Kysely } from "kysely";

// Frozen once shipped: the conversation of each shop with the bureau.
// - `messages`: one message each, from the shop's side (send_type "1", the member's user id) or
//   from the bureau (send_type "2", the staff member's id), with the sender's name as it was sent,
//   the text (for a picture, the picture's file name) and the picture's address (null for a text).
//   A shop's conversation is read through (unit_id, id), newest first.
// - `message_conversations`: one row per shop that has messages, written in the transaction of
//   each message: how many there are, the newest one (id, time, side, sender, a preview of its
//   text), and the bureau's read mark: the newest shop message the bureau has read and how many
//   of the shop's messages came after it. The desk lists them by newest activity, and the unread
//   ones through an index of their own.
// Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const table = db.schema.createTable("messages");
  await (dialect === "postgres" ? table.addColumn("id", "serial", (c) => c.primaryKey()) : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement()))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    // "1" the shop's side, "2" the bureau
    .addColumn("send_type", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("staff_id", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .addColumn("sender_name", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("file_path", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("messages_unit").on("messages").columns(["unit_id", "id"]).execute();

  await db.schema
    .createTable("message_conversations")
    .addColumn("unit_id", "integer", (c) => c.primaryKey().references("units.id").onDelete("cascade"))
    .addColumn("message_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_message_id", "integer", (c) => c.notNull())
    .addColumn("last_message_at", "text", (c) => c.notNull())
    .addColumn("last_send_type", "text", (c) => c.notNull())
    .addColumn("last_sender_name", "text", (c) => c.notNull())
    .addColumn("last_preview", "text", (c) => c.notNull())
    // the newest shop message the bureau has read (0: none), and the shop's messages after it
    .addColumn("bureau_read_up_to", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("unread_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("bureau_read_at", "text")
    .addColumn("bureau_read_by", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    .execute();
  // the desk: every conversation by newest activity, and those with unread messages
  await db.schema.createIndex("message_conversations_activity").on("message_conversations").columns(["last_message_at", "unit_id"]).execute();
  await sql
    .raw("create index message_conversations_unread on message_conversations (last_message_at, unit_id) where unread_count > 0")
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("message_conversations").execute();
  await db.schema.dropTable("messages").execute();
}
