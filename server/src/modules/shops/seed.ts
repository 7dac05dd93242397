import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { setDefaultShop } from "../accounts/users.ts";
import { seeded, type SeedContext } from "../module.ts";

export const DEMO_SHOPS = ["老街坊便利店（人民路店）", "川味小厨（解放路店）"] as const;

/** The demo merchant's two shops, both owned by the merchant; the first is the merchant's default shop. */
export async function seedShopsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const merchant = seeded(ctx.users, "the demo accounts").merchant;
  const shops = await trx
    .insertInto("units")
    .values(DEMO_SHOPS.map((name) => ({ unit_name: name, created_at: at })))
    .returning("id")
    .execute();
  const ids = shops.map((s) => s.id);
  await trx
    .insertInto("user_units")
    .values(ids.map((id) => ({ user_id: merchant.id, unit_id: id, role: "owner" as const, created_at: at })))
    .execute();
  await setDefaultShop(trx, merchant.id, ids[0]!);
  ctx.shops = ids;
}
