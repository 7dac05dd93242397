/*
 * Exercises the self-inspection calls end to end on one seeded app shared by all the tests, so a
 * record filed by one test is still there for the next. Two demo accounts act as owner and
 * operator, and a freshly created merchant acts as the outsider. Small wrappers send a request and
 * hand back its body. The checklist the app offers is turned into a complete set of answers, which
 * the filing tests then alter to provoke a refusal or a particular stored result. Tests that
 * disable a type or matter enable it again in a finally block, because later tests read the same
 * rows.
 */
import { SELF_INSPECTION_OTHER_QUESTION_MAX } from "@jorvane/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SELF_INSPECTION_LIMIT, selfInspectionCount, selfInspectionTypeNames } from "../src/modules/self-inspection/index.ts";
import { SEED_FILED, SEED_TYPES } from "../src/modules/self-inspection/seed-data.ts";
import { call, createTestApp, freshPhones, merchantWithNewShop, MP4, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * Self-inspections of a merchant's shop against the demo checklists: the types and checklists
 * offered, the checks of a report in the form's order with nothing stored on any refusal, the
 * uploads a report may name, and the filed records by page or by id, never another shop's.
 */

const phones = freshPhones("156");
let t: TestApp;
/** the demo merchant (owner of both demo shops) and the second shop's operator */
let merchant: { token: string; userId: number };
let operator: { token: string; userId: number };
/** a merchant with a shop of their own */
let other: { token: string; userId: number; shop: number };
/**
 * Unit ids of the demo merchant's two shops, lower id first. The operator works for the second
 * only, and the refusal cases rely on that.
 */
let shops: { first: number; second: number };

type Group = { modelName: string; matters: { id: number; mattersName: string; helpLog: string }[] };
type Answer = { mattersId: number; methodResult: string };

let addressSeq = 0;
/** every report from an address of its own: the per-address limit is counted in real time */
const add = async (token: string, params: Record<string, unknown>) =>
  (await call(t.app, "selfInspectionAdd", params, token, { remoteAddress: `10.1.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}` })).body;
/**
 * Returns the whole body rather than the rows, so refusals can be compared by code and message
 * too.
 */
const list = async (token: string, params: Record<string, unknown>) => (await call(t.app, "selfInspectionList", params, token)).body;
/**
 * The default token is read at call time, after beforeAll has signed the merchant in. Only the
 * data is returned, so a test that expects a refusal has to use call directly.
 */
const types = async (token = merchant.token) => (await call(t.app, "selfInspectionTypeList", {}, token)).body.data as { id: number; settingName: string }[];
/**
 * settingId is unknown so that tests can send text or nothing useful as well as a real id.
 */
const checklist = async (settingId: unknown, token = merchant.token) => (await call(t.app, "selfInspectionGroupItem", { settingId }, token)).body;
/**
 * Finds the id by name because the database assigns ids. A name that is not offered makes this
 * throw, which stops the test at once.
 */
const typeId = async (name: string) => (await types()).find((ty) => ty.settingName === name)!.id;
/**
 * Row counts of both tables over all shops. Counting answers as well as records exposes a refusal
 * that left only half a report behind. Number is needed because a database driver may return a
 * count as text.
 */
const stored = async () => ({
  records: Number((await t.db.selectFrom("self_inspections").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n),
  answers: Number((await t.db.selectFrom("self_inspection_answers").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n),
});

/** Every offered matter of a type answered with `result`. */
async function answersOf(settingId: number, result = "1"): Promise<{ groups: Group[]; answers: Answer[] }> {
  const groups = (await checklist(settingId)).data as Group[];
  // Flattening keeps the order of groups and of matters within them, so the answer at an index
  // belongs to the matter at that index in the checklist. A group without matters adds no answer.
  return { groups, answers: groups.flatMap((g) => g.matters.map((m) => ({ mattersId: m.id, methodResult: result }))) };
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  operator = await smsLogin(t, "13800000003");
  // Without the ordering, which shop counts as first could change between runs. Both demo shops
  // must be present, since the two indexes below are taken as given.
  const owned = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.userId).orderBy("unit_id").execute();
  shops = { first: owned[0]!.unit_id, second: owned[1]!.unit_id };

  // No test files a report for this shop, so the list test at the end can expect it to be empty.
  other = await merchantWithNewShop(t, phones(), { unit_name: "便民水果店", created_at: "2025-03-01T02:00:00.000Z" });
});
afterAll(() => t.close());
// Moves the app's clock on by one full limit window, so reports filed in earlier tests do not use
// up the allowance of the next one. The per-address limit does not follow this clock, which is why
// add also varies the address.
beforeEach(() => t.clock.advance(SELF_INSPECTION_LIMIT.windowMs));

describe("types and checklists", () => {
  it("offers the types in order, and each type's groups and matters in order, a group without matters as it is", async () => {
    expect((await types()).map((ty) => ty.settingName)).toEqual(SEED_TYPES.map((ty) => ty.name));
    for (const seed of SEED_TYPES) {
      const body = await checklist(await typeId(seed.name));
      expect(body.code).toBe(200);
      // Compares names and help texts but not ids, which the seed data does not supply. Comparing
      // arrays checks the order as well, and a group without matters must appear as its name with
      // an empty array.
      expect(body.data.map((g: Group) => [g.modelName, g.matters.map((m) => [m.mattersName, m.helpLog])])).toEqual(
        seed.groups.map((g) => [g.name, g.matters.map((m) => [m.name, m.helpLog])]),
      );
    }
    // any signed-in user reads them; nobody else
    expect((await call(t.app, "selfInspectionTypeList", {}, null)).body.code).toBe(401);
  });

  it("answers no checklist for an unknown type, and asks for a type when none is named", async () => {
    // An id that matches nothing and text that is not a number get the same successful, empty
    // answer; only a missing choice is refused.
    expect(await checklist(999_999)).toMatchObject({ code: 200, data: [] });
    expect(await checklist("abc")).toMatchObject({ code: 200, data: [] });
    expect(await checklist("")).toEqual({ code: 400, msg: "请选择自查类型" });
  });
});

describe("selfInspectionAdd", () => {
  // The type every report in this block uses unless a case overrides it.
  let settingId: number;
  let full: { groups: Group[]; answers: Answer[] };
  let photo: string;
  let video: string;
  // Files the other merchant really uploaded, of the right kind for their field, so ownership is
  // the only reason to refuse them.
  let othersPhoto: string;
  let othersVideo: string;
  // A valid answer to a matter of a different type, for mixing into a report that is otherwise
  // complete.
  let otherType: Answer;

  // Runs after the file's own beforeAll, so the tokens and shops used here are already set.
  beforeAll(async () => {
    settingId = await typeId("餐饮门店自查");
    full = await answersOf(settingId);
    photo = await uploadFile(t, merchant.token);
    video = await uploadFile(t, merchant.token, MP4);
    othersPhoto = await uploadFile(t, other.token);
    othersVideo = await uploadFile(t, other.token, MP4);
    otherType = (await answersOf(await typeId("消防安全自查"))).answers[0]!;
  });

  // Builds a report that would be accepted as it stands. The overrides are spread last, so a case
  // changes just the fields it names, and an explicit undefined replaces the default instead of
  // keeping it.
  const report = (extra: Record<string, unknown> = {}) => ({
    promptId: "",
    unitId: shops.first,
    settingId,
    otherQuestion: "",
    imagePaths: "",
    attachmentIds: "",
    selfInspectionDetail: full.answers,
    ...extra,
  });
  // Matter names in the same order as full.answers. If only answers[0] is sent, the second and
  // third matters are both open and the expected message names n[1], the first one missing.
  const names = () => full.groups.flatMap((g) => g.matters.map((m) => m.mattersName));

  // each case breaks one rule, or several to show which is checked first
  // a message naming a matter names it by its place in the checklist
  it.each<[string, () => Record<string, unknown>, string, { code: number; msg: string | ((matters: string[]) => string) }]>([
    ["another merchant's shop, all else wrong too", () => report({ unitId: other.shop, settingId: "" }), "merchant", { code: 403, msg: "无权操作该门店" }],
    ["an unknown shop", () => report({ unitId: 999_999 }), "merchant", { code: 404, msg: "门店不存在" }],
    ["no shop", () => report({ unitId: "" }), "merchant", { code: 400, msg: "请选择门店" }],
    ["a shop the operator does not work for", () => report(), "operator", { code: 403, msg: "无权操作该门店" }],
    ["no type, answers missing too", () => report({ settingId: "", selfInspectionDetail: [] }), "merchant", { code: 400, msg: "请选择自查类型" }],
    ["an unknown type", () => report({ settingId: 999_999 }), "merchant", { code: 400, msg: "请选择自查类型" }],
    ["the second and third matters unanswered", () => report({ selfInspectionDetail: [full.answers[0]] }), "merchant", { code: 400, msg: (n) => `未选择:${n[1]}` }],
    ["an empty result", () => report({ selfInspectionDetail: full.answers.map((a, i) => (i === 2 ? { ...a, methodResult: "" } : a)) }), "merchant", { code: 400, msg: (n) => `未选择:${n[2]}` }],
    ["no answers at all", () => report({ selfInspectionDetail: undefined }), "merchant", { code: 400, msg: (n) => `未选择:${n[0]}` }],
    ["a result the dictionary does not hold", () => report({ selfInspectionDetail: full.answers.map((a, i) => (i === 1 ? { ...a, methodResult: "9" } : a)) }), "merchant", { code: 400, msg: (n) => `自查结果不正确:${n[1]}` }],
    ["a matter of another type", () => report({ selfInspectionDetail: [...full.answers, otherType] }), "merchant", { code: 400, msg: "自查事项不存在或已停用，请重新选择自查类型后填报" }],
    ["an unknown matter", () => report({ selfInspectionDetail: [{ mattersId: 999_999, methodResult: "1" }, ...full.answers] }), "merchant", { code: 400, msg: "自查事项不存在或已停用，请重新选择自查类型后填报" }],
    ["a matter answered twice", () => report({ selfInspectionDetail: [...full.answers, { ...full.answers[0]!, methodResult: "2" }] }), "merchant", { code: 400, msg: "自查事项重复，请重新填报" }],
    ["a longer other problem, photos too many too", () => report({ otherQuestion: "问".repeat(SELF_INSPECTION_OTHER_QUESTION_MAX + 1), imagePaths: Array(4).fill(photo).join(",") }), "merchant", { code: 400, msg: "其他存在问题不能超过500个字" }],
    ["four photos", () => report({ imagePaths: Array(4).fill(photo).join(",") }), "merchant", { code: 400, msg: "最多上传3张照片" }],
    ["four videos", () => report({ attachmentIds: Array(4).fill(video).join(",") }), "merchant", { code: 400, msg: "最多上传3个视频" }],
    ["another user's photo", () => report({ imagePaths: `${photo},${othersPhoto}` }), "merchant", { code: 400, msg: "照片无效，请重新上传" }],
    ["a video among the photos", () => report({ imagePaths: video }), "merchant", { code: 400, msg: "照片无效，请重新上传" }],
    ["an address outside the service", () => report({ imagePaths: "https://example.com/a.png" }), "merchant", { code: 400, msg: "照片无效，请重新上传" }],
    ["another user's video", () => report({ attachmentIds: othersVideo }), "merchant", { code: 400, msg: "视频无效，请重新上传" }],
    ["a photo among the videos", () => report({ attachmentIds: photo }), "merchant", { code: 400, msg: "视频无效，请重新上传" }],
  ])("refuses %s and stores nothing", async (_case, params, who, expected) => {
    // Counted right before the request, so records left by earlier tests do not matter.
    const before = await stored();
    // Parameters and some messages are functions because the table is built while tests are
    // collected, before beforeAll has filled in the checklist, shops and uploads.
    const msg = typeof expected.msg === "function" ? expected.msg(names()) : expected.msg;
    expect(await add(who === "operator" ? operator.token : merchant.token, params())).toEqual({ code: expected.code, msg });
    expect(await stored()).toEqual(before);
  });

  it("refuses a disabled type, and a matter that was disabled while the form was open", async () => {
    // full was read before this matter is disabled, so sending its answers imitates a form that
    // was opened earlier.
    const matter = full.answers[0]!.mattersId;
    try {
      await t.db.updateTable("self_inspection_matters").set({ disabled: 1 }).where("id", "=", matter).execute();
      expect(await add(merchant.token, report())).toMatchObject({ code: 400, msg: "自查事项不存在或已停用，请重新选择自查类型后填报" });
      // without it the rest is a complete report
      expect(await add(merchant.token, report({ selfInspectionDetail: full.answers.slice(1) }))).toMatchObject({ code: 200 });
      // The same answers were accepted a moment ago, so the refusal that follows can only come
      // from the type.
      await t.db.updateTable("self_inspection_types").set({ disabled: 1 }).where("id", "=", settingId).execute();
      expect(await add(merchant.token, report({ selfInspectionDetail: full.answers.slice(1) }))).toEqual({ code: 400, msg: "请选择自查类型" });
    } finally {
      // Restored even when an expectation fails; otherwise the remaining tests would file against
      // a disabled type or matter.
      await t.db.updateTable("self_inspection_matters").set({ disabled: 0 }).where("id", "=", matter).execute();
      await t.db.updateTable("self_inspection_types").set({ disabled: 0 }).where("id", "=", settingId).execute();
    }
  });

  it("stores a report with its answers as asked, photos and videos, and lists it first", async () => {
    // Three photos and a text of exactly the maximum length sit on the limits that the refusal
    // cases exceed by one.
    const photos = [photo, await uploadFile(t, merchant.token), await uploadFile(t, merchant.token)];
    // The answer at index 3 gets a different result, so results attached to the wrong matter would
    // show.
    const answers = full.answers.map((a, i) => ({ ...a, methodResult: i === 3 ? "2" : "1" }));
    const otherQuestion = "问".repeat(SELF_INSPECTION_OTHER_QUESTION_MAX);
    // blanks around and between the addresses are dropped
    const body = await add(merchant.token, report({ selfInspectionDetail: answers, otherQuestion, imagePaths: ` ${photos.join(", ,")},`, attachmentIds: video, promptId: "7" }));
    expect(body).toEqual({ code: 200, msg: "提交成功" });

    // A page of one record holds just the newest, which must be the report filed above.
    const page = await list(merchant.token, { unitId: shops.first, pageNum: 1, pageSize: 1 });
    const row = page.rows[0];
    expect(row).toMatchObject({ settingName: "餐饮门店自查", otherQuestion, imagePaths: photos.join(","), attachmentIds: video });
    expect(row.createTime).toMatch(WIRE_TIME);
    // The list gives names and results without matter ids, so the expected value is rebuilt by
    // looking up each matter's answer by id.
    expect(row.modelVoList).toEqual(
      full.groups.map((g) => ({
        modelName: g.modelName,
        matters: g.matters.map((m) => ({ mattersName: m.mattersName, mattersResult: answers.find((a) => a.mattersId === m.id)!.methodResult })),
      })),
    );
    // Read from the table to check who filed the report and that the prompt id, sent as text, is
    // stored as a number.
    const saved = await t.db.selectFrom("self_inspections").select(["prompt_id", "user_id"]).where("id", "=", row.id).executeTakeFirstOrThrow();
    expect(saved).toEqual({ prompt_id: 7, user_id: merchant.userId });
  });

  it("files a type whose group has no matters, and files for the shop's operator", async () => {
    const frontage = await typeId("门前三包自查");
    const { groups, answers } = await answersOf(frontage, "3");
    // Guards the test itself: if the seed had no empty group, the comparison of group names below
    // would prove nothing about leaving it out.
    expect(groups.some((g) => g.matters.length === 0)).toBe(true);
    expect(await add(operator.token, report({ unitId: shops.second, settingId: frontage, selfInspectionDetail: answers }))).toMatchObject({ code: 200 });
    const row = (await list(operator.token, { unitId: shops.second, pageNum: 1, pageSize: 1 })).rows[0];
    // the group without matters has nothing to show
    expect(row.modelVoList.map((g: Group) => g.modelName)).toEqual(groups.filter((g) => g.matters.length).map((g) => g.modelName));
    expect(row).toMatchObject({ imagePaths: "", attachmentIds: "", otherQuestion: "" });
  });
});

describe("selfInspectionList", () => {
  it("pages a shop's records newest first without overlap, and counts them", async () => {
    // One page meant to hold every record. The next check fails if the shop ever has more than 50,
    // since the total would then exceed the rows.
    const all = await list(merchant.token, { unitId: shops.first, pageNum: 1, pageSize: 50 });
    expect(all.total).toBe(all.rows.length);
    // A lower bound only, because earlier tests in this file add records to the same shop.
    expect(all.total).toBeGreaterThanOrEqual(SEED_FILED[0]!.length);
    const times = all.rows.map((r: { createTime: string }) => r.createTime);
    // Sorting as text matches sorting by time only while createTime has a fixed width with the
    // largest unit first.
    expect(times).toEqual([...times].sort().reverse());
    const first = await list(merchant.token, { unitId: shops.first, pageNum: 1, pageSize: 2 });
    const second = await list(merchant.token, { unitId: shops.first, pageNum: 2, pageSize: 2 });
    expect([first.total, second.total]).toEqual([all.total, all.total]);
    // Two pages of two must equal the first four ids of the full list in order, so a record
    // repeated or skipped at the page boundary is caught.
    expect([...first.rows, ...second.rows].map((r: { id: number }) => r.id)).toEqual(all.rows.slice(0, 4).map((r: { id: number }) => r.id));
    expect(await selfInspectionCount(t.db, shops.first)).toBe(all.total);

    // the seeded record with photos and a video shows the service's demo media
    const seeded = all.rows.find((r: { attachmentIds: string }) => r.attachmentIds.startsWith("/media/"));
    for (const address of [...seeded.imagePaths.split(","), seeded.attachmentIds]) {
      expect((await t.app.inject({ method: "GET", url: address })).statusCode, address).toBe(200);
    }
  });

  it("answers one record by id, and no record of another shop", async () => {
    const mine = (await list(merchant.token, { unitId: shops.first, pageNum: 1, pageSize: 1 })).rows[0];
    // This shop belongs to the same merchant, so access is not the question: the id must be
    // matched together with the unitId that was asked for.
    const theirs = (await list(merchant.token, { unitId: shops.second, pageNum: 1, pageSize: 1 })).rows[0];
    expect(await list(merchant.token, { unitId: shops.first, id: mine.id, pageNum: 1, pageSize: 1 })).toMatchObject({ code: 200, total: 1, rows: [mine] });
    for (const id of [theirs.id, 999_999, "abc"]) {
      expect(await list(merchant.token, { unitId: shops.first, id, pageNum: 1, pageSize: 1 })).toMatchObject({ code: 200, rows: [], total: 0 });
    }
  });

  it("refuses another merchant's shop and an unknown shop", async () => {
    // A real record id is used, so the refusal below comes from the shop check and not from a
    // record that cannot be found.
    const mine = (await list(merchant.token, { unitId: shops.first, pageNum: 1, pageSize: 1 })).rows[0];
    expect(await list(other.token, { unitId: shops.first, id: mine.id, pageNum: 1, pageSize: 1 })).toEqual({ code: 403, msg: "无权操作该门店" });
    // the operator works for the second shop only
    expect(await list(operator.token, { unitId: shops.first, pageNum: 1, pageSize: 1 })).toEqual({ code: 403, msg: "无权操作该门店" });
    expect(await list(merchant.token, { unitId: 999_999, pageNum: 1, pageSize: 1 })).toEqual({ code: 404, msg: "门店不存在" });
    expect(await list(other.token, { unitId: other.shop, pageNum: 1, pageSize: 10 })).toMatchObject({ code: 200, rows: [], total: 0 });
  });
});

describe("selfInspectionTypeNames", () => {
  it("names the types asked for, disabled ones too, and leaves unknown ids out", async () => {
    const [first, second] = await types();
    await t.db.updateTable("self_inspection_types").set({ disabled: 1 }).where("id", "=", second!.id).execute();
    try {
      // The first id is asked for twice and still yields one entry, so four ids give a map of two
      // names.
      expect(await selfInspectionTypeNames(t.db, [first!.id, second!.id, first!.id, 999_999])).toEqual(
        new Map([
          [first!.id, first!.settingName],
          [second!.id, second!.settingName],
        ]),
      );
    } finally {
      await t.db.updateTable("self_inspection_types").set({ disabled: 0 }).where("id", "=", second!.id).execute();
    }
  });
});
