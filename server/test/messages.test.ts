/*
 * Drives getSendList and addSend as three logged-in callers against one seeded app. Messages sent
 * by one test remain for the next, so the test that counts the demo conversation has to run before
 * anything is sent to the first shop, and later tests compare with a total read beforehand. The
 * test clock moves on between tests and stands still within them, which lets send times be
 * compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEND_LIMIT } from "../src/modules/messages/index.ts";
import { call, createTestApp, multipartHead, MULTIPART_TAIL, MP4, postUpload, smsLogin, uploadFile, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * The shop's conversation with the bureau as the merchant's messages tab reads and writes it:
 * the demo conversation page by page from its newest end, sending text and pictures into the
 * current shop's conversation, the refusals of a send in their order, and who may read which
 * conversation.
 */

let t: TestApp;
let merchant: { token: string; userId: number };
let operator: { token: string; userId: number };
let citizen: { token: string };
/**
 * The merchant's two shops by ascending id: the first is the merchant's current shop, the second
 * the one the operator works for.
 */
let shops: [number, number];
/** a shop of someone else's, with a conversation of its own */
let other: number;

/**
 * A message as the list answers it; sendType "1" marks the shop's side and "2" the bureau's.
 */
interface Row {
  sendTime: string;
  sendType: string;
  userName: string;
  sendMessage: string;
  filePath?: string;
}

/**
 * Returns the body alone, since refusals are read from its code field. The uid is left untyped so
 * that tests can pass an empty or unknown shop.
 */
const page = async (token: string, uid: unknown, pageNum = 1, pageSize = 10) =>
  (await call(t.app, "getSendList", { uid, pageNum, pageSize }, token)).body;
const send = async (token: string, params: Record<string, unknown>) => (await call(t.app, "addSend", params, token)).body;

/** 2025-03-10 10:00 China time, as the test clock starts, plus the clock's advance */
const chinaTime = () => new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  merchant = await smsLogin(t, "13800000002");
  operator = await smsLogin(t, "13800000003");
  citizen = await smsLogin(t, "13800000001");
  // Without the ordering, which shop comes first would be up to the database, and the tests rely
  // on it.
  const owned = await t.db.selectFrom("user_units").select("unit_id").where("user_id", "=", merchant.userId).orderBy("unit_id").execute();
  shops = [owned[0]!.unit_id, owned[1]!.unit_id];
  // This shop gets a message so that a refusal to show it differs from an empty conversation.
  other = (await t.db.insertInto("units").values({ unit_name: "别家小店", created_at: "2025-03-01T02:00:00.000Z" }).returning("id").executeTakeFirstOrThrow()).id;
  await t.db
    .insertInto("messages")
    .values({ unit_id: other, send_type: "1", user_id: null, staff_id: null, sender_name: "别人", content: "别家的消息", file_path: null, created_at: "2025-03-01T02:00:00.000Z" })
    .execute();
});
afterAll(() => t.close());
// Moves past the send limit's window, so sends of earlier tests no longer count against the next
// one. It also makes each test's messages newer than those before.
beforeEach(() => t.clock.advance(SEND_LIMIT.windowMs));

