/*
 * Drives the tip endpoints of one seeded app through staff sessions, then reads the outcome back
 * as merchants, from the audit log or from the tables. The helpers at the top create a tip, list
 * the ids a merchant sees and fetch a tip's audit entries, and the tests chain them. App, database
 * and sessions are built once and shared, so tips made by one test stay for those after it. For
 * that reason the tests look for their own ids, search by a keyword of their own or use a shop
 * type no other shop has, instead of expecting an empty database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../src/services.ts";
import { call, createTestApp, merchantWithNewShop, multipartHead, MULTIPART_TAIL, PNG, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's tips desk against the demo data: what publishing, withdrawing and editing a tip
 * does to what the merchants' lists read; which shops, streets and shop types an officer and an
 * administrator may address and whom their tips reach; the checks of the form; the street scope of
 * the list and of every operation on a tip; who has read a tip; and the audit log.
 */

let t: TestApp;
/**
 * Merchant calls go out under this token. userId is kept as well, because one test switches the
 * user's current shop directly in the database.
 */
let merchant: { token: string; userId: number };
/** the demo merchant's shops: the first (the current one) and the second, in another street */
let first: { id: number; street: string; type: string };
let second: { id: number; street: string };
/**
 * The four sessions differ in role and streets. The officer and the viewer both hold the first
 * shop's street, the outsider is an officer of the third street, and the administrator is given no
 * streets at all.
 */
let officer: StaffSession;
let outsider: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;

/** a street that neither demo shop is in */
const THIRD_STREET = "440104003";

/**
 * The valid part of a form, without an audience. Callers spread it first and their own fields
 * after it, so a test can replace one value and leave the rest acceptable.
 */
const TIP = { checkContent: "<p>门前三包检查提示</p>", startDate: "2025-03-10", endDate: "2025-03-31" };

/**
 * Uploads a small PNG as this member and returns the string that the tip form takes in imageList.
 * The boundary in the header must match the one framing the payload, or the multipart body cannot
 * be parsed.
 */
async function staffUpload(as: StaffSession): Promise<string> {
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { ...as.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
    payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
  });
  // The outcome is read from the code inside the JSON body, as elsewhere in these tests, and not
  // from the HTTP status.
  expect(res.json().code).toBe(200);
  return res.json().data as string;
}

/**
 * Creates a tip through the console's endpoint, so the form checks, street scope and audit apply
 * as they do for a real member. It stays a draft unless the fields carry publish: true. It asserts
 * success and shows the server's message on failure, so tests of refusals call consoleCall
 * themselves.
 */
async function create(as: StaffSession, fields: Record<string, unknown>) {
  const res = await consoleCall(t.app, "promptCreate", { ...TIP, ...fields }, as);
  expect(res.body.code, res.body.msg).toBe(200);
  return res.body.data as Record<string, any> & { id: number };
}

/**
 * Ids on the first page of 50 of the merchant's own list. Tips from other tests may be among them,
 * so callers check that an id is contained or absent and do not compare the whole list.
 */
const listOf = async (token: string) =>
  ((await call(t.app, "promptList", { title: "", pageNum: 1, pageSize: 50 }, token)).body.rows as { id: number; readStatus: string }[]).map((r) => r.id);
/**
 * Audit entries of one tip, oldest first, so that index 0 is the creation. target_id is compared
 * as text, hence the String().
 */
const auditOf = (id: number) =>
  t.db.selectFrom("staff_audit_log").selectAll().where("target_type", "=", "prompt").where("target_id", "=", String(id)).orderBy("id").execute();

/** A merchant whose current shop is a new shop of this street and type. */
function merchantIn(street: string, type: string, phone: string) {
  // The phone number is part of the shop's name, which makes the name unique and lets a keyword
  // search find one shop. Just the codes of street and type are set here, with no names for them;
  // the readers' rows further down expect both names empty.
  return merchantWithNewShop(t, phone, { unit_name: `新开门店${phone}`, street, checked_type: type, created_at: isoAt(t.clock.now) });
}

