/*
 * Drives the console's endpoints as staff and the app's endpoints as a reader against one seeded
 * test app, checking that what is changed on the first side shows, or stops showing, on the
 * second. A typical test creates a row through consoleCall, reads it back through call, and
 * finishes in the staff audit log. The app, its database and the three sign-ins are set up once
 * and shared, so rows one test leaves behind are still there for the next; assertions therefore
 * look for a row's own id or a distinctive title. Refusals are compared by the code and msg in the
 * answer's body.
 */
import { CSRF_HEADER } from "@jorvane/contract/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstAnswersOf } from "../src/web/first-answers.ts";
import { call, createTestApp, multipartHead, MULTIPART_TAIL, PNG, smsLogin, type TestApp } from "./helpers.ts";
import { consoleCall, staffSession, type StaffSession } from "./staff-helpers.ts";

// The content desk of the console: articles of the news columns, the carousel, the programme and
// the standards; the wiki's moderation; the readers' correction feedback. What the desk withdraws
// or hides is gone from every list, search and detail of the app.

let t: TestApp;
let officer: StaffSession;
let admin: StaffSession;
/**
 * Token of a signed-in reader, handed to call as its last argument for wiki documents and
 * correction feedback; the news and carousel reads go without it.
 */
let citizen: string;

// The app has to exist before anyone can sign in to it. The seed matters as well: some tests take
// the first episode, standard or notice they find and would have nothing to work on in an empty
// database.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
  officer = await staffSession(t.app, { role: "officer", streets: ["000000000"] });
  admin = await staffSession(t.app, { role: "admin" });
  citizen = (await smsLogin(t, "13800000001")).token;
});
afterAll(() => t.close());

/**
 * Reads the log straight from the database. Target ids are compared as text there, hence String(),
 * and ordering by id gives the entries in the order they were written, which lets the tests pick
 * them by position.
 */
const audits = (targetType: string, targetId: number) =>
  t.db
    .selectFrom("staff_audit_log")
    .select(["action", "staff_id", "before_json", "after_json"])
    .where("target_type", "=", targetType)
    .where("target_id", "=", String(targetId))
    .orderBy("id")
    .execute();

/**
 * Asks for the first ten notices, optionally narrowed by title. One page is enough to prove a
 * notice absent, because a freshly published one is expected in the first row.
 */
const notices = async (title = "") => (await call(t.app, "newsList", { newsType: "3", pageNum: 1, pageSize: 10, title })).body;

/** the boundary of helpers.ts' multipart bodies */
const UPLOAD_BOUNDARY = "----jorvaneUploadBoundary";

/**
 * Uploads a small PNG as the given member and returns its address, for use as a cover. The session
 * matters: a cover is accepted on creation when it is that member's own upload.
 */
async function staffUpload(as: StaffSession): Promise<string> {
  // Goes through inject directly, so the cookie and the CSRF header are set by hand. The boundary
  // in the content type must equal the one inside multipartHead and MULTIPART_TAIL, or the body
  // cannot be split into its parts.
  const res = await t.app.inject({
    method: "POST",
    url: "/console/api/files",
    headers: { cookie: as.cookie, [CSRF_HEADER]: as.csrfToken, "content-type": `multipart/form-data; boundary=${UPLOAD_BOUNDARY}` },
    payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
  });
  const body = res.json();
  // Stops here with the server's message; otherwise a failed upload would surface later as a
  // puzzling refusal of the cover.
  if (body.code !== 200) throw new Error(`staffUpload: ${body.msg}`);
  return body.data as string;
}

