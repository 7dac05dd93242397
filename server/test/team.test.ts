import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/modules/accounts/sessions.ts";
import { DEMO_CITY, demoStreet } from "../src/modules/dictionaries/city.ts";
import { SEED_TEAM_MEMBERS } from "../src/modules/knowledge/team.ts";
import { call, createTestApp, freshPhones, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
const phones = freshPhones("175");
const AT = "2025-03-01T02:00:00.000Z";

/** A shop in the street of this code (or none), with a fresh user who is `role` of it. */
async function shopIn(streetCode: string | null, role: "owner" | "operator" = "owner") {
  const street = streetCode ? demoStreet(streetCode).street : null;
  const unit = await t.db
    .insertInto("units")
    .values({ unit_name: `测试门店${phones()}`, street: street?.code ?? "", street_name: street?.name ?? "", created_at: AT })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { token, userId } = await smsLogin(t, phones());
  await t.db.insertInto("user_units").values({ user_id: userId, unit_id: unit.id, role, created_at: AT }).execute();
  return { unitId: unit.id, token };
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

describe("getZfdygsList", () => {
  it("answers the team of the shop's street in order, with the street's name beside the rows, to its owner and operators", async () => {
    const expected = SEED_TEAM_MEMBERS["440104002"]!.map(([personName, jobContent, phoneNumber, communityName]) => ({
      personName,
      jobContent,
      phoneNumber,
      communityName,
    }));
    for (const role of ["owner", "operator"] as const) {
      const { unitId, token } = await shopIn("440104002", role);
      const res = await call(t.app, "getZfdygsList", { unitId }, token);
      expect(res.body).toEqual({ code: 200, msg: "查询成功", rows: expected, total: expected.length, street: "北京街道" });
    }
  });

  it.each([
    ["a street without a team", "440103001", "沙面街道"],
    ["a shop whose street is not filled in", null, ""],
  ])("answers no members for %s", async (_case, streetCode, street) => {
    const { unitId, token } = await shopIn(streetCode);
    expect((await call(t.app, "getZfdygsList", { unitId }, token)).body).toMatchObject({ code: 200, rows: [], total: 0, street });
  });

  it("refuses shops that are not the caller's, and callers without a sign-in", async () => {
    const mine = await shopIn("440104001");
    const theirs = await shopIn("440104001");
    expect((await call(t.app, "getZfdygsList", { unitId: theirs.unitId }, mine.token)).body).toEqual({ code: 403, msg: "无权操作该门店" });
    expect((await call(t.app, "getZfdygsList", { unitId: 999_999 }, mine.token)).body).toEqual({ code: 404, msg: "门店不存在" });
    expect((await call(t.app, "getZfdygsList", {}, mine.token)).body).toEqual({ code: 400, msg: "请选择门店" });
    expect((await call(t.app, "getZfdygsList", { unitId: mine.unitId })).body.code).toBe(401);
  });
});

describe("the demo teams", () => {
  it("cover every street of the demo city but one", () => {
    const without = DEMO_CITY.flatMap((d) => d.streets).filter((s) => !SEED_TEAM_MEMBERS[s.code]?.length);
    expect(without.map((s) => s.name)).toEqual(["沙面街道"]);
  });

  it("are listed for each of the demo merchant's shops", async () => {
    const merchant = await t.db.selectFrom("users").select("id").where("phone_number", "=", "13800000002").executeTakeFirstOrThrow();
    const token = await createSession(t.app.services, merchant.id, null);
    const shops = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.id).execute();
    expect(shops.length).toBeGreaterThan(0);
    for (const { unit_id } of shops) {
      const res = await call(t.app, "getZfdygsList", { unitId: unit_id }, token);
      expect(res.body.rows.length, `shop ${unit_id}`).toBeGreaterThan(0);
      expect(res.body.street).toMatch(/街道$/);
    }
  });
});
