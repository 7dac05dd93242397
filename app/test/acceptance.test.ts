/*
 * Drives the complaint list, its details, the entry to both queries and the reward notices through
 * the router in a mounted frame. A fake service answers by operation name and keeps the calls, so
 * tests compare what is shown with what was asked. The usual order is to set the answers, open a
 * screen, let it settle and then read the screen in front. The device, the service, the session
 * and the toast spy are set up anew before each test. Because answers can be replaced midway, a
 * test can fail one request and let the next succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { ComplaintRecord } from "@jorvane/contract";
import { navigateBack, navigateTo, switchTab, topPage } from "@/frame/router";
import { $emit } from "@/frame/events";
import * as feedback from "@/frame/feedback";
import { settings } from "@/common/settings";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import type { FakeDevice } from "@/device/testing";
import { fakeService, mountFrame, reachBottom, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * Written without a leading slash, the form in which the router reports a screen's path; the slash
 * is added when navigating.
 */
const LIST = "pages/jbtsPages/slcxList";
const DETAILS = "pages/jbtsPages/slcxDetails";

let svc: FakeService;
let device: FakeDevice;
let toast: MockInstance<typeof feedback.showToast>;

// The token goes into the device that setupApp has just made, so that call has to come first. The
// numeric userId 7 goes out as the string "7" in list requests but stays a number in the usage
// record.
beforeEach(() => {
  device = setupApp();
  device.storage.set("token", "t");
  store.vuex_user = { userId: 7, userType: "0" };
  svc = fakeService();
  // Answered for all tests because showing the list sends this call as well.
  svc.on("recordAdd", () => ({ code: 200 }));
  // The spy has no replacement body, so the real showToast still runs and the calls are merely
  // recorded.
  toast = vi.spyOn(feedback, "showToast");
});

// Takes the spy off again, so the next test counts its notices from zero.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a full record with plain defaults, id and complaintId being the same number. The
 * overrides are spread last and therefore win: complaint(5, { status: "2" }) differs from the
 * default in its number, the number in its description and the status.
 */
function complaint(id: number, over: Partial<ComplaintRecord> = {}): ComplaintRecord {
  return {
    id,
    complaintId: id,
    createTime: "2024-05-06 09:30:00",
    questionText: "占道经营",
    description: `第${id}条举报`,
    imageList: [],
    visionImageList: [],
    cardImageList: [],
    address: "人民路88号",
    unitName: "",
    isAnonymous: "0",
    status: "0",
    replyDetail: "",
    imageSceneList: [],
    handleDetail: "",
    imageHandleList: [],
    correctionStatus: null,
    ...over,
  };
}
/**
 * Consecutive ids: many(11, 10) gives the reports 11 to 20, which is page 2.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => complaint(from + i));

/** The service's list of the user's reports: `total` of them, answered page by page. */
function serveReports(total: number, pick: (q: Record<string, unknown>) => ComplaintRecord[] = (q) =>
  many((Number(q.pageNum) - 1) * 10 + 1, Math.max(0, Math.min(10, total - (Number(q.pageNum) - 1) * 10)))) {
  // With a total of 25, page 3 starts at id 21 and has min(10, 25 - 20) = 5 rows; for page 4 the
  // difference is -5, which max turns into no rows. The total is the same on each page, whatever
  // pick returns. Registering the name again replaces the earlier answer, which the failure tests
  // rely on.
  svc.on("getComplaintList", (q) => ({ code: 200, total, rows: pick(q) }));
}

async function openList() {
  const w = mountFrame();
  await navigateTo(`/${LIST}`);
  await settle();
  return w;
}

/**
 * These helpers query again on each call, so they show the screen in front at that moment;
 * wrappers found earlier could belong to a screen since left or to cards since replaced.
 */
const cards = (w: VueWrapper) => topElement(w).findAll(".slcx-card");
const footer = (w: VueWrapper) => topElement(w).find(".jv-loadmore").attributes("data-status");
/**
 * Parameters of the list requests in the order they were sent, since the start of the test.
 */
const listCalls = () => svc.callsOf("getComplaintList").map((c) => c.params);

/**
 * Setting the value only types the keyword; the keypress with key code 13, Enter, is what starts
 * the search.
 */
