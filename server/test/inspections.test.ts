/*
 * Uses the seed constants as the expected values: each test calls an operation as one of several
 * signed-in users and compares the answer with the seeded records of the matching shop. Most tests
 * share one app and run in order, and some change it by filing a report, paying two fines and, at
 * the very end, removing an operator. The tests that need untouched counts or another mode start
 * an app of their own and close it in a finally block.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED_PROBLEMS } from "../src/modules/complaints/seed-data.ts";
import { CHECK_RECTIFICATION_LIMIT } from "../src/modules/inspections/index.ts";
import { SEED_SHOP_RECORDS } from "../src/modules/inspections/seed-data.ts";
import { SEED_FILED } from "../src/modules/self-inspection/seed-data.ts";
import { call, createTestApp, freshPhones, merchantWithNewShop, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * The bureau's records of a merchant's shops against the demo data: inspections with their
 * problems and the shop's rectification report, punishments and fines with the demo payment
 * pages, credit, the user portrait, the radar scores and the counters; and that nothing of
 * another merchant's shop can be read, by id or by name.
 */

const phones = freshPhones("155");
const DAY_MS = 24 * 3600_000;
let t: TestApp;
/** the demo merchant (owner of both demo shops, the first the current one) and the second shop's operator */
let merchant: { token: string; userId: number };
let operator: { token: string; userId: number };
/** a merchant of a shop of their own, named like the demo merchant's second shop */
let other: { token: string; userId: number; shop: number };
/**
 * Index 0 of `names` belongs to `first` and index 1 to `second`, the same order as in the seed
 * arrays.
 */
let shops: { first: number; second: number; names: [string, string] };

type Check = { recordId: number; formCode: string; checkDate: string; formName: string; formDepartment: string; checkResult: string };

/**
 * `extra` is spread last, so a test can override the review state or the paging. The tests treat
 * "4" as the published state.
 */
const checks = async (token: string, unitId: number, extra: Record<string, unknown> = {}) =>
  (await call(t.app, "checkRecord", { unitId, audState: "4", pageNum: 1, pageSize: 20, ...extra }, token)).body;
/**
 * An empty `payStatus` asks for the fines of every state, and "1" to "4" for a single one.
 */
const fines = async (token: string, unitId: number, payStatus: string, extra: Record<string, unknown> = {}) =>
  (await call(t.app, "punishmentRecord", { unitId, payStatus, pageNum: 1, pageSize: 20, ...extra }, token)).body;
/**
 * `on` selects the app to ask. A token is known only to the app that issued it, so the two
 * arguments must go together.
 */
const counters = async (token: string, on: TestApp = t) => (await call(on.app, "getPagesTipsNumber", {}, token)).body.data;

/** The failed inspection of the first shop that has no report yet, and the one that has. */
async function failedChecks(token: string, unitId: number) {
  // List rows carry the verdict but not whether a report was sent, so each failed row needs a
  // detail call for its `statue`: 0 without a report, 1 with one. The answer follows the current
  // state, so a check moves from `waiting` to `rectified` once a test files its report. No test
  // files one for the first shop, which keeps one of each.
  const rows: Check[] = (await checks(token, unitId)).rows.filter((r: Check) => r.checkResult === "不合格");
  const withState = await Promise.all(
    rows.map(async (r) => ({ ...r, statue: (await call(t.app, "getRecordIdCheckByObj", { recordId: r.recordId, formCode: r.formCode }, token)).body.data.statue })),
  );
  return { waiting: withState.filter((r) => r.statue === 0), rectified: withState.filter((r) => r.statue === 1) };
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  operator = await smsLogin(t, "13800000003");
  // Ordering by id makes the shops line up with the seed arrays, so shops.first goes with
  // SEED_SHOP_RECORDS[0] and shops.second with [1]. Without it the database could return them in
  // either order.
  const owned = await t.db.selectFrom("user_units").innerJoin("units", "units.id", "user_units.unit_id").select(["units.id", "units.unit_name"]).where("user_id", "=", merchant.userId).orderBy("units.id").execute();
  shops = { first: owned[0]!.id, second: owned[1]!.id, names: [owned[0]!.unit_name, owned[1]!.unit_name] };

  // The same name as the demo merchant's second shop makes any lookup by name alone match two
  // shops. Only a lookup that also looks at the caller's ownership passes the tests below.
  other = await merchantWithNewShop(t, phones(), { unit_name: shops.names[1], created_at: "2025-03-01T02:00:00.000Z" });
});
afterAll(() => t.close());
// Moves the clock on by one full limit window before each test, so submissions made in one test do
// not use up the allowance of the next. The refusal test alone sends eight reports as the same
// merchant.
beforeEach(() => t.clock.advance(CHECK_RECTIFICATION_LIMIT.windowMs));

