/*
 * Drives the news, release, search and video screens through a mounted frame against a fake
 * service, checking the requests they send and what they render. Before each test the device,
 * service and frame are put in shared variables which the helpers read, so the helpers work only
 * once a test has begun. Answers are registered before a page is opened, because the list and
 * detail screens ask for data as they open. A test then acts on the top page, waits with settle,
 * and compares recorded calls, DOM and topPage. Recorded parameters are strings, so expected
 * numbers are quoted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { buildUrl, navigateTo, topPage } from "@/frame/router";
import type { PagePath } from "@/frame";
import * as feedback from "@/frame/feedback";
import { store } from "@/store";
import type { FakeDevice } from "@/device/testing";
import { fakeService, mountFrame, reachBottom, settle, setupApp, topElement, type FakeService } from "./harness";

let w: VueWrapper;
let svc: FakeService;
let device: FakeDevice;

// The call counts asserted below start from zero because a service is made anew for each test.
beforeEach(() => {
  device = setupApp();
  svc = fakeService();
  w = mountFrame();
});
// Some tests fix the date and others spy on the notices. Without this, both would carry over into
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a saved wrapper, since navigation changes which page is on top. A wrapper
 * taken earlier would still point into the page that was left.
 */
const page = () => topElement(w);
/**
 * Resolves after the page has settled, so callers may check its first request and rows straight
 * away.
 */
async function open(path: PagePath, params: Record<string, unknown> = {}) {
  await navigateTo(buildUrl(path, params), { bypass: true });
  await settle();
}
const footer = () => page().find(".jv-loadmore").attributes("data-status");
/**
 * The lists draw their rows in three layouts with different classes. One selector covers them, so
 * row counts can be compared across screens.
 */
const rows = () => page().findAll(".news-list__cell, .news-list__card, .news-list__custom");

/** `count` news rows starting at id `from` */
const newsRows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `公告${from + i}`, updateDate: "2024-05-01 09:00:00", label: `地址${from + i}` }));

/** answers pages of a column of `total` items */
function column(total: number) {
  // The total goes out with each page, and the screen compares it with the rows it holds to know
  // whether more remain.
  svc.on("newsList", (p) => {
    const size = Number(p.pageSize);
    // With 12 items and pages of 10, page 1 starts at 0 and yields ids 1 to 10. Page 2 starts at
    // 10 and yields min(10, 2) = 2 rows, ids 11 and 12. A page past the end is clamped to no rows.
    const start = (Number(p.pageNum) - 1) * size;
    return { code: 200, rows: newsRows(start + 1, Math.max(0, Math.min(size, total - start))), total };
  });
}

