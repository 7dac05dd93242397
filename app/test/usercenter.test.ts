/*
 * Drives the mounted app against a fake service and a fake device and checks the user centre, with
 * its menus, pop-up, scan and logout, and then the agreements and about screens. A test registers
 * its answers on svc before it calls showUserCentre, because the refresh that fetches the user
 * runs inside that call. The refresh writes the returned token and user over the stored ones, so a
 * test has to answer with the user it wants to see. Device and service are new for each test,
 * while Vant's dialogs and toasts live in the body and are closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import { hideToast } from "@/frame";
import { frameState, navigateTo, switchTab, tabBarItems, topPage } from "@/frame/router";
import { setStore, store } from "@/store";
import { storage } from "@/common/storageKeys";
import { privacyPolicy, userAgreement } from "@/content/agreements";
import type { FakeDevice } from "@/device/testing";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * The empty userName is deliberate: it makes the profile fall back to nickName. The userType "1"
 * selects the merchant menu, the counters and the merchant tab labels.
 */
const merchantUser = {
  userId: 12,
  userType: "1",
  userName: "",
  nickName: "王老板",
  phoneNumber: "13800000002",
  defaultUnitId: 5,
  defaultUnitName: "幸福路便利店",
};
/**
 * Has both names, so a profile showing userName and not nickName can be told apart. The userType
 * "0" selects the citizen menu.
 */
const citizenUser = { userId: 3, userType: "0", userName: "李市民", nickName: "小李", phoneNumber: "13800000001" };

let device: FakeDevice;
let svc: FakeService;
let w: VueWrapper;

/**
 * Waits in real time; no test here installs fake timers.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Signs the given user in and shows the user centre, past its 100 ms refresh. */
async function showUserCentre(user: Record<string, unknown>) {
  // Token and user have to be in place before the app mounts and the tab opens. The value
  // "old-token" lets a test see whether the refresh replaced it.
  storage.set("token", "old-token");
  setStore("vuex_user", user);
  w = mountFrame();
  await switchTab("/pages/tabPages/usercenter", { bypass: true });
  await settle();
  // 150 ms leaves a margin over the 100 ms delay of the refresh; the settle after it lets the
  // answers reach the screen.
  await wait(150);
  await settle();
  return topElement(w);
}

// Vant keeps its dialog in the body between tests; only what is displayed counts.
function isShown(el: Element | null): boolean {
  // Walks from the element up to the root, since a hidden ancestor hides the element too. It looks
  // at inline styles alone, so an element hidden by a style sheet would count as shown. For null
  // the loop does not run and the last line gives false.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === "none") return false;
  return !!el;
}
/**
 * Several dialogs may be in the body at once; the first displayed one is taken, or null if none
 * is.
 */
const openDialog = () => [...document.querySelectorAll<HTMLElement>(".van-dialog")].find(isShown) ?? null;
/**
 * Gives [title, message], with an empty string for a part that is not there, and null when no
 * dialog is open. Tests use that null to tell "no dialog" from "dialog without text".
 */
const dialogText = () => {
  const d = openDialog();
  return d ? [d.querySelector(".van-dialog__header")?.textContent ?? "", d.querySelector(".van-dialog__message")?.textContent ?? ""] : null;
};
const notices = () => [...document.querySelectorAll(".van-toast")].filter(isShown).map((t) => t.textContent);

/** Taps the confirm button of the open modal dialog. */
async function confirmDialog() {
  // The dialog may not be rendered yet when the caller gets here, so this settles before looking
  // for it.
  await settle();
  const btn = openDialog()?.querySelector<HTMLElement>(".van-dialog__confirm");
  // Fails with a clear expectation if no dialog is open, before the click would throw on
  // undefined.
  expect(btn).toBeTruthy();
  btn!.click();
  await settle();
}

beforeEach(() => {
  device = setupApp();
  svc = fakeService();
});
afterEach(async () => {
  closeDialog();
  hideToast();
  // The ?. covers a test that fails before anything was mounted. Unmounting keeps an earlier app
  // from reacting to the next test's store and routes.
  w?.unmount();
  await settle();
});