describe("checkRecord", () => {
  it("lists a shop's published inspections, newest first, of both verdicts; each shop its own", async () => {
    for (const [unitId, seed] of [
      [shops.first, SEED_SHOP_RECORDS[0]],
      [shops.second, SEED_SHOP_RECORDS[1]],
    ] as const) {
      const published = seed.inspections.filter((i) => i.audState === "4");
      const body = await checks(merchant.token, unitId);
      expect(body).toMatchObject({ code: 200, total: published.length });
      // A smaller `daysAgo` is more recent, so ascending order here means newest first.
      const expected = [...published].sort((a, b) => a.daysAgo - b.daysAgo);
      expect(body.rows.map((r: Check) => [r.formName, r.checkResult, r.formDepartment])).toEqual(expected.map((i) => [i.formName, i.result, i.department]));
      expect(body.rows.every((r: Check) => /^\d{4}-\d\d-\d\d$/.test(r.checkDate))).toBe(true);
    }
    // Makes sure the seed really holds both verdicts, since a list of passed checks alone would
    // not show that failed ones are included.
    expect(new Set((await checks(merchant.token, shops.first)).rows.map((r: Check) => r.checkResult))).toEqual(new Set(["合格", "不合格"]));
  });

  it("pages without overlap, and shows merchants no other review state", async () => {
    const all: Check[] = (await checks(merchant.token, shops.first)).rows;
    const first = await checks(merchant.token, shops.first, { pageSize: 3 });
    const second = await checks(merchant.token, shops.first, { pageSize: 3, pageNum: 2 });
    // `total` counts the whole list on every page, not the rows of that page.
    expect([first.total, second.total]).toEqual([all.length, all.length]);
    // Two pages of three hold at most six rows, so this comparison needs the first shop to have no
    // more than six published inspections. Seeding a seventh would call for a third page here.
    expect([...first.rows, ...second.rows].map((r: Check) => r.recordId)).toEqual(all.map((r) => r.recordId));
    // Another review state is answered with an empty list and code 200 rather than with an error.
    expect(await checks(merchant.token, shops.first, { audState: "2" })).toMatchObject({ code: 200, rows: [], total: 0 });
  });

  it("lets the shop's operator in, and no one else", async () => {
    // Compares with the unfiltered seed, which works because all of the second shop's seeded
    // inspections are published.
    expect((await checks(operator.token, shops.second)).total).toBe(SEED_SHOP_RECORDS[1].inspections.length);
    // For lists by shop, a shop that exists but is not the caller's gives 403 and an unknown one
    // gives 404. The record details tested below make no such distinction.
    expect(await checks(operator.token, shops.first)).toEqual({ code: 403, msg: "无权操作该门店" });
    expect(await checks(other.token, shops.first)).toEqual({ code: 403, msg: "无权操作该门店" });
    expect(await checks(merchant.token, 999_999)).toEqual({ code: 404, msg: "门店不存在" });
  });
});

