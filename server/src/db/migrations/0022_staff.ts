import type { CreateTableBuilder, Kysely } from "kysely";

// Frozen once shipped: the bureau's staff accounts with the streets they work, their sign-ins and
// the audit log of what they changed. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("staff_accounts"))
    .addColumn("user_name", "text", (c) => c.notNull().unique())
    .addColumn("display_name", "text", (c) => c.notNull())
    // argon2id
    .addColumn("password_hash", "text", (c) => c.notNull())
    // "viewer", "officer" or "admin"
    .addColumn("role", "text", (c) => c.notNull())
    // the second factor's secret, encrypted with the server's key; null while none is set up
    .addColumn("totp_secret", "text")
    .addColumn("totp_enabled", "integer", (c) => c.notNull().defaultTo(0))
    // the last time step a code was accepted for, so a code is used once
    .addColumn("totp_last_step", "integer")
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text")
    .addColumn("last_sign_in_at", "text")
    .execute();

  // the streets (area codes of the dictionaries) an officer or viewer works
  await db.schema
    .createTable("staff_streets")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_accounts.id").onDelete("cascade"))
    .addColumn("street_code", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("staff_streets_pk", ["staff_id", "street_code"])
    .execute();

  // only the SHA-256 of a session's token is kept
  await id(db.schema.createTable("staff_sessions"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff_accounts.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("last_seen_at", "text", (c) => c.notNull())
    .addColumn("revoked_at", "text")
    .execute();
  await db.schema.createIndex("staff_sessions_staff").on("staff_sessions").columns(["staff_id"]).execute();

  // never updated nor deleted by the service: each staff change of a record, with its before and after
  await id(db.schema.createTable("staff_audit_log"))
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.references("staff_accounts.id").onDelete("set null"))
    // the name at the time, kept when the account is gone
    .addColumn("staff_name", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target_type", "text", (c) => c.notNull())
    .addColumn("target_id", "text", (c) => c.notNull())
    .addColumn("before_json", "text")
    .addColumn("after_json", "text")
    .addColumn("ip", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("staff_audit_target").on("staff_audit_log").columns(["target_type", "target_id", "id"]).execute();
  await db.schema.createIndex("staff_audit_staff").on("staff_audit_log").columns(["staff_id", "id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("staff_audit_log").execute();
  await db.schema.dropTable("staff_sessions").execute();
  await db.schema.dropTable("staff_streets").execute();
  await db.schema.dropTable("staff_accounts").execute();
}
