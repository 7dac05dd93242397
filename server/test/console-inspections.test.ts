/*
 * Drives the console's inspection and fine operations through an in-process app and checks each
 * result from three sides: the console's answer, the merchant's own API and the audit table. One
 * seeded app, its database and five logins are set up once and shared by all the tests, and
 * nothing is rolled back between them. For that reason the tests take a count before acting and
 * compare against it, or look up their own record by id. Small helpers create a draft, a published
 * inspection, a report or a fine through the API, so a test starts from a state that the server
 * itself produced.
 */
import ExcelJS from "exceljs";
import { fenOfYuan, yuanText } from "@jorvane/contract/console";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHECK_RECTIFICATION_LIMIT } from "../src/modules/inspections/index.ts";
import { call, createTestApp, multipartHead, MULTIPART_TAIL, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's inspection and fines desks against the demo data: what a draft, a published
 * inspection, a review and a payment change do to what the merchant's screens read; the checks of
 * the forms; the street scope of every operation; and the audit log.
 */

let t: TestApp;
let merchant: { token: string; userId: number };
/**
 * The default unit of the merchant who logs in. Inspections and fines are created against it, and
 * its street decides which staff sessions may touch them.
 */
let shop: { id: number; street: string; address: string };
/**
 * The sessions differ in role and street: officer and viewer have the shop's street, outsider has
 * a street the shop is not on, and admin is given no street list. Swapping the session in a call
 * is how a test isolates a permission rule.
 */
let officer: StaffSession;
let outsider: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;

/**
 * A form that passes every check, which tests spread and then override. The failed result and the
 * problem list belong together, so changing one usually means changing the other. The date must
 * not lie after the test clock's today: 2025-03-09 is accepted, 2025-03-11 is refused.
 */
const FAILED = {
  formCode: "DWJY-09",
  formName: "店外经营专项检查",
  checkType: "店外经营专项检查结果",
  formDepartment: "人民街执法中队",
  checkDate: "2025-03-09",
  checkResult: "不合格",
  problems: ["门前占道摆卖", "垃圾未分类"],
};

/** Uploads a picture through the console as the member, answering the address. */
async function staffUpload(as: StaffSession): Promise<string> {
  // The request goes through inject because the body is raw multipart. The boundary in the header
  // has to match the one in the head and tail pieces, or the server cannot split the body.
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { ...as.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
    payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
  });
  // Checking the code here makes a failed upload stop the test at once, not later as a puzzling
  // photo error.
  const body = res.json();
  expect(body.code).toBe(200);
  return body.data as string;
}

/**
 * State "4" is what publishing writes to aud_state, so drafts stay out. The total covers all
 * matches, but a lookup in the rows only sees the first 50.
 */
const merchantChecks = async () => (await call(t.app, "checkRecord", { unitId: shop.id, audState: "4", pageNum: 1, pageSize: 50 }, merchant.token)).body;
/**
 * Needs the form code as well as the id. The whole body is returned because a draft is recognised
 * by its 404 code.
 */
const merchantProblems = async (recordId: number, formCode: string) =>
  (await call(t.app, "getRecordIdCheckByObj", { recordId, formCode }, merchant.token)).body;
/**
 * Without an argument it finds a fine in whichever of the tested states "2", "3" or "4" it
 * currently has.
 */
const merchantFines = async (payStatus = "") =>
  (await call(t.app, "punishmentRecord", { unitId: shop.id, payStatus, pageNum: 1, pageSize: 50 }, merchant.token)).body;
/**
 * The key spelling pubishCount and pubishMoney is the API's own. In spite of its name, pubishMoney
 * moves by 1 for each unpaid fine, not by the amount.
 */
const counters = async () => (await call(t.app, "getPagesTipsNumber", {}, merchant.token)).body.data;

/**
 * Sends a rectification report as the merchant, with a freshly uploaded photo. It returns the body
 * without checking it, so that a test can also expect a refusal.
 */
async function report(recordId: number, formCode: string, remark: string) {
  const photo = await uploadFile(t, merchant.token);
  return (await call(t.app, "saveCheckRectification", { recordId, formCode, remark, files: [{ pathUrl: photo }] }, merchant.token)).body;
}

/**
 * Creates as the officer, and passes the server's message to expect so that a failing form names
 * its reason. Values in extra win over FAILED because they are spread last.
 */