describe("getRecordIdCheckByObj", () => {
  it("answers a failed inspection's problems, and the report once it was sent", async () => {
    const { waiting, rectified } = await failedChecks(merchant.token, shops.first);
    expect([waiting.length, rectified.length]).toEqual([1, 1]);
    const seeded = SEED_SHOP_RECORDS[0].inspections;

    const open = (await call(t.app, "getRecordIdCheckByObj", { recordId: waiting[0]!.recordId, formCode: waiting[0]!.formCode }, merchant.token)).body.data;
    // The form code alone might also match an unpublished entry of the seed, so the state is part
    // of the search.
    const openSeed = seeded.find((i) => i.formCode === waiting[0]!.formCode && i.audState === "4")!;
    // Without a report the fields are still present, as empty strings and an empty list, so a
    // client need not deal with null.
    expect(open).toMatchObject({ checkType: openSeed.checkType, statue: 0, rectificationTime: "", checkFaileds: openSeed.problems, checkAddress: openSeed.address, files: [], remark: "" });
    expect(open.checkTime).toMatch(WIRE_TIME);
    expect(open.urls).toHaveLength(openSeed.photos!.length);

    const done = (await call(t.app, "getRecordIdCheckByObj", { recordId: rectified[0]!.recordId, formCode: rectified[0]!.formCode }, merchant.token)).body.data;
    const doneSeed = seeded.find((i) => i.rectified)!;
    expect(done).toMatchObject({ statue: 1, remark: doneSeed.rectified!.remark });
    expect(done.rectificationTime).toMatch(WIRE_TIME);
    expect(done.files).toHaveLength(doneSeed.rectified!.photos.length);
  });

  it("answers 404 for a wrong form code, an unpublished record, another merchant's record and an unknown id alike", async () => {
    const { waiting } = await failedChecks(merchant.token, shops.first);
    const record = waiting[0]!;
    // Read straight from the table, because the list operation returns no rows to merchants for
    // other states.
    const unpublished = await t.db.selectFrom("inspections").select(["id", "form_code"]).where("aud_state", "!=", "4").executeTakeFirstOrThrow();
    const notFound = { code: 404, msg: "检查记录不存在" };
    // Each row differs from a valid request in one respect: the code is wrong or left out, the
    // state is not published, the caller has no part in the shop, or the id is unknown. One shared
    // answer keeps a caller from learning which ids exist.
    for (const [token, params] of [
      [merchant.token, { recordId: record.recordId, formCode: "OTHER" }],
      [merchant.token, { recordId: record.recordId }],
      [merchant.token, { recordId: unpublished.id, formCode: unpublished.form_code }],
      [other.token, { recordId: record.recordId, formCode: record.formCode }],
      [operator.token, { recordId: record.recordId, formCode: record.formCode }],
      [merchant.token, { recordId: 999_999, formCode: record.formCode }],
    ] as const) {
      expect((await call(t.app, "getRecordIdCheckByObj", params, token)).body).toEqual(notFound);
    }
  });
});

describe("saveCheckRectification", () => {
  it("checks the report in the form's order, then what only the service knows", async () => {
    const { waiting, rectified } = await failedChecks(merchant.token, shops.first);
    const record = waiting[0]!;
    const passed = (await checks(merchant.token, shops.first)).rows.find((r: Check) => r.checkResult === "合格") as Check;
    const photo = { pathUrl: await uploadFile(t, merchant.token) };
    // A valid upload of the same service, but made by someone else, so only the ownership of the
    // picture can be the reason to refuse it.
    const othersPhoto = { pathUrl: await uploadFile(t, other.token) };
    // Each case breaks one rule and keeps the rest valid, so the message shows which check
    // answered. Blank addresses count as no photo, the same picture sent four times counts as
    // four, and 141 characters is one over the limit. The record is the waiting one, so its state
    // cannot be the cause.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no photo", { files: [], remark: "已整改" }, "请上传整改后的照片"],
      ["blank photo addresses only", { files: [{ pathUrl: " " }], remark: "" }, "请上传整改后的照片"],
      ["four photos", { files: [photo, photo, photo, photo], remark: "" }, "最多上传3张照片"],
      ["a remark over 140 characters", { files: [photo], remark: "改".repeat(141) }, "其他描述不能超过140个字"],
      ["another user's upload", { files: [othersPhoto], remark: "" }, "图片无效，请重新上传"],
      ["an address outside the service", { files: [{ pathUrl: "https://example.com/a.png" }], remark: "" }, "图片无效，请重新上传"],
    ];
    for (const [what, report, msg] of cases) {
      const res = await call(t.app, "saveCheckRectification", { recordId: record.recordId, formCode: record.formCode, ...report }, merchant.token);
      expect(res.body, what).toEqual({ code: 400, msg });
    }
    const onPassed = await call(t.app, "saveCheckRectification", { recordId: passed.recordId, formCode: passed.formCode, files: [photo] }, merchant.token);
    expect(onPassed.body).toEqual({ code: 400, msg: "该检查结果为合格，无需整改" });
    // The seeded report counts just as one sent through the operation would.
    const again = await call(t.app, "saveCheckRectification", { recordId: rectified[0]!.recordId, formCode: rectified[0]!.formCode, files: [photo] }, merchant.token);
    expect(again.body).toEqual({ code: 400, msg: "该检查已提交整改，请勿重复提交" });
    // nothing was stored by the refusals
    const still = await call(t.app, "getRecordIdCheckByObj", { recordId: record.recordId, formCode: record.formCode }, merchant.token);
    expect(still.body.data.statue).toBe(0);
  });

  it("stores the report once, for the shop's operator too, and never for another merchant", async () => {
    // This uses up the second shop's waiting inspection. A later test that needs an open one there
    // would have to create it.
    const { waiting } = await failedChecks(operator.token, shops.second);
    const record = waiting[0]!;
    const photos = [await uploadFile(t, operator.token), await uploadFile(t, operator.token)];
    const report = { recordId: record.recordId, formCode: record.formCode, files: photos.map((pathUrl) => ({ pathUrl })), remark: "" };

    // The other merchant sends a picture of their own, so the refusal can only come from the
    // record, and it is worded as if the record did not exist.
    const foreign = await call(t.app, "saveCheckRectification", { ...report, files: [{ pathUrl: await uploadFile(t, other.token) }] }, other.token);
    expect(foreign.body).toEqual({ code: 404, msg: "检查记录不存在" });

    expect((await call(t.app, "saveCheckRectification", report, operator.token)).body).toEqual({ code: 200, msg: "提交成功" });
    // Filed by the operator and read by the shop's owner, which shows that the report belongs to
    // the shop and not to its sender. The files went in as objects with a `pathUrl` and come back
    // as plain addresses in the order sent.
    const details = (await call(t.app, "getRecordIdCheckByObj", { recordId: record.recordId, formCode: record.formCode }, merchant.token)).body.data;
    expect(details).toMatchObject({ statue: 1, files: photos, remark: "" });
    expect(details.rectificationTime).toMatch(WIRE_TIME);

    // The repeat comes from the merchant with the operator's uploads, and the answer is still that
    // a report exists.
    expect((await call(t.app, "saveCheckRectification", report, merchant.token)).body).toEqual({ code: 400, msg: "该检查已提交整改，请勿重复提交" });
  });
});

