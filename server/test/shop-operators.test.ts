/*
 * Drives the operator endpoints over one seeded application that the tests here share. The owner's
 * session names a phone number, a sign-in, registration or existing account with that number is
 * checked for shop access and merchant status, and the tie is then ended by removal, unbinding or
 * a phone change. The token handed to a request decides who acts. Ties added to the demo shops are
 * not all removed again, so the order of the tests matters wherever a fixed total is expected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSession } from "../src/modules/accounts/sessions.ts";
import { DEMO_OPERATOR } from "../src/modules/shops/seed.ts";
import { call, createTestApp, encryptPassword, freshPhones, sendCode, smsLogin, type TestApp } from "./helpers.ts";

/*
 * Operators (管理员) of a shop: named by the owner with a mobile number and a job; whoever signs in
 * with the number acts for the shop, and is a merchant for as long as the tie lasts.
 */

const phones = freshPhones("159");
let t: TestApp;
/** the demo merchant and the two demo shops */
let owner: { token: string; shops: number[] };

async function userInfo(token: string) {
  return (await call(t.app, "getUserInfo", {}, token)).body.data.user as { userType: string; defaultUnitId: number | null };
}

/**
 * Answers the body unchecked: a refusal does not throw, so a caller that drops the result learns
 * of it only through later expectations.
 */
async function addOperator(unitId: number, phoneNumber: string, job = "店员", token = owner.token) {
  return (await call(t.app, "addOperator", { unitId, phoneNumber, job }, token)).body;
}

/**
 * Asks for the first page of ten, so looking through the rows finds an operator only while it is
 * on that page. A refusal comes back as a body of code and msg.
 */
async function operatorsOf(unitId: number, token = owner.token) {
  return (await call(t.app, "getOperatorList", { unitId, pageNum: 1, pageSize: 10 }, token)).body;
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  // The session is made directly for the seeded account, without a sign-in by code. Sorting by
  // unit_id fixes which demo shop is index 0 and which is index 1, and the tests rely on that.
  const merchant = await t.db.selectFrom("users").select("id").where("phone_number", "=", "13800000002").executeTakeFirstOrThrow();
  const shops = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.id).orderBy("unit_id").execute();
  owner = { token: await createSession(t.app.services, merchant.id, null), shops: shops.map((s) => s.unit_id) };
});
afterAll(() => t.close());

describe("adding operators", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["no shop", { unitId: "", job: "店员", phoneNumber: "13912340000" }, "请选择门店"],
    ["no job", { job: "", phoneNumber: "13912340000" }, "请输入职务名称"],
    ["a job of blanks", { job: "   ", phoneNumber: "13912340000" }, "请输入正确的职务名称"],
    ["no phone number", { job: "店员", phoneNumber: "" }, "请输入手机号"],
    ["a number too short", { job: "店员", phoneNumber: "1391234000" }, "手机号码不正确"],
    ["a number that is no mobile number", { job: "店员", phoneNumber: "12912340000" }, "手机号码不正确"],
    ["an over-long job", { job: "店".repeat(51), phoneNumber: "13912340000" }, "职务名称不能超过50个字"],
    ["the owner's own number", { job: "店员", phoneNumber: "13800000002" }, "该手机号是门店的所有者，无需添加为管理员"],
  ])("refuses %s with the form's message", async (_case, params, msg) => {
    // The total is read from the first demo shop even in the case that sends an empty unitId,
    // since that case overrides the shop in the request alone.
    const unitId = owner.shops[0]!;
    const before = (await operatorsOf(unitId)).total;
    // The case's fields are spread last so that they win: "no shop" replaces the valid unitId with
    // an empty string, while the other cases keep it.
    expect((await call(t.app, "addOperator", { unitId, ...params }, owner.token)).body).toEqual({ code: 400, msg });
    expect((await operatorsOf(unitId)).total).toBe(before);
  });

  // Has to run before the tests below that name more operators for the second shop, because it
  // expects a total of exactly 1.
  it("lists the seeded operator of the second demo shop, and refuses the same number twice", async () => {
    const unitId = owner.shops[1]!;
    expect(await operatorsOf(unitId)).toMatchObject({
      code: 200,
      total: 1,
      rows: [{ operatorId: expect.any(Number), job: DEMO_OPERATOR.job, phoneNumber: DEMO_OPERATOR.phoneNumber }],
    });
    expect(await addOperator(unitId, DEMO_OPERATOR.phoneNumber)).toEqual({ code: 400, msg: "该手机号已是本门店的管理员" });
  });
});

