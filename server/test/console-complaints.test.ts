/*
 * Runs complaint cases end to end: a citizen files a report, staff act on it through the console,
 * and the result is read back from the console, the citizen's view, the shop's list and the
 * database. One app, one database and one clock are shared by the tests, which add cases and move
 * time forward but never reset either, so a test looks for its own ids or keywords and not for
 * totals. Staff sessions are renewed before each test, while the citizen's and the merchant's
 * tokens last for the whole run.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CITIZEN_FILING_LIMIT } from "../src/modules/complaints/index.ts";
import { call, createTestApp, MULTIPART_TAIL, multipartHead, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, sessionOf, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's complaint queue against the demo data: the steps of a case and what the citizen
 * and the shop then see, the state rules, the streets of officers, bulk actions, the queue's
 * filters and overdue counts, the export, staff photos, and the templates and time limits.
 */

const HOUR = 3600_000;
/**
 * Shared by every test below. Its clock moves only when a test or helper advances it.
 */
let t: TestApp;
let citizen: { token: string; userId: number };
let merchant: { token: string; userId: number };
/** the demo merchant's first shop and its street; another street of the city */
let shop: { id: number; name: string; street: string };
let otherStreet: string;
/**
 * These four objects are refreshed in place by signInAgain, so they have to stay the same objects
 * for the whole run.
 */
let officer: StaffSession;
let stranger: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;

/** Files a report as the citizen's form does; `unitId` names a registry shop. */
async function file(overrides: Record<string, unknown> = {}): Promise<number> {
  // Moves a whole limit window on, so that reports filed one after another do not use up the
  // citizen's allowance. It also means that each report is filed later than the one before.
  t.clock.advance(CITIZEN_FILING_LIMIT.windowMs);
  // The defaults describe a report on the merchant's shop, with a freshly uploaded picture. The
  // overrides are spread last and win: an empty `unitId` makes a report that names no shop.
  const res = await call(
    t.app,
    "addComplaint",
    {
      questionCode: 2,
      questionText: "店外经营",
      description: "门店把货架摆到人行道上",
      address: "广州市越秀区人民北路612号",
      longitude: 113.270241,
      latitude: 23.139588,
      unitId: shop.id,
      unitName: shop.name,
      isAnonymous: "0",
      imageList: [await uploadFile(t, citizen.token)],
      visionImageList: [],
      cardImageList: [],
      ...overrides,
    },
    citizen.token,
  );
  expect(res.body).toMatchObject({ code: 200 });
  // Takes the highest id as the report just filed. That holds while reports are filed one at a
  // time; two calls running together could both get the later id.
  const row = await t.db.selectFrom("complaints").select("id").orderBy("id", "desc").executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Answers the body alone. Refusals are read from its `code` field, so the tests using this do not
 * look at the HTTP status.
 */
const run = (as: StaffSession, name: Parameters<typeof consoleCall>[1], params: Record<string, unknown> = {}) =>
  consoleCall(t.app, name, params, as).then((r) => r.body);

/** Uploads a picture through the console as `as`; answers the stored address. */
async function staffPhoto(as: StaffSession, bytes: Buffer = PNG) {
  // Built by hand because the body is multipart. The content type follows the session's headers in
  // the object and so replaces one they may carry.
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { ...as.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
    payload: Buffer.concat([multipartHead("photo.png", "image/png"), bytes, MULTIPART_TAIL]),
  });
  // `data` is declared optional because a refused upload is read through here too; callers that
  // expect success assert it.
  return res.json() as { code: number; msg: string; data?: string };
}

/**
 * What the citizen's app shows of the case. The tests read it after a staff step to see that the
 * step reached the reporter.
 */
const citizenView = async (id: number) => (await call(t.app, "getComplaint", { complaintId: id }, citizen.token)).body.data;
/**
 * "1" lists the shop's cases still to be put right, including returned ones; "2" lists those whose
 * rectification was accepted. One page of 50 is read, so a case beyond it would not be found.
 */
const shopList = async (state: "1" | "2") =>
  (await call(t.app, "reformList", { unitId: shop.id, correctionStatus: state, pageNum: 1, pageSize: 50 }, merchant.token)).body.rows as { id: number }[];

