/*
 * Checks the searches over registered shops, premises and subjects, the details of one shop, and
 * who gets to see contact and identity numbers. All tests share one seeded app. `stranger` is a
 * session with no tie to a registry shop, while memberOf makes users who belong to given shops.
 * Because those ties and some extra rows stay in the database, the check of the untouched registry
 * runs first, and the searches compare names after filtering them down to the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/modules/accounts/sessions.ts";
import { gcj02ToBd09 } from "../src/modules/maps/coordinates.ts";
import { isIdentityNumber } from "../src/modules/shops/registry-queries.ts";
import { SEED_REGISTRY_PLACES, SEED_REGISTRY_SHOPS, SEED_REGISTRY_SUBJECTS } from "../src/modules/shops/seed-registry.ts";
import { call, createTestApp, freshPhones, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
/** the demo citizen: no tie to any registry shop */
let stranger: string;
const phones = freshPhones("176");
/**
 * A fixed creation time for the rows that the tests insert themselves.
 */
const AT = "2025-03-01T02:00:00.000Z";

/**
 * Ids are given out at seeding, so tests name a shop and look its id up. A misspelt name throws
 * here instead of failing later with a puzzling 404.
 */
const shopId = async (name: string) => (await t.db.selectFrom("units").select("id").where("unit_name", "=", name).executeTakeFirstOrThrow()).id;

/** A fresh user who is `role` of the named shops, with a session. */
async function memberOf(role: "owner" | "operator", ...shopIds: number[]): Promise<string> {
  // Signing in by SMS with a fresh number creates the account; only its id is used.
  const { userId } = await smsLogin(t, phones());
  // One membership row for each shop, all with the same role. These ties outlast the test that
  // made them.
  await t.db
    .insertInto("user_units")
    .values(shopIds.map((unit_id) => ({ user_id: userId, unit_id, role, created_at: AT })))
    .execute();
  return createSession(t.app.services, userId, null);
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  const citizen = await t.db.selectFrom("users").select("id").where("phone_number", "=", "13800000001").executeTakeFirstOrThrow();
  // The session is created directly, so no SMS code has to be sent for it.
  stranger = await createSession(t.app.services, citizen.id, null);
});
afterAll(() => t.close());

/**
 * The three searches call the name field differently; the first one present is taken, so one
 * helper reads the rows of all of them.
 */
const names = (rows: { recordName?: string; placeName?: string; resName?: string }[]) => rows.map((r) => r.recordName ?? r.placeName ?? r.resName);
/** the names among them of the bureau's records (the demo merchant's own registrations aside) */
const REGISTRY_NAMES = new Set<string | undefined>([
  ...SEED_REGISTRY_SHOPS.map((s) => s.name),
  ...SEED_REGISTRY_PLACES.map((p) => p.placeName),
  ...SEED_REGISTRY_SUBJECTS.map((s) => s.resName),
]);
/**
 * Filtering keeps the order, so comparing the result also checks the sorting.
 */
const registryNames = (rows: Parameters<typeof names>[0]) => names(rows).filter((n) => REGISTRY_NAMES.has(n));