async function search(w: VueWrapper, text: string) {
  const input = topElement(w).find(".slcx-list__search input");
  await input.setValue(text);
  await input.trigger("keypress", { keyCode: 13 });
  await settle();
}

describe("acceptance list", () => {
  it("asks for the user's first page with an empty keyword and records the use on every show", async () => {
    serveReports(3);
    await openList();
    // Page number, page size and user id are sent as strings, and the unused keyword as an empty
    // string instead of being left out.
    expect(listCalls()).toEqual([{ description: "", pageNum: "1", pageSize: "10", userId: "7" }]);
    // Opening a report and going back shows the list a second time, which gives the second usage
    // record.
    await navigateTo(`/${DETAILS}?id=1`);
    await settle();
    await navigateBack();
    await settle();
    expect(svc.callsOf("recordAdd").map((c) => c.params)).toEqual([
      { userId: 7, moduleId: "2" },
      { userId: 7, moduleId: "2" },
    ]);
    // coming back does not reload the list
    expect(listCalls()).toHaveLength(1);
  });

  // Exactly 10 reports fill page 1 and end the list at once, with no request for an empty page 2.
  // With 11, the first arrival at the bottom fetches page 2 and the second asks for nothing. With
  // 25, the two arrivals fetch pages 2 and 3.
  it.each([
    // total, cards after the first answer, footer, pages asked after reaching the bottom twice
    { total: 0, shown: 0, status: "nomore", pages: ["1"] },
    { total: 10, shown: 10, status: "nomore", pages: ["1"] },
    { total: 11, shown: 10, status: "loading", pages: ["1", "2"] },
    { total: 25, shown: 10, status: "loading", pages: ["1", "2", "3"] },
  ])("total $total: $shown cards, footer $status", async ({ total, shown, status, pages }) => {
    serveReports(total);
    const w = await openList();
    expect(cards(w)).toHaveLength(shown);
    expect(footer(w)).toBe(status);
    // The empty picture belongs to a successful answer with no reports.
    expect(topElement(w).find(".van-empty").exists()).toBe(total === 0);
    await reachBottom();
    await reachBottom();
    expect(listCalls().map((q) => q.pageNum)).toEqual(pages);
    // Three pages of 10 can be loaded at most here, so 25 reports give 25 cards.
    expect(cards(w)).toHaveLength(Math.min(total, 30));
  });

  it("a search reloads from page 1 with the keyword; an empty keyword lists everything again", async () => {
    // Any keyword finds one report, while an empty one gives ten rows per page out of 25, so the
    // number of cards tells which answer is shown.
    svc.on("getComplaintList", (q) =>
      q.description
        ? { code: 200, total: 1, rows: [complaint(99, { description: "店外占道" })] }
        : { code: 200, total: 25, rows: many((Number(q.pageNum) - 1) * 10 + 1, 10) },
    );
    const w = await openList();
    await reachBottom();
    expect(cards(w)).toHaveLength(20);

    // Two pages are loaded at this point. The search has to go back to page 1 and replace the 20
    // cards, not add its result to them.
    await search(w, "占道");
    expect(listCalls().at(-1)).toEqual({ description: "占道", pageNum: "1", pageSize: "10", userId: "7" });
    expect(cards(w).map((c) => c.find(".slcx-card__desc").text())).toEqual(["店外占道"]);
    expect(footer(w)).toBe("nomore");

    await search(w, "");
    expect(listCalls().at(-1)).toEqual({ description: "", pageNum: "1", pageSize: "10", userId: "7" });
    expect(cards(w)).toHaveLength(10);
    // the keyword typed but not searched for is not sent with the next page
    await topElement(w).find(".slcx-list__search input").setValue("半截");
    await reachBottom();
    expect(listCalls().at(-1)).toMatchObject({ description: "", pageNum: "2" });
  });

  it.each([
    ["the service's message", () => ({ code: 500, msg: "查询服务繁忙" }), "查询服务繁忙"],
    ["the network notice when there is none", () => ({ code: 500, msg: "" }), "网络异常,稍后再试"],
    ["the network notice on a transport failure", () => {
      // Throwing stands for a request that got no answer at all, unlike the two cases above, where
      // the service answers with an error code.
      throw new Error("offline");
    }, "网络异常,稍后再试"],
  ])("a failed page shows %s, keeps the cards and asks for the same page again", async (_name, failure, notice) => {
    serveReports(25);
    const w = await openList();
    // Set after page 1 has arrived, so it is the request for page 2 that fails.
    svc.on("getComplaintList", failure);
    await reachBottom();
    // Comparing the whole list of calls also proves that the notice is shown exactly once.
    expect(toast.mock.calls.map((c) => c[0])).toEqual([notice]);
    expect(cards(w)).toHaveLength(10);
    serveReports(25);
    await reachBottom();
    // Page 2 is asked for twice: the page number may advance only after a success, or the reports
    // 11 to 20 would be skipped.
    expect(listCalls().map((q) => q.pageNum)).toEqual(["1", "2", "2"]);
    expect(cards(w)).toHaveLength(20);
    expect(footer(w)).toBe("loading");
  });

  it("a failed first page leaves the footer offering to load, and a retry fills the list", async () => {
    svc.on("getComplaintList", () => ({ code: 500, msg: "查询服务繁忙" }));
    const w = await openList();
    expect(cards(w)).toHaveLength(0);
    // A failure must not look like an empty list, so the empty picture stays away although there
    // are no cards.
    expect(topElement(w).find(".van-empty").exists()).toBe(false);
    serveReports(3);
    // Tapping the footer is the way to try again here, without scrolling to the bottom.
    await topElement(w).find(".jv-loadmore").trigger("click");
    await settle();
    expect(cards(w)).toHaveLength(3);
    expect(footer(w)).toBe("nomore");
  });

  it("reloads from page 1 on the refresh event while it is open, and no longer once closed", async () => {
    serveReports(25);
    const w = await openList();
    await reachBottom();
    // Sent with two pages loaded, so falling from 20 cards to 10 shows that the reload replaces
    // them.
    $emit("slcxListRefresh");
    await settle();
    expect(listCalls().map((q) => q.pageNum)).toEqual(["1", "2", "1"]);
    expect(cards(w)).toHaveLength(10);
    await navigateBack();
    await settle();
    // The closed screen must have dropped its listener; if it were still subscribed, this event
    // would cause a fourth request.
    $emit("slcxListRefresh");
    await settle();
    expect(listCalls()).toHaveLength(3);
  });

  it("without a token it leaves the resume hint, opens the login and asks for nothing", async () => {
    // Undoes the token set before the test; the user record stays in the store, so the missing
    // token alone has to stop the screen.
    device.storage.remove("token");
    mountFrame();
    await navigateTo(`/${LIST}`, { bypass: true });
    await settle();
    expect(topPage.value?.def.path).toBe("pages/login");
    // The hint is the short screen name, not the full path.
    expect(storage.get("currentPage")).toBe("slcxList");
    expect(svc.callsOf("getComplaintList")).toHaveLength(0);
    expect(svc.callsOf("recordAdd")).toHaveLength(0);
  });

  // The last column counts the steps reached and is not an index: status "1" reaches two. Status
  // "3" reaches none and has no text.
  it.each([
    ["0", "已提交", 1],
    ["1", "已受理", 2],
    ["2", "已办结", 3],
    ["3", "", 0],
  ])("status %s reaches %s (%i steps)", async (status, text, reached) => {
    serveReports(1, () => [complaint(1, { status: status as ComplaintRecord["status"] })]);
    const w = await openList();
    const steps = cards(w)[0].findAll(".slcx-steps__step");
    expect(steps.map((s) => s.text())).toEqual(["已提交", "已受理", "已办结"]);
    // With two steps reached, the indexes 0, 1 and 2 compare as true, true, false.
    expect(steps.map((s) => s.classes("slcx-steps__step--reached"))).toEqual([0, 1, 2].map((i) => i < reached));
    // An empty status text makes the third part empty, and the filter drops it, so the expected
    // label for status "3" ends with the time and has no trailing comma.
    expect(cards(w)[0].attributes("aria-label")).toBe(["占道经营", "2024-05-06 09:30:00", text && `办理进度：${text}`].filter(Boolean).join("，"));
  });

  it("a card shows the report with its close-up photos and opens its details", async () => {
    // The distant photo is there to be left out: the card may show only those of imageList.
    serveReports(1, () => [complaint(5, { imageList: ["/files/a.jpg", "/files/b.jpg"], visionImageList: ["/files/far.jpg"] })]);
    const w = await openList();
    const card = cards(w)[0];
    expect(card.find(".slcx-card__time").text()).toBe("2024-05-06 09:30:00");
    expect(card.find(".slcx-card__type").text()).toBe("占道经营");
    expect(card.find(".slcx-card__address").text()).toBe("人民路88号");
    expect(card.findAll(".slcx-card__photo").map((i) => i.attributes("src"))).toEqual(["/files/a.jpg", "/files/b.jpg"]);
    await card.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(DETAILS);
    // The numeric id 5 comes back from the query as a string.
    expect(topPage.value?.query).toEqual({ id: "5" });
  });
});