describe("articles of the news columns", () => {
  it("keeps a new notice a draft, shows it once published (first answers included), and takes it away when withdrawn", async () => {
    // The title is sent with blanks around it and expected back trimmed. Without a publish flag
    // the article starts as a draft, so publishedAt is null.
    const created = await consoleCall(
      t.app,
      "contentArticleCreate",
      { column: "3", title: "  关于开展夏季市容整治的通告  ", body: "<p>自即日起开展整治。</p>" },
      officer,
    );
    expect(created.body).toMatchObject({ code: 200, msg: "已保存为草稿", data: { column: "3", title: "关于开展夏季市容整治的通告", published: false, publishedAt: null } });
    const id = created.body.data.id as number;
    // the column's site ids come from its other articles
    expect(created.body.data.columnOneId).not.toBeNull();

    // Tries the three ways a reader could reach the notice: the list, the title search and the
    // detail by id. It runs before publishing and again after withdrawal, so both states must look
    // the same from outside. The search expects no rows at all, so no other notice may have 夏季市容
    // in its title.
    const absent = async () => {
      expect((await notices()).rows.map((r: { id: number }) => r.id)).not.toContain(id);
      expect((await notices("夏季市容")).rows).toEqual([]);
      expect((await call(t.app, "newsDetail", { newsId: id })).body).toEqual({ code: 404, msg: "文章不存在或已下架" });
    };
    await absent();

    const published = await consoleCall(t.app, "contentArticlePublish", { column: "3", id, published: true }, officer);
    expect(published.body).toMatchObject({ code: 200, msg: "发布成功", data: { published: true, updatedBy: officer.staff.displayName } });
    const list = await notices();
    // the newest of the column
    expect(list.rows[0]).toMatchObject({ id, title: "关于开展夏季市容整治的通告" });
    expect((await notices("夏季市容")).rows.map((r: { id: number }) => r.id)).toEqual([id]);
    expect((await call(t.app, "newsDetail", { newsId: id })).body.data).toMatchObject({ id, textEditing: "<p>自即日起开展整治。</p>" });
    // the page of the notices' address carries the column's first page with it
    const first = await firstAnswersOf(t.app, "pages/tzggPages/tzggList", new URLSearchParams());
    // The answers are keyed by request, and the test does not depend on the key: it takes the
    // first one holding a rows array.
    const carried = Object.values(first).find((a) => Array.isArray((a as { rows?: unknown }).rows)) as { rows: { id: number }[] };
    expect(carried.rows[0]!.id).toBe(id);

    // Publishing twice is refused, and the refusal leaves no trace: the log read below has exactly
    // three entries, with one publish among them.
    expect((await consoleCall(t.app, "contentArticlePublish", { column: "3", id, published: true }, officer)).body).toEqual({ code: 400, msg: "该内容已发布" });
    const withdrawn = await consoleCall(t.app, "contentArticlePublish", { column: "3", id, published: false }, officer);
    expect(withdrawn.body).toMatchObject({ code: 200, msg: "已下架", data: { published: false } });
    await absent();

    const log = await audits("news_article", id);
    expect(log.map((e) => e.action)).toEqual(["content.article.create", "content.article.publish", "content.article.withdraw"]);
    expect(log.every((e) => e.staff_id === officer.staff.id)).toBe(true);
    // Entry 1 is the publish, after the create at 0. Its before and after images must differ in
    // the published flag.
    expect(JSON.parse(log[1]!.before_json!)).toMatchObject({ published: false });
    expect(JSON.parse(log[1]!.after_json!)).toMatchObject({ published: true, title: "关于开展夏季市容整治的通告" });
  });

  it("cleans the body when it is stored: no script, handler or javascript: link survives", async () => {
    const body =
      '<p onclick="steal()">正文<script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src="/files/x.png" onerror="alert(3)"></p><style>p{}</style>';
    // With publish: true the article is created and published in one call, so the app's detail
    // below can be read at once.
    const res = await consoleCall(t.app, "contentArticleCreate", { column: "2", title: "政策解读测试", body, publish: true }, officer);
    expect(res.body.code).toBe(200);
    const stored = res.body.data.body as string;
    expect(stored).toContain("正文");
    // The pattern ignores case and covers each thing planted in the body: the script element, both
    // event handlers, the javascript: address and the style element. The plain text beside them
    // has to survive, which the check for 正文 shows.
    expect(stored).not.toMatch(/script|onclick|onerror|javascript:|<style/i);
    const app = await call(t.app, "newsDetail", { newsId: res.body.data.id });
    // The reader gets exactly the string the console returned, so staff see the cleaned form that
    // is served and not their raw input.
    expect(app.body.data.textEditing).toBe(stored);
    // a body that is nothing but a script is empty
    expect((await consoleCall(t.app, "contentArticleCreate", { column: "2", title: "空", body: "<script>x()</script>" }, officer)).body).toEqual({
      code: 400,
      msg: "请输入正文内容",
    });
  });

  it("edits an article with the change in the audit log, and answers 404 for an article of another column or none", async () => {
    // The officer writes and the administrator edits, so updatedBy and staff_id can tell the
    // editor from the author. The edit carries no publish flag, and the article is expected to
    // stay published.
    const { body } = await consoleCall(t.app, "contentArticleCreate", { column: "4", title: "燃气瓶可以放在室内吗", label: "燃气安全", body: "<p>旧</p>", publish: true }, officer);
    const id = body.data.id as number;
    const edited = await consoleCall(t.app, "contentArticleUpdate", { column: "4", id, title: "燃气瓶能否放在室内", label: "燃气安全", body: "<p>新</p>" }, admin);
    expect(edited.body).toMatchObject({ code: 200, data: { title: "燃气瓶能否放在室内", body: "<p>新</p>", updatedBy: admin.staff.displayName, published: true } });
    // the common questions' topic tab finds it
    const topic = await call(t.app, "newsList", { newsType: "4", label: "燃气安全", pageNum: 1, pageSize: 50 });
    expect(topic.body.rows.map((r: { id: number }) => r.id)).toContain(id);

    // Skips the first entry, the creation. That the update comes second also shows that creating
    // with publish: true writes a single entry, not a create followed by a publish.
    const [, update] = await audits("news_article", id);
    expect(update).toMatchObject({ action: "content.article.update", staff_id: admin.staff.id });
    expect(JSON.parse(update!.before_json!)).toMatchObject({ title: "燃气瓶可以放在室内吗", body: "<p>旧</p>" });
    expect(JSON.parse(update!.after_json!)).toMatchObject({ title: "燃气瓶能否放在室内", body: "<p>新</p>" });

    // A real id under the wrong column, the same id under a column that does not exist, and an id
    // without an article all get the same answer. An unknown column is a 404 here, whereas
    // creating in one is refused with 400.
    for (const params of [
      { column: "3", id },
      { column: "news", id },
      { column: "4", id: 999_999 },
    ]) {
      expect((await consoleCall(t.app, "contentArticle", params, officer)).body).toEqual({ code: 404, msg: "文章不存在" });
      // Title and body are valid, so the 404 can only come from the lookup and not from a check of
      // the fields.
      expect((await consoleCall(t.app, "contentArticleUpdate", { ...params, title: "x", body: "<p>x</p>" }, officer)).body.code).toBe(404);
    }
  });

  // Each row is a case name, the parameters and the exact message, with the input aimed at one
  // rule. The long title has 101 characters, one above the limit of 100; the empty one is three
  // blanks, so it must be trimmed before it is checked. The unknown cover looks like an upload's
  // address, but no upload was made for it.
  it.each([
    ["an empty title", { column: "3", title: "   ", body: "<p>x</p>" }, "请输入标题"],
    ["a title too long", { column: "3", title: "长".repeat(101), body: "<p>x</p>" }, "标题不能超过100个字"],
    ["an unknown column", { column: "8", title: "x", body: "<p>x</p>" }, "请选择栏目"],
    ["a carousel picture without a cover", { column: "banner", title: "x", link: "https://example.org/" }, "请上传封面图片"],
    ["a carousel picture on no upload of the member's", { column: "banner", title: "x", cover: "/files/" + "a".repeat(32) + ".png", link: "/" }, "照片无效，请重新上传"],
    ["a video at an address of no video", { column: "video", title: "x", videoUrl: "javascript:alert(1)" }, "请输入正确的视频地址（http(s)://开头的网址或 /media/videos/ 下的视频）"],
    ["a standard without videos", { column: "standard", title: "x", videos: [] }, "请至少添加一个视频"],
    ["a standard's video outside the viewer's folder", { column: "standard", title: "x", videos: [{ fileName: "a", filePath: "../etc/passwd" }] }, "视频路径不正确：只能包含字母、数字、“.”、“_”、“-”和“/”"],
  ])("refuses %s", async (_case, params, msg) => {
    const res = await consoleCall(t.app, "contentArticleCreate", params, officer);
    expect(res.body).toEqual({ code: 400, msg });
  });

  it("puts a carousel picture of the member's upload on the home tab, and refuses a link that is no web address", async () => {
    const cover = await staffUpload(officer);
    // The cover is valid here, so the refusal is due to the link. The same cover is sent again in
    // the next call, which means a refused article must not use up the upload.
    const bad = await consoleCall(t.app, "contentArticleCreate", { column: "banner", title: "夏季整治", cover, link: "javascript:alert(1)" }, officer);
    expect(bad.body.msg).toMatch(/^请输入正确的跳转链接/);
    // Order 0 is meant to bring the picture to the front, since the test then expects it as the
    // first banner.
    const res = await consoleCall(t.app, "contentArticleCreate", { column: "banner", title: "夏季整治", cover, link: "https://example.org/a", sortOrder: 0, publish: true }, officer);
    expect(res.body).toMatchObject({ code: 200, data: { cover, link: "https://example.org/a", sortOrder: 0 } });
    const banners = (await call(t.app, "rollNews")).body.rows as { id: number; imageUrl: string }[];
    // The app uses other names for the same values: the cover arrives as imageUrl and the link as
    // fileUrl.
    expect(banners[0]).toMatchObject({ id: res.body.data.id, imageUrl: cover, fileUrl: "https://example.org/a", title: "夏季整治" });

    // another member edits it without sending a picture of their own: the cover stays
    const other = await consoleCall(t.app, "contentArticleUpdate", { column: "banner", id: res.body.data.id, title: "夏季市容整治", cover, link: "/pages/tzggPages/tzggList" }, admin);
    expect(other.body).toMatchObject({ code: 200, data: { title: "夏季市容整治", cover } });

    // The answer is not looked at; the check that follows is the proof. Withdrawing also keeps
    // this picture off the home tab for the tests after it.
    await consoleCall(t.app, "contentArticlePublish", { column: "banner", id: res.body.data.id, published: false }, officer);
    expect(((await call(t.app, "rollNews")).body.rows as { id: number }[]).map((b) => b.id)).not.toContain(res.body.data.id);
  });

  it("withdraws an episode of the programme and a video standard from the app's lists and details", async () => {
    const episodes = (await call(t.app, "videoNewsList", { pageNum: 1, pageSize: 50, beginCreateDate: "", endCreateDate: "" })).body.rows as { id: number }[];
    // Any seeded episode will do, so the first is taken. It stays withdrawn afterwards, as does
    // the standard below, so later tests should not count on either.
    const episode = episodes[0]!.id;
    await consoleCall(t.app, "contentArticlePublish", { column: "video", id: episode, published: false }, officer);
    const after = (await call(t.app, "videoNewsList", { pageNum: 1, pageSize: 50, beginCreateDate: "", endCreateDate: "" })).body.rows as { id: number }[];
    expect(after.map((e) => e.id)).not.toContain(episode);

    const standards = (await call(t.app, "standardNewsList", { newsType: "1", title: "", pageNum: 1, pageSize: 50 })).body.rows as { id: number }[];
    const standard = standards[0]!.id;
    const edited = await consoleCall(
      t.app,
      "contentArticleUpdate",
      { column: "standard", id: standard, title: "店招标牌设置规范", label: "市容", videos: [{ fileName: "第一讲", filePath: "videos/a-1.mp4" }] },
      officer,
    );
    expect(edited.body).toMatchObject({ code: 200, data: { videos: [{ fileName: "第一讲", filePath: "videos/a-1.mp4" }] } });
    // A standard's videos reach the app as one JSON string in videoUrl. The comparison is on text,
    // so the order of the keys counts: fileName first, then filePath.
    expect((await call(t.app, "videoNewsDetails", { newsId: standard })).body.data.videoUrl).toBe(JSON.stringify([{ fileName: "第一讲", filePath: "videos/a-1.mp4" }]));
    await consoleCall(t.app, "contentArticlePublish", { column: "standard", id: standard, published: false }, officer);
    expect((await call(t.app, "videoNewsDetails", { newsId: standard })).body.code).toBe(404);
    const left = (await call(t.app, "standardNewsList", { newsType: "1", title: "", pageNum: 1, pageSize: 50 })).body.rows as { id: number }[];
    expect(left.map((s) => s.id)).not.toContain(standard);
  });

  it("lists a column's articles by state, keyword and date, newest first", async () => {
    const draft = (await consoleCall(t.app, "contentArticleCreate", { column: "7", title: "占道经营许可办理指南（草稿）", body: "<p>x</p>" }, officer)).body.data;
    // The parameters are spread last, so a caller can add filters or replace the column and paging
    // given here.
    const list = (params: Record<string, unknown>) => consoleCall(t.app, "contentArticles", { column: "7", pageNum: 1, pageSize: 50, ...params }, officer);

    const all = (await list({})).body;
    expect(all.rows[0]).toMatchObject({ id: draft.id, published: false, updatedBy: officer.staff.displayName });
    // Expecting exactly one id means that the new draft is the one unpublished article in this
    // column; another draft left in column 7 would break this and the total below.
    const drafts = (await list({ published: "0" })).body.rows as { id: number; published: boolean }[];
    expect(drafts.map((r) => r.id)).toEqual([draft.id]);
    const live = (await list({ published: "1" })).body;
    // The two states divide the column without overlap: taking the single draft away from the full
    // total leaves the published ones.
    expect(live.total).toBe(all.total - 1);
    expect((await list({ keyword: "许可办理" })).body.rows.map((r: { id: number }) => r.id)).toEqual([draft.id]);
    // The day comes from the server's own timestamp, not from the test's clock, so a different
    // time zone cannot shift it. Using it as both from and to shows that the range includes both
    // of its ends.
    const today = draft.updatedAt.slice(0, 10);
    expect((await list({ from: today, to: today })).body.rows.map((r: { id: number }) => r.id)).toContain(draft.id);
    expect((await list({ to: "2000-01-01" })).body).toMatchObject({ rows: [], total: 0 });
    // The text has the right shape but names a day that does not exist, so a check of the pattern
    // alone would let it through.
    expect((await list({ from: "2025-02-30" })).body).toEqual({ code: 400, msg: "日期格式不正确" });
  });

  // The fields are functions because the table is built while the tests are being collected,
  // before beforeAll has run: officer is still undefined then, and an upload would have no app to
  // go to. The test calls the function once both exist.
  it.each([
    ["carousel", "banner", async () => ({ cover: await staffUpload(officer), link: "/pages/tzggPages/tzggList", sortOrder: 9999 })],
    ["programme", "video", async () => ({ videoUrl: "https://example.org/v.mp4" })],
    ["standards", "standard", async () => ({ label: "市容", videos: [{ fileName: "第一讲", filePath: "videos/a-1.mp4" }] })],
  ] as const)("lists the %s by keyword and state, with the row as the detail shows it, and deletes it", async (_name, column, fields) => {
    // The three cases share the start of the title, which is also the keyword. A total of 1
    // therefore needs the search to stay within its column, and the deletion at the end leaves
    // nothing for a repeated search to find.
    const title = `列表检索${column}专用`;
    const made = (await consoleCall(t.app, "contentArticleCreate", { column, title, ...(await fields()) }, officer)).body.data;
    const list = (params: Record<string, unknown>) => consoleCall(t.app, "contentArticles", { column, pageNum: 1, pageSize: 50, ...params }, officer);
    const found = (await list({ keyword: "列表检索" })).body;
    expect(found.total).toBe(1);
    // An exact comparison: a row has these fields and no more, so the link, the video address and
    // the list of videos must not appear in it. Values taken from the creation's answer tie the
    // row to the detail.
    expect(found.rows[0]).toEqual({
      column,
      id: made.id,
      title,
      label: made.label,
      published: false,
      publishedAt: null,
      createdAt: made.createdAt,
      updatedAt: made.updatedAt,
      updatedBy: officer.staff.displayName,
      cover: made.cover,
    });
    expect((await list({ published: "1", keyword: "列表检索" })).body.total).toBe(0);
    expect((await list({})).body.rows.map((r: { id: number }) => r.id)).toContain(made.id);
    // the articles' columns hold none of it
    expect((await consoleCall(t.app, "contentArticles", { column: "3", keyword: "列表检索", pageNum: 1, pageSize: 50 }, officer)).body.total).toBe(0);

    expect((await consoleCall(t.app, "contentArticleDelete", { column, id: made.id }, admin)).body.code).toBe(200);
    expect((await list({ keyword: "列表检索" })).body.total).toBe(0);
  });

  it("lets an administrator delete an article for good, with what it was in the audit log", async () => {
    // The article is published when it is deleted, so no withdrawal is needed first, and the
    // reader's detail has to disappear together with the console's.
    const { id } = (await consoleCall(t.app, "contentArticleCreate", { column: "5", title: "东城区执法中队", label: "东城路1号", body: "<p>x</p>", publish: true }, officer)).body.data;
    expect((await consoleCall(t.app, "contentArticleDelete", { column: "5", id }, admin)).body).toEqual({ code: 200, msg: "删除成功" });
    expect((await consoleCall(t.app, "contentArticle", { column: "5", id }, admin)).body.code).toBe(404);
    expect((await call(t.app, "newsDetail", { newsId: id })).body.code).toBe(404);
    // The log outlives the article. The last entry keeps the deleted content in before_json and
    // has no after image, because nothing is left to describe.
    const last = (await audits("news_article", id)).at(-1)!;
    expect(last.action).toBe("content.article.delete");
    expect(JSON.parse(last.before_json!)).toMatchObject({ title: "东城区执法中队", label: "东城路1号" });
    expect(last.after_json).toBeNull();
  });
});