// first: the tests after it bind registry shops to users
describe("the demo registry", () => {
  it("holds shops without an owner in the demo city, some inside a market, all of known codes", async () => {
    // Left joins keep the shops that have no member or no premises; inner joins would drop just
    // the ones this test is about.
    const rows = await t.db
      .selectFrom("units as u")
      .leftJoin("user_units as uu", "uu.unit_id", "u.id")
      .leftJoin("unit_places as p", "p.id", "u.place_id")
      .select(["u.unit_name", "u.region", "u.street", "u.community_id", "u.community_name", "u.open", "u.to_street", "u.checked_type", "u.review_state", "uu.user_id", "p.group_name"])
      .where("u.unit_name", "in", SEED_REGISTRY_SHOPS.map((s) => s.name))
      .execute();
    // Also catches doubles: a name seeded twice, or a shop with two members, would add a row.
    expect(rows).toHaveLength(SEED_REGISTRY_SHOPS.length);
    expect(rows.filter((r) => r.group_name === "市场").length).toBeGreaterThanOrEqual(1);

    const tree = (await call(t.app, "getGBCPList", { groupType: "LEDGER_CHECKED", parentCode: "" })).body.data;
    // The tree has two levels, and a shop's checked_type must be one of the codes on the lower
    // one.
    const types = new Set(tree.flatMap((g: any) => g.childList.map((c: any) => c.code)));
    const values = async (dictType: string) => (await call(t.app, "dictTypeList", { dictType })).body.data.map((d: any) => d.dictValue);
    const [open, aLong] = [await values("open"), await values("aLong")];
    for (const r of rows) {
      expect(r.user_id, r.unit_name).toBeNull();
      expect(r.review_state).toBe("approved");
      // The codes must fit together and not merely exist: the street has to belong to the shop's
      // region.
      const streets = (await call(t.app, "areaList", { pcode: r.region })).body.data.map((s: any) => s.code);
      expect(streets, r.unit_name).toContain(r.street);
      const communities = (await call(t.app, "communityList", { streetCode: r.street })).body.data;
      // Id and name are compared as a pair, so a community name that has drifted from its id
      // fails.
      expect(communities, r.unit_name).toContainEqual({ id: r.community_id, communityName: r.community_name });
      expect(types.has(r.checked_type), r.unit_name).toBe(true);
      expect(open).toContain(r.open);
      expect(aLong).toContain(r.to_street);
    }
    expect(SEED_REGISTRY_PLACES.length).toBeGreaterThanOrEqual(2);
  });
});

