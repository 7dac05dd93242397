/*
 * Drives the consultation endpoints through one seeded test app and checks both the answers and
 * the rows left in the table. The app and the two signed-in citizens are made once and shared, so
 * records pile up from test to test. New records go to the other citizen only; the demo citizen is
 * read from and lends an upload, which keeps the seeded lists exact for the comparisons further
 * down. The order matters in one place: the test of the caller's own list expects a record that
 * the first test stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CITIZEN_FILING_LIMIT } from "../src/modules/complaints/index.ts";
import { SEED_CONSULTATIONS } from "../src/modules/consultations/seed-data.ts";
import { call, createTestApp, freshPhones, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * Citizens' consultations ("3") and suggestions ("2"): sending with the form's checks in the
 * form's order, reading one's own only, the demo data, and the common questions by topic.
 */

const phones = freshPhones("167");
let t: TestApp;
/** the demo citizen, and another citizen */
let citizen: { token: string; userId: number };
let other: { token: string; userId: number; phone: string };

/** A complete submission as the form sends it, with one photo of the caller's. */
async function submission(token: string, overrides: Record<string, unknown> = {}) {
  // The overrides come last, so a given key replaces the default. The default photo is uploaded on
  // every call, even when the caller brings an imageList of its own.
  return {
    type: "3",
    description: "店门口临时摆放促销展台需要办什么手续？",
    address: "广州市越秀区北京路238号",
    longitude: 113.275241,
    latitude: 23.131588,
    imageList: [await uploadFile(t, token)],
    mSource: "1",
    ...overrides,
  };
}

/**
 * The userId sent here is a fixed 1 whoever asks; the tests expect the token alone to decide whose
 * records come back.
 */
const list = (token: string, type: string, extra: Record<string, unknown> = {}) =>
  call(t.app, "getConsultList", { type, userId: 1, pageNum: 1, pageSize: 10, ...extra }, token);

/**
 * Counts in the table itself and not through the API, so a record that the list would hide still
 * shows. Number() gives a plain number in whatever form the driver returns the count.
 */
const countOf = async (userId: number) =>
  Number((await t.db.selectFrom("consultations").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  // The seed must be in place before the sign-in below, because that number has to reach the
  // account which owns the demo records.
  t = await createTestApp({ seed: true });
  citizen = await smsLogin(t, "13800000001");
  const phone = phones();
  // The phone is kept beside the session because the tests compare it with the number stored in
  // each record.
  other = { ...(await smsLogin(t, phone)), phone };
});
afterAll(() => t.close());
// every submission counts against the account's limit: each test starts in a window of its own
beforeEach(() => t.clock.advance(CITIZEN_FILING_LIMIT.windowMs));

