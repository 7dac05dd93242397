/*
 * Runs citizen calls and staff console calls against one in-process app and checks the replies,
 * and in places the database rows behind them. A consultation is filed through the citizen's side,
 * worked on by staff through the console, then read back from either side. The app, its database
 * and its movable clock are shared by the whole run, so rows and settings made by one test remain
 * for the next. Most checks therefore look for particular ids instead of exact lists. Moving the
 * clock far ahead must be followed by a fresh staff sign-in before the next console call.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CITIZEN_FILING_LIMIT } from "../src/modules/complaints/index.ts";
import { call, createTestApp, MULTIPART_TAIL, multipartHead, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, sessionOf, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The consultation queue of the console: the deadlines from the kinds' due times, the filters and
 * counts, accepting, answering with photos and completing under the state rules, bulk actions,
 * the audit log, the export, and what the citizen then reads in the app.
 */

const HOUR = 3600_000;
/**
 * Filled once before the first test. The staff sessions are later renewed in place, while the
 * citizen's token is kept for the whole run.
 */
let t: TestApp;
let citizen: { token: string; userId: number };
let officer: StaffSession;
let colleague: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;

/**
 * Files one consultation as the citizen and returns its id. It first moves the clock by a whole
 * limit window, so earlier filings don't use up the citizen's allowance. Callers must expect time
 * to have jumped and older rows to be nearer their deadlines, or past them.
 */
async function file(type: "2" | "3", description: string, address = "广州市越秀区北京路238号"): Promise<number> {
  t.clock.advance(CITIZEN_FILING_LIMIT.windowMs);
  await signInAgain();
  const body = { type, description, address, longitude: 113.275241, latitude: 23.131588, imageList: [await uploadFile(t, citizen.token)], mSource: "1" };
  expect((await call(t.app, "addConsult", body, citizen.token)).body.code).toBe(200);
  // The id is read as the highest in the table, which is right only while filings run one after
  // another. Don't start two of them in parallel.
  return (await t.db.selectFrom("consultations").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id;
}

/**
 * The params are spread last, so a test can override the paging. Without that, a row is seen only
 * if it falls within the first 50.
 */
const queue = (as: StaffSession, params: Record<string, unknown> = {}) => consoleCall(t.app, "consultQueue", { pageNum: 1, pageSize: 50, ...params }, as);
/**
 * A reply without rows gives an empty list instead of throwing.
 */
const ids = (res: { body: { rows?: { id: number }[] } }) => (res.body.rows ?? []).map((r) => r.id);
/** A wire time (China time) in milliseconds. */
const wireMs = (wire: string) => Date.parse(wire.replace(" ", "T") + "+08:00");
const citizenView = async (id: number) => (await call(t.app, "getConsult", { consultId: id }, citizen.token)).body.data;

/** A photo uploaded through the console by `as`. */
async function staffPhoto(as: StaffSession): Promise<string> {
  // The multipart body is put together by hand, so the boundary in the header has to match the one
  // the imported head and tail write.
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { ...as.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
    payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
  });
  expect(res.json().code, res.body).toBe(200);
  return res.json().data;
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  citizen = await smsLogin(t, "13800000001");
  // The two officers get different streets on purpose: the filter test runs as both and expects
  // the same rows.
  officer = await staffSession(t.app, { role: "officer", streets: ["440104001"], displayName: "李队员" });
  colleague = await staffSession(t.app, { role: "officer", streets: ["440105001"], displayName: "陈队员" });
  viewer = await staffSession(t.app, { role: "viewer", streets: ["440104001"] });
  admin = await staffSession(t.app, { role: "admin" });
});
afterAll(() => t.close());
/** Signs everyone in afresh: the tests move the clock on by hours, past a session's idle time. */
async function signInAgain() {
  // Object.assign keeps each session object and replaces its contents, so the shared variables and
  // any copied reference carry the new headers.
  for (const s of [officer, colleague, viewer, admin]) Object.assign(s, await sessionOf(t.app, s.staff.id));
}
// A beforeAll inside a describe runs before this hook, which is why the filing helper signs staff
// in by itself.
beforeEach(async () => {
  t.clock.advance(60_000);
  await signInAgain();
});

