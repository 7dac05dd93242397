import { hasAccounts } from "../modules/accounts/seed.ts";
import { modules } from "../modules/index.ts";
import type { SeedContext } from "../modules/module.ts";
import { isoAt } from "../services.ts";
import type { Db } from "./index.ts";

export { DEMO_ACCOUNTS, DEMO_PASSWORD } from "../modules/accounts/seed.ts";

/**
 * Demo data for an empty database: every module's seed in the order of the module list, in one
 * transaction. Does nothing when any account exists. Returns whether it seeded.
 */
export async function seedDemo(db: Db, now: number = Date.now()): Promise<boolean> {
  if (await hasAccounts(db)) return false;
  const at = isoAt(now);
  const ctx: SeedContext = {};
  await db.transaction().execute(async (trx) => {
    for (const module of modules) await module.seed?.(trx, at, ctx);
  });
  return true;
}
