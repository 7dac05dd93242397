/*
 * Runs reformList, getComplaint and reformComplaint against one seeded app that the whole file
 * shares. beforeAll signs in the callers and looks up the demo merchant's two shops; the helpers
 * below it wrap the calls and hand back response bodies. The tests change the same database, so
 * their order counts: the getComplaint test hands a citizen's report to the first shop and keeps
 * its id in handedReport, which waitingProblems then leaves out. The reformComplaint tests take
 * problems from that waiting list, and one of them uses a problem up for good.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROBLEMS } from "../src/modules/complaints/seed-data.ts";
import { RECTIFICATION_LIMIT } from "../src/modules/complaints/rectification.ts";
import { call, createTestApp, freshPhones, merchantWithNewShop, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * Problems the bureau handed to a shop: the shop's list of them by state, their details for the
 * shop's members without anything of the reporter, and the shop's rectification report, against
 * the demo data. Another merchant reads and answers none of them.
 */

const phones = freshPhones("156");
let t: TestApp;
let merchant: { token: string; userId: number };
/**
 * Works in the second shop but not in the first, so this caller is a member in some tests and an
 * outsider in others.
 */
let operator: { token: string; userId: number };
let citizen: { token: string; userId: number };
let other: { token: string; userId: number; shop: number };
/**
 * Ids in ascending order; the tests pair `first` with the seed's shop 0 and `second` with shop 1.
 */
let shops: { first: number; second: number };
/** the citizen's own report that a test hands to the first shop */
let handedReport = 0;

type Row = { id: number; questionText: string; createTime: string; address: string };

/**
 * `extra` is spread last, so a test can override the paging: `{ pageSize: 1 }` replaces the 20.
 * The whole body comes back, which lets refusals be compared as well as rows.
 */
const list = async (token: string, unitId: number, correctionStatus: string, extra: Record<string, unknown> = {}) =>
  (await call(t.app, "reformList", { unitId, correctionStatus, pageNum: 1, pageSize: 20, ...extra }, token)).body;
const details = async (token: string, complaintId: number) => (await call(t.app, "getComplaint", { complaintId }, token)).body;
/** The problems of the first shop that wait and have no reporter among the callers. */
const waitingProblems = async (): Promise<Row[]> =>
  (await list(merchant.token, shops.first, "1")).rows.filter((r: Row) => r.id !== handedReport);
const counters = async (token: string) => (await call(t.app, "getPagesTipsNumber", {}, token)).body.data;

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  operator = await smsLogin(t, "13800000003");
  citizen = await smsLogin(t, "13800000001");
  // The sort by unit_id fixes which shop is first and which second. The merchant must have at
  // least two memberships, or reading `owned[1]` throws and the setup fails.
  const owned = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.userId).orderBy("unit_id").execute();
  shops = { first: owned[0]!.unit_id, second: owned[1]!.unit_id };

  // This shop is made after seeding and gets no problems, which the empty-list check relies on.
  other = await merchantWithNewShop(t, phones(), { unit_name: "便民水果店", created_at: "2025-03-01T02:00:00.000Z" });
});
afterAll(() => t.close());
// Moves the test clock on by the limit's whole window before each test, so that reports sent in
// one test do not count against the next.
beforeEach(() => t.clock.advance(RECTIFICATION_LIMIT.windowMs));