describe("deadlines from the due times", () => {
  it("a consultation must be accepted within its kind's hours and, once accepted, completed within its days", async () => {
    // Set before the filing, whose deadline is then expected to follow it. Nothing puts the old
    // hours back, so later consultations of this kind run under them too.
    const set = await consoleCall(t.app, "dueTimeSet", { queue: "consultations", category: "3", acceptHours: 2, completeDays: 3 }, admin);
    expect(set.body.code).toBe(200);
    const id = await file("3", "期限测试：临时占道需要什么手续");
    const filed = t.clock.now;
    let detail = (await consoleCall(t.app, "consultDetail", { id }, officer)).body.data;
    // Under a second of difference is allowed, so a wire time cut to whole seconds still passes.
    expect(Math.abs(wireMs(detail.acceptDueAt) - (filed + 2 * HOUR))).toBeLessThan(1000);
    expect(detail).toMatchObject({ status: "0", overdue: false, dueAt: detail.acceptDueAt });

    // past the acceptance deadline: marked, counted and found by the overdue filter
    t.clock.advance(2 * HOUR + 1000);
    // The clock now stands one second past the two-hour deadline, so the row has only just become
    // overdue.
    await signInAgain();
    const overdue = await queue(officer, { overdue: "1" });
    expect(ids(overdue)).toContain(id);
    expect(overdue.body.rows.find((r: { id: number }) => r.id === id).overdue).toBe(true);
    // Other rows may be overdue as well, so only a lower bound can be checked.
    expect(overdue.body.data.overdue).toBeGreaterThanOrEqual(1);

    // Accepting late is still allowed. It also ends the overdue mark, because the completion
    // deadline, three days ahead, is now the one that counts.
    const accepted = await consoleCall(t.app, "consultAccept", { id }, officer);
    detail = accepted.body.data;
    expect(detail).toMatchObject({ status: "1", overdue: false, handlerId: officer.staff.id, handlerName: "李队员" });
    expect(wireMs(detail.completeDueAt) - wireMs(detail.acceptedAt)).toBe(3 * 24 * HOUR);
    expect(ids(await queue(officer, { overdue: "1" }))).not.toContain(id);
  });
});

describe("the queue", () => {
  let consultation: number;
  let suggestion: number;
  beforeAll(async () => {
    consultation = await file("3", "夜间施工噪音扰民应向哪个部门反映", "广州市海珠区滨江东路88号");
    suggestion = await file("2", "建议在江边步道增设垃圾分类桶", "广州市海珠区滨江东路江边");
  });

  it("filters by kind, state, keyword, handler and date; every officer sees the whole city's", async () => {
    // Each entry holds the filters, the ids that must appear and the ids that must not. "滨江东路"
    // stands only in the two addresses and "噪音" only in one description, so together they show
    // that the keyword searches both fields.
    const table: [Record<string, unknown>, number[], number[]][] = [
      [{ kind: "3" }, [consultation], [suggestion]],
      [{ kind: "2" }, [suggestion], [consultation]],
      [{ status: "0" }, [consultation, suggestion], []],
      [{ keyword: "江边" }, [suggestion], [consultation]],
      [{ keyword: "滨江东路" }, [consultation, suggestion], []],
      [{ keyword: "噪音" }, [consultation], [suggestion]],
      [{ handler: "none" }, [consultation, suggestion], []],
      [{ from: "2000-01-01", to: "2000-01-02" }, [], [consultation, suggestion]],
    ];
    for (const [filters, shown, hidden] of table) {
      for (const as of [officer, colleague]) {
        const found = ids(await queue(as, filters));
        for (const id of shown) expect(found, JSON.stringify(filters)).toContain(id);
        for (const id of hidden) expect(found, JSON.stringify(filters)).not.toContain(id);
      }
    }
    // Month 13 is refused with a message; it does not quietly give an empty list.
    expect((await queue(officer, { from: "2025-13-01" })).body).toMatchObject({ code: 400, msg: "日期格式不正确" });
  });

  it("counts the filtered rows by state whatever page is shown, and sorts by deadline", async () => {
    const all = await queue(officer, { pageSize: 1 });
    // Tallies the whole table by state, for example states 0, 0, 1 give {"0": 2, "1": 1}. A state
    // without rows would be undefined here, not 0, so the check below needs at least one waiting
    // and one accepted row.
    const byState = (await t.db.selectFrom("consultations").select(["status"]).execute()).reduce(
      (n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }),
      {} as Record<string, number>,
    );
    expect(all.body.rows).toHaveLength(1);
    expect(all.body.data).toMatchObject({ waiting: byState["0"], accepted: byState["1"] });
    const sorted = (await queue(officer, { sort: "dueAt", order: "asc" })).body.rows as { dueAt: string | null; status: string }[];
    // Rows that are not completed must have a deadline, hence the non-null assertion. Wire times
    // start with the year, so sorting them as text also sorts them by time.
    const open = sorted.filter((r) => r.status !== "2").map((r) => r.dueAt!);
    expect(open).toEqual([...open].sort());
    // the completed ones, without a deadline, come last
    expect(sorted.findIndex((r) => r.status === "2")).toBeGreaterThanOrEqual(open.length);
  });
});

