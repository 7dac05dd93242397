/*
 * Runs the news and video operations against one app seeded with the demo data, mostly by calling
 * the service and comparing its answers with the seed lists. Tests that need rows of their own
 * insert them through the store, by preference in column "8", and delete them again, because the
 * app and its database are shared by nearly the whole file. The new-year test is the exception: it
 * seeds a second app at a chosen moment. The last two groups go on to the clip files, both on disk
 * and as served.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { videosDir } from "../src/modules/news/index.ts";
import { SEED_ARTICLES, SEED_STANDARDS } from "../src/modules/news/seed-data.ts";
import { seedNewsDemo } from "../src/modules/news/seed.ts";
import { insertArticles, insertVideos, type NewArticle } from "../src/modules/news/store.ts";
import { call, createTestApp, WIRE_TIME, type TestApp } from "./helpers.ts";

/**
 * Shared by the tests below, so a row that one of them leaves behind changes the totals another
 * one counts.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

const AT = "2025-03-01T02:00:00.000Z";
/** Articles of a column the demo leaves empty, so counts are the fixture's own. */
const article = (title: string, extra: Partial<NewArticle> = {}): NewArticle => ({
  newsType: "8",
  title,
  html: "<p>正文</p>",
  columnOneId: 1,
  columnTwoId: 18,
  createdAt: AT,
  updatedAt: AT,
  ...extra,
});

