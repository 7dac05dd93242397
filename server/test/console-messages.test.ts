/*
 * Exercises the conversations between shops and the bureau from both ends, writing through one API
 * and reading the result through the other. One seeded app is shared by all the tests and never
 * reset, so their order counts: the first ones expect the seed's exact message and unread counts,
 * and later ones mark messages read and add new ones. The staff sessions differ in role and
 * street, and the short helpers at the top wrap the calls so that each test can name who is
 * asking. Send type "1" is a message from the shop, "2" one from the bureau.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEND_LIMIT } from "../src/modules/messages/index.ts";
import { call, createTestApp, multipartHead, MULTIPART_TAIL, PNG, smsLogin, uploadFile, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

/*
 * The console's messages desk against the demo conversations: the desk's list with its unread
 * marks, filters and street scope; reading a conversation from its newest end and marking it
 * read for the bureau; staff replies as the merchant's messages tab reads them; and the reason of
 * a rejected registration posted into the shop's conversation.
 */

let t: TestApp;
let merchant: { token: string; userId: number };
/**
 * The merchant's shops in order of id. The tests rely on that order: the first has unread messages
 * in the seed, the second has none.
 */
let shops: { id: number; street: string }[];
/**
 * Officer and viewer cover only the first shop's street, outsider covers neither shop, and admin
 * is given no street list.
 */
let officer: StaffSession;
let outsider: StaffSession;
let viewer: StaffSession;
let admin: StaffSession;

interface DeskRow {
  unitId: number;
  unread: number;
  lastMessage: string;
  lastSendType: string;
  lastSenderName: string;
  lastMessageAt: string;
}

const desk = async (as: StaffSession, params: Record<string, unknown> = {}) =>
  (await consoleCall(t.app, "messageConversations", { pageNum: 1, pageSize: 20, ...params }, as)).body;
/**
 * Gives undefined when the shop is not among the rows this member gets, or when the answer has no
 * rows at all.
 */
const deskRow = async (as: StaffSession, unitId: number): Promise<DeskRow | undefined> =>
  (await desk(as)).rows?.find((r: DeskRow) => r.unitId === unitId);
/**
 * Without before in params it returns the newest stretch of the conversation. It does not mark
 * anything as read; that takes a separate call.
 */
const thread = async (as: StaffSession, unitId: number, params: Record<string, unknown> = {}) =>
  (await consoleCall(t.app, "messageThread", { unitId, ...params }, as)).body;
/**
 * The parameter called uid carries the shop's id here. Rows come newest first, so rows[0] is the
 * latest message.
 */
const merchantPage = async (unitId: number) => (await call(t.app, "getSendList", { uid: unitId, pageNum: 1, pageSize: 10 }, merchant.token)).body;

/**
 * Uploads a small PNG as the given member. Who uploads matters, because a reply only takes
 * pictures from its own sender.
 */
async function staffUpload(as: StaffSession): Promise<string> {
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { ...as.headers, "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary" },
    payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
  });
  return res.json().data as string;
}

/**
 * Selects by action over all shops and members, so callers narrow the result by target or staff id
 * where needed.
 */
const auditOf = (action: string) => t.db.selectFrom("staff_audit_log").selectAll().where("action", "=", action).orderBy("id").execute();

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  // The explicit order fixes which shop is shops[0]; without it the database could return them
  // either way.
  shops = await t.db
    .selectFrom("user_units as w")
    .innerJoin("units as u", "u.id", "w.unit_id")
    .select(["u.id", "u.street"])
    .where("w.user_id", "=", merchant.userId)
    .orderBy("u.id")
    .execute();
  officer = await staffSession(t.app, { role: "officer", streets: [shops[0]!.street], displayName: "执法队员 测试" });
  outsider = await staffSession(t.app, { role: "officer", streets: ["street-of-nobody"] });
  viewer = await staffSession(t.app, { role: "viewer", streets: [shops[0]!.street] });
  admin = await staffSession(t.app, { role: "admin", displayName: "值班管理员" });
});
afterAll(() => t.close());
// Moves the clock past the send limit's window, so that messages from one test do not count
// against the next.
beforeEach(() => t.clock.advance(SEND_LIMIT.windowMs));