describe("user centre refresh", () => {
  it("a merchant's show replaces the token, relabels the tabs and loads the counters", async () => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "new-token", user: { ...merchantUser, avatar: "/files/avatar-12.jpg" } } }));
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: { pubishMoney: 3, correctOverCount: 7, inspectionCount: 11 } }));
    // The store starts with a different nickname than the service returns, so the name checked
    // below can only come from the refresh.
    const page = await showUserCentre({ ...merchantUser, nickName: "旧昵称" });

    // The refresh itself still goes out under the old token; the new one arrives with its answer.
    expect(svc.callsOf("getUserInfo")[0].headers.Authorization).toBe("Bearer old-token");
    expect(storage.get("token")).toBe("new-token");
    expect(store.vuex_user.nickName).toBe("王老板");
    expect(tabBarItems.map((t) => t.text)).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);
    // userName is empty: the nickname is shown
    expect(page.find(".uc-profile__name").text()).toBe("王老板");
    expect(page.find(".uc-profile__avatar").attributes("src")).toBe("/files/avatar-12.jpg");
    expect(page.find(".uc-shop__name").text()).toBe("幸福路便利店");
    // Number and label are separate parts of a counter whose texts run together, so pubishMoney 3
    // reads as "3罚款笔数".
    expect(page.findAll(".uc-counter").map((c) => c.text())).toEqual(["3罚款笔数", "7自行整改", "11自检自查"]);
    expect(page.findAll(".uc-menu__title").map((m) => m.text())).toEqual([
      "我的二维码", "我的门店", "管理员信息", "账号安全", "我的信用", "电子发票", "企业服务", "关于",
    ]);

    // Index 1 is the counter fed by correctOverCount.
    await page.findAll(".uc-counter")[1].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zgwtList");
  });

  it("a failed refresh keeps what was shown and shows no notice", async () => {
    svc.on("getUserInfo", () => ({ code: 500, msg: "服务异常" }));
    const page = await showUserCentre(citizenUser);
    // The answer carries no data, so the stored token and user must survive and the citizen's menu
    // is still built from them.
    expect(storage.get("token")).toBe("old-token");
    expect(page.find(".uc-profile__name").text()).toBe("李市民");
    expect(page.findAll(".uc-menu__title").map((m) => m.text())).toEqual(["绑定门店", "便民服务", "账号安全", "关于"]);
    expect(page.find(".uc-counters").exists()).toBe(false);
    expect(notices()).toEqual([]);
    // The counters are not even requested for this citizen, whose screen has no place for them.
    expect(svc.callsOf("getPagesTipsNumber")).toHaveLength(0);
  });

  it("without a token opens the login screen once and sends nothing", async () => {
    w = mountFrame();
    await switchTab("/pages/tabPages/usercenter", { bypass: true });
    await settle();
    // Waits past the delayed refresh as well: if that opened the login screen a second time, the
    // stack below would hold two entries.
    await wait(150);
    expect(frameState.stack.map((p) => p.def.path)).toEqual(["pages/login"]);
    expect(svc.calls).toHaveLength(0);
  });
});

describe("avatar", () => {
  it.each([
    ["a saved avatar", "/files/avatar-3.png", "/files/avatar-3.png"],
    ["no avatar", null, "/static/jccfImg/img_13.png"],
    ["an empty avatar", "", "/static/jccfImg/img_13.png"],
  ])("%s shows %s", async (_case, saved, shown) => {
    // The avatar is in the service's answer but not in the user signed in with, so the address
    // shown must come from the refresh. Both null and "" have to end in the placeholder picture.
    const user = { ...citizenUser, avatar: saved };
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user } }));
    const page = await showUserCentre(citizenUser);
    expect(page.find(".uc-profile__avatar").attributes("src")).toBe(shown);
  });
});