describe("news column lists", () => {
  it.each([
    { path: "pages/tzggPages/tzggList", newsType: "3", search: true, pageSize: "10", detail: "pages/tzggPages/tzggDetails" },
    { path: "pages/tzggPages/flfgList", newsType: "1", search: true, pageSize: "10", detail: "pages/tzggPages/flfgDetails" },
    { path: "pages/tzggPages/zcjdList", newsType: "2", search: true, pageSize: "10", detail: "pages/tzggPages/zcjdDetails" },
    { path: "pages/usercenterPages/bsznList", newsType: "7", search: false, pageSize: "20", detail: "pages/tzggPages/rollNewsDetails" },
    { path: "pages/usercenterPages/fwjgList", newsType: "5", search: false, pageSize: "10", detail: "pages/tzggPages/rollNewsDetails" },
  ] as const)("$path asks column $newsType and opens $detail", async ({ path, newsType, search, pageSize, detail }) => {
    // Three items fit in the smallest page size used here, so opening the list must cost a single
    // request.
    column(3);
    await open(path);
    const expected: Record<string, string> = { newsType, pageNum: "1", pageSize };
    // Screens with a search field send an empty title from the start; the other two send none.
    if (search) expected.title = "";
    // Comparing the whole array also proves that no second request went out.
    expect(svc.callsOf("newsList").map((c) => c.params)).toEqual([expected]);
    expect(page().find(".van-search").exists()).toBe(search);
    if (search) expect(page().find("input").attributes("placeholder")).toBe("请输入关键字…");
    expect(rows()).toHaveLength(3);
    // Ids start at 1, so the row at index 1 is item 2, which is the id expected in the details
    // query.
    await rows()[1].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(detail);
    expect(topPage.value?.query).toEqual({ id: "2" });
  });

  it("an empty column shows no rows and the footer at its end after one call", async () => {
    column(0);
    await open("pages/tzggPages/tzggList");
    expect(rows()).toHaveLength(0);
    expect(footer()).toBe("nomore");
    // The total of 0 is already met, so the bottom of the page must not trigger a request for page
    // 2.
    await reachBottom();
    expect(svc.callsOf("newsList")).toHaveLength(1);
  });

  it("pages follow one another until total is reached; then reaching the bottom asks nothing", async () => {
    column(12);
    await open("pages/tzggPages/flfgList");
    expect(rows()).toHaveLength(10);
    // Nothing is in flight at this point. The status stays at loading because 10 of 12 rows are
    // held and another page is due.
    expect(footer()).toBe("loading");
    await reachBottom();
    // The column must be sent again with later pages, or rows of other columns would be mixed in.
    expect(svc.callsOf("newsList")[1].params).toMatchObject({ pageNum: "2", newsType: "1" });
    expect(rows()).toHaveLength(12);
    expect(footer()).toBe("nomore");
    await reachBottom();
    expect(svc.callsOf("newsList")).toHaveLength(2);
  });

  it("the search key restarts from page 1 with the text as title; clearing the field reloads nothing", async () => {
    column(30);
    await open("pages/tzggPages/tzggList");
    // Loads a second page first, so that the later drop from 20 rows to 10 shows the search
    // replacing the list rather than adding to it.
    await reachBottom();
    expect(rows()).toHaveLength(20);
    const input = page().find(".van-search input");
    await input.setValue("占道经营");
    // typing alone sends nothing, not even with the next page
    expect(svc.callsOf("newsList")).toHaveLength(2);
    // Vant's search field recognises the enter key by keyCode 13 on keypress, so the event has to
    // carry that code.
    await input.trigger("keypress", { keyCode: 13 });
    await settle();
    expect(svc.callsOf("newsList").at(-1)!.params).toEqual({ newsType: "3", title: "占道经营", pageNum: "1", pageSize: "10" });
    expect(rows()).toHaveLength(10);
    expect(rows()[0].text()).toContain("公告1");
    // The search text must stay in force for later pages, otherwise page 2 would come from the
    // unfiltered column.
    await reachBottom();
    expect(svc.callsOf("newsList").at(-1)!.params).toMatchObject({ title: "占道经营", pageNum: "2" });

    // Vant shows the clear icon only while the field has focus and holds text, so the focus event
    // has to come first.
    await input.trigger("focus");
    await page().find(".van-field__clear").trigger("touchstart");
    await settle();
    expect((input.element as HTMLInputElement).value).toBe("");
    // The four calls are pages 1 and 2 without a title and pages 1 and 2 with it. Clearing adds
    // none and leaves the 20 found rows in place.
    expect(svc.callsOf("newsList")).toHaveLength(4);
    expect(rows()).toHaveLength(20);
  });

  // The second case carries no message, so the screen falls back to its general network notice.
  it.each([
    { answer: { code: 500, msg: "服务繁忙" }, notice: "服务繁忙" },
    { answer: { code: 500 }, notice: "网络异常,稍后再试" },
  ])("a failed page shows $notice, keeps the rows and asks the same page again", async ({ answer, notice }) => {
    column(30);
    await open("pages/tzggPages/zcjdList");
    const toast = vi.spyOn(feedback, "showToast");
    // Replaced after page 1 has loaded, so the failure hits page 2 while ten rows are already on
    // screen.
    svc.on("newsList", () => answer);
    await reachBottom();
    expect(toast).toHaveBeenCalledWith(notice);
    expect(rows()).toHaveLength(10);
    // the footer says what failed and offers to ask again, instead of waiting for ever
    expect(footer()).toBe("error");
    expect(page().find(".jv-loadmore").text()).toBe(notice + "点击重试");
    // Reaching the bottom asks again even in the error state. The service still fails, so the
    // footer stays as it is.
    await reachBottom();
    expect(footer()).toBe("error");
    // The working answers must be back before the tap, since the tap sends the request at once.
    column(30);
    await page().find(".jv-loadmore").trigger("click");
    await settle();
    // Leaving out the first load, page 2 is asked three times: the failure, the retry at the
    // bottom and the tap. Advancing the page number on failure would lose rows 11 to 20.
    expect(svc.callsOf("newsList").slice(1).map((c) => c.params.pageNum)).toEqual(["2", "2", "2"]);
    expect(rows()).toHaveLength(20);
    expect(footer()).toBe("loading");
  });

  it("service institutions show cards with the label and the date; the policy list grows in care mode", async () => {
    column(1);
    await open("pages/usercenterPages/fwjgList");
    const card = page().find(".news-list__card");
    expect(card.find(".news-list__card-title").text()).toBe("公告1");
    // The order matters here: the label comes first and the date second.
    expect(card.findAll(".news-list__card-sub").map((s) => s.text())).toEqual(["地址1", "2024-05-01 09:00:00"]);

    await open("pages/tzggPages/zcjdList");
    expect(page().find(".news-list").classes()).not.toContain("news-list--care");
    // Care mode is switched while the list is open, so the class has to follow the store without
    // the page being reopened.
    store.vuex_oldModel = true;
    await settle();
    expect(page().find(".news-list").classes()).toContain("news-list--care");
    expect(rows()).toHaveLength(1);
    // One call belongs to each of the two lists opened. Switching care mode restyles the rows
    // without fetching them again.
    expect(svc.callsOf("newsList")).toHaveLength(2);
    // The setting lives in the shared store, so it is put back before the test ends.
    store.vuex_oldModel = false;
  });
});

