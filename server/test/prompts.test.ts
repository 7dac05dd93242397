/*
 * Exercises the promptList, promptListDetails and promptRead calls against one app, database and
 * test clock shared by the whole run. Tips are inserted straight into the prompts and
 * prompt_targets tables, and the answers are compared with the ids those inserts returned. Streets
 * and shop types made up per case keep one case's tips out of another's lists, so nothing is
 * cleaned up in between. The clock moves forward and is not set back, so release times are taken
 * relative to it at the moment of insertion. The last group works on the seeded demo data instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unreadPromptCount } from "../src/modules/inspections/prompts.ts";
import { isoAt } from "../src/services.ts";
import { call, createTestApp, freshPhones, merchantWithNewShop, smsLogin, WIRE_TIME, type TestApp } from "./helpers.ts";

/*
 * The merchant's inspection tips: which tips reach the current shop (by the shop, its street, its
 * type everywhere or in its street; never another street's, a draft or a withdrawn tip), the
 * search through the tips' text, one tip's details, each user's own read state and the unread
 * count; and that a tip not addressed to the caller's current shop is answered like an unknown one.
 */

const phones = freshPhones("166");
const DAY_MS = 24 * 3600_000;
let t: TestApp;
/**
 * Shared by fresh() and merchantWithShop, so numbers are skipped but not repeated: a first fresh()
 * gives street-1 and type-1, and a shop made next takes 2 for its name.
 */
let seq = 0;
/** A street and a shop type of the test's own, so that no other test's tips reach its shops. */
const fresh = () => ({ street: `street-${++seq}`, type: `type-${seq}` });

/**
 * The token signs the calls, userId finds the account's rows in the tables, and shop is the unit
 * id that a tip's target carries as text.
 */
interface Merchant {
  token: string;
  userId: number;
  shop: number;
}

/**
 * One addressee of a tip. What value holds depends on kind: a shop's id as text, a street, a shop
 * type, or type and street joined as "type@street". The two kinds bound to a street normally
 * repeat it in the street field.
 */
type Target = { kind: "shop" | "street" | "type" | "type_street"; value: string; street?: string | null };

/** A shop in `street` of `type`, owned by a new merchant whose current shop it is. */
function merchantWithShop(street: string, type: string): Promise<Merchant> {
  return merchantWithNewShop(t, phones(), { unit_name: `提示测试门店${++seq}`, street, checked_type: type, created_at: isoAt(t.clock.now) });
}