describe("addConsult", () => {
  it("stores a consultation of the session's user with the account's phone at that moment, listed under its own kind", async () => {
    // Three photos are the most the form takes; the table of refusals below has four turned away.
    const photos = [await uploadFile(t, other.token), await uploadFile(t, other.token), await uploadFile(t, other.token)];
    // The body names a foreign phone and a foreign user on purpose: both must be ignored in favour
    // of the session's account. The numeric mSource 0 must end up stored as the text "0".
    const body = await submission(other.token, { imageList: photos, mSource: 0, phoneNumber: "13000000000", userId: citizen.userId });
    expect((await call(t.app, "addConsult", body, other.token)).body).toEqual({ code: 200, msg: "提交成功" });

    // This account is new, so the record just sent is the only one of its kind and comes first.
    const [record] = (await list(other.token, "3")).body.rows;
    // toEqual and not toMatchObject: an additional field in the answer, such as the owner's id,
    // would fail here.
    expect(record).toEqual({
      id: expect.any(Number),
      createTime: expect.stringMatching(WIRE_TIME),
      status: "0",
      description: body.description,
      imageList: photos,
      address: body.address,
      phoneNumber: other.phone,
      replyDetail: "",
    });
    expect((await call(t.app, "getConsult", { consultId: record.id }, other.token)).body).toEqual({ code: 200, msg: "查询成功", data: record });
    // Owner, kind and source are not part of the answer, so they can only be checked in the table.
    expect(await t.db.selectFrom("consultations").select(["user_id", "type", "m_source"]).where("id", "=", record.id).executeTakeFirstOrThrow()).toEqual({
      user_id: other.userId,
      type: "3",
      m_source: "0",
    });
    expect((await list(other.token, "2")).body).toMatchObject({ rows: [], total: 0 });

    // a later change of the account's phone leaves what was recorded then
    const changed = phones();
    await t.db.updateTable("users").set({ phone_number: changed }).where("id", "=", other.userId).execute();
    try {
      // An empty mSource is accepted, whereas "2" is refused in the table below.
      expect((await call(t.app, "addConsult", await submission(other.token, { type: "2", mSource: "" }), other.token)).body.code).toBe(200);
      expect((await list(other.token, "2")).body.rows[0].phoneNumber).toBe(changed);
      expect((await call(t.app, "getConsult", { consultId: record.id }, other.token)).body.data.phoneNumber).toBe(other.phone);
    } finally {
      // Later tests share this account, so its number is put back even when an expectation above
      // fails.
      await t.db.updateTable("users").set({ phone_number: other.phone }).where("id", "=", other.userId).execute();
    }
  });

  // Each change is a function because the table is built before beforeAll has made the app, so no
  // upload could happen yet. Rows with two faults fix the order of the checks: a longitude of 181
  // together with four photos must be answered with the position's message, not the photo limit's.
  // The lengths sit one past their limits, 1001 for 1000 and 201 for 200.
  it.each<[string, (photo: () => Promise<string>) => Promise<Record<string, unknown>> | Record<string, unknown>, string]>([
    ["no kind", () => ({ type: undefined }), "请选择咨询或建议"],
    ["a kind of neither, and no description", () => ({ type: "1", description: "" }), "请选择咨询或建议"],
    ["a blank description, and no photo", () => ({ description: "   ", imageList: [] }), "请输入问题描述"],
    ["no photo, and no address", () => ({ imageList: [], address: "" }), "请上传现场照片"],
    ["a photo list of a blank address", () => ({ imageList: [" "] }), "请上传现场照片"],
    ["no address", () => ({ address: "  " }), "请选择现场地址"],
    ["a description over its length", () => ({ description: "述".repeat(1001) }), "问题描述不能超过1000个字"],
    ["an address over its length", () => ({ address: "址".repeat(201) }), "现场地址不能超过200个字"],
    ["no position", () => ({ longitude: "", latitude: "" }), "请选择现场地址"],
    ["a position off the earth, and four photos", async (photo) => ({ longitude: 181, imageList: [await photo(), await photo(), await photo(), await photo()] }), "现场位置不正确"],
    ["four photos", async (photo) => ({ imageList: [await photo(), await photo(), await photo(), await photo()] }), "最多上传3张照片"],
    ["another user's upload", async (photo) => ({ imageList: [await photo(), await uploadFile(t, citizen.token)] }), "图片无效，请重新上传"],
    ["a picture that is no upload", () => ({ imageList: ["/media/reports/bike-parking.svg"] }), "图片无效，请重新上传"],
    ["a source other than web page or app", () => ({ mSource: "2" }), "来源不正确"],
  ])("refuses %s and stores nothing", async (_case, change, msg) => {
    t.clock.advance(CITIZEN_FILING_LIMIT.windowMs);
    const before = await countOf(other.userId);
    // The change is spread over a complete body, so whatever it leaves alone is valid. A type of
    // undefined disappears when the body is written as JSON, which makes the "no kind" case.
    const body = { ...(await submission(other.token)), ...(await change(() => uploadFile(t, other.token))) };
    expect((await call(t.app, "addConsult", body, other.token)).body).toEqual({ code: 400, msg });
    expect(await countOf(other.userId)).toBe(before);
  });
});

