/*
 * Drives the console's shop endpoints end to end: merchants register shops through `call`, staff
 * act on them through `consoleCall`, and the outcome is checked in the replies and, where needed,
 * in the database tables. One app and its database are built before the tests and shared by them
 * all, so shops registered by one test are still there for the next. Tests therefore register
 * shops under names of their own and narrow exact list checks by keyword or shop id. The refused
 * edits rely on a shop name left by the first test, so order matters there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { categoryTree } from "../src/modules/dictionaries/queries.ts";
import { call, createTestApp, freshPhones, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * Shops in the console: the review queue (approve gives the QR code, reject sends a reason to the
 * merchant), the registry with its search and edits under the registration form's rules, operators,
 * the streets an officer works, and the audit log.
 */

const phones = freshPhones("159");
/**
 * Filled in `beforeAll`, like the sessions and `ref` below, so helpers that read these variables
 * may run only inside tests and hooks, not while the file is being loaded.
 */
let t: TestApp;
let officer: StaffSession;
let stranger: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;
/**
 * Codes taken from the seeded database rather than written out here. `shopType` is a pair, the
 * group's code first and then the code of a type in that group; `street` lies in `district`, and
 * `otherStreet` is a different street used for refusals.
 */
let ref: { district: string; street: string; otherStreet: string; shopType: [string, string]; open: string; toStreet: string };

/**
 * Section name to that section's fields, which lets tests spread one section and override a single
 * field.
 */
type Body = Record<string, Record<string, unknown>>;

/**
 * Builds the whole form a merchant sends to `addUnit`; the edit tests reuse its sections as valid
 * input to change. The subject's name is derived from the shop's, so a shop named 证照查看测试店 gets the
 * subject 证照查看测试店经营部, which the certificate test expects. An empty `licence` sends no licence
 * photo.
 */
function registration(name: string, licence = ""): Body {
  return {
    unitAddBo: {
      checkedName: name,
      region: ref.district,
      regionName: "区",
      street: ref.street,
      streetName: "街道",
      communityId: "",
      address: "广州市越秀区人民北路100号",
      baiduLocation: "113.2582,23.1337",
      storeManager: "张老板",
      phoneNumber: "13912340000",
      open: ref.open,
      toStreet: ref.toStreet,
      groupCode: ref.shopType[0],
      groupName: "类",
      checkedType: ref.shopType[1],
      typeName: "型",
    },
    baseSubjectAddBo: {
      resName: `${name}经营部`,
      cardId: "91440104MA5CONSOLE",
      region: ref.district,
      regionName: "区",
      street: ref.street,
      streetName: "街道",
      address: "广州市越秀区人民北路100号",
      baiduLocation: "",
      resType: "LEDGER_RESP_TYPE1",
      typeName: "类型",
      cardType: "张老板",
      manager: "",
      tel: "020-88880000",
      form: "",
      unitId: "",
    },
    certificatesAddBo: {
      businessLicense: licence,
      environmentLetter: "",
      garbageContractCover: "",
      garbageContractValidity: "",
      garbageContractSeal: "",
      list: [],
    },
  };
}

/** A merchant who registered a new shop in the officer's street: its session and the shop's id. */
async function registered(name: string, withLicence = false) {
  // A fresh phone number for each call gives every shop a merchant of its own, so one shop's
  // session says nothing about another's.
  const merchant = await smsLogin(t, phones());
  // The upload needs the merchant's token, so it has to follow the login and come before the form
  // that refers to the file.
  const licence = withLicence ? await uploadFile(t, merchant.token) : "";
  const res = await call(t.app, "addUnit", registration(name, licence), merchant.token);
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 200 });
  // The id is looked up by name and the first match is taken, so a name passed to `registered`
  // must not be in use already.
  const unitId = (await t.db.selectFrom("units").select("id").where("unit_name", "=", name).executeTakeFirstOrThrow()).id;
  return { token: merchant.token, unitId };
}

const qrCode = (token: string, unitId: number) => call(t.app, "getQrCode", { unitId }, token);
/**
 * Returns the ids on one page of at most 50 rows. `params` is spread last, so a caller can add
 * filters or override the paging. A reply without rows becomes an empty list.
 */