describe("the registry searches", () => {
  it("find the shops, premises and subjects whose names hold two characters, oldest record first", async () => {
    const shops = await call(t.app, "unitTop10", { recordName: "水果", pageNo: 1, pageSize: 10 }, stranger);
    expect(shops.body.code).toBe(200);
    // The demo merchant's own shops may match too, hence the filter; the order given is part of
    // what is tested.
    expect(registryNames(shops.body.data.childList)).toEqual(["果鲜坊水果（西湖路店）", "果鲜坊水果（江南西店）", "阿华水果档"]);
    // toEqual allows no further fields with a value, so a contact number in a search row would
    // fail here. The first row of the unfiltered list is expected to be a registry shop.
    expect(shops.body.data.childList[0]).toEqual({
      recordId: await shopId("果鲜坊水果（西湖路店）"),
      recordName: "果鲜坊水果（西湖路店）",
      address: "广州市越秀区西湖路63号西湖路综合市场首层A12",
    });

    const places = await call(t.app, "placeTop10", { placeName: "市场", pageNum: 1, pageSize: 10 }, stranger);
    // With all matches on one page of ten, the total must equal the number of rows; more than ten
    // matches would break this line.
    expect(places.body).toMatchObject({ code: 200, total: places.body.rows.length });
    expect(registryNames(places.body.rows)).toEqual(["西湖路综合市场", "石牌东农贸市场"]);
    // Runs over the unfiltered rows, so a hit from outside the registry must contain the keyword
    // as well.
    for (const name of names(places.body.rows)) expect(name).toContain("市场");

    const companies = await call(t.app, "subjectTop10", { resName: "有限公司", pageNum: 1, pageSize: 10 }, stranger);
    expect(registryNames(companies.body.rows)).toEqual(["广州果鲜坊果业有限公司", "广州惠邻生活超市有限公司", "广州粤味轩餐饮管理有限公司", "广州快洁洗涤服务有限公司"]);
    expect(companies.body.total).toBe(companies.body.rows.length);
    for (const name of names(companies.body.rows)) expect(name).toContain("有限公司");
  });

  it("find subjects by part of their credit code, in either case, and answer their names", async () => {
    const full = await call(t.app, "subjectTop10", { cardId: "91440104MA59C3KD7Q", pageNum: 1, pageSize: 10 }, stranger);
    expect(full.body.rows).toEqual([expect.objectContaining({ resName: "广州果鲜坊果业有限公司", cardId: "91440104MA59C3KD7Q" })]);
    // Four lower-case characters from the middle of a code written in capitals: the search ignores
    // case and does not need the beginning.
    const part = await call(t.app, "subjectTop10", { cardId: "ma59", pageNum: 1, pageSize: 10 }, stranger);
    expect(registryNames(part.body.rows)).toEqual(["广州果鲜坊果业有限公司", "广州粤味轩餐饮管理有限公司"]);
    // a name does not match the credit code and the other way round
    expect((await call(t.app, "subjectTop10", { cardId: "广州", pageNum: 1, pageSize: 10 }, stranger)).body.rows).toEqual([]);
    // These digits begin a credit code used above, yet find nothing when sent as a name.
    expect((await call(t.app, "subjectTop10", { resName: "9144", pageNum: 1, pageSize: 10 }, stranger)).body.rows).toEqual([]);
  });

  it("page by pageNo for shops and pageNum for the others, and find nothing for a text no record holds", async () => {
    // Taken unfiltered, because paging works on all matches and not only on the seeded ones.
    const all = names((await call(t.app, "unitTop10", { recordName: "水果", pageNo: 1, pageSize: 10 }, stranger)).body.data.childList);
    const first = await call(t.app, "unitTop10", { recordName: "水果", pageNo: 1, pageSize: 2 }, stranger);
    const second = await call(t.app, "unitTop10", { recordName: "水果", pageNo: 2, pageSize: 2 }, stranger);
    expect(names(first.body.data.childList)).toHaveLength(2);
    // Pages 1 and 2 of two rows must be the first four of the full list, with no record repeated
    // or skipped at the border.
    expect([...names(first.body.data.childList), ...names(second.body.data.childList)]).toEqual(all.slice(0, 4));
    const allPlaces = names((await call(t.app, "placeTop10", { placeName: "市场", pageNum: 1, pageSize: 10 }, stranger)).body.rows);
    const places = await call(t.app, "placeTop10", { placeName: "市场", pageNum: 2, pageSize: 1 }, stranger);
    // Page 2 with one row is the second record, index 1 of the full list.
    expect(names(places.body.rows)).toEqual([allPlaces[1]]);

    // "%" and "_" are wildcards in an SQL LIKE. Passed on unescaped, "%" would match every name;
    // here they have to be taken as plain characters.
    for (const needle of ["不存在的店名", "%", "_"]) {
      expect((await call(t.app, "unitTop10", { recordName: needle, pageNo: 1, pageSize: 10 }, stranger)).body).toMatchObject({ code: 200, data: { childList: [] } });
      expect((await call(t.app, "placeTop10", { placeName: needle, pageNum: 1, pageSize: 10 }, stranger)).body).toMatchObject({ code: 200, rows: [], total: 0 });
    }
  });

  it("answer the first records for an empty keyword, at most the page asked for", async () => {
    const shops = await call(t.app, "unitTop10", { recordName: "", pageNo: 1, pageSize: 10 }, stranger);
    // Ten rows show that an empty keyword does not filter, and that the page size still holds.
    expect(shops.body.data.childList).toHaveLength(10);
    const subjects = await call(t.app, "subjectTop10", { resName: "", cardId: "", pageNum: 1, pageSize: 10 }, stranger);
    expect(subjects.body.rows).toHaveLength(10);
    // The total goes beyond the page: it covers at least all seeded subjects, and other rows may
    // add to it, so no exact number is asked for.
    expect(subjects.body.total).toBeGreaterThanOrEqual(SEED_REGISTRY_SUBJECTS.length);
  });

  it("need a sign-in", async () => {
    for (const name of ["unitTop10", "getUnitTopInfo10", "placeTop10", "subjectTop10"] as const) {
      // No token is passed. The searches do not get their own fields either and still answer 401,
      // so the sign-in is asked for before anything else is reported.
      expect((await call(t.app, name, { dataId: 1 })).body.code, name).toBe(401);
    }
  });
});

