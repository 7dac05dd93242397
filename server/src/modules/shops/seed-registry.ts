/*
 * Writes a fixed set of demo premises, subjects and shops through the caller's transaction. The
 * three constant lists are linked by array position, not by id: seedRegistryDemo inserts premises
 * and subjects first, keeps the ids the database returns, and swaps each shop's positions for
 * those ids before inserting the shops. Type names, labels and districts are derived from codes by
 * the small helpers, so the lists carry codes only. A code missing from the trees or dictionaries
 * throws, which rejects the whole seeding call.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";
import { demoStreet } from "../dictionaries/city.ts";
import { demoCommunityId } from "../dictionaries/index.ts";
import { SEED_DICTIONARIES, SEED_TREES } from "../dictionaries/seed.ts";
import { formatLngLat, gcj02ToBd09 } from "../maps/coordinates.ts";
import type { SeedContext } from "../module.ts";

// Shops that the bureau's inspectors recorded before any merchant signed up, with the premises
// they lie in and their responsible subjects. No user owns them: a merchant who finds one in the
// registry lookup binds it as their shop. Positions are written here in GCJ-02 (as a phone's map
// shows them) and stored in BD-09.

type Gcj = [lng: number, lat: number];

/**
 * One premises row before its codes are resolved. Group and type names are absent on purpose: they
 * come from the tree at insert time, so they cannot drift from the code.
 */
interface SeedPlace {
  placeName: string;
  address: string;
  /**
   * Longitude first. Required here, unlike a shop's position, so bd09 never takes its null branch
   * for premises.
   */
  at: Gcj;
  /** a type of the premises tree */
  placeType: string;
  /**
   * A street code; areaColumns derives the district from it too, so the two cannot disagree within
   * a record.
   */
  street: string;
}

/**
 * The type does not tie `individual` and `representative` to `resType`; the rows keep that rule by
 * hand. LEDGER_RESP_TYPE2 rows carry `individual`, LEDGER_RESP_TYPE1 rows carry `representative`.
 * A row with neither would compile and store an empty card_type.
 */
interface SeedSubject {
  resName: string;
  /**
   * Stored unchanged. The codes below have letters among their first 17 characters, so
   * isIdentityNumber is false for them and the lookup shows them to callers who have no shop of
   * the subject.
   */
  cardId: string;
  street: string;
  address: string;
  at: Gcj;
  /** a value of "LEDGER_RESP_TYPE" */
  resType: "LEDGER_RESP_TYPE1" | "LEDGER_RESP_TYPE2";
  /** an individual business: its composition form (a value of "LEDGER_COMPOSE_TYPE") and operator */
  individual?: { compose: "1" | "2"; manager: string };
  /** any other subject: its legal representative */
  representative?: string;
  tel: string;
}

/**
 * Every shop needs a subject, while premises are optional: leaving `place` out means the shop
 * stands on its own and gets a null place_id.
 */
interface SeedShop {
  name: string;
  street: string;
  /**
   * Goes to demoCommunityId together with `street` and is also stored as written, so change the
   * name and the street as a pair.
   */
  community: string;
  address: string;
  /** null: the inspectors recorded no position */
  at: Gcj | null;
  /**
   * The registry lookup returns this name to every caller; only phoneNumber is blanked for
   * non-members.
   */
  storeManager: string;
  phoneNumber: string;
  /**
   * Kept as text, as the column holds it; shopRecord compares it with "1" to get a boolean.
   */
  open: "1" | "0";
  /**
   * Reaches the lookup as `along`, true for "1".
   */
  toStreet: "1" | "0";
  /** a type of the shop tree */
  checkedType: string;
  /** index into SEED_REGISTRY_PLACES */
  place?: number;
  /** index into SEED_REGISTRY_SUBJECTS */
  subject: number;
}

/**
 * Order matters: shops point here by position, so append new premises at the end. Inserting one at
 * the front would silently move every shop with a `place` to the wrong premises. Two shops may
 * share an entry, as both shops with `place: 0` do.
 */
export const SEED_REGISTRY_PLACES: readonly SeedPlace[] = [
  { placeName: "西湖路综合市场", address: "广州市越秀区西湖路63号", at: [113.2706, 23.1268], placeType: "SC01", street: "440104002" },
  { placeName: "江南西商业广场", address: "广州市海珠区江南西路38号", at: [113.2705, 23.1017], placeType: "ZH01", street: "440105001" },
  { placeName: "华林玉器文化街", address: "广州市荔湾区华林寺前街", at: [113.252, 23.1258], placeType: "ZH02", street: "440103002" },
  { placeName: "石牌东农贸市场", address: "广州市天河区石牌东路112号", at: [113.3455, 23.138], placeType: "SC01", street: "440106002" },
];