async function draft(extra: Record<string, unknown> = {}) {
  const res = await consoleCall(t.app, "inspectionCreate", { unitId: shop.id, ...FAILED, ...extra }, officer);
  expect(res.body.code, res.body.msg).toBe(200);
  return res.body.data as { id: number; formCode: string; published: boolean; sitePhotos: string[] };
}

/**
 * Creates and publishes in two calls, so the audit log gets two entries. The returned object is
 * the answer to the create call and still says published: false; use it for its id and form code.
 */
async function published(extra: Record<string, unknown> = {}) {
  const created = await draft(extra);
  expect((await consoleCall(t.app, "inspectionPublish", { id: created.id }, officer)).body.code).toBe(200);
  return created;
}

/**
 * Ordering by id gives the actions in the order they were written, which lets tests compare the
 * whole list. Target ids are stored as text, hence the String call.
 */
const auditOf = (targetType: string, id: number) =>
  t.db.selectFrom("staff_audit_log").selectAll().where("target_type", "=", targetType).where("target_id", "=", String(id)).orderBy("id").execute();

// The order matters: the merchant's login gives the user id, that id finds the shop, and the
// shop's street is needed to open the staff sessions.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  // The inner join yields no row for a user without a default unit, and then
  // executeTakeFirstOrThrow stops the setup instead of leaving shop undefined.
  const unit = await t.db
    .selectFrom("users")
    .innerJoin("units", "units.id", "users.default_unit_id")
    .select(["units.id", "units.street", "units.address"])
    .where("users.id", "=", merchant.userId)
    .executeTakeFirstOrThrow();
  shop = unit;
  officer = await staffSession(t.app, { role: "officer", streets: [shop.street] });
  outsider = await staffSession(t.app, { role: "officer", streets: ["street-of-nobody"] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [shop.street] });
  admin = await staffSession(t.app, { role: "admin" });
});
afterAll(() => t.close());
// Moves the app's clock one full limit window ahead, so that reports sent by earlier tests do not
// use up the allowance of the next one.
beforeEach(() => t.clock.advance(CHECK_RECTIFICATION_LIMIT.windowMs));

