/*
 * Inserts two demo accounts through the caller's transaction and hands their ids and user names on
 * in the seed context. The insert does not look for existing rows, so hasAccounts has to be asked
 * beforehand.
 */
import type { Transaction } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import type { SeedContext } from "../module.ts";
import { hashPassword } from "./passwords.ts";

export const DEMO_PASSWORD = "demo1234";

/**
 * The order matters: the seed takes the first entry as the citizen and the second as the merchant.
 */
export const DEMO_ACCOUNTS = [
  { phoneNumber: "13800000001", kind: "居民", userName: "张晓明" },
  { phoneNumber: "13800000002", kind: "商户", userName: "李建国" },
] as const;

/** The demo citizen and merchant, both with the demo password; the merchant's shops come with the shops seed. */
export async function seedAccountsDemo(trx: Transaction<Database>, at: string, ctx: SeedContext): Promise<void> {
  // One hash serves both rows, because an argon2 hash string carries its own salt and parameters.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const [citizen, merchant] = DEMO_ACCOUNTS;
  const rows = await trx
    .insertInto("users")
    .values([
      {
        phone_number: citizen.phoneNumber,
        email: "zhangxiaoming@example.com",
        password_hash: passwordHash,
        user_type: "0",
        user_name: citizen.userName,
        nick_name: "晓明",
        default_unit_id: null,
        avatar: null,
        created_at: at,
      },
      {
        phone_number: merchant.phoneNumber,
        email: "lijianguo@example.com",
        password_hash: passwordHash,
        user_type: "1",
        user_name: merchant.userName,
        nick_name: "李老板",
        default_unit_id: null,
        avatar: null,
        created_at: at,
      },
    ])
    .returning(["id", "phone_number", "user_name"])
    .execute();
  // Rows are matched by phone number, as SQL does not promise that returned rows keep the order of
  // the inserted values.
  const seededUser = (phone: string) => {
    const row = rows.find((r) => r.phone_number === phone);
    if (!row) throw new Error(`demo seed: the account ${phone} was not created`);
    return { id: row.id, userName: row.user_name };
  };
  // Assigned last, so a missing row throws before the context is touched.
  ctx.users = { citizen: seededUser(citizen.phoneNumber), merchant: seededUser(merchant.phoneNumber) };
}

/** Whether the database holds any account at all (the demo seed fills only an empty one). */
export async function hasAccounts(db: Db): Promise<boolean> {
  // One row is enough to decide, so nothing is counted.
  return (await db.selectFrom("users").select("id").limit(1).executeTakeFirst()) !== undefined;
}
