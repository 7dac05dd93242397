import type { FastifyInstance } from "fastify";
import { defineModule, type Module } from "../module.ts";
import * as m0014 from "../../db/migrations/0014_shop_registry.ts";
import * as m0027 from "../../db/migrations/0027_shop_review.ts";
import { registerShopsConsole } from "./console.ts";
import { registerMyShops } from "./my-shops.ts";
import { registerOperators } from "./operators.ts";
import { registerQrCodes } from "./qr.ts";
import { registerShopRegistration } from "./registration.ts";
import { seedShopsDemo } from "./seed.ts";
import { registerSigns } from "./signs.ts";
import type { ShopsTables } from "./tables.ts";

export {
  MEMBERS,
  OWNER_ONLY,
  operatorOfShop,
  requireShopRole,
  requireShopRoles,
  shopMember,
  shopMemberIn,
  shopsMember,
  signRecordOfShop,
  SHOP_MESSAGES,
} from "./access.ts";
export { syncMerchantStatus } from "./merchant-status.ts";
export { existingShops, roleOf, rolesOf, shopExists, shopNameOf, shopsOfUser, type UserShop } from "./queries.ts";
export type { ShopRole } from "./tables.ts";
export { isIdentityNumber, locationOf, registryShopDetails, searchRegistryPlaces, searchRegistryShops, searchRegistrySubjects, shopStreetOf } from "./registry-queries.ts";

export function registerShops(app: FastifyInstance): void {
  registerShopRegistration(app);
  registerMyShops(app);
  registerOperators(app);
  registerQrCodes(app);
  registerSigns(app);
  registerShopsConsole(app);
}

/**
 * Shops with their registrations (premises, responsible subject, certificates), who owns or
 * operates them, their QR codes and sign records. The first tables came with the accounts' first
 * migration (0001_accounts), which stays one migration; the registry's with 0014.
 */
export const shopsModule: Module<ShopsTables> = defineModule({
  name: "shops",
  migrations: { "0014_shop_registry": m0014, "0027_shop_review": m0027 },
  register: registerShops,
  seed: seedShopsDemo,
});