/**
 * The body holds a line feed inside a paragraph, which HTML normally shows as a space. The three
 * ids differ, so a mix-up among them would fail the query check.
 */
const ARTICLE = {
  id: 7,
  title: "关于开展市容整治的通知",
  updateDate: "2024-06-01 10:00:00",
  textEditing: "<p>第一段\n第二段</p>",
  columnOneId: 2,
  columnTwoId: 21,
};

describe("news details", () => {
  // Runs after the outer setup, which is what assigns the device used here.
  beforeEach(() => device.storage.set("token", "t"));

  it("fills in the article and the correction button passes its ids", async () => {
    svc.on("newsDetail", () => ({ code: 200, data: ARTICLE }));
    await open("pages/tzggPages/tzggDetails", { id: 7 });
    const call = svc.callsOf("newsDetail")[0];
    expect(call.params.newsId).toBe("7");
    expect(page().find(".article__title").text()).toBe(ARTICLE.title);
    expect(page().find(".news-article__date").text()).toBe("发布日期：2024-06-01 10:00:00");
    await page().find(".news-article__redress").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/redressNewsSubmit");
    // The numeric ids of the article arrive as strings in the query of the correction page.
    expect(topPage.value?.query).toEqual({ id: "7", name: ARTICLE.title, columnOneId: "2", columnTwoId: "21" });
  });

  it("a detail that fails stays empty and its button opens correction feedback without values", async () => {
    const toast = vi.spyOn(feedback, "showToast");
    svc.on("newsDetail", () => ({ code: 500, msg: "文章不存在" }));
    await open("pages/tzggPages/rollNewsDetails");
    // Opened without an id, the page still asks, sending an empty newsId.
    expect(svc.callsOf("newsDetail")[0].params.newsId).toBe("");
    expect(toast).toHaveBeenCalledWith("文章不存在");
    expect(page().find(".article__title").text()).toBe("");
    await page().find(".news-article__redress").trigger("click");
    await settle();
    // The four keys are present with empty text, so the form never receives the word "undefined"
    // as a value.
    expect(topPage.value?.query).toEqual({ id: "", name: "", columnOneId: "", columnTwoId: "" });
  });

  // Line breaks and enlarging vary separately. The notice page keeps its breaks in both modes and
  // is never enlarged, while the policy page gains both in care mode.
  it.each([
    { path: "pages/tzggPages/tzggDetails", care: false, breaks: true, large: false },
    { path: "pages/tzggPages/tzggDetails", care: true, breaks: true, large: false },
    { path: "pages/tzggPages/rollNewsDetails", care: false, breaks: false, large: false },
    { path: "pages/tzggPages/zcjdDetails", care: false, breaks: false, large: false },
    { path: "pages/tzggPages/zcjdDetails", care: true, breaks: true, large: true },
  ] as const)("$path in care mode $care: line breaks $breaks, enlarged $large", async ({ path, care, breaks, large }) => {
    svc.on("newsDetail", () => ({ code: 200, data: ARTICLE }));
    // Set before opening, so the page is drawn in this mode from its first render.
    store.vuex_oldModel = care;
    await open(path, { id: 7 });
    expect(page().find(".jv-richtext").classes().includes("jv-richtext--breaks")).toBe(breaks);
    expect(page().find(".article").classes().includes("article--large")).toBe(large);
    // The button size follows the enlarged layout, not care mode itself: the second case has care
    // mode on and still expects the mini button.
    expect(page().find(".news-article__redress").classes()).toContain(large ? "van-button--small" : "van-button--mini");
    store.vuex_oldModel = false;
  });
});

