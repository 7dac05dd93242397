/*
 * Tests the complaint reports through the API: the categories, filing, reading back and the demo
 * data. One seeded app and two signed-in citizens are shared by all the tests; the demo citizen
 * owns the seeded reports and files new ones, while the other serves to show that reports stay
 * separate. Reports filed by earlier tests remain in the database, so later tests compare with the
 * seed data or with the newest record rather than with fixed totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CITIZEN_FILING_LIMIT } from "../src/modules/complaints/index.ts";
import { REPORT_CATEGORIES, SEED_COMPLAINTS } from "../src/modules/complaints/seed-data.ts";
import { call, createTestApp, freshPhones, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * Citizens' complaint reports: the categories, filing with the form's checks in the form's
 * order, and reading one's own reports only, against the demo data.
 */

const phones = freshPhones("166");
let t: TestApp;
/** the demo citizen, and another citizen */
let citizen: { token: string; userId: number };
let other: { token: string; userId: number };
/** a shop of the registry, as the lookup names it */
let registryShop: { id: number; name: string };

/** A complete report as the form sends it, with the caller's own close-up photo. */
async function report(token: string, overrides: Record<string, unknown> = {}) {
  return {
    userId: 1,
    questionCode: 1,
    questionText: "占道经营",
    description: "北京路东门人行道被摊位占满",
    address: "广州市越秀区北京路238号东门",
    longitude: 113.275241,
    latitude: 23.131588,
    unitId: "",
    unitName: "",
    isAnonymous: "0",
    imageList: [await uploadFile(t, token)],
    visionImageList: [],
    cardImageList: [],
    ...overrides,
  };
}

/**
 * Counts straight from the table, so that a row would be noticed even if the list didn't show it.
 * Number() gives a plain number whichever form the driver returns the count in.
 */
const countOf = async (userId: number) =>
  Number((await t.db.selectFrom("complaints").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow()).n);

// The seed comes first: it holds the reports of the demo citizen who signs in here, and the shop
// that is looked up by the start of its name.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  citizen = await smsLogin(t, "13800000001");
  other = await smsLogin(t, phones());
  const shop = await t.db.selectFrom("units").select(["id", "unit_name"]).where("unit_name", "like", "陈记糖水%").executeTakeFirstOrThrow();
  registryShop = { id: shop.id, name: shop.unit_name };
});
afterAll(() => t.close());
// every filing counts against the account's limit: each test starts in a window of its own
beforeEach(() => t.clock.advance(CITIZEN_FILING_LIMIT.windowMs));

describe("getReportList", () => {
  it("answers the categories in the bureau's order to anyone, the free-text one (id 0) included", async () => {
    const res = await call(t.app, "getReportList");
    expect(res.body).toMatchObject({ code: 200 });
    // Compared as an ordered list, so a category moved, missing or added fails.
    expect(res.body.data).toEqual(REPORT_CATEGORIES.map((c) => ({ id: c.id, questionText: c.questionText })));
    expect(res.body.data.find((c: { id: number }) => c.id === 0)).toEqual({ id: 0, questionText: "其他" });
  });
});