describe("newsList", () => {
  it("pages a column newest first with its total, and caps the page size", async () => {
    // The expected count comes from the seed itself. It must lie above 10, or page two would be
    // empty, and at most 20, or page two could not hold the whole remainder.
    const notices = SEED_ARTICLES["3"]!.length;
    expect(notices).toBeGreaterThan(10);
    const first = await call(t.app, "newsList", { newsType: "3", pageNum: 1, pageSize: 10 });
    const second = await call(t.app, "newsList", { newsType: "3", pageNum: 2, pageSize: 10 });
    expect(first.body).toMatchObject({ code: 200, total: notices });
    expect(first.body.rows).toHaveLength(10);
    expect(second.body.rows).toHaveLength(notices - 10);
    const rows = [...first.body.rows, ...second.body.rows];
    // Distinct ids over both pages show that no article is repeated at the page border.
    expect(new Set(rows.map((r) => r.id)).size).toBe(notices);
    const dates = rows.map((r) => r.updateDate as string);
    // These times sort as text in time order. Only the dates are compared, so the order of
    // articles with equal dates is left open.
    expect(dates).toEqual([...dates].sort().reverse());
    // toEqual also fails on a surplus key, so a list row may not carry the article's body.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      updateDate: expect.stringMatching(WIRE_TIME),
      createDate: expect.stringMatching(WIRE_TIME),
      label: expect.any(String),
    });

    // Sixty rows exceed the cap of 50: a request for 500 gets 50 rows, while the total still says
    // 60.
    await insertArticles(t.db, Array.from({ length: 60 }, (_, i) => article(`分页文章${i}`)));
    const big = await call(t.app, "newsList", { newsType: "8", pageNum: 1, pageSize: 500 });
    expect(big.body.total).toBe(60);
    expect(big.body.rows).toHaveLength(50);
    // An unreadable page number and a negative size are not refused; the answer is a page of the
    // default 10 rows.
    const odd = await call(t.app, "newsList", { newsType: "8", pageNum: "abc", pageSize: -3 });
    expect(odd.body.rows).toHaveLength(10);
    // Page 9 of 10 would start at row 81 of 60, which gives an empty page with the true total and
    // no error.
    const beyond = await call(t.app, "newsList", { newsType: "8", pageNum: 9, pageSize: 10 });
    expect(beyond.body).toMatchObject({ rows: [], total: 60 });
    // The next test counts articles over all columns and the search test expects exactly five in
    // this one, so these rows have to go.
    await t.db.deleteFrom("news_articles").where("news_type", "=", "8").execute();
  });

  it("keeps to the column; an empty newsType lists every column", async () => {
    const res = await call(t.app, "newsList", { newsType: "5", pageSize: 50 });
    // Both sides are sorted because only membership matters here. The request takes a single page,
    // so the comparison holds while the column has no more than 50 articles.
    expect(res.body.rows.map((r: { title: string }) => r.title).sort()).toEqual(
      SEED_ARTICLES["5"]!.map((a) => a.title).sort(),
    );
    expect(res.body.rows.every((r: { label: string }) => r.label.startsWith("地址："))).toBe(true);
    // One row is enough, since the total counts the matches and not the page.
    const all = await call(t.app, "newsList", { newsType: "", pageSize: 1 });
    expect(all.body.total).toBe(Object.values(SEED_ARTICLES).flat().length);
  });

  it("finds the search text in the title or the topic line, taking % and _ literally", async () => {
    // Five rows go into column "8". The sixth repeats a title in column "3", so a search that
    // forgot the column would find that title twice.
    await insertArticles(t.db, [
      article("夜市摊位费下调50%"),
      article("夜市摊位费下调50元"),
      article("商户座谈会", { label: "满意度达95%以上" }),
      article("店招_规范"),
      article("店招A规范"),
      article("夜市摊位费下调50%", { newsType: "3" }),
    ]);
    const titles = async (params: Record<string, unknown>) =>
      ((await call(t.app, "newsList", { newsType: "8", ...params })).body.rows as { title: string }[])
        .map((r) => r.title)
        .sort();
    // As a LIKE wildcard the percent sign would also let "50元" through.
    expect(await titles({ title: "50%" })).toEqual(["夜市摊位费下调50%"]);
    // The title field searches the topic line too: the first hit has its percent sign only in the
    // label, "满意度达95%以上".
    expect(await titles({ title: "%" })).toEqual(["商户座谈会", "夜市摊位费下调50%"]);
    // Taken as a wildcard, the underscore would match the A in "店招A规范" as well.
    expect(await titles({ title: "招_" })).toEqual(["店招_规范"]);
    expect(await titles({ label: "95%" })).toEqual(["商户座谈会"]);
    // The label field does not look at titles, although two titles in this column contain the
    // word.
    expect(await titles({ label: "夜市" })).toEqual([]);
    // Blank text counts as no filter, so all five rows of the column come back.
    expect(await titles({ title: "  " })).toHaveLength(5);
    // a search field given twice is no search text
    const twice = await t.app.inject({ method: "GET", url: "/news/newsList?newsType=8&title=50&title=%25" });
    expect(twice.json()).toEqual({ code: 400, msg: "搜索内容不正确" });
    // Column "3" holds seeded notices, so only the added row is removed there, by its title;
    // column "8" can be emptied outright.
    await t.db.deleteFrom("news_articles").where("title", "in", ["夜市摊位费下调50%"]).where("news_type", "=", "3").execute();
    await t.db.deleteFrom("news_articles").where("news_type", "=", "8").execute();
  });
});

describe("newsDetail", () => {
  it("answers the article with its columns, and 404 for an id that names none", async () => {
    // The row from the list supplies the expected values, which ties the detail to what the list
    // showed for the same article.
    const [row] = (await call(t.app, "newsList", { newsType: "9", pageSize: 1 })).body.rows;
    const res = await call(t.app, "newsDetail", { newsId: row.id });
    expect(res.body.code).toBe(200);
    expect(res.body.data).toMatchObject({
      id: row.id,
      title: row.title,
      updateDate: row.updateDate,
      createDate: row.createDate,
      label: expect.stringContaining("；"),
      columnOneId: 3,
      columnTwoId: 32,
    });
    expect(res.body.data.textEditing).toContain("<p>");

    // An unknown number, a word, zero and a fraction get the same answer; a malformed id is not
    // reported as a bad request.
    for (const newsId of [999999, "abc", "0", "1.5"]) {
      expect((await call(t.app, "newsDetail", { newsId })).body).toEqual({ code: 404, msg: "文章不存在或已下架" });
    }
  });

  it("stores bodies cleaned: no scripts, handlers or javascript: links", async () => {
    // The body is written through the store and read back through the service, so the checks cover
    // what a client receives.
    const [id] = await insertArticles(t.db, [
      article("清洗测试", {
        html:
          '<p onclick="steal()">通知<script>alert(1)</script></p><img src="/media/banners/waste-sorting.svg" onerror="alert(2)">' +
          '<a href="javascript:alert(3)">链接</a><iframe src="https://evil.example"></iframe><style>p{}</style>',
      }),
    ]);
    const html: string = (await call(t.app, "newsDetail", { newsId: id })).body.data.textEditing;
    // The text and the picture are checked first, because an empty body would pass the negative
    // pattern below.
    expect(html).toContain("通知");
    // The picture stays with its src and loses only the onerror handler.
    expect(html).toContain('<img src="/media/banners/waste-sorting.svg" />');
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|iframe|style/i);
    await t.db.deleteFrom("news_articles").where("news_type", "=", "8").execute();
  });
});

