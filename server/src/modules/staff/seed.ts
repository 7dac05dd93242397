import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { DEMO_PASSWORD } from "../accounts/seed.ts";
import { seeded, type SeedContext } from "../module.ts";
import { shopStreetOf } from "../shops/index.ts";
import { insertAccount } from "./accounts.ts";

/** The demo staff: an administrator and an officer of the street of the demo merchant's first shop. */
export const DEMO_STAFF = [
  { userName: "admin", displayName: "系统管理员", role: "admin" },
  { userName: "officer", displayName: "执法队员 王明", role: "officer" },
] as const;

/** Seeds the demo staff, both with the demo password; runs after the shops seed (the officer's street is the first shop's). */
export async function seedStaffDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  const firstShop = seeded(ctx.shops, "the demo shops")[0];
  const street = firstShop === undefined ? null : await shopStreetOf(trx, firstShop);
  if (!street) throw new Error("demo staff: the first demo shop has no street");
  const [admin, officer] = DEMO_STAFF;
  const adminId = await insertAccount(trx, at, { ...admin, password: DEMO_PASSWORD, streets: [] });
  const officerId = await insertAccount(trx, at, { ...officer, password: DEMO_PASSWORD, streets: [street.code] });
  ctx.staff = {
    admin: { id: adminId, userName: admin.userName },
    officer: { id: officerId, userName: officer.userName, streets: [street.code] },
  };
}
