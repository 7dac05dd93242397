/*
 * Builds the first ten tables of the database, and removes them again in `down`. The dialect given
 * to `up` changes only how the numeric `id` column is declared; all other columns are the same on
 * SQLite and PostgreSQL. Order matters: `units` comes before `users`, which references it, and
 * both come before the tables that reference them. Times are text columns without a default, so
 * the code that inserts a row must supply every `created_at`, and the indexes ending in a time
 * sort it as text.
 */
import { sql, type CreateTableBuilder, type Kysely } from "kysely";

// Frozen: this file describes the schema as it was first shipped. Later changes get a new migration.

const sqlCheck = (condition: string) => sql.raw(condition);

/**
 * The helper `id` takes a table builder that has no columns yet and returns it with the key column
 * added, so each chain below goes on from there. Nothing reaches the database before `execute`.
 */
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // SQLite: "integer primary key autoincrement"; PostgreSQL: "serial primary key".
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("units"))
    .addColumn("unit_name", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The phone number is required and unique, while `email` is unique but may be null: both
  // databases accept many null emails, though not the same address twice. `password_hash` may be
  // null too, so a row can exist without a password. Deleting a user's default unit only clears
  // the reference.
  await id(db.schema.createTable("users"))
    .addColumn("phone_number", "text", (c) => c.notNull().unique())
    .addColumn("email", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("user_type", "text", (c) => c.notNull().defaultTo("0").check(sqlCheck("user_type in ('0', '1')")))
    .addColumn("user_name", "text", (c) => c.notNull())
    .addColumn("nick_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("default_unit_id", "integer", (c) => c.references("units.id").onDelete("set null"))
    .addColumn("avatar", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The pair is the key, so a user has at most one role in a unit: with (5, 9, 'operator') stored,
  // inserting (5, 9, 'owner') fails and the row must be updated instead. Deleting either side
  // deletes the link. SQLite applies such rules only on connections with foreign keys switched on.
  await db.schema
    .createTable("user_units")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("unit_id", "integer", (c) => c.notNull().references("units.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull().check(sqlCheck("role in ('owner', 'operator')")))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("user_units_pk", ["user_id", "unit_id"])
    .execute();
  // The primary key starts with `user_id`, so it doesn't help to find the users of a unit; this
  // index does.
  await db.schema.createIndex("user_units_unit").on("user_units").column("unit_id").execute();

  await id(db.schema.createTable("sessions"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("client_id", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("revoked_at", "text")
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await id(db.schema.createTable("sms_codes"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used_at", "text")
    .addColumn("client_ip", "text")
    .execute();
  // Equality column first, time second: the rows of one phone number lie together in time order,
  // so a time range within them is one index scan.
  await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "created_at"]).execute();
  await db.schema.createIndex("sms_codes_ip").on("sms_codes").columns(["client_ip", "created_at"]).execute();

  await id(db.schema.createTable("sms_outbox"))
    .addColumn("phone_number", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("sent_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sms_outbox_phone").on("sms_outbox").columns(["phone_number", "sent_at"]).execute();

  await id(db.schema.createTable("login_failures"))
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("client_ip", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_failures_account")
    .on("login_failures")
    .columns(["account_key", "created_at"])
    .execute();
  await db.schema.createIndex("login_failures_ip").on("login_failures").columns(["client_ip", "created_at"]).execute();

  await id(db.schema.createTable("banners"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("image_url", "text", (c) => c.notNull())
    .addColumn("file_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // A usage record outlives its user: deleting the account sets `user_id` to null and the row
  // still counts for its module. Sessions, by contrast, are deleted with the user.
  await id(db.schema.createTable("usage_records"))
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("module_id", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("usage_records_module").on("usage_records").columns(["module_id", "created_at"]).execute();

  await id(db.schema.createTable("files"))
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation, because PostgreSQL refuses to drop a table that another one still
  // references. The indexes go with their tables.
  for (const table of [
    "files", "usage_records", "banners", "login_failures", "sms_outbox", "sms_codes",
    "sessions", "user_units", "users", "units",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
