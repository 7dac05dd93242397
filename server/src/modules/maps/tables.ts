import type { ColumnType, Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A city-management office; `coordinates` is BD-09 "lng,lat", "" while it has no position. */
export interface MapOfficesTable {
  id: Generated<number>;
  organ_name: string;
  phone: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  coordinates: ColumnType<string, string | undefined, string>;
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** 1 vegetable market, 2 breakfast shop. */
export type MarketType = 1 | 2;

/** A market or breakfast shop; its BD-09 position is either the two numbers or the text `point`. */
export interface MapMarketsTable {
  id: Generated<number>;
  market_name: string;
  type: MarketType;
  phone: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  longitude: number | null;
  latitude: number | null;
  point: string | null;
  created_at: Timestamp;
}

/** Tables of the maps module, by table name. */
export interface MapsTables {
  map_offices: MapOfficesTable;
  map_markets: MapMarketsTable;
}
