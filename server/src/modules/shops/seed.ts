import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { setDefaultShop } from "../accounts/users.ts";
import { demoStreet } from "../dictionaries/city.ts";
import { categoryTree, communityIdByName, dictEntryOf } from "../dictionaries/queries.ts";
import { formatLngLat, gcj02ToBd09 } from "../maps/coordinates.ts";
import { seeded, type SeedContext } from "../module.ts";
import { newPublicCode } from "./qr.ts";
import { seedRegistryDemo } from "./seed-registry.ts";
import { DEMO_SIGN_PREFIX } from "./signs.ts";

export const DEMO_SHOPS = ["老街坊便利店（人民路店）", "川味小厨（解放路店）"] as const;

/** The demo operator: whoever signs in with this number acts for the second demo shop. */
export const DEMO_OPERATOR = { phoneNumber: "13800000003", job: "店长", shop: 1 } as const;

/** Operators of the default demo shop, so that its operator list has cards; no account signs in with these numbers yet. */
const DEFAULT_SHOP_OPERATORS = [
  { phoneNumber: "13800000004", job: "收银主管" },
  { phoneNumber: "13800000005", job: "值班经理" },
] as const;

type Db = Transaction<Database>;

/** A type of a seeded tree by the names of its group and type; throws when the dictionaries seed has none (a seed's mistake). */
async function seededType(trx: Db, groupType: "LEDGER_CHECKED" | "LEDGER_PLACE", groupName: string, typeName: string) {
  const group = (await categoryTree(trx, groupType)).find((g) => g.name === groupName);
  const type = group?.types.find((t) => t.name === typeName);
  if (!group || !type) throw new Error(`demo shops: no type ${groupName}/${typeName} in ${groupType}`);
  return { group_code: group.code, group_name: group.name, type_code: type.code, type_name: type.name };
}

async function seededLabel(trx: Db, dictType: string, value: string): Promise<string> {
  const entry = await dictEntryOf(trx, dictType, value);
  if (!entry) throw new Error(`demo shops: no value ${value} in ${dictType}`);
  return entry.label;
}

function areaColumns(streetCode: string) {
  const { district, street } = demoStreet(streetCode);
  return { region: district.code, region_name: district.name, street: street.code, street_name: street.name };
}

/** GCJ-02 as a phone's map shows it, stored in BD-09. */
const bd09 = (lng: number, lat: number) => formatLngLat(gcj02ToBd09({ lng, lat }));

/**
 * The demo merchant's two shops with full registrations, both approved (so both have a QR code):
 * the first on the street, the second inside a food court; a responsible subject each; no
 * certificates. The second shop has an operator, and each shop a sign record whose address is the
 * demo sign page. The first shop is the merchant's default shop. Then the bureau's registry shops
 * that nobody owns yet.
 */
