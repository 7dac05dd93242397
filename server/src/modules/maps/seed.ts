/*
 * Writes the demo offices and markets through the transaction it is given, so both inserts stand
 * or fall with the caller's other work. Each GCJ-02 position is converted to BD-09 on the way into
 * its row.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { formatLngLat, gcj02ToBd09, round6 } from "./coordinates.ts";
import { SEED_BREAKFAST_SHOPS, SEED_OFFICES, SEED_VEGETABLE_MARKETS, type SeedMarket } from "./seed-data.ts";
import type { MarketType } from "./tables.ts";

const toBd09 = ([lng, lat]: [number, number]) => gcj02ToBd09({ lng, lat });

function marketRow(m: SeedMarket, type: MarketType, at: string) {
  const bd = toBd09(m.at);
  // Fills one form of the position and sets the other to null: `pointOnly` entries get the text,
  // the rest the two numbers. Both forms are rounded to six decimals, so they are equally precise.
  return {
    market_name: m.marketName,
    type,
    phone: m.phone,
    address: m.address,
    longitude: m.pointOnly ? null : round6(bd.lng),
    latitude: m.pointOnly ? null : round6(bd.lat),
    point: m.pointOnly ? formatLngLat(bd) : null,
    created_at: at,
  };
}

/** Demo content of the maps module, written into an empty database. */
export async function seedMapsDemo(trx: Transaction<Database>, at: string): Promise<void> {
  await trx
    .insertInto("map_offices")
    .values(
      SEED_OFFICES.map((o, i) => ({
        organ_name: o.organName,
        phone: o.phone,
        address: o.address,
        coordinates: o.at ? formatLngLat(toBd09(o.at)) : "",
        sort_order: i + 1,
        created_at: at,
      })),
    )
    .execute();
  // The type comes from the list an entry stands in: 1 for vegetable markets, 2 for breakfast
  // shops.
  await trx
    .insertInto("map_markets")
    .values([
      ...SEED_VEGETABLE_MARKETS.map((m) => marketRow(m, 1, at)),
      ...SEED_BREAKFAST_SHOPS.map((m) => marketRow(m, 2, at)),
    ])
    .execute();
}
