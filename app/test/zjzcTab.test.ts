/*
 * Mounts the whole frame over a faked service and checks the self-inspection tab: the requests it
 * sends, what it draws from the answers, where its tiles and rows lead, and what a failed answer
 * leaves on the screen. Each test begins on another tab with fresh answers, a token and a
 * signed-in user, and showTab then brings the tab up. A test may replace an answer with svc.on
 * before the next show; it reads the outcome from the recorded calls, the page or the router's
 * topPage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { hideToast } from "@/frame";
import * as feedback from "@/frame/feedback";
import { switchTab, topPage } from "@/frame/router";
import { storage } from "@/common/storageKeys";
import { setStore } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * Both are set anew before each test; the helpers below read them when called, so they see the
 * current test's service and frame.
 */
let svc: FakeService;
let w: VueWrapper;

const QUESTIONS = [{ id: 31, title: "门前三包包括哪些内容？", updateDate: "2024-05-01 09:00:00", createDate: "2024-05-01 09:00:00", label: "" }];
/**
 * The two dates differ here and in ILLUSTRATED, so the expected texts tell which one is drawn:
 * createDate for a video, updateDate for an illustrated standard.
 */
const VIDEOS = [{ id: 41, title: "沿街商户门前三包规范", createDate: "2024-04-02 10:00:00", updateDate: "2024-04-03 10:00:00" }];
const ILLUSTRATED = [{ id: 51, title: "店招店牌设置图解", createDate: "2024-03-01 08:00:00", updateDate: "2024-03-09 08:00:00", label: "" }];

// the component's code is at hand, as after its first load in the browser
beforeAll(() => import("@/pages/tabPages/zjzcCom.vue"));

beforeEach(async () => {
  // The faked clock still moves on with real time, so awaited delays end without a test advancing
  // it by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
  // One operation serves two of the lists, told apart by newsType: "4" gives the questions, "6"
  // the illustrated standards, anything else no rows.
  svc.on("newsList", (p) => ({ code: 200, rows: p.newsType === "4" ? QUESTIONS : p.newsType === "6" ? ILLUSTRATED : [], total: 1 }));
  svc.on("standardNewsList", () => ({ code: 200, rows: VIDEOS, total: 1 }));
  svc.on("getPagesTipsNumber", () => ({ code: 200, data: { inspectionCount: 4, promptCount: 2 } }));
  storage.set("token", "t");
  setStore("vuex_user", { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店" });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
});

afterEach(() => {
  vi.restoreAllMocks();
  hideToast();
  vi.useRealTimers();
});

async function showTab() {
  await switchTab("/pages/tabPages/tab_2", { bypass: true });
  await settle(300);
}
const page = () => topElement(w);
const count = () => page().find('[data-counter="inspectionCount"]').text();
/**
 * Keeps the order of the calls, so comparing the result also checks the sequence; requests of the
 * same operations from any other tab would count too.
 */
const shortLists = () => svc.calls.filter((c) => c.op === "newsList" || c.op === "standardNewsList").map((c) => [c.op, c.params]);

describe("self-inspection tab", () => {
  it("loads its three short lists once and asks for the counter on every show", async () => {
    await showTab();
    expect(shortLists()).toEqual([
      ["newsList", { newsType: "4", pageNum: "1", pageSize: "5" }],
      ["standardNewsList", { newsType: "1", pageNum: "1", pageSize: "5" }],
      ["newsList", { newsType: "6", pageNum: "1", pageSize: "5" }],
    ]);
    expect(svc.callsOf("getPagesTipsNumber")).toHaveLength(1);
    expect(count()).toBe("4");
    expect(page().findAll(".zjzc-cell").map((c) => c.text())).toEqual([
      "门前三包包括哪些内容？",
      "沿街商户门前三包规范2024-04-02 10:00:00",
      "店招店牌设置图解2024-03-09 08:00:00",
    ]);

    // a failed counter keeps the figure, without a notice of the tab's own
    vi.spyOn(console, "warn").mockImplementation(() => {});
    svc.on("getPagesTipsNumber", () => ({ code: 500, msg: "服务繁忙" }));
    const toast = vi.spyOn(feedback, "showToast");
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await showTab();
    // The second call shows that the failing request was really sent, so the unchanged 4 below is
    // a kept figure and not a skipped request.
    expect(svc.callsOf("getPagesTipsNumber")).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
    expect(count()).toBe("4");

    svc.on("getPagesTipsNumber", () => ({ code: 200, data: { inspectionCount: 5 } }));
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await showTab();
    expect(count()).toBe("5");
    // Three shows have passed, yet only the first one's three list requests are recorded.
    expect(shortLists()).toHaveLength(3);
  });

  // Each row gives a name, the element to click, the path expected on top and its exact query;
  // numeric ids such as 31 arrive as the string "31".
  it.each([
    ["the count tile", ".dash-tile--blue", "pages/jccfPages/zctbList", {}],
    ["the start tile", ".dash-tile--green", "pages/jccfPages/zctbSubmit", {}],
    ["更多 of the questions", '[aria-label="更多常见问题"]', "pages/bmfwPages/cjwtList", {}],
    ["更多 of the guidance", '[aria-label="更多自查指导"]', "pages/zjzcPages/zczdList", {}],
    ["a question", '[data-list="questions"]', "pages/bmfwPages/cjwtDetails", { id: "31" }],
    ["a video standard", '[data-list="videos"]', "pages/zjzcPages/zczdVideoDetails", { id: "41" }],
    ["an illustrated standard", '[data-list="illustrated"]', "pages/tzggPages/rollNewsDetails", { id: "51" }],
  ])("%s opens its screen", async (_name, selector, path, query) => {
    await showTab();
    await page().find(selector).trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(path);
    expect(topPage.value?.query).toEqual(query);
  });

  it("a short list that fails shows the answer's message, or the network notice, and stays empty", async () => {
    // Only the questions fail, so the illustrated standards, from the same operation, must still
    // appear.
    svc.on("newsList", (p) => (p.newsType === "4" ? { code: 500, msg: "栏目维护中" } : { code: 200, rows: ILLUSTRATED, total: 1 }));
    svc.on("standardNewsList", () => {
      throw new Error("offline");
    });
    const toast = vi.spyOn(feedback, "showToast");
    await showTab();
    // Sorting both sides leaves the order of the two failures open, while their number and texts
    // must match.
    expect(toast.mock.calls.map((c) => c[0]).sort()).toEqual(["栏目维护中", "网络异常,稍后再试"].sort());
    expect(page().findAll('[data-list="questions"]')).toHaveLength(0);
    expect(page().findAll('[data-list="videos"]')).toHaveLength(0);
    expect(page().findAll('[data-list="illustrated"]')).toHaveLength(1);
  });
});
