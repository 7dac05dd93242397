/*
 * Plays both sides of the self-inspection checklists: staff sessions edit them and look at filed
 * records, while merchants ask what is offered and file reports. A helper answers the offered
 * checklist in full and returns the record as the merchant then sees it, and the tests compare
 * that with the console's view. One seeded app serves all tests, which run in order and leave
 * changes behind. The first test needs the seeded checklists untouched, and the export test needs
 * the record filed for the other street just before it.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SELF_INSPECTION_LIMIT } from "../src/modules/self-inspection/index.ts";
import { SEED_TYPES } from "../src/modules/self-inspection/seed-data.ts";
import { call, createTestApp, freshPhones, merchantWithNewShop, MP4, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's self-inspection desk against the demo data: the administrators' keeping of the
 * checklists with its audit log, what merchants are then offered, filed records that keep what
 * was answered, and the filed records of a member's streets only, listed, shown and exported.
 */

const phones = freshPhones("157");
let t: TestApp;
let merchant: { token: string; userId: number };
/** a merchant with a shop in another street */
let other: { token: string; userId: number; shop: number };
/**
 * The demo merchant's current shop. Its street is the one the officer and the viewer are given, so
 * records filed for it are within their scope.
 */
let shop: { id: number; street: string; name: string };
let admin: StaffSession;
let officer: StaffSession;
let viewer: StaffSession;
let outsider: StaffSession;

const OTHER_STREET = "440105001";

/**
 * The checklist as the console returns it: types hold groups, and groups hold matters. The
 * console's answer includes disabled entries and marks them, whereas the merchant's answer leaves
 * them out.
 */
type Node = { id: number; settingName: string; disabled: boolean; filedCount: number; groups: GroupNode[] };
type GroupNode = { id: number; modelName: string; disabled: boolean; matters: { id: number; mattersName: string; helpLog: string; disabled: boolean }[] };

/**
 * For calls expected to succeed: awaits the reply, fails with the server's message if the code is
 * not 200, and returns the data. Refusals are compared on the whole body and so do not go through
 * here.
 */
const ok = async (res: Promise<{ body: Record<string, any> }>) => {
  const { body } = await res;
  expect(body.code, body.msg).toBe(200);
  return body.data;
};
const tree = async (as: StaffSession = admin): Promise<Node[]> => ok(consoleCall(t.app, "selfInspectionChecklist", {}, as));
/**
 * The types a merchant is offered. Later tests pick one by its position, so adding, disabling or
 * reordering types in an earlier test can change which one they get.
 */
const appTypes = async () => (await call(t.app, "selfInspectionTypeList", {}, merchant.token)).body.data as { id: number; settingName: string }[];
const appChecklist = async (settingId: number) =>
  (await call(t.app, "selfInspectionGroupItem", { settingId }, merchant.token)).body.data as { modelName: string; matters: { id: number; mattersName: string }[] }[];
/**
 * The target type is needed as well as the id, since a type, a group and a matter may share the
 * same number.
 */
const auditOf = (targetType: string, id: number | string) =>
  t.db.selectFrom("staff_audit_log").selectAll().where("target_type", "=", targetType).where("target_id", "=", String(id)).orderBy("id").execute();
/**
 * Returns the whole body, not just the rows, because callers also check total and the refusals.
 * The filters come last and can override the paging.
 */
const records = async (as: StaffSession, filters: Record<string, unknown> = {}) =>
  (await consoleCall(t.app, "selfInspectionRecordList", { pageNum: 1, pageSize: 50, ...filters }, as)).body;

/**
 * Counts the filings so that each one is sent from a remote address of its own. The number becomes
 * the last part of the address, which leaves room for 255 filings.
 */