describe("videoNewsList", () => {
  // The extra fields are spread last, so a test can replace one of the year's bounds, as the
  // unreadable dates below do.
  const year = (y: number, extra: Record<string, unknown> = {}) =>
    call(t.app, "videoNewsList", { beginCreateDate: `${y}-01-01 00:00:00`, endCreateDate: `${y}-12-31 23:59:59`, pageNum: 1, pageSize: 10, ...extra });

  it("has episodes in each of the five year tabs, none after now", async () => {
    for (const y of [2025, 2024, 2023, 2022, 2021]) {
      const res = await year(y);
      expect(res.body.total, String(y)).toBeGreaterThan(0);
      for (const row of res.body.rows) {
        expect(row.createDate.slice(0, 4)).toBe(String(y));
        expect(row.videoUrl).toMatch(/^\/media\/videos\/[a-z0-9-]+\.webm$/);
        expect(Object.keys(row).sort()).toEqual(["createDate", "id", "title", "updateDate", "videoUrl"]);
      }
    }
    // Compared as text, which works because year, month, day and time stand in falling order of
    // size with fixed widths.
    const thisYear = (await year(2025)).body.rows.map((r: { createDate: string }) => r.createDate);
    expect(thisYear.every((d: string) => d <= "2025-03-10 10:00:00")).toBe(true);
    expect(thisYear).toEqual([...thisYear].sort().reverse());
  });

  it("takes the bounds in China time, both inclusive, and refuses an unreadable date", async () => {
    // China is eight hours ahead of UTC: 15:59:59Z is 23:59:59 on 31 December 2019 and 16:00:00Z
    // is midnight of 1 January 2020. The two episodes are one second apart and each sits exactly
    // on a bound, so an exclusive bound or a UTC reading would lose or misplace one.
    await insertVideos(t.db, [
      { title: "跨年-岁末", videoUrl: "/media/videos/cgzsb-01.webm", createdAt: "2019-12-31T15:59:59.000Z", updatedAt: AT },
      { title: "跨年-元旦", videoUrl: "/media/videos/cgzsb-01.webm", createdAt: "2019-12-31T16:00:00.000Z", updatedAt: AT },
    ]);
    const titles = async (y: number) => (await year(y)).body.rows.map((r: { title: string }) => r.title);
    expect(await titles(2019)).toEqual(["跨年-岁末"]);
    expect(await titles(2020)).toEqual(["跨年-元旦"]);
    expect((await year(2019)).body.rows[0].createDate).toBe("2019-12-31 23:59:59");

    // Month 13 and 30 February have the right shape but name no day. A lenient parser could roll
    // the latter over into March.
    for (const bad of ["2025-13-01 00:00:00", "2025-02-30 00:00:00", "2025/01/01", "yesterday"]) {
      expect((await year(2025, { beginCreateDate: bad })).body).toEqual({ code: 400, msg: "开始时间格式不正确" });
    }
    await t.db.deleteFrom("news_videos").where("title", "like", "跨年-%").execute();
  });
});

