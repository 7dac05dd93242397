/*
 * Opens the app at web addresses and checks where the user ends up. Each test sets up a clean app,
 * decides by the stored token whether someone is signed in, then looks at the current tab, the
 * stack of screens above it and the jump remembered for after the login.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { frameState, openAddress, topPage } from "@/frame/router";
import NotFound from "@/frame/NotFound.vue";

const notFound = async () => NotFound;
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement } from "./harness";

beforeEach(() => {
  setupApp();
  // Gives an empty list, so that a screen asking for rolling news gets a valid reply.
  fakeService().on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
});

/** Opens the app at a web address, as the address bar or a scanned code does. */
async function openAt(address: string) {
  const w = mountFrame();
  // The result is true only when the addressed screen itself opened; it is false both when the
  // guard sends the user to the login and when no such screen exists.
  const opened = await openAddress(address, notFound);
  await settle();
  return { w, opened };
}

/**
 * Tab screens are not on the stack, so an empty list means that a tab is on top.
 */
const stackPaths = () => frameState.stack.map((p) => p.def.path);

describe("a screen opened by its address", () => {
  it.each([
    ["/pages/usercenterPages/smrzSubmit", "pages/usercenterPages/smrzSubmit", "navigateTo"],
    ["/pages/usercenterPages/userHeadPhoto", "pages/usercenterPages/userHeadPhoto", "navigateTo"],
    ["/pages/otherPages/shopDetailsConfirm?id=7&unitId=5", "pages/otherPages/shopDetailsConfirm?id=7&unitId=5", "navigateTo"],
    ["/pages/tabPages/usercenter", "pages/tabPages/usercenter", "switchTab"],
    ["/pages/tabPages/tab_2", "pages/tabPages/tab_2", "switchTab"],
  ])("without a sign-in, %s goes through the guard: home underneath, the login over it", async (address, url, jumpType) => {
    const { opened } = await openAt(address);
    expect(opened).toBe(false);
    expect(frameState.currentTab).toBe("pages/tabPages/tzgg");
    expect(stackPaths()).toEqual(["pages/login"]);
    // The remembered address loses its leading slash but keeps its query, and the jump type
    // differs for tabs.
    expect(store.vuex_noAuthJump).toEqual({ url, jumpType });
  });

  it.each([
    ["/pages/tzggPages/flfgList", "pages/tzggPages/flfgList"],
    ["/pages/usercenterPages/smrzSubmit", "pages/usercenterPages/smrzSubmit"],
  ])("an open screen, or any screen when signed in, opens alone: %s", async (address, path) => {
    // The token must be stored before the address is opened, because the guard decides at that
    // moment.
    storage.set("token", "t");
    const { opened } = await openAt(address);
    expect(opened).toBe(true);
    expect(stackPaths()).toEqual([path]);
    expect(store.vuex_noAuthJump).toEqual({});
  });

  it("a tab screen opens as the current tab; / opens the home tab", async () => {
    storage.set("token", "t");
    await openAt("/pages/tabPages/usercenter");
    expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
    expect(stackPaths()).toEqual([]);
    // Starts afresh, so that the home tab cannot be a remainder of the first address.
    setupApp();
    await openAt("/");
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("an address that names no screen shows that it does not exist, under that address, with the way home", async () => {
    const { w, opened } = await openAt("/pages/tzggPages/noSuchList?id=3");
    expect(opened).toBe(false);
    const top = topPage.value!;
    expect(top.def.path).toBe("pages/tzggPages/noSuchList");
    // The query is kept without its question mark.
    expect(top.rawQuery).toBe("id=3");
    expect(top.title.value).toBe("页面不存在");
    expect(topElement(w).text()).toContain("您访问的页面不存在");
    await topElement(w).findAll("button").find((b) => b.text() === "返回首页")!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    expect(stackPaths()).toEqual([]);
  });
});