let addressSeq = 0;
/** Files a complete report for the shop, every offered matter answered `result`. */
async function file(token: string, unitId: number, settingId: number, extra: Record<string, unknown> = {}, result = "1") {
  // The answers are built from what the merchant is offered at this moment, so the report covers
  // every enabled matter. A disabled type offers nothing and would give a report without answers.
  const groups = await appChecklist(settingId);
  const selfInspectionDetail = groups.flatMap((g) => g.matters.map((m) => ({ mattersId: m.id, methodResult: result })));
  // Everything optional is sent as an empty string, and extra comes last so that a test can fill
  // in photos, videos or a remark.
  const params = { promptId: "", unitId, settingId, otherQuestion: "", imagePaths: "", attachmentIds: "", selfInspectionDetail, ...extra };
  const res = await call(t.app, "selfInspectionAdd", params, token, { remoteAddress: `10.2.0.${++addressSeq}` });
  expect(res.body.code, res.body.msg).toBe(200);
  // The new record is fetched as the first row of the shop's list with a page size of one. This
  // gives the right record just as long as that list puts the newest first.
  const list = await call(t.app, "selfInspectionList", { unitId, pageNum: 1, pageSize: 1 }, token);
  return list.body.rows[0] as { id: number; modelVoList: { modelName: string; matters: { mattersName: string; mattersResult: string }[] }[] };
}

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  // Joins through the user's default unit, so this is the current shop even when the merchant has
  // several.
  shop = await t.db
    .selectFrom("users")
    .innerJoin("units", "units.id", "users.default_unit_id")
    .select(["units.id", "units.street", "units.unit_name as name"])
    .where("users.id", "=", merchant.userId)
    .executeTakeFirstOrThrow();

  other = await merchantWithNewShop(t, phones(), { unit_name: "滨江鲜果铺", street: OTHER_STREET, street_name: "滨江街道", created_at: "2025-03-01T02:00:00.000Z" });

  admin = await staffSession(t.app, { role: "admin" });
  officer = await staffSession(t.app, { role: "officer", streets: [shop.street] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [shop.street] });
  // A real officer session whose street matches no shop: it has the right to look at records but
  // should find none.
  outsider = await staffSession(t.app, { role: "officer", streets: ["street-of-nobody"] });
});
afterAll(() => t.close());
// Moves the test clock on by a full window of the filing limit before each test, so that filings
// of earlier tests no longer count against it. It also means the clock differs from test to test,
// so dates must be taken from it when needed.
beforeEach(() => t.clock.advance(SELF_INSPECTION_LIMIT.windowMs));