describe("the caller's own consultations", () => {
  it("answers another citizen's like an id that names none, and lists only the caller's of the kind asked", async () => {
    const [mine] = (await list(citizen.token, "3")).body.rows;
    // One and the same answer for a foreign record and for an id that does not exist, so the
    // caller cannot learn that somebody else's record is there.
    const notFound = { code: 404, msg: "咨询记录不存在" };
    expect((await call(t.app, "getConsult", { consultId: mine.id }, other.token)).body).toEqual(notFound);
    for (const consultId of ["", "abc", 999_999]) {
      expect((await call(t.app, "getConsult", { consultId }, citizen.token)).body, String(consultId)).toEqual(notFound);
    }
    // Asks with the demo citizen's userId but the other citizen's token; the token has to win.
    const theirs = (await list(other.token, "3", { userId: citizen.userId, pageSize: 50 })).body.rows;
    // Without at least one row the check on the next line would pass on an empty list.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.some((r: { id: number }) => r.id === mine.id)).toBe(false);
    for (const type of ["", "1", "zixun"]) expect((await list(citizen.token, type)).body, type).toEqual({ code: 400, msg: "请选择咨询或建议" });
    expect((await list("", "3")).body.code).toBe(401);
  });

  it("pages newest first without overlap", async () => {
    const all = (await list(citizen.token, "2", { pageSize: 50 })).body;
    const ids = all.rows.map((r: { id: number }) => r.id);
    // Ids stand in for age here: a later record has a higher id. The list is copied first because
    // sort changes an array in place.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const first = (await list(citizen.token, "2", { pageNum: 1, pageSize: 2 })).body;
    const second = (await list(citizen.token, "2", { pageNum: 2, pageSize: 2 })).body;
    expect(first.total).toBe(all.total);
    // Two pages of two must equal the first four ids of the long list, so a row repeated or
    // skipped between the pages would show.
    expect([...first.rows, ...second.rows].map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 4));
  });
});

describe("demo consultations", () => {
  it.each([
    ["consultations", "3"],
    ["suggestions", "2"],
  ])("give the demo citizen %s in each handling state with the bureau's answers and served photos", async (_kind, type) => {
    const rows = (await list(citizen.token, type, { pageSize: 50 })).body.rows;
    const seeded = SEED_CONSULTATIONS.filter((c) => c.type === type);
    // The seed's order is the order of filing, while the list answers newest first, hence the
    // reversal. filter and map make new arrays, so the shared seed constant is not turned round.
    expect(rows.map((r: { description: string }) => r.description)).toEqual(seeded.map((c) => c.description).reverse());
    expect(new Set(rows.map((r: { status: string }) => r.status))).toEqual(new Set(["0", "1", "2"]));
    for (const row of rows) {
      expect(row.phoneNumber).toBe("13800000001");
      expect(row.imageList.length).toBeGreaterThanOrEqual(1);
      expect(row.imageList.length).toBeLessThanOrEqual(3);
      // Status "0" is a record still without an answer; the other states must carry a reply text.
      if (row.status !== "0") expect(row.replyDetail).not.toBe("");
      // The photos are fetched without a token, as an image tag would do it.
      for (const address of row.imageList) expect((await t.app.inject({ method: "GET", url: address })).statusCode, address).toBe(200);
    }
  });
});

describe("common questions", () => {
  it.each(["燃气安全", "门前三包", "疫情防控", "政策解读"])("have at least two questions on the topic %s", async (label) => {
    const res = await call(t.app, "newsList", { newsType: "4", label, pageNum: 1, pageSize: 10 });
    expect(res.body.total).toBeGreaterThanOrEqual(2);
    // A label may hold more than the topic asked for, so containing it is enough. On an empty page
    // this check would pass, which is why the total is checked first.
    expect(res.body.rows.every((r: { label: string }) => r.label.includes(label))).toBe(true);
  });
});