describe("handling a consultation", () => {
  it("is accepted, answered with photos, completed; each step under its state rules, and the citizen reads the answer", async () => {
    const id = await file("3", "门前三包责任怎么划分？");
    // Before acceptance, both answering and completing are turned down with the same message.
    const refusals: [string, Record<string, unknown>, string][] = [
      ["consultReply", { id, replyDetail: "您好" }, "请先受理该事项"],
      ["consultComplete", { id }, "请先受理该事项"],
    ];
    for (const [name, params, msg] of refusals) {
      expect((await consoleCall(t.app, name as "consultReply", params, officer)).body, name).toMatchObject({ code: 400, msg });
    }
    expect((await consoleCall(t.app, "consultAccept", { id }, officer)).body.code).toBe(200);
    // A second acceptance is refused even from another officer, so the first one stays the
    // handler.
    expect((await consoleCall(t.app, "consultAccept", { id }, colleague)).body).toMatchObject({ code: 400, msg: "该事项已受理" });
    expect((await citizenView(id)).status).toBe("1");

    expect((await consoleCall(t.app, "consultComplete", { id }, officer)).body).toMatchObject({ code: 400, msg: "请先答复后再办结" });
    // An answer of spaces only counts as empty.
    expect((await consoleCall(t.app, "consultReply", { id, replyDetail: "   " }, officer)).body).toMatchObject({ code: 400, msg: "请输入答复内容" });
    // photos must be this member's own console uploads
    const others = await staffPhoto(colleague);
    const citizens = await uploadFile(t, citizen.token);
    for (const photo of [others, citizens, "https://example.com/a.png"]) {
      expect((await consoleCall(t.app, "consultReply", { id, replyDetail: "您好", replyImageList: [photo] }, officer)).body.code).toBe(400);
    }

    const photo = await staffPhoto(officer);
    const answer = "您好，门前三包责任区由所在街道城管部门划定，请联系街道城管科。";
    const replied = await consoleCall(t.app, "consultReply", { id, replyDetail: answer, replyImageList: [photo] }, officer);
    // Answering alone leaves the state at "1"; completing is a separate step unless the reply asks
    // for it.
    expect(replied.body).toMatchObject({ code: 200, data: { status: "1", replyDetail: answer, replyImageList: [photo] } });
    expect(await citizenView(id)).toMatchObject({ status: "1", replyDetail: answer });

    const done = await consoleCall(t.app, "consultComplete", { id }, officer);
    expect(done.body).toMatchObject({ code: 200, data: { status: "2", dueAt: null, overdue: false } });
    expect(await citizenView(id)).toMatchObject({ status: "2", replyDetail: answer });
    // Once completed, the row refuses all three actions with one message. Accepting now says
    // completed, not already accepted, so that state takes precedence.
    for (const [name, params] of [["consultComplete", { id }], ["consultReply", { id, replyDetail: "再补充" }], ["consultAccept", { id }]] as const) {
      expect((await consoleCall(t.app, name, params, officer)).body, name).toMatchObject({ code: 400, msg: "该事项已办结" });
    }

    // every step is in the audit log with the fields before and after, and in the detail's history
    const log = await t.db.selectFrom("staff_audit_log").selectAll().where("target_type", "=", "consultation").where("target_id", "=", String(id)).orderBy("id").execute();
    // Exactly three entries: the refused attempts above leave nothing in the log. The target id is
    // stored as text, hence String(id) in the query.
    expect(log.map((e) => e.action)).toEqual(["consultation.accept", "consultation.reply", "consultation.complete"]);
    expect(log.every((e) => e.staff_id === officer.staff.id)).toBe(true);
    expect([JSON.parse(log[0]!.before_json!).status, JSON.parse(log[0]!.after_json!).status]).toEqual(["0", "1"]);
    expect(JSON.parse(log[1]!.after_json!)).toMatchObject({ replyDetail: answer, replyImageList: [photo] });
    const history = (await consoleCall(t.app, "consultDetail", { id }, viewer)).body.data.history;
    expect(history.map((s: { text: string }) => s.text)).toEqual(["受理", "答复", "办结"]);
  });

  it("answers and completes in one step", async () => {
    const id = await file("2", "建议增加夜间巡查");
    await consoleCall(t.app, "consultAccept", { id }, officer);
    // With complete set, the answer and the change to "2" happen in one call, so no separate
    // completion is needed.
    const res = await consoleCall(t.app, "consultReply", { id, replyDetail: "感谢您的建议，已安排。", complete: true }, officer);
    expect(res.body).toMatchObject({ code: 200, data: { status: "2" } });
    expect(await citizenView(id)).toMatchObject({ status: "2", replyDetail: "感谢您的建议，已安排。" });
  });

  it("answers 404 for a consultation that does not exist", async () => {
    for (const name of ["consultDetail", "consultAccept", "consultComplete"] as const) {
      expect((await consoleCall(t.app, name, { id: 999_999 }, officer)).body, name).toMatchObject({ code: 404, msg: "咨询记录不存在" });
    }
  });
});

