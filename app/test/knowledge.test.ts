/*
 * Drives the knowledge and account-matrix screens through a mounted frame, with a fake service in
 * place of the real one. A test registers its answers first, then opens a screen by its address,
 * and checks three things: the calls the service recorded, the screen on top of the router, and
 * the rendered text and classes. Answers have to be in place before a screen opens, since the
 * lists and details ask for their data on opening, and an action has to settle before its outcome
 * is read. The service is new for each test, while the store is shared and set by hand where a
 * test needs a user or care mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { catalogue, type OperationName } from "@jorvane/contract";
import { navigateBack, navigateTo, switchTab, topPage } from "@/frame/router";
import type { PageUrl } from "@/frame";
import { store } from "@/store";
import { afterFirstPaint, fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * Assigned again before each test, so helpers such as modules() read the variable when called and
 * see the calls of the running test.
 */
let svc: FakeService;
let device: ReturnType<typeof setupApp>;

beforeEach(() => {
  device = setupApp();
  svc = fakeService();
  // Default answer for the usage record that several of these screens send on opening. A test that
  // wants another answer registers its own for the same operation afterwards.
  svc.on("recordAdd", () => ({ code: 200 }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The frame is mounted before the navigation so that the screen has somewhere to render. After
 * settling, the first answers are on the page and the caller can query it at once.
 */
async function open(url: PageUrl) {
  const w = mountFrame();
  await navigateTo(url);
  await settle();
  return w;
}

/**
 * Looks up the top screen at each call. After a navigation an element kept from before would still
 * belong to the screen underneath, so the tests call page(w) again instead of keeping its result.
 */
const page = (w: VueWrapper) => topElement(w);
const title = () => topPage.value?.title.value;
/**
 * Module ids in the order they were sent, repeats included, so a second record for the same list
 * shows up as a second entry.
 */
const modules = () => svc.callsOf("recordAdd").map((c) => c.params.moduleId);

describe("knowledge lists", () => {
  // every list titles its rows by the field it searches
  it.each<{ url: string; op: OperationName; search: string; fixed: Record<string, unknown>; row: Record<string, unknown>; opens: string; params: Record<string, string> }>([
    { url: "lawList?title=法律法规", op: "getLawList", search: "lawTitle", fixed: {}, row: { lawId: 3, lawTitle: "市容条例" }, opens: "pages/cgzzPages/lawDetails", params: { lawId: "3", pageTitle: "法律法规" } },
    { url: "illegalList?title=违法形态", op: "getIllegalList", search: "briefName", fixed: {}, row: { briefId: 8, briefName: "擅自占道经营" }, opens: "pages/cgzzPages/illegalDetails", params: { briefId: "8", pageTitle: "违法形态" } },
    { url: "list?title=经典案例", op: "newsList", search: "title", fixed: { newsType: "" }, row: { id: 5, title: "户外广告案" }, opens: "pages/cgzzPages/details", params: { id: "5", pageTitle: "经典案例" } },
    { url: "videoList?title=视频规范&newsType=1", op: "standardNewsList", search: "title", fixed: { newsType: "1" }, row: { id: 9, title: "门前三包规范" }, opens: "pages/zjzcPages/zczdVideoDetails", params: { id: "9" } },
  ])("$url: sends its fields, searches by its own field and opens its detail", async (c) => {
    // The empty update date makes the row fall back to its creation date, which is checked below.
    const rows = [{ ...c.row, updateDate: "", createDate: "2024-03-01 09:00:00" }];
    svc.on(c.op, () => ({ code: 200, rows, total: 1 }));
    // a GET carries its fields in the query string, so as texts
    const paging = catalogue[c.op].method === "GET" ? { pageNum: "1", pageSize: "10" } : { pageNum: 1, pageSize: 10 };
    const w = await open(`/pages/cgzzPages/${c.url}` as PageUrl);
    // The opening request already carries the search field, as an empty text. For the case list
    // this gives newsType "", title "", pageNum "1" and pageSize "10" if its operation is a GET,
    // with the last two as numbers otherwise.
    expect(svc.callsOf(c.op)[0].params).toEqual({ ...c.fixed, [c.search]: "", ...paging });

    const row = page(w).find(".news-list__cell");
    // The expected title is read from the row under the search field's name, which ties the two
    // together: for laws both are lawTitle.
    expect(row.find(".news-list__title").text()).toBe(c.row[c.search]);
    // never updated: the row shows its creation date
    expect(row.find(".news-list__date").text()).toBe("2024-03-01 09:00:00");

    const input = page(w).find("input");
    await input.setValue("三包");
    // Key code 13 is Enter, which submits the search.
    await input.trigger("keypress", { keyCode: 13 });
    await settle();
    // Index 1 is the request after the opening one. It keeps the fixed fields and starts at page 1
    // again, with the search text as the one difference.
    expect(svc.callsOf(c.op)[1].params).toEqual({ ...c.fixed, [c.search]: "三包", ...paging });

    // The cell is looked up again because the search has loaded the rows anew since the first
    // lookup.
    await page(w).find(".news-list__cell").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(c.opens);
    // Query values are texts, so lawId 3 of the row arrives as "3". The list's own title travels
    // along as pageTitle, except for videos, whose detail gets the id alone.
    expect(topPage.value?.query).toEqual(c.params);
  });

  it("a row that was updated shows the update date", async () => {
    // Both dates are filled and differ, so the check can tell which of them the row prefers.
    svc.on("getLawList", () => ({
      code: 200,
      rows: [{ lawId: 1, lawTitle: "条例", updateDate: "2024-05-06 10:00:00", createDate: "2023-01-01 00:00:00" }],
      total: 1,
    }));
    const w = await open("/pages/cgzzPages/lawList?title=法律法规");
    expect(page(w).find(".news-list__date").text()).toBe("2024-05-06 10:00:00");
  });

  it("the law list counts every show, the illegal-act list only its opening", async () => {
    // The user has to be in the store before the first list opens, because the record sent at that
    // moment carries the user's id.
    store.vuex_user = { userId: 4 };
    svc.on("getLawList", () => ({ code: 200, rows: [{ lawId: 1, lawTitle: "条例" }], total: 1 }));
    svc.on("getIllegalList", () => ({ code: 200, rows: [{ briefId: 2, briefName: "占道" }], total: 1 }));
    svc.on("getLawDetail", () => ({ code: 200, data: {} }));
    svc.on("getIllegalDetail", () => ({ code: 200, data: {} }));

    const w = await open("/pages/cgzzPages/lawList?title=法律法规");
    expect(modules()).toEqual(["7"]);
    await page(w).find(".news-list__cell").trigger("click");
    await settle();
    await navigateBack();
    await settle();
    // Opening the detail added no record and coming back added one: ["7"] became ["7", "7"].
    expect(modules()).toEqual(["7", "7"]);
    // Coming back counts as a show but doesn't load again; the rows are still those of the first
    // request.
    expect(svc.callsOf("getLawList")).toHaveLength(1);

    await navigateTo("/pages/cgzzPages/illegalList?title=违法形态");
    await settle();
    expect(modules()).toEqual(["7", "7", "13"]);
    await page(w).find(".news-list__cell").trigger("click");
    await settle();
    await navigateBack();
    await settle();
    // The same round trip from the illegal-act list leaves the sequence as it was, with a single
    // "13" from its opening.
    expect(modules()).toEqual(["7", "7", "13"]);
    expect(svc.callsOf("recordAdd")[0].params).toEqual({ userId: 4, moduleId: "7" });
  });

  it("an empty list says 暂无相关内容", async () => {
    svc.on("getIllegalList", () => ({ code: 200, rows: [], total: 0 }));
    const w = await open("/pages/cgzzPages/illegalList");
    expect(page(w).find(".van-empty__description").text()).toBe("暂无相关内容");
  });

  it("a failing usage record shows nothing and the list still loads", async () => {
    // Takes the place of the successful answer registered before each test.
    svc.on("recordAdd", () => ({ code: 500, msg: "记录失败" }));
    svc.on("getIllegalList", () => ({ code: 200, rows: [{ briefId: 2, briefName: "占道" }], total: 1 }));
    // Keeps warnings out of the test output; restoreAllMocks in afterEach puts the real
    // console.warn back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const w = await open("/pages/cgzzPages/illegalList");
    // The address has no title parameter, so the list falls back to its default title.
    expect(title()).toBe("城管知识列表");
    expect(page(w).findAll(".news-list__cell")).toHaveLength(1);
    // Searches the whole body, since a notice may be rendered outside the screen's own element.
    expect(document.body.textContent).not.toContain("记录失败");
  });
});

describe("care mode", () => {
  afterEach(() => {
    // The flag lives in the shared store and would otherwise carry over. The next case starts by
    // checking that its screen has not grown, which fails if the flag is still set.
    store.vuex_oldModel = false;
  });

  // Names the root element to inspect, the class that marks the larger layout and whether that
  // class is expected. The video list is the one screen here that keeps its size.
  it.each([
    { url: "lawList?title=法律法规", root: ".news-list", grown: "news-list--care", grows: true },
    { url: "list?newsType=9", root: ".news-list", grown: "news-list--care", grows: true },
    { url: "videoList?newsType=1", root: ".news-list", grown: "news-list--care", grows: false },
    { url: "lawDetails?lawId=1", root: ".article", grown: "article--large", grows: true },
    { url: "illegalDetails?briefId=1", root: ".article", grown: "article--large", grows: true },
    { url: "details?id=1", root: ".article", grown: "article--large", grows: true },
  ])("$url grows with care mode: $grows", async ({ url, root, grown, grows }) => {
    // Answers are registered for lists and details alike, so that one body serves every address.
    // The rows can be generic because the checks look at the root's classes and not at the
    // content.
    for (const op of ["getLawList", "newsList", "standardNewsList"] as const) svc.on(op, () => ({ code: 200, rows: [{ id: 1, title: "条目" }], total: 1 }));
    for (const op of ["getLawDetail", "getIllegalDetail", "newsDetail"] as const) svc.on(op, () => ({ code: 200, data: { title: "条目" } }));
    const w = await open(`/pages/cgzzPages/${url}` as PageUrl);
    // Checked before the switch as well, so that the class found afterwards can be put down to
    // care mode.
    expect(page(w).find(root).classes()).not.toContain(grown);
    // Switched while the screen is open: the layout has to follow the store without the screen
    // being opened again.
    store.vuex_oldModel = true;
    await settle();
    expect(page(w).find(root).classes().includes(grown)).toBe(grows);
  });
});

describe("knowledge menu", () => {
  it("sends its usage record without a user, and the case tile opens the cases of column 9", async () => {
    const w = await open("/pages/cgzzPages/nav");
    // Comparing the whole list also proves that exactly one record went out. With nobody signed in
    // the user id is an empty text, and the field is still sent.
    expect(svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: "", moduleId: "5" }]);
    const tiles = page(w).findAll(".knav__tile");
    expect(tiles.map((t) => t.find(".knav__title").text())).toEqual(["法律法规", "违法形态", "经典案例"]);
    expect(tiles.every((t) => t.text().includes("查看更多"))).toBe(true);
    await tiles[2].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/cgzzPages/list");
    // The tile passes its column and its name on, and the list takes the name as its title.
    expect(topPage.value?.query).toEqual({ title: "经典案例", newsType: "9" });
    expect(title()).toBe("经典案例");
  });
});

describe("law details", () => {
  // Finds a line by the exact text of its label and returns its value. A missing line gives
  // undefined, so a check against "-" tells a line without a value from no line at all.
  const lineOf = (w: VueWrapper, label: string) =>
    page(w).findAll(".article__line").find((l) => l.find("dt").text() === label)?.find("dd").text();

  // Two values have a wording of their own. Both 0 and a missing field come out as "-".
  it.each([
    [1, "有效"],
    [2, "失效"],
    [0, "-"],
    [undefined, "-"],
  ])("isEfect %s shows 效力：%s", async (isEfect, shown) => {
    svc.on("getLawDetail", () => ({ code: 200, data: { lawTitle: "条例", isEfect } }));
    const w = await open("/pages/cgzzPages/lawDetails?lawId=3&pageTitle=法律法规");
    expect(lineOf(w, "效力：")).toBe(shown);
  });

  it("shows every line in order, '-' for missing fields and the fixed lines, and the body", async () => {
    // Holds an empty issuedNum and no value at all for the first line, 法规标识, to show that empty
    // and missing are treated alike. The lines reading 无 are the fixed ones.
    svc.on("getLawDetail", () => ({
      code: 200,
      data: {
        lawTitle: "城市市容和环境卫生管理条例",
        versionNum: "2017",
        publishOrgan: "国务院",
        issuedNum: "",
        bouName: "行政法规",
        efectDate: "2017-03-01",
        isEfect: 1,
        lawContent: "<p>第一条</p>",
      },
    }));
    const w = await open("/pages/cgzzPages/lawDetails?lawId=3&pageTitle=法律法规");
    // The id comes from the address and is sent on as the text "3", without conversion to a
    // number.
    expect(svc.callsOf("getLawDetail")[0].params).toEqual({ lawId: "3" });
    expect(title()).toBe("法律法规详情");
    expect(page(w).find(".article__title").text()).toBe("城市市容和环境卫生管理条例");
    // Compares the complete list, so a line that is added, dropped or moved fails the test too.
    expect(page(w).findAll(".article__line").map((l) => l.text())).toEqual([
      "法规标识：-",
      "版本号：2017",
      "公布机关：国务院",
      "发文字号：-",
      "法律位阶：行政法规",
      "门类：无",
      "公布日期：2017-03-01",
      "实施日期：无",
      "最近版本：无",
      "效力：有效",
    ]);
    expect(page(w).find(".jv-richtext").classes()).toContain("jv-richtext--breaks");
    expect(page(w).find(".jv-richtext").text()).toBe("第一条");
  });

  it("a law opened from the home tab's button is titled after the list; one without pageTitle has the default title", async () => {
    svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
    svc.on("getLawList", () => ({ code: 200, rows: [{ lawId: 1, lawTitle: "条例" }], total: 1 }));
    svc.on("getLawDetail", () => ({ code: 200, data: {} }));
    // Mounts the frame itself instead of using open(), because the starting point is a tab,
    // reached with switchTab and not with navigateTo.
    const w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await afterFirstPaint();
    await page(w).findAll("button").find((b) => b.text() === "法律法规")!.trigger("click");
    await settle();
    expect(title()).toBe("法律法规");
    await page(w).find(".news-list__cell").trigger("click");
    await settle();
    // The button's text becomes the list's title, the list hands it on as pageTitle, and the
    // detail appends 详情 to it.
    expect(title()).toBe("法律法规详情");

    await navigateTo("/pages/cgzzPages/lawDetails?lawId=1");
    await settle();
    expect(title()).toBe("城管知识详情");
  });
});

describe("illegal-act and case details", () => {
  it("an illegal act shows its two lines and keeps line breaks", async () => {
    svc.on("getIllegalDetail", () => ({
      code: 200,
      data: { caseName: "擅自占道经营", oneCaseName: "市容管理", twoCaseName: "市容条例", itemContent: "<p>依据</p>" },
    }));
    const w = await open("/pages/cgzzPages/illegalDetails?briefId=8&pageTitle=违法形态");
    expect(svc.callsOf("getIllegalDetail")[0].params).toEqual({ briefId: "8" });
    expect(title()).toBe("违法形态详情");
    expect(page(w).find(".article__title").text()).toBe("擅自占道经营");
    expect(page(w).findAll(".article__line").map((l) => l.text())).toEqual(["职能领域：市容管理", "法规名称：市容条例"]);
    expect(page(w).find(".jv-richtext").classes()).toContain("jv-richtext--breaks");
  });

  // Shared by the case tests; one that needs another value spreads it into a new object. The
  // column ids are numbers here and turn up as texts in the feedback screen's query.
  const CASE = {
    id: 5,
    title: "违规户外广告拆除案",
    updateDate: "2024-04-02 08:00:00",
    label: "户外广告",
    textEditing: "<p>案情</p>",
    columnOneId: 2,
    columnTwoId: 29,
  };

  it("a case shows date and tags, and its bar opens correction feedback with the case's values", async () => {
    // Puts a token in storage, so the feedback screen is opened as a signed-in user.
    device.storage.set("token", "t");
    svc.on("newsDetail", () => ({ code: 200, data: CASE }));
    const w = await open("/pages/cgzzPages/details?id=5&pageTitle=经典案例");
    // The address calls it id, the service newsId.
    expect(svc.callsOf("newsDetail")[0].params).toEqual({ newsId: "5" });
    expect(title()).toBe("经典案例详情");
    expect(page(w).findAll(".article__line").map((l) => l.text())).toEqual(["发布日期：2024-04-02 08:00:00", "标签：户外广告"]);
    // Unlike laws and illegal acts, a case's body is shown without the class for line breaks.
    expect(page(w).find(".jv-richtext").classes()).not.toContain("jv-richtext--breaks");
    await page(w).find(".case__redress").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/redressNewsSubmit");
    expect(topPage.value?.query).toEqual({ id: "5", name: CASE.title, columnOneId: "2", columnTwoId: "29" });
  });

  it("a case without tags has no tag line; a failed case keeps the bar, which opens feedback without values", async () => {
    device.storage.set("token", "t");
    svc.on("newsDetail", () => ({ code: 200, data: { ...CASE, label: "" } }));
    let w = await open("/pages/cgzzPages/details?id=5");
    expect(page(w).findAll(".article__line").map((l) => l.text())).toEqual(["发布日期：2024-04-02 08:00:00"]);
    // Removes the first frame before a second one is mounted, so that the page text searched below
    // belongs to the failed case alone.
    w.unmount();

    svc.on("newsDetail", () => ({ code: 500, msg: "文章不存在" }));
    w = await open("/pages/cgzzPages/details?id=6");
    expect(document.body.textContent).toContain("文章不存在");
    expect(page(w).find(".article").exists()).toBe(false);
    await page(w).find(".case__redress").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/redressNewsSubmit");
    // Without a loaded case there is nothing to pass on. Even the id 6 from the address is left
    // out.
    expect(topPage.value?.query).toEqual({});
  });
});

describe("account matrix", () => {
  it("lists the 11 accounts and a tap shows the tapped account's QR code", async () => {
    const w = await open("/pages/tzggPages/wechatList");
    const cells = page(w).findAll(".wxm__cell");
    expect(cells).toHaveLength(11);
    // Read before the tap, to compare the popup with the very account that was tapped.
    const name = cells[4].find(".wxm__name").text();
    await cells[4].trigger("click");
    await settle();
    const popup = page(w).find(".wxm__popup");
    expect(popup.isVisible()).toBe(true);
    expect(popup.find(".wxm__divider").text()).toBe(name);
    // Logo and QR code differ only in the prefix of the file name: an image logo_x.png goes with
    // qr_x.png.
    expect(popup.find(".wxm__qr").attributes("src")).toBe(cells[4].find(".wxm__logo").attributes("src")!.replace("logo_", "qr_"));
    expect(popup.text()).toContain("长按识别或扫码查看信息");
    // The accounts come with the screen itself: no request is sent, not even a usage record.
    expect(svc.calls).toHaveLength(0);
  });
});