describe("menus", () => {
  // Each row holds the labels to tap, the expected page and query, and the user. A second label is
  // an entry of the action sheet that the first tap opens, as for 账号安全.
  it.each([
    [["我的二维码"], "pages/usercenterPages/myQrCode", {}, merchantUser],
    [["我的门店"], "pages/usercenterPages/myShopList", {}, merchantUser],
    [["管理员信息"], "pages/usercenterPages/adminList", {}, merchantUser],
    [["我的信用"], "pages/usercenterPages/myCredit", {}, merchantUser],
    [["电子发票"], "pages/usercenterPages/myInvoice", {}, merchantUser],
    [["账号安全", "更换手机号"], "pages/usercenterPages/updatePhoneNo", {}, merchantUser],
    [["绑定门店"], "pages/usercenterPages/addShop", { pType: "add", addType: "bind" }, citizenUser],
    [["账号安全", "修改密码"], "pages/usercenterPages/updatePwd", {}, citizenUser],
    [["关于"], "pages/usercenterPages/about", {}, citizenUser],
  ])("%j opens %s", async (taps, path, query, user) => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user } }));
    const page = await showUserCentre(user);
    // Matches the whole text of the item. A missing item makes find return undefined, and the
    // trigger then throws, which fails the test.
    await page.findAll(".uc-menu__item").find((m) => m.text() === taps[0])!.trigger("click");
    await settle();
    if (taps[1]) {
      await page.findAll(".van-action-sheet__item").find((a) => a.text() === taps[1])!.trigger("click");
      await settle();
    }
    expect(topPage.value?.def.path).toBe(path);
    // An empty object means the page is opened without parameters; only 绑定门店 passes some.
    expect(topPage.value?.query).toEqual(query);
  });

  it("a user of neither kind sees no menu and no counters", async () => {
    // Neither "0" nor "1": no menu may be picked by default.
    const other = { ...citizenUser, userType: "2" };
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: other } }));
    const page = await showUserCentre(other);
    expect(page.find(".uc-menu").exists()).toBe(false);
    expect(page.find(".uc-counters").exists()).toBe(false);
    // Logging out does not depend on the kind of user, so the button has to stay even without a
    // menu.
    expect(page.find(".uc-logout").exists()).toBe(true);
  });
});

describe("service pop-up", () => {
  it("a citizen sees 便民服务 with three tiles; 商户纠错 closes it and shows the notice dialog", async () => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: citizenUser } }));
    const page = await showUserCentre(citizenUser);
    // The second tab is relabelled by kind of user: 受理查询 here, 检查服务 for a merchant.
    expect(tabBarItems[1].text).toBe("受理查询");

    await page.findAll(".uc-menu__item").find((m) => m.text() === "便民服务")!.trigger("click");
    await settle();
    expect(page.find(".uc-popup__title").text()).toBe("便民服务");
    const tiles = page.findAll(".uc-grid__label");
    expect(tiles.map((t) => t.text())).toEqual(["办事指南", "服务机构", "商户纠错"]);

    await page.findAll(".uc-grid__item")[2].trigger("click");
    await settle();
    // Checks visibility and not existence, because a closed pop-up may remain in the DOM.
    expect(page.find(".uc-popup").isVisible()).toBe(false);
    expect(dialogText()).toEqual(["温馨提示", "此功能暂未开通，敬请期待！"]);
    // The notice offers nothing to decide, so it has a confirm button only.
    expect(openDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
  });

  it("a merchant's 奖励公示 tile opens the rewards page", async () => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: merchantUser } }));
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: {} }));
    const page = await showUserCentre(merchantUser);
    await page.findAll(".uc-menu__item").find((m) => m.text() === "企业服务")!.trigger("click");
    await settle();
    expect(page.find(".uc-popup__title").text()).toBe("企业服务");
    expect(page.findAll(".uc-grid__label").map((t) => t.text())).toEqual([
      "办事指南", "服务机构", "商户纠错", "受理查询", "奖励公示",
    ]);
    // Index 4 is the fifth tile, one of the two that a citizen's pop-up lacks.
    await page.findAll(".uc-grid__item")[4].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/webview");
    expect(topPage.value?.query).toEqual({ src: "https://cgj.tarrowin.gov.cn/jlgs/index.html", title: "奖励公示" });
  });
});