describe("inspections", () => {
  it("keeps a draft from the merchant, publishes it once, and leaves a published record read-only", async () => {
    // The seed already contains inspections, so the totals are compared with this starting value
    // and not with fixed numbers.
    const before = await merchantChecks();
    const photo = await staffUpload(officer);
    const created = await draft({ sitePhotos: [photo] });
    expect(created).toMatchObject({ published: false, sitePhotos: [photo] });
    expect((await merchantChecks()).total).toBe(before.total);
    // Knowing the right id and form code does not help the merchant: a draft answers as if it did
    // not exist.
    expect((await merchantProblems(created.id, created.formCode)).code).toBe(404);

    // a draft may still change
    const edited = await consoleCall(t.app, "inspectionUpdate", { id: created.id, ...FAILED, formName: "店外经营复查", sitePhotos: [photo] }, officer);
    expect(edited.body).toMatchObject({ code: 200, data: { formName: "店外经营复查", sitePhotos: [photo] } });

    const pub = await consoleCall(t.app, "inspectionPublish", { id: created.id }, officer);
    expect(pub.body).toMatchObject({ code: 200, data: { published: true, publishedBy: officer.staff.displayName } });
    const after = await merchantChecks();
    expect(after.total).toBe(before.total + 1);
    // The form name is the edited one, which shows that the merchant gets the draft's last version
    // and not the one first created.
    expect(after.rows.find((r: { recordId: number }) => r.recordId === created.id)).toMatchObject({
      formName: "店外经营复查",
      checkResult: "不合格",
      checkDate: "2025-03-09",
      formDepartment: FAILED.formDepartment,
    });
    // The address was never sent, so it comes from the shop. A statue of 0 goes with an inspection
    // whose report is still due; it reads 1 once a report is accepted.
    expect((await merchantProblems(created.id, created.formCode)).data).toMatchObject({
      checkType: FAILED.checkType,
      checkFaileds: FAILED.problems,
      urls: [photo],
      checkAddress: shop.address,
      statue: 0,
    });
    expect((await counters()).checkCount).toBe(after.total);

    // Publishing is one-way: afterwards both an edit and a second publish are refused, each with
    // its own message.
    expect((await consoleCall(t.app, "inspectionUpdate", { id: created.id, ...FAILED }, officer)).body).toEqual({ code: 400, msg: "检查记录已发布，不能修改" });
    expect((await consoleCall(t.app, "inspectionPublish", { id: created.id }, officer)).body).toEqual({ code: 400, msg: "检查记录已发布" });

    const audit = await auditOf("inspection", created.id);
    // Five writing calls were made but only three entries exist, because the two refused ones
    // leave no trace in the log.
    expect(audit.map((a) => a.action)).toEqual(["inspection.create", "inspection.update", "inspection.publish"]);
    expect(audit.every((a) => a.staff_id === officer.staff.id)).toBe(true);
    // The update entry holds only what changed. The whole form was sent again, yet only form_name
    // appears, and toEqual would fail on any extra key.
    expect(JSON.parse(audit[1]!.before_json!)).toEqual({ form_name: FAILED.formName });
    expect(JSON.parse(audit[1]!.after_json!)).toEqual({ form_name: "店外经营复查" });
    // Publishing moves aud_state from "2" to "4", the same state the merchant's list asks for.
    expect(JSON.parse(audit[2]!.before_json!)).toMatchObject({ aud_state: "2", published_at: null });
    expect(JSON.parse(audit[2]!.after_json!)).toMatchObject({ aud_state: "4" });
  });

  it("refuses a form that breaks a rule, and photos that are not the member's own uploads", async () => {
    const merchantPhoto = await uploadFile(t, merchant.token);
    const othersPhoto = await staffUpload(admin);
    // Each row overrides a single field of a valid form, so the expected message can only come
    // from that field's rule. 2025-02-30 has the right shape but is no calendar day, and
    // 2025-03-11 is a real day that lies in the future.
    for (const [fields, msg] of [
      [{ problems: [] }, "检查结果为不合格时，请至少填写一条发现的问题"],
      [{ checkResult: "合格" }, "检查结果为合格时，不能填写发现的问题"],
      [{ problems: ["  "] }, "发现的问题不能为空"],
      [{ checkResult: "良好" }, "请选择检查结果"],
      [{ formCode: "" }, "请输入检查表编号"],
      [{ checkDate: "2025-02-30" }, "请选择检查日期"],
      [{ checkDate: "2025-03-11" }, "检查日期不能晚于今天"],
      [{ unitId: 999_999 }, "门店不存在"],
      [{ sitePhotos: [merchantPhoto] }, "照片无效，请重新上传"],
      [{ sitePhotos: [othersPhoto] }, "照片无效，请重新上传"],
      [{ sitePhotos: ["https://example.com/a.png"] }, "照片无效，请重新上传"],
    ] as const) {
      // The overrides are spread last, so a row may replace the shop id too. The stringified
      // fields label the failure, since all rows share this one assertion.
      const res = await consoleCall(t.app, "inspectionCreate", { unitId: shop.id, ...FAILED, ...fields }, officer);
      expect(res.body, JSON.stringify(fields)).toEqual({ code: 400, msg });
    }
    // a passed inspection has no problems; its address defaults to the shop's
    const passed = await consoleCall(t.app, "inspectionCreate", { unitId: shop.id, ...FAILED, checkResult: "合格", problems: [] }, officer);
    expect(passed.body.data).toMatchObject({ checkResult: "合格", problems: [], checkAddress: shop.address });
  });

  it("keeps photos another member took when a draft is edited, and takes only the editor's own new ones", async () => {
    const officersPhoto = await staffUpload(officer);
    const created = await draft({ sitePhotos: [officersPhoto] });
    const adminsPhoto = await staffUpload(admin);
    // The administrator did not upload the officer's photo, but it is already on the draft and may
    // stay. The answer keeps the photos in the order they were sent, not the order of upload.
    const res = await consoleCall(t.app, "inspectionUpdate", { id: created.id, ...FAILED, sitePhotos: [adminsPhoto, officersPhoto] }, admin);
    expect(res.body.data.sitePhotos).toEqual([adminsPhoto, officersPhoto]);
    const foreign = await staffUpload(officer);
    // This photo comes from the same officer as the kept one, but it was never on the draft, so
    // the editor cannot add it.
    expect((await consoleCall(t.app, "inspectionUpdate", { id: created.id, ...FAILED, sitePhotos: [foreign] }, admin)).body).toEqual({ code: 400, msg: "照片无效，请重新上传" });
  });

  it("reviews the shop's report: a returned one lets the shop report again, an accepted one stands", async () => {
    const { id, formCode } = await published();
    // Publishing alone gives nothing to review; a decision needs a report from the shop first.
    expect((await consoleCall(t.app, "inspectionReview", { id, decision: "accept" }, officer)).body).toEqual({ code: 400, msg: "没有待审核的整改报告" });

    expect((await report(id, formCode, "已清理门前")).code).toBe(200);
    const waiting = await consoleCall(t.app, "inspectionList", { rectification: "waiting", pageNum: 1, pageSize: 50 }, officer);
    // Other inspections may be waiting as well, so the test asks only that this one is among them.
    expect(waiting.body.rows.map((r: { id: number }) => r.id)).toContain(id);
    expect((await consoleCall(t.app, "inspectionDetail", { id }, officer)).body.data).toMatchObject({ rectification: "waiting", rectificationRemark: "已清理门前" });

    // The refusal must leave the report waiting, because the next call returns that same report
    // with a reason.
    expect((await consoleCall(t.app, "inspectionReview", { id, decision: "return" }, officer)).body).toEqual({ code: 400, msg: "请输入退回原因" });
    const returned = await consoleCall(t.app, "inspectionReview", { id, decision: "return", reason: "照片看不清货架" }, officer);
    // Returning moves the report into the returned list together with its reason and clears the
    // current report fields. That is what makes room for a new report while the old one stays
    // readable.
    expect(returned.body.data).toMatchObject({
      rectification: "returned",
      rectifiedAt: null,
      rectificationFiles: [],
      returned: [{ remark: "已清理门前", reason: "照片看不清货架", returnedBy: officer.staff.displayName }],
    });
    // The one photo that report() attached has moved along with the returned report.
    expect(returned.body.data.returned[0].files).toHaveLength(1);
    // the shop sees the inspection waiting for its report again, and may send it
    expect((await merchantProblems(id, formCode)).data).toMatchObject({ statue: 0, files: [], remark: "" });
    // A second report is accepted after the return, but a third is refused while the second waits.
    // The refused remark does not overwrite the stored one, as the accepted record below shows.
    expect((await report(id, formCode, "货架已搬回店内")).code).toBe(200);
    expect((await report(id, formCode, "再次提交")).msg).toBe("该检查已提交整改，请勿重复提交");

    const accepted = await consoleCall(t.app, "inspectionReview", { id, decision: "accept" }, officer);
    expect(accepted.body).toMatchObject({ code: 200, data: { rectification: "accepted", rectificationRemark: "货架已搬回店内", reviewedBy: officer.staff.displayName } });
    expect((await merchantProblems(id, formCode)).data).toMatchObject({ statue: 1, remark: "货架已搬回店内" });
    // Acceptance is final: even a return with a reason is refused now.
    expect((await consoleCall(t.app, "inspectionReview", { id, decision: "return", reason: "x" }, officer)).body.code).toBe(400);

    const actions = (await auditOf("inspection", id)).map((a) => a.action);
    // Only the staff's successful actions are listed. The shop's two reports and the three refused
    // reviews add no entry for this inspection.
    expect(actions).toEqual(["inspection.create", "inspection.publish", "inspection.reviewReturn", "inspection.reviewAccept"]);
  });

  it("filters the list by shop, verdict, state and date, and sorts by the inspection date", async () => {
    // The January date makes this the oldest inspection in the list, which the ascending and
    // single-day checks below rely on.
    const { id } = await draft({ checkDate: "2025-01-05" });
    const list = async (params: Record<string, unknown>) =>
      (await consoleCall(t.app, "inspectionList", { pageNum: 1, pageSize: 50, ...params }, officer)).body as { code: number; total: number; rows: { id: number; checkDate: string; checkResult: string; published: boolean; unitName: string }[] };
    const all = await list({});
    // Dates written as year-month-day sort correctly as plain text. The copy made by the spread
    // keeps sort and reverse from altering the array it is compared with.
    expect(all.rows.map((r) => r.checkDate)).toEqual([...all.rows.map((r) => r.checkDate)].sort().reverse());
    expect((await list({ order: "asc" })).rows[0]!.id).toBe(id);
    // Both bounds are inclusive: with from and to on the same day, the record of that day is still
    // found.
    expect((await list({ from: "2025-01-05", to: "2025-01-05" })).rows.map((r) => r.id)).toEqual([id]);
    expect((await list({ state: "draft" })).rows.every((r) => !r.published)).toBe(true);
    expect((await list({ state: "published", checkResult: "合格" })).rows.every((r) => r.published && r.checkResult === "合格")).toBe(true);
    const name = all.rows[0]!.unitName;
    // Two leading characters of a shop name are enough, so the keyword matches part of a name.
    const byName = await list({ keyword: name.slice(0, 2) });
    expect(byName.total).toBeGreaterThan(0);
    expect(byName.rows.every((r) => r.unitName.includes(name.slice(0, 2)))).toBe(true);
    expect((await list({ unitId: shop.id })).rows.length).toBeGreaterThan(0);
    // A range that ends before it begins is an error, not an empty list.
    expect((await list({ from: "2025-03-02", to: "2025-03-01" })).code).toBe(400);
  });
});