describe("getUnitTopInfo10", () => {
  it("answers a registry shop with its premises and subject, without the contact numbers to a stranger", async () => {
    const id = await shopId("果鲜坊水果（西湖路店）");
    const res = await call(t.app, "getUnitTopInfo10", { dataId: id }, stranger);
    expect(res.body.code).toBe(200);
    const { checkedVo, responsibilityVos } = res.body.data;
    // The ids of community, premises and subject are looked up, since they depend on the order of
    // seeding.
    const community = (await call(t.app, "communityList", { streetCode: "440104002" })).body.data.find((c: any) => c.communityName === "西湖路社区");
    const place = await t.db.selectFrom("unit_places").select("id").where("place_name", "=", "西湖路综合市场").executeTakeFirstOrThrow();
    const subject = await t.db.selectFrom("unit_subjects").select("id").where("res_name", "=", "广州果鲜坊果业有限公司").executeTakeFirstOrThrow();
    // The complete answer is spelled out, so a new or missing field shows up here. The shop's
    // phoneNumber is empty because the caller is a stranger. Positions come in two shapes: an
    // object with lon and lat for the shop, a "lon,lat" text for the premises.
    expect(checkedVo).toEqual([
      {
        dataId: id,
        checkedName: "果鲜坊水果（西湖路店）",
        region: "440104",
        regionName: "越秀区",
        street: "440104002",
        streetName: "北京街道",
        communityId: community.id,
        communityName: "西湖路社区",
        address: "广州市越秀区西湖路63号西湖路综合市场首层A12",
        storeManager: "刘晓燕",
        phoneNumber: "",
        groupCode: "LS",
        groupName: "零售",
        checkedType: "LS03",
        typeName: "水果生鲜",
        along: false,
        open: true,
        location: { lon: expect.any(Number), lat: expect.any(Number) },
        placeVo: {
          dataId: place.id,
          placeName: "西湖路综合市场",
          address: "广州市越秀区西湖路63号",
          baiduLocation: expect.stringMatching(/^113\.\d+,23\.\d+$/),
          groupCode: "SC",
          groupName: "市场",
          placeType: "SC01",
          typeName: "农贸市场",
          region: "440104",
          regionName: "越秀区",
          street: "440104002",
          streetName: "北京街道",
        },
      },
    ]);
    // stored in BD-09: the shop's GCJ-02 position converted
    const bd = gcj02ToBd09({ lng: 113.2707, lat: 23.1269 });
    // Five decimals means a difference below 0.000005 degrees, about half a metre. An unconverted
    // GCJ-02 position would be off by far more.
    expect(checkedVo[0].location.lon).toBeCloseTo(bd.lng, 5);
    expect(checkedVo[0].location.lat).toBeCloseTo(bd.lat, 5);
    // For this enterprise cardType carries a person's name and manager is empty; the individual
    // business tested below has its form of composition in cardType and the person in manager.
    expect(responsibilityVos).toEqual([
      expect.objectContaining({
        dataId: subject.id,
        resName: "广州果鲜坊果业有限公司",
        cardId: "91440104MA59C3KD7Q",
        resType: "LEDGER_RESP_TYPE1",
        typeName: "企业法人",
        cardType: "陈志强",
        manager: "",
        tel: "",
        location: { lon: expect.any(Number), lat: expect.any(Number) },
      }),
    ]);
  });

  // Each row gives the words for the title, the shop's name and just the fields that matter for
  // the case; toMatchObject ignores the rest.
  it.each([
    ["a closed street-front shop", "惠邻生活超市（天河南店）", { open: false, along: true, placeVo: null }],
    ["a shop with no recorded position", "文昌茶叶行", { location: null }],
  ])("answers %s as stored", async (_case, name, expected) => {
    const res = await call(t.app, "getUnitTopInfo10", { dataId: await shopId(name) }, stranger);
    expect(res.body.data.checkedVo[0]).toMatchObject(expected);
  });

  it("answers an individual business with its composition form and operator", async () => {
    const res = await call(t.app, "getUnitTopInfo10", { dataId: await shopId("周记肠粉") }, stranger);
    expect(res.body.data.responsibilityVos[0]).toMatchObject({ resType: "LEDGER_RESP_TYPE2", typeName: "个体工商户", cardType: "家庭经营", manager: "周国华", tel: "" });
  });

  // An unknown id, a text and zero all get the same 404, so an unusable id is not answered as a
  // separate kind of error.
  it.each([999_999, "abc", 0])("answers 404 for %s", async (dataId) => {
    expect((await call(t.app, "getUnitTopInfo10", { dataId }, stranger)).body).toEqual({ code: 404, msg: "登记信息不存在" });
  });

  it("answers a shop without premises or subject with none", async () => {
    // Only the name and the time are set. The answer must then hold null for premises and position
    // and an empty list of subjects, and must not fail on the missing links.
    const bare = (await t.db.insertInto("units").values({ unit_name: "无主体登记门店", created_at: AT }).returning("id").executeTakeFirstOrThrow()).id;
    const res = await call(t.app, "getUnitTopInfo10", { dataId: bare }, stranger);
    expect(res.body.data).toMatchObject({ checkedVo: [{ checkedName: "无主体登记门店", placeVo: null, location: null }], responsibilityVos: [] });
  });
});