describe("addComplaint", () => {
  it("files a report of the session's user with the category's own label, listed first and answered in full", async () => {
    // Three separate uploads, one for each list, so that photos stored under the wrong kind would
    // show.
    const [close, distant, front] = [await uploadFile(t, citizen.token), await uploadFile(t, citizen.token), await uploadFile(t, citizen.token)];
    // The values come in the loose forms a form may send: numbers as text, the anonymity flag as a
    // number, and a description with spaces around it. The record below shows what they become.
    const body = await report(citizen.token, {
      // the body names another user and another label: neither is taken
      userId: other.userId,
      questionCode: "2",
      questionText: "随便写的类型",
      description: "  老字号门口摆满了桌椅  ",
      imageList: [close],
      visionImageList: [distant],
      cardImageList: [front],
      unitId: String(registryShop.id),
      unitName: registryShop.name,
      isAnonymous: 1,
      longitude: "113.2752",
      latitude: "23.1316",
    });
    const filed = await call(t.app, "addComplaint", body, citizen.token);
    expect(filed.body).toEqual({ code: 200, msg: "举报成功" });

    const list = await call(t.app, "getComplaintList", { description: "", pageNum: 1, pageSize: 10 }, citizen.token);
    // The list is newest first, so the report just filed is in front of the seeded ones.
    const record = list.body.rows[0];
    // The label is that of category 2 and not the one sent, the description is trimmed, and the
    // flag 1 comes back as "1". The id is given twice, as id and as complaintId. The fields of the
    // bureau's handling are already there, but empty, with status "0".
    expect(record).toEqual({
      id: expect.any(Number),
      complaintId: record.id,
      createTime: expect.stringMatching(WIRE_TIME),
      questionText: "店外经营",
      description: "老字号门口摆满了桌椅",
      imageList: [close],
      visionImageList: [distant],
      cardImageList: [front],
      address: body.address,
      unitName: registryShop.name,
      isAnonymous: "1",
      status: "0",
      replyDetail: "",
      imageSceneList: [],
      handleDetail: "",
      imageHandleList: [],
      correctionStatus: null,
    });
    expect((await call(t.app, "getComplaint", { complaintId: record.id }, citizen.token)).body).toEqual({ code: 200, msg: "查询成功", data: record });
    // The row shows what the answer leaves out: the owner is the session's user and not the userId
    // sent, and the code, shop and position are stored as numbers.
    const row = await t.db.selectFrom("complaints").selectAll().where("id", "=", record.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: citizen.userId, question_code: 2, unit_id: registryShop.id, longitude: 113.2752, latitude: 23.1316 });
  });

  it("keeps the typed problem type of the free-text category, and fills in the picked shop's name when none is sent", async () => {
    // Code 0 is a valid category, so a check that took 0 for "nothing chosen" would refuse this
    // report.
    const body = await report(citizen.token, { questionCode: 0, questionText: " 井盖松动 ", unitId: registryShop.id, unitName: "", isAnonymous: "0" });
    expect((await call(t.app, "addComplaint", body, citizen.token)).body.code).toBe(200);
    // With a page size of 1 only the newest report comes back, the one just filed.
    const [record] = (await call(t.app, "getComplaintList", { pageSize: 1 }, citizen.token)).body.rows;
    expect(record).toMatchObject({ questionText: "井盖松动", unitName: registryShop.name, isAnonymous: "0", visionImageList: [], cardImageList: [] });

    // a typed name without a pick is kept as typed, with no shop
    const typed = await report(citizen.token, { unitName: "街角糖水铺" });
    expect((await call(t.app, "addComplaint", typed, citizen.token)).body.code).toBe(200);
    const last = await t.db.selectFrom("complaints").select(["unit_id", "unit_name"]).orderBy("id", "desc").executeTakeFirstOrThrow();
    expect(last).toEqual({ unit_id: null, unit_name: "街角糖水铺" });
  });

  // Each case changes the complete report; the first failing check answers, in the form's order
  // and then the service's own.
  it.each<[string, (photo: () => Promise<string>) => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
    ["nothing filled in", () => ({ questionCode: undefined, questionText: "", description: "", imageList: [], address: "", longitude: "", latitude: "" }), "请选择举报类型"],
    ["no category chosen yet (-1)", () => ({ questionCode: -1 }), "请选择举报类型"],
    ["an empty category", () => ({ questionCode: "" }), "请选择举报类型"],
    ["a category that is no number", () => ({ questionCode: "abc" }), "请选择举报类型"],
    ["a blank problem type of the free-text category", () => ({ questionCode: 0, questionText: "   ", description: "" }), "请输入其他问题类型"],
    ["a blank description, and no photo", () => ({ description: "  ", imageList: [] }), "请输入问题描述"],
    ["only the distant and shop-front photos", async (photo) => ({ imageList: [], visionImageList: [await photo()], cardImageList: [await photo()] }), "请上传现场照片"],
    ["a close-up list of a blank address", () => ({ imageList: [""] }), "请上传现场照片"],
    ["no address, and no position", () => ({ address: " ", longitude: undefined }), "请选择现场地址"],
    // the form's rules come before anything the service looks up
    ["a category of no such id, and no address", () => ({ questionCode: 99, address: "" }), "请选择现场地址"],
    ["a category of no such id", () => ({ questionCode: 99 }), "请选择举报类型"],
    ["a problem type over its length", () => ({ questionCode: 0, questionText: "类".repeat(51) }), "问题类型不能超过50个字"],
    ["a description over its length", () => ({ description: "述".repeat(1001) }), "问题描述不能超过1000个字"],
    ["an address over its length", () => ({ address: "址".repeat(201) }), "现场地址不能超过200个字"],
    ["a shop name over its length", () => ({ unitName: "店".repeat(101) }), "门店名称不能超过100个字"],
    ["no latitude", () => ({ latitude: null }), "请选择现场地址"],
    ["a longitude that is no number", () => ({ longitude: "113.2,23.1" }), "现场位置不正确"],
    ["a latitude off the earth", () => ({ latitude: 95 }), "现场位置不正确"],
    ["a bad position, and two close-ups", async (photo) => ({ longitude: "east", imageList: [await photo(), await photo()] }), "现场位置不正确"],
    ["two close-up photos", async (photo) => ({ imageList: [await photo(), await photo()] }), "近景图最多上传1张"],
    ["two distant photos", async (photo) => ({ visionImageList: [await photo(), await photo()] }), "远景图最多上传1张"],
    ["two shop-front photos", async (photo) => ({ cardImageList: [await photo(), await photo()] }), "门头图最多上传1张"],
    ["another user's upload as the shop-front photo", async () => ({ cardImageList: [await uploadFile(t, other.token)] }), "图片无效，请重新上传"],
    ["a picture that is no upload", () => ({ imageList: ["/media/reports/stall-pavement.svg"] }), "图片无效，请重新上传"],
    ["an address outside the service", () => ({ imageList: ["https://example.com/a.png"] }), "图片无效，请重新上传"],
    ["a shop of no such id", () => ({ unitId: 999_999 }), "门店不存在"],
    ["a shop id that is no number", () => ({ unitId: "陈记" }), "门店不存在"],
    ["an anonymity flag other than 0 and 1", () => ({ isAnonymous: "yes" }), "匿名举报选项不正确"],
  ])("refuses %s and stores nothing", async (_case, change, msg) => {
    t.clock.advance(CITIZEN_FILING_LIMIT.windowMs);
    // Counted anew for each case, because earlier tests have already filed reports for this user.
    const before = await countOf(citizen.userId);
    // The case's change is laid over a complete report, so nothing else is wrong with it. A value
    // of undefined still replaces the report's own. The function handed in uploads a further photo
    // as the same citizen, and await takes changes that are plain objects as well as promised
    // ones.
    const body = { ...(await report(citizen.token)), ...(await change(() => uploadFile(t, citizen.token))) };
    // Exactly one message comes back even where a case has several faults, and that is how the
    // order shows: category 99 with no address gets the address message, while category 99 alone
    // gets the one about the category. The texts that are too long exceed their limits by one
    // character, 51 for a limit of 50.
    expect((await call(t.app, "addComplaint", body, citizen.token)).body).toEqual({ code: 400, msg });
    expect(await countOf(citizen.userId)).toBe(before);
  });

  it("needs a session and holds an account to its filing limit", async () => {
    expect((await call(t.app, "addComplaint", await report(citizen.token))).body.code).toBe(401);
    // Empty reports are refused, but they still use up the limit. After max of them a complete
    // report is held back too, though this account has stored nothing in this window.
    for (let i = 0; i < CITIZEN_FILING_LIMIT.max; i++) expect((await call(t.app, "addComplaint", {}, other.token)).body.code).toBe(400);
    const held = await call(t.app, "addComplaint", await report(other.token), other.token);
    expect(held.status).toBe(429);
    // another account files as before
    expect((await call(t.app, "addComplaint", await report(citizen.token), citizen.token)).body.code).toBe(200);
  });
});

