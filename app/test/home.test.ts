/*
 * Tests the home tab in a mounted frame with a fake device and a fake service: its layouts for
 * citizens and merchants, the carousel, care mode, the hotline sheet, pull-down and where the
 * entries lead. Before each case the app and the service are built anew, with one banner as the
 * carousel's answer. A case changes answers, user or timers as needed and then calls `openHome`,
 * which waits until the parts drawn after the first frame are there. What happened is read from
 * the page, the store, the device and the route on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { navigateBack, runPullDownRefresh, switchTab, tabBarItems, topPage } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { navigateTo } from "@/frame";
import { store } from "@/store";
import { settings } from "@/common/settings";
import { afterFirstPaint, fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let device: ReturnType<typeof setupApp>;
/**
 * The fields are reused in expectations, so the banner case compares with the very values the
 * service sent.
 */
const banner = { id: 1, imageUrl: "/media/banners/1.svg", fileUrl: "https://site.example/a", title: "城管动态" };

beforeEach(() => {
  device = setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [banner], total: 1 }));
});

// Runs even when a case fails midway, so the carousel case cannot leave its fake interval
// functions to the cases after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call it after the answers and the user are set, since opening the tab loads the carousel. It
 * needs a real setTimeout, because `afterFirstPaint` waits on one.
 */
async function openHome() {
  const w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  // the entries under the carousel come right after its first drawing
  await afterFirstPaint();
  return w;
}

