import type { Kysely } from "kysely";

// Frozen once shipped: the law-enforcement team members of each street, as the team publicity
// screen lists them. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const table = db.schema.createTable("team_members");
  await (dialect === "postgres"
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement()))
    .addColumn("street_code", "text", (c) => c.notNull())
    .addColumn("person_name", "text", (c) => c.notNull())
    .addColumn("job_content", "text", (c) => c.notNull())
    .addColumn("phone_number", "text", (c) => c.notNull())
    .addColumn("community_name", "text", (c) => c.notNull())
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("team_members_street").on("team_members").columns(["street_code", "sort_order"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("team_members").execute();
}