describe("checklist keeping", () => {
  it("shows every type with its checklist in order, and the options the tip form picks from", async () => {
    const all = await tree(viewer);
    // Both sides are reduced to names, and arrays are compared in order, so this checks the order
    // of types, groups and matters as well as their presence. It holds only before the later tests
    // rename and reorder things.
    expect(all.map((n) => [n.settingName, n.groups.map((g) => [g.modelName, g.matters.map((m) => m.mattersName)])])).toEqual(
      SEED_TYPES.map((ty) => [ty.name, ty.groups.map((g) => [g.name, g.matters.map((m) => m.name)])]),
    );
    expect(all.find((n) => n.settingName === "餐饮门店自查")!.filedCount).toBeGreaterThan(0);
    const options = await ok(consoleCall(t.app, "selfInspectionTypeOptions", {}, viewer));
    expect(options).toEqual(all.map((n) => ({ id: n.id, settingName: n.settingName, disabled: false })));
  });

  it("adds a type, a group and matters at the end, audited, and offers them to merchants", async () => {
    // The name is sent with blanks around it and must come back without them.
    const type: Node = await ok(consoleCall(t.app, "selfInspectionTypeCreate", { settingName: " 夜市摊区自查 " }, admin));
    expect(type).toMatchObject({ settingName: "夜市摊区自查", disabled: false, filedCount: 0, groups: [] });
    const group: GroupNode = await ok(consoleCall(t.app, "selfInspectionGroupCreate", { typeId: type.id, modelName: "摊位秩序" }, admin));
    const first = await ok(consoleCall(t.app, "selfInspectionMatterCreate", { groupId: group.id, mattersName: "摊位不超出划定范围", helpLog: "以地面标线为准" }, admin));
    const second = await ok(consoleCall(t.app, "selfInspectionMatterCreate", { groupId: group.id, mattersName: "收摊后清理场地" }, admin));
    expect([first, second]).toEqual([
      { id: first.id, mattersName: "摊位不超出划定范围", helpLog: "以地面标线为准", disabled: false },
      { id: second.id, mattersName: "收摊后清理场地", helpLog: "", disabled: false },
    ]);

    // A new type goes to the end of the order, so it is the last one offered.
    expect((await appTypes()).at(-1)).toEqual({ id: type.id, settingName: "夜市摊区自查" });
    // The exact comparison also shows that the merchant's answer carries no disabled flag, neither
    // on groups nor on matters.
    expect(await appChecklist(type.id)).toEqual([
      {
        modelName: "摊位秩序",
        matters: [
          { id: first.id, mattersName: "摊位不超出划定范围", helpLog: "以地面标线为准" },
          { id: second.id, mattersName: "收摊后清理场地", helpLog: "" },
        ],
      },
    ]);

    const audit = await auditOf("selfInspectionType", type.id);
    // Just one entry for the type, although a group and two matters were added beneath it: those
    // are recorded under their own target types. before_json is the JSON text null, as nothing
    // existed before.
    expect(audit.map((a) => [a.action, a.staff_id, a.before_json])).toEqual([["selfInspectionType.create", admin.staff.id, "null"]]);
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ setting_name: "夜市摊区自查", disabled: 0 });
    expect((await auditOf("selfInspectionMatter", first.id)).map((a) => a.action)).toEqual(["selfInspectionMatter.create"]);
  });

  it("renames, reorders and disables, audits each change before → after, and hides the disabled from merchants", async () => {
    const type = (await tree()).find((n) => n.settingName === "消防安全自查")!;
    // The groups in their present order. The test swaps them, so the names stand for the groups
    // themselves and not for a position.
    const [facilities, power] = type.groups;
    const matter = power!.matters[0]!;

    const renamed = await ok(consoleCall(t.app, "selfInspectionMatterUpdate", { id: matter.id, mattersName: "无私拉乱接电线", helpLog: "电线穿管敷设" }, admin));
    expect(renamed).toMatchObject({ mattersName: "无私拉乱接电线", helpLog: "电线穿管敷设" });
    // The first entry for this matter is the rename, since seeded matters start without audit
    // entries. Further entries follow below when it is disabled and enabled.
    const [update] = await auditOf("selfInspectionMatter", matter.id);
    expect([update!.action, JSON.parse(update!.before_json!), JSON.parse(update!.after_json!)]).toEqual([
      "selfInspectionMatter.update",
      { matters_name: matter.mattersName, help_log: matter.helpLog },
      { matters_name: "无私拉乱接电线", help_log: "电线穿管敷设" },
    ]);

    // The order is sent as the full list of ids at that level, and the reply is the whole tree, so
    // the console can redraw without asking again.
    const reordered: Node[] = await ok(consoleCall(t.app, "selfInspectionReorder", { level: "group", parentId: type.id, ids: [power!.id, facilities!.id] }, admin));
    expect(reordered.find((n) => n.id === type.id)!.groups.map((g) => g.id)).toEqual([power!.id, facilities!.id]);
    expect((await appChecklist(type.id)).map((g) => g.modelName)).toEqual([power!.modelName, facilities!.modelName]);
    // Reordering groups is recorded on the type that holds them, as one entry with the id lists
    // before and after, and not as an entry for each group moved.
    const [order] = await auditOf("selfInspectionType", type.id);
    expect([order!.action, JSON.parse(order!.before_json!), JSON.parse(order!.after_json!)]).toEqual([
      "selfInspection.reorder",
      { level: "group", order: [facilities!.id, power!.id] },
      { level: "group", order: [power!.id, facilities!.id] },
    ]);

    // a disabled matter, group and type are no longer offered, and enabled again they are
    await ok(consoleCall(t.app, "selfInspectionMatterUpdate", { id: matter.id, disabled: true }, admin));
    // Index 0 is the group of the disabled matter, because the reordering above moved it to the
    // front.
    expect((await appChecklist(type.id))[0]!.matters.map((m) => m.id)).not.toContain(matter.id);
    await ok(consoleCall(t.app, "selfInspectionGroupUpdate", { id: facilities!.id, disabled: true }, admin));
    expect((await appChecklist(type.id)).map((g) => g.modelName)).toEqual([power!.modelName]);
    const disabled = await ok(consoleCall(t.app, "selfInspectionTypeUpdate", { id: type.id, disabled: true }, admin));
    expect(disabled).toMatchObject({ disabled: true });
    expect((await appTypes()).map((a) => a.id)).not.toContain(type.id);
    // Disabling the type empties its checklist for merchants even though one of its groups is
    // still enabled.
    expect(await appChecklist(type.id)).toEqual([]);
    // the keeper still shows them all, and the tip form's options mark the type
    expect((await tree()).find((n) => n.id === type.id)!.groups.flatMap((g) => g.matters).find((m) => m.id === matter.id)).toMatchObject({ disabled: true });
    expect((await ok(consoleCall(t.app, "selfInspectionTypeOptions", {}, viewer))).find((o: { id: number }) => o.id === type.id)).toMatchObject({ disabled: true });
    // Takes the last entry, as the reordering is also recorded on this type. Just the column that
    // changed is there, with the flag stored as 0 or 1.
    expect(JSON.parse((await auditOf("selfInspectionType", type.id)).at(-1)!.before_json!)).toEqual({ disabled: 0 });

    // Each level has a flag of its own, so all three must be switched back. Enabling the type
    // would not by itself bring back the disabled group or matter.
    await ok(consoleCall(t.app, "selfInspectionTypeUpdate", { id: type.id, disabled: false }, admin));
    await ok(consoleCall(t.app, "selfInspectionGroupUpdate", { id: facilities!.id, disabled: false }, admin));
    await ok(consoleCall(t.app, "selfInspectionMatterUpdate", { id: matter.id, disabled: false }, admin));
    expect((await appChecklist(type.id)).flatMap((g) => g.matters).map((m) => m.id)).toContain(matter.id);

    // a save that changes nothing writes nothing
    const entries = (await auditOf("selfInspectionMatter", matter.id)).length;
    // The name equals the stored one, and helpLog is left out, which keeps the stored text.
    // Nothing differs, so the number of entries stays the same.
    await ok(consoleCall(t.app, "selfInspectionMatterUpdate", { id: matter.id, mattersName: "无私拉乱接电线" }, admin));
    expect(await auditOf("selfInspectionMatter", matter.id)).toHaveLength(entries);
  });

  it("refuses names that are missing, too long or taken, an order that is not the level's, and unknown records", async () => {
    const [first, second] = await tree();
    const group = first!.groups[0]!;
    // The number of audit entries serves as the witness: if any of the refused calls below had
    // written something, the count at the end would differ.
    const before = (await t.db.selectFrom("staff_audit_log").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n;
    // The wrong orders fail in different ways. One leaves out ids, one has the right length but
    // swaps in a group of another type, and one repeats an id: matters a, b, c would be sent as a,
    // a, c. Comparing lengths would miss the last two. The names are refused when blank, one over
    // their limit (51 for 50), or already taken at the same level.
    for (const [name, params, expected] of [
      ["selfInspectionTypeCreate", { settingName: "  " }, { code: 400, msg: "请输入自查类型名称" }],
      ["selfInspectionTypeCreate", { settingName: "类".repeat(51) }, { code: 400, msg: "自查类型名称不能超过50个字" }],
      ["selfInspectionTypeCreate", { settingName: first!.settingName }, { code: 400, msg: "已有同名的自查类型" }],
      ["selfInspectionTypeUpdate", { id: second!.id, settingName: first!.settingName }, { code: 400, msg: "已有同名的自查类型" }],
      ["selfInspectionGroupCreate", { typeId: first!.id, modelName: group.modelName }, { code: 400, msg: "该自查类型下已有同名的模块" }],
      ["selfInspectionMatterCreate", { groupId: group.id, mattersName: group.matters[0]!.mattersName }, { code: 400, msg: "该模块下已有同名的事项" }],
      ["selfInspectionMatterCreate", { groupId: group.id, mattersName: "新事项", helpLog: "说".repeat(1001) }, { code: 400, msg: "填报说明不能超过1000个字" }],
      ["selfInspectionReorder", { level: "type", ids: [first!.id] }, { code: 400, msg: "排序已变化，请刷新后重试" }],
      ["selfInspectionReorder", { level: "group", parentId: first!.id, ids: [...first!.groups.map((g) => g.id).slice(1), second!.groups[0]!.id] }, { code: 400, msg: "排序已变化，请刷新后重试" }],
      ["selfInspectionReorder", { level: "matter", parentId: group.id, ids: [group.matters[0]!.id, group.matters[0]!.id, ...group.matters.slice(2).map((m) => m.id)] }, { code: 400, msg: "排序已变化，请刷新后重试" }],
      ["selfInspectionReorder", { level: "matter", parentId: 999_999, ids: [] }, { code: 404, msg: "自查模块不存在" }],
      ["selfInspectionGroupCreate", { typeId: 999_999, modelName: "新模块" }, { code: 404, msg: "自查类型不存在" }],
      ["selfInspectionMatterUpdate", { id: 999_999, mattersName: "新事项" }, { code: 404, msg: "自查事项不存在" }],
    ] as const) {
      expect((await consoleCall(t.app, name, params, admin)).body, name).toEqual(expected);
    }
    // officers and viewers keep no checklists
    expect((await consoleCall(t.app, "selfInspectionTypeCreate", { settingName: "新类型" }, officer)).body).toEqual({ code: 403, msg: "无权进行此操作" });
    // The officer's refused attempt is included in this count too, since it comes after the first
    // reading.
    expect((await t.db.selectFrom("staff_audit_log").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n).toBe(before);
  });
});

