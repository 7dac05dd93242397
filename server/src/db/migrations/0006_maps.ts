import { sql, type CreateTableBuilder, type Kysely } from "kysely";

// Frozen: the offices and markets shown on the two maps. Later changes get a new migration.
// Positions are BD-09; an office's `coordinates` is "lng,lat" text ("" when it has none yet);
// a market has either the two numbers or only the "lng,lat" text `point`.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  await id(db.schema.createTable("map_offices"))
    .addColumn("organ_name", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("coordinates", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await id(db.schema.createTable("map_markets"))
    .addColumn("market_name", "text", (c) => c.notNull())
    .addColumn("type", "integer", (c) => c.notNull().check(sql.raw("type in (1, 2)")))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("longitude", "double precision")
    .addColumn("latitude", "double precision")
    .addColumn("point", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("map_markets_type").on("map_markets").columns(["type", "longitude", "latitude"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("map_markets").execute();
  await db.schema.dropTable("map_offices").execute();
}