describe("reformList", () => {
  it("lists a shop's problems in each state, newest assignment first, and pages", async () => {
    // The expected rows come from the seed itself, so a changed seed needs no new numbers here.
    const seeded = SEED_PROBLEMS.filter((p) => p.shop === 0);
    // State "1" is a problem still waiting for the shop, "2" one already rectified.
    for (const [state, expected] of [
      ["1", seeded.filter((p) => !p.corrected)],
      ["2", seeded.filter((p) => p.corrected)],
    ] as const) {
      const body = await list(merchant.token, shops.first, state);
      expect(body, state).toMatchObject({ code: 200, total: expected.length });
      // Fewer days ago means a newer assignment, so an ascending sort gives newest first: 2 days
      // ago comes before 5. The copy keeps `expected` itself unsorted, and addresses identify the
      // rows because the seed entries are matched without ids.
      expect(body.rows.map((r: Row) => r.address)).toEqual([...expected].sort((a, b) => a.assignedDaysAgo - b.assignedDaysAgo).map((p) => p.address));
      for (const row of body.rows as Row[]) {
        // Compares the full set of keys, so any field added to a row, such as one about the
        // reporter, fails here.
        expect(Object.keys(row).sort()).toEqual(["address", "createTime", "id", "questionText"]);
        expect(row.createTime).toMatch(WIRE_TIME);
      }
    }
    const all: Row[] = (await list(merchant.token, shops.first, "1")).rows;
    // Two pages of one row must add up to the whole list, which holds only while the shop has at
    // most two waiting problems. This therefore has to run before the later test hands it another
    // one.
    const pages = [await list(merchant.token, shops.first, "1", { pageSize: 1 }), await list(merchant.token, shops.first, "1", { pageSize: 1, pageNum: 2 })];
    expect(pages.flatMap((p) => p.rows.map((r: Row) => r.id))).toEqual(all.map((r) => r.id));
    // `total` counts the whole list and not the page: with two problems, both one-row pages say 2.
    expect(pages.map((p) => p.total)).toEqual([all.length, all.length]);
  });

  it("shows each shop its own problems, to its members only, and refuses an unknown state", async () => {
    expect((await list(operator.token, shops.second, "1")).total).toBe(SEED_PROBLEMS.filter((p) => p.shop === 1 && !p.corrected).length);
    // A shop without problems is answered with an empty success, not an error.
    expect(await list(other.token, other.shop, "1")).toMatchObject({ code: 200, rows: [], total: 0 });
    // The operator is a member of the second shop, yet is refused here: membership is checked for
    // the shop asked for.
    for (const token of [other.token, citizen.token, operator.token]) {
      expect(await list(token, shops.first, "1")).toEqual({ code: 403, msg: "无权操作该门店" });
    }
    // An empty state is refused like an unknown one; it does not mean "all states".
    for (const state of ["", "3"]) expect(await list(merchant.token, shops.first, state)).toEqual({ code: 400, msg: "整改状态不正确" });
  });
});

describe("getComplaint of a handed problem", () => {
  it("shows the shop's members the problem and all its photos, nothing of the reporter; the reporter sees their report", async () => {
    // one of the citizen's handled reports, handed to the first shop
    const own = (await call(t.app, "getComplaintList", { pageNum: 1, pageSize: 50 }, citizen.token)).body.rows.find(
      (r: { status: string; visionImageList: string[]; replyDetail: string }) => r.status === "2" && r.visionImageList.length && r.replyDetail,
    );
    // Writes the assignment straight into the table. The time comes from the test clock, the one
    // the app runs on, and becomes the date the shop sees.
    await t.db
      .updateTable("complaints")
      .set({ assigned_unit_id: shops.first, correction_status: "1", assigned_at: new Date(t.clock.now).toISOString() })
      .where("id", "=", own.id)
      .execute();
    // From here on waitingProblems skips this report. The citizen is its reporter and may read it,
    // so it would break the tests that expect the citizen to be turned away.
    handedReport = own.id;

    const asReporter = await details(citizen.token, own.id);
    // For the reporter nothing but the state changes, compared with the row read before the
    // handover.
    expect(asReporter.data).toEqual({ ...own, correctionStatus: "1" });

    const asShop = (await details(merchant.token, own.id)).data;
    // The report was picked for having a photo in visionImageList and a reply, so the empty values
    // here show that these were withheld, not that there was nothing to show.
    expect(asShop).toMatchObject({
      complaintId: own.id,
      questionText: own.questionText,
      description: own.description,
      address: own.address,
      correctionStatus: "1",
      replyDetail: "",
      handleDetail: "",
      imageList: [],
      visionImageList: [],
      cardImageList: [],
      imageHandleList: [],
    });
    // The four photo lists are merged into one in this fixed order, so the shop gets the photos
    // without learning which list each came from.
    expect(asShop.imageSceneList).toEqual([...own.imageList, ...own.visionImageList, ...own.cardImageList, ...own.imageSceneList]);
    // dated when it was handed to the shop, as the list shows it
    const row = (await list(merchant.token, shops.first, "1")).rows.find((r: Row) => r.id === own.id);
    expect(asShop.createTime).toBe(row.createTime);
  });

  it("answers another merchant, the reporter-less problem's outsiders and an unknown id alike", async () => {
    const [problem] = await waitingProblems();
    const unknown = await details(merchant.token, 999_999);
    expect(unknown).toEqual({ code: 404, msg: "举报记录不存在" });
    // Compared with the answer for an unknown id, so an outsider cannot tell from it that the
    // problem exists.
    for (const token of [other.token, citizen.token, operator.token]) expect(await details(token, problem!.id)).toEqual(unknown);
    // The counterpart: the operator refused above can open a problem of the shop they do work in.
    expect((await details(operator.token, (await list(operator.token, shops.second, "1")).rows[0].id)).code).toBe(200);
  });
});