describe("home tab", () => {
  it("without a user shows the citizen layout and person tab labels", async () => {
    const w = await openHome();
    const page = topElement(w);
    expect(page.text()).toContain("城管位置");
    expect(page.text()).not.toContain("队员公示");
    expect(page.find(".home__shop").exists()).toBe(false);
    expect(tabBarItems[1].text).toBe("受理查询");
    expect(page.findAll(".carousel__item")).toHaveLength(1);
  });

  it("a merchant returning to the tab gets the merchant layout without a carousel reload", async () => {
    const w = await openHome();
    // The user changes while another screen is in front, so the home tab, already drawn for a
    // citizen, has to switch layout on return.
    device.storage.set("token", "t");
    await navigateTo("/pages/otherPages/oldModel");
    store.vuex_user = { userId: 2, userType: "1", defaultUnitName: "" };
    await switchTab("/pages/tabPages/tzgg");
    await settle();
    const page = topElement(w);
    expect(page.text()).toContain("队员公示");
    expect(page.find(".home__shop").exists()).toBe(true);
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);
    // The one call is from the first opening; returning to the tab added none.
    expect(svc.callsOf("rollNews")).toHaveLength(1);
  });

  it("a failing carousel shows the service's msg and keeps the items; a pull-down ends its indicator", async () => {
    const w = await openHome();
    const toast = vi.spyOn(feedback, "showToast");
    // Replaces the handler after the first load has succeeded, so there is an item on screen that
    // the failure could wrongly clear.
    svc.on("rollNews", () => ({ code: 500, msg: "轮播加载失败" }));
    // The refresh is started by a direct call, not a gesture, so the indicator is raised by hand.
    // Without this the check for false further down would pass with nothing done.
    topPage.value!.refreshing.value = true;
    runPullDownRefresh(topPage.value!);
    await settle();
    expect(toast).toHaveBeenCalledWith("轮播加载失败");
    expect(topPage.value!.refreshing.value).toBe(false);
    expect(topElement(w).findAll(".carousel__item")).toHaveLength(1);
  });

  it("the care-mode switch names the other mode and flips the shared flag", async () => {
    const w = await openHome();
    const sw = topElement(w).find(".home__care");
    // The label is the mode a tap leads to, so it reads 关怀模式 while the normal mode is on.
    expect(sw.text()).toBe("关怀模式");
    await sw.trigger("click");
    expect(store.vuex_oldModel).toBe(true);
    expect(topElement(w).find(".home").classes()).toContain("home--care");
    expect(topElement(w).find(".home__care").text()).toBe("普通模式");
    expect(svc.callsOf("rollNews")).toHaveLength(1);
  });

  it("a banner opens the web page screen with its address and title", async () => {
    const w = await openHome();
    await topElement(w).find(".carousel__item").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/webview");
    expect(topPage.value?.query).toEqual({ src: banner.fileUrl, title: banner.title });
  });

  it("the hotline sheet hands 12345 to the dialler", async () => {
    const w = await openHome();
    // `find` takes the first match, so this relies on the hotline being the first card on the
    // page.
    await topElement(w).find(".home__card").trigger("click");
    // the sheet's code comes with the first tap
    await vi.dynamicImportSettled();
    await settle();
    const item = w.find(".van-action-sheet__item");
    expect(item.text()).toBe("市长热线：12345");
    expect(w.find(".van-action-sheet__cancel").text()).toBe("取消");
    await item.trigger("click");
    expect(device.dialled).toEqual(["12345"]);
    await settle();
    // The sheet may stay in the document after closing, so visibility is checked and not
    // existence.
    expect(w.find(".van-action-sheet").isVisible()).toBe(false);
  });

  it("a pull-down ends its own indicator even when another screen is on top by then", async () => {
    const w = await openHome();
    // Assigned when the service runs the handler, so it can be called only once the refresh
    // request has arrived. Until then the answer stays pending.
    let answer!: () => void;
    svc.on("rollNews", () => new Promise((r) => (answer = () => r({ code: 200, rows: [banner] }))));
    // Keeps the home page itself, because `topPage` points to the web page screen by the time the
    // answer comes.
    const home = topPage.value!;
    home.refreshing.value = true;
    runPullDownRefresh(home);
    await topElement(w).find(".carousel__item").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/webview");
    answer();
    await settle();
    expect(home.refreshing.value).toBe(false);
  });

  it("the carousel advances every 5000 ms, loops, and a tap opens the tapped item, side items included", async () => {
    // Only the interval functions are faked: `openHome` waits on a real setTimeout and would hang
    // otherwise. This comes before opening so that the carousel's interval is already a fake one.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const banners = [1, 2, 3].map((id) => ({ ...banner, id, fileUrl: `https://site.example/${id}`, title: `资讯${id}` }));
    svc.on("rollNews", () => ({ code: 200, rows: banners, total: 3 }));
    const w = await openHome();
    // Position of the item not hidden from assistive technology, which marks the centre; -1 if
    // there is none.
    const centre = () => topElement(w).findAll(".carousel__item").findIndex((el) => el.attributes("aria-hidden") === "false");
    expect(centre()).toBe(0);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(centre()).toBe(1);
    // Two more steps of 5000 ms: from index 1 to 2, then round to 0.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(centre()).toBe(0);
    // The centre is index 0 here, so index 2 is a side item; the query must carry its own address,
    // not the centre's.
    await topElement(w).findAll(".carousel__item")[2].trigger("click");
    await settle();
    expect(topPage.value?.query).toEqual({ src: "https://site.example/3", title: "资讯3" });
  });

  // Matches part of a button's text and takes the first hit, so a label must not also occur in an
  // earlier button.
  const open = (w: VueWrapper, label: string) =>
    topElement(w).findAll("button").find((b) => b.text().includes(label))!.trigger("click");

  // Each entry gives label, expected path and expected query. An empty label stands for the shop
  // switcher, which is found by class.
  it.each([
    ["citizen", {}, [
      ["法律法规", "pages/cgzzPages/lawList", { title: "法律法规" }],
      ["政策解读", "pages/tzggPages/webview", { src: settings.policyInterpretationPageUrl, title: "政策解读" }],
      ["视频播报", "pages/tzggPages/webview", { src: settings.videoBroadcastPageUrl, title: "视频播报" }],
      ["城管位置", "pages/tzggPages/cgwzMap", {}],
      ["处罚公示", "pages/tzggPages/webview", { src: settings.penaltyPublicityPageUrl, title: "处罚公示" }],
      ["权责清单", "pages/tzggPages/webview", { src: settings.powersListPageUrl, title: "权责清单" }],
      ["城管知识", "pages/cgzzPages/nav", {}],
      ["市场地图", "pages/usercenterPages/shdtMap", { type: "1", idx: "1" }],
      ["城管官网", "pages/tzggPages/webview", { src: settings.bureauSitePageUrl, title: "Tarrowin市城市管理综合行政执法局" }],
    ]],
    ["merchant without a current shop", { userId: 2, userType: "1", defaultUnitName: "" }, [
      ["队员公示", "pages/tzggPages/dygsList", {}],
      ["", "pages/usercenterPages/switchoverShop", {}], // the shop switcher, whose name is empty
    ]],
  ] as const)("the %s's entries open their screens with their parameters", async (_kind, user, entries) => {
    if (Object.keys(user).length) device.storage.set("token", "t");
    // A copy keeps changes to the stored user away from the table. The citizen's empty object
    // counts as no user, and no token is stored for it either.
    store.vuex_user = { ...user };
    const w = await openHome();
    for (const [label, path, query] of entries) {
      if (label) await open(w, label);
      else await topElement(w).find(".home__shop").trigger("click");
      await settle();
      // The label is compared with itself only so that a failure names the entry it belongs to.
      expect([label, topPage.value?.def.path, topPage.value?.query]).toEqual([label, path, query]);
      // Entries are looked up on the top screen, so home has to be in front again before the next
      // one.
      await navigateBack();
      await settle();
    }
  });
});
