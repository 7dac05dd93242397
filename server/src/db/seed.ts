import { hashPassword } from "../modules/accounts/passwords.ts";
import { seedKnowledgeDemo } from "../modules/knowledge/seed.ts";
import { seedMapsDemo } from "../modules/maps/seed.ts";
import { seedNewsDemo } from "../modules/news/seed.ts";
import { seedWikiDemo } from "../modules/wiki/seed.ts";
import { isoAt } from "../services.ts";
import { BUREAU_SITE } from "../settings.ts";
import type { Db } from "./index.ts";

export const DEMO_PASSWORD = "demo1234";

export const DEMO_ACCOUNTS = [
  { phoneNumber: "13800000001", kind: "居民", userName: "张晓明" },
  { phoneNumber: "13800000002", kind: "商户", userName: "李建国" },
] as const;

/** Demo data for an empty database; does nothing when any account exists. Returns whether it seeded. */
export async function seedDemo(db: Db, now: number = Date.now()): Promise<boolean> {
  const existing = await db.selectFrom("users").select("id").limit(1).executeTakeFirst();
  if (existing) return false;
  const at = isoAt(now);
  const passwordHash = await hashPassword(DEMO_PASSWORD);

  await db.transaction().execute(async (trx) => {
    const shops = await trx
      .insertInto("units")
      .values([
        { unit_name: "老街坊便利店（人民路店）", created_at: at },
        { unit_name: "川味小厨（解放路店）", created_at: at },
      ])
      .returning("id")
      .execute();
    const [first, second] = shops.map((s) => s.id);

    await trx
      .insertInto("users")
      .values({
        phone_number: "13800000001",
        email: "zhangxiaoming@example.com",
        password_hash: passwordHash,
        user_type: "0",
        user_name: "张晓明",
        nick_name: "晓明",
        default_unit_id: null,
        avatar: null,
        created_at: at,
      })
      .execute();
    const merchant = await trx
      .insertInto("users")
      .values({
        phone_number: "13800000002",
        email: "lijianguo@example.com",
        password_hash: passwordHash,
        user_type: "1",
        user_name: "李建国",
        nick_name: "李老板",
        default_unit_id: first!,
        avatar: null,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("user_units")
      .values([
        { user_id: merchant.id, unit_id: first!, role: "owner", created_at: at },
        { user_id: merchant.id, unit_id: second!, role: "owner", created_at: at },
      ])
      .execute();

    await trx
      .insertInto("banners")
      .values([
        {
          title: "创建全国文明城市 城管在行动",
          image_url: "/media/banners/civilised-city.svg",
          file_url: `${BUREAU_SITE}/xwzx/gzdt/cjwmcs.html`,
          sort_order: 1,
          created_at: at,
        },
        {
          title: "垃圾分类 从我做起",
          image_url: "/media/banners/waste-sorting.svg",
          file_url: `${BUREAU_SITE}/xwzx/tzgg/ljfl.html`,
          sort_order: 2,
          created_at: at,
        },
        {
          title: "规范占道经营 共建整洁街区",
          image_url: "/media/banners/street-vending.svg",
          file_url: `${BUREAU_SITE}/zwgk/zcfg/zdjy.html`,
          sort_order: 3,
          created_at: at,
        },
        {
          title: "落实门前三包 共享美好家园",
          image_url: "/media/banners/frontage-duty.svg",
          file_url: `${BUREAU_SITE}/bmfw/mqsb.html`,
          sort_order: 4,
          created_at: at,
        },
      ])
      .execute();

    await seedNewsDemo(trx, at);
    await seedKnowledgeDemo(trx, at);
    await seedWikiDemo(trx, at);
    await seedMapsDemo(trx, at);
  });
  return true;
}