async function rectify(id: number, detail = "货架已全部搬回店内") {
  // Uploaded with the merchant's own token, as the shop itself would do before sending its report.
  const photo = await uploadFile(t, merchant.token);
  const res = await call(t.app, "reformComplaint", { id, imageSceneList: [photo], correctionDetail: detail }, merchant.token);
  expect(res.body).toMatchObject({ code: 200 });
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  citizen = await smsLogin(t, "13800000001");
  merchant = await smsLogin(t, "13800000002");
  // The demo merchant has to have a default shop; the tests take that shop's street as the
  // officer's own.
  const unitId = (await t.db.selectFrom("users").select("default_unit_id").where("id", "=", merchant.userId).executeTakeFirstOrThrow()).default_unit_id!;
  const unit = await t.db.selectFrom("units").select(["id", "unit_name", "street"]).where("id", "=", unitId).executeTakeFirstOrThrow();
  shop = { id: unit.id, name: unit.unit_name, street: unit.street };
  // Areas without a parent are left out, so this is a street and not the area above it. Any street
  // other than the shop's will do, hence no order.
  otherStreet = (await t.db.selectFrom("areas").select("code").where("parent_code", "is not", null).where("code", "!=", shop.street).executeTakeFirstOrThrow()).code;
  // The display name is asserted later, as the handler of a case and in its history.
  officer = await staffSession(t.app, { role: "officer", streets: [shop.street], displayName: "王队员" });
  stranger = await staffSession(t.app, { role: "officer", streets: [otherStreet] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [shop.street] });
  admin = await staffSession(t.app, { role: "admin" });
});
afterAll(() => t.close());
/** Fresh sessions of the test's staff (the clock runs on past their lifetime). */
async function signInAgain() {
  // Overwrites the fields of the existing objects, so every reference sees the new session. It
  // goes by staff id, so the members stay the same and can still be compared as handlers.
  for (const s of [officer, stranger, viewer, admin]) Object.assign(s, await sessionOf(t.app, s.staff.id));
}
// every write counts against the staff member's limit: each test starts in a window of its own
beforeEach(async () => {
  // Time moves first and the sessions are made after it, so that they start fresh at the new time.
  t.clock.advance(61_000);
  await signInAgain();
});

describe("filing", () => {
  it("routes a report to the named shop's street with the category's acceptance deadline; one without a shop waits for routing", async () => {
    const withShop = await file();
    const noise = await file({ questionCode: 6, questionText: "噪声扰民" });
    // Empty strings mean that no shop was named, so the report gets no street, and the expected
    // street code is null.
    const loose = await file({ unitId: "", unitName: "" });
    const rows = await t.db
      .selectFrom("complaints")
      .select(["id", "street_code", "created_at", "accept_due_at", "due_at"])
      .where("id", "in", [withShop, noise, loose])
      .orderBy("id")
      .execute();
    // Measures from the stored creation time, so the result does not depend on where the clock
    // stands.
    const hoursToDue = (r: (typeof rows)[number]) => (Date.parse(r.accept_due_at!) - Date.parse(r.created_at)) / HOUR;
    // the demo's limits: 24 hours for the queue, 2 for noise
    expect(rows.map((r) => [r.street_code, hoursToDue(r), r.due_at === r.accept_due_at])).toEqual([
      [shop.street, 24, true],
      [shop.street, 2, true],
      [null, 24, true],
    ]);
  });
});