describe("scan", () => {
  // In each row one of the last two values is null: a scan either opens an address or shows a
  // notice, and the non-null one says which.
  it.each([
    ["WX-12345", null, "不是合法网址"],
    ["https://cgj.tarrowin.gov.cn/a?b=1&c=2", "https://cgj.tarrowin.gov.cn/a?b=1&c=2", null],
  ])("scanned %s", async (scanned, openedSrc, notice) => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: merchantUser } }));
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: {} }));
    svc.on("recordAdd", () => ({ code: 200 }));
    device.scanResult = scanned;
    // The spy has no mock implementation, so the fake scanner still runs and returns scanResult;
    // the spy just records the options.
    const scan = vi.spyOn(device.scanner, "scan");
    const page = await showUserCentre(merchantUser);
    await page.find(".uc-scan").trigger("click");
    await settle();
    // The numeric userId 12 is expected as the string "12". The visit is recorded for an invalid
    // code too, since both rows check it.
    expect(svc.callsOf("recordAdd")[0].params).toEqual({ userId: "12", moduleId: "3" });
    expect(scan).toHaveBeenCalledWith({ onlyFromCamera: true });
    if (notice) {
      expect(notices()).toEqual([notice]);
      expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
    } else {
      // The scanned address has its own query, ?b=1&c=2. It must come back whole; if it were put
      // into the page address unencoded, c would be split off as a parameter of the page.
      expect(topPage.value?.query).toEqual({ src: openedSrc });
    }
  });
});

describe("logout", () => {
  it("confirmed: after 您已退出！ storage is empty, the session is cleared and the home tab shows", async () => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: citizenUser } }));
    svc.on("logout", () => ({ code: 200 }));
    const page = await showUserCentre(citizenUser);
    // Leaves extra traces of a session, one in storage and one in the store, so that the checks at
    // the end show more than the token being removed.
    storage.set("tabNav3_status", 1);
    setStore("vuex_noAuthJump", { url: "pages/jccfPages/jnfkList", jumpType: "navigateTo" });

    await page.find(".uc-logout").trigger("click");
    await settle();
    expect(dialogText()?.[0]).toBe("确认退出？");
    expect(openDialog()!.querySelector(".van-dialog__cancel")).not.toBeNull();
    await confirmDialog();
    expect(svc.callsOf("logout")).toHaveLength(1);
    expect(dialogText()).toEqual(["提示", "您已退出！"]);
    // While the second dialog is open the session is still there, under the token the refresh
    // brought. Clearing starts once 您已退出！ is confirmed.
    expect(storage.get("token")).toBe("t2");
    await confirmDialog();

    // The whole storage is emptied, including tabNav3_status, and not just the sign-in keys.
    expect(device.storage.keys()).toEqual([]);
    expect(store.vuex_user).toEqual({});
    expect(store.vuex_noAuthJump).toEqual({});
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("a failed logout leaves the session as it was", async () => {
    svc.on("getUserInfo", () => ({ code: 200, data: { token: "t2", user: citizenUser } }));
    svc.on("logout", () => ({ code: 500, msg: "退出失败" }));
    const page = await showUserCentre(citizenUser);
    await page.find(".uc-logout").trigger("click");
    await confirmDialog();
    await settle();
    // No 您已退出！ dialog may follow a refused logout, since confirming it is what clears the session.
    expect(dialogText()).toBeNull();
    // The service's msg is not shown by this screen either.
    expect(notices()).toEqual([]);
    expect(storage.get("token")).toBe("t2");
    expect(store.vuex_user.userName).toBe("李市民");
    expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
  });
});

describe("agreements screen", () => {
  // The last row is an unknown type: it takes the privacy title but has no text, so null stands
  // for "no card".
  it.each([
    ["yhxy", "用户协议", userAgreement],
    ["yszc", "隐私政策", privacyPolicy],
    ["abc", "隐私政策", null],
  ] as const)("type %s", async (type, title, text) => {
    w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await navigateTo(`/pages/info?type=${type}`);
    await settle();
    expect(topPage.value?.title.value).toBe(title);
    const page = topElement(w);
    if (text) {
      expect(page.find(".info__heading").text()).toBe(text.heading);
      // Compares textContent because the wrapper's text() trims, which would hide lost white space
      // at either end of the agreement.
      expect((page.find(".info__body").element as HTMLElement).textContent).toBe(text.body);
    } else {
      expect(page.find(".info__card").exists()).toBe(false);
    }
  });
});

describe("about", () => {
  it("shows the installed version and opens the agreements", async () => {
    storage.set("token", "t");
    w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await navigateTo("/pages/usercenterPages/about");
    await settle();
    const page = topElement(w);
    expect(page.find(".about__version").text()).toBe("VersionCode 6.2.5");
    // Index 1 is the second link, the one that leads to type yszc.
    await page.findAll(".about__link")[1].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/info");
    expect(topPage.value?.query).toEqual({ type: "yszc" });
  });
});
