import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** What a user is to a shop: its owner, or an operator (管理员) whom an owner named. */
export type ShopRole = "owner" | "operator";

/** A shop (门店). */
export interface UnitsTable {
  id: Generated<number>;
  unit_name: string;
  created_at: Timestamp;
}

/** Who owns or operates which shop: one row per user and shop. */
export interface UserUnitsTable {
  user_id: number;
  unit_id: number;
  role: ShopRole;
  created_at: Timestamp;
}

/** Tables of the shops module, by table name. */
export interface ShopsTables {
  units: UnitsTable;
  user_units: UserUnitsTable;
}