describe("the caller's own reports", () => {
  it("answers another citizen's report like an id that names none, and lists none of them", async () => {
    // The demo citizen's newest report: it exists, so the refusal to the other citizen comes from
    // its owner and not from the id.
    const [mine] = (await call(t.app, "getComplaintList", { pageSize: 1 }, citizen.token)).body.rows;
    const notFound = { code: 404, msg: "举报记录不存在" };
    expect((await call(t.app, "getComplaint", { complaintId: mine.id }, other.token)).body).toEqual(notFound);
    // Text that is no number, an empty id and ids that can't exist all get the same answer as
    // someone else's report, so the answer doesn't reveal whether a report exists.
    for (const complaintId of ["", "abc", 999_999, -1]) {
      expect((await call(t.app, "getComplaint", { complaintId }, citizen.token)).body, String(complaintId)).toEqual(notFound);
    }
    expect((await call(t.app, "getComplaint", {}, citizen.token)).body).toEqual(notFound);

    const theirs = await call(t.app, "getComplaintList", { description: "", pageNum: 1, pageSize: 50 }, other.token);
    expect(theirs.body.rows.every((r: { id: number }) => r.id !== mine.id)).toBe(true);
    // the body's userId names nobody's list but the caller's
    const asked = await call(t.app, "getComplaintList", { userId: citizen.userId, pageSize: 50 }, other.token);
    // Equal to the list asked for without a userId, so the field has no effect.
    expect(asked.body.rows).toEqual(theirs.body.rows);
    expect((await call(t.app, "getComplaintList", {})).body.code).toBe(401);
  });

  it("searches the caller's descriptions only, % taken literally", async () => {
    // The expected reports are worked out from the seed data, so adding one there needs no change
    // here. They are compared in the seed's own order, which therefore has to agree with the
    // list's newest-first order.
    const bikes = SEED_COMPLAINTS.filter((c) => c.description.includes("共享单车"));
    const found = await call(t.app, "getComplaintList", { description: "共享单车", pageSize: 10 }, citizen.token);
    expect(found.body.rows.map((r: { description: string }) => r.description)).toEqual(bikes.map((c) => c.description));
    expect(found.body.total).toBe(bikes.length);
    // one character, and the same words in another citizen's list
    expect((await call(t.app, "getComplaintList", { description: "井", pageSize: 10 }, citizen.token)).body.rows.map((r: { questionText: string }) => r.questionText)).toContain("井盖松动");
    expect((await call(t.app, "getComplaintList", { description: "共享单车" }, other.token)).body).toMatchObject({ rows: [], total: 0 });
    // As a wildcard, % would match each of the caller's reports. Taken as a character it is in
    // none of their descriptions.
    expect((await call(t.app, "getComplaintList", { description: "%" }, citizen.token)).body).toMatchObject({ rows: [], total: 0 });
  });

  it("pages the caller's reports newest first without overlap", async () => {
    const all = (await call(t.app, "getComplaintList", { pageSize: 50 }, citizen.token)).body;
    // Makes sure that one page of 50 held everything; otherwise the ids below would be no complete
    // reference.
    expect(all.total).toBe(all.rows.length);
    const ids = all.rows.map((r: { id: number }) => r.id);
    // Sorts a copy, because sort changes its array in place and the comparison would then always
    // hold.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const pages = [];
    // Nine reports would make ceil(9 / 4) = 3 pages, the last with a single one.
    for (let pageNum = 1; pageNum <= Math.ceil(all.total / 4); pageNum++) {
      const page = (await call(t.app, "getComplaintList", { pageNum, pageSize: 4 }, citizen.token)).body;
      expect(page.total).toBe(all.total);
      pages.push(...page.rows.map((r: { id: number }) => r.id));
    }
    // The joined pages must equal the full list, which rules out repeated reports, gaps and a
    // changed order at once.
    expect(pages).toEqual(ids);
  });
});

