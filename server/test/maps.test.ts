/*
 * Pins the conversion between GCJ-02 and BD-09 to known numbers, then checks cityManagementList
 * and getShopMapList against positions computed with that same conversion. One seeded app serves
 * all the tests, so rows added along the way stay visible to later ones unless they are deleted.
 * That is why the market tests look at the front of an answer, where the nearest rows stand, and
 * not at the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bd09ToGcj02, distanceMetres, gcj02ToBd09, parseLngLat } from "../src/modules/maps/coordinates.ts";
import { MARKETS_PER_QUERY } from "../src/modules/maps/index.ts";
import { SEED_BREAKFAST_SHOPS, SEED_OFFICES, SEED_VEGETABLE_MARKETS } from "../src/modules/maps/seed-data.ts";
import { call, createTestApp, type TestApp } from "./helpers.ts";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * A GCJ-02 position whose keys are the parameter names of getShopMapList, so it can be spread
 * straight into a call.
 */
const CENTRE = { userLng: 113.2644, userLat: 23.1291 };

describe("coordinate conversion", () => {
  it("converts GCJ-02 to BD-09 by the published formula and back", () => {
    // Tiananmen: GCJ-02 116.397428,39.90923 is BD-09 116.403801,39.915573
    const bd = gcj02ToBd09({ lng: 116.397428, lat: 39.90923 });
    // Six digits means a difference below 0.0000005 degrees, roughly five centimetres on the
    // ground.
    expect(bd.lng).toBeCloseTo(116.403801, 6);
    expect(bd.lat).toBeCloseTo(39.915573, 6);
    const back = bd09ToGcj02(bd);
    // The way back is measured as a distance because a round trip need not restore the same
    // digits.
    expect(distanceMetres(back, { lng: 116.397428, lat: 39.90923 })).toBeLessThan(1);
  });

  it("reads only well-formed lng,lat texts", () => {
    expect(parseLngLat("113.27,23.13")).toEqual({ lng: 113.27, lat: 23.13 });
    // An empty half needs its own refusal because Number("") is 0 and would pass a plain numeric
    // check; 200 is a number, but a longitude ends at 180.
    for (const bad of ["", "113.27", "113.27,", ",23.13", "a,b", "113,23,1", "200,23"]) expect(parseLngLat(bad)).toBeNull();
  });
});

describe("cityManagementList", () => {
  it("lists every office, the one without a position included, and searches by name", async () => {
    const all = await call(t.app, "cityManagementList");
    expect(all.body.code).toBe(200);
    expect(all.body.data).toHaveLength(SEED_OFFICES.length);
    // A missing position is answered as an empty string, neither null nor a left-out key.
    const unplaced = all.body.data.filter((o: any) => o.coordinates === "");
    expect(unplaced).toHaveLength(1);
    const placed = all.body.data.find((o: any) => o.organName === "越秀区城市管理和综合执法局");
    expect(placed).toEqual({ id: expect.any(Number), organName: "越秀区城市管理和综合执法局", phone: "020-83128110", address: expect.stringContaining("德政中路"), coordinates: expect.stringMatching(/^113\.\d+,23\.\d+$/) });
    // stored in BD-09: the published conversion of the office's GCJ-02 position
    const [lng, lat] = placed.coordinates.split(",").map(Number);
    // The two systems lie several hundred metres apart, so an office stored without conversion
    // would miss this one-metre bound by far, while rounding of the stored digits passes.
    expect(distanceMetres({ lng, lat }, gcj02ToBd09({ lng: 113.2722, lat: 23.1318 }))).toBeLessThan(1);

    const found = await call(t.app, "cityManagementList", { organName: "北京街" });
    expect(found.body.data.map((o: any) => o.organName)).toEqual(["北京街城管执法中队"]);
    // In a LIKE pattern a bare % matches any text, so an empty answer shows that the needle is
    // taken literally.
    expect((await call(t.app, "cityManagementList", { organName: "%" })).body.data).toEqual([]);
  });

  it("finds a name by the capitals it is written with, also outside ASCII", async () => {
    // SQLite's built-in lower() folds ASCII letters only, while JavaScript turns É into é.
    // Lowercasing the needle in one and the name in the other would lose these rows.
    const names = ["ÉCOLE 联络站", "ＡＢＣ联络站"];
    await t.db
      .insertInto("map_offices")
      .values(names.map((organ_name) => ({ organ_name, created_at: new Date(t.clock.now).toISOString() })))
      .execute();
    try {
      for (const [needle, name] of [["ÉCOLE", names[0]], ["ＡＢＣ", names[1]]]) {
        const found = await call(t.app, "cityManagementList", { organName: needle });
        expect(found.body.data.map((o: any) => o.organName), needle).toEqual([name]);
      }
    } finally {
      // The listing test expects exactly the seeded number of offices, so these two must go even
      // when an expectation above fails.
      await t.db.deleteFrom("map_offices").where("organ_name", "in", names).execute();
    }
  });
});

