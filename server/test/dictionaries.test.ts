/*
 * Compares the dictionary endpoints with the seed constants the app was filled from, so most
 * expectations move along when the seed data changes, while a few entries are spelled out. One
 * seeded app serves the whole run. The only rows written belong to a tree type of their own, so
 * the tests do not depend on their order. A code that matches nothing is expected to give code 200
 * with an empty list; the one refusal is a tree request without a groupType.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CITY } from "../src/modules/dictionaries/city.ts";
import { SEED_TREES } from "../src/modules/dictionaries/seed.ts";
import { call, createTestApp, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

// Every call here goes without a sign-in: the pickers' data is the same for everyone.

describe("dictTypeList", () => {
  // The entries are written as label and value, in the order the picker shows them. A dictionary
  // that does not exist is no error but an empty list.
  it.each([
    ["open", [["营业", "1"], ["停业", "0"]]],
    ["aLong", [["是", "1"], ["否", "0"]]],
    ["LEDGER_COMPOSE_TYPE", [["个人经营", "1"], ["家庭经营", "2"]]],
    ["check_result", [["合格", "1"], ["不合格", "2"], ["不涉及", "3"]]],
    ["no_such_dictionary", []],
  ])("answers the entries of %s in order", async (dictType, entries) => {
    const res = await call(t.app, "dictTypeList", { dictType });
    // toMatchObject lets an entry carry more fields, but the array must have the same length and
    // order.
    expect(res.body).toMatchObject({ code: 200, data: entries.map(([dictLabel, dictValue]) => ({ dictLabel, dictValue })) });
  });

  it("has the subject types with the individual business as LEDGER_RESP_TYPE2", async () => {
    const { data } = (await call(t.app, "dictTypeList", { dictType: "LEDGER_RESP_TYPE" })).body;
    expect(data[0]).toEqual({ dictLabel: "企业法人", dictValue: "LEDGER_RESP_TYPE1" });
    expect(data).toContainEqual({ dictLabel: "个体工商户", dictValue: "LEDGER_RESP_TYPE2" });
    expect(data.length).toBeGreaterThanOrEqual(5);
    // A set drops duplicates, so equal sizes mean that no value occurs twice and a stored value
    // leads back to one label.
    expect(new Set(data.map((d: { dictValue: string }) => d.dictValue)).size).toBe(data.length);
  });
});

describe("getGBCPList", () => {
  it.each(["LEDGER_CHECKED", "LEDGER_PLACE"] as const)("answers the whole two-level tree of %s for an empty parentCode", async (groupType) => {
    // Turns the seed's [code, name] pairs into the wire form. Types are leaves, yet they still
    // carry an empty childList.
    const expected = SEED_TREES[groupType].map(({ group: [code, name], types }) => ({
      name,
      code,
      childList: types.map(([c, n]) => ({ name: n, code: c, childList: [] })),
    }));
    // An empty parentCode and none at all must both give the whole tree.
    for (const params of [{ groupType, parentCode: "" }, { groupType }]) {
      const res = await call(t.app, "getGBCPList", params);
      expect(res.body.code).toBe(200);
      expect(res.body.data).toEqual(expected);
    }
    // Checks the seed itself: a group with fewer than two types would make a poor second level.
    for (const group of expected) expect(group.childList.length).toBeGreaterThanOrEqual(2);
  });

  it("answers a group's types for its code, nothing for an unknown group or tree, and refuses no tree", async () => {
    const [catering] = SEED_TREES.LEDGER_CHECKED;
    // group[0] is the code. With it the answer is the flat list of that group's types, without the
    // group around them.
    const types = await call(t.app, "getGBCPList", { groupType: "LEDGER_CHECKED", parentCode: catering!.group[0] });
    expect(types.body.data).toEqual(catering!.types.map(([code, name]) => ({ name, code, childList: [] })));
    // a premises group's code does not name a shop group
    expect((await call(t.app, "getGBCPList", { groupType: "LEDGER_CHECKED", parentCode: "SC" })).body.data).toEqual([]);
    expect((await call(t.app, "getGBCPList", { groupType: "OTHER", parentCode: "" })).body).toMatchObject({ code: 200, data: [] });
    expect((await call(t.app, "getGBCPList", { parentCode: "" })).body).toEqual({ code: 400, msg: "请选择分类类型" });
  });

  it("orders groups and types by their sort order and leaves out nodes below a type", async () => {
    // The rows go in against their sort order, B before A and A2 before A1, so an answer in
    // insertion order would fail. A1x hangs below a type and Z1 names a parent that is not there.
    await t.db
      .insertInto("category_nodes")
      .values([
        { group_type: "TEST_TREE", code: "B", name: "乙组", parent_code: "", sort_order: 2 },
        { group_type: "TEST_TREE", code: "A", name: "甲组", parent_code: "", sort_order: 1 },
        { group_type: "TEST_TREE", code: "A2", name: "甲二", parent_code: "A", sort_order: 2 },
        { group_type: "TEST_TREE", code: "A1", name: "甲一", parent_code: "A", sort_order: 1 },
        { group_type: "TEST_TREE", code: "A1x", name: "第三层", parent_code: "A1", sort_order: 1 },
        { group_type: "TEST_TREE", code: "Z1", name: "无组", parent_code: "Z", sort_order: 1 },
      ])
      .execute();
    const tree = (await call(t.app, "getGBCPList", { groupType: "TEST_TREE", parentCode: "" })).body.data;
    // A1x must not show up under A1, whose childList stays empty, nor may Z1 appear as a group.
    expect(tree).toEqual([
      { name: "甲组", code: "A", childList: [{ name: "甲一", code: "A1", childList: [] }, { name: "甲二", code: "A2", childList: [] }] },
      { name: "乙组", code: "B", childList: [] },
    ]);
  });
});

describe("areaList and communityList", () => {
  it("answer the districts, a district's streets and a street's communities of the demo city", async () => {
    const districts = await call(t.app, "areaList");
    expect(districts.body).toMatchObject({ code: 200, data: DEMO_CITY.map((d) => ({ name: d.name, code: d.code })) });
    // An empty pcode, as a picker sends it before a choice, means the top level.
    expect((await call(t.app, "areaList", { pcode: "" })).body.data).toEqual(districts.body.data);

    // Walks every branch of the demo city, so a street or community filed under the wrong parent
    // is found.
    for (const district of DEMO_CITY) {
      const streets = await call(t.app, "areaList", { pcode: district.code });
      expect(streets.body.data).toEqual(district.streets.map((s) => ({ name: s.name, code: s.code })));
      for (const street of district.streets) {
        const communities = (await call(t.app, "communityList", { streetCode: street.code })).body.data;
        expect(communities.map((c: { communityName: string }) => c.communityName)).toEqual(street.communities);
        // toMatch accepts strings only, so this also holds the id to being text made of digits.
        for (const c of communities) expect(c.id).toMatch(/^\d+$/);
      }
    }
  });

  it("answer nothing for an unknown district or street, a street taken as a district, and no street", async () => {
    // A code from the wrong level is treated like an unknown one. For communities a missing
    // streetCode also gives an empty list, unlike areaList, where no code means the top level.
    for (const pcode of ["999999", "440104001"]) expect((await call(t.app, "areaList", { pcode })).body).toMatchObject({ code: 200, data: [] });
    for (const params of [{ streetCode: "" }, {}, { streetCode: "440104" }]) {
      expect((await call(t.app, "communityList", params)).body).toMatchObject({ code: 200, data: [] });
    }
  });
});