describe("fines", () => {
  // A valid fine to override. Its deadline of 2025-03-05 is already past on the test clock, so a
  // fine made without overrides is overdue from the start; a test that needs one still in time
  // sets a later payDeadline.
  const FINE = {
    caseReasonName: "店外经营",
    punishDecisionName: "罚款人民币壹佰伍拾元伍角",
    illegalAddress: "人民北路612号",
    illegalTime: "2025-03-01 09:30:00",
    objectName: "张三",
    amount: "150.5",
    payDeadline: "2025-03-05",
  };

  // Creates as the officer and returns the console's view of the fine, with the amount both as
  // whole fen and as yuan text.
  async function fine(extra: Record<string, unknown> = {}) {
    const res = await consoleCall(t.app, "fineCreate", { unitId: shop.id, ...FINE, ...extra }, officer);
    expect(res.body.code, res.body.msg).toBe(200);
    return res.body.data as { id: number; amountFen: number; amount: string; payStatus: string };
  }

  it("stores the amount exactly in fen and shows the merchant the fine in yuan", async () => {
    const before = await counters();
    const created = await fine({ payLink: "https://pay.example.com/bill?id=7" });
    // the deadline has passed: overdue at once
    expect(created).toMatchObject({ amountFen: 15_050, amount: "150.50", payStatus: "2" });
    // The merchant's side gets the amount as a number in yuan, 150.5, where the console answers
    // 15050 fen and the text "150.50".
    const row = (await merchantFines()).rows.find((r: { id: number }) => r.id === created.id);
    expect(row).toMatchObject({ punishMoney: 150.5, payStatus: "2", payLink: "https://pay.example.com/bill?id=7", caseReasonName: FINE.caseReasonName });
    // An overdue fine still counts as unpaid, so both counters rise by one.
    expect(await counters()).toMatchObject({ pubishCount: before.pubishCount + 1, pubishMoney: before.pubishMoney + 1 });
    // These amounts go wrong in floating point: 19.99 * 100 is 1998.9999999999998, which would be
    // cut to 1998, and 0.07 * 100 is slightly more than 7.
    expect((await fine({ amount: "0.07" })).amountFen).toBe(7);
    expect((await fine({ amount: "19.99" })).amountFen).toBe(1999);

    // "1e3" is refused although JavaScript reads it as a number, because the amount must be plain
    // decimal digits. The deadline 2025-02-28 fails against the offence time of 2025-03-01.
    for (const [fields, msg] of [
      [{ amount: "12.345" }, "罚款金额须大于0，最多两位小数，且不超过10000000元"],
      [{ amount: "-5" }, "罚款金额须大于0，最多两位小数，且不超过10000000元"],
      [{ amount: "0" }, "罚款金额须大于0，最多两位小数，且不超过10000000元"],
      [{ amount: "1e3" }, "罚款金额须大于0，最多两位小数，且不超过10000000元"],
      [{ payDeadline: "2025-02-28" }, "缴款期限不能早于违法时间"],
      [{ illegalTime: "2025-03-11 09:00:00" }, "违法时间不能晚于现在"],
      [{ payLink: "javascript:alert(1)" }, "缴费链接须为http或https开头的网址"],
      [{ billLinkOut: "/dev/invoice/1" }, "发票查看地址须为http或https开头的网址"],
      [{ objectName: "" }, "请输入当事人"],
      [{ unitId: 999_999 }, "门店不存在"],
    ] as const) {
      expect((await consoleCall(t.app, "fineCreate", { unitId: shop.id, ...FINE, ...fields }, officer)).body, JSON.stringify(fields)).toEqual({ code: 400, msg });
    }
  });

  it("converts yuan to fen without floating point", () => {
    // Null stands for text that is no valid amount. The upper bound itself is allowed, so 10000000
    // passes and one fen more does not; spaces around the digits are ignored.
    for (const [yuan, fen] of [
      ["0.01", 1],
      ["0.1", 10],
      ["1.10", 110],
      ["4.35", 435],
      ["10000000", 1_000_000_000],
      [" 8.2 ", 820],
      ["10000000.01", null],
      ["1.", null],
      [".5", null],
      ["1,000", null],
    ] as const) {
      expect(fenOfYuan(yuan), yuan).toBe(fen);
    }
    // A number is accepted as well as text. 4.35 * 100 is 434.99999999999994, so a cut-off product
    // would give 434.
    expect(fenOfYuan(4.35)).toBe(435);
    // The way back pads to two decimals, so 1 fen reads "0.01" and 15050 fen reads "150.50".
    expect([yuanText(1), yuanText(15_050), yuanText(1_000_000_000)]).toEqual(["0.01", "150.50", "10000000.00"]);
  });

  it("changes the payment state the merchant sees, with the invoice addresses", async () => {
    const created = await fine();
    const pay = (params: Record<string, unknown>) => consoleCall(t.app, "fineUpdatePayment", { id: created.id, ...params }, officer);
    const merchantRow = async () => (await merchantFines()).rows.find((r: { id: number }) => r.id === created.id);
    // Taken after the fine was created, so this value already includes it and paying must bring it
    // down by one.
    const unpaid = (await counters()).pubishMoney;

    // The chosen state has to agree with the payment time. The deadline is 2025-03-05, so March 6
    // cannot be "3" (paid in time), while 23:00 on March 5 is still in time and cannot be "4"
    // (paid late).
    expect((await pay({ payStatus: "3", paidAt: "2025-03-06 10:00:00" })).body).toEqual({ code: 400, msg: "缴款时间已超过缴款期限，请选择超期缴款" });
    expect((await pay({ payStatus: "4", paidAt: "2025-03-05 23:00:00" })).body).toEqual({ code: 400, msg: "缴款时间在缴款期限内，请选择正常缴款" });
    expect((await pay({ payStatus: "3" })).body).toEqual({ code: 400, msg: "请选择缴款时间" });
    expect((await pay({ payStatus: "3", paidAt: "2025-02-01 10:00:00" })).body).toEqual({ code: 400, msg: "缴款时间不能早于违法时间" });
    // Invoice addresses belong to a paid fine, so sending one along with the unpaid state is
    // refused.
    expect((await pay({ payStatus: "1", billLink: "https://invoice.example.com/1" })).body).toEqual({ code: 400, msg: "未缴款的罚款不能填写发票地址" });

    const paid = await pay({ payStatus: "3", paidAt: "2025-03-05 23:00:00", billLink: "https://invoice.example.com/1", billLinkOut: "https://invoice.example.com/1/view" });
    expect(paid.body.data).toMatchObject({ payStatus: "3", paidAt: "2025-03-05 23:00:00", billLinkOut: "https://invoice.example.com/1/view" });
    expect(await merchantRow()).toMatchObject({ payStatus: "3", billLink: "https://invoice.example.com/1", billLinkOut: "https://invoice.example.com/1/view" });
    expect((await merchantFines("3")).rows.map((r: { id: number }) => r.id)).toContain(created.id);
    expect((await counters()).pubishMoney).toBe(unpaid - 1);
    // The invoice addresses are left out here and the call still counts as no change: an omitted
    // address keeps its stored value.
    expect((await pay({ payStatus: "3", paidAt: "2025-03-05 23:00:00" })).body).toEqual({ code: 400, msg: "没有要保存的修改" });

    // A paid fine can move straight to the other paid state. March 7 is past the deadline, so "4"
    // fits.
    expect((await pay({ payStatus: "4", paidAt: "2025-03-07 08:00:00" })).body.data.payStatus).toBe("4");
    expect((await merchantRow()).payStatus).toBe("4");

    // back to unpaid: no payment time, no invoice
    const back = await pay({ payStatus: "1" });
    // State "1" was sent but "2" comes back, because the deadline has passed and an unpaid fine is
    // then shown as overdue.
    expect(back.body.data).toMatchObject({ payStatus: "2", paidAt: null, billLink: "", billLinkOut: "" });
    const row = await merchantRow();
    expect(row.payStatus).toBe("2");
    // For the merchant a missing invoice address means the key is absent, not null or an empty
    // text.
    expect(row).not.toHaveProperty("billLinkOut");
    expect((await counters()).pubishMoney).toBe(unpaid);

    const audit = await auditOf("punishment", created.id);
    // Three payment entries match the three accepted changes; the five refused calls and the one
    // without a change are not logged.
    expect(audit.map((a) => a.action)).toEqual(["punishment.create", "punishment.payment", "punishment.payment", "punishment.payment"]);
    // The stored state is "1" although the console answered "2" for such a fine: overdue is worked
    // out from the deadline and not saved.
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ amount_fen: 15_050, pay_status: "1" });
    expect(JSON.parse(audit[1]!.before_json!)).toMatchObject({ pay_status: "1", paid_at: null, bill_link: null });
    expect(JSON.parse(audit[1]!.after_json!)).toMatchObject({ pay_status: "3", bill_link: "https://invoice.example.com/1" });
  });

  it("filters by payment state, overdue included, and exports the filtered rows", async () => {
    // One fine on each side of the deadline rule: March 31 is still ahead, so this one stays "1",
    // and the next one takes the default past deadline and becomes "2".
    const inTime = await fine({ payDeadline: "2025-03-31", amount: "88.8" });
    // The text begins like a spreadsheet formula, to follow how each export format writes it.
    const overdue = await fine({ caseReasonName: "=HYPERLINK(\"x\")" });
    const ids = async (payStatus: string) =>
      (await consoleCall(t.app, "fineList", { payStatus, unitId: shop.id, pageNum: 1, pageSize: 50 }, officer)).body.rows.map((r: { id: number }) => r.id);
    expect(await ids("1")).toContain(inTime.id);
    // The two states do not overlap: an overdue fine is left out of the plain unpaid filter even
    // though both are stored as "1".
    expect(await ids("1")).not.toContain(overdue.id);
    expect(await ids("2")).toContain(overdue.id);

    const csv = await t.app.inject({ method: "GET", url: "/console/api/fines/export", query: { format: "csv", payStatus: "2", unitId: String(shop.id) }, headers: { cookie: officer.cookie } });
    expect(csv.headers["content-type"]).toMatch(/^text\/csv/);
    // The byte order mark is removed first, otherwise the header would not start with its first
    // column name. Rows end in CRLF.
    const lines = csv.body.replace(/^\uFEFF/, "").trim().split("\r\n");
    expect(lines[0]).toMatch(/^编号,门店名称,所属街道,违法行为/);
    // The comma after the id keeps 12 from matching a row that starts with 123.
    const line = lines.find((l) => l.startsWith(`${overdue.id},`))!;
    // In CSV a leading apostrophe makes a spreadsheet take the value as text. The workbook below
    // needs none, since its cells carry a type.
    expect(line).toContain("'=HYPERLINK");
    expect(line).toContain(",150.50,超期未缴款,");
    expect(lines.some((l) => l.startsWith(`${inTime.id},`))).toBe(false);

    const xlsx = await t.app.inject({ method: "GET", url: "/console/api/fines/export", query: { format: "xlsx" }, headers: { cookie: officer.cookie } });
    expect(xlsx.headers["content-type"]).toContain("spreadsheetml");
    // An xlsx file is a zip archive, and those start with the bytes PK.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe("PK");
    // The Chinese file name travels percent-encoded after the UTF-8'' marker, so it has to be
    // decoded before it can be compared.
    expect(decodeURIComponent(String(xlsx.headers["content-disposition"]).split("UTF-8''")[1]!)).toMatch(/^处罚记录-\d{8}\.xlsx$/);
    // the amount is a number cell in yuan, to be summed in the sheet; the texts stay texts
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet("处罚记录")!;
    // Row 1 is the header, so reading starts at row 2 and takes one row fewer than the sheet has.
    // The id cell holds text, hence the comparison with a string.
    const row = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === String(overdue.id))!;
    expect(row.getCell(9).value).toBe(150.5);
    expect(row.getCell(9).numFmt).toBe("0.00");
    // ExcelJS returns a formula cell as an object, so a plain string here shows that the text was
    // stored as text.
    expect(row.getCell(4).value).toBe("=HYPERLINK(\"x\")");
  });
});