export async function seedShopsDemo(trx: Db, at: string, ctx: SeedContext): Promise<void> {
  const merchant = seeded(ctx.users, "the demo accounts").merchant;

  const foodCourtType = await seededType(trx, "LEDGER_PLACE", "商业综合体", "商业街区");
  const place = await trx
    .insertInto("unit_places")
    .values({
      place_name: "解放中路美食广场",
      address: "广州市越秀区解放中路268号",
      baidu_location: bd09(113.2625, 23.1262),
      group_code: foodCourtType.group_code,
      group_name: foodCourtType.group_name,
      place_type: foodCourtType.type_code,
      type_name: foodCourtType.type_name,
      ...areaColumns("440104002"),
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  const individual = await seededLabel(trx, "LEDGER_RESP_TYPE", "LEDGER_RESP_TYPE2");
  const company = await seededLabel(trx, "LEDGER_RESP_TYPE", "LEDGER_RESP_TYPE1");
  const subjects = await trx
    .insertInto("unit_subjects")
    .values([
      {
        res_name: "广州市越秀区老街坊便利店",
        card_id: "92440104MA5EQ7LJ2K",
        ...areaColumns("440104001"),
        address: "广州市越秀区人民北路612号",
        baidu_location: bd09(113.2581, 23.1336),
        res_type: "LEDGER_RESP_TYPE2",
        type_name: individual,
        card_type: await seededLabel(trx, "LEDGER_COMPOSE_TYPE", "1"),
        manager: "李建国",
        tel: "13800000002",
        created_at: at,
      },
      {
        res_name: "广州川味小厨餐饮管理有限公司",
        card_id: "91440104MA5F2RKD8W",
        ...areaColumns("440104002"),
        address: "广州市越秀区解放中路268号二层206",
        baidu_location: bd09(113.2626, 23.1263),
        res_type: "LEDGER_RESP_TYPE1",
        type_name: company,
        card_type: "李建国",
        manager: "",
        tel: "020-83356721",
        created_at: at,
      },
    ])
    .returning("id")
    .execute();

  const convenience = await seededType(trx, "LEDGER_CHECKED", "零售", "便利店");
  const chinese = await seededType(trx, "LEDGER_CHECKED", "餐饮服务", "中餐");
  const community = async (street: string, name: string) => {
    const id = await communityIdByName(trx, street, name);
    if (id === undefined) throw new Error(`demo shops: no community ${name} in ${street}`);
    return { community_id: String(id), community_name: name };
  };
  const shopValues = [
    {
      unit_name: DEMO_SHOPS[0],
      ...areaColumns("440104001"),
      ...(await community("440104001", "人民北社区")),
      address: "广州市越秀区人民北路612号",
      baidu_location: bd09(113.2581, 23.1336),
      store_manager: "李建国",
      phone_number: "13800000002",
      open: "1",
      to_street: "1",
      group_code: convenience.group_code,
      group_name: convenience.group_name,
      checked_type: convenience.type_code,
      type_name: convenience.type_name,
      place_id: null,
      subject_id: subjects[0]!.id,
    },
    {
      unit_name: DEMO_SHOPS[1],
      ...areaColumns("440104002"),
      ...(await community("440104002", "惠福社区")),
      address: "广州市越秀区解放中路268号美食广场二层206",
      baidu_location: bd09(113.2626, 23.1263),
      store_manager: "王丽",
      phone_number: "020-83356721",
      open: "1",
      to_street: "0",
      group_code: chinese.group_code,
      group_name: chinese.group_name,
      checked_type: chinese.type_code,
      type_name: chinese.type_name,
      place_id: place.id,
      subject_id: subjects[1]!.id,
    },
  ];
  const shops = await trx
    .insertInto("units")
    .values(shopValues.map((v) => ({ ...v, review_state: "approved" as const, public_code: newPublicCode(), created_at: at })))
    .returning("id")
    .execute();
  const ids = shops.map((s) => s.id);
  await trx
    .insertInto("user_units")
    .values(ids.map((id) => ({ user_id: merchant.id, unit_id: id, role: "owner" as const, created_at: at })))
    .execute();
  await trx
    .insertInto("shop_operators")
    .values([
      { unit_id: ids[DEMO_OPERATOR.shop]!, phone_number: DEMO_OPERATOR.phoneNumber, job: DEMO_OPERATOR.job, created_by: merchant.id, created_at: at },
      ...DEFAULT_SHOP_OPERATORS.map((o) => ({ unit_id: ids[0]!, phone_number: o.phoneNumber, job: o.job, created_by: merchant.id, created_at: at })),
    ])
    .execute();
  for (const unitId of ids) {
    const sign = await trx.insertInto("sign_records").values({ unit_id: unitId, http_url: "", created_at: at }).returning("id").executeTakeFirstOrThrow();
    await trx.updateTable("sign_records").set({ http_url: `${DEMO_SIGN_PREFIX}${sign.id}` }).where("id", "=", sign.id).execute();
  }
  await setDefaultShop(trx, merchant.id, ids[0]!);
  ctx.shops = ids;

  await seedRegistryDemo(trx, at, ctx);
}
