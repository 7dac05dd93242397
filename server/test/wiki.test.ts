/*
 * Exercises the wiki from listing and reading to creating, editing and version history, against
 * one seeded app with two logged-in accounts. The helpers list and idOf find seeded documents by
 * search, so no test relies on fixed ids. Refusal tests start from a valid input and change one
 * field, then some compare totals to show that nothing was stored. The order of the blocks
 * matters: the list tests compare with the seed's counts and have to run before documents are
 * created. The clock is shared as well, and an edit test moves it forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_DOCUMENTS } from "../src/modules/wiki/seed-data.ts";
import { call, createTestApp, smsLogin, WIRE_TIME, type TestApp } from "./helpers.ts";

let t: TestApp;
/**
 * Session tokens of two seeded accounts; the author names expected further down are the nicknames
 * of these two.
 */
let citizen: string;
let merchant: string;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  citizen = (await smsLogin(t, "13800000001")).token;
  merchant = (await smsLogin(t, "13800000002")).token;
});
afterAll(() => t.close());

/**
 * Type 29 stands for the whole wiki here, and given parameters override the defaults. total counts
 * all matches, while rows holds one page of at most 10 unless a test asks for another size.
 */
async function list(params: Record<string, unknown>) {
  const res = await call(t.app, "getWikiList", { docType: "29", summary: "", pageNum: 1, pageSize: 10, ...params });
  expect(res.body.code).toBe(200);
  return res.body as { rows: any[]; total: number };
}

async function idOf(title: string): Promise<number> {
  const { rows } = await list({ summary: title });
  // The search also matches summaries and parts of titles, so the exact title is picked from the
  // hits. Only the first page is looked at, and a missing document throws instead of passing on an
  // undefined id.
  const row = rows.find((r) => r.title === title);
  if (!row) throw new Error(`no document ${title}`);
  return row.id;
}

/**
 * A valid input that the tests spread and alter. It has no reason field, which creating does not
 * need and editing does.
 */
const document = {
  title: "早餐摊点卫生自查要点",
  label: "早餐;卫生",
  docType: "19",
  contentText: "<h3>自查</h3><ul><li>餐具消毒</li><li>垃圾日产日清</li></ul>",
};

describe("categories and lists", () => {
  it("offers the topical categories; official releases and user publications are not among them", async () => {
    const res = await call(t.app, "getWikiTabs");
    expect(res.body.code).toBe(200);
    expect(res.body.data[0]).toEqual({ id: "18", name: "市容管理" });
    const ids = res.body.data.map((c: any) => c.id);
    // 17 holds the official releases and 29 means the whole wiki; neither is a topic to choose,
    // and the same goes for 26.
    expect(ids).toHaveLength(8);
    expect(ids).not.toContain("17");
    expect(ids).not.toContain("26");
    expect(ids).not.toContain("29");
  });

  it("lists all documents, one category, or a search over titles and summaries", async () => {
    const all = await list({});
    // Holds only while no test has created a document, so this block stays ahead of the creating
    // ones.
    expect(all.total).toBe(SEED_DOCUMENTS.length);
    // toEqual fixes the set of fields too: a row that also carried the full content would fail.
    expect(all.rows[0]).toEqual({
      id: expect.any(Number),
      docType: expect.any(String),
      title: expect.any(String),
      updateTime: expect.stringMatching(WIRE_TIME),
      label: expect.any(String),
      summary: expect.any(String),
    });

    const official = await list({ docType: "17" });
    expect(official.total).toBe(8);
    expect(official.rows.every((r) => r.docType === "17")).toBe(true);
    expect(official.rows.find((r) => r.title.startsWith("关于开展2025年春季"))?.summary).toMatch(/^3月至5月/);
    // The type is sent as a number here and still filters, though rows answer with strings.
    expect((await list({ docType: 26 })).rows.every((r) => r.docType === "26")).toBe(true);

    const gas = await list({ docType: "23" });
    expect(gas.total).toBe(3);
    // the newest edit brings a document to the top of its category
    expect(gas.rows[0].title).toBe("餐饮场所燃气安全检查要点");
    expect(gas.rows[0].label).toBe("燃气安全;餐饮;报警器");

    const byTitle = await list({ summary: "钢瓶" });
    expect(byTitle.rows.map((r) => r.title)).toContain("液化石油气钢瓶的正确存放");
    // These words are not in the document's title, so the hit has to come from its summary.
    const bySummary = await list({ summary: "不予行政处罚" });
    expect(bySummary.rows.map((r) => r.title)).toEqual(["城市管理领域轻微违法行为免罚清单"]);
    // The percent sign is matched as plain text; as a LIKE wildcard it would find every document.
    expect((await list({ summary: "%" })).total).toBe(0);
    // An unknown category gives an empty list when reading, while creating in it is refused with
    // 400.
    expect((await list({ docType: "99" })).total).toBe(0);
  });

  it("pages newest first without overlap and caps the page size", async () => {
    const first = await list({ pageNum: 1, pageSize: 7 });
    const second = await list({ pageNum: 2, pageSize: 7 });
    expect(first.rows).toHaveLength(7);
    expect(second.total).toBe(first.total);
    const ids = [...first.rows, ...second.rows].map((r) => r.id);
    // Two pages of seven give 14 different ids; a document repeated across the page border would
    // make the set smaller.
    expect(new Set(ids).size).toBe(14);
    const times = [...first.rows, ...second.rows].map((r) => r.updateTime);
    // The times are compared as strings. Documents with equal times do not disturb the check,
    // because their strings are the same.
    expect(times).toEqual([...times].sort().reverse());
    // Asking for 1000 gives at most 50 rows, or fewer when the wiki holds fewer documents.
    expect((await list({ pageSize: 1000 })).rows.length).toBe(Math.min(50, first.total));
  });
});