describe("the desk", () => {
  it("lists the conversations by newest activity with the shop's unread messages, searched and filtered", async () => {
    const all = await desk(admin);
    expect(all.code).toBe(200);
    const ids = all.rows.map((r: DeskRow) => r.unitId);
    expect(ids).toEqual(expect.arrayContaining([shops[0]!.id, shops[1]!.id]));
    // The times sort correctly as text, so sorting a copy and reversing it must give the same
    // newest-first order.
    const times = all.rows.map((r: DeskRow) => r.lastMessageAt);
    expect([...times].sort().reverse()).toEqual(times);
    // the seed leaves the first shop's last two messages unread, the second shop's read
    const first = all.rows.find((r: DeskRow) => r.unitId === shops[0]!.id);
    expect(first).toMatchObject({ unread: 2, lastSendType: "1", lastSenderName: "李建国", unitName: "老街坊便利店（人民路店）", messageCount: 29 });
    // Counts conversations with something unread, not messages: the two unread messages of the
    // first shop make 1.
    expect(all.data.unreadConversations).toBe(1);

    expect((await desk(admin, { unread: "1" })).rows.map((r: DeskRow) => r.unitId)).toEqual([shops[0]!.id]);
    expect((await desk(admin, { keyword: "川味" })).rows.map((r: DeskRow) => r.unitId)).toEqual([shops[1]!.id]);
    expect((await desk(admin, { keyword: "没有这家店" })).rows).toEqual([]);
    expect((await desk(admin, { street: shops[1]!.street })).rows.map((r: DeskRow) => r.unitId)).toEqual([shops[1]!.id]);
  });

  it("keeps each member to the shops of their streets", async () => {
    expect((await desk(officer)).rows.map((r: DeskRow) => r.unitId)).toEqual([shops[0]!.id]);
    expect((await desk(viewer)).rows.map((r: DeskRow) => r.unitId)).toEqual([shops[0]!.id]);
    expect(await desk(outsider)).toMatchObject({ code: 200, rows: [], total: 0, data: { unreadConversations: 0 } });
    // Filtering by a street outside the member's own is refused openly, while leaving the filter
    // out just narrows the list.
    expect(await desk(officer, { street: shops[1]!.street })).toMatchObject({ code: 403, msg: "无权处理其他街道的事项" });

    // The picture is the outsider's own upload, so ownership cannot be the cause of the refusal;
    // only the street can.
    const upload = await staffUpload(outsider);
    for (const [name, params] of [
      ["messageThread", {}],
      ["messageReply", { text: "越权回复", pictures: [upload] }],
      ["messageMarkRead", { upTo: 1 }],
    ] as const) {
      expect((await consoleCall(t.app, name, { unitId: shops[0]!.id, ...params }, outsider)).body, name).toMatchObject({ code: 403, msg: "无权处理其他街道的事项" });
      // An unknown shop is reported as 404 even though the officer did not upload the picture sent
      // along, so the shop is looked up before the pictures are checked.
      expect((await consoleCall(t.app, name, { unitId: 999_999, ...params }, officer)).body, name).toMatchObject({ code: 404, msg: "门店不存在" });
    }
    // Looks from the merchant's side to make sure the refused reply was not stored in spite of its
    // 403.
    expect((await merchantPage(shops[0]!.id)).rows.some((r: { sendMessage: string }) => r.sendMessage === "越权回复")).toBe(false);
  });
});

