/*
 * Makes screen code or screen content fail to load and checks what the user gets instead: a notice
 * with a retry, or a single page reload when the code was replaced by a deployment. Code failures
 * are staged by swapping the load function of one page definition, content failures by an error
 * answer from the fake service. The definition and the recovery hooks are shared between tests, so
 * both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { findPage, navigateTo, openAddress, switchTab, topPage } from "@/frame/router";
import { RELOAD_GUARD_MS, setStaleCodeRecovery, type StaleCodeRecovery } from "@/frame/codeLoad";
import NotFound from "@/frame/NotFound.vue";
import { storage } from "@/common/storageKeys";
import type { PageDef } from "@/frame";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let w: VueWrapper;
/**
 * The router's own definition of the page, not a copy: setting its load changes what the next
 * navigation does.
 */
let info: PageDef;
let realLoad: PageDef["load"];

/** a dynamic import that cannot be fetched, as the browser reports it */
const importFailure = () => new TypeError("Failed to fetch dynamically imported module: http://localhost/assets/info-Bx1.js");

beforeEach(async () => {
  setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
  info = findPage("pages/info")!;
  realLoad = info.load;
  w = mountFrame();
  // Starts on the home tab, so the screens under test open above one that works.
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
});

afterEach(() => {
  info.load = realLoad;
  // Without this a later test would meet the reload behaviour of an earlier one.
  setStaleCodeRecovery(null);
  vi.restoreAllMocks();
});

const page = () => topElement(w);
const failureView = () => page().find(".jv-loadfailure");
/**
 * Finds the button by its text; with no such button on the screen the tap throws and the test
 * fails.
 */
const retry = async () => {
  await page().findAll("button").find((b) => b.text() === "重新加载")!.trigger("click");
  await settle();
};

describe("a screen whose code cannot be loaded", () => {
  it("opens with the network notice and a retry; the retry brings the screen up", async () => {
    info.load = () => Promise.reject(importFailure());
    // The navigation counts as done although the code is missing. The screen is on the stack and
    // shows the notice in place of its content.
    expect(await navigateTo("/pages/info?type=yhxy")).toBe(true);
    await settle();
    expect(topPage.value?.def.path).toBe("pages/info");
    expect(failureView().text()).toContain("网络异常,稍后再试");

    // The loader still rejects here, so the first retry must end in the same notice and leave a
    // button for another attempt.
    await retry();
    expect(failureView().exists()).toBe(true);

    info.load = realLoad;
    await retry();
    // the screen's module is compiled on its first import: that takes a moment
    await vi.waitFor(() => expect(topPage.value?.mounted).toBe(true));
    await settle();
    expect(failureView().exists()).toBe(false);
    expect(page().text()).toContain("用户协议");
  });

  it("opened by its address, shows the notice instead of nothing", async () => {
    info.load = () => Promise.reject(importFailure());
    // A second frame, opened by address instead of by navigation; the checks read this one and not
    // w.
    const fresh = mountFrame();
    setupApp();
    await openAddress("/pages/info?type=yszc", async () => NotFound);
    await settle();
    expect(topPage.value?.def.path).toBe("pages/info");
    expect(topElement(fresh).find(".jv-loadfailure").text()).toContain("网络异常,稍后再试");
  });

  // By default the code is stale and the last reload is long past, so a reload is due. Each test
  // overrides just the condition it is about.
  function recovery(over: Partial<StaleCodeRecovery> = {}) {
    const r = { isStale: vi.fn(async () => true), lastReload: () => 0, reload: vi.fn(() => true), ...over };
    setStaleCodeRecovery(r);
    return r;
  }

  it("replaced by a new deployment, reloads the page once at the screen's address", async () => {
    const r = recovery();
    info.load = () => Promise.reject(importFailure());
    await navigateTo("/pages/info?type=yhxy");
    await settle();
    expect(r.reload).toHaveBeenCalledTimes(1);
    // The address includes the query, so the reloaded page can open the same screen with the same
    // type.
    expect(r.reload).toHaveBeenCalledWith("/pages/info?type=yhxy");
  });

  // Each row removes one condition for a reload: the code isn't stale, or the last reload is only
  // half the guard time ago and still within it.
  it.each([
    ["offline (the service does not answer either)", { isStale: vi.fn(async () => false) }],
    ["just reloaded for the same reason", { lastReload: () => Date.now() - RELOAD_GUARD_MS / 2 }],
  ])("%s: no reload, the notice and the retry", async (_case, over) => {
    const r = recovery(over);
    info.load = () => Promise.reject(importFailure());
    await navigateTo("/pages/info?type=yhxy");
    await settle();
    expect(r.reload).not.toHaveBeenCalled();
    expect(failureView().text()).toContain("网络异常,稍后再试");
  });
});

describe("a detail whose content cannot be loaded", () => {
  it("shows the failure with a retry instead of an empty screen with its buttons", async () => {
    svc.on("newsDetail", () => ({ code: 500, msg: "服务繁忙" }));
    await navigateTo("/pages/tzggPages/tzggDetails?id=5");
    await settle();
    expect(failureView().text()).toContain("服务繁忙");

    // The new answer replaces the failing one, so the retry loads the detail in place.
    svc.on("newsDetail", () => ({ code: 200, data: { id: 5, title: "关于夜间施工的通告", updateDate: "2024-05-01", textEditing: "<p>正文</p>" } }));
    await retry();
    expect(failureView().exists()).toBe(false);
    expect(page().find(".article__title").text()).toBe("关于夜间施工的通告");
  });

  it("a wiki history that fails says so instead of claiming there are no versions", async () => {
    storage.set("token", "t");
    // This answer has no msg, so the general network notice stands in, where the detail above
    // showed the service's own text.
    svc.on("getWikiHistory", () => ({ code: 500 }));
    await navigateTo("/pages/tzggPages/wyfbHistoryList?id=3");
    await settle();
    expect(failureView().text()).toContain("网络异常,稍后再试");
    expect(page().text()).not.toContain("暂无历史版本");
  });
});