describe("getWikiDetail", () => {
  it("answers the current version with its creator and last editor by their public names", async () => {
    const res = await call(t.app, "getWikiDetail", { id: await idOf("门前三包责任制是什么") });
    expect(res.body.code).toBe(200);
    const doc = res.body.data;
    // The detail answers the label as tag and the id as did, unlike the list rows.
    expect(doc).toMatchObject({ docType: "18", title: "门前三包责任制是什么", tag: "门前三包;市容;商户须知", author: "市城管局", lastAuthor: "李老板" });
    expect(doc.did).toEqual(expect.any(Number));
    expect(doc.lastTime).toMatch(WIRE_TIME);
    expect(doc.updateTime).toBe(doc.lastTime);
    expect(doc.content).toContain("<h3>商户常见问题</h3>");
    expect(doc.content).toContain("<h3>什么是门前三包</h3>");
  });

  it("answers 404 for an unknown or missing id", async () => {
    // An empty or non-numeric id is treated like an unknown one, with 404 and not a format error.
    for (const id of [999999, "", "abc"]) {
      expect((await call(t.app, "getWikiDetail", { id })).body.code).toBe(404);
    }
  });
});

describe("postWikiCreate", () => {
  it("needs a session and stores the first version under the author's nickname", async () => {
    expect((await call(t.app, "postWikiCreate", document)).body.code).toBe(401);
    const res = await call(t.app, "postWikiCreate", document, citizen);
    expect(res.body.code).toBe(200);
    const did = res.body.data.did;
    const detail = (await call(t.app, "getWikiDetail", { id: did })).body.data;
    // The content comes back exactly as sent, so headings and lists pass the cleaning unchanged.
    expect(detail).toMatchObject({ did, docType: "19", title: document.title, tag: "早餐;卫生", author: "晓明", lastAuthor: "晓明", content: document.contentText });
    const history = (await call(t.app, "getWikiHistory", { id: did }, citizen)).body;
    expect(history.total).toBe(1);
    // The first version gets number 1 and the fixed reason 创建, and its time is the document's
    // lastTime.
    expect(history.rows).toEqual([{ versionId: expect.any(Number), versionNo: 1, title: document.title, author: "晓明", reason: "创建", createdAt: detail.lastTime, current: true }]);
    // Tags turn into single spaces in the summary, so words from neighbouring elements do not run
    // together. The new document comes first because lists are ordered by the latest change.
    expect((await list({ docType: "19" })).rows[0]).toMatchObject({ id: did, summary: "自查 餐具消毒 垃圾日产日清" });
  });

  it("refuses the whole wiki, official releases, unknown categories and empty content", async () => {
    // A title of 101 characters is one over the limit. Whether content is empty is judged by what
    // is left after cleaning: spaces, &nbsp;, line breaks and scripts count as nothing.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ docType: "29" }, 400, "请选择具体的维基类型"],
      [{ docType: "17" }, 403, "官方发布由城管部门发布和维护，不能在此创建或编辑"],
      [{ docType: "99" }, 400, "维基类型不存在"],
      [{ docType: "" }, 400, "请选择维基类型"],
      [{ title: " " }, 400, "请输入标题"],
      [{ title: "长".repeat(101) }, 400, "标题不能超过100个字"],
      [{ contentText: "<p> &nbsp; </p><br>" }, 400, "请输入维基内容"],
      [{ contentText: "<script>alert(1)</script>" }, 400, "请输入维基内容"],
      [{ contentText: "x".repeat(200_001) }, 400, "正文内容过长"],
    ];
    for (const [change, code, msg] of cases) {
      // The label is cut to 80 characters, since one case holds 200,001 of them and would flood a
      // failure message.
      expect((await call(t.app, "postWikiCreate", { ...document, ...change }, citizen)).body, JSON.stringify(change).slice(0, 80)).toEqual({ code, msg });
    }
    // A picture alone is enough content, even with no text around it.
    const picture = await call(t.app, "postWikiCreate", { ...document, contentText: '<p><img src="/files/abc123.png" alt="图片"></p>' }, citizen);
    expect(picture.body.code).toBe(200);
  });

  it("stores the content without scripts, event handlers or script and data links", async () => {
    // Mixes things to remove with things to keep: a script element, event handlers, javascript:
    // and data: links, a style attribute, and an ordinary https link and paragraph.
    const payload =
      '<p>正文</p><script>alert("x")</script><img src=x onerror="alert(1)">' +
      '<a href="javascript:alert(2)">甲</a><a href="data:text/html;base64,PHNjcmlwdD4=">乙</a>' +
      '<a href="https://cgj.example/notice" onclick="steal()">丙</a><p style="color:red" onmouseover="x()">丁</p>';
    const res = await call(t.app, "postWikiCreate", { ...document, contentText: payload }, citizen);
    const content: string = (await call(t.app, "getWikiDetail", { id: res.body.data.did })).body.data.content;
    expect(content).not.toMatch(/<script|alert\("x"\)|onerror|onclick|onmouseover|javascript:|data:|style=/i);
    // Only the handler is taken off; the element, its href and its text stay.
    expect(content).toContain('<a href="https://cgj.example/notice">丙</a>');
    expect(content).toContain("<p>丁</p>");
  });
});