/**
 * Also addressed by position, so append only. One subject can answer for several shops: 0, 3 and 6
 * each have two, which lets membership in one shop open the subject's details through the other.
 */
export const SEED_REGISTRY_SUBJECTS: readonly SeedSubject[] = [
  { resName: "广州果鲜坊果业有限公司", cardId: "91440104MA59C3KD7Q", street: "440104002", address: "广州市越秀区西湖路63号", at: [113.2706, 23.1268], resType: "LEDGER_RESP_TYPE1", representative: "陈志强", tel: "020-83301250" },
  { resName: "广州市越秀区陈记糖水店", cardId: "92440104MA5BR2QL4J", street: "440104001", address: "广州市越秀区人民中路395号", at: [113.2578, 23.1245], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "陈美玲" }, tel: "13602215874" },
  { resName: "广州市海珠区周记肠粉店", cardId: "92440105MA5CM8TW1A", street: "440105001", address: "广州市海珠区滨江东路285号", at: [113.2938, 23.114], resType: "LEDGER_RESP_TYPE2", individual: { compose: "2", manager: "周国华" }, tel: "13802436619" },
  { resName: "广州惠邻生活超市有限公司", cardId: "91440106MA5AK9PN3D", street: "440106001", address: "广州市天河区体育东路122号", at: [113.3265, 23.1395], resType: "LEDGER_RESP_TYPE1", representative: "黄伟明", tel: "020-38806600" },
  { resName: "广州市荔湾区林氏玉器商行", cardId: "92440103MA5D1HX26U", street: "440103002", address: "广州市荔湾区华林寺前街18号", at: [113.2521, 23.1259], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "林志豪" }, tel: "13926058142" },
  { resName: "广州市天河区阿华水果档", cardId: "92440106MA5CX7UE8C", street: "440106002", address: "广州市天河区石牌东路112号", at: [113.3456, 23.1381], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "何建华" }, tel: "13711547720" },
  { resName: "广州粤味轩餐饮管理有限公司", cardId: "91440104MA59F6RY53", street: "440104002", address: "广州市越秀区北京路238号", at: [113.2752, 23.129], resType: "LEDGER_RESP_TYPE1", representative: "梁嘉欣", tel: "020-83332500" },
  { resName: "广州市越秀区陈记鲜肉档", cardId: "92440104MA5BT4GM9U", street: "440104002", address: "广州市越秀区西湖路63号", at: [113.2705, 23.1267], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "陈国栋" }, tel: "13533092168" },
  { resName: "广州市荔湾区文昌茶叶商行", cardId: "92440103MA5CQ0WH2X", street: "440103002", address: "广州市荔湾区文昌北路96号", at: [113.2489, 23.1251], resType: "LEDGER_RESP_TYPE2", individual: { compose: "2", manager: "李秀英" }, tel: "13660723915" },
  { resName: "广州快洁洗涤服务有限公司", cardId: "91440104MA5AW3LB6P", street: "440104003", address: "广州市越秀区大塘街52号", at: [113.2773, 23.1249], resType: "LEDGER_RESP_TYPE1", representative: "吴海峰", tel: "020-83849300" },
  { resName: "广州市海珠区型格美发店", cardId: "92440105MA5DJ6NF39", street: "440105002", address: "广州市海珠区宝岗大道178号", at: [113.2742, 23.0975], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "张伟" }, tel: "13829774053" },
  { resName: "广州市越秀区越华便利店", cardId: "92440104MA5C8EKR7A", street: "440104003", address: "广州市越秀区越华路116号", at: [113.2711, 23.1335], resType: "LEDGER_RESP_TYPE2", individual: { compose: "1", manager: "赵明" }, tel: "13500281647" },
];

/**
 * Between them the rows cover the cases the lookup must handle: with and without premises, open
 * and closed, on and off the street, and one shop with a null position.
 */