describe("acceptance details", () => {
  // The path type has no room for a query string, hence the cast. Passing an empty query opens the
  // screen without an id.
  async function openDetails(query = "?id=5") {
    const w = mountFrame();
    await navigateTo(`/${DETAILS}${query}` as `/${typeof DETAILS}`);
    await settle();
    return w;
  }
  /** every row of both groups as [title, shown text] */
  const rows = (w: VueWrapper) =>
    topElement(w)
      .findAll(".slcx-details__group")
      .map((g) => g.findAll(".slcx-row").map((r) => [r.find("dt").text(), r.find("dd").exists() ? r.find("dd").text() : ""]));
  // The group index is needed because 现场照片 is a row title in both groups: the reporter's photos in
  // group 0, the handler's in group 1. A title that is not found makes the helper throw.
  const photos = (w: VueWrapper, group: number, title: string) => {
    const row = topElement(w).findAll(".slcx-details__group")[group].findAll(".slcx-row").find((r) => r.find("dt").text() === title)!;
    return row.findAll("img").map((i) => i.attributes("src"));
  };

  it("shows a completed report as filed and as handled, photos in order", async () => {
    // Each photo has its own file name, so the result shows which list it came from and in what
    // order.
    svc.on("getComplaint", () => ({
      code: 200,
      data: complaint(5, {
        status: "2",
        isAnonymous: "1",
        unitName: "老街水果店",
        description: "店外堆放货物",
        imageList: ["/files/near.jpg"],
        visionImageList: ["/files/far.jpg"],
        cardImageList: ["/files/front.jpg"],
        replyDetail: "已安排队员处理",
        imageSceneList: ["/files/scene.jpg"],
        handleDetail: "货物已清理",
        imageHandleList: ["/files/done1.jpg", "/files/done2.jpg"],
      }),
    }));
    const w = await openDetails();
    expect(svc.callsOf("getComplaint").map((c) => c.params)).toEqual([{ complaintId: "5" }]);
    expect(rows(w)).toEqual([
      [
        ["举报时间", "2024-05-06 09:30:00"],
        ["问题类型", "占道经营"],
        ["问题描述", "店外堆放货物"],
        ["现场照片", ""],
        ["现场地址", "人民路88号"],
        ["门店名称", "老街水果店"],
        ["匿名举报", "是"],
      ],
      [
        ["受理状态", "已办结"],
        ["答复内容", "已安排队员处理"],
        ["现场照片", ""],
        ["处理情况", "货物已清理"],
        ["反馈照片", ""],
      ],
    ]);
    // The three lists of the report are joined in the order close-up, distant, card.
    expect(photos(w, 0, "现场照片")).toEqual(["/files/near.jpg", "/files/far.jpg", "/files/front.jpg"]);
    expect(photos(w, 1, "现场照片")).toEqual(["/files/scene.jpg"]);
    expect(photos(w, 1, "反馈照片")).toEqual(["/files/done1.jpg", "/files/done2.jpg"]);
  });

  it("a tapped photo alone goes to the image preview", async () => {
    const shown: unknown[][] = [];
    // Replaces the fake device's preview so that the arguments of each call are kept for
    // comparison.
    device.preview.show = (urls, start) => void shown.push([urls, start]);
    svc.on("getComplaint", () => ({ code: 200, data: complaint(5, { imageList: ["/files/a.jpg"], cardImageList: ["/files/c.jpg"] }) }));
    const w = await openDetails();
    // With one photo in imageList and none in visionImageList, index 1 is the card photo. The
    // preview gets just that photo with start 0, not both photos with start 1.
    await topElement(w).findAll(".slcx-row__photo")[1].trigger("click");
    expect(shown).toEqual([[["/files/c.jpg"], 0]]);
  });

  it.each([
    ["an unknown status", { status: "7" as ComplaintRecord["status"] }, "受理状态", ""],
    ["no shop", { unitName: "" }, "门店名称", ""],
    ["isAnonymous \"0\"", { isAnonymous: "0" as const }, "匿名举报", "否"],
  ])("%s shows %s as %j", async (_name, over, title, text) => {
    svc.on("getComplaint", () => ({ code: 200, data: complaint(5, over) }));
    const w = await openDetails();
    // Flattening joins the two groups, and find takes the first row with the title; the three
    // titles used here occur once each.
    expect(rows(w).flat().find(([t]) => t === title)![1]).toBe(text);
  });

  it("opened without an id it asks for complaintId \"\"", async () => {
    svc.on("getComplaint", () => ({ code: 404, msg: "举报记录不存在" }));
    await openDetails("");
    // The missing id is sent as an empty string; the request is still made.
    expect(svc.callsOf("getComplaint").map((c) => c.params)).toEqual([{ complaintId: "" }]);
  });

  it("a failed load leaves every row empty and shows no notice of its own", async () => {
    svc.on("getComplaint", () => ({ code: 500, msg: "服务异常" }));
    const w = await openDetails();
    // The list reports a failed page with a toast, but this screen must make no such call.
    expect(toast).not.toHaveBeenCalled();
    expect(rows(w).flat().every(([, text]) => text === "")).toBe(true);
  });
});