describe("the conversation", () => {
  it("answers the demo conversation newest first, page by page, without gaps or repeats", async () => {
    const first = await page(merchant.token, shops[0]);
    expect(first).toMatchObject({ code: 200, total: 29 });
    const rows: Row[] = [...first.rows];
    // The pages hold 10, 10 and 9 rows. The check for a non-empty page also ends the loop: if a
    // page came back empty too early, rows would never reach the total.
    for (let n = 2; rows.length < first.total; n++) {
      const next = await page(merchant.token, shops[0], n);
      expect(next.total).toBe(29);
      expect(next.rows.length).toBeGreaterThan(0);
      rows.push(...next.rows);
    }
    expect(rows).toHaveLength(29);
    // page 3 holds the oldest nine
    expect((await page(merchant.token, shops[0], 3)).rows).toEqual(rows.slice(20));
    // Wire times put the year first and have fixed widths, so sorting them as text sorts them by
    // time. Rows with equal times pass in either order.
    const times = rows.map((r) => r.sendTime);
    expect(times.every((s) => WIRE_TIME.test(s))).toBe(true);
    expect([...times].sort().reverse()).toEqual(times);
    expect(rows.at(-1)).toMatchObject({ sendType: "1", userName: "李建国", sendMessage: expect.stringContaining("门前三包") });

    // pictures from both sides, each served; a text carries no filePath at all
    const pictures = rows.filter((r) => r.filePath);
    expect(pictures.filter((r) => r.sendType === "1").length).toBeGreaterThanOrEqual(2);
    expect(pictures.filter((r) => r.sendType === "2").length).toBeGreaterThanOrEqual(2);
    // The pictures are fetched without a session, as an image element would load them.
    for (const p of pictures) expect((await t.app.inject({ method: "GET", url: p.filePath! })).statusCode, p.filePath).toBe(200);
    // The "in" test tells a missing key from one that is present but null or empty.
    expect(rows.filter((r) => !r.filePath).every((r) => !("filePath" in r) && r.sendMessage !== "")).toBe(true);
    expect(rows.find((r) => r.sendType === "2")!.userName).toBe("执法队员 王明");
  });

  it("is read alike by the shop's owner and its operator, who writes into it under their own name", async () => {
    const asOwner = await page(merchant.token, shops[1], 1, 50);
    // Guards the next comparison, which two empty conversations would also satisfy.
    expect(asOwner.total).toBeGreaterThan(0);
    expect(await page(operator.token, shops[1], 1, 50)).toEqual(asOwner);

    // the operator's current shop is the one they operate
    expect(await send(operator.token, { sendMessage: "今天的油烟净化器清洗记录已经补上。" })).toMatchObject({ code: 200 });
    const [newest] = (await page(merchant.token, shops[1])).rows as Row[];
    const operatorName = (await t.db.selectFrom("users").select("user_name").where("id", "=", operator.userId).executeTakeFirstOrThrow()).user_name;
    // The name is expected from the user's own record, not the shop owner's, and the time matches
    // to the second because the clock has not moved since the send.
    expect(newest).toMatchObject({ sendType: "1", userName: operatorName, sendMessage: "今天的油烟净化器清洗记录已经补上。", sendTime: chinaTime() });
    // the operator has no tie to the first shop
    expect((await page(operator.token, shops[0])).code).toBe(403);
  });

  it.each([
    ["another merchant's shop", "other", 403],
    ["a shop that does not exist", 999_999, 404],
    ["no shop", "", 400],
  ] as const)("refuses %s and answers none of its messages", async (_case, uid, code) => {
    // The table above is built while tests are collected, before beforeAll has created the other
    // shop, so it holds the word "other" and the id is filled in here.
    const body = await page(merchant.token, uid === "other" ? other : uid);
    expect(body.code).toBe(code);
    // A refusal leaves rows out altogether; an empty list would look like a conversation without
    // messages.
    expect(body.rows).toBeUndefined();
  });
});