describe("postWikiEdit and getWikiHistory", () => {
  it("adds a version, keeps the previous one and lists them newest first", async () => {
    const did = (await call(t.app, "postWikiCreate", { ...document, title: "待修订的维基" }, citizen)).body.data.did;
    const before = (await call(t.app, "getWikiDetail", { id: did })).body.data;
    // One hour passes on the test clock, so the edit's time is strictly later than the creation's.
    // Without it both could carry the same time.
    t.clock.advance(3600_000);
    // Title, label, category and content all change, so each field of the new version can be told
    // from the old one.
    const edit = { did, title: "修订后的维基", label: "早餐;卫生;修订", docType: "18", contentText: "<p>修订后的正文</p>", reason: "更正分类并精简内容" };
    const res = await call(t.app, "postWikiEdit", edit, merchant);
    expect(res.body).toMatchObject({ code: 200, data: { did, versionNo: 2 } });

    const after = (await call(t.app, "getWikiDetail", { id: did })).body.data;
    // Editing moves the document to category 18 and changes the last author, while the creator
    // stays.
    expect(after).toMatchObject({ did, docType: "18", title: "修订后的维基", tag: "早餐;卫生;修订", content: "<p>修订后的正文</p>", author: "晓明", lastAuthor: "李老板" });
    expect(after.lastTime > before.lastTime).toBe(true);

    const history = (await call(t.app, "getWikiHistory", { id: did }, citizen)).body;
    expect(history.total).toBe(2);
    // Each version keeps its own title, author and reason, and only the newest is marked current.
    expect(history.rows.map((v: any) => [v.versionNo, v.title, v.author, v.reason, v.current])).toEqual([
      [2, "修订后的维基", "李老板", "更正分类并精简内容", true],
      [1, "待修订的维基", "晓明", "创建", false],
    ]);
    // History rows carry no content, label or category, so version 1 is read from the table. The
    // category is stored as the number 19 although it was sent as a string.
    const kept = await t.db.selectFrom("wiki_versions").select(["content", "label", "doc_type"]).where("document_id", "=", did).where("version_no", "=", 1).executeTakeFirstOrThrow();
    expect(kept).toEqual({ content: document.contentText, label: "早餐;卫生", doc_type: 19 });
  });

  it("shows the seeded documents that were edited with every version", async () => {
    const history = (await call(t.app, "getWikiHistory", { id: await idOf("餐饮场所燃气安全检查要点") }, citizen)).body;
    expect(history.rows.map((v: any) => [v.versionNo, v.author, v.current])).toEqual([
      [3, "市城管局", true],
      [2, "李老板", false],
      [1, "市城管局", false],
    ]);
    // Sorting a copy and reversing it gives newest first, so the creation times have to fall along
    // with the version numbers.
    expect(history.rows.map((v: any) => v.createdAt)).toEqual([...history.rows.map((v: any) => v.createdAt)].sort().reverse());
  });

  it("needs a session and a reason, refuses unknown documents and official releases", async () => {
    const did = await idOf("生活垃圾四分类指引");
    // A complete edit, so each refusal below comes from what that call leaves out or changes.
    const edit = { did, title: "生活垃圾四分类指引", label: "垃圾分类", docType: "25", contentText: "<p>内容</p>", reason: "补充" };
    expect((await call(t.app, "postWikiEdit", edit)).body.code).toBe(401);
    // A reason made of spaces counts as missing.
    expect((await call(t.app, "postWikiEdit", { ...edit, reason: "  " }, citizen)).body).toEqual({ code: 400, msg: "请输入修改原因" });
    expect((await call(t.app, "postWikiEdit", { ...edit, did: 999999 }, citizen)).body.code).toBe(404);
    // An ordinary document cannot be moved into the official category either.
    expect((await call(t.app, "postWikiEdit", { ...edit, docType: "17" }, citizen)).body.code).toBe(403);
    const official = (await list({ docType: "17" })).rows[0];
    const refused = await call(t.app, "postWikiEdit", { ...edit, did: official.id, docType: "17" }, citizen);
    expect(refused.body.code).toBe(403);
    // The seed gives this document two versions, so a total of 2 shows that none of the refused
    // edits was stored.
    expect((await call(t.app, "getWikiHistory", { id: did }, citizen)).body.total).toBe(2);
    expect((await call(t.app, "getWikiHistory", { id: 999999 }, citizen)).body.code).toBe(404);
  });
});