describe("acceptance entry", () => {
  // The same entry is shown by two hosts. The void wrapper gives both openers the same result
  // type, whatever the router calls return.
  it.each([
    ["the citizen's first tab", async () => void (await switchTab("/pages/tabPages/tab_1"))],
    ["its own screen", async () => void (await navigateTo("/pages/jbtsPages/slcxNav"))],
  ])("in %s opens the list and the historical query page", async (_name, open) => {
    serveReports(0);
    const w = mountFrame();
    await open();
    await settle();
    // A function, because the entry appears late and is looked up again after coming back from the
    // list.
    const entry = () => topElement(w).find(".acceptance-entry");
    // the tab host fetches the embedded component's code on its first show
    await vi.waitFor(() => expect(entry().exists()).toBe(true));
    expect(entry().findAll("h2").map((h) => h.text())).toEqual(["受理查询", "历史受理查询"]);

    // The pictures follow the order of the headings: 0 is the current query, 1 the historical one.
    await entry().findAll(".acceptance-entry__picture")[0].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(LIST);
    await navigateBack();
    await settle();

    await entry().findAll(".acceptance-entry__picture")[1].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/webview");
    // The historical query is an outside page shown by the web view screen, which receives its
    // address and title through the query.
    expect(topPage.value?.query).toEqual({ src: settings.acceptanceHistoryPageUrl, title: "历史受理查询" });
  });
});

describe("reward publicity", () => {
  it("lists the five notices and opens the reward rules from its banner", async () => {
    const w = mountFrame();
    await navigateTo("/pages/usercenterPages/jlgs");
    await settle();
    // Title and date run together because text() joins the pieces without a separator. Comparing
    // with an array of five checks number and content at once.
    expect(topElement(w).findAll(".jlgs__notice").map((n) => n.text())).toEqual(
      Array(5).fill("2020年第2季度举报奖励受理情况公示2020-06-12 15:33"),
    );
    await topElement(w).find(".jlgs__banner").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jlgsPages/jlbfDetails");
    // The screen's title is a ref, so it is read through value.
    expect(topPage.value?.title.value).toBe("奖励办法");
    expect(topElement(w).find(".jlbf__title").text()).toBe("城市管理违法行为举报奖励办法");
    expect(topElement(w).find(".jlbf__date").text()).toBe("发布日期：2021-06-05 14:35");
    expect(topElement(w).find(".jlbf__body img").attributes("src")).toBe("/static/jlgs/jlbf.svg");
  });
});