const queueIds = async (as: StaffSession, params: Record<string, unknown> = {}) =>
  ((await consoleCall(t.app, "shopReviewQueue", { pageNum: 1, pageSize: 50, ...params }, as)).body.rows ?? []).map((r: { id: number }) => r.id);
const registryIds = async (as: StaffSession, params: Record<string, unknown> = {}) =>
  ((await consoleCall(t.app, "shopRegistry", { pageNum: 1, pageSize: 50, ...params }, as)).body.rows ?? []).map((r: { id: number }) => r.id);
/**
 * `target_id` is compared as text, hence the `String` around the numeric id. No order is
 * requested, so callers that take the first row expect a single entry for that shop and action.
 */
const auditOf = (unitId: number, action: string) =>
  t.db.selectFrom("staff_audit_log").selectAll().where("target_type", "=", "shop").where("target_id", "=", String(unitId)).where("action", "=", action).execute();

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  // Rows with a parent are the streets and the parent is their district. Ordering by code makes
  // the choice of `first` repeatable.
  const streets = await t.db.selectFrom("areas").select(["code", "parent_code"]).where("parent_code", "is not", null).orderBy("code").execute();
  const first = streets[0]!;
  // Groups without types are dropped because the form needs both a group and a type inside it.
  const groups = (await categoryTree(t.db, "LEDGER_CHECKED")).filter((g) => g.types.length > 0);
  const entry = async (dictType: string) =>
    (await t.db.selectFrom("dict_data").select("dict_value").where("dict_type", "=", dictType).orderBy("sort_order").executeTakeFirstOrThrow()).dict_value;
  // Must be set before the sessions below, which assign `ref.street` and `ref.otherStreet` to
  // staff.
  ref = {
    district: first.parent_code!,
    street: first.code,
    otherStreet: streets.find((s) => s.code !== first.code)!.code,
    shopType: [groups[0]!.code, groups[0]!.types[0]!.code],
    open: await entry("open"),
    toStreet: await entry("aLong"),
  };
  // Officer and viewer work the street the test shops are registered in, the stranger works
  // another one, and the admin is created without a street list.
  officer = await staffSession(t.app, { role: "officer", streets: [ref.street] });
  stranger = await staffSession(t.app, { role: "officer", streets: [ref.otherStreet] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [ref.street] });
  admin = await staffSession(t.app, { role: "admin" });
});
afterAll(() => t.close());

