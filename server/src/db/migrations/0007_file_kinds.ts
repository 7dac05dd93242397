import { sql, type Kysely } from "kysely";

// Frozen once shipped: every stored file gets a kind. "public" files are served to anyone with
// their address; any other kind names a personal document that is served only through signed
// addresses. The pictures of real-name verifications are identity cards. Later changes get a new migration.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("files")
    .addColumn("kind", "text", (c) => c.notNull().defaultTo("public"))
    .execute();
  await sql`
    update files set kind = 'idCard'
    where '/files/' || stored_name in (select front_url from real_names)
       or '/files/' || stored_name in (select back_url from real_names)
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("files").dropColumn("kind").execute();
}