describe("filed records", () => {
  it("keep what was answered when the checklist is renamed or disabled", async () => {
    const type = (await tree()).find((n) => n.settingName === "店招广告自查")!;
    // Filed before any of the changes, with each matter answered 2, so the record has old names to
    // keep and a result that the console must label.
    const filed = await file(merchant.token, shop.id, type.id, {}, "2");
    const group = type.groups[0]!;
    const matter = group.matters[0]!;
    // Changes the names at all three levels and disables the group as well. A record that looked
    // its names up in the current checklist would now show the new ones or lose the group.
    await ok(consoleCall(t.app, "selfInspectionMatterUpdate", { id: matter.id, mattersName: "店招牌匾依法设置" }, admin));
    await ok(consoleCall(t.app, "selfInspectionGroupUpdate", { id: group.id, modelName: "店招牌匾", disabled: true }, admin));
    await ok(consoleCall(t.app, "selfInspectionTypeUpdate", { id: type.id, settingName: "招牌广告自查" }, admin));

    const asFiled = (await call(t.app, "selfInspectionList", { unitId: shop.id, id: filed.id, pageNum: 1, pageSize: 1 }, merchant.token)).body.rows[0];
    expect(asFiled).toMatchObject({ settingName: "店招广告自查", modelVoList: filed.modelVoList });
    // The names are compared with those read before the edits. expect.anything() stands for the
    // second matter, so the group must still have exactly two.
    expect(asFiled.modelVoList[0]).toMatchObject({ modelName: group.modelName, matters: [{ mattersName: matter.mattersName, mattersResult: "2" }, expect.anything()] });
    const detail = await ok(consoleCall(t.app, "selfInspectionRecordDetail", { id: filed.id }, officer));
    expect(detail.groups[0]).toMatchObject({ modelName: group.modelName, matters: [{ mattersName: matter.mattersName, result: "2", resultLabel: "不合格" }, expect.anything()] });
    // Restores the group, because later tests file reports against the types on offer. The new
    // names of the matter and the type are left as they are.
    await ok(consoleCall(t.app, "selfInspectionGroupUpdate", { id: group.id, modelName: group.modelName, disabled: false }, admin));
  });

  it("shows a record with every answer labelled, the merchant, photos and videos", async () => {
    const settingId = (await appTypes())[0]!.id;
    const photo = await uploadFile(t, merchant.token);
    // Photos and videos travel in different fields of the report, imagePaths and attachmentIds,
    // and must come out again as separate lists with their own counts.
    const video = await uploadFile(t, merchant.token, MP4);
    const filed = await file(merchant.token, shop.id, settingId, { imagePaths: photo, attachmentIds: video, otherQuestion: "后门消防通道堆放纸箱，已清理" }, "3");
    const detail = await ok(consoleCall(t.app, "selfInspectionRecordDetail", { id: filed.id }, viewer));
    const answered = filed.modelVoList.flatMap((g) => g.matters);
    // Each matter was answered 3, so results has a single entry whose count equals the number of
    // answers. No tip prompted the report: the empty promptId that was sent comes back as null.
    expect(detail).toMatchObject({
      id: filed.id,
      unitId: shop.id,
      unitName: shop.name,
      street: shop.street,
      filedBy: { phoneNumber: "13800000002" },
      promptId: null,
      otherQuestion: "后门消防通道堆放纸箱，已清理",
      hasOtherQuestion: true,
      photos: [photo],
      videos: [video],
      photoCount: 1,
      videoCount: 1,
      answerCount: answered.length,
      results: [{ value: "3", label: "不涉及", count: answered.length }],
    });
    expect(detail.groups.flatMap((g: { matters: { resultLabel: string }[] }) => g.matters.map((m) => m.resultLabel))).toEqual(answered.map(() => "不涉及"));
  });

  it("lists the records of the member's streets only, by shop name, type and date, and refuses other streets' records", async () => {
    const settingId = (await appTypes())[1]!.id;
    // A record in a street that neither the officer nor the viewer holds. The checks below use it
    // to show the scope, and the export test uses it again.
    const foreign = await file(other.token, other.shop, settingId);

    const mine = await records(officer);
    expect(mine.code).toBe(200);
    expect(mine.rows.length).toBeGreaterThan(0);
    expect(mine.rows.every((r: { street: string }) => r.street === shop.street)).toBe(true);
    expect((await records(viewer)).total).toBe(mine.total);
    // For a member without any matching shop the list is empty and not refused; a refusal comes
    // when a foreign street or record is asked for by name or id, as below.
    expect((await records(outsider)).total).toBe(0);
    const everyone = await records(admin);
    expect(everyone.rows.map((r: { id: number }) => r.id)).toContain(foreign.id);
    const oldest = await records(admin, { order: "asc" });
    // Reversing one list gives the other as long as all records fit on one page of 50. With more,
    // the two pages would hold different records.
    expect(oldest.rows.map((r: { id: number }) => r.id)).toEqual([...everyone.rows].reverse().map((r: { id: number }) => r.id));
    // The times are strings of one format running from year to second, so comparing them as text
    // gives their order in time.
    expect(everyone.rows[0].createTime >= everyone.rows.at(-1).createTime).toBe(true);

    expect(await records(officer, { street: OTHER_STREET })).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    expect((await consoleCall(t.app, "selfInspectionRecordDetail", { id: foreign.id }, officer)).body).toEqual({ code: 403, msg: "无权处理其他街道的事项" });
    expect((await consoleCall(t.app, "selfInspectionRecordDetail", { id: 999_999 }, admin)).body).toEqual({ code: 404, msg: "自查记录不存在" });

    // part of the shop's name, through its text index
    const byName = await records(admin, { keyword: "鲜果" });
    expect(byName.rows.map((r: { id: number }) => r.id)).toEqual([foreign.id]);
    // The same keyword that found the record for the administrator finds nothing for the officer,
    // so a search does not widen the street scope.
    expect((await records(officer, { keyword: "鲜果" })).total).toBe(0);
    const byType = await records(admin, { settingId });
    expect(byType.rows.length).toBeGreaterThan(0);
    expect(byType.rows.every((r: { settingId: number }) => r.settingId === settingId)).toBe(true);
    // filed today (China time) and not before
    const today = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10);
    // The day is worked out by adding eight hours to the clock and cutting the ISO text to its
    // date. At 17:00 UTC on 10 March, for example, it is already 11 March in China. Using the same
    // day for both ends shows that the range includes its last day.
    const fromToday = await records(admin, { from: today, to: today });
    expect(fromToday.rows.map((r: { id: number }) => r.id)).toContain(foreign.id);
    expect(fromToday.rows.every((r: { createTime: string }) => r.createTime.startsWith(today))).toBe(true);
    expect(await records(admin, { from: today, to: "2025-01-01" })).toEqual({ code: 400, msg: "开始日期不能晚于结束日期" });
    expect(await records(admin, { settingId: "abc" })).toEqual({ code: 400, msg: "自查类型不正确" });
  });

  it("exports the filtered records of the member's streets as CSV and XLSX, audited", async () => {
    // The export is a plain GET that answers with a file, so it is requested directly with the
    // session's cookie and not through consoleCall, which the JSON endpoints use.
    const csv = await t.app.inject({ method: "GET", url: "/console/api/self-inspections/export", query: { format: "csv" }, headers: { cookie: officer.cookie } });
    expect(csv.statusCode).toBe(200);
    // Strips the byte order mark that may open the file, then splits at CRLF. Without the first
    // step the heading line would not compare equal.
    const lines = csv.body.replace(/^\uFEFF/, "").trim().split("\r\n");
    expect(lines[0]).toBe("编号,门店名称,所属街道,自查类型,自查时间,事项数,自查结果,自查内容,其他存在问题,照片数,视频数");
    expect(csv.body).toContain(shop.name);
    // The other street's shop has a record by now, so its absence shows the street scope at work
    // in the export as well as in the list.
    expect(csv.body).not.toContain("滨江鲜果铺");
    expect((await records(officer)).total).toBeGreaterThan(0);

    const xlsx = await t.app.inject({ method: "GET", url: "/console/api/self-inspections/export", query: { format: "xlsx", keyword: "鲜果" }, headers: { cookie: admin.cookie } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // Two rows are the heading and the one record matching the keyword. This relies on the
    // previous test having filed exactly one report for that shop.
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(2).getCell(2).value).toBe("滨江鲜果铺");
    // Column 8 holds the answers as text. That record was filed with the helper's default result
    // 1, whose label is the one expected after the colon.
    expect(String(sheet.getRow(2).getCell(8).value)).toMatch(/：合格/);

    const exports = await t.db.selectFrom("staff_audit_log").selectAll().where("action", "=", "selfInspection.export").orderBy("id").execute();
    // Both exports are logged, in order, each with the member who asked and the format. The
    // officer's comes first because it was requested first.
    expect(exports.map((e) => [e.staff_id, JSON.parse(e.after_json!).format])).toEqual([
      [officer.staff.id, "csv"],
      [admin.staff.id, "xlsx"],
    ]);
  });
});