describe("input schemas", () => {
  it("refuses fields of the wrong type with the field's message and stores nothing", async () => {
    const before = (await list({})).total;
    // Values are not converted to text: a list of labels is not joined and the number 12 is not
    // taken as content.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: { text: "标题" } }, "请输入标题"],
      [{ docType: true }, "请选择维基类型"],
      [{ label: ["早餐", "卫生"] }, "标签格式不正确"],
      [{ contentText: 12 }, "请输入维基内容"],
    ];
    for (const [change, msg] of cases) {
      expect((await call(t.app, "postWikiCreate", { ...document, ...change }, citizen)).body, JSON.stringify(change)).toEqual({ code: 400, msg });
    }
    expect((await list({})).total).toBe(before);

    const did = await idOf("生活垃圾四分类指引");
    // Taken before the refused edits and compared after them, so the check does not depend on how
    // many versions the seed holds.
    const versions = (await call(t.app, "getWikiHistory", { id: did }, citizen)).body.total;
    const edit = { did, title: "生活垃圾四分类指引", label: "垃圾分类", docType: "25", contentText: "<p>内容</p>", reason: "补充" };
    // An id of the wrong type gets 400 with the field's message, whereas a well-formed but unknown
    // number gets 404.
    expect((await call(t.app, "postWikiEdit", { ...edit, did: { id: did } }, citizen)).body).toEqual({ code: 400, msg: "文档编号不正确" });
    expect((await call(t.app, "postWikiEdit", { ...edit, reason: ["补充"] }, citizen)).body).toEqual({ code: 400, msg: "请输入修改原因" });
    expect((await call(t.app, "getWikiHistory", { id: did }, citizen)).body.total).toBe(versions);
  });

  it("refuses a repeated query field, except the document id, whose lookup answers for itself", async () => {
    // A parameter object cannot hold the same key twice, so the query is written into the URL and
    // sent with inject.
    const repeated = async (url: string) => (await t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${citizen}` } })).json();
    expect(await repeated("/wiki/wikiList?docType=18&docType=19")).toEqual({ code: 400, msg: "维基类型不正确" });
    expect(await repeated("/wiki/wikiHistory?id=1&id=2")).toEqual({ code: 400, msg: "文档编号不正确" });
    // The detail lookup treats the doubled id like the unreadable ones tested above and finds no
    // document, while the history refuses it as malformed.
    expect((await repeated("/wiki/getWikiDetail?id=1&id=2")).code).toBe(404);
  });
});