describe("sending", () => {
  it("posts a text and then a picture into the current shop's conversation", async () => {
    const before = (await page(merchant.token, shops[0])).total as number;
    // The blanks around the text are dropped before it is stored, as the row expected below shows.
    expect(await send(merchant.token, { sendMessage: "  展台的尺寸大概一米二宽。  " })).toMatchObject({ code: 200 });
    const picture = await uploadFile(t, merchant.token);
    expect(await send(merchant.token, { sendMessage: "展台.png", filePath: picture, fileType: "image" })).toMatchObject({ code: 200 });

    const after = await page(merchant.token, shops[0]);
    expect(after.total).toBe(before + 2);
    // Both messages carry the same time, so this order also shows that among equal times the later
    // one comes first.
    expect(after.rows.slice(0, 2)).toEqual([
      { sendTime: chinaTime(), sendType: "1", userName: "李建国", sendMessage: "展台.png", filePath: picture },
      { sendTime: chinaTime(), sendType: "1", userName: "李建国", sendMessage: "展台的尺寸大概一米二宽。" },
    ]);
    // the second shop's conversation is untouched
    expect((await page(merchant.token, shops[1])).rows.some((r: Row) => r.sendMessage === "展台.png")).toBe(false);
  });

  it("names a picture sent without a name after its stored file", async () => {
    const picture = await uploadFile(t, merchant.token);
    expect(await send(merchant.token, { sendMessage: "", filePath: picture, fileType: "image" })).toMatchObject({ code: 200 });
    // The name is the last segment of the picture's address, taken after the final slash.
    expect((await page(merchant.token, shops[0])).rows[0]).toMatchObject({ filePath: picture, sendMessage: picture.split("/").pop() });
  });

  // The longest text allowed; the refusals below try 501. Each of these characters takes three
  // bytes in UTF-8, so a limit counted in bytes would refuse this one.
  it("takes a text of 500 characters", async () => {
    expect(await send(merchant.token, { sendMessage: "好".repeat(500) })).toMatchObject({ code: 200 });
  });

  it("refuses, in this order, a caller without a session, without a current shop, and a message it cannot send", async () => {
    const stranger = await uploadFile(t, citizen.token);
    const own = await uploadFile(t, merchant.token);
    // Uploaded by the merchant, so that its being a video is the reason left to refuse it, not its
    // owner.
    const video = (await postUpload(t, Buffer.concat([multipartHead("v.mp4", "video/mp4"), MP4, MULTIPART_TAIL]), merchant.token)).json().data as string;
    const before = (await page(merchant.token, shops[0])).total;
    // Each case holds a name, a token or null for no session, the parameters, the expected code
    // and, where given, the message. Order shows where a case breaks two rules: the citizen sends
    // an empty text and still gets 403 for the missing shop, so that check comes before the one on
    // content.
    const cases: [string, string | null, Record<string, unknown>, number, string?][] = [
      ["no session", null, { sendMessage: "你好" }, 401],
      ["a text that is no text", merchant.token, { sendMessage: { a: 1 } }, 400, "发送的内容不能为空"],
      // the citizen has no shop, whatever they send
      ["no current shop", citizen.token, { sendMessage: "" }, 403, "请先绑定门店后再发送消息"],
      ["nothing", merchant.token, {}, 400, "发送的内容不能为空"],
      ["blanks", merchant.token, { sendMessage: "   " }, 400, "发送的内容不能为空"],
      ["501 characters", merchant.token, { sendMessage: "好".repeat(501) }, 400, "发送的内容不能超过500个字"],
      ["another type", merchant.token, { sendMessage: "a.mp4", filePath: own, fileType: "video" }, 400, "消息类型不正确"],
      ["a picture address without its type", merchant.token, { sendMessage: "a.png", filePath: own }, 400, "消息类型不正确"],
      ["a picture without its address", merchant.token, { sendMessage: "a.png", fileType: "image" }, 400, "请选择要发送的图片"],
      ["another user's upload", merchant.token, { sendMessage: "a.png", filePath: stranger, fileType: "image" }, 400, "图片无效，请重新上传"],
      ["a video as a picture", merchant.token, { sendMessage: "v.mp4", filePath: video, fileType: "image" }, 400, "图片无效，请重新上传"],
      ["an address outside the uploads", merchant.token, { sendMessage: "a.svg", filePath: "/media/reports/shop-front.svg", fileType: "image" }, 400, "图片无效，请重新上传"],
    ];
    for (const [name, token, params, code, msg] of cases) {
      const body = (await call(t.app, "addSend", params, token)).body;
      // The name stands on both sides so that a failure tells which case it was; the message is
      // compared only for cases that state one.
      expect({ name, code: body.code, ...(msg ? { msg: body.msg } : {}) }).toEqual({ name, code, ...(msg ? { msg } : {}) });
    }
    // None of the refused sends may leave a row behind.
    expect((await page(merchant.token, shops[0])).total).toBe(before);
  });

  it("posts into the shop the merchant switched to", async () => {
    // Changed directly in the database while the merchant's token stays the same, so the send
    // below passes only if the current shop is not fixed at login.
    await t.db.updateTable("users").set({ default_unit_id: shops[1] }).where("id", "=", merchant.userId).execute();
    try {
      expect(await send(merchant.token, { sendMessage: "切换门店后发送" })).toMatchObject({ code: 200 });
      expect((await page(merchant.token, shops[1])).rows[0].sendMessage).toBe("切换门店后发送");
      expect((await page(merchant.token, shops[0])).rows[0].sendMessage).not.toBe("切换门店后发送");
    } finally {
      // Put back even after a failure, because the other tests send as the merchant and look for
      // the result in the first shop.
      await t.db.updateTable("users").set({ default_unit_id: shops[0] }).where("id", "=", merchant.userId).execute();
    }
  });
});
