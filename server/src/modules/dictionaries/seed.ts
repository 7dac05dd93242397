import type { Transaction } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { DEMO_CITY } from "./city.ts";

/** The entries of one dictionary in the order the pickers show them: [value, label]. */
type SeedDictionary = readonly (readonly [value: string, label: string])[];

/** The dictionaries that the forms read by `dictType`. */
export const SEED_DICTIONARIES: Readonly<Record<string, SeedDictionary>> = {
  /** business status of a shop */
  open: [
    ["1", "营业"],
    ["0", "停业"],
  ],
  /** whether a shop faces the street */
  aLong: [
    ["1", "是"],
    ["0", "否"],
  ],
  /** kinds of responsible subject; "LEDGER_RESP_TYPE2" is the individual business */
  LEDGER_RESP_TYPE: [
    ["LEDGER_RESP_TYPE1", "企业法人"],
    ["LEDGER_RESP_TYPE2", "个体工商户"],
    ["LEDGER_RESP_TYPE3", "非法人企业（分支机构）"],
    ["LEDGER_RESP_TYPE4", "农民专业合作社"],
    ["LEDGER_RESP_TYPE5", "机关事业单位"],
    ["LEDGER_RESP_TYPE6", "社会组织"],
    ["LEDGER_RESP_TYPE7", "其他"],
  ],
  /** how an individual business is composed */
  LEDGER_COMPOSE_TYPE: [
    ["1", "个人经营"],
    ["2", "家庭经营"],
  ],
  /** the answer to one item of a self-inspection */
  check_result: [
    ["1", "合格"],
    ["2", "不合格"],
    ["3", "不涉及"],
  ],
};

/** A two-level type tree: groups with their types, each as [code, name]. */
type SeedTree = readonly { group: readonly [code: string, name: string]; types: readonly (readonly [code: string, name: string])[] }[];

/** The type trees that the forms read by `groupType`. */
export const SEED_TREES: Readonly<Record<"LEDGER_CHECKED" | "LEDGER_PLACE", SeedTree>> = {
  /** shop types */
  LEDGER_CHECKED: [
    {
      group: ["CY", "餐饮服务"],
      types: [
        ["CY01", "中餐"],
        ["CY02", "快餐小吃"],
        ["CY03", "饮品甜点"],
        ["CY04", "烧烤夜宵"],
        ["CY05", "火锅"],
      ],
    },
    {
      group: ["LS", "零售"],
      types: [
        ["LS01", "便利店"],
        ["LS02", "超市"],
        ["LS03", "水果生鲜"],
        ["LS04", "烟酒副食"],
        ["LS05", "工艺礼品"],
      ],
    },
    {
      group: ["SH", "生活服务"],
      types: [
        ["SH01", "美容美发"],
        ["SH02", "洗衣洗染"],
        ["SH03", "家电维修"],
        ["SH04", "家政服务"],
      ],
    },
    {
      group: ["ZS", "住宿"],
      types: [
        ["ZS01", "酒店宾馆"],
        ["ZS02", "民宿"],
        ["ZS03", "旅馆招待所"],
      ],
    },
    {
      group: ["YL", "休闲娱乐"],
      types: [
        ["YL01", "KTV"],
        ["YL02", "网吧"],
        ["YL03", "棋牌室"],
        ["YL04", "健身房"],
      ],
    },
    {
      group: ["QC", "汽车服务"],
      types: [
        ["QC01", "汽车维修"],
        ["QC02", "洗车美容"],
      ],
    },
  ],
  /** premises types */
  LEDGER_PLACE: [
    {
      group: ["SC", "市场"],
      types: [
        ["SC01", "农贸市场"],
        ["SC02", "批发市场"],
        ["SC03", "夜市"],
      ],
    },
    {
      group: ["ZH", "商业综合体"],
      types: [
        ["ZH01", "购物中心"],
        ["ZH02", "商业街区"],
        ["ZH03", "百货商场"],
      ],
    },
    {
      group: ["BG", "办公园区"],
      types: [
        ["BG01", "写字楼"],
        ["BG02", "产业园区"],
      ],
    },
    {
      group: ["JT", "交通场站"],
      types: [
        ["JT01", "地铁站"],
        ["JT02", "客运站"],
      ],
    },
    {
      group: ["ZZ", "住宅小区"],
      types: [
        ["ZZ01", "住宅底商"],
        ["ZZ02", "小区商业街"],
      ],
    },
  ],
};

/** The dictionaries, the demo city's districts, streets and communities, and the type trees. */
export async function seedDictionariesDemo(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto("dict_data")
    .values(
      Object.entries(SEED_DICTIONARIES).flatMap(([dictType, entries]) =>
        entries.map(([value, label], i) => ({ dict_type: dictType, dict_value: value, dict_label: label, sort_order: i + 1 })),
      ),
    )
    .execute();

  // districts first: a street names its district
  await trx
    .insertInto("areas")
    .values(DEMO_CITY.map((d, i) => ({ code: d.code, name: d.name, parent_code: null, sort_order: i + 1 })))
    .execute();
  await trx
    .insertInto("areas")
    .values(DEMO_CITY.flatMap((d) => d.streets.map((s, i) => ({ code: s.code, name: s.name, parent_code: d.code, sort_order: i + 1 }))))
    .execute();
  await trx
    .insertInto("communities")
    .values(
      DEMO_CITY.flatMap((d) =>
        d.streets.flatMap((s) => s.communities.map((name, i) => ({ street_code: s.code, community_name: name, sort_order: i + 1 }))),
      ),
    )
    .execute();

  await trx
    .insertInto("category_nodes")
    .values(
      Object.entries(SEED_TREES).flatMap(([groupType, tree]) =>
        tree.flatMap(({ group: [groupCode, groupName], types }, g) => [
          { group_type: groupType, code: groupCode, name: groupName, parent_code: "", sort_order: g + 1 },
          ...types.map(([code, name], i) => ({ group_type: groupType, code, name, parent_code: groupCode, sort_order: i + 1 })),
        ]),
      ),
    )
    .execute();
}

/**
 * The id (as the wire's `communityId`) of a community of the demo city, for the seeds of later
 * modules; throws when the dictionaries seed wrote no such community (a seed's mistake).
 */
export async function demoCommunityId(db: Db, streetCode: string, communityName: string): Promise<string> {
  const row = await db
    .selectFrom("communities")
    .select("id")
    .where("street_code", "=", streetCode)
    .where("community_name", "=", communityName)
    .executeTakeFirst();
  if (!row) throw new Error(`demo city: no community ${communityName} in street ${streetCode}`);
  return String(row.id);
}