describe("the steps of a case", () => {
  it("accept, reply, hand to the shop, return and accept its rectification, complete: each step reaches the citizen and the shop, and is audited", async () => {
    const id = await file();
    expect((await citizenView(id)).status).toBe("0");

    const accepted = await run(officer, "complaintAccept", { id, replyDetail: "您的举报已受理" });
    expect(accepted).toMatchObject({ code: 200, data: { state: "accepted", handlerId: officer.staff.id, handlerName: "王队员" } });
    // Acceptance is what starts the time for completion.
    expect(accepted.data.completeDueTime).not.toBeNull();
    expect(await citizenView(id)).toMatchObject({ status: "1", replyDetail: "您的举报已受理" });

    // Uploaded by the officer who replies, since a reply takes only the member's own pictures.
    const photo = (await staffPhoto(officer)).data!;
    expect(await run(officer, "complaintReply", { id, replyDetail: "执法队员已到现场核查", photos: [photo] })).toMatchObject({ code: 200 });
    expect(await citizenView(id)).toMatchObject({ replyDetail: "执法队员已到现场核查", imageSceneList: [photo] });

    // No `unitId` is given, so the shop named in the report is used.
    expect(await run(officer, "complaintAssignShop", { id })).toMatchObject({ code: 200, data: { state: "rectifying", assignedUnitId: shop.id } });
    expect((await shopList("1")).map((r) => r.id)).toContain(id);

    await rectify(id, "第一次整改");
    // The shop's report moves the case on without a staff step: it now waits for review, and
    // completing it is refused until that is done.
    expect((await run(officer, "complaintDetail", { id })).data.state).toBe("reviewing");
    expect(await run(officer, "complaintComplete", { id, handleDetail: "已办结" })).toMatchObject({ code: 400, msg: "门店整改报告待审核，请先审核后再办结" });

    // Returning needs a reason. The refused call leaves the case in review, so the same return
    // succeeds with a reason right after.
    expect(await run(officer, "complaintReview", { id, decision: "return" })).toMatchObject({ code: 400, msg: "请输入原因" });
    const returned = await run(officer, "complaintReview", { id, decision: "return", reason: "货架仍在门口" });
    expect(returned).toMatchObject({ code: 200, data: { state: "rectifying", rectificationReview: "returned", rectificationReturnReason: "货架仍在门口" } });
    // A returned case is back among those the shop still has to put right.
    expect((await shopList("1")).map((r) => r.id)).toContain(id);

    await rectify(id, "第二次整改，已清理完毕");
    expect(await run(officer, "complaintReview", { id, decision: "accept" })).toMatchObject({ code: 200, data: { state: "rectified" } });
    expect((await shopList("2")).map((r) => r.id)).toContain(id);

    const feedback = (await staffPhoto(officer)).data!;
    const done = await run(officer, "complaintComplete", { id, handleDetail: "门店已整改到位，人行道恢复通畅", photos: [feedback] });
    // With the case closed no deadline is left, so `dueTime` is null.
    expect(done).toMatchObject({ code: 200, data: { status: "2", state: "completed", dueTime: null } });
    // The reply and the closing text are separate fields: the officer's earlier reply and its
    // photo stay as they were, and the closing text and its photo are added.
    expect(await citizenView(id)).toMatchObject({
      status: "2",
      replyDetail: "执法队员已到现场核查",
      imageSceneList: [photo],
      handleDetail: "门店已整改到位，人行道恢复通畅",
      imageHandleList: [feedback],
    });

    const audit = await t.db
      .selectFrom("staff_audit_log")
      .select(["action", "staff_id", "before_json", "after_json"])
      .where("target_type", "=", "complaint")
      .where("target_id", "=", String(id))
      .orderBy("id")
      .execute();
    // Six entries for six successful staff steps. The two refused calls left none, and the shop's
    // two submissions are not staff actions.
    expect(audit.map((a) => a.action)).toEqual([
      "complaint.accept",
      "complaint.reply",
      "complaint.assignShop",
      "complaint.reviewReturn",
      "complaint.reviewAccept",
      "complaint.complete",
    ]);
    expect(audit.every((a) => a.staff_id === officer.staff.id)).toBe(true);
    // The first entry shows the case on both sides of the acceptance; index 5 below is the
    // completion.
    expect(JSON.parse(audit[0]!.before_json!)).toMatchObject({ status: "0", reply_detail: "" });
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ status: "1", reply_detail: "您的举报已受理" });
    expect(JSON.parse(audit[5]!.after_json!)).toMatchObject({ status: "2", image_handle_list: [feedback] });

    const history = (await run(officer, "complaintDetail", { id })).data.history as { action: string; by: string }[];
    // The history holds nine entries against six in the audit log: it adds the filing and both
    // submissions by the shop.
    expect(history.map((h) => h.action)).toEqual([
      "提交举报",
      "受理",
      "答复",
      "交办门店整改",
      "门店提交整改",
      "整改退回",
      "门店提交整改",
      "整改审核通过",
      "办结",
    ]);
    expect(history[1]!.by).toContain("王队员");
    // The second rectification does not replace the first in the history; each keeps its own text.
    expect(history.filter((h) => h.action === "门店提交整改").map((h) => (h as { detail?: string }).detail)).toEqual(["第一次整改", "第二次整改，已清理完毕"]);
  });

  it("completing without a reply of its own answers the citizen with the closing reply", async () => {
    const id = await file();
    await run(officer, "complaintAccept", { id });
    await run(officer, "complaintComplete", { id, handleDetail: "已现场处理" });
    // No reply was sent, so the closing text fills both fields. With an earlier reply, as in the
    // long case above, that reply is kept.
    expect(await citizenView(id)).toMatchObject({ status: "2", replyDetail: "已现场处理", handleDetail: "已现场处理" });
  });

  it("closing as invalid shows the citizen a handled case with the reason as the handling", async () => {
    const id = await file();
    // Works on a case nobody has accepted yet.
    const res = await run(officer, "complaintCloseInvalid", { id, reason: "现场核查无此情况" });
    expect(res).toMatchObject({ code: 200, data: { state: "invalid", closedReason: "现场核查无此情况" } });
    // The citizen sees status "2", the same as for a completed case; only the text in front of the
    // reason tells the two apart. The console keeps them apart as the state "invalid".
    expect(await citizenView(id)).toMatchObject({ status: "2", handleDetail: "无效举报：现场核查无此情况" });
  });

  it("hands a case to a shop the officer picks in its street, and refuses one of another street", async () => {
    const id = await file({ unitId: "", unitName: "" });
    // The street has to be set first: while the report has none, an officer is refused.
    await run(admin, "complaintSetStreet", { id, street: shop.street });
    await run(officer, "complaintAccept", { id });
    expect(await run(officer, "complaintAssignShop", { id })).toMatchObject({ code: 400, msg: "该举报未指明门店，请选择要整改的门店" });
    // The demo data may have no shop in that street; the check is then passed over.
    const foreign = await t.db.selectFrom("units").select("id").where("street", "=", otherStreet).executeTakeFirst();
    if (foreign) expect(await run(officer, "complaintAssignShop", { id, unitId: foreign.id })).toMatchObject({ code: 403 });
    // An id that no shop has gives code 400 and not 404, because the case itself exists.
    expect(await run(officer, "complaintAssignShop", { id, unitId: 99_999 })).toMatchObject({ code: 400, msg: "门店不存在" });
    expect(await run(officer, "complaintAssignShop", { id, unitId: shop.id })).toMatchObject({ code: 200, data: { assignedUnitId: shop.id } });
  });

  it("refuses each step where the case's state does not allow it", async () => {
    // One case for each state the table needs: pending, accepted, handed to the shop, and closed.
    const pending = await file();
    const open = await file();
    await run(officer, "complaintAccept", { id: open });
    const rectifying = await file();
    await run(officer, "complaintAccept", { id: rectifying });
    await run(officer, "complaintAssignShop", { id: rectifying });
    const closed = await file();
    await run(officer, "complaintCloseInvalid", { id: closed, reason: "重复举报" });

    // Each row holds a label, the operation, its parameters and the expected message. Rows share
    // the four cases, so a refused step must leave its case unchanged or a later row would meet
    // the wrong state.
    const cases: [string, Parameters<typeof consoleCall>[1], Record<string, unknown>, string][] = [
      ["accept twice", "complaintAccept", { id: open }, "该举报不是待受理状态"],
      ["accept a closed case", "complaintAccept", { id: closed }, "该举报不是待受理状态"],
      ["reply before accepting", "complaintReply", { id: pending, replyDetail: "答复" }, "请先受理该举报"],
      ["reply to a closed case", "complaintReply", { id: closed, replyDetail: "答复" }, "该举报已办结"],
      ["an empty reply", "complaintReply", { id: open, replyDetail: "  " }, "请输入答复内容"],
      ["hand a pending case to a shop", "complaintAssignShop", { id: pending }, "请先受理该举报"],
      ["review without a rectification", "complaintReview", { id: open, decision: "accept" }, "没有待审核的整改报告"],
      ["complete before accepting", "complaintComplete", { id: pending, handleDetail: "办结" }, "请先受理该举报"],
      ["complete while the shop rectifies", "complaintComplete", { id: rectifying, handleDetail: "办结" }, "门店尚未提交整改，暂不能办结"],
      ["complete without a reply", "complaintComplete", { id: open, handleDetail: "" }, "请输入办结答复"],
      ["close a closed case", "complaintCloseInvalid", { id: closed, reason: "无效" }, "该举报已办结"],
      ["close while the shop rectifies", "complaintCloseInvalid", { id: rectifying, reason: "无效" }, "该举报已交办门店整改，不能作为无效举报关闭"],
      ["close without a reason", "complaintCloseInvalid", { id: open, reason: "" }, "请输入原因"],
    ];
    // Run one after another, with the label as the failure message, so a failing row can be told
    // from the rest.
    for (const [what, name, params, msg] of cases) expect(await run(officer, name, params), what).toMatchObject({ code: 400, msg });
    expect(await run(officer, "complaintAccept", { id: 999_999 })).toMatchObject({ code: 404 });
    // nothing of the refused steps was written
    expect((await citizenView(pending)).status).toBe("0");
  });
});

