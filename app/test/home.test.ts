import { beforeEach, describe, expect, it, vi } from "vitest";
import { switchTab, tabBarItems, topPage } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { navigateTo } from "@/frame";
import { store } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let device: ReturnType<typeof setupApp>;
const banner = { id: 1, imageUrl: "/media/banners/1.svg", fileUrl: "https://site.example/a", title: "城管动态" };

beforeEach(() => {
  device = setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [banner], total: 1 }));
});

async function openHome() {
  const w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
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
    device.storage.set("token", "t");
    await navigateTo("/pages/otherPages/oldModel");
    store.vuex_user = { userId: 2, userType: "1", defaultUnitName: "" };
    await switchTab("/pages/tabPages/tzgg");
    await settle();
    const page = topElement(w);
    expect(page.text()).toContain("队员公示");
    expect(page.find(".home__shop").exists()).toBe(true);
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);
    expect(svc.callsOf("rollNews")).toHaveLength(1);
  });

  it("a failing carousel shows the service's msg and keeps the items; a pull-down ends its indicator", async () => {
    const w = await openHome();
    const toast = vi.spyOn(feedback, "showToast");
    svc.on("rollNews", () => ({ code: 500, msg: "轮播加载失败" }));
    topPage.value!.refreshing.value = true;
    topPage.value!.hooks.pullDownRefresh.forEach((f) => f());
    await settle();
    expect(toast).toHaveBeenCalledWith("轮播加载失败");
    expect(topPage.value!.refreshing.value).toBe(false);
    expect(topElement(w).findAll(".carousel__item")).toHaveLength(1);
  });

  it("the care-mode switch names the other mode and flips the shared flag", async () => {
    const w = await openHome();
    const sw = topElement(w).find(".home__care");
    expect(sw.text()).toBe("关怀模式");
    await sw.trigger("click");
    expect(store.vuex_oldModel).toBe(true);
    expect(topElement(w).find(".home").classes()).toContain("home--care");
    expect(topElement(w).find(".home__care").text()).toBe("普通模式");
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
    await topElement(w).find(".home__card").trigger("click");
    await settle();
    const item = w.find(".van-action-sheet__item");
    expect(item.text()).toBe("市长热线：12345");
    await item.trigger("click");
    expect(device.dialled).toEqual(["12345"]);
  });
});