describe("getShopMapList", () => {
  // A fixture far from the seeded city, positioned relative to the BD-09 form of the query point.
  const query = { userLng: 100.5, userLat: 30.5 };
  const origin = gcj02ToBd09({ lng: query.userLng, lat: query.userLat });
  let ids: Record<string, number>;

  beforeAll(async () => {
    // Distances from the origin fix the expected order: 0.001 degrees of longitude at this
    // latitude is about 96 m, 0.003 degrees of latitude about 330 m, and the unconverted position
    // lies several hundred metres further out. Comparing without conversion would put that last
    // one first.
    const rows = [
      { market_name: "东侧一百米菜场", type: 1 as const, longitude: origin.lng + 0.001, latitude: origin.lat, point: null },
      // where the query point would lie if the service compared GCJ-02 with BD-09 directly
      { market_name: "未换算位置菜场", type: 1 as const, longitude: query.userLng, latitude: query.userLat, point: null },
      { market_name: "只有点位菜场", type: 1 as const, longitude: null, latitude: null, point: `${origin.lng},${origin.lat + 0.003}` },
      { market_name: "无位置菜场", type: 1 as const, longitude: null, latitude: null, point: null },
      { market_name: "原点早餐店", type: 2 as const, longitude: origin.lng, latitude: origin.lat, point: null },
    ];
    const inserted = await t.db
      .insertInto("map_markets")
      .values(rows.map((r) => ({ ...r, phone: "0830-1234567", address: "测试地址", created_at: new Date(t.clock.now).toISOString() })))
      .returning(["id", "market_name"])
      .execute();
    // Ids are generated by the database, so they are looked up by market name, which must stay
    // unique among these rows.
    ids = Object.fromEntries(inserted.map((r) => [r.market_name, r.id]));
  });

  it("answers the markets of the type nearest first from a GCJ-02 position, point-only ones with point", async () => {
    // The type is accepted as a number and as its text form, with the same answer.
    for (const type of [1, "1"]) {
      const res = await call(t.app, "getShopMapList", { marketName: "", type, ...query });
      expect(res.body.code).toBe(200);
      // Three fixture rows have type 1 and a position; seeded markets of that type are far away
      // and can only follow them.
      const near = res.body.data.slice(0, 3);
      expect(near.map((m: any) => m.marketName)).toEqual(["东侧一百米菜场", "只有点位菜场", "未换算位置菜场"]);
      // The exact comparison also shows that a point-only market carries no longitude or latitude
      // key, since a null in the JSON would fail here.
      expect(near[1]).toEqual({ id: ids["只有点位菜场"], marketName: "只有点位菜场", phone: "0830-1234567", address: "测试地址", point: `${origin.lng},${origin.lat + 0.003}` });
      expect(near[0]).toMatchObject({ longitude: origin.lng + 0.001, latitude: origin.lat });
      expect(near[0]).not.toHaveProperty("point");
      expect(res.body.data.map((m: any) => m.marketName)).not.toContain("无位置菜场");
      expect(res.body.data.map((m: any) => m.marketName)).not.toContain("原点早餐店");
    }
    const shops = await call(t.app, "getShopMapList", { marketName: "", type: 2, ...query });
    expect(shops.body.data[0].marketName).toBe("原点早餐店");
  });

  it("answers the seeded markets around the map's start centre, a bounded number, nearest first", async () => {
    const markets = (await call(t.app, "getShopMapList", { marketName: "", type: 1, ...CENTRE })).body.data;
    expect(markets.length).toBeLessThanOrEqual(MARKETS_PER_QUERY);
    const seededNames = SEED_VEGETABLE_MARKETS.map((m) => m.marketName);
    // The fixture markets lie over a thousand kilometres from this centre, so the seeded ones fill
    // the front. Sorting both sides compares them as a set; their order is checked by distance
    // below.
    expect(markets.slice(0, seededNames.length).map((m: any) => m.marketName).sort()).toEqual([...seededNames].sort());
    const origin = gcj02ToBd09({ lng: CENTRE.userLng, lat: CENTRE.userLat });
    const distances = markets.map((m: any) => distanceMetres(origin, m.point ? parseLngLat(m.point)! : { lng: m.longitude, lat: m.latitude }));
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. Without the comparator numbers would sort as text, 100 before 20.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const seeded = markets.slice(0, seededNames.length);
    expect(seeded.filter((m: any) => m.point).map((m: any) => m.marketName).sort()).toEqual(["东风西肉菜市场", "大南路肉菜市场"].sort());

    const shops = (await call(t.app, "getShopMapList", { marketName: "", type: 2, ...CENTRE })).body.data;
    expect(shops.slice(0, SEED_BREAKFAST_SHOPS.length).map((m: any) => m.marketName).sort()).toEqual(SEED_BREAKFAST_SHOPS.map((m) => m.marketName).sort());

    const named = (await call(t.app, "getShopMapList", { marketName: "肠粉", type: 2, ...CENTRE })).body.data;
    expect(named.map((m: any) => m.marketName)).toEqual(["老西关肠粉（惠福东路店）"]);
  });

  it("refuses a missing type or position with a clear message", async () => {
    // Empty text and null count as missing, while "abc", latitude 95 and an array count as
    // incorrect. The arrays are there because Number([1]) is 1, so a conversion without a type
    // check would let them through.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...CENTRE }, "请选择市场类型"],
      [{ type: 3, ...CENTRE }, "请选择市场类型"],
      [{ type: 1, userLat: CENTRE.userLat }, "缺少定位坐标"],
      [{ type: 1, userLng: "", userLat: "" }, "缺少定位坐标"],
      [{ type: 1, userLng: "abc", userLat: CENTRE.userLat }, "定位坐标不正确"],
      [{ type: 1, userLng: CENTRE.userLng, userLat: 95 }, "定位坐标不正确"],
      [{ type: 1, userLng: [1], userLat: CENTRE.userLat }, "定位坐标不正确"],
      [{ type: [1], ...CENTRE }, "请选择市场类型"],
      [{ type: 1, userLng: null, userLat: CENTRE.userLat }, "缺少定位坐标"],
      [{ type: 1, ...CENTRE, marketName: { like: "%" } }, "搜索内容不正确"],
    ];
    for (const [params, msg] of cases) {
      // The empty name comes first in the spread so that a case can replace it with its own.
      expect((await call(t.app, "getShopMapList", { marketName: "", ...params })).body, JSON.stringify(params)).toEqual({ code: 400, msg });
    }
  });
});