type Fine = { id: number; punishMoney: number; payStatus: string; payLink?: string; billLink?: string; billLinkOut?: string; caseReasonName: string; illegalTime: string };

describe("punishmentRecord", () => {
  it("answers every punishment for \"\" and each fine under its payment state, with money and links as seeded", async () => {
    const seed = SEED_SHOP_RECORDS[0].fines;
    const all = await fines(merchant.token, shops.first, "");
    expect(all).toMatchObject({ code: 200, total: seed.length });
    // Needs a different reason for each seeded fine of the shop, because two with the same reason
    // would collapse into one entry.
    const byReason = new Map(all.rows.map((r: Fine) => [r.caseReasonName, r]));
    for (const fine of seed) {
      const row = byReason.get(fine.reason) as Fine;
      // The seed holds amounts in fen and the answer gives yuan: 15050 fen becomes 150.5.
      expect(row.punishMoney, fine.reason).toBe(fine.amountFen / 100);
      expect(row.illegalTime).toMatch(WIRE_TIME);
      // Only the presence of each link is compared, because the addresses contain ids assigned by
      // the database.
      expect([!!row.payLink, !!row.billLink, !!row.billLinkOut], fine.reason).toEqual([!!fine.payLink, !!fine.billLink, !!fine.billLinkOut]);
    }
    // newest offence first
    expect(all.rows.map((r: Fine) => r.caseReasonName)).toEqual([...seed].sort((a, b) => a.daysAgo - b.daysAgo).map((f) => f.reason));
    // Keeps an amount with a fraction in the data, so that a conversion rounding to whole yuan
    // would be noticed.
    expect(all.rows.some((r: Fine) => r.punishMoney === 150.5)).toBe(true);
    // links are addresses the app's web page screen can open
    for (const link of all.rows.flatMap((r: Fine) => [r.payLink, r.billLink, r.billLinkOut]).filter(Boolean)) expect(link).toMatch(/^http:\/\/[^/]+\/dev\/(pay|invoice)\/\d+$/);

    const states = await Promise.all(["1", "2", "3", "4"].map(async (s) => (await fines(merchant.token, shops.first, s)).rows as Fine[]));
    states.forEach((rows, i) => {
      expect(rows.length, `state ${i + 1}`).toBeGreaterThan(0);
      expect(rows.every((r) => r.payStatus === String(i + 1))).toBe(true);
    });
    // Together the four states give every fine exactly once: a fine in two states would add an id
    // and one in none would lose it. sort() compares the ids as text, which does no harm as both
    // sides are ordered alike.
    expect(states.flat().map((r) => r.id).sort()).toEqual(all.rows.map((r: Fine) => r.id).sort());
    // one paid in time with an issued invoice but no page to show it yet
    expect(states[2]!.some((r) => r.billLink && !r.billLinkOut)).toBe(true);
  });

  it("refuses an unknown state and another merchant's shop, and shows each shop its own fines", async () => {
    expect(await fines(merchant.token, shops.first, "5")).toEqual({ code: 400, msg: "缴款状态不正确" });
    expect(await fines(other.token, shops.first, "")).toEqual({ code: 403, msg: "无权操作该门店" });
    expect((await fines(merchant.token, shops.second, "")).total).toBe(SEED_SHOP_RECORDS[1].fines.length);
    expect(await fines(other.token, other.shop, "")).toMatchObject({ code: 200, rows: [], total: 0 });
  });
});