describe("reformComplaint", () => {
  it("checks the report in the form's order, then the photos' owner", async () => {
    const [problem] = await waitingProblems();
    const photo = await uploadFile(t, merchant.token);
    // Each case has a name, the fields sent and the expected message. The first lacks both photo
    // and description and gets the photo message, which fixes the order of the two checks. 1001
    // characters is one over the limit, and the last case is correct but for the photo's owner, so
    // only that check can refuse it.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no photo and no description", {}, "请至少上传1张照片"],
      ["blank photo addresses", { imageSceneList: [" "], correctionDetail: "已整改" }, "请至少上传1张照片"],
      ["a photo and no description", { imageSceneList: [photo] }, "请输入整改描述"],
      ["a description of blanks", { imageSceneList: [photo], correctionDetail: "   " }, "请输入整改描述"],
      ["four photos", { imageSceneList: [photo, photo, photo, photo], correctionDetail: "已整改" }, "最多上传3张照片"],
      ["a description over its length", { imageSceneList: [photo], correctionDetail: "改".repeat(1001) }, "整改描述不能超过1000个字"],
      ["another user's upload", { imageSceneList: [await uploadFile(t, other.token)], correctionDetail: "已整改" }, "图片无效，请重新上传"],
    ];
    for (const [what, report, msg] of cases) {
      expect((await call(t.app, "reformComplaint", { id: problem!.id, ...report }, merchant.token)).body, what).toEqual({ code: 400, msg });
    }
    // After all the refusals the problem still waits: none of them stored a part of the report.
    expect((await details(merchant.token, problem!.id)).data.correctionStatus).toBe("1");
  });

  it("rectifies a waiting problem once: it moves to the rectified list and the counters follow", async () => {
    const before = await counters(merchant.token);
    const [problem] = await waitingProblems();
    const photos = [await uploadFile(t, merchant.token), await uploadFile(t, merchant.token)];
    // The blanks around the description are deliberate: the stored text is expected without them.
    const report = { id: problem!.id, imageSceneList: photos, correctionDetail: " 已将店外物品全部搬回店内 " };

    expect((await call(t.app, "reformComplaint", report, merchant.token)).body).toEqual({ code: 200, msg: "提交成功" });
    expect((await details(merchant.token, problem!.id)).data.correctionStatus).toBe("2");
    expect((await list(merchant.token, shops.first, "1")).rows.map((r: Row) => r.id)).not.toContain(problem!.id);
    expect((await list(merchant.token, shops.first, "2")).rows.map((r: Row) => r.id)).toContain(problem!.id);
    // Spreading `before` demands that every other counter stays as it was, while one problem moves
    // from one count to the other.
    expect(await counters(merchant.token)).toEqual({ ...before, correctCount: before.correctCount - 1, correctOverCount: before.correctOverCount + 1 });
    const stored = await t.db.selectFrom("complaints").select(["correction_detail", "correction_image_list", "corrected_at"]).where("id", "=", problem!.id).executeTakeFirstOrThrow();
    // The photos are kept as JSON text in the order they were sent.
    expect(stored).toMatchObject({ correction_detail: "已将店外物品全部搬回店内", correction_image_list: JSON.stringify(photos) });
    expect(stored.corrected_at).not.toBeNull();

    // The very same report again: a repeat is an error and not a silent success.
    expect((await call(t.app, "reformComplaint", report, merchant.token)).body).toEqual({ code: 400, msg: "该问题已整改，请勿重复提交" });
  });

  it("is for the members of the problem's shop only", async () => {
    const [problem] = await waitingProblems();
    // A null state marks a report that was not handed to a shop; the one handed over earlier has
    // "1" and is passed over.
    const citizenOwn = (await call(t.app, "getComplaintList", { pageNum: 1, pageSize: 50 }, citizen.token)).body.rows.find(
      (r: { correctionStatus: string | null }) => r.correctionStatus === null,
    );
    const notFound = { code: 404, msg: "整改问题不存在" };
    for (const [token, id] of [
      [other.token, problem!.id],
      [citizen.token, problem!.id],
      [operator.token, problem!.id],
      // a report that no shop was asked to answer, even by its reporter
      [citizen.token, citizenOwn.id],
      [merchant.token, 999_999],
    ] as const) {
      // Each caller sends a photo of their own, so the refusal cannot come from the check of the
      // photo's owner.
      const photo = await uploadFile(t, token);
      expect((await call(t.app, "reformComplaint", { id, imageSceneList: [photo], correctionDetail: "已整改" }, token)).body).toEqual(notFound);
    }
    expect((await details(merchant.token, problem!.id)).data.correctionStatus).toBe("1");

    // the second shop's operator answers the second shop's problem
    const [theirs] = (await list(operator.token, shops.second, "1")).rows as Row[];
    const photo = await uploadFile(t, operator.token);
    expect((await call(t.app, "reformComplaint", { id: theirs!.id, imageSceneList: [photo], correctionDetail: "桌椅已收回档口内" }, operator.token)).body.code).toBe(200);
  });
});