describe("demo reports", () => {
  it("give the demo citizen reports in each handling state, the handled ones with the bureau's answer and photos", async () => {
    // Reports filed by the tests above are in this list too; only those with a description from
    // the seed data are kept.
    const seeded = (await call(t.app, "getComplaintList", { pageSize: 50 }, citizen.token)).body.rows.filter((r: { description: string }) =>
      SEED_COMPLAINTS.some((c) => c.description === r.description),
    );
    expect(seeded).toHaveLength(SEED_COMPLAINTS.length);
    // As sets, the states must be exactly these three, however many reports each has.
    expect(new Set(seeded.map((r: { status: string }) => r.status))).toEqual(new Set(["0", "1", "2"]));
    // Status "2" is the handled state: such a report needs both texts and at least one photo from
    // the scene and one from the handling.
    for (const done of seeded.filter((r: { status: string }) => r.status === "2")) {
      expect(done.replyDetail).not.toBe("");
      expect(done.handleDetail).not.toBe("");
      expect(done.imageSceneList.length).toBeGreaterThan(0);
      expect(done.imageHandleList.length).toBeGreaterThan(0);
    }
    // every field of the details has something to show in one report or another
    expect(seeded.some((r: { isAnonymous: string }) => r.isAnonymous === "1")).toBe(true);
    // A single report must have the shop name and both optional kinds of photo together; the
    // lengths count as true when above zero.
    expect(seeded.some((r: { unitName: string; visionImageList: string[]; cardImageList: string[] }) => r.unitName && r.visionImageList.length && r.cardImageList.length)).toBe(true);

    // the photos are pictures the service serves
    const photos = new Set<string>(seeded.flatMap((r: Record<string, string[]>) => [...r.imageList!, ...r.visionImageList!, ...r.cardImageList!, ...r.imageSceneList!, ...r.imageHandleList!]));
    for (const address of photos) {
      const res = await t.app.inject({ method: "GET", url: address });
      expect(res.statusCode, address).toBe(200);
      expect(res.headers["content-type"], address).toMatch(/^image\/svg\+xml/);
      expect(res.body, address).toContain("<svg");
    }
  });

  it("serves only the report pictures it has", async () => {
    // The second address has its slashes encoded, so it arrives as one name that would climb out
    // of the folder once decoded. The third has an extension other than the .svg of the demo
    // pictures.
    for (const url of ["/media/reports/no-such.svg", "/media/reports/..%2F..%2Fpackage.json", "/media/reports/stall-pavement.png"]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode, url).toBe(404);
    }
  });
});
