/*
 * Exercises three groups of operations through the app's own calls: laws, forms of violation, and
 * readers' corrections of articles. Answers are checked against the seed arrays, against rows a
 * test inserts itself, or against what the corrections table holds afterwards. One app and one
 * citizen session serve all tests, so a row left behind is seen by whatever runs later. The law
 * and violation tests therefore delete what they insert, while the correction tests rely on their
 * order: every refusal comes first, and the test that stores rows runs last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_ILLEGAL_BRIEFS, SEED_LAWS } from "../src/modules/knowledge/seed-data.ts";
import { insertIllegalBriefs, insertLaws } from "../src/modules/knowledge/store.ts";
import { call, createTestApp, smsLogin, WIRE_TIME, type TestApp } from "./helpers.ts";

let t: TestApp;
let citizen: { token: string; userId: number };
beforeAll(async () => {
  // The expected totals and search results are computed from the seed arrays, so the database has
  // to start out seeded.
  t = await createTestApp({ seed: true });
  citizen = await smsLogin(t, "13800000001");
});
afterAll(() => t.close());

describe("laws", () => {
  it("pages the laws and searches their titles, % taken literally", async () => {
    const first = await call(t.app, "getLawList", { lawTitle: "", pageNum: 1, pageSize: 10 });
    const second = await call(t.app, "getLawList", { lawTitle: "", pageNum: 2, pageSize: 10 });
    expect(first.body).toMatchObject({ code: 200, total: SEED_LAWS.length });
    expect(first.body.rows).toHaveLength(10);
    // The second page must hold the whole remainder, which works only while the seed has 10 to 20
    // laws: 14 would leave 4 rows here, but 25 would fill the page with 10 where 15 are expected.
    expect(second.body.rows).toHaveLength(SEED_LAWS.length - 10);
    expect(first.body.rows[0]).toEqual({
      lawId: expect.any(Number),
      lawTitle: expect.any(String),
      updateDate: expect.stringMatching(WIRE_TIME),
      createDate: expect.stringMatching(WIRE_TIME),
    });
    // a law never revised has no updateDate; the list shows its createDate instead
    expect([...first.body.rows, ...second.body.rows].some((r) => r.updateDate === null)).toBe(true);

    const search = await call(t.app, "getLawList", { lawTitle: "市容", pageSize: 10 });
    // Both sides are sorted, so this checks which titles are found and not their order. The
    // matches must fit the page of 10.
    expect(search.body.rows.map((r: { lawTitle: string }) => r.lawTitle).sort()).toEqual(
      SEED_LAWS.filter((l) => l.lawTitle.includes("市容")).map((l) => l.lawTitle).sort(),
    );
    // Taken as a LIKE wildcard, % would match every title; zero rows shows it is searched as a
    // character.
    expect((await call(t.app, "getLawList", { lawTitle: "%" })).body).toMatchObject({ rows: [], total: 0 });
  });

  it("answers a law with its identification lines and cleaned text, 404 for an unknown id", async () => {
    const [id] = await insertLaws(t.db, [
      {
        lawTitle: "测试条例",
        lawCode: "",
        versionNum: "2024年版",
        publishOrgan: "市人民政府",
        issuedNum: "市人民政府令第1号",
        bouName: "地方政府规章",
        efectDate: "2024-05-01",
        isEfect: 2,
        html: '<p>第一条 为了……</p>\n<p>第二条 <img src="https://x.example/a.png" onerror="alert(1)"><script>alert(2)</script></p>',
        createdAt: "2025-01-01T02:00:00.000Z",
        updatedAt: null,
      },
    ]);
    const res = await call(t.app, "getLawDetail", { lawId: id });
    // The stored 02:00 UTC comes out as 10:00, eight hours ahead, without a zone mark. In the text
    // the image keeps its src but loses onerror, and the script element goes together with its
    // content.
    expect(res.body.data).toEqual({
      lawId: id,
      lawTitle: "测试条例",
      lawCode: "",
      versionNum: "2024年版",
      publishOrgan: "市人民政府",
      issuedNum: "市人民政府令第1号",
      bouName: "地方政府规章",
      efectDate: "2024-05-01",
      isEfect: 2,
      lawContent: '<p>第一条 为了……</p>\n<p>第二条 <img src="https://x.example/a.png" /></p>',
      updateDate: null,
      createDate: "2025-01-01 10:00:00",
    });
    // This law has isEfect 2; left in place, it would satisfy the next check even if no seeded law
    // had that value.
    await t.db.deleteFrom("laws").where("id", "=", id!).execute();

    const seeded = await t.db.selectFrom("laws").select("is_efect").execute();
    expect(new Set(seeded.map((r) => r.is_efect))).toEqual(new Set([1, 2]));
    // A number without a row, a text that is no number and an empty id all get the same answer.
    for (const lawId of [987654, "x", ""]) {
      expect((await call(t.app, "getLawDetail", { lawId })).body).toEqual({ code: 404, msg: "法律法规不存在或已下架" });
    }
  });
});

describe("violations", () => {
  it("lists and searches the forms of violation and answers one with its basis", async () => {
    const list = await call(t.app, "getIllegalList", { briefName: "", pageNum: 1, pageSize: 10 });
    // The total counts all matches, however few rows the page of 10 carries.
    expect(list.body.total).toBe(SEED_ILLEGAL_BRIEFS.length);
    const search = await call(t.app, "getIllegalList", { briefName: "垃圾", pageNum: 1, pageSize: 10 });
    expect(search.body.rows.map((r: { briefName: string }) => r.briefName).sort()).toEqual(
      SEED_ILLEGAL_BRIEFS.filter((b) => b.briefName.includes("垃圾")).map((b) => b.briefName).sort(),
    );

    const [id] = await insertIllegalBriefs(t.db, [
      {
        briefName: "测试形态",
        caseName: "测试案由",
        oneCaseName: "市容环境卫生",
        twoCaseName: "《城市市容和环境卫生管理条例》",
        html: '<p onmouseover="x()">依据</p><script>alert(1)</script>',
        createdAt: "2025-01-01T02:00:00.000Z",
        updatedAt: "2025-02-01T02:00:00.000Z",
      },
    ]);
    const res = await call(t.app, "getIllegalDetail", { briefId: id });
    // Only the listed fields are compared. The two timestamps of the inserted row differ, so the
    // February date proves that updateDate comes from updatedAt.
    expect(res.body.data).toMatchObject({
      briefId: id,
      caseName: "测试案由",
      oneCaseName: "市容环境卫生",
      twoCaseName: "《城市市容和环境卫生管理条例》",
      itemContent: "<p>依据</p>",
      updateDate: "2025-02-01 10:00:00",
    });
    await t.db.deleteFrom("illegal_briefs").where("id", "=", id!).execute();
    expect((await call(t.app, "getIllegalDetail", { briefId: 555555 })).body.code).toBe(404);
  });
});

describe("correctionAdd", () => {
  // A body that is accepted as it stands. Each refusal case spreads one changed field over it, so
  // the message can be traced to that field.
  const valid = {
    columnOneId: 3,
    columnTwoId: 32,
    knowledgeId: 7,
    knowledgeName: "某餐饮店长期店外经营被依法查处案",
    wrongType: ["1"],
    feedbackContent: "处罚依据的条款序号有误",
    isAnonymous: 0,
  };
  const stored = () => t.db.selectFrom("corrections").selectAll().orderBy("id").execute();

  // The cases sit close to the limits: 501 characters is one too many, and a single unknown type
  // refuses the list although "1" beside it is valid.
  it.each([
    ["no type ticked", { wrongType: [] }, "至少选择一项问题类型"],
    ["no type at all", { wrongType: undefined }, "至少选择一项问题类型"],
    ["an unknown type", { wrongType: ["1", "6"] }, "问题类型不正确"],
    ["types as one text", { wrongType: "1,2" }, "问题类型不正确"],
    ["an empty description", { feedbackContent: "" }, "请输入反馈内容"],
    ["a blank description", { feedbackContent: " \n\t " }, "请输入反馈内容"],
    ["an overlong description", { feedbackContent: "错".repeat(501) }, "反馈内容不能超过500个字"],
    ["an anonymity flag other than 1 or 0", { isAnonymous: true }, "请选择是否匿名反馈"],
    ["a column id that is no number", { columnOneId: "栏目" }, "栏目编号不正确"],
    ["a column id past the largest row id", { columnOneId: 3_000_000_000 }, "栏目编号不正确"],
    ["an article id that is no number", { knowledgeId: "abc" }, "纠错的文章不正确"],
    // fields of the wrong type, refused by the operation's input schema
    ["a type that is a record", { wrongType: ["1", { value: "2" }] }, "问题类型不正确"],
    ["a description that is no text", { feedbackContent: { text: "处罚依据有误" } }, "请输入反馈内容"],
    ["an article id that is a list", { knowledgeId: [7] }, "纠错的文章不正确"],
    ["an article title that is no text", { knowledgeName: ["某餐饮店"] }, "文章标题不正确"],
  ])("refuses %s and stores nothing", async (_case, change, msg) => {
    const before = (await stored()).length;
    // The session is valid here, so the refusal comes from the body and not from a missing login.
    const res = await call(t.app, "correctionAdd", { ...valid, ...change }, citizen.token);
    expect(res.body).toEqual({ code: 400, msg });
    expect(await stored()).toHaveLength(before);
  });

  it("refuses a reader without a session", async () => {
    expect((await call(t.app, "correctionAdd", valid)).body).toEqual({ code: 401, msg: "请先登录" });
    // Expects an empty table, not an unchanged one, so it must run before the test that stores
    // reports.
    expect(await stored()).toHaveLength(0);
  });

  it("stores the report with the session's user, the types in order and duplicates collapsed", async () => {
    // The userId of 999 in the body must have no effect: the stored row carries the session's
    // user.
    const res = await call(
      t.app,
      "correctionAdd",
      { ...valid, wrongType: ["5", "1", "5"], feedbackContent: "  链接打不开  ", isAnonymous: 1, userId: 999 },
      citizen.token,
    );
    expect(res.body).toEqual({ code: 200, msg: "提交成功" });
    // opened from an article that did not load: no ids, column ids as the texts of the query
    await call(
      t.app,
      "correctionAdd",
      { ...valid, columnOneId: null, columnTwoId: "23", knowledgeId: "", knowledgeName: "", isAnonymous: "0" },
      citizen.token,
    );
    const rows = await stored();
    // Whole rows are compared except for the id, so a new column of the table has to be added here
    // too. Both created_at values are read from the test clock, which must not move between the
    // two submissions. In the second row an empty knowledgeId becomes null, while the texts "23"
    // and "0" become numbers.
    expect(rows.map(({ id: _id, ...row }) => row)).toEqual([
      {
        column_one_id: 3,
        column_two_id: 32,
        knowledge_id: 7,
        knowledge_name: "某餐饮店长期店外经营被依法查处案",
        wrong_type: "1,5",
        feedback_content: "链接打不开",
        is_anonymous: 1,
        user_id: citizen.userId,
        created_at: new Date(t.clock.now).toISOString(),
        // waiting for the bureau to handle it
        handled: 0,
        handled_note: "",
        handled_at: null,
        handled_by: null,
      },
      {
        column_one_id: null,
        column_two_id: 23,
        knowledge_id: null,
        knowledge_name: "",
        wrong_type: "1",
        feedback_content: "处罚依据的条款序号有误",
        is_anonymous: 0,
        user_id: citizen.userId,
        created_at: new Date(t.clock.now).toISOString(),
        // waiting for the bureau to handle it
        handled: 0,
        handled_note: "",
        handled_at: null,
        handled_by: null,
      },
    ]);
  });
});
