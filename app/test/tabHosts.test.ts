/*
 * Drives the tab bar through the mounted frame and checks which page ends on top for a visitor
 * without a token, a merchant and a citizen. Token and user are set before start(), which mounts
 * the frame and enters the first tab; a second switchTab is then the tap under test. Storage,
 * store and router state are shared by the module, so setupApp runs before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { frameState, navigateBack, switchTab, tabBarItems, topPage } from "@/frame/router";
import { $off, $on } from "@/frame/events";
import { storage } from "@/common/storageKeys";
import { settings } from "@/common/settings";
import { store } from "@/store";
import { fakeService, mountFrame, settle, setupApp } from "./harness";

beforeEach(() => {
  setupApp();
  fakeService().on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
});

async function start() {
  mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
}

describe("tab hosts", () => {
  it("without a token a tab tap opens the login screen over the host", async () => {
    await start();
    await switchTab("/pages/tabPages/tab_2", { bypass: true });
    await settle();
    // The tapped tab still becomes the current one; the login screen lies on top of it instead of
    // cancelling the switch.
    expect(topPage.value?.def.path).toBe("pages/login");
    expect(frameState.currentTab).toBe("pages/tabPages/tab_2");
  });

  it.each([1, "1"])("a merchant (userType %j) sees the merchant labels and title", async (userType) => {
    storage.set("token", "t");
    store.vuex_user = { userId: 2, userType: userType as "1" };
    await start();
    await switchTab("/pages/tabPages/tab_1", { bypass: true });
    await settle();
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);
    expect(topPage.value?.title.value).toBe("检查服务");
  });

  it("a merchant's third tab asks the messages to reload and stays put", async () => {
    storage.set("token", "t");
    store.vuex_user = { userId: 2, userType: "1" };
    const reloads: unknown[] = [];
    // Subscribed before start(), so the single entry expected below also rules out a reload sent
    // while the frame was starting.
    $on("zqhdListAgain", (p) => void reloads.push(p));
    await start();
    await switchTab("/pages/tabPages/tab_3", { bypass: true });
    await settle();
    // Unsubscribing ahead of the expectations keeps a failed one from leaving the listener behind
    // for the next test.
    $off("zqhdListAgain");
    expect(reloads).toHaveLength(1);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tab_3");
    expect(topPage.value?.title.value).toBe("政企互动");
    expect(storage.get("tabNav3_status")).toBeUndefined();
  });

  it("the citizen's third tab opens the rewards page; back lands on the home tab and clears the key", async () => {
    storage.set("token", "t");
    store.vuex_user = { userId: 1, userType: "0" };
    await start();
    await switchTab("/pages/tabPages/tab_3", { bypass: true });
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/webview");
    expect(topPage.value?.query).toEqual({ src: settings.rewardPublicityPageUrl, title: "奖励公示" });
    // The key is set to 1 only on the citizen's way; the merchant's test above expects it to stay
    // absent.
    expect(storage.get("tabNav3_status")).toBe(1);
    await navigateBack();
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    expect(storage.get("tabNav3_status")).toBeUndefined();
  });
});