describe("bulk actions", () => {
  it("accepts the rows that can be and tells why the others were left", async () => {
    const [a, b] = [await file("3", "批量一"), await file("3", "批量二")];
    await consoleCall(t.app, "consultAccept", { id: b }, colleague);
    // Of the four ids, a is accepted, b is skipped as the colleague's, the repeated a counts
    // neither as done nor as skipped, and the unknown id is skipped with its own reason.
    const res = await consoleCall(t.app, "consultBulkAccept", { ids: [a, b, a, 999_999] }, officer);
    expect(res.body.data).toEqual({ done: 1, skipped: [{ id: b, reason: "该事项已受理" }, { id: 999_999, reason: "咨询记录不存在" }] });
    expect((await consoleCall(t.app, "consultDetail", { id: a }, officer)).body.data).toMatchObject({ status: "1", handlerId: officer.staff.id });
    expect((await consoleCall(t.app, "consultBulkAccept", { ids: [] }, officer)).body.code).toBe(400);
  });

  it("assigns open rows to an active officer, clears the handler with null, and leaves completed rows", async () => {
    const open = await file("2", "分派测试");
    const closed = await file("2", "分派测试已办结");
    await consoleCall(t.app, "consultAccept", { id: closed }, officer);
    await consoleCall(t.app, "consultReply", { id: closed, replyDetail: "已办", complete: true }, officer);

    // The open row was never accepted, which shows that assigning doesn't require acceptance.
    const res = await consoleCall(t.app, "consultBulkAssign", { ids: [open, closed], handlerId: colleague.staff.id }, officer);
    expect(res.body.data).toEqual({ done: 1, skipped: [{ id: closed, reason: "已办结的事项不能分派" }] });
    const listed = (await queue(officer, { handler: String(colleague.staff.id) })).body.rows as { id: number; handlerName: string }[];
    expect(listed.find((r) => r.id === open)).toMatchObject({ handlerId: colleague.staff.id, handlerName: "陈队员" });
    // "me" stands for whoever asks, so the colleague finds the row without giving an id.
    expect(ids(await queue(colleague, { handler: "me" }))).toContain(open);
    const entry = await t.db.selectFrom("staff_audit_log").selectAll().where("action", "=", "consultation.assign").where("target_id", "=", String(open)).executeTakeFirstOrThrow();
    expect([JSON.parse(entry.before_json!).handlerId, JSON.parse(entry.after_json!).handlerId]).toEqual([null, colleague.staff.id]);

    // Refused as handlers: a member whose role is viewer, an id nobody has, and a value that is
    // not a number.
    for (const handlerId of [viewer.staff.id, 999_999, "abc"]) {
      expect((await consoleCall(t.app, "consultBulkAssign", { ids: [open], handlerId }, officer)).body, String(handlerId)).toMatchObject({ code: 400 });
    }
    expect((await consoleCall(t.app, "consultBulkAssign", { ids: [open], handlerId: null }, officer)).body.data.done).toBe(1);
    expect((await consoleCall(t.app, "consultDetail", { id: open }, officer)).body.data.handlerId).toBeNull();
  });
});