describe("contact numbers in the registry answers", () => {
  it("go to the owner and the operators of a shop, and a subject's to the members of any of its shops", async () => {
    const westLake = await shopId("果鲜坊水果（西湖路店）");
    const jiangnan = await shopId("果鲜坊水果（江南西店）");
    const owner = await memberOf("owner", westLake);
    const operator = await memberOf("operator", westLake);
    // This search finds the subject that both shops belong to, so one query serves the members and
    // the stranger.
    const company = { resName: "果鲜坊", pageNum: 1, pageSize: 10 };

    // Owner and operator go through the same checks: the role makes no difference to what they
    // see.
    for (const member of [owner, operator]) {
      const own = (await call(t.app, "getUnitTopInfo10", { dataId: westLake }, member)).body.data;
      // The shop and its subject have numbers that differ in the last digits, so mixing up the two
      // fields would be noticed.
      expect(own.checkedVo[0].phoneNumber).toBe("020-83301256");
      expect(own.responsibilityVos[0].tel).toBe("020-83301250");
      // the company's other shop: its subject is theirs, the shop is not
      const other = (await call(t.app, "getUnitTopInfo10", { dataId: jiangnan }, member)).body.data;
      // The shop's number depends on membership of that very shop, while the subject's needs
      // membership of any shop linked to it.
      expect(other.checkedVo[0].phoneNumber).toBe("");
      expect(other.responsibilityVos[0].tel).toBe("020-83301250");
      expect((await call(t.app, "subjectTop10", company, member)).body.rows[0].tel).toBe("020-83301250");
    }
    // The same search without a membership: the row is still found, only the number is blank.
    expect((await call(t.app, "subjectTop10", company, stranger)).body.rows[0].tel).toBe("");
    // a member of another shop is a stranger here
    const elsewhere = await memberOf("owner", await shopId("周记肠粉"));
    expect((await call(t.app, "getUnitTopInfo10", { dataId: westLake }, elsewhere)).body.data.responsibilityVos[0].tel).toBe("");
  });

  it("leave out a subject's identity card number but not a credit code", async () => {
    // The seeded subjects checked above show a credit code to strangers, so this one is added with
    // an identity card number in the same column.
    const subject = (
      await t.db
        .insertInto("unit_subjects")
        .values({ res_name: "海珠区测试修鞋档", card_id: "11010519491231002X", res_type: "LEDGER_RESP_TYPE2", tel: "13900001111", created_at: AT })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // Linking a shop to the subject is what later lets its owner count as a member.
    const shop = (await t.db.insertInto("units").values({ unit_name: "测试修鞋档", subject_id: subject, created_at: AT }).returning("id").executeTakeFirstOrThrow()).id;
    const search = { resName: "测试修鞋", pageNum: 1, pageSize: 10 };

    // The subject is still listed under its name; only the two private fields are emptied. The
    // details below must hide the number as well.
    expect((await call(t.app, "subjectTop10", search, stranger)).body.rows[0]).toMatchObject({ resName: "海珠区测试修鞋档", cardId: "", tel: "" });
    expect((await call(t.app, "getUnitTopInfo10", { dataId: shop }, stranger)).body.data.responsibilityVos[0].cardId).toBe("");
    const owner = await memberOf("owner", shop);
    // The owner gets the full number, so it is hidden in the answer and not removed from the
    // record.
    expect((await call(t.app, "subjectTop10", search, owner)).body.rows[0]).toMatchObject({ cardId: "11010519491231002X", tel: "13900001111" });
  });

  // In an 18-character number the last one is a check character: the weighted digits of the first
  // case add up to 167, 167 mod 11 is 2, and 2 stands for X, in either case. The same number
  // ending in 1 is refused, as is one with month 13. The 15-digit form has a two-digit year and no
  // check character. The all-digit code starting with 9144 has the right length, but reads 83
  // where the month belongs.
  it.each([
    ["11010519491231002X", true],
    ["11010519491231002x", true],
    ["110105194912310021", false],
    ["110105194913310028", false],
    ["110105491231002", true],
    ["91440104MA59C3KD7Q", false],
    ["914401047083726920", false],
    ["", false],
  ])("tells an identity card number: %s → %s", (value, expected) => {
    expect(isIdentityNumber(value)).toBe(expected);
  });
});