describe("the review of a registration", () => {
  it("lists a new registration for the officers of its street; approving it makes the merchant's QR code work", async () => {
    const { token, unitId } = await registered("审核通过测试店");
    expect((await qrCode(token, unitId)).body).toMatchObject({ code: 400, msg: "商户信息正在审核中" });
    expect(await queueIds(officer)).toContain(unitId);
    expect(await queueIds(admin, { keyword: "通过测试" })).toEqual([unitId]);
    expect(await queueIds(stranger)).not.toContain(unitId);

    const approved = await consoleCall(t.app, "shopApprove", { id: unitId }, officer);
    expect(approved.body).toMatchObject({ code: 200, data: { review: { state: "approved", reviewedBy: officer.staff.displayName } } });
    const qr = await qrCode(token, unitId);
    expect(qr.body.code).toBe(200);
    // Only the path of the QR address is used, because `inject` hands the request straight to the
    // app. No token is sent: whoever scans the code can open the page.
    const page = await t.app.inject({ method: "GET", url: new URL(qr.body.data.qrCodeUrl).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("审核通过测试店");

    expect(await queueIds(officer)).not.toContain(unitId);
    // An approval is final for both decisions: approving again and rejecting late get the same
    // refusal.
    expect((await consoleCall(t.app, "shopApprove", { id: unitId }, officer)).body).toMatchObject({ code: 400, msg: "该门店已审核通过" });
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason: "晚了" }, officer)).body).toMatchObject({ code: 400, msg: "该门店已审核通过" });
    const [entry] = await auditOf(unitId, "shop.approve");
    // The log keeps the state on both sides of the decision as JSON text. It records the reviewer
    // by staff id, whereas the reply above shows the display name.
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ reviewState: "pending", hasQrCode: false });
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ reviewState: "approved", hasQrCode: true, reviewedBy: officer.staff.id });
  });

  it("rejects with a reason that reaches the merchant; the merchant's change sends it for review again", async () => {
    const { token, unitId } = await registered("审核驳回测试店");
    // A reason made only of spaces counts as missing.
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason: "  " }, officer)).body).toMatchObject({ code: 400, msg: "请输入驳回原因" });
    // 201 characters is too long, and the refusal leaves the shop pending, so the proper rejection
    // below still goes through.
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason: "长".repeat(201) }, officer)).body.code).toBe(400);

    const reason = "营业执照照片不清晰，请重新上传";
    const rejected = await consoleCall(t.app, "shopReject", { id: unitId, reason }, officer);
    expect(rejected.body).toMatchObject({ code: 200, data: { review: { state: "rejected", reason } } });
    expect((await qrCode(token, unitId)).body).toMatchObject({ code: 400, msg: `门店审核未通过：${reason}` });
    expect(await queueIds(officer)).not.toContain(unitId);
    // Rejected shops leave the default queue and are listed only when that state is asked for.
    expect(await queueIds(officer, { state: "rejected" })).toContain(unitId);
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason }, officer)).body.code).toBe(400);
    const [entry] = await auditOf(unitId, "shop.reject");
    expect([JSON.parse(entry!.before_json!).rejectedAt, JSON.parse(entry!.after_json!).reason]).toEqual([null, reason]);

    // the merchant corrects the registration: back in the queue, no longer rejected
    const body = registration("审核驳回测试店");
    // The edit form renames the shop and subject sections but keeps `certificatesAddBo`. `unitId`
    // comes after the spread because the subject section already carries an empty `unitId` that
    // would otherwise win.
    const edit = { unitEditBo: { ...body.unitAddBo, unitId }, baseSubjectEditBo: { ...body.baseSubjectAddBo, unitId }, certificatesAddBo: body.certificatesAddBo };
    expect((await call(t.app, "editUnit", edit, token)).body.code).toBe(200);
    expect((await qrCode(token, unitId)).body.msg).toBe("商户信息正在审核中");
    expect(await queueIds(officer)).toContain(unitId);
  });

  it("shows the certificates to staff through short-lived signed addresses", async () => {
    const { unitId } = await registered("证照查看测试店", true);
    const detail = (await consoleCall(t.app, "shopDetail", { id: unitId }, viewer)).body.data;
    const signed: string = detail.certificates.businessLicense;
    expect(signed).toMatch(/^\/files\/[^?]+\?exp=\d+&sig=/);
    // The request carries no session, so the expiry and signature in the query are what open the
    // file; the same path without them is answered 403.
    expect((await t.app.inject({ method: "GET", url: signed })).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: signed.replace(/\?.*$/, "") })).statusCode).toBe(403);
    expect(detail).toMatchObject({ owners: [{ phoneNumber: expect.any(String) }], review: { state: "pending" }, subject: { resName: "证照查看测试店经营部" } });
  });
});

describe("streets", () => {
  it("refuses every operation on a shop of another street to its officers, and answers 404 for none", async () => {
    const { unitId } = await registered("街道范围测试店");
    // The shop has no operator added, yet the stranger must get 403 for the removal too: the
    // street is checked before the operator is looked up.
    const ops: [string, Record<string, unknown>][] = [
      ["shopDetail", { id: unitId }],
      ["shopApprove", { id: unitId }],
      ["shopReject", { id: unitId, reason: "不符合" }],
      ["shopUpdate", { id: unitId, shop: registration("街道范围测试店").unitAddBo }],
      ["shopOperatorRemove", { id: unitId, operatorId: 1 }],
    ];
    for (const [name, params] of ops) {
      // The cast only satisfies the type of `consoleCall`; at run time the real operation name is
      // sent, and it also labels a failing assertion.
      expect((await consoleCall(t.app, name as "shopDetail", params, stranger)).body, name).toMatchObject({ code: 403, msg: "无权处理其他街道的事项" });
      expect((await consoleCall(t.app, name as "shopDetail", { ...params, id: 999_999 }, officer)).body, name).toMatchObject({ code: 404 });
    }
    // Read from the table itself, to show that the refused approval and rejection changed nothing.
    expect((await t.db.selectFrom("units").select("review_state").where("id", "=", unitId).executeTakeFirstOrThrow()).review_state).toBe("pending");
    expect(await registryIds(stranger)).not.toContain(unitId);
    // Naming a street one does not work is refused outright, while a search without a street just
    // leaves its shops out.
    expect((await consoleCall(t.app, "shopRegistry", { street: ref.street, pageNum: 1, pageSize: 10 }, stranger)).body.code).toBe(403);
    expect(await registryIds(admin, { street: ref.street })).toContain(unitId);
  });
});