describe("official releases", () => {
  it("lists releases with their tags, leaving the tag line out when there are none; search sends summary", async () => {
    // The first label mixes a semicolon, a bar and a full-width semicolon, and must split at all
    // three into four tags. The second is empty and must give no tag line.
    svc.on("getWikiList", () => ({
      code: 200,
      total: 2,
      rows: [
        { id: 1, title: "城市管理条例", updateTime: "2024-03-02", label: "法规;市容|环卫；执法", summary: "条例全文" },
        { id: 2, title: "门前三包规定", updateTime: "2024-03-01", label: "", summary: "规定摘要" },
      ],
    }));
    await open("pages/tzggPages/gffbList");
    // Releases are searched by summary, where the news columns use title.
    expect(svc.callsOf("getWikiList")[0].params).toEqual({ docType: "17", summary: "", pageNum: "1", pageSize: "10" });
    const [first, second] = rows();
    expect(first.findAll(".jv-tag").map((t) => t.text())).toEqual(["法规", "市容", "环卫", "执法"]);
    expect(first.text()).toContain("更新：2024-03-02");
    expect(first.text()).toContain("摘要：条例全文");
    expect(second.text()).not.toContain("标签：");

    const input = page().find(".van-search input");
    await input.setValue("三包");
    await input.trigger("keypress", { keyCode: 13 });
    await settle();
    expect(svc.callsOf("getWikiList").at(-1)!.params).toEqual({ docType: "17", summary: "三包", pageNum: "1", pageSize: "10" });

    // The fake answer ignores the search text and returns the same two releases, so this row still
    // stands for id 2.
    await second.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/gffbDetails");
    expect(topPage.value?.query).toEqual({ id: "2" });
  });

  it("a release shows its date, an empty tag between two separators, its body and no correction button", async () => {
    svc.on("getWikiDetail", () => ({
      code: 200,
      data: { title: "门前三包规定", lastTime: "2024-03-01 08:00:00", tag: "市容;;环卫", content: "<p>正文</p>" },
    }));
    await open("pages/tzggPages/gffbDetails", { id: 2 });
    expect(svc.callsOf("getWikiDetail")[0].params).toEqual({ id: "2" });
    expect(page().find(".article__meta").text()).toContain("发布日期：2024-03-01 08:00:00");
    // Two separators in a row give three entries, the middle one empty. The details page keeps
    // that entry instead of dropping it.
    expect(page().findAll(".jv-tag").map((t) => t.text())).toEqual(["市容", "", "环卫"]);
    expect(page().find(".jv-richtext").classes()).toContain("jv-richtext--breaks");
    expect(page().text()).not.toContain("我要纠错");
  });
});

describe("search", () => {
  it("shows the sample tags under both tag headings, 清除 only in the history, and ten ranked hot rows", async () => {
    await open("pages/tzggPages/search");
    expect(page().find("input").attributes("placeholder")).toBe("请输入关键字");
    const sections = page().findAll(".search__section");
    expect(sections.map((s) => s.find(".search__heading").text())).toEqual(["历史搜索", "搜索发现", "热门搜索"]);
    expect(sections.map((s) => s.find(".search__clear").exists())).toEqual([true, false, false]);
    // The repeats are intended: the comparison covers order and count, and one sample differs from
    // the others by a single character.
    const tags = ["门前三包", "燃气安全", "商户门牌", "门三包", "门前三包", "门前三包", "门前三包", "门前三包"];
    for (const s of sections.slice(0, 2)) expect(s.findAll(".search__tag").map((t) => t.text())).toEqual(tags);
    const hot = page().findAll(".search__hot-row");
    expect(hot.map((r) => r.find(".search__rank").text())).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(hot.map((r) => r.find(".search__rank").classes().includes("search__rank--top"))).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // The row text is the rank followed by the same sample phrase, so the first row must read 1
    // and then the phrase.
    expect(hot.every((r) => r.text() === `${r.find(".search__rank").text()}燃气安全检查856487`)).toBe(true);
    // The whole screen is drawn without asking the service.
    expect(svc.calls).toHaveLength(0);
  });
});