describe("street scope and roles", () => {
  it("keeps an officer of another street off every inspection and fine of this street", async () => {
    // The record is published on purpose: for staff of its street an edit or a second publish
    // would answer 400. Getting 403 below shows that the street is checked before the record's
    // state.
    const inspection = await published();
    const created = await consoleCall(t.app, "fineCreate", { unitId: shop.id, caseReasonName: "a", punishDecisionName: "b", illegalAddress: "c", illegalTime: "2025-03-01 09:00:00", objectName: "d", amount: "1", payDeadline: "2025-03-20" }, officer);
    const fineId = created.body.data.id as number;
    const street = { code: 403, msg: "无权处理其他街道的事项" };
    for (const [name, params] of [
      ["inspectionDetail", { id: inspection.id }],
      ["inspectionUpdate", { id: inspection.id, ...FAILED }],
      ["inspectionPublish", { id: inspection.id }],
      ["inspectionReview", { id: inspection.id, decision: "accept" }],
      ["inspectionCreate", { unitId: shop.id, ...FAILED }],
      ["fineUpdatePayment", { id: fineId, payStatus: "1" }],
      ["fineCreate", { unitId: shop.id, ...created.body.data, amount: "1", payDeadline: "2025-03-20" }],
      ["inspectionList", { street: shop.street, pageNum: 1, pageSize: 20 }],
      ["fineList", { street: shop.street, pageNum: 1, pageSize: 20 }],
    ] as const) {
      expect((await consoleCall(t.app, name, params, outsider)).body, name).toEqual(street);
    }
    // an unknown record is 404 before any street
    expect((await consoleCall(t.app, "inspectionDetail", { id: 999_999 }, outsider)).body).toEqual({ code: 404, msg: "检查记录不存在" });
    expect((await consoleCall(t.app, "fineUpdatePayment", { id: 999_999, payStatus: "1" }, outsider)).body).toEqual({ code: 404, msg: "处罚记录不存在" });
    // the lists show nothing of it
    expect((await consoleCall(t.app, "inspectionList", { pageNum: 1, pageSize: 20 }, outsider)).body).toMatchObject({ code: 200, total: 0, rows: [] });
    expect((await consoleCall(t.app, "fineList", { pageNum: 1, pageSize: 20 }, outsider)).body).toMatchObject({ code: 200, total: 0, rows: [] });
    // an administrator works every street
    expect((await consoleCall(t.app, "inspectionDetail", { id: inspection.id }, admin)).body.code).toBe(200);
  });

  it("lets a viewer read but not write", async () => {
    const { id } = await draft();
    expect((await consoleCall(t.app, "inspectionDetail", { id }, viewer)).body.code).toBe(200);
    expect((await consoleCall(t.app, "fineList", { pageNum: 1, pageSize: 20 }, viewer)).body.code).toBe(200);
    // The last row sends a fine with nothing but the shop id. It still gets 403 and not a form
    // error, so the role is checked before the fields.
    for (const [name, params] of [
      ["inspectionPublish", { id }],
      ["inspectionCreate", { unitId: shop.id, ...FAILED }],
      ["fineCreate", { unitId: shop.id }],
    ] as const) {
      expect((await consoleCall(t.app, name, params, viewer)).body, name).toEqual({ code: 403, msg: "无权进行此操作" });
    }
    // Passing null sends the call without a staff session, which is 401 and not the 403 of a role
    // that is too low.
    expect((await consoleCall(t.app, "inspectionList", { pageNum: 1, pageSize: 20 }, null)).body.code).toBe(401);
  });
});
