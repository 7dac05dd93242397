import type { Kysely } from "kysely";

// Frozen once shipped: what every process of one database shares. Values that a deployment
// creates once (demo mode's key pair and secrets) by name, and the current window of each
// per-caller call counter. Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("shared_state")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("call_windows")
    .addColumn("counter_key", "text", (c) => c.primaryKey())
    // ms since the epoch
    .addColumn("window_end", "bigint", (c) => c.notNull())
    .addColumn("calls", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("call_windows_end").on("call_windows").column("window_end").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("call_windows").execute();
  await db.schema.dropTable("shared_state").execute();
}