describe("an operator's access", () => {
  it("begins when the named number signs in, ends the moment the owner removes it, and sets the merchant status both ways", async () => {
    const unitId = owner.shops[0]!;
    const phone = phones();
    expect(await addOperator(unitId, phone, "收银员")).toMatchObject({ code: 200 });

    const operator = await smsLogin(t, phone);
    // the sign-in answer already knows the tie made before the account existed
    expect(operator.user).toMatchObject({ userType: "1", defaultUnitId: unitId });
    expect((await call(t.app, "unitInfoAll", { unitId }, operator.token)).body.code).toBe(200);
    // Compared with toEqual, so a second row would fail the test: the tie opens this one shop and
    // none of the owner's other shops.
    expect((await call(t.app, "unitList", { pageNum: 1, pageSize: 20 }, operator.token)).body.rows).toEqual([
      { unitId, checkedName: expect.any(String) },
    ]);
    // operators act for the shop, but only the owner names and removes operators
    const forbidden = { code: 403, msg: "无权操作该门店" };
    expect(await operatorsOf(unitId, operator.token)).toEqual(forbidden);
    expect(await addOperator(unitId, phones(), "店员", operator.token)).toEqual(forbidden);

    const listed = await operatorsOf(unitId);
    // Found by number, as the shop may have further operators. If the row were missing, the next
    // expectation would fail before operatorId is read from undefined.
    const row = listed.rows.find((r: { phoneNumber: string }) => r.phoneNumber === phone);
    expect(row).toMatchObject({ job: "收银员" });
    // The id is that of the caller's own tie: an operator cannot even remove itself.
    expect((await call(t.app, "delOperator", { operatorId: row.operatorId }, operator.token)).body).toEqual(forbidden);
    expect((await call(t.app, "delOperator", { operatorId: row.operatorId }, owner.token)).body).toMatchObject({ code: 200 });

    // The token is the one from before the removal. It still identifies the account, as the next
    // call shows, but access to the shop is judged anew on the request.
    expect((await call(t.app, "unitInfoAll", { unitId }, operator.token)).body).toEqual(forbidden);
    expect(await userInfo(operator.token)).toMatchObject({ userType: "0", defaultUnitId: null });
  });

  it("holds for a number registered after it was named, from the registration's own answer", async () => {
    const unitId = owner.shops[1]!;
    const phone = phones();
    await addOperator(unitId, phone);
    // The number is named before the account exists, and the code must be sent before registering
    // because the request carries it.
    const code = await sendCode(t, phone);
    const res = await call(t.app, "postRegister", { phoneNumber: phone, code, password: encryptPassword(t.publicKey, "abc12345"), openid: "" });
    expect(res.body.data.user).toMatchObject({ userType: "1", defaultUnitId: unitId });
  });

  it("makes an existing account a merchant at once, and ends with the shop's owner unbinding it", async () => {
    const citizen = await smsLogin(t, phones());
    // A shop made for this test, so that unbinding it leaves the demo shops to the tests that
    // follow.
    const shop = await createShop("城南杂货铺");
    expect(await addOperator(shop.unitId, citizen.user.phoneNumber, "店员", shop.token)).toMatchObject({ code: 200 });
    expect(await userInfo(citizen.token)).toMatchObject({ userType: "1", defaultUnitId: shop.unitId });

    expect((await call(t.app, "unitDel", { unitIds: String(shop.unitId) }, shop.token)).body.code).toBe(200);
    // the operators whom the owner named go with the owner
    expect(await userInfo(citizen.token)).toMatchObject({ userType: "0", defaultUnitId: null });
    // The rows themselves must be gone from the table; a tie merely ignored while the shop has no
    // owner would fail here.
    expect(await t.db.selectFrom("shop_operators").select("id").where("unit_id", "=", shop.unitId).execute()).toEqual([]);
  });

  it("follows the phone number: a phone change ends the ties of the old number", async () => {
    const unitId = owner.shops[0]!;
    const phone = phones();
    await addOperator(unitId, phone);
    const operator = await smsLogin(t, phone);
    expect(await userInfo(operator.token)).toMatchObject({ userType: "1" });

    const newPhone = phones();
    // The code goes to the new number, not the old one, and is fetched before the request is sent.
    // The checks below go on with the token from this answer.
    const changed = await call(t.app, "updatePhone", { phoneNumber: newPhone, code: await sendCode(t, newPhone) }, operator.token);
    expect(changed.body.code).toBe(200);
    expect(await userInfo(changed.body.data.token)).toMatchObject({ userType: "0", defaultUnitId: null });
    expect((await call(t.app, "unitInfoAll", { unitId }, changed.body.data.token)).body.code).toBe(403);
  });

  it("refuses another merchant's and unknown operator ids", async () => {
    const other = await createShop("城北五金店");
    expect(await addOperator(other.unitId, phones(), "店员", other.token)).toMatchObject({ code: 200 });
    // The shop is new and has one operator, so the first row is the one just added.
    const foreign = (await operatorsOf(other.unitId, other.token)).rows[0].operatorId;
    expect((await call(t.app, "delOperator", { operatorId: foreign }, owner.token)).body).toEqual({ code: 403, msg: "无权操作该门店" });
    expect(await operatorsOf(other.unitId)).toEqual({ code: 403, msg: "无权操作该门店" });
    // An id that exists under another merchant answers 403, an id that names nothing answers 404.
    expect((await call(t.app, "delOperator", { operatorId: 999_999 }, owner.token)).body).toEqual({ code: 404, msg: "管理员不存在" });
    // Read by the shop's real owner, to show that the refused removal left the tie in place.
    expect((await operatorsOf(other.unitId, other.token)).total).toBe(1);
  });
});

/** A new merchant with a shop of their own (the registry record inserted as theirs). */
async function createShop(name: string) {
  // The account must come first, since the user_units row needs its id. That row with the role
  // "owner" is what lets this token name operators and unbind the shop.
  const login = await smsLogin(t, phones());
  const unit = await t.db.insertInto("units").values({ unit_name: name, created_at: "2025-03-01T02:00:00.000Z" }).returning("id").executeTakeFirstOrThrow();
  await t.db.insertInto("user_units").values({ user_id: login.userId, unit_id: unit.id, role: "owner", created_at: "2025-03-01T02:00:00.000Z" }).execute();
  return { token: login.token, unitId: unit.id };
}
