/*
 * Checks the dashboard's figures against expected values worked out from a fixed set of rows.
 * beforeAll pins the app's clock to NOW and then fills in areas, categories, reports, shops,
 * credit ratings and fines before signing in three members with different reach. Each test then
 * asks for figures through the helper of that name and changes nothing, so the tests do not depend
 * on their order. The rows are shared by all expectations: adding or moving one changes counts,
 * medians and totals in several tests at once.
 */
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComplaintsTable } from "../src/modules/complaints/tables.ts";
import { createTestApp, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's dashboard over a small fixture whose figures are counted by hand: weeks in China
 * time, medians, the open and overdue cases of each street, shops by their newest credit grade,
 * unpaid fines; and what an officer's or viewer's figures cover.
 */

const HOUR = 3_600_000;
// Thursday 2025-03-20, 10:00 in China
const NOW = Date.parse("2025-03-20T02:00:00.000Z");
/**
 * Starts and ends on a Wednesday, so the first and the last week are both cut: 5, 7 and 3 days.
 */
const RANGE = { from: "2025-03-05", to: "2025-03-19" };
const EAST = "440104001";
const WEST = "440104002";
/**
 * Has no reports, shops or fines, for the case of a street without figures.
 */
const QUIET = "440104003";

let t: TestApp;
let admin: StaffSession;
let eastOfficer: StaffSession;
let westViewer: StaffSession;

/**
 * Shifts an instant by whole hours and writes it in UTC: 17:00 on 03-04 plus 10 gives 03:00 on
 * 03-05.
 */
const at = (iso: string, plusHours = 0) => new Date(Date.parse(iso) + plusHours * HOUR).toISOString();
/**
 * Two hours before NOW, so a case due then is overdue; the other deadline lies almost five days
 * ahead.
 */
const past = at("2025-03-20T00:00:00.000Z");
const future = at("2025-03-25T00:00:00.000Z");

type Fixture = Partial<Insertable<ComplaintsTable>> & { created_at: string };
/**
 * Fills in what a report needs and spreads the row last, so a fixture states just the columns that
 * matter to it. Unless it says otherwise, a report is of category 1.
 */
const complaint = (row: Fixture): Insertable<ComplaintsTable> => ({
  user_id: null,
  question_code: 1,
  question_text: "占道经营",
  description: "测试举报",
  address: "测试地址",
  longitude: 113.27,
  latitude: 23.13,
  unit_id: null,
  assigned_unit_id: null,
  correction_status: null,
  corrected_at: null,
  updated_at: null,
  assigned_at: null,
  ...row,
});

// China days begin at 16:00 UTC of the day before
const REPORTS: Fixture[] = [
  // 03-04 23:00 in China: the day before the range
  { street_code: EAST, created_at: "2025-03-04T15:00:00.000Z", status: "0", due_at: past },
  // 03-05 01:00, week 0: completed, 2 h to accept, 10 h to complete
  { street_code: EAST, created_at: "2025-03-04T17:00:00.000Z", status: "2", accepted_at: at("2025-03-04T17:00:00.000Z", 2), completed_at: at("2025-03-04T17:00:00.000Z", 10) },
  // the last second of Sunday 03-09, week 0: accepted after 4 h, in time
  { street_code: EAST, question_code: 2, question_text: "店外经营", created_at: "2025-03-09T15:59:59.000Z", status: "1", accepted_at: at("2025-03-09T15:59:59.000Z", 4), due_at: future },
  // Monday 03-10 00:00, week 1: with the shop for rectification after 6 h, late
  { street_code: EAST, created_at: "2025-03-09T16:00:00.000Z", status: "1", correction_status: "1", accepted_at: at("2025-03-09T16:00:00.000Z", 6), due_at: past },
  // week 1: closed as invalid, in neither median
  { street_code: WEST, created_at: "2025-03-12T02:00:00.000Z", status: "2", closed_reason: "重复举报", completed_at: at("2025-03-12T02:00:00.000Z", 1) },
  // week 2: 1 h to accept, 30 h to complete
  { street_code: WEST, question_code: 2, question_text: "店外经营", created_at: "2025-03-18T02:00:00.000Z", status: "2", accepted_at: at("2025-03-18T02:00:00.000Z", 1), completed_at: at("2025-03-18T02:00:00.000Z", 30) },
  // the last second of the range, week 2, routed to no street yet
  { street_code: null, question_code: 2, question_text: "店外经营", created_at: "2025-03-19T15:59:59.000Z", status: "0", due_at: future },
  // 03-20 00:00: after the range; its rectification waits for review
  { street_code: EAST, created_at: "2025-03-19T16:00:00.000Z", status: "1", correction_status: "2", accepted_at: at("2025-03-19T16:00:00.000Z", 1), due_at: future },
  // long before the range: rectification accepted, late to complete
  { street_code: WEST, created_at: "2025-02-01T02:00:00.000Z", status: "1", correction_status: "2", rectification_review: "accepted", accepted_at: at("2025-02-01T02:00:00.000Z", 1), due_at: past },
];

/**
 * Leaving params out asks for RANGE; passing {} asks for no range at all, which tests the server's
 * default.
 */
async function figures(as: StaffSession, params: Record<string, unknown> = RANGE) {
  return (await consoleCall(t.app, "dashboardFigures", params, as)).body;
}

beforeAll(async () => {
  t = await createTestApp();
  // Deadlines, takenAt and the default range are all measured from this time, so the expected
  // values hold on whatever day the tests run.
  t.clock.now = NOW;
  const db = t.db;
  await db
    .insertInto("areas")
    .values([
      { code: "440104", name: "越秀区", parent_code: null },
      { code: EAST, name: "东街街道", parent_code: "440104" },
      { code: WEST, name: "西街街道", parent_code: "440104" },
      { code: QUIET, name: "静街街道", parent_code: "440104" },
    ])
    .execute();
  await db
    .insertInto("report_categories")
    .values([
      { id: 1, question_text: "占道经营", sort_order: 1 },
      { id: 2, question_text: "店外经营", sort_order: 2 },
    ])
    .execute();
  await db.insertInto("complaints").values(REPORTS.map(complaint)).execute();

  const shop = async (name: string, street: string) =>
    (await db.insertInto("units").values({ unit_name: name, street, created_at: past }).returning("id").executeTakeFirstOrThrow()).id;
  const [e1, e2, w1] = [await shop("东一", EAST), await shop("东二", EAST), await shop("西一", WEST)];
  // Its id is not needed: the shop stays without a rating and is the one counted as unrated.
  await shop("西二", WEST);
  const rating = (unit_id: number, grade: string, rated_at: string) => ({ unit_id, grade, score: 80, registered_name: "测试", credit_code: null, rated_at });
  // One grade counts for each shop: B for the first, whose A is older, A for the second, and A for
  // the third, whose C was inserted before it with the same time. That gives A twice, B once and
  // no C.
  await db
    .insertInto("shop_credit")
    .values([
      rating(e1, "A", "2025-01-01T00:00:00.000Z"),
      rating(e1, "B", "2025-03-01T00:00:00.000Z"),
      rating(e2, "A", "2025-02-01T00:00:00.000Z"),
      // two ratings at the same time: the later one stands
      rating(w1, "C", "2025-02-01T00:00:00.000Z"),
      rating(w1, "A", "2025-02-01T00:00:00.000Z"),
    ])
    .execute();
  const fine = (unit_id: number, amount_fen: number, pay_status: string, pay_deadline: string) => ({
    unit_id,
    amount_fen,
    pay_status,
    pay_deadline,
    case_reason_name: "店外经营",
    punish_decision_name: "罚款",
    illegal_address: "测试地址",
    illegal_time: "2025-03-01T02:00:00.000Z",
    object_name: "测试",
    created_at: "2025-03-01T02:00:00.000Z",
  });
  // Status 1 counts as unpaid and 3 does not, so 99999 must be missing from the sums. Overdue is
  // 20000 + 5000 = 25000; with the 10050 still in time, 35050 is unpaid.
  await db
    .insertInto("punishments")
    .values([fine(e1, 10050, "1", future), fine(e1, 20000, "1", past), fine(w1, 5000, "1", past), fine(w1, 99999, "3", past)])
    .execute();

  admin = await staffSession(t.app, { role: "admin" });
  eastOfficer = await staffSession(t.app, { role: "officer", streets: [EAST] });
  westViewer = await staffSession(t.app, { role: "viewer", streets: [WEST, QUIET] });
});
afterAll(() => t.close());

/**
 * Builds an expected row with zeros for whatever is not given. It adds nothing up, so open has to
 * be passed along with the states it consists of.
 */
const street = (code: string | null, name: string, counts: Partial<Record<string, number>> = {}) => ({
  code,
  name,
  districtName: code === null ? "" : "越秀区",
  pending: 0,
  accepted: 0,
  rectifying: 0,
  reviewing: 0,
  rectified: 0,
  open: 0,
  overdueAccept: 0,
  overdueComplete: 0,
  ...counts,
});

describe("an administrator's dashboard", () => {
  it("counts the whole city: weeks in China time cut to the range, medians, every street and the unrouted reports", async () => {
    const body = await figures(admin);
    expect(body.code).toBe(200);
    const data = body.data;
    // Nine reports less three outside the range, those of 02-01, 03-04 and 03-20 in China time,
    // leave 6.
    expect(data).toMatchObject({ from: "2025-03-05", to: "2025-03-19", street: null, takenAt: "2025-03-20 10:00:00", reports: 6 });
    expect(data.weeks).toEqual([
      { from: "2025-03-05", to: "2025-03-09" },
      { from: "2025-03-10", to: "2025-03-16" },
      { from: "2025-03-17", to: "2025-03-19" },
    ]);
    // One count for each week. The report closed as invalid still counts as a report: it is one of
    // the two in the middle week of the first category.
    expect(data.categories).toEqual([
      { id: 1, name: "占道经营", counts: [1, 2, 0] },
      { id: 2, name: "店外经营", counts: [1, 0, 2] },
    ]);
    // accepted after 1, 2, 4, 6 hours; completed after 10 and 30
    expect(data.acceptTime).toEqual({ medianSeconds: 3 * 3600, count: 4 });
    // With an even count the median is the mean of the middle two: (2 + 4) / 2 = 3 hours and (10 +
    // 30) / 2 = 20 hours. Had the invalid case, closed after one hour, been included, the count
    // here would be 3 and the median 10.
    expect(data.completeTime).toEqual({ medianSeconds: 20 * 3600, count: 2 });
    // Open cases are not limited to the range. The eastern street's four include the pending one
    // of 03-04 and the one under review of 03-20, and the western street's only open case dates
    // from February. The quiet street has none and is left out.
    expect(data.streets).toEqual([
      street(EAST, "东街街道", { pending: 1, accepted: 1, rectifying: 1, reviewing: 1, open: 4, overdueAccept: 1, overdueComplete: 1 }),
      street(WEST, "西街街道", { rectified: 1, open: 1, overdueComplete: 1 }),
      street(null, "未分配街道", { pending: 1, open: 1 }),
    ]);
    expect(data.credit).toEqual({ grades: [{ grade: "A", count: 2 }, { grade: "B", count: 1 }], unrated: 1, shops: 4 });
    expect(data.fines).toEqual({
      due: { count: 1, amountFen: 10050 },
      overdue: { count: 2, amountFen: 25000 },
      unpaid: { count: 3, amountFen: 35050 },
    });
  });

  it("narrows to one street on asking, and refuses a street that does not exist", async () => {
    const east = (await figures(admin, { ...RANGE, street: EAST })).data;
    // Narrowing by an administrator must give just what the street's own officer sees; only the
    // street field is set aside. takenAt is compared as well, which works because the clock is
    // pinned.
    expect(east).toEqual({ ...(await figures(eastOfficer)).data, street: EAST });
    expect(await figures(admin, { ...RANGE, street: "999999999" })).toMatchObject({ code: 400, msg: "街道不存在" });
  });

  it("takes the last twelve weeks up to today when no range is asked for", async () => {
    const data = (await figures(admin, {})).data;
    // 2025-03-20 is a Thursday in the week of Monday 03-17. Eleven weeks before that Monday is
    // 2024-12-30, so the range is eleven full weeks and a last one of four days.
    expect([data.from, data.to, data.weeks.length]).toEqual(["2024-12-30", "2025-03-20", 12]);
    expect(data.weeks[0]).toEqual({ from: "2024-12-30", to: "2025-01-05" });
    expect(data.weeks[11]).toEqual({ from: "2025-03-17", to: "2025-03-20" });
    // the fixture's reports run from February to today
    expect(data.reports).toBe(REPORTS.length);
  });

  // In order: a day that does not exist, the wrong separator, an end before the start, and a range
  // one day too long. From 2024-03-01 to 2025-03-02 is 367 days with both ends counted.
  it.each([
    [{ from: "2025-02-30", to: "2025-03-01" }, "日期格式不正确"],
    [{ from: "2025/03/01" }, "日期格式不正确"],
    [{ from: "2025-03-10", to: "2025-03-09" }, "开始日期不能晚于结束日期"],
    [{ from: "2024-03-01", to: "2025-03-02" }, "统计范围不能超过366天"],
  ])("refuses the range %j", async (range, msg) => {
    expect(await figures(admin, range)).toMatchObject({ code: 400, msg });
  });
});

describe("an officer's and a viewer's dashboard", () => {
  it("covers only the officer's street: no other street's reports, shops or fines, no unrouted reports", async () => {
    const data = (await figures(eastOfficer)).data;
    // The reports of 03-05, 03-09 and 03-10; the street's other two fall just outside the range.
    expect(data.reports).toBe(3);
    expect(data.categories).toEqual([
      { id: 1, name: "占道经营", counts: [1, 1, 0] },
      { id: 2, name: "店外经营", counts: [1, 0, 0] },
    ]);
    // Waits of 2, 4 and 6 hours: with an odd count the middle one is the median.
    expect(data.acceptTime).toEqual({ medianSeconds: 4 * 3600, count: 3 });
    expect(data.completeTime).toEqual({ medianSeconds: 10 * 3600, count: 1 });
    expect(data.streets.map((s: { code: string }) => s.code)).toEqual([EAST]);
    expect(data.credit).toEqual({ grades: [{ grade: "A", count: 1 }, { grade: "B", count: 1 }], unrated: 0, shops: 2 });
    expect(data.fines.unpaid).toEqual({ count: 2, amountFen: 30050 });
  });

  it("lists each of a viewer's streets, a quiet one with zeros, and nothing when none has a figure", async () => {
    const data = (await figures(westViewer)).data;
    // Unlike the administrator's list, a member's own street appears even when all its counts are
    // zero.
    expect(data.streets).toEqual([street(WEST, "西街街道", { rectified: 1, open: 1, overdueComplete: 1 }), street(QUIET, "静街街道")]);
    // One wait remains: the invalid case was not accepted, and the one accepted in February lies
    // before the range.
    expect(data.acceptTime).toEqual({ medianSeconds: 1 * 3600, count: 1 });
    const quiet = (await figures(westViewer, { ...RANGE, street: QUIET })).data;
    // Without any case the median is null and not 0, which would read as an instant acceptance.
    // Categories and grades are empty lists, not entries with zero counts.
    expect(quiet).toMatchObject({
      reports: 0,
      categories: [],
      acceptTime: { medianSeconds: null, count: 0 },
      completeTime: { medianSeconds: null, count: 0 },
      credit: { grades: [], unrated: 0, shops: 0 },
      fines: { unpaid: { count: 0, amountFen: 0 } },
    });
  });

  it("refuses a street the member does not work, and a caller who is not signed in", async () => {
    // The street exists but is not this officer's, so the answer is 403, not the 400 given for an
    // unknown code.
    expect(await figures(eastOfficer, { ...RANGE, street: WEST })).toMatchObject({ code: 403, msg: "无权处理其他街道的事项" });
    expect((await consoleCall(t.app, "dashboardFigures", RANGE, null)).body.code).toBe(401);
  });
});