describe("a conversation", () => {
  it("reads from its newest end, older stretches before a message on request", async () => {
    const newest = await thread(viewer, shops[0]!.id, { limit: 10 });
    expect(newest).toMatchObject({ code: 200, data: { hasMore: true, shop: { unitId: shops[0]!.id, unitName: "老街坊便利店（人民路店）" } } });
    const total = newest.data.total as number;
    const seen: { id: number; filePath: string | null }[] = [...newest.data.messages];
    let more = newest.data.hasMore as boolean;
    // Each round asks for messages before the oldest one held and puts them in front. With the 29
    // seeded messages and a limit of 10, the stretches are 10, 10 and 9, and the last one reports
    // hasMore as false.
    while (more) {
      const older = await thread(viewer, shops[0]!.id, { limit: 10, before: seen[0]!.id });
      seen.unshift(...older.data.messages);
      more = older.data.hasMore;
    }
    // The matching length, the ascending ids and the set without duplicates together show that the
    // stretches neither overlap nor leave a gap.
    expect(seen).toHaveLength(total);
    const ids = seen.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    expect(seen.filter((m) => m.filePath !== null).length).toBeGreaterThanOrEqual(4);
    expect((await thread(viewer, shops[0]!.id, { before: "abc" })).code).toBe(400);
  });

  it("counts as read for the bureau once an officer was shown it, and again unread when the shop writes", async () => {
    const unitId = shops[0]!.id;
    const shown = (await thread(officer, unitId)).data;
    expect(shown.unread).toBeGreaterThan(0);
    const newestId = shown.messages.at(-1).id as number;
    // the viewer reads without marking anything
    expect((await consoleCall(t.app, "messageMarkRead", { unitId, upTo: newestId }, viewer)).body.code).toBe(403);

    const marked = await consoleCall(t.app, "messageMarkRead", { unitId, upTo: newestId }, officer);
    expect(marked.body).toMatchObject({ code: 200, data: { unread: 0, readUpTo: newestId } });
    expect(await deskRow(admin, unitId)).toMatchObject({ unread: 0 });
    const [entry] = (await auditOf("message.read")).filter((e) => e.target_id === String(unitId));
    // The entry's earlier state equals what the thread reported, which also shows that merely
    // opening the thread had not changed the mark.
    expect(JSON.parse(entry!.before_json!)).toEqual({ readUpTo: shown.readUpTo, unread: shown.unread });
    expect(entry!.staff_id).toBe(officer.staff.id);

    // The call names no shop; the next check shows that the message lands in the first shop's
    // conversation.
    expect((await call(t.app, "addSend", { sendMessage: "请问展台的事有结果了吗？" }, merchant.token)).body.code).toBe(200);
    expect(await deskRow(officer, unitId)).toMatchObject({ unread: 1, lastMessage: "请问展台的事有结果了吗？", lastSendType: "1" });
    // an older mark than the one stored changes nothing; a mark past the newest message stops at it
    expect((await consoleCall(t.app, "messageMarkRead", { unitId, upTo: 1 }, officer)).body.data).toEqual({ unread: 1, readUpTo: newestId });
    const all = await consoleCall(t.app, "messageMarkRead", { unitId, upTo: 2_000_000_000 }, officer);
    expect(all.body.data.unread).toBe(0);
    // The mark stops at the merchant's new message, which is above newestId but far below the two
    // billion that were asked for.
    expect(all.body.data.readUpTo).toBeGreaterThan(newestId);
    // Only the two marks that moved something are logged; the viewer's refused call and the older
    // mark are not.
    expect((await auditOf("message.read")).length).toBe(2);
  });
});