describe("the wiki's moderation", () => {
  it("hides a user's document from every list, search, detail and edit of the app, and shows it again", async () => {
    const created = await call(t.app, "postWikiCreate", { title: "违规广告牌的举报办法", label: "户外广告", docType: "21", contentText: "<p>拍照后在应用内举报违规广告牌。</p>" }, citizen);
    const did = created.body.data.did as number;
    // Says whether the document is on the first page of 50. The summary is blank unless a caller
    // passes one to search by.
    const inList = async (params: Record<string, unknown>) =>
      ((await call(t.app, "getWikiList", { pageNum: 1, pageSize: 50, summary: "", ...params })).body.rows as { id: number }[]).some((r) => r.id === did);
    // The document was filed under type 21, yet it is expected under 29 too. Hiding must therefore
    // remove it from both lists, and both are checked further down.
    expect(await inList({ docType: "29" })).toBe(true);

    const moderation = await consoleCall(t.app, "wikiModerationList", { keyword: "违规广告牌", pageNum: 1, pageSize: 20 }, officer);
    expect(moderation.body.rows).toEqual([expect.objectContaining({ id: did, byUser: true, hidden: false, docTypeName: "户外广告", versionCount: 1 })]);

    // A reason of blanks counts as none. The document must still be visible after this refusal, or
    // the next call would be told it is already hidden.
    expect((await consoleCall(t.app, "wikiHide", { id: did, reason: "  " }, officer)).body).toEqual({ code: 400, msg: "请输入隐藏原因" });
    const hidden = await consoleCall(t.app, "wikiHide", { id: did, reason: "含有广告推销内容" }, officer);
    expect(hidden.body).toMatchObject({ code: 200, data: { hidden: true, hiddenReason: "含有广告推销内容", hiddenBy: officer.staff.displayName } });
    // The second attempt is refused and does not replace the first reason, which the log still
    // shows at the end.
    expect((await consoleCall(t.app, "wikiHide", { id: did, reason: "again" }, officer)).body).toEqual({ code: 400, msg: "该文档已隐藏" });

    expect(await inList({ docType: "29" })).toBe(false);
    expect(await inList({ docType: "21" })).toBe(false);
    expect(await inList({ docType: "29", summary: "违规广告牌" })).toBe(false);
    expect((await call(t.app, "getWikiDetail", { id: did })).body).toEqual({ code: 404, msg: "维基文档不存在" });
    // Sent with the author's own token: hiding applies to the person who wrote the document as
    // well, for its history and for the edit that follows.
    expect((await call(t.app, "getWikiHistory", { id: did, pageNum: 1, pageSize: 20 }, citizen)).body.code).toBe(404);
    const edit = await call(t.app, "postWikiEdit", { did, title: "x", label: "x", docType: "21", contentText: "<p>x</p>", reason: "x" }, citizen);
    expect(edit.body).toEqual({ code: 404, msg: "维基文档不存在" });

    const hiddenOnly = await consoleCall(t.app, "wikiModerationList", { hidden: "1", pageNum: 1, pageSize: 20 }, officer);
    expect(hiddenOnly.body.rows.map((r: { id: number }) => r.id)).toEqual([did]);
    // Staff can still read the hidden document with its versions. One version is listed, so the
    // refused edit added none.
    const detail = await consoleCall(t.app, "wikiModerationDetail", { id: did }, officer);
    expect(detail.body.data).toMatchObject({ content: "<p>拍照后在应用内举报违规广告牌。</p>", versions: [{ versionNo: 1, reason: "创建" }] });

    expect((await consoleCall(t.app, "wikiUnhide", { id: did }, officer)).body).toMatchObject({ code: 200, data: { hidden: false } });
    expect(await inList({ docType: "29", summary: "违规广告牌" })).toBe(true);
    expect((await call(t.app, "getWikiDetail", { id: did })).body.code).toBe(200);

    const log = await audits("wiki_document", did);
    // Two entries for four calls: neither the blank reason nor the repeated hide was logged.
    expect(log.map((e) => e.action)).toEqual(["wiki.hide", "wiki.unhide"]);
    expect(JSON.parse(log[0]!.before_json!)).toMatchObject({ hidden: false });
    // The log keeps the member's id in hiddenBy, whereas the answer to the console carries the
    // display name.
    expect(JSON.parse(log[0]!.after_json!)).toMatchObject({ hidden: true, hiddenReason: "含有广告推销内容", hiddenBy: officer.staff.id });
  });
});