export const SEED_REGISTRY_SHOPS: readonly SeedShop[] = [
  { name: "果鲜坊水果（西湖路店）", street: "440104002", community: "西湖路社区", address: "广州市越秀区西湖路63号西湖路综合市场首层A12", at: [113.2707, 23.1269], storeManager: "刘晓燕", phoneNumber: "020-83301256", open: "1", toStreet: "0", checkedType: "LS03", place: 0, subject: 0 },
  { name: "果鲜坊水果（江南西店）", street: "440105001", community: "江南西社区", address: "广州市海珠区江南西路38号江南西商业广场负一层B05", at: [113.2706, 23.1018], storeManager: "郑少华", phoneNumber: "020-84412378", open: "1", toStreet: "0", checkedType: "LS03", place: 1, subject: 0 },
  { name: "陈记糖水（人民中路店）", street: "440104001", community: "光复南社区", address: "广州市越秀区人民中路395号", at: [113.2578, 23.1245], storeManager: "陈美玲", phoneNumber: "13602215874", open: "1", toStreet: "1", checkedType: "CY03", subject: 1 },
  { name: "周记肠粉", street: "440105001", community: "滨江东社区", address: "广州市海珠区滨江东路285号", at: [113.2938, 23.114], storeManager: "周国华", phoneNumber: "13802436619", open: "1", toStreet: "1", checkedType: "CY02", subject: 2 },
  { name: "惠邻生活超市（体育东店）", street: "440106001", community: "体育东社区", address: "广州市天河区体育东路122号", at: [113.3265, 23.1395], storeManager: "黄丽娟", phoneNumber: "020-38806612", open: "1", toStreet: "1", checkedType: "LS02", subject: 3 },
  { name: "惠邻生活超市（天河南店）", street: "440106001", community: "天河南社区", address: "广州市天河区天河南二路31号", at: [113.324, 23.1352], storeManager: "马文杰", phoneNumber: "020-38826705", open: "0", toStreet: "1", checkedType: "LS02", subject: 3 },
  { name: "林氏玉器", street: "440103002", community: "华林社区", address: "广州市荔湾区华林寺前街18号华林玉器文化街二楼218", at: [113.2521, 23.1259], storeManager: "林志豪", phoneNumber: "13926058142", open: "1", toStreet: "0", checkedType: "LS05", place: 2, subject: 4 },
  { name: "阿华水果档", street: "440106002", community: "石牌社区", address: "广州市天河区石牌东路112号石牌东农贸市场C区08档", at: [113.3456, 23.1381], storeManager: "何建华", phoneNumber: "13711547720", open: "1", toStreet: "0", checkedType: "LS03", place: 3, subject: 5 },
  { name: "粤味轩酒家（北京路店）", street: "440104002", community: "北京路社区", address: "广州市越秀区北京路238号", at: [113.2752, 23.129], storeManager: "梁嘉欣", phoneNumber: "020-83332580", open: "1", toStreet: "1", checkedType: "CY01", subject: 6 },
  { name: "粤味轩酒家（沙面店）", street: "440103001", community: "沙面社区", address: "广州市荔湾区沙面北街45号", at: [113.2447, 23.1092], storeManager: "冯志明", phoneNumber: "020-81218836", open: "1", toStreet: "1", checkedType: "CY01", subject: 6 },
  { name: "陈记鲜肉档", street: "440104002", community: "西湖路社区", address: "广州市越秀区西湖路63号西湖路综合市场首层C03", at: [113.2705, 23.1267], storeManager: "陈国栋", phoneNumber: "13533092168", open: "1", toStreet: "0", checkedType: "LS03", place: 0, subject: 7 },
  { name: "文昌茶叶行", street: "440103002", community: "文昌社区", address: "广州市荔湾区文昌北路96号", at: null, storeManager: "李秀英", phoneNumber: "13660723915", open: "1", toStreet: "1", checkedType: "LS04", subject: 8 },
  { name: "快洁洗衣（大塘店）", street: "440104003", community: "大塘社区", address: "广州市越秀区大塘街52号", at: [113.2773, 23.1249], storeManager: "苏婉婷", phoneNumber: "020-83849317", open: "1", toStreet: "1", checkedType: "SH02", subject: 9 },
  { name: "型格美发（宝岗店）", street: "440105002", community: "宝岗社区", address: "广州市海珠区宝岗大道178号", at: [113.2742, 23.0975], storeManager: "张伟", phoneNumber: "13829774053", open: "1", toStreet: "1", checkedType: "SH01", subject: 10 },
  { name: "越华便利店", street: "440104003", community: "越华社区", address: "广州市越秀区越华路116号", at: [113.2711, 23.1335], storeManager: "赵明", phoneNumber: "13500281647", open: "1", toStreet: "1", checkedType: "LS01", subject: 11 },
];

/**
 * Converts before formatting, so the text holds BD-09 degrees. The test is on the tuple, not its
 * numbers; a null position is stored as empty text, not as NULL.
 */
const bd09 = (at: Gcj | null) => (at ? formatLngLat(gcj02ToBd09({ lng: at[0], lat: at[1] })) : "");