describe("streets", () => {
  it("an officer of another street sees none of the street's cases and is refused every step on them", async () => {
    const id = await file();
    // The stranger's own photo, so the reply below cannot be refused because of the picture.
    const photo = (await staffPhoto(stranger)).data!;
    const queue = await run(stranger, "complaintQueue", { pageNum: 1, pageSize: 50 });
    expect(queue.code).toBe(200);
    // This also holds for an empty queue; what counts is that no other street and no unrouted
    // report turns up.
    expect(queue.data.rows.every((r: { streetCode: string }) => r.streetCode === otherStreet)).toBe(true);
    expect((await run(stranger, "complaintMap")).data.points.map((p: { id: number }) => p.id)).not.toContain(id);

    // Several of these would also fail on the state of a pending case, such as the review.
    // Expecting 403 throughout means that the street is checked before the state.
    const steps: [Parameters<typeof consoleCall>[1], Record<string, unknown>][] = [
      ["complaintDetail", { id }],
      ["complaintAccept", { id }],
      ["complaintReply", { id, replyDetail: "答复", photos: [photo] }],
      ["complaintAssignShop", { id }],
      ["complaintReview", { id, decision: "accept" }],
      ["complaintComplete", { id, handleDetail: "办结" }],
      ["complaintCloseInvalid", { id, reason: "无效" }],
      ["complaintBulkAccept", { ids: [id] }],
      ["complaintBulkAssign", { ids: [id], staffId: stranger.staff.id }],
    ];
    // The bulk actions are refused as a whole here, whereas a case in the wrong state is merely
    // listed as skipped.
    for (const [name, params] of steps) expect(await run(stranger, name, params), name).toMatchObject({ code: 403 });
    const exported = await consoleCall(t.app, "complaintExport", { format: "csv" }, stranger);
    // Looks for the id at the start of a line and up to its comma, so that 12 does not match
    // within 112 or 123.
    expect(exported.body.raw).not.toContain(`\r\n${id},`);
    expect((await citizenView(id)).status).toBe("0");
  });

  it("a report not yet routed is the administrators': an officer sees it once its street is set", async () => {
    const id = await file({ unitId: "", unitName: "" });
    expect(await run(officer, "complaintDetail", { id })).toMatchObject({ code: 403 });
    // "none" as street selects the reports that have not been routed.
    expect((await run(admin, "complaintQueue", { street: "none", pageNum: 1, pageSize: 50 })).data.rows.map((r: { id: number }) => r.id)).toContain(id);
    expect(await run(admin, "complaintSetStreet", { id, street: "nowhere" })).toMatchObject({ code: 400, msg: "街道不存在" });
    // Setting the street is the one thing that changes between the officer's 403 before and the
    // 200 after.
    expect(await run(admin, "complaintSetStreet", { id, street: shop.street })).toMatchObject({ code: 200, data: { streetCode: shop.street } });
    expect(await run(officer, "complaintDetail", { id })).toMatchObject({ code: 200 });
  });

  it("a viewer of the street reads its cases and changes none", async () => {
    const id = await file();
    expect(await run(viewer, "complaintDetail", { id })).toMatchObject({ code: 200 });
    // The viewer has the right street, so it is the role that refuses the step.
    expect(await run(viewer, "complaintAccept", { id })).toMatchObject({ code: 403 });
  });
});