describe("the registry", () => {
  it("searches by name and filters by review state and whether a merchant bound the shop", async () => {
    const { unitId } = await registered("登记簿检索测试店");
    expect(await registryIds(officer, { keyword: "检索测试" })).toEqual([unitId]);
    expect(await registryIds(officer, { keyword: "检索测试", review: "approved" })).toEqual([]);
    // Registering binds the merchant to the shop, so it matches `bound: "1"` and drops out under
    // `"0"`.
    expect(await registryIds(officer, { keyword: "检索测试", review: "pending", bound: "1" })).toEqual([unitId]);
    expect(await registryIds(officer, { keyword: "检索测试", bound: "0" })).toEqual([]);
    // Works out the expected answer independently: shops of the street with no row in
    // `user_units`.
    const unbound = await t.db.selectFrom("units as u").select("u.id").where("u.street", "=", ref.street)
      .where((eb) => eb.not(eb.exists(eb.selectFrom("user_units").select("unit_id").whereRef("unit_id", "=", "u.id")))).execute();
    const listed = await registryIds(officer, { bound: "0" });
    // Cut to 50 to match the page size of `registryIds`. The default sort compares numbers as
    // text, which is harmless here because both sides are sorted the same way.
    expect(listed.sort()).toEqual(unbound.map((u) => u.id).slice(0, 50).sort());
  });

  it("edits the shop, its premises and subject under the form's rules, audited before and after", async () => {
    const { unitId } = await registered("登记簿编辑测试店");
    const shop = registration("登记簿编辑测试店").unitAddBo;
    // Each case spoils one thing in otherwise valid input and names the message it must produce.
    // The duplicate name belongs to the shop registered by the first test, so that test has to run
    // before this one.
    const refusals: [Record<string, unknown>, string][] = [
      [{ shop: { ...shop, storeManager: " " } }, "请输入门店负责人"],
      [{ shop: { ...shop, checkedName: "审核通过测试店" } }, "门店名称已存在"],
      [{ shop: { ...shop, open: "nope" } }, "营业状态不存在，请重新选择"],
      [{ place: { placeName: "", address: "x", groupCode: "" } }, "请输入场所名称"],
      [{ subject: { ...registration("x").baseSubjectAddBo, tel: "" } }, "请输入联系电话"],
      [{}, "没有要保存的修改"],
    ];
    for (const [params, msg] of refusals) {
      expect((await consoleCall(t.app, "shopUpdate", { id: unitId, ...params }, officer)).body, msg).toMatchObject({ code: 400, msg });
    }
    // an officer cannot move a shop into a street they do not work
    const moved = await consoleCall(t.app, "shopUpdate", { id: unitId, shop: { ...shop, street: ref.otherStreet } }, officer);
    expect(moved.body).toMatchObject({ code: 403, msg: "无权处理其他街道的事项" });

    const places = (await categoryTree(t.db, "LEDGER_PLACE")).filter((g) => g.types.length > 0);
    // No street is sent for the premises, yet the reply below shows them in the shop's street.
    const place = { placeName: "人民北综合市场", address: "广州市越秀区人民北路", baiduLocation: "", groupCode: places[0]!.code, groupName: "类", placeType: places[0]!.types[0]!.code };
    const saved = await consoleCall(t.app, "shopUpdate", { id: unitId, shop: { ...shop, storeManager: "李店长" }, place }, officer);
    expect(saved.body).toMatchObject({
      code: 200,
      data: { shop: { storeManager: "李店长", checkedName: "登记簿编辑测试店" }, place: { placeName: "人民北综合市场", street: ref.street } },
    });
    // Read before the next update, so the first row is the save just made.
    const [entry] = await auditOf(unitId, "shop.update");
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ shop: { storeManager: "张老板" }, place: null });
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ shop: { storeManager: "李店长" }, place: { placeName: "人民北综合市场" } });

    // An explicit null removes the premises, unlike leaving `place` out, which counts as no
    // change.
    expect((await consoleCall(t.app, "shopUpdate", { id: unitId, place: null }, officer)).body.data.place).toBeNull();
  });

  it("removes an operator, whose access to the shop ends at once", async () => {
    const { token, unitId } = await registered("管理员移除测试店");
    const phone = phones();
    expect((await call(t.app, "addOperator", { unitId, job: "店员", phoneNumber: phone }, token)).body.code).toBe(200);
    // The operator is added by phone number and logs in only afterwards; this login comes before
    // the detail is read, where `hasAccount` is expected to be true.
    const operator = await smsLogin(t, phone);
    expect((await call(t.app, "unitInfoAll", { unitId }, operator.token)).body.code).toBe(200);

    const detail = (await consoleCall(t.app, "shopDetail", { id: unitId }, officer)).body.data;
    expect(detail.operators).toEqual([expect.objectContaining({ job: "店员", phoneNumber: phone, hasAccount: true })]);
    const { operatorId } = detail.operators[0];
    const other = await registered("管理员移除测试店二");
    // The officer works both shops, so the street check passes; the 404 shows that an operator is
    // found only within the shop it belongs to.
    expect((await consoleCall(t.app, "shopOperatorRemove", { id: other.unitId, operatorId }, officer)).body).toMatchObject({ code: 404, msg: "管理员不存在" });

    const removed = await consoleCall(t.app, "shopOperatorRemove", { id: unitId, operatorId }, officer);
    expect(removed.body).toMatchObject({ code: 200, data: { operators: [] } });
    // The same token that worked before the removal is now refused, so access is decided on each
    // request and not fixed at login.
    expect((await call(t.app, "unitInfoAll", { unitId }, operator.token)).body.code).not.toBe(200);
    const [entry] = await auditOf(unitId, "shop.operator.remove");
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ operatorId, phoneNumber: phone });
  });

  it("answers the edit form's choices with the member's streets", async () => {
    const options = (await consoleCall(t.app, "shopFormOptions", {}, officer)).body.data;
    expect(options.myStreets.map((s: { code: string }) => s.code)).toEqual([ref.street]);
    expect(options.districts.length).toBeGreaterThan(0);
    expect(options.open.length).toBeGreaterThan(0);
    expect(options.shopTypes[0].types.length).toBeGreaterThan(0);
    const all = (await consoleCall(t.app, "shopFormOptions", {}, admin)).body.data;
    // For an admin the list covers as many streets as all districts hold together.
    expect(all.myStreets.length).toBe(all.districts.flatMap((d: { streets: unknown[] }) => d.streets).length);
  });

  it("filters by the grade of a shop's newest credit rating, and finds the shops never rated", async () => {
    const rated = (await registered("信用筛选评级店")).unitId;
    const unrated = (await registered("信用筛选未评店")).unitId;
    // Writes ratings straight into the table, so the test controls their dates.
    const rate = (grade: string, at: string) =>
      t.db.insertInto("shop_credit").values({ unit_id: rated, score: 80, grade, registered_name: "信用筛选评级店", credit_code: null, rated_at: at }).execute();
    await rate("C", "2026-01-01T00:00:00.000Z");
    await rate("A", "2026-06-01T00:00:00.000Z");
    // The keyword limits the result to the two shops above, which allows exact comparisons. The
    // rated shop got C in January and A in June, so it counts as A.
    const ids = (credit: string) => registryIds(admin, { credit, keyword: "信用筛选" });
    expect(await ids("A")).toEqual([rated]);
    // an older rating does not count
    expect(await ids("C")).toEqual([]);
    expect(await ids("none")).toEqual([unrated]);
  });
});
