/*
 * Answers two lists that need no sign-in: the offices in their stored order, and the markets of
 * one type nearest to the caller. The market list checks the type and the caller's position before
 * it touches the database, converts that position to the system of the stored ones, then measures
 * and ranks the matching rows in memory. The module definition at the end ties these operations to
 * their migrations and demo content.
 */
import type { MarketLocation, OfficeLocation } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { badRequest, ok } from "../../http/envelope.ts";
import { matchesText, searchText, textIndex, textSearch } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, type Params } from "../../http/params.ts";
import { distanceMetres, gcj02ToBd09, isLngLat, parseLngLat, type LngLat } from "./coordinates.ts";
import type { MarketType } from "./tables.ts";
import * as m0006 from "../../db/migrations/0006_maps.ts";
import * as m0013 from "../../db/migrations/0013_maps_lists.ts";
import { defineModule, type Module } from "../module.ts";
import { seedMapsDemo } from "./seed.ts";
import type { MapsTables } from "./tables.ts";

/** The text indexes of the searched names (migration 0013). */
const OFFICE_TEXT = textIndex("map_offices", ["organ_name"]);
const MARKET_TEXT = textIndex("map_markets", ["market_name"]);

/** How many markets one query answers at most: the nearest ones. */
export const MARKETS_PER_QUERY = 30;

/** A coordinate sent as a number or as numeric text; NaN when absent or not a number. */
function coordinate(params: Params, name: string): number {
  // Plain decimals only: " 113.27 " gives 113.27, while "1e2", "+5" and ".5" give NaN. Blank text
  // must not reach Number(), which would turn it into 0, a valid coordinate.
  const value = params[name];
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Tells an absent or blank value from a malformed one, which `coordinate` would both answer as
 * NaN; the caller gets a different message for each. The number 0 counts as present.
 */
function isMissing(params: Params, name: string): boolean {
  const value = params[name];
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

export function registerMaps(app: FastifyInstance): void {
  defineOperation(app, "cityManagementList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const organName = searchText(params, "organName");
      let query = services.db
        .selectFrom("map_offices")
        .select(["id", "organ_name", "phone", "address", "coordinates"])
        .orderBy("sort_order")
        .orderBy("id");
      const search = textSearch(OFFICE_TEXT, organName);
      // Without a search the query stays unfiltered and lists every office.
      if (search) query = query.where(matchesText(services.dialect, search));
      const rows = await query.execute();
      const offices: OfficeLocation[] = rows.map((r) => ({
        id: r.id,
        organName: r.organ_name,
        phone: r.phone,
        address: r.address,
        coordinates: r.coordinates,
      }));
      return ok(offices, "查询成功");
    },
  });

  defineOperation(app, "getShopMapList", {
    auth: "none",
    handler: async ({ services, params }) => {
      const typeText = text(params, "type");
      // Compared as text, so only "1" and "2" reach the cast to MarketType below.
      if (typeText !== "1" && typeText !== "2") throw badRequest("请选择市场类型");
      const type = Number(typeText) as MarketType;
      if (isMissing(params, "userLng") || isMissing(params, "userLat")) throw badRequest("缺少定位坐标");
      const userLng = coordinate(params, "userLng");
      const userLat = coordinate(params, "userLat");
      // Also catches the NaN that `coordinate` gives for malformed text, since NaN is not finite.
      if (!isLngLat(userLng, userLat)) throw badRequest("定位坐标不正确");
      // the app sends GCJ-02 as the device gives it; stored positions are BD-09
      const origin = gcj02ToBd09({ lng: userLng, lat: userLat });

      const marketName = searchText(params, "marketName");
      let query = services.db
        .selectFrom("map_markets")
        .select(["id", "market_name", "phone", "address", "longitude", "latitude", "point"])
        .where("type", "=", type);
      const search = textSearch(MARKET_TEXT, marketName);
      if (search) query = query.where(matchesText(services.dialect, search));
      // No limit in the query: the distance is known only after the rows are read, so cutting here
      // could drop the nearest market.
      const rows = await query.execute();

      // The distance is kept beside the market rather than in it, so it serves the sorting and
      // stays out of the answer.
      const placed: { market: MarketLocation; distance: number }[] = [];
      for (const r of rows) {
        let position: LngLat | null = null;
        const market: MarketLocation = { id: r.id, marketName: r.market_name, phone: r.phone, address: r.address };
        // The two numbers win over `point` when both are usable. One missing or out-of-range
        // number discards the pair and falls back to the text.
        if (r.longitude !== null && r.latitude !== null && isLngLat(r.longitude, r.latitude)) {
          position = { lng: r.longitude, lat: r.latitude };
          market.longitude = r.longitude;
          market.latitude = r.latitude;
        } else {
          position = parseLngLat(r.point);
          // The text goes out as stored, so a market carries either the number pair or `point`,
          // never both.
          if (position) market.point = r.point!;
        }
        // a market without a usable position cannot be near anything
        if (position) placed.push({ market, distance: distanceMetres(origin, position) });
      }
      // Equal distances fall back to the id, which keeps the order, and the cut after it, the same
      // from call to call.
      placed.sort((a, b) => a.distance - b.distance || a.market.id - b.market.id);
      return ok(
        placed.slice(0, MARKETS_PER_QUERY).map((p) => p.market),
        "查询成功",
      );
    },
  });
}

/** The offices of the bureau and the markets around the map centres. */
export const mapsModule: Module<MapsTables> = defineModule({
  name: "maps",
  migrations: { "0006_maps": m0006, "0013_maps_lists": m0013 },
  register: registerMaps,
  seed: seedMapsDemo,
});
