import type { Kysely } from "kysely";
import { createTextIndex, dropTextIndex } from "./text-index-v1.ts";

// Frozen once shipped: the office list's order and the text indexes of the office and market
// name searches. Later changes get a new migration.

export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema.createIndex("map_offices_order").on("map_offices").columns(["sort_order", "id"]).execute();
  await createTextIndex(db, dialect, "map_offices", ["organ_name"]);
  await createTextIndex(db, dialect, "map_markets", ["market_name"]);
}

export async function down(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await dropTextIndex(db, dialect, "map_markets", ["market_name"]);
  await dropTextIndex(db, dialect, "map_offices", ["organ_name"]);
  await db.schema.dropIndex("map_offices_order").execute();
}
