/*
 * Drives the page stack, the login guard and the tab bar's labels through the router, with the
 * frame mounted and a fake service behind it. A tab's screen is kept apart from
 * `frameState.stack`, which holds the screens opened above it; `topPage` is the one in view.
 * Navigation is awaited before the state is read, and `settle` lets a screen finish loading where
 * its hooks or a follow-up navigation matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack, navigateTo, redirectTo, reLaunch, switchTab, topPage, frameState, tabBarItems } from "@/frame/router";
import { bindAppVisibility } from "@/frame/appVisibility";
import { store } from "@/store";
import { storage } from "@/common/storageKeys";
import { tabbarConfig } from "@/common/tabbarConfig";
import { fakeService, mountFrame, settle, setupApp } from "./harness";

beforeEach(() => {
  setupApp();
  fakeService();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("page stack", () => {
  it("opens, replaces and closes screens above the current tab", async () => {
    const w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await navigateTo("/pages/otherPages/oldModel");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/otherPages/oldModel");
    await redirectTo("/pages/info?type=yhxy");
    await settle();
    // The replaced screen is gone from the stack and the tab below is not counted in it, so one
    // step back leads straight to the tab.
    expect(frameState.stack.map((p) => p.def.path)).toEqual(["pages/info"]);
    expect(topPage.value?.query).toEqual({ type: "yhxy" });
    await navigateBack();
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    w.unmount();
  });

  it("keeps a tab alive across switches and closes the stack on a switch", async () => {
    // The user centre is a guarded tab; without a token the switch to it would be stopped and the
    // tab never left.
    storage.set("token", "t");
    mountFrame();
    await switchTab("/pages/tabPages/tzgg");
    const home = topPage.value;
    await navigateTo("/pages/otherPages/oldModel");
    await switchTab("/pages/tabPages/usercenter");
    await switchTab("/pages/tabPages/tzgg");
    // Compares identity, not just the path: a tab created anew would have the same path but would
    // have lost its state.
    expect(topPage.value).toBe(home);
    expect(frameState.stack).toHaveLength(0);
  });

  it("a tap on the selected tab does not show it again; coming back to it does", async () => {
    mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await settle();
    let shows = 0;
    // The hook is added after the first showing has settled, so that showing is not counted and
    // the count starts at 0.
    topPage.value!.hooks.show.push(() => void shows++);
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    expect(shows).toBe(0);
    await navigateTo("/pages/otherPages/oldModel");
    // The same call as before now counts, because another screen covered the tab in the meantime
    // and closing it brings the tab back into view.
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    expect(shows).toBe(1);
  });

  it("the visible screen is hidden and shown again when the app leaves and returns to the foreground", async () => {
    mountFrame();
    const unbind = bindAppVisibility();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await settle();
    const seen: string[] = [];
    topPage.value!.hooks.show.push(() => void seen.push("show"));
    topPage.value!.hooks.hide.push(() => void seen.push("hide"));
    // The getter reads this variable each time it is asked, so changing it and sending the event
    // plays a move to the background and back.
    let state: DocumentVisibilityState = "hidden";
    const spy = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["hide", "show"]);
    spy.mockRestore();
    // The listener sits on the document, which outlives the test; left bound, it would go on
    // reacting in later ones.
    unbind();
  });

  it("a back-press handler that returns true keeps the screen", async () => {
    mountFrame();
    await reLaunch("/pages/otherPages/oldModel", { bypass: true });
    await settle();
    // A handler's `true` means that it dealt with the press itself. The navigation then resolves
    // to `false` and the stack is untouched.
    topPage.value!.hooks.backPress.push(() => true);
    expect(await navigateBack(1, "backbutton")).toBe(false);
    expect(topPage.value?.def.path).toBe("pages/otherPages/oldModel");
  });

  it("a lone screen entered by its address goes back to the entry screen", async () => {
    mountFrame();
    await reLaunch("/pages/otherPages/oldModel", { bypass: true });
    // With no screen beneath it there is nothing to go back to, so the router opens the entry tab
    // and does not leave an empty frame.
    await navigateBack();
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });
});

describe("login guard", () => {
  // The address is recorded without its leading slash but with its query, and together with the
  // kind of jump, so the stopped navigation can be repeated as it was asked for.
  it.each([
    ["navigateTo", "/pages/jccfPages/jcLogDetails?id=5", "pages/jccfPages/jcLogDetails?id=5"],
    ["switchTab", "/pages/tabPages/usercenter", "pages/tabPages/usercenter"],
  ] as const)("without a token, %s to a guarded screen is stopped and recorded", async (kind, url, recorded) => {
    mountFrame();
    await switchTab("/pages/tabPages/tzgg");
    const ok = kind === "navigateTo" ? await navigateTo(url) : await switchTab(url);
    expect(ok).toBe(false);
    // The refused call returns `false` before the login screen is in view, so the redirect needs
    // this wait.
    await settle();
    expect(store.vuex_noAuthJump).toEqual({ url: recorded, jumpType: kind });
    expect(topPage.value?.def.path).toBe("pages/login");
  });

  it("lets open screens and any screen with a token through", async () => {
    mountFrame();
    await switchTab("/pages/tabPages/tzgg");
    expect(await navigateTo("/pages/tzggPages/flfgDetails")).toBe(true);
    storage.set("token", "abc");
    expect(await navigateTo("/pages/jccfPages/jcLogDetails?id=5")).toBe(true);
    // The record stays empty when nothing was stopped; an entry here would mean that a permitted
    // navigation had been taken for a refused one.
    expect(store.vuex_noAuthJump).toEqual({});
  });
});

describe("tabbarConfig", () => {
  // The labels are replaced as a set, so changing from merchant to person must leave no merchant
  // label behind. The empty type gives the fourth tab the icon of the reward list.
  it("merchant then person restores the configured labels", () => {
    tabbarConfig.set("merchant");
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);
    expect(tabBarItems[1].selectedIconPath).toBe("static/tabIcon/jccf-on.png");
    tabbarConfig.set("person");
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "受理查询", "便民服务", "奖励公示", "个人中心"]);
    tabbarConfig.set("");
    expect(tabBarItems[3].iconPath).toBe("static/tabIcon/jl.png");
  });
});