describe("the reporter", () => {
  it("shows the reporter's name and phone, and nothing of an anonymous one", async () => {
    const named = await file();
    const anonymous = await file({ isAnonymous: "1" });
    expect((await run(officer, "complaintDetail", { id: named })).data).toMatchObject({ anonymous: false, reporter: { phoneNumber: "13800000001" } });
    // The whole reporter object is null for an anonymous report, so neither name nor phone reaches
    // the console.
    expect((await run(officer, "complaintDetail", { id: anonymous })).data).toMatchObject({ anonymous: true, reporter: null });
  });
});

describe("bulk actions", () => {
  it("accepts the pending cases of a selection and tells which it left", async () => {
    const a = await file();
    const b = await file();
    await run(officer, "complaintAccept", { id: b });
    const res = await run(officer, "complaintBulkAccept", { ids: [a, b] });
    // The call answers 200 although one case was left: `done` counts the changed cases, and
    // `skipped` names each other one with its reason.
    expect(res).toMatchObject({ code: 200, data: { done: 1, skipped: [{ id: b, reason: "该举报不是待受理状态" }] } });
    expect((await citizenView(a)).status).toBe("1");
  });

  it("assigns cases to an officer of their street only", async () => {
    const colleague = await staffSession(t.app, { role: "officer", streets: [shop.street], displayName: "李队员" });
    const a = await file();
    const closed = await file();
    await run(officer, "complaintCloseInvalid", { id: closed, reason: "重复" });
    const res = await run(officer, "complaintBulkAssign", { ids: [a, closed], staffId: colleague.staff.id });
    expect(res).toMatchObject({ code: 200, data: { done: 1, skipped: [{ id: closed, reason: "该举报已办结" }] } });
    expect((await run(officer, "complaintDetail", { id: a })).data).toMatchObject({ handlerId: colleague.staff.id, handlerName: "李队员" });
    // An officer of the wrong street is a matter of the single case, so it is skipped. An
    // administrator is not accepted as handler at all, and the next call fails as a whole with
    // 400.
    expect((await run(officer, "complaintBulkAssign", { ids: [a], staffId: stranger.staff.id })).data.skipped).toEqual([{ id: a, reason: "该处理人不负责此街道" }]);
    expect(await run(officer, "complaintBulkAssign", { ids: [a], staffId: admin.staff.id })).toMatchObject({ code: 400, msg: "处理人不存在" });
    // the officers an officer may pick share a street with them
    const officers = (await run(officer, "caseOfficers")).data.map((o: { id: number }) => o.id);
    // Other officers of the street may be listed as well, such as ones created by other tests.
    expect(officers).toEqual(expect.arrayContaining([officer.staff.id, colleague.staff.id]));
    expect(officers).not.toContain(stranger.staff.id);
  });
});