describe("the demo payment and invoice pages", () => {
  it("pay a fine in time or late, issue its invoice, and the fine moves to its new state", async () => {
    // Read before paying, because the check further down is on the difference. The absolute number
    // depends on the seed.
    const before = await counters(merchant.token);
    const [due] = (await fines(merchant.token, shops.first, "1")).rows.filter((r: Fine) => r.payLink) as Fine[];
    const [overdue] = (await fines(merchant.token, shops.first, "2")).rows as Fine[];
    // Links are full addresses, but inject only needs the path to reach the app.
    const path = (link: string) => new URL(link).pathname;

    const page = await t.app.inject({ method: "GET", url: path(due!.payLink!) });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(page.body).toContain("确认缴款");
    // The page shows two decimals, so 150.5 appears as ￥150.50.
    expect(page.body).toContain(`￥${due!.punishMoney.toFixed(2)}`);

    // Both fines take the same route, and the deadline decides where they end up: the one due
    // moves from state "1" to "3", the overdue one from "2" to "4". The 303 sends the browser on
    // with a GET, so a reload does not pay again.
    for (const fine of [due!, overdue!]) {
      const paid = await t.app.inject({ method: "POST", url: path(fine.payLink!), headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "" });
      expect(paid.statusCode).toBe(303);
    }
    const paidInTime = (await fines(merchant.token, shops.first, "3")).rows.find((r: Fine) => r.id === due!.id) as Fine;
    const paidLate = (await fines(merchant.token, shops.first, "4")).rows.find((r: Fine) => r.id === overdue!.id) as Fine;
    expect(paidInTime.billLinkOut && paidLate.billLinkOut).toBeTruthy();
    const invoice = await t.app.inject({ method: "GET", url: path(paidInTime.billLinkOut!) });
    expect(invoice.statusCode).toBe(200);
    expect(invoice.body).toContain(`￥${due!.punishMoney.toFixed(2)}`);
    // Once paid, the same address no longer offers the confirmation.
    expect((await t.app.inject({ method: "GET", url: path(due!.payLink!) })).body).not.toContain("确认缴款");
    // The counter covers unpaid fines whether or not they are overdue, so one payment of each kind
    // lowers it by two.
    expect((await counters(merchant.token)).pubishMoney).toBe(before.pubishMoney - 2);

    // The first shop needs a second fine in state "1" for this, as the other one was just paid. An
    // invoice exists only after payment.
    const unpaid = (await fines(merchant.token, shops.first, "1")).rows[0] as Fine;
    expect((await t.app.inject({ method: "GET", url: `/dev/invoice/${unpaid.id}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: "GET", url: "/dev/pay/999999" })).statusCode).toBe(404);
  });

  it("do not exist outside demo mode", async () => {
    // createTestApp applies `env` last, so these values override its own. The RSA key is generated
    // anew on each run.
    const prod = await createTestApp({
      env: {
        JORVANE_MODE: "production",
        SMS_GATEWAY_URL: "https://sms.example/send",
        RSA_PRIVATE_KEY: generateKeyPairSync("rsa", { modulusLength: 1024, privateKeyEncoding: { type: "pkcs1", format: "pem" }, publicKeyEncoding: { type: "spki", format: "pem" } }).privateKey,
        JORVANE_SECRET: "s".repeat(40),
        REAL_NAME_KEY: "ab".repeat(32),
      },
    });
    try {
      for (const [method, url] of [["GET", "/dev/pay/1"], ["POST", "/dev/pay/1"], ["GET", "/dev/invoice/1"]] as const) {
        expect((await prod.app.inject({ method, url, headers: { "content-type": "application/x-www-form-urlencoded" }, payload: method === "POST" ? "" : undefined })).statusCode).toBe(404);
      }
    } finally {
      // afterAll closes only `t`, so this app must release its database and folder here even when
      // a check fails.
      await prod.close();
    }
  });
});

describe("credit, the user portrait and the radar scores", () => {
  it("answer the caller's own shop by its name, and nothing for a name that is not one of theirs", async () => {
    const credit = await call(t.app, "getCreditList", { unitName: shops.names[0], pageNum: 1, pageSize: 10 }, merchant.token);
    const seeded = SEED_SHOP_RECORDS[0].credit;
    expect(credit.body).toMatchObject({ code: 200, total: seeded.length });
    expect(credit.body.rows[0]).toEqual({ zhdf: seeded[0]!.score, pjdj: seeded[0]!.grade, zzmc: seeded[0]!.name, tyshxydm: seeded[0]!.code });

    const radar = (await call(t.app, "getRxCounts", { unitName: shops.names[1] }, merchant.token)).body.data;
    const dims = SEED_SHOP_RECORDS[1].radar;
    // Each seeded dimension is a pair of type and score: dims[0] supplies oneType and oneScore,
    // and so on up to dims[4].
    expect([radar.oneType, radar.twoType, radar.threeType, radar.fourType, radar.fiveType]).toEqual(dims.map((d) => d[0]));
    expect([radar.oneScore, radar.twoScore, radar.threeScore, radar.fourScore, radar.fiveScore]).toEqual(dims.map((d) => d[1]));

    // the other merchant's own shop carries the demo shop's name: they get their own (empty) records
    for (const [token, name] of [
      [other.token, shops.names[1]],
      [other.token, shops.names[0]],
      [merchant.token, ""],
      [merchant.token, "不存在的门店"],
    ] as const) {
      expect((await call(t.app, "getCreditList", { unitName: name, pageNum: 1, pageSize: 10 }, token)).body).toMatchObject({ code: 200, rows: [], total: 0 });
      // With no matching shop the scores come without a `data` field, while the credit list is an
      // empty page and the portrait below is an explicit null.
      expect((await call(t.app, "getRxCounts", { unitName: name }, token)).body).toEqual({ code: 200, msg: "查询成功" });
    }
  });

  it("give the user portrait of the current shop, with \"暂无\" for a rating not given, and null without one", async () => {
    const portrait = (await call(t.app, "getiBaseUnitService", {}, merchant.token)).body.data;
    // `??` replaces only null or undefined, so a rating that was given is passed through as it is.
    expect(portrait).toEqual(SEED_SHOP_RECORDS[0].ratings.map(([formName, rate]) => ({ formName, rate: rate ?? "暂无" })));
    expect(portrait.filter((r: { rate: string }) => r.rate === "暂无")).toHaveLength(1);
    const citizen = await smsLogin(t, "13800000001");
    // One of them has a shop without ratings and the other is a citizen from the demo data. Both
    // get null rather than an empty list.
    for (const token of [other.token, citizen.token]) {
      expect((await call(t.app, "getiBaseUnitService", {}, token)).body).toEqual({ code: 200, msg: "查询成功", data: null });
    }
  });
});

describe("getPagesTipsNumber", () => {
  /** the counters of a seeded shop as its records give them, before any payment or report of the tests */
  const seededCounts = (index: 0 | 1, unreadTips: number) => {
    // The counts are derived from the seed lists, so they follow a change of the demo data. Unread
    // tips are passed in, because they depend on what the member has read. `paidDaysAgo` is
    // compared with undefined so that a fine paid today, with 0, would count as paid.
    const seed = SEED_SHOP_RECORDS[index];
    const problems = SEED_PROBLEMS.filter((p) => p.shop === index);
    return {
      promptCount: unreadTips,
      correctCount: problems.filter((p) => !p.corrected).length,
      pubishMoney: seed.fines.filter((f) => f.paidDaysAgo === undefined).length,
      checkCount: seed.inspections.filter((i) => i.audState === "4").length,
      pubishCount: seed.fines.length,
      inspectionCount: SEED_FILED[index]!.length,
      correctOverCount: problems.filter((p) => p.corrected).length,
    };
  };

  it("counts the current shop's records, follows a change of shop, and is all zero without a shop", async () => {
    // The shared app has had fines paid and a report filed by now, so its counters no longer match
    // the seed.
    const fresh = await createTestApp({ seed: true });
    try {
      const owner = await smsLogin(fresh, "13800000002");
      // the unread tips the member's list marks, of the current shop
      const unread = async (token: string) =>
        ((await call(fresh.app, "promptList", { title: "", pageNum: 1, pageSize: 50 }, token)).body.rows as { id: number; readStatus: string }[]).filter((r) => r.readStatus === "1");
      const firstUnread = await unread(owner.token);
      expect(firstUnread.length).toBeGreaterThan(0);
      expect((await call(fresh.app, "getPagesTipsNumber", {}, owner.token)).body).toEqual({ code: 200, msg: "查询成功", data: seededCounts(0, firstUnread.length) });
      // a tip read is no longer counted for this member, and a self-inspection filed is
      expect((await call(fresh.app, "promptRead", { promptId: firstUnread[0]!.id }, owner.token)).body.code).toBe(200);
      const afterRead = await counters(owner.token, fresh);
      expect(afterRead.promptCount).toBe(firstUnread.length - 1);

      // The name comes from the shared app, as both have the same demo data, but the id is looked
      // up again in this app's own database.
      const second = (await fresh.db.selectFrom("units").select("id").where("unit_name", "=", shops.names[1]).orderBy("id").executeTakeFirstOrThrow()).id;
      expect((await call(fresh.app, "updateUserInfo2", { userId: owner.userId, defaultUnitId: second }, owner.token)).body.code).toBe(200);
      // The token is the same as before the change, so the counters follow the stored current shop
      // without a new sign-in.
      expect((await call(fresh.app, "getPagesTipsNumber", {}, owner.token)).body.data).toEqual(seededCounts(1, (await unread(owner.token)).length));
      // past its deadline an unpaid fine is overdue ("2"), and still waits to be paid
      const payState = async (token: string, payStatus: string) =>
        (await call(fresh.app, "punishmentRecord", { unitId: second, payStatus, pageNum: 1, pageSize: 10 }, token)).body.total;
      // Twelve days later the pair turns from [1, 0] into [0, 1]: the same fine goes from due to
      // overdue just because the clock moved.
      expect([await payState(owner.token, "1"), await payState(owner.token, "2")]).toEqual([1, 0]);
      fresh.clock.advance(12 * DAY_MS);
      const later = await smsLogin(fresh, "13800000002");
      expect([await payState(later.token, "1"), await payState(later.token, "2")]).toEqual([0, 1]);
      // The expected unpaid count is unchanged, which shows that the overdue fine is still
      // included.
      expect((await call(fresh.app, "getPagesTipsNumber", {}, later.token)).body.data).toEqual(seededCounts(1, (await unread(later.token)).length));

      const citizen = await smsLogin(fresh, "13800000001");
      // Takes the field names from seededCounts and sets each to 0, so a counter missing from the
      // answer or added to it fails the comparison.
      const zero = Object.fromEntries(Object.keys(seededCounts(0, 0)).map((k) => [k, 0]));
      expect((await call(fresh.app, "getPagesTipsNumber", {}, citizen.token)).body.data).toEqual(zero);
    } finally {
      await fresh.close();
    }
  });

  it("stops counting a shop whose operator was removed", async () => {
    const { id } = await t.db.selectFrom("shop_operators").select("id").where("phone_number", "=", "13800000003").executeTakeFirstOrThrow();
    const before = await counters(operator.token);
    expect(before.pubishCount).toBeGreaterThan(0);
    // Only the operator's row is deleted while the session stays valid, so access has to be
    // checked on each request. This comes last because the operator can no longer stand for the
    // second shop afterwards.
    await t.db.deleteFrom("shop_operators").where("id", "=", id).execute();
    expect(Object.values(await counters(operator.token)).every((n) => n === 0)).toBe(true);
    expect((await call(t.app, "getiBaseUnitService", {}, operator.token)).body.data).toBeNull();
  });
});