describe("video programme", () => {
  // The id is written after a fixed zero, so it must be a single digit. Id 1 in 2025 gives the
  // creation day 2025-02-01 and the issue 202501.
  const video = (id: number, year: number) => ({
    id,
    title: `第${id}期`,
    createDate: `${year}-02-0${id} 10:00:00`,
    updateDate: `${year}0${id}`,
    videoUrl: `/files/v${id}.mp4`,
  });
  /** videos by year; a missing year has none */
  function programme(byYear: Record<string, ReturnType<typeof video>[]>) {
    svc.on("videoNewsList", (p) => {
      // The year is cut from the start of the requested range: "2022-01-01 00:00:00" looks up
      // 2022. Pages are ignored, so a list must fit in one page.
      const list = byYear[String(p.beginCreateDate).slice(0, 4)] ?? [];
      return { code: 200, rows: list, total: list.length };
    });
  }
  const player = () => page().find("video").attributes("src");
  const highlighted = () => page().findAll(".cgzsb__row--on");

  beforeEach(() => {
    // Only Date is faked; real timers keep running, so waiting in settle still ends. A date in
    // mid-June falls in 2025 in any time zone.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-06-15T10:00:00+08:00") });
  });

  it("offers this year and the four before it and selects the first video of the first page", async () => {
    programme({ 2025: [video(1, 2025), video(2, 2025)] });
    await open("pages/tzggPages/cgzsbList");
    expect(page().findAll(".van-tab").map((t) => t.text())).toEqual(["2025", "2024", "2023", "2022", "2021"]);
    expect(svc.callsOf("videoNewsList").map((c) => c.params)).toEqual([
      { beginCreateDate: "2025-01-01 00:00:00", endCreateDate: "2025-12-31 23:59:59", pageNum: "1", pageSize: "10" },
    ]);
    expect(player()).toBe("/files/v1.mp4");
    expect(page().find("video").attributes()).not.toHaveProperty("autoplay");
    expect(page().find("video").attributes()).not.toHaveProperty("poster");
    expect(page().find(".cgzsb__title").text()).toBe("第1期");
    expect(page().text()).toContain("更新至202501期");
    // Matching the whole array means exactly one row is highlighted.
    expect(highlighted().map((r) => r.text())).toEqual([expect.stringContaining("第1期")]);

    // Selecting a video sends no request, so the render awaited by the trigger is enough.
    await page().findAll(".cgzsb__row")[1].trigger("click");
    expect(player()).toBe("/files/v2.mp4");
    expect(highlighted().map((r) => r.text())).toEqual([expect.stringContaining("第2期")]);
  });

  it("changing year sends its date range; a year without videos keeps the player and highlights nothing", async () => {
    programme({ 2025: [video(1, 2025)], 2023: [video(3, 2023)] });
    await open("pages/tzggPages/cgzsbList");
    // Tabs run backwards from 2025, so index 3 is 2022, a year for which nothing was registered.
    await page().findAll(".van-tab")[3].trigger("click");
    await settle();
    expect(svc.callsOf("videoNewsList").at(-1)!.params).toEqual({
      beginCreateDate: "2022-01-01 00:00:00", endCreateDate: "2022-12-31 23:59:59", pageNum: "1", pageSize: "10",
    });
    expect(page().findAll(".cgzsb__row")).toHaveLength(0);
    expect(highlighted()).toHaveLength(0);
    // The 2025 video goes on playing although its row is no longer listed, which is why no row is
    // highlighted.
    expect(player()).toBe("/files/v1.mp4");

    // another year with videos: listed, still nothing selected until a tap
    await page().findAll(".van-tab")[2].trigger("click");
    await settle();
    expect(page().findAll(".cgzsb__row").map((r) => r.text())).toEqual([expect.stringContaining("第3期")]);
    expect(highlighted()).toHaveLength(0);
    expect(player()).toBe("/files/v1.mp4");
  });

  it("a first year without videos leaves the player empty; a failing call shows nothing", async () => {
    const toast = vi.spyOn(feedback, "showToast");
    programme({});
    await open("pages/tzggPages/cgzsbList");
    // The attribute must be absent, not empty.
    expect(page().find("video").attributes()).not.toHaveProperty("src");
    expect(highlighted()).toHaveLength(0);

    svc.on("videoNewsList", () => ({ code: 500, msg: "视频服务异常" }));
    await page().findAll(".van-tab")[1].trigger("click");
    await settle();
    // Unlike the news lists, this screen keeps a failed call to itself: no notice appears and the
    // list is simply empty.
    expect(toast).not.toHaveBeenCalled();
    expect(page().findAll(".cgzsb__row")).toHaveLength(0);
  });
});