describe("the queue", () => {
  it("filters by state, keyword and date, sorts by deadline and counts the overdue cases of the filtered set", async () => {
    const late = await file({ description: "凌晨仍在营业的烧烤摊油烟很大" });
    // 25 hours pass the 24-hour acceptance limit, so the first report is overdue and the second,
    // filed after this, is not.
    t.clock.advance(25 * HOUR);
    // The jump in time would otherwise leave the officer with the session made before it.
    await signInAgain();
    const fresh = await file({ description: "烧烤摊把桌椅摆到了盲道上" });
    const list = (params: Record<string, unknown>) => run(officer, "complaintQueue", { pageNum: 1, pageSize: 50, ...params }).then((r) => r.data);

    const search = await list({ keyword: "烧烤摊", state: "pending" });
    // Without a sort the newest report comes first; by deadline, checked below, the older one
    // leads because its time ran out earlier.
    expect(search.rows.map((r: { id: number }) => r.id)).toEqual([fresh, late]);
    expect(search.rows.find((r: { id: number }) => r.id === late).overdue).toBe("accept");
    // The counts follow the filters, so reports left by other tests do not add to them.
    expect(search.overdue).toEqual({ accept: 1, complete: 0 });
    expect((await list({ keyword: "烧烤摊", overdue: "accept" })).rows.map((r: { id: number }) => r.id)).toEqual([late]);
    expect((await list({ keyword: "烧烤摊", sort: "deadline" })).rows.map((r: { id: number }) => r.id)).toEqual([late, fresh]);
    // "open": every case not yet closed, whatever step it is at
    const open = await list({ state: "open" });
    expect(open.rows.map((r: { id: number }) => r.id)).toEqual(expect.arrayContaining([fresh, late]));
    expect(open.rows.every((r: { status: string }) => r.status === "0" || r.status === "1")).toBe(true);

    // Shifts the time by 8 hours before cutting off the date, which gives the calendar day at
    // UTC+8: 20:00 UTC on the 1st is 04:00 on the 2nd. The older report is more than 24 hours back
    // and so cannot fall on the same day.
    const today = new Date(t.clock.now + 8 * HOUR).toISOString().slice(0, 10);
    expect((await list({ keyword: "烧烤摊", from: today, to: today })).rows.map((r: { id: number }) => r.id)).toEqual([fresh]);
    // The value has the shape of a date but a thirteenth month, so the check has to go beyond the
    // pattern.
    expect(await run(officer, "complaintQueue", { from: "2025-13-01", pageNum: 1, pageSize: 10 })).toMatchObject({ code: 400, msg: "日期格式不正确" });
    expect(await run(officer, "complaintQueue", { state: "lost", pageNum: 1, pageSize: 10 })).toMatchObject({ code: 400, msg: "状态不正确" });
  });

  it("places open reports on the map in GCJ-02", async () => {
    const id = await file();
    const point = (await run(officer, "complaintMap")).data.points.find((p: { id: number }) => p.id === id);
    // BD-09 lies about 0.0065° east of GCJ-02 here
    expect(point.lng).toBeCloseTo(113.270241 - 0.0065, 2);
    expect(point.lat).toBeCloseTo(23.139588 - 0.006, 2);
  });
});

