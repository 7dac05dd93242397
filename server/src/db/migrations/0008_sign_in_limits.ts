import type { Kysely } from "kysely";

// Frozen once shipped: the state of the sign-in limits. A failed password try may be lifted from
// its account's lock by a successful SMS sign-in while it still counts for its address; a known
// client is an address from which a phone number signed in. Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("login_failures").addColumn("lifted_at", "text").execute();
  await db.schema
    .createIndex("login_failures_pair")
    .on("login_failures")
    .columns(["account_key", "client_ip", "created_at"])
    .execute();

  await db.schema
    .createTable("known_clients")
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("client_ip", "text", (c) => c.notNull())
    .addColumn("signed_in_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("known_clients_pk", ["phone", "client_ip"])
    .execute();
  await db.schema.createIndex("known_clients_ip").on("known_clients").columns(["client_ip", "signed_in_at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("known_clients").execute();
  await db.schema.dropIndex("login_failures_pair").execute();
  await db.schema.alterTable("login_failures").dropColumn("lifted_at").execute();
}