describe("export", () => {
  it("writes the filtered rows as CSV that no spreadsheet runs as formulas, and as XLSX", async () => {
    // The text starts with an equals sign and holds quotes and a comma, so one row tests both the
    // formula guard and the CSV quoting.
    const id = await file("3", "=HYPERLINK(\"http://x\",\"点我\") 导出测试, 含逗号");
    const csv = await t.app.inject({ method: "GET", url: `/console/api/consultations/export?format=csv&keyword=${encodeURIComponent("导出测试")}`, headers: viewer.headers });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers["content-type"]).toMatch(/^text\/csv/);
    expect(String(csv.headers["content-disposition"])).toMatch(/filename\*=UTF-8''/);
    // The byte order mark lets spreadsheet programs recognise UTF-8. It is cut off below before
    // the lines are split.
    expect(csv.body.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.body.slice(1).trim().split("\r\n");
    expect(lines[0]).toMatch(/^编号,类别,状态,内容/);
    expect(lines).toHaveLength(2);
    // The apostrophe in front makes a spreadsheet take the cell as text. The field is wrapped in
    // quotes for its comma, and each inner quote is doubled.
    expect(lines[1]).toContain(`${id},咨询,已提交,"'=HYPERLINK(""http://x"",""点我"") 导出测试, 含逗号"`);

    const xlsx = await t.app.inject({ method: "GET", url: `/console/api/consultations/export?format=xlsx&kind=3`, headers: viewer.headers });
    expect(xlsx.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    // A workbook is a zip archive, so the raw bytes are loaded; reading the body as text would
    // damage it.
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet("咨询建议")!;
    // ExcelJS counts rows from 1, so index 0 is empty and index 1 holds the heading. The ids begin
    // at index 2.
    const exported = sheet.getColumn(1).values.slice(2).map(Number);
    const kinds = await t.db.selectFrom("consultations").select("id").where("type", "=", "3").execute();
    // The export must hold every row of the kind, whatever its state, not just one page. The
    // comparator sorts by number, since the default text order would put 10 before 9.
    expect(exported.sort((x, y) => x - y)).toEqual(kinds.map((k) => k.id).sort((x, y) => x - y));

    expect((await consoleCall(t.app, "consultExport", { format: "pdf" }, viewer)).body).toMatchObject({ code: 400, msg: "请选择导出格式" });
  });
});