describe("the export", () => {
  it("writes the filtered rows as CSV, formulas defused and no reporter contact, and as XLSX", async () => {
    const id = await file({ description: "=HYPERLINK(\"http://x\") 门口堆放杂物" });
    // The keyword narrows the export to the report just filed, whose description begins with an
    // equals sign as a formula would.
    const csv = await consoleCall(t.app, "complaintExport", { format: "csv", keyword: "HYPERLINK" }, officer);
    expect(csv.status).toBe(200);
    const text = csv.body.raw as string;
    // The byte order mark has to come first, so that spreadsheet programs read the Chinese text as
    // UTF-8.
    expect(text.startsWith("\uFEFF编号,举报时间,问题类型,问题描述")).toBe(true);
    expect(text).toContain(`${id},`);
    // The apostrophe in front makes the cell plain text. The quotes inside are doubled and the
    // whole field is quoted, as CSV asks.
    expect(text).toContain(`"'=HYPERLINK(""http://x"") 门口堆放杂物"`);
    expect(text).not.toContain("13800000001");

    // Injected directly, because the workbook has to be read from the raw bytes and the file name
    // from a header.
    const res = await t.app.inject({ method: "GET", url: "/console/api/complaints/export", query: { format: "xlsx", keyword: "HYPERLINK" }, headers: officer.headers });
    expect(res.headers["content-disposition"]).toContain("filename*=UTF-8''");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.getRow(1).getCell(1).value).toBe("编号");
    expect(sheet.getRow(2).getCell(1).value).toBe(String(id));
    // No apostrophe is needed here: the value comes back as a string, so the cell holds text.
    // ExcelJS would give a formula cell as an object.
    expect(sheet.getRow(2).getCell(4).value).toBe("=HYPERLINK(\"http://x\") 门口堆放杂物");
  });
});

describe("staff photos", () => {
  it("takes pictures only, and a reply takes only the member's own", async () => {
    const id = await file();
    await run(officer, "complaintAccept", { id });
    // File name and content type both claim a PNG, so the refusal has to come from the bytes
    // themselves.
    expect(await staffPhoto(officer, Buffer.from("not a picture at all"))).toMatchObject({ code: 400, msg: "只能上传图片文件" });
    const others = (await staffPhoto(admin)).data!;
    const citizens = await uploadFile(t, citizen.token);
    // Another member's photo, a citizen's, a path that climbs out of the folder and an outside
    // address all get the same message, so the answer does not tell which rule failed.
    for (const photo of [others, citizens, "/files/../../etc/passwd", "http://example.com/a.png"]) {
      expect(await run(officer, "complaintReply", { id, replyDetail: "答复", photos: [photo] }), photo).toMatchObject({ code: 400, msg: "照片无效，请重新上传" });
    }
    const own = await staffPhoto(officer);
    expect(own).toMatchObject({ code: 200, msg: "上传成功" });
    // Fetched without session headers: the stored address alone is enough to load the picture.
    const served = await t.app.inject({ method: "GET", url: own.data! });
    expect(served.statusCode).toBe(200);
  });
});