describe("replies", () => {
  it("reach the merchant's messages as the bureau's, text first, under the member's name, and are audited", async () => {
    const unitId = shops[0]!.id;
    const picture = await staffUpload(officer);
    // One reply with a text and a picture becomes two messages, so the checks below look at the
    // last two.
    const reply = await consoleCall(t.app, "messageReply", { unitId, text: "展台可以摆放，但不能占用盲道。", pictures: [picture] }, officer);
    expect(reply.body).toMatchObject({ code: 200 });
    expect(reply.body.data.messages.slice(-2)).toMatchObject([
      { sendType: "2", senderName: "执法队员 测试", text: "展台可以摆放，但不能占用盲道。", filePath: null, staffId: officer.staff.id },
      { sendType: "2", senderName: "执法队员 测试", filePath: picture },
    ]);

    // The merchant's page is newest first, so the picture, sent after the text, is the first
    // element.
    const [pictureRow, textRow] = (await merchantPage(unitId)).rows;
    // The exact comparison also shows that the merchant's text row has no filePath key, where the
    // console's row has it as null.
    expect(textRow).toEqual({ sendTime: expect.any(String), sendType: "2", userName: "执法队员 测试", sendMessage: "展台可以摆放，但不能占用盲道。" });
    expect(pictureRow).toMatchObject({ sendType: "2", userName: "执法队员 测试", filePath: picture });
    expect(await deskRow(officer, unitId)).toMatchObject({ lastMessage: "[图片]", lastSendType: "2", lastSenderName: "执法队员 测试" });

    const sent = (await auditOf("message.send")).filter((e) => e.staff_id === officer.staff.id);
    // Each message gets its own entry. For a picture the logged text is the file name, the last
    // segment of its address.
    expect(sent.map((e) => JSON.parse(e.after_json!))).toEqual([
      { unitId, text: "展台可以摆放，但不能占用盲道。", filePath: null },
      { unitId, text: picture.split("/").pop(), filePath: picture },
    ]);
    expect(sent.map((e) => Number(e.target_id))).toEqual(reply.body.data.messages.slice(-2).map((m: { id: number }) => m.id));
  });

  it("refuses a viewer, an empty or too long reply, and pictures the member did not upload", async () => {
    const unitId = shops[0]!.id;
    // The total before the refused replies; it must be the same at the end.
    const before = (await thread(admin, unitId)).data.total;
    const merchantPicture = await uploadFile(t, merchant.token);
    const othersPicture = await staffUpload(admin);
    // Each row is sender, reply, code and message. 501 characters is one over the limit. The last
    // row has ten pictures that are not the officer's, yet it gets the message about the number,
    // so the count is checked before the ownership.
    const cases: [StaffSession, Record<string, unknown>, number, string][] = [
      [viewer, { text: "查看员回复" }, 403, "无权进行此操作"],
      [officer, { text: "   " }, 400, "请输入回复内容或选择图片"],
      [officer, { text: "好".repeat(501) }, 400, "回复内容不能超过500个字"],
      [officer, { pictures: [merchantPicture] }, 400, "照片无效，请重新上传"],
      [officer, { text: "附图", pictures: [othersPicture] }, 400, "照片无效，请重新上传"],
      [officer, { pictures: Array(10).fill(othersPicture) }, 400, "一次最多发送9张图片"],
    ];
    for (const [as, params, code, msg] of cases) {
      expect((await consoleCall(t.app, "messageReply", { unitId, ...params }, as)).body, msg).toMatchObject({ code, msg });
    }
    // Refusal covers the whole reply: the row with a valid text and a foreign picture did not send
    // its text either.
    expect((await thread(admin, unitId)).data.total).toBe(before);
  });
});

describe("a rejected registration", () => {
  it("posts its reason into the shop's conversation, where the merchant reads it", async () => {
    const unitId = shops[1]!.id;
    // Puts the shop back to pending directly in the database, so that the rejection below has an
    // open registration to work on.
    await t.db.updateTable("units").set({ review_state: "pending", rejected_at: null }).where("id", "=", unitId).execute();
    const reason = "营业执照照片不清晰，请重新上传";
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason }, admin)).body.code).toBe(200);
    expect((await merchantPage(unitId)).rows[0]).toMatchObject({ sendType: "2", userName: "值班管理员", sendMessage: `门店审核未通过：${reason}` });
    // The merchant meets the same wording when asking for the shop's QR code, so the two places
    // must stay in step.
    expect((await call(t.app, "getQrCode", { unitId }, merchant.token)).body.msg).toBe(`门店审核未通过：${reason}`);
    // a refused rejection posts nothing
    expect((await consoleCall(t.app, "shopReject", { id: unitId, reason: "再次驳回" }, admin)).body.code).toBe(400);
    expect((await merchantPage(unitId)).rows[0].sendMessage).toBe(`门店审核未通过：${reason}`);
  });
});
