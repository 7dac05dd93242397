/*
 * Pins the page table and the address checks built on it. The first two groups compare the
 * exported tables with literal copies written out here, so adding a screen, opening one to users
 * without a token or changing a login hint must be repeated in this code. The tab host cases then
 * mount the frame and read the title that a user type produces. The last group feeds good and bad
 * addresses to `navigateTo` and `toPageUrl`, which refuse in different ways: one rejects, the
 * other returns undefined.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { navigateTo, NavigationError, switchTab, toPageUrl, topPage, type PageUrl } from "@/frame";
import { OPEN_PAGES, RESUME_BY_HINT, screens, TAB_HOSTS } from "@/pages";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { fakeService, mountFrame, settle, setupApp } from "./harness";

/** The screens a user without a token may reach; every other screen of the table is guarded. */
const OPEN = [
  "pages/tabPages/tzgg",
  "pages/login",
  "pages/register",
  "pages/tzggPages/flfgList",
  "pages/tzggPages/flfgDetails",
  "pages/tzggPages/zcjdList",
  "pages/tzggPages/zcjdDetails",
  "pages/tzggPages/tzggList",
  "pages/tzggPages/tzggDetails",
  "pages/tzggPages/rollNewsDetails",
  "pages/tzggPages/cgzsbList",
  "pages/tzggPages/gffbList",
  "pages/tzggPages/gffbDetails",
  "pages/tzggPages/wyfbList",
  "pages/tzggPages/wyfbDetails",
  "pages/tzggPages/cgbkList",
  "pages/tzggPages/cgbkDetails",
  "pages/tzggPages/cgwzMap",
  "pages/tzggPages/cgwzMapList",
  "pages/tzggPages/webview",
  "pages/tzggPages/wechatList",
  "pages/bmfwPages/cjwtList",
  "pages/bmfwPages/cjwtDetails",
  "pages/info",
  "pages/cgzzPages/nav",
  "pages/cgzzPages/list",
  "pages/cgzzPages/details",
  "pages/cgzzPages/lawList",
  "pages/cgzzPages/lawDetails",
  "pages/cgzzPages/illegalList",
  "pages/cgzzPages/illegalDetails",
  "pages/cgzzPages/videoList",
  "pages/zjzcPages/zczdVideoDetails",
  "pages/otherPages/oldModel",
  "pages/usercenterPages/shdtMap",
];

describe("page table", () => {
  it("holds the 88 screens once each, 35 of them open to users without a token", () => {
    const paths = screens.map((s) => s.path);
    // The length alone would not notice one path listed twice while another is lost; together with
    // the set's size it proves 88 different paths.
    expect(paths).toHaveLength(88);
    expect(new Set(paths).size).toBe(88);
    // Order does not matter, so both sides are sorted, as copies because `sort` works in place.
    // The comparison fails in both directions: for a screen opened by mistake and for one closed
    // by mistake.
    expect([...OPEN_PAGES].sort()).toEqual([...OPEN].sort());
  });

  it("resumes the login at the screen each hint names, in the way it names", () => {
    // Turned into a plain object so the pairs compare by hint, whatever their order. Optional
    // parts matter here: `event`, `merchantsOnly` and `queryFrom` appear just on the hints that
    // use them.
    expect(Object.fromEntries(RESUME_BY_HINT)).toEqual({
      jbtsSubmit: { path: "pages/jbtsPages/jbtsSubmit", reopen: "redirectTo" },
      slcxList: { path: "pages/jbtsPages/slcxList", reopen: "redirectTo", event: "slcxListRefresh" },
      zctbSubmit: {
        path: "pages/jccfPages/zctbSubmit",
        reopen: "redirectTo",
        merchantsOnly: "只有商户能够进行自检自查，请在个人中心里绑定门店!",
      },
      myQrCode: {
        path: "pages/usercenterPages/myQrCode",
        reopen: "redirectTo",
        merchantsOnly: "只有商户身份有二维码，请在个人中心里绑定门店!",
      },
      shopDetails: { path: "pages/otherPages/shopDetailsConfirm", reopen: "redirectTo", queryFrom: "shopConfirmPageUrl" },
    });
  });
});

describe("tab hosts in the page table", () => {
  it("each of the three hosts names its citizen's and its merchant's screen with their titles; nothing else embeds", () => {
    // The whole table is compared, so a fourth host or a renamed component fails here too.
    expect(Object.fromEntries(TAB_HOSTS)).toEqual({
      "pages/tabPages/tab_1": {
        person: { component: "slcxCom", title: "受理查询" },
        merchant: { component: "jccfCom", title: "检查服务" },
      },
      "pages/tabPages/tab_2": {
        person: { component: "bmfwCom", title: "便民服务" },
        merchant: { component: "zjzcCom", title: "商户自查" },
      },
      "pages/tabPages/tab_3": {
        person: { component: "jlgsCom", title: "奖励公示" },
        merchant: { component: "zqhdCom", title: "政企互动" },
      },
    });
  });

  // The type "0" picks the person entry and "1" the merchant entry. The first two rows open the
  // same host, tab_2, and differ in nothing but the user, so 便民服务 against 商户自查 shows that the user
  // type decides.
  it.each([
    ["0", "pages/tabPages/tab_2", "便民服务"],
    ["1", "pages/tabPages/tab_2", "商户自查"],
    ["1", "pages/tabPages/tab_1", "检查服务"],
  ] as const)("a host shows the table's screen for userType %s: %s is titled %s", async (userType, host, title) => {
    setupApp();
    fakeService();
    // Token and user are set before the frame is mounted and the tab opened: the hosts are not
    // among the open screens, and the type has to be known when the host chooses what to embed.
    storage.set("token", "t");
    store.vuex_user = { userId: 1, userType };
    mountFrame();
    await switchTab(`/${host}`, { bypass: true });
    await settle();
    expect(topPage.value?.title.value).toBe(title);
  });
});

describe("navigation addresses", () => {
  beforeEach(() => {
    setupApp();
    fakeService();
  });

  it("an address that names no screen is refused by the compiler and at run time", async () => {
    // @ts-expect-error "noSuchList" is not a screen of the page table
    const wrong: PageUrl = "/pages/tzggPages/noSuchList";
    // The assignment above is the compile-time half: should the type ever accept that address, the
    // unused expect-error directive becomes an error itself in a type check. This line is the
    // run-time half, for addresses the compiler never saw.
    await expect(navigateTo(wrong)).rejects.toBeInstanceOf(NavigationError);
  });

  // The result is normalised as well as checked. A missing leading slash is added, a query is kept
  // as written, and a bare "?" is dropped, so "pages/info?" becomes "/pages/info". The path alone
  // decides: "gone" is refused although its query is well formed.
  it.each([
    ["pages/jccfPages/jcLogDetails?id=5", "/pages/jccfPages/jcLogDetails?id=5"],
    ["/pages/tabPages/usercenter", "/pages/tabPages/usercenter"],
    ["pages/otherPages/shopDetailsConfirm?id=7&unitId=5", "/pages/otherPages/shopDetailsConfirm?id=7&unitId=5"],
    ["pages/info?", "/pages/info"],
    ["pages/jccfPages/gone?id=5", undefined],
    ["", undefined],
  ])("an address known at run time, %j, is checked against the table: %j", (url, expected) => {
    // An unknown address gives undefined instead of an exception, so callers have to test the
    // result before navigating.
    expect(toPageUrl(url)).toBe(expected);
  });
});