// The order matters: the app comes first, then the merchant's shops are read, and the sessions
// follow because the officer's and the viewer's streets are taken from the first shop.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  const shops = await t.db
    .selectFrom("user_units")
    .innerJoin("units", "units.id", "user_units.unit_id")
    .select(["units.id", "units.street", "units.checked_type"])
    .where("user_units.user_id", "=", merchant.userId)
    .orderBy("units.id")
    .execute();
  // Sorting by unit id settles which shop is first. The tests count on this one being the
  // merchant's current shop, since the merchant's tip list follows the current shop.
  first = { id: shops[0]!.id, street: shops[0]!.street, type: shops[0]!.checked_type };
  second = { id: shops[1]!.id, street: shops[1]!.street };
  officer = await staffSession(t.app, { role: "officer", streets: [first.street] });
  outsider = await staffSession(t.app, { role: "officer", streets: [THIRD_STREET] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [first.street] });
  admin = await staffSession(t.app, { role: "admin" });
});
afterAll(() => t.close());

describe("publishing", () => {
  // Takes one tip through draft, published and withdrawn, trying at each stage the operations that
  // stage forbids.
  it("keeps a draft from the shops, publishes it to the street's shops, withdraws it from them, and audits each step", async () => {
    // The content mixes allowed and forbidden markup. The stored HTML loses the onclick attribute
    // and the whole script element but keeps the strong tag, and contentText is the same content
    // with no tags at all.
    const draft = await create(officer, { audience: "streets", streets: [first.street], checkContent: '<p onclick="x()">门前<strong>三包</strong></p><script>alert(1)</script>' });
    expect(draft).toMatchObject({ state: "draft", releaseTime: null, checkContent: "<p>门前<strong>三包</strong></p>", contentText: "门前三包", audienceText: "人民街道" });
    expect(await listOf(merchant.token)).not.toContain(draft.id);

    const published = await consoleCall(t.app, "promptPublish", { id: draft.id }, officer);
    expect(published.body).toMatchObject({ code: 200, msg: "检查提示已发布", data: { state: "published", releaseTime: expect.stringMatching(WIRE_TIME), publishedBy: officer.staff.displayName } });
    expect(await listOf(merchant.token)).toContain(draft.id);
    const detail = (await call(t.app, "promptListDetails", { id: draft.id }, merchant.token)).body.data;
    // The form holds plain dates, while the merchant receives full times. The end date 2025-03-31
    // becomes 23:59:59 of that day, so the last day counts in full.
    expect(detail).toMatchObject({ checkContent: "<p>门前<strong>三包</strong></p>", startTime: "2025-03-10 00:00:00", endTime: "2025-03-31 23:59:59" });
    expect((await consoleCall(t.app, "promptPublish", { id: draft.id }, officer)).body).toEqual({ code: 400, msg: "检查提示已发布" });
    expect((await consoleCall(t.app, "promptUpdate", { id: draft.id, ...TIP, audience: "streets", streets: [first.street] }, officer)).body).toEqual({
      code: 400,
      msg: "检查提示已发布，不能修改",
    });
    expect((await consoleCall(t.app, "promptDelete", { id: draft.id }, officer)).body).toEqual({ code: 400, msg: "只能删除草稿" });

    const withdrawn = await consoleCall(t.app, "promptWithdraw", { id: draft.id }, officer);
    expect(withdrawn.body).toMatchObject({ code: 200, data: { state: "withdrawn", withdrawnBy: officer.staff.displayName } });
    expect(await listOf(merchant.token)).not.toContain(draft.id);
    // To the merchant a withdrawn tip answers just like one that does not exist, even when asked
    // for by its id.
    expect((await call(t.app, "promptListDetails", { id: draft.id }, merchant.token)).body).toEqual({ code: 404, msg: "检查提示不存在" });
    expect((await consoleCall(t.app, "promptWithdraw", { id: draft.id }, officer)).body).toEqual({ code: 400, msg: "只能撤回已发布的检查提示" });
    // Withdrawal is final: a withdrawn tip cannot be published again.
    expect((await consoleCall(t.app, "promptPublish", { id: draft.id }, officer)).body).toEqual({ code: 400, msg: "检查提示已撤回" });

    const audit = await auditOf(draft.id);
    // Five calls on this tip were refused: publishing twice over, updating, deleting and
    // withdrawing again. The exact list of three actions proves that none of them left an entry.
    expect(audit.map((a) => a.action)).toEqual(["prompt.create", "prompt.publish", "prompt.withdraw"]);
    expect(audit.every((a) => a.staff_id === officer.staff.id)).toBe(true);
    // The targets live in a table of their own, but the audit entry carries them along as
    // kind:value strings, so an entry shows the audience without a join.
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ state: "draft", audience: "streets", targets: [`street:${first.street}`] });
    expect(JSON.parse(audit[1]!.before_json!)).toMatchObject({ state: "draft", release_time: null });
    expect(JSON.parse(audit[1]!.after_json!)).toMatchObject({ state: "published" });
    expect(JSON.parse(audit[2]!.before_json!)).toMatchObject({ state: "published" });
    expect(JSON.parse(audit[2]!.after_json!)).toMatchObject({ state: "withdrawn" });
  });

  it("edits a draft, auditing only what changed, publishes it with the edit, and deletes a draft for good", async () => {
    const photo = await staffUpload(officer);
    // Starts as a draft for one shop with no category, so that the edit below changes the
    // audience's kind, its targets, the category and the text in one save.
    const draft = await create(officer, { audience: "shops", shops: [first.id], imageList: [photo], categoryId: null });
    const type = await t.db.selectFrom("self_inspection_types").select(["id", "setting_name"]).orderBy("id").executeTakeFirstOrThrow();

    // the photo it holds stays, though another member saves the edit
    const edited = await consoleCall(
      t.app,
      "promptUpdate",
      { id: draft.id, ...TIP, checkContent: "<p>改为街道提示</p>", audience: "streets", streets: [first.street], imageList: [photo], categoryId: type.id, publish: true },
      admin,
    );
    // With publish: true a single update both saves and publishes, and the reply carries the
    // publishing message. Although the administrator saves, the officer's photo is accepted
    // because the tip already held it; on a new tip another member's photo is refused, as the form
    // test shows.
    expect(edited.body).toMatchObject({
      code: 200,
      msg: "检查提示已发布",
      data: { state: "published", audience: "streets", categoryId: type.id, categoryName: type.setting_name, imageList: [photo], targets: [{ value: first.street, label: "人民街道" }] },
    });
    const audit = await auditOf(draft.id);
    // Publishing within an edit is recorded as one prompt.update entry. There is no separate
    // prompt.publish, so anyone looking for publications in the log must also look at the state
    // inside the updates.
    expect(audit.map((a) => a.action)).toEqual(["prompt.create", "prompt.update"]);
    // toEqual makes this exact: a column missing here must not be in the entry. The dates and the
    // photo were sent again unchanged and so do not appear. listed_at has a value even for a
    // draft, while release_time is null until publication.
    expect(JSON.parse(audit[1]!.before_json!)).toEqual({
      check_content: "<p>门前三包检查提示</p>",
      content_text: "门前三包检查提示",
      category_id: null,
      audience: "shops",
      state: "draft",
      release_time: null,
      listed_at: expect.any(String),
      published_by: null,
      targets: [`shop:${first.id}`],
    });
    expect(JSON.parse(audit[1]!.after_json!)).toMatchObject({ check_content: "<p>改为街道提示</p>", category_id: type.id, audience: "streets", state: "published", targets: [`street:${first.street}`] });
    expect((await call(t.app, "promptListDetails", { id: draft.id }, merchant.token)).body.data).toMatchObject({ checkCategoryId: type.id, checkCategoryName: type.setting_name, imageList: [photo] });

    const doomed = await create(officer, { audience: "streets", streets: [first.street] });
    expect((await consoleCall(t.app, "promptDelete", { id: doomed.id }, officer)).body).toEqual({ code: 200, msg: "检查提示已删除" });
    expect(await t.db.selectFrom("prompts").select("id").where("id", "=", doomed.id).execute()).toEqual([]);
    // Deleting must take the target rows along with the tip; otherwise they would stay behind,
    // pointing at an id that is gone.
    expect(await t.db.selectFrom("prompt_targets").select("prompt_id").where("prompt_id", "=", doomed.id).execute()).toEqual([]);
    // The audit entries outlive the tip. after_json holds the JSON text null, a string of four
    // letters, and not a database NULL.
    expect((await auditOf(doomed.id)).map((a) => [a.action, a.after_json])).toEqual([
      ["prompt.create", expect.any(String)],
      ["prompt.delete", "null"],
    ]);
    expect((await consoleCall(t.app, "promptConsoleDetail", { id: doomed.id }, officer)).body).toEqual({ code: 404, msg: "检查提示不存在" });
  });

  it("refuses a form that breaks a rule, storing nothing", async () => {
    // Both uploads are real files but neither belongs to the officer who files the form: one is a
    // merchant's, the other the administrator's. Each is refused with the same message.
    const merchantPhoto = await uploadFile(t, merchant.token);
    const othersPhoto = await staffUpload(admin);
    const before = await t.db.selectFrom("prompts").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const street = { audience: "streets", streets: [first.street] };
    // Each case spoils one thing in an otherwise valid form, so the message shows which rule
    // fired. Examples: 5001 characters are one over the limit of 5000, 2025-02-30 has the right
    // shape but is no calendar day, a start of 2025-04-01 falls after the default end of
    // 2025-03-31, and content made of blanks and a script is empty once cleaned.
    for (const [fields, msg] of [
      [{ ...street, checkContent: "" }, "请输入提示内容"],
      [{ ...street, checkContent: "<p>  </p><script>alert(1)</script>" }, "请输入提示内容"],
      [{ ...street, checkContent: `<p>${"字".repeat(5001)}</p>` }, "提示内容不能超过5000个字"],
      [{ ...street, startDate: "" }, "请选择活动开始日期"],
      [{ ...street, endDate: "2025-02-30" }, "请选择活动结束日期"],
      [{ ...street, startDate: "2025-04-01" }, "活动开始日期不能晚于结束日期"],
      [{ ...street, categoryId: 999_999 }, "自查类型不存在"],
      [{ ...street, videoList: ["javascript:alert(1)"] }, "请输入正确的视频地址（http(s)://开头的网址或 /media/videos/ 下的视频）"],
      [{ ...street, imageList: [merchantPhoto] }, "照片无效，请重新上传"],
      [{ ...street, imageList: [othersPhoto] }, "照片无效，请重新上传"],
      [{ audience: "streets", streets: [] }, "请选择街道"],
      [{ audience: "streets", streets: ["999999999"] }, "街道不存在"],
      [{ audience: "shops" }, "请选择门店"],
      [{ audience: "shops", shops: [999_999] }, "门店不存在"],
      [{ audience: "shops", shops: ["abc"] }, "门店不存在"],
      [{ audience: "types", types: [] }, "请选择门店类型"],
      [{ audience: "types", types: ["no-such-type"] }, "门店类型不存在"],
      [{ audience: "everyone" }, "请选择发布对象"],
    ] as const) {
      const res = await consoleCall(t.app, "promptCreate", { ...TIP, ...fields }, officer);
      // The fields are put on both sides of the comparison just so that a failure prints which
      // case it was.
      expect({ fields, body: res.body }).toEqual({ fields, body: { code: 400, msg } });
    }
    const after = await t.db.selectFrom("prompts").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    // The count can come back from the database as something other than a number, so both sides
    // are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe("audiences", () => {
  it("lets an officer address the shops and streets of their own streets only", async () => {
    for (const fields of [
      { audience: "shops", shops: [first.id, second.id] },
      { audience: "streets", streets: [first.street, second.street] },
    ]) {
      // One target outside the officer's streets is enough to refuse the whole tip, although the
      // first shop and the first street would be allowed by themselves. The request is not trimmed
      // to the permitted part.
      expect((await consoleCall(t.app, "promptCreate", { ...TIP, ...fields }, officer)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    }
    const shopTip = await create(officer, { audience: "shops", shops: [first.id], publish: true });
    expect(shopTip).toMatchObject({ audienceText: expect.stringContaining("老街坊便利店"), targets: [{ value: String(first.id), streetName: "人民街道" }] });
    expect(await listOf(merchant.token)).toContain(shopTip.id);
    const wide = await create(admin, { audience: "shops", shops: [first.id, second.id], publish: true });
    expect(wide.audienceText).toBe("老街坊便利店（人民路店）、川味小厨（解放路店）");
  });

  it("reaches a shop type in the officer's streets only, and everywhere for an administrator", async () => {
    // Two shops of the same type, one in the third street and one in the officer's. They separate
    // a tip limited by street from one that is not, since the type alone cannot tell them apart.
    const sameTypeElsewhere = await merchantIn(THIRD_STREET, first.type, "16900000001");
    const sameTypeHere = await merchantIn(first.street, first.type, "16900000002");
    const officers = await create(officer, { audience: "types", types: [first.type], publish: true });
    // An officer's tip for a shop type stores the officer's streets as a limit, and the audience
    // text names it. For the administrator below, limitStreets is empty, which means no limit.
    expect(officers).toMatchObject({ targets: [{ value: first.type, label: "便利店" }], limitStreets: [{ value: first.street, label: "人民街道" }], audienceText: "便利店（限人民街道）" });
    const admins = await create(admin, { audience: "types", types: [first.type], publish: true });
    expect(admins).toMatchObject({ limitStreets: [], audienceText: "便利店" });

    expect(await listOf(merchant.token)).toEqual(expect.arrayContaining([officers.id, admins.id]));
    expect(await listOf(sameTypeHere.token)).toEqual(expect.arrayContaining([officers.id, admins.id]));
    expect(await listOf(sameTypeElsewhere.token)).toContain(admins.id);
    expect(await listOf(sameTypeElsewhere.token)).not.toContain(officers.id);
    // the second demo shop is of another type
    await t.db.updateTable("users").set({ default_unit_id: second.id }).where("id", "=", merchant.userId).execute();
    // The list depends on the current shop, not on all the merchant's shops. The finally block
    // puts the first shop back even if the check fails, because later tests share this merchant.
    try {
      expect(await listOf(merchant.token)).not.toContain(admins.id);
    } finally {
      await t.db.updateTable("users").set({ default_unit_id: first.id }).where("id", "=", merchant.userId).execute();
    }
  });

  it("shows a member the tips that reach their streets, and lets them change only those wholly within them", async () => {
    // Three drafts with different reach: the officer's street alone, a shop type in all streets,
    // and two streets of which the officer holds one. The shared words in the text let the list be
    // narrowed to them.
    const here = await create(officer, { audience: "streets", streets: [first.street], checkContent: "<p>范围测试：本街道</p>" });
    const everywhere = await create(admin, { audience: "types", types: [first.type], checkContent: "<p>范围测试：全市同类门店</p>" });
    const both = await create(admin, { audience: "streets", streets: [first.street, THIRD_STREET], checkContent: "<p>范围测试：两个街道</p>" });
    const listed = async (as: StaffSession) =>
      ((await consoleCall(t.app, "promptConsoleList", { keyword: "范围测试", pageNum: 1, pageSize: 50 }, as)).body.rows as { id: number }[]).map((r) => r.id);

    // The third street is reached by the type tip and by the two-street tip, but not by the first
    // one. Sets are compared because order is not the point here. All three are drafts, so staff
    // see tips that merchants cannot yet.
    expect(new Set(await listed(outsider))).toEqual(new Set([everywhere.id, both.id]));
    expect(new Set(await listed(officer))).toEqual(new Set([here.id, everywhere.id, both.id]));
    expect((await consoleCall(t.app, "promptConsoleDetail", { id: here.id }, outsider)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    expect((await consoleCall(t.app, "promptReaders", { id: here.id, pageNum: 1, pageSize: 10 }, outsider)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    // Seeing a tip does not give the right to change it. mayChange is false here because the tip
    // also reaches streets this officer does not hold.
    expect((await consoleCall(t.app, "promptConsoleDetail", { id: everywhere.id }, outsider)).body.data).toMatchObject({ id: everywhere.id, mayChange: false });
    expect((await consoleCall(t.app, "promptConsoleDetail", { id: here.id }, officer)).body.data).toMatchObject({ id: here.id, mayChange: true });
    // Refused for two reasons: the first tip lies outside the outsider's street altogether, while
    // the other two merely reach beyond it.
    for (const id of [here.id, everywhere.id, both.id]) {
      expect((await consoleCall(t.app, "promptPublish", { id }, outsider)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    }
    for (const id of [everywhere.id, both.id]) {
      expect((await consoleCall(t.app, "promptPublish", { id }, officer)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
      expect((await consoleCall(t.app, "promptDelete", { id }, officer)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    }
    expect((await consoleCall(t.app, "promptPublish", { id: both.id }, admin)).body.code).toBe(200);
    // Filtering by a street the officer does not hold is refused outright. An empty list would be
    // misleading, as it would look like a street without tips.
    expect((await consoleCall(t.app, "promptConsoleList", { street: THIRD_STREET, pageNum: 1, pageSize: 10 }, officer)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    expect((await consoleCall(t.app, "promptConsoleDetail", { id: 999_999 }, officer)).body).toEqual({ code: 404, msg: "检查提示不存在" });
  });
});

describe("the desk's list", () => {
  it("searches the tips' text and filters by state, audience, street and date", async () => {
    const a = await create(officer, { audience: "streets", streets: [first.street], checkContent: "<p>列表测试：<b>燃气</b>安全</p>", publish: true });
    const b = await create(admin, { audience: "streets", streets: [THIRD_STREET], checkContent: "<p>列表测试：占道经营</p>" });
    const c = await create(admin, { audience: "shops", shops: [first.id], checkContent: "<p>列表测试：燃气灶具</p>" });
    // The filters are spread last, so a case may replace even the keyword. Without one, the shared
    // words keep tips of other tests out, which allows exact comparison of ids and order.
    const rows = async (filters: Record<string, unknown>, as = admin) => {
      const body = (await consoleCall(t.app, "promptConsoleList", { keyword: "列表测试", pageNum: 1, pageSize: 50, ...filters }, as)).body;
      expect(body.code, body.msg).toBe(200);
      return (body.rows as { id: number }[]).map((r) => r.id);
    };
    // Newest first by default: c was created last.
    expect(await rows({})).toEqual([c.id, b.id, a.id]);
    expect(await rows({ order: "asc" })).toEqual([a.id, b.id, c.id]);
    // In the first tip a bold tag stands between the colon and the next word, so this phrase
    // matches only if the search runs on the plain text. The next check is the reverse: a piece of
    // markup finds nothing.
    expect(await rows({ keyword: "测试：燃气" })).toEqual([c.id, a.id]);
    expect(await rows({ keyword: "b>" })).toEqual([]);
    expect(await rows({ state: "published" })).toEqual([a.id]);
    expect(await rows({ state: "draft" })).toEqual([c.id, b.id]);
    expect(await rows({ audience: "shops" })).toEqual([c.id]);
    // The street filter looks at the tip's reach. The third tip addresses a shop of the first
    // street and is therefore left out, just like the first one.
    expect(await rows({ street: THIRD_STREET })).toEqual([b.id]);
    expect(await rows({ from: "2025-03-10", to: "2025-03-10" })).toEqual([c.id, b.id, a.id]);
    // The tips run until 2025-03-31, yet a range starting on 2025-03-11 finds none. The filter
    // therefore does not ask whether the activity period overlaps the range.
    expect(await rows({ from: "2025-03-11" })).toEqual([]);
    expect((await consoleCall(t.app, "promptConsoleList", { from: "2025-03-11", to: "2025-03-10", pageNum: 1, pageSize: 10 }, admin)).body).toEqual({ code: 400, msg: "开始日期不能晚于结束日期" });
    // The viewer holds the first street: the tip for the third street is missing, while the one
    // addressed to a shop in the first street is there.
    expect(await rows({}, viewer)).toEqual([c.id, a.id]);

    const row = (await consoleCall(t.app, "promptConsoleList", { keyword: "燃气安全", pageNum: 1, pageSize: 10 }, admin)).body.rows[0];
    expect(row).toMatchObject({ id: a.id, contentText: "列表测试：燃气安全", state: "published", audience: "streets", audienceText: "人民街道", createdBy: officer.staff.displayName, readCount: 0, photoCount: 0, videoCount: 0, startDate: "2025-03-10", endDate: "2025-03-31" });
  });
});

describe("who has read a tip", () => {
  it("counts the audience's shops and members, and lists each shop's members with when they read it", async () => {
    // a shop type that no other shop has: the audience is the shops made here
    const used = (await t.db.selectFrom("units").select("checked_type").distinct().execute()).map((u) => u.checked_type);
    // Takes the first type code that no shop uses yet and throws if none is left. The exact counts
    // below depend on this, because one more shop of the type would change them.
    const type = (
      await t.db
        .selectFrom("category_nodes")
        .select("code")
        .where("group_type", "=", "LEDGER_CHECKED")
        .where("parent_code", "!=", "")
        .where("code", "not in", used)
        .orderBy("id")
        .executeTakeFirstOrThrow()
    ).code;
    const owner = await merchantIn(first.street, type, "16900000011");
    // Signing in creates the account that the operator row below is matched to by phone number.
    // The second number there has no account and so does not count as a member.
    const colleague = await smsLogin(t, "16900000012");
    await t.db
      .insertInto("shop_operators")
      .values([
        { unit_id: owner.shop, phone_number: "16900000012", job: "店员", created_by: owner.userId, created_at: isoAt(t.clock.now) },
        // nobody has an account with this number: no member
        { unit_id: owner.shop, phone_number: "16900000019", job: "店员", created_by: owner.userId, created_at: isoAt(t.clock.now) },
      ])
      .execute();
    const neighbour = await merchantIn(first.street, type, "16900000013");
    const elsewhere = await merchantIn(THIRD_STREET, type, "16900000014");
    const officers = await create(officer, { audience: "types", types: [type], publish: true });
    const admins = await create(admin, { audience: "types", types: [type], publish: true });
    await call(t.app, "promptRead", { promptId: officers.id }, owner.token);
    await call(t.app, "promptRead", { promptId: admins.id }, elsewhere.token);

    const reads = async (id: number, as: StaffSession) => (await consoleCall(t.app, "promptConsoleDetail", { id }, as)).body.data.reads;
    // In the officer's street there are two shops, the owner's and the neighbour's. Their members
    // are the owner, the colleague and the neighbour, three in all, and the owner alone has read
    // the tip.
    expect(await reads(officers.id, officer)).toEqual({ shops: 2, readShops: 1, members: 3, readMembers: 1 });
    // the administrator's tip reaches every street; an officer sees the audience of their own
    expect(await reads(admins.id, officer)).toEqual({ shops: 2, readShops: 0, members: 3, readMembers: 0 });
    // The administrator's figures add the shop in the third street with its one member, who has
    // read this tip: 3 shops and 4 members, one read each. The officer's figures above leave out
    // both that shop and its read.
    expect(await reads(admins.id, admin)).toEqual({ shops: 3, readShops: 1, members: 4, readMembers: 1 });

    // Asked as the viewer, which shows that a role without the right to change tips may still see
    // who has read them.
    const readers = async (filters: Record<string, unknown> = {}) => {
      const body = (await consoleCall(t.app, "promptReaders", { id: officers.id, pageNum: 1, pageSize: 50, ...filters }, viewer)).body;
      expect(body.code, body.msg).toBe(200);
      return body;
    };
    const all = await readers();
    expect(all.total).toBe(2);
    expect(all.rows).toEqual([
      {
        unitId: owner.shop,
        unitName: "新开门店16900000011",
        streetName: "",
        typeName: "",
        readCount: 1,
        members: [
          { userId: owner.userId, name: expect.any(String), phoneNumber: "16900000011", role: "owner", readAt: expect.stringMatching(WIRE_TIME) },
          { userId: colleague.userId, name: expect.any(String), phoneNumber: "16900000012", role: "operator", readAt: null },
        ],
      },
      { unitId: neighbour.shop, unitName: "新开门店16900000013", streetName: "", typeName: "", readCount: 0, members: [expect.objectContaining({ userId: neighbour.userId, readAt: null })] },
    ]);
    const unitsOf = (body: Record<string, any>) => (body.rows as { unitId: number }[]).map((r) => r.unitId);
    // The filter works on whole shops. The owner's shop counts as read after one member has read
    // the tip, although the colleague has not, so it is absent from the unread ones.
    expect(unitsOf(await readers({ read: "read" }))).toEqual([owner.shop]);
    expect(unitsOf(await readers({ read: "unread" }))).toEqual([neighbour.shop]);
    expect(unitsOf(await readers({ keyword: "16900000013" }))).toEqual([neighbour.shop]);
    expect((await consoleCall(t.app, "promptConsoleList", { keyword: "", pageNum: 1, pageSize: 50 }, admin)).body.rows.find((r: { id: number }) => r.id === officers.id).readCount).toBe(1);
  });
});