/** A type of a seeded tree by its code, with its group; throws for a code the tree lacks (a seed's mistake). */
function seededType(groupType: keyof typeof SEED_TREES, code: string) {
  // Groups are searched in order and the first match wins, so a type code has to be unique across
  // the whole tree, not just within its group.
  for (const { group, types } of SEED_TREES[groupType]) {
    const type = types.find(([c]) => c === code);
    if (type) return { groupCode: group[0], groupName: group[1], code: type[0], name: type[1] };
  }
  throw new Error(`demo registry: no type ${code} in ${groupType}`);
}

/** The label of a seeded dictionary entry; throws for a value the dictionary lacks. */
function seededLabel(dictType: string, value: string): string {
  // The optional chaining lets an unknown dictionary fall through to the same error as an unknown
  // value.
  const entry = SEED_DICTIONARIES[dictType]?.find(([v]) => v === value);
  if (!entry) throw new Error(`demo registry: no value ${value} in ${dictType}`);
  return entry[1];
}

/** The district and street columns of a record in a street of the demo city. */
function areaColumns(code: string) {
  const { district, street } = demoStreet(code);
  // The keys are column names shared by all three tables, so the result is spread straight into
  // their rows; a key added here reaches every one of those inserts.
  return { region: district.code, region_name: district.name, street: street.code, street_name: street.name };
}

/** The bureau's registry shops without an owner, with their premises and subjects. */
export async function seedRegistryDemo(trx: Transaction<Database>, at: string, _ctx?: SeedContext): Promise<void> {
  // The shops below read this result by position, so it must come back in the order of
  // SEED_REGISTRY_PLACES.
  const places = await trx
    .insertInto("unit_places")
    .values(
      SEED_REGISTRY_PLACES.map((p) => {
        const type = seededType("LEDGER_PLACE", p.placeType);
        return {
          place_name: p.placeName,
          address: p.address,
          baidu_location: bd09(p.at),
          group_code: type.groupCode,
          group_name: type.groupName,
          place_type: type.code,
          type_name: type.name,
          ...areaColumns(p.street),
          created_at: at,
        };
      }),
    )
    .returning("id")
    .execute();

  // card_type holds one of two things: the label of the composition form for an individual
  // business, otherwise the representative's name. Entry 0 has no `individual`, so it stores its
  // representative and an empty manager; entry 1 stores the label for "1" and its operator as
  // manager.
  const subjects = await trx
    .insertInto("unit_subjects")
    .values(
      SEED_REGISTRY_SUBJECTS.map((s) => ({
        res_name: s.resName,
        card_id: s.cardId,
        ...areaColumns(s.street),
        address: s.address,
        baidu_location: bd09(s.at),
        res_type: s.resType,
        type_name: seededLabel("LEDGER_RESP_TYPE", s.resType),
        card_type: s.individual ? seededLabel("LEDGER_COMPOSE_TYPE", s.individual.compose) : (s.representative ?? ""),
        manager: s.individual?.manager ?? "",
        tel: s.tel,
        created_at: at,
      })),
    )
    .returning("id")
    .execute();

  const shops = [];
  // A plain loop rather than map, because each row awaits demoCommunityId; the calls run one after
  // another on the single transaction.
  for (const s of SEED_REGISTRY_SHOPS) {
    const type = seededType("LEDGER_CHECKED", s.checkedType);
    // `place` is compared with undefined because 0 is a valid index: the first shop has place 0
    // and gets places[0].id, the third has none and gets null. An index past the end of either
    // list passes the compiler but throws here when `id` is read. Unlike the merchant's shops in
    // seedShopsDemo, these rows set no public_code.
    shops.push({
      unit_name: s.name,
      ...areaColumns(s.street),
      community_id: await demoCommunityId(trx, s.street, s.community),
      community_name: s.community,
      address: s.address,
      baidu_location: bd09(s.at),
      store_manager: s.storeManager,
      phone_number: s.phoneNumber,
      open: s.open,
      to_street: s.toStreet,
      group_code: type.groupCode,
      group_name: type.groupName,
      checked_type: type.code,
      type_name: type.name,
      review_state: "approved" as const,
      place_id: s.place === undefined ? null : places[s.place]!.id,
      subject_id: subjects[s.subject]!.id,
      created_at: at,
    });
  }
  // Runs last because the rows need the ids from both earlier inserts. The new ids are not asked
  // for, so ctx.shops keeps just the merchant's two shops.
  await trx.insertInto("units").values(shops).execute();
}