/** A tip as the console stores it, released `daysAgo` before the test clock. */
async function tip(content: string, targets: Target[], options: { daysAgo?: number; state?: "draft" | "published" | "withdrawn"; category?: number | null; photos?: string[]; videos?: string[] } = {}) {
  // Tips made with the same daysAgo at the same clock time get equal release times, so cases that
  // check the order give each tip a different number of days.
  const released = isoAt(t.clock.now - (options.daysAgo ?? 0) * DAY_MS);
  const state = options.state ?? "published";
  // The text is stored twice, with markup and plain: the list shows and searches the plain one,
  // the details answer the one with markup. The audience follows the first target alone, and both
  // type kinds give "types", so targets must not be empty and should be of one audience. A draft
  // has no release_time but still gets a listed_at.
  const { id } = await t.db
    .insertInto("prompts")
    .values({
      check_content: `<p>${content}</p>`,
      content_text: content,
      category_id: options.category ?? null,
      start_time: "2025-03-01T16:00:00.000Z",
      end_time: "2025-03-31T15:59:59.999Z",
      image_list: JSON.stringify(options.photos ?? []),
      video_list: JSON.stringify(options.videos ?? []),
      audience: targets[0]!.kind === "shop" ? "shops" : targets[0]!.kind === "street" ? "streets" : "types",
      state,
      release_time: state === "draft" ? null : released,
      listed_at: released,
      created_at: released,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The targets carry the tip's id, so they can be written only after the insert above has
  // returned it. A street left out is stored as null.
  await t.db
    .insertInto("prompt_targets")
    .values(targets.map((target) => ({ prompt_id: id, kind: target.kind, value: target.value, street: target.street ?? null })))
    .execute();
  return id;
}

/**
 * The extra fields are spread last and so replace the defaults, which ask for the first ten tips
 * without a search.
 */
const list = async (token: string, extra: Record<string, unknown> = {}) =>
  (await call(t.app, "promptList", { title: "", pageNum: 1, pageSize: 10, ...extra }, token)).body;
const details = async (token: string, id: number) => (await call(t.app, "promptListDetails", { id }, token)).body;
/**
 * The tip's id is sent as promptId here, while the details call takes it as id.
 */
const read = async (token: string, promptId: number) => (await call(t.app, "promptRead", { promptId }, token)).body;
/**
 * Keeps the order of the rows, so comparing the result with an array checks the sorting as well.
 */
const ids = (body: Record<string, any>) => (body.rows as { id: number }[]).map((r) => r.id);

// The seed supplies the demo merchant and tips that the last group reads.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

describe("promptList", () => {
  it("lists the tips of the current shop by its id, street and type, newest release first, and nothing else", async () => {
    const { street, type } = fresh();
    // Only the street is taken from this second pair. Both shops therefore share one type and
    // differ in street, which tells a type tip, reaching both, from a type_street tip, reaching
    // one.
    const { street: otherStreet } = fresh();
    const m = await merchantWithShop(street, type);
    const other = await merchantWithShop(otherStreet, type);
    // The days are deliberately out of step with the order of insertion. Sorted by release they
    // give street (1), typeInStreet (2), type (3), among (4) and shop (5); sorting by id would
    // give another order.
    const reaching = {
      shop: await tip("致本店", [{ kind: "shop", value: String(m.shop) }], { daysAgo: 5 }),
      street: await tip("致本街道", [{ kind: "street", value: street, street }], { daysAgo: 1 }),
      type: await tip("致同类门店", [{ kind: "type", value: type }], { daysAgo: 3 }),
      typeInStreet: await tip("致本街道同类门店", [{ kind: "type_street", value: `${type}@${street}`, street }], { daysAgo: 2 }),
      // one of several addressees
      among: await tip("致多家门店", [{ kind: "shop", value: String(other.shop) }, { kind: "shop", value: String(m.shop) }], { daysAgo: 4 }),
    };
    // These are released at the clock's present time, later than any tip in reaching, so one that
    // leaked into the first shop's list would also push its way to the top.
    const elsewhere = {
      street: await tip("另一街道", [{ kind: "street", value: otherStreet, street: otherStreet }]),
      shop: await tip("另一门店", [{ kind: "shop", value: String(other.shop) }]),
      typeInStreet: await tip("同类门店在另一街道", [{ kind: "type_street", value: `${type}@${otherStreet}`, street: otherStreet }]),
    };
    // The type comes from a new fresh() pair that no shop was created with, so neither merchant
    // may see this tip.
    const otherType = await tip("另一类型", [{ kind: "type", value: fresh().type }]);
    const draft = await tip("草稿", [{ kind: "street", value: street, street }], { state: "draft" });
    const withdrawn = await tip("已撤回", [{ kind: "street", value: street, street }], { state: "withdrawn" });

    const body = await list(m.token);
    // The total covers the tips that reach this shop, not the whole table, which also holds the
    // seeded tips and those just made for others.
    expect(body).toMatchObject({ code: 200, total: 5 });
    expect(ids(body)).toEqual([reaching.street, reaching.typeInStreet, reaching.type, reaching.among, reaching.shop]);
    // The whole row is compared, so an additional field would fail here. The text comes without
    // its paragraph tags, and "1" stands for a tip not yet read.
    expect(body.rows[0]).toEqual({ id: reaching.street, checkContent: "致本街道", releaseTime: expect.stringMatching(WIRE_TIME), readStatus: "1" });
    // Times are answered with the year first and fixed widths, so sorting them as text sorts them
    // by time.
    expect(body.rows.map((r: { releaseTime: string }) => r.releaseTime)).toEqual([...body.rows.map((r: { releaseTime: string }) => r.releaseTime)].sort().reverse());

    // the other merchant's shop, of the same type in another street
    const others = ids(await list(other.token));
    // Compared as sets because the three tips in elsewhere share one release time, and their order
    // among themselves is not what is checked. The type tip and the tip to several shops reach
    // this merchant too, which makes five.
    expect(new Set(others)).toEqual(new Set([reaching.type, reaching.among, ...Object.values(elsewhere)]));
    for (const id of [otherType, draft, withdrawn]) expect(others).not.toContain(id);
  });

  it("reaches a shop registered in the street after the tip was published, and follows a shop that moves", async () => {
    const { street, type: otherType } = fresh();
    const { street: otherStreet } = fresh();
    const streetTip = await tip("街道新规", [{ kind: "street", value: otherStreet, street: otherStreet }]);
    // Puts the shop's created_at a whole day after the tip's release, since both are read from
    // this clock.
    t.clock.advance(DAY_MS);
    const late = await merchantWithShop(otherStreet, otherType);
    expect(ids(await list(late.token))).toContain(streetTip);

    // The street is changed in the table and the same token is used again. The tip has to vanish
    // without a new login, so the match must use the street the shop has at the time of the call.
    await t.db.updateTable("units").set({ street }).where("id", "=", late.shop).execute();
    expect(ids(await list(late.token))).not.toContain(streetTip);
    // The details follow the same rule as the list: an id the merchant could open before the move
    // is now answered as unknown.
    expect((await details(late.token, streetTip)).code).toBe(404);
  });

  it("searches the tips' text, not their markup, and lists all for an empty search", async () => {
    const m = await merchantWithShop(fresh().street, fresh().type);
    const target: Target[] = [{ kind: "shop", value: String(m.shop) }];
    const fire = await tip("消防通道不得堆放货物", target, { daysAgo: 2 });
    const signs = await tip("店招广告须经审批", target, { daysAgo: 1 });
    // the same tip's markup holds words its text does not
    await t.db.updateTable("prompts").set({ check_content: "<p><strong>店招广告须经审批</strong></p>" }).where("id", "=", signs).execute();

    // The tip on signs is a day newer, so it leads when the search is empty. A single character is
    // enough to match, spaces around the words are ignored, and "strong" finds nothing because it
    // occurs in the markup alone.
    for (const [title, expected] of [
      ["", [signs, fire]],
      ["消防", [fire]],
      ["审", [signs]],
      ["  店招广告 ", [signs]],
      ["strong", []],
      ["燃气", []],
    ] as const) {
      const body = await list(m.token, { title });
      // The title stands on both sides so that a failure shows which search went wrong.
      expect({ title, ids: ids(body), total: body.total }).toEqual({ title, ids: expected, total: expected.length });
    }
  });

  it("pages newest first without overlap", async () => {
    const m = await merchantWithShop(fresh().street, fresh().type);
    const made: number[] = [];
    // Runs from ten days ago down to six, so made is ordered oldest first and has to be reversed
    // for the comparison below.
    for (let i = 0; i < 5; i++) made.push(await tip(`第${i}条提示`, [{ kind: "shop", value: String(m.shop) }], { daysAgo: 10 - i }));
    const first = await list(m.token, { pageSize: 2 });
    const second = await list(m.token, { pageSize: 2, pageNum: 2 });
    const third = await list(m.token, { pageSize: 2, pageNum: 3 });
    // Pages of two hold 2, 2 and 1 tips, but the total stays 5 on each of them.
    expect([first.total, second.total, third.total]).toEqual([5, 5, 5]);
    // Joining the pages shows a tip that is repeated or skipped at a page boundary, which the
    // totals would not.
    expect([...ids(first), ...ids(second), ...ids(third)]).toEqual([...made].reverse());
  });

  it("lists nothing for a caller without a current shop, or whose current shop is no longer theirs", async () => {
    const shopless = await smsLogin(t, phones());
    // Having no shop is not an error: the answer is a normal success with an empty page.
    expect(await list(shopless.token)).toEqual({ code: 200, msg: "查询成功", rows: [], total: 0 });

    const m = await merchantWithShop(fresh().street, fresh().type);
    const id = await tip("只给本店", [{ kind: "shop", value: String(m.shop) }]);
    expect(ids(await list(m.token))).toEqual([id]);
    // Removes the link between user and shop but leaves the users row as it is. The token still
    // works and nothing here resets the current shop, so the three calls below come out empty or
    // 404 only if membership is checked on each call.
    await t.db.deleteFrom("user_units").where("user_id", "=", m.userId).execute();
    expect((await list(m.token)).rows).toEqual([]);
    expect(await details(m.token, id)).toEqual({ code: 404, msg: "检查提示不存在" });
    expect(await read(m.token, id)).toEqual({ code: 404, msg: "检查提示不存在" });
  });
});

describe("promptListDetails", () => {
  it("answers a tip with its category, period and examples; a tip without a category has neither field", async () => {
    const m = await merchantWithShop(fresh().street, fresh().type);
    // Takes an existing category instead of making one, and throws if the table is empty.
    const type = await t.db.selectFrom("self_inspection_types").select(["id", "setting_name"]).orderBy("id").executeTakeFirstOrThrow();
    const withAll = await tip("门前三包", [{ kind: "shop", value: String(m.shop) }], {
      category: type.id,
      photos: ["/media/reports/shop-front.svg", "/files/abc.png"],
      videos: ["/media/videos/gfsp-mqsb.webm"],
    });
    const bare = await tip("无分类", [{ kind: "shop", value: String(m.shop) }]);

    const full = await details(m.token, withAll);
    // The stored period is in UTC and is answered in China time, eight hours ahead: 16:00 on 1
    // March becomes 00:00 on 2 March, and 15:59:59.999 on 31 March becomes 23:59:59 the same day,
    // without the milliseconds.
    expect(full).toEqual({
      code: 200,
      msg: "查询成功",
      data: {
        id: withAll,
        releaseTime: expect.stringMatching(WIRE_TIME),
        checkCategoryName: type.setting_name,
        checkCategoryId: type.id,
        startTime: "2025-03-02 00:00:00",
        endTime: "2025-03-31 23:59:59",
        checkContent: "<p>门前三包</p>",
        imageList: ["/media/reports/shop-front.svg", "/files/abc.png"],
        videoList: ["/media/videos/gfsp-mqsb.webm"],
      },
    });
    const none = (await details(m.token, bare)).data;
    // The fields have to be absent altogether; a null value would still count as a property and
    // fail.
    expect(none).not.toHaveProperty("checkCategoryId");
    expect(none).not.toHaveProperty("checkCategoryName");
    expect(none).toMatchObject({ imageList: [], videoList: [] });
  });

  it("answers 404 for a tip of another shop or street, a draft, a withdrawn tip and an unknown id, and marks none of them read", async () => {
    const m = await merchantWithShop(fresh().street, fresh().type);
    const { street: otherStreet, type: otherType } = fresh();
    const other = await merchantWithShop(otherStreet, otherType);
    // Two tips addressed elsewhere, two addressed to this very shop but not in the published
    // state, and an id that no tip here has. The middle two show that a matching target alone is
    // not enough.
    const refused = [
      await tip("别家门店", [{ kind: "shop", value: String(other.shop) }]),
      await tip("别的街道", [{ kind: "street", value: otherStreet, street: otherStreet }]),
      await tip("草稿", [{ kind: "shop", value: String(m.shop) }], { state: "draft" }),
      await tip("撤回", [{ kind: "shop", value: String(m.shop) }], { state: "withdrawn" }),
      999_999,
    ];
    for (const id of refused) {
      // The id is part of the comparison so that a failure names the tip. All five get the same
      // code and message, so the answer does not tell whether the tip exists.
      expect({ id, answer: await details(m.token, id) }).toEqual({ id, answer: { code: 404, msg: "检查提示不存在" } });
      expect({ id, answer: await read(m.token, id) }).toEqual({ id, answer: { code: 404, msg: "检查提示不存在" } });
    }
    // The user is new, so any row found here could come only from the refused calls above.
    const stored = await t.db.selectFrom("prompt_reads").select("prompt_id").where("user_id", "=", m.userId).execute();
    expect(stored).toEqual([]);
  });
});

describe("promptRead", () => {
  it("keeps the read state per user: another member of the shop still has the tip unread", async () => {
    const m = await merchantWithShop(fresh().street, fresh().type);
    // Starts as an account of its own without a shop. The two writes below make it a member: an
    // operator entry tied to the phone number, then the shop set as its current one.
    const colleague = await smsLogin(t, phones());
    await t.db
      .insertInto("shop_operators")
      .values({ unit_id: m.shop, phone_number: colleague.user.phoneNumber, job: "店员", created_by: m.userId, created_at: isoAt(t.clock.now) })
      .execute();
    // Without the default unit the colleague's list would stay empty, even with the operator entry
    // in place.
    await t.db.updateTable("users").set({ user_type: "1", default_unit_id: m.shop }).where("id", "=", colleague.userId).execute();
    const first = await tip("第一条", [{ kind: "shop", value: String(m.shop) }], { daysAgo: 2 });
    const second = await tip("第二条", [{ kind: "shop", value: String(m.shop) }], { daysAgo: 1 });
    // Calls the counting function directly with a user and a shop, so the expected count does not
    // depend on the list's answer.
    expect(await unreadPromptCount(t.db, m.userId, m.shop)).toBe(2);

    expect(await read(m.token, first)).toEqual({ code: 200, msg: "操作成功" });
    const readAt = (await t.db.selectFrom("prompt_reads").select("read_at").where("user_id", "=", m.userId).executeTakeFirstOrThrow()).read_at;
    // With the clock a minute on, a second reading that overwrote the stored time would show as a
    // different read_at.
    t.clock.advance(60_000);
    // a second reading succeeds and keeps the first one's time
    expect((await read(m.token, first)).code).toBe(200);
    // Comparing the entire result also proves that the second reading added no further row.
    expect(await t.db.selectFrom("prompt_reads").select("read_at").where("user_id", "=", m.userId).execute()).toEqual([{ read_at: readAt }]);

    // Maps each tip's id to its state, "1" for unread and "2" for read, so the comparison does not
    // depend on the order of the list.
    const states = async (token: string) => Object.fromEntries((await list(token)).rows.map((r: { id: number; readStatus: string }) => [r.id, r.readStatus]));
    expect(await states(m.token)).toEqual({ [first]: "2", [second]: "1" });
    expect(await states(colleague.token)).toEqual({ [first]: "1", [second]: "1" });
    expect(await unreadPromptCount(t.db, m.userId, m.shop)).toBe(1);
    expect(await unreadPromptCount(t.db, colleague.userId, m.shop)).toBe(2);
  });

  it("counts no withdrawn, draft or foreign tip as unread, nor a shop that does not exist", async () => {
    const { street, type } = fresh();
    const m = await merchantWithShop(street, type);
    await tip("撤回", [{ kind: "shop", value: String(m.shop) }], { state: "withdrawn" });
    await tip("草稿", [{ kind: "street", value: street, street }], { state: "draft" });
    await tip("别的街道", [{ kind: "street", value: fresh().street }]);
    // The one tip of the four that is both published and addressed to this shop, so the count is 1
    // before it is read and 0 after.
    const counted = await tip("本店", [{ kind: "type_street", value: `${type}@${street}`, street }]);
    expect(await unreadPromptCount(t.db, m.userId, m.shop)).toBe(1);
    await read(m.token, counted);
    expect(await unreadPromptCount(t.db, m.userId, m.shop)).toBe(0);
    // A shop id that matches no unit gives zero instead of an error.
    expect(await unreadPromptCount(t.db, m.userId, 999_999)).toBe(0);
  });
});

describe("the demo tips", () => {
  it("give the demo merchant's first shop read and unread tips of its street, shop and type, but not the second shop's street", async () => {
    const merchant = await smsLogin(t, "13800000002");
    const body = await list(merchant.token);
    // The upper bound matters beyond the number: it stays under the page size of ten, so the rows
    // fetched are the complete list and the checks on states, details and kinds below cover every
    // tip of this shop.
    expect(body.total).toBeGreaterThanOrEqual(5);
    expect(body.total).toBeLessThanOrEqual(7);
    const states = body.rows.map((r: { readStatus: string }) => r.readStatus);
    expect(states).toContain("1");
    expect(states).toContain("2");
    // The list and the counting function work out the unread tips separately, and for the
    // merchant's current shop they must agree.
    expect(await unreadPromptCount(t.db, merchant.userId, merchant.user.defaultUnitId)).toBe(states.filter((s: string) => s === "1").length);

    const shown = await Promise.all(body.rows.map(async (r: { id: number }) => (await details(merchant.token, r.id)).data));
    // Between them the demo tips have to show the variants the details can take: with a category,
    // with neither category nor pictures nor videos, and with pictures and videos together.
    expect(shown.filter((d) => d.checkCategoryId !== undefined).length).toBeGreaterThanOrEqual(2);
    expect(shown.some((d) => d.checkCategoryId === undefined && d.imageList.length === 0 && d.videoList.length === 0)).toBe(true);
    expect(shown.some((d) => d.imageList.length > 0 && d.videoList.length > 0)).toBe(true);
    // Reads the stored targets of the listed tips. The set drops repeats, and its equality also
    // says that none of these tips is addressed by type_street.
    const kinds = await t.db.selectFrom("prompt_targets").select("kind").where("prompt_id", "in", ids(body)).execute();
    expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set(["street", "shop", "type"]));

    // Finds a tip for the second shop's street by joining the target's value to the street of the
    // shop with that name. It throws when there is none, so the two checks after it cannot pass
    // merely because no such tip was seeded.
    const secondStreet = await t.db
      .selectFrom("prompts as p")
      .innerJoin("prompt_targets as pt", "pt.prompt_id", "p.id")
      .innerJoin("units as u", "u.street", "pt.value")
      .select("p.id")
      .where("pt.kind", "=", "street")
      .where("u.unit_name", "=", "川味小厨（解放路店）")
      .executeTakeFirstOrThrow();
    expect(ids(body)).not.toContain(secondStreet.id);
    expect((await details(merchant.token, secondStreet.id)).code).toBe(404);
  });
});