it("seeded in the first minutes of a year, the new year's tab has episodes, none in the future", async () => {
  // A separate app without demo data, because the moment of seeding is what this test sets.
  const fresh = await createTestApp();
  try {
    const at = "2025-12-31T16:05:00.000Z"; // 1 January 2026, 00:05 China time
    await fresh.db.transaction().execute((trx) => seedNewsDemo(trx, at));
    const rows = await fresh.db.selectFrom("news_videos").select("created_at").execute();
    // 16:00Z on 31 December is midnight in China, five minutes before the seeding. An episode of
    // the new year therefore has to fall inside those five minutes.
    const thisYear = rows.filter((r) => r.created_at >= "2025-12-31T16:00:00.000Z");
    expect(thisYear.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.created_at <= at)).toBe(true);
    const articles = await fresh.db.selectFrom("news_articles").select(["created_at", "updated_at"]).execute();
    // Three limits in one: neither time lies after the seeding, and no article is updated before
    // it was created.
    expect(articles.every((r) => r.created_at <= at && r.updated_at <= at && r.created_at <= r.updated_at)).toBe(true);
  } finally {
    await fresh.close();
  }
});

describe("video standards", () => {
  it("lists the standards of kind 1 and answers each with its playable files", async () => {
    const list = await call(t.app, "standardNewsList", { newsType: "1", title: "", pageNum: 1, pageSize: 10 });
    expect(list.body.total).toBe(SEED_STANDARDS.length);
    expect((await call(t.app, "standardNewsList", { newsType: "2" })).body.total).toBe(0);
    expect((await call(t.app, "standardNewsList", { newsType: "1", title: "垃圾分类" })).body.rows).toHaveLength(1);

    for (const row of list.body.rows) {
      const res = await call(t.app, "videoNewsDetails", { newsId: row.id });
      expect(res.body.data).toMatchObject({ title: row.title, createDate: row.createDate, label: expect.any(String) });
      // For a standard, videoUrl is a JSON text holding a list of files, whereas videoNewsList
      // gives a plain address in the field of that name.
      const files = JSON.parse(res.body.data.videoUrl) as { fileName: string; filePath: string }[];
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) {
        // The path has no leading slash, because it is appended directly to the configured
        // baseUrlFile a few lines below.
        expect(f.filePath).toMatch(/^videos\/[a-z0-9-]+\.webm$/);
        // Only the base name is looked up in videosDir, so every seeded entry needs a real clip on
        // disk.
        expect(existsSync(path.join(videosDir, path.basename(f.filePath)))).toBe(true);
        // the service is the file viewer of the default settings: each plays from there
        const played = await t.app.inject({ method: "GET", url: `${t.settings.pages.baseUrlFile}${f.filePath}`, headers: { range: "bytes=0-99" } });
        expect(played.statusCode, f.filePath).toBe(206);
        expect(played.headers["content-type"]).toBe("video/webm");
      }
    }
    expect((await call(t.app, "videoNewsDetails", { newsId: 424242 })).body.code).toBe(404);
  });
});

describe("/media/videos", () => {
  it("serves every clip the programme names as WebM, with ranges", async () => {
    // The set drops repeats, so a clip shared by several episodes is fetched once.
    const urls = new Set(
      (await t.db.selectFrom("news_videos").select("video_url").execute()).map((r) => r.video_url),
    );
    for (const url of urls) {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("video/webm");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      // The leading bytes are compared as well, so a different file sent under the right content
      // type would show.
      expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    }
    const part = await t.app.inject({ method: "GET", url: "/media/videos/cgzsb-01.webm", headers: { range: "bytes=0-99" } });
    // Range ends are inclusive: 0-99 is 100 bytes, answered as partial content.
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toMatch(/^bytes 0-99\/\d+$/);
    expect(part.rawPayload).toHaveLength(100);
  });

  // The cases are an unknown clip, a wrong letter case, another extension and two encoded paths
  // that lead out of the folder. The upper-case name matters where the file system ignores case
  // and would find the file.
  it.each(["missing.webm", "CGZSB-01.webm", "cgzsb-01.mp4", "..%2F..%2Fpackage.json", "%2E%2E%2Fbanners%2Fwaste-sorting.svg"])(
    "answers 404 for %s",
    async (name) => {
      const res = await t.app.inject({ method: "GET", url: `/media/videos/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).not.toBe("video/webm");
    },
  );
});