describe("templates and time limits", () => {
  it("administrators keep templates; a category's come before the queue's", async () => {
    const created = await run(admin, "replyTemplateCreate", { queue: "complaints", category: "9", title: "露天焚烧", body: "已责令立即熄灭" });
    expect(created).toMatchObject({ code: 200, data: { category: "9", title: "露天焚烧" } });
    // A title of blanks counts as empty.
    expect(await run(admin, "replyTemplateCreate", { queue: "complaints", title: " ", body: "x" })).toMatchObject({ code: 400, msg: "请输入模板名称" });
    expect(await run(officer, "replyTemplateCreate", { queue: "complaints", title: "t", body: "b" })).toMatchObject({ code: 403 });

    const listed = (await run(officer, "replyTemplateList", { queue: "complaints", category: "9" })).data as { id: number; category: string }[];
    expect(listed[0]!.id).toBe(created.data.id);
    // The rest have no category and so belong to the queue as a whole; the new template stands
    // before them.
    expect(listed.slice(1).every((x) => x.category === "")).toBe(true);

    expect(await run(admin, "replyTemplateUpdate", { id: created.data.id, body: "已责令立即熄灭并清理现场" })).toMatchObject({ data: { body: "已责令立即熄灭并清理现场" } });
    expect(await run(admin, "replyTemplateDelete", { id: created.data.id })).toMatchObject({ code: 200 });
    // The second deletion finds nothing and answers 404. It leaves no audit entry either, as the
    // list below ends with a single delete.
    expect(await run(admin, "replyTemplateDelete", { id: created.data.id })).toMatchObject({ code: 404 });
    const actions = await t.db.selectFrom("staff_audit_log").select("action").where("target_type", "=", "replyTemplate").where("target_id", "=", String(created.data.id)).execute();
    expect(actions.map((a) => a.action)).toEqual(["template.create", "template.update", "template.delete"]);
  });

  it("a category's time limits set the deadlines of reports filed and accepted afterwards; cleared, the queue's hold", async () => {
    expect(await run(admin, "dueTimeSet", { queue: "complaints", category: "2", acceptHours: 4, completeDays: 3 })).toMatchObject({ code: 200, data: { set: true } });
    // Zero hours are refused, and the limits set just before stay in force, as the 4 hours
    // measured below show.
    expect(await run(admin, "dueTimeSet", { queue: "complaints", category: "2", acceptHours: 0, completeDays: 3 })).toMatchObject({ code: 400 });
    const id = await file();
    const accepted = await run(officer, "complaintAccept", { id });
    const row = await t.db.selectFrom("complaints").select(["created_at", "accept_due_at", "accepted_at", "complete_due_at"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect((Date.parse(row.accept_due_at!) - Date.parse(row.created_at)) / HOUR).toBe(4);
    // 3 days are 72 hours, counted from the acceptance and not from the filing.
    expect((Date.parse(row.complete_due_at!) - Date.parse(row.accepted_at!)) / HOUR).toBe(72);
    // Once a case is accepted, the deadline in force is the one for completion.
    expect(accepted.data.dueTime).toBe(accepted.data.completeDueTime);

    // Clearing brings back the queue's 24 hours and 7 days. The filing test expects 24 hours for
    // this same category, so a limit left behind could break it under another test order.
    expect(await run(admin, "dueTimeClear", { queue: "complaints", category: "2" })).toMatchObject({ data: { acceptHours: 24, completeDays: 7, set: false } });
    const limits = (await run(viewer, "dueTimeList", { queue: "complaints" })).data as { category: string }[];
    expect(limits.map((l) => l.category)).not.toContain("2");
  });
});
