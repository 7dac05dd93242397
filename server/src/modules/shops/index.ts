import { defineModule, type Module } from "../module.ts";
import * as m0014 from "../../db/migrations/0014_shop_registry.ts";
import { seedShopsDemo } from "./seed.ts";
import type { ShopsTables } from "./tables.ts";

export { requireShopRole, requireShopRoles, shopMember, shopsMember, SHOP_MESSAGES } from "./access.ts";
export { existingShops, roleOf, rolesOf, shopExists, shopNameOf, shopsOfUser, type UserShop } from "./queries.ts";
export type { ShopRole } from "./tables.ts";

/**
 * Shops and who owns or operates them. The tables came with the accounts' first migration
 * (0001_accounts), which stays one migration; the shop operations of the catalogue are not built
 * yet and answer "接口未实现" until they are.
 */
export const shopsModule: Module<ShopsTables> = defineModule({
  name: "shops",
  migrations: { "0014_shop_registry": m0014 },
  register: () => {},
  seed: seedShopsDemo,
});