describe("correction feedback", () => {
  it("queues readers' feedback, hides an anonymous reader's name, and marks one handled with a note", async () => {
    const article = (await notices()).rows[0] as { id: number; title: string };
    // The kinds of error are sent as 5, 1 and expected back as 1, 5, so their order on arrival is
    // not kept.
    const send = (isAnonymous: number, feedbackContent: string) =>
      call(
        t.app,
        "correctionAdd",
        { columnOneId: 1, columnTwoId: 13, knowledgeId: article.id, knowledgeName: article.title, wrongType: ["5", "1"], feedbackContent, isAnonymous },
        citizen,
      );
    // The two are awaited one after the other because the queue is read newest first: the
    // anonymous report, sent second, comes out as the first row.
    await send(0, "发布日期有误");
    await send(1, "联系电话打不通");
    const pending = await consoleCall(t.app, "correctionList", { state: "pending", pageNum: 1, pageSize: 20 }, officer);
    const [anonymous, named] = pending.body.rows as Record<string, any>[];
    // The reader's message holds the article's id but not the console's column; articleColumn has
    // to be added by the server.
    expect(anonymous).toMatchObject({ feedbackContent: "联系电话打不通", anonymous: true, reporter: "匿名", wrongType: ["1", "5"], state: "pending", articleColumn: "3", knowledgeId: article.id });
    expect(named!.reporter).not.toBe("匿名");
    // The reporter's name may be shown, but not with the full phone number the reader signed in
    // with.
    expect(named!.reporter).not.toContain("13800000001");

    // A blank note is refused and must leave the report pending, since the next call handles the
    // same one successfully.
    expect((await consoleCall(t.app, "correctionHandle", { id: named!.id, note: " " }, officer)).body).toEqual({ code: 400, msg: "请输入处理说明" });
    const handled = await consoleCall(t.app, "correctionHandle", { id: named!.id, note: "已更正发布日期" }, officer);
    expect(handled.body).toMatchObject({ code: 200, data: { state: "handled", handledNote: "已更正发布日期", handledBy: officer.staff.displayName } });
    // Handling happens once: a second member is refused as well, so the first note and name stand.
    expect((await consoleCall(t.app, "correctionHandle", { id: named!.id, note: "again" }, admin)).body).toEqual({ code: 400, msg: "该反馈已处理" });
    expect((await consoleCall(t.app, "correctionHandle", { id: 999_999, note: "x" }, admin)).body).toEqual({ code: 404, msg: "纠错反馈不存在" });

    const ids = async (params: Record<string, unknown>) =>
      ((await consoleCall(t.app, "correctionList", { pageNum: 1, pageSize: 20, ...params }, officer)).body.rows as { id: number }[]).map((r) => r.id);
    // Exact lists, so the two reports sent above must be the only ones in the queue. A test that
    // adds feedback has to account for this.
    expect(await ids({ state: "handled" })).toEqual([named!.id]);
    expect(await ids({ state: "pending" })).toEqual([anonymous!.id]);
    expect(await ids({ to: "2000-01-01" })).toEqual([]);

    // The first entry is already the successful handling, so the blank note before it was not
    // logged.
    const [entry] = await audits("correction", named!.id);
    expect(entry).toMatchObject({ action: "correction.handle", staff_id: officer.staff.id });
    expect(JSON.parse(entry!.before_json!)).toMatchObject({ handled: false, handledNote: "" });
    expect(JSON.parse(entry!.after_json!)).toMatchObject({ handled: true, handledNote: "已更正发布日期" });
  });
});
