/*
 * Checks how the session store is written, what it keeps when it is loaded again, and how a user
 * record is classed as merchant or citizen. The store is one object shared by the whole module, so
 * each test that touches it first calls loadSessionStore with a storage.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "@/device/storage";
import { isCitizen, isMerchant, loadSessionStore, noAuthJumpSet, setStore, store } from "@/store";

describe("session store", () => {
  it("the setter takes a key or a key path into a record key", () => {
    loadSessionStore(memoryStorage());
    setStore("vuex_user", { userId: 1, defaultUnitId: 3 });
    // The path write changes one field in place: 3 becomes 7, the next line adds a field the
    // record lacked, and userId 1 is kept.
    setStore("vuex_user.defaultUnitId", 7);
    setStore("vuex_user.defaultUnitName", "东门菜市场");
    expect(store.vuex_user).toEqual({ userId: 1, defaultUnitId: 7, defaultUnitName: "东门菜市场" });
    noAuthJumpSet({ url: "pages/x?id=1", jumpType: "navigateTo" });
    expect(store.vuex_noAuthJump).toEqual({ url: "pages/x?id=1", jumpType: "navigateTo" });
    expect(() => setStore("nope", 1)).toThrow();
  });

  it("the user record and the pending destination stay records whatever is written", () => {
    loadSessionStore(memoryStorage());
    setStore("vuex_user", undefined);
    setStore("vuex_noAuthJump", null);
    expect(store.vuex_user).toEqual({});
    expect(store.vuex_noAuthJump).toEqual({});
    expect(store.vuex_user.userType).toBeUndefined();
  });

  it("the user record and the care-mode flag survive a restart; the pending destination does not", () => {
    const saved = memoryStorage();
    loadSessionStore(saved);
    setStore("vuex_user", { userId: 9, userType: "1" });
    setStore("vuex_oldModel", true);
    noAuthJumpSet({ url: "pages/a", jumpType: "navigateTo" });
    // Loading from the same storage object plays the restart, so what returns must have been
    // written there by the setter.
    loadSessionStore(saved);
    expect(store.vuex_user).toEqual({ userId: 9, userType: "1" });
    expect(store.vuex_oldModel).toBe(true);
    expect(store.vuex_noAuthJump).toEqual({});
  });

  // The two checks are not opposites: undefined and "2" fail both.
  it.each([
    [1, true, false],
    ["1", true, false],
    ["0", false, true],
    [0, false, true],
    [undefined, false, false],
    ["2", false, false],
  ])("userType %j: merchant %s, citizen %s", (userType, merchant, citizen) => {
    expect(isMerchant({ userType })).toBe(merchant);
    expect(isCitizen({ userType })).toBe(citizen);
  });
});
