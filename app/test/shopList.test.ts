/*
 * Covers three merchant screens: the list of shops with editing and unbinding, the choice of the
 * current shop, and the shop's QR code. `useAccountScreen` supplies a signed-in merchant, the fake
 * service and device, and helpers for reading the screen. A paged `unitList` answer feeds the
 * first two screens, and each test registers its answers before opening a screen because loading
 * starts then. The checks compare the calls sent, the rows shown, and the user kept in the store
 * and in storage.
 */
import { describe, expect, it, vi } from "vitest";
import { Resvg } from "@resvg/resvg-js";
import jsQR from "jsqr";
import type { ShopListItem } from "@jorvane/contract";
import * as feedback from "@/frame/feedback";
import { frameState, navigateBack, navigateTo, topPage } from "@/frame/router";
import { storage } from "@/common/storageKeys";
import { setStore, store } from "@/store";
import type { Handler } from "./harness";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const MERCHANT = {
  userId: 12,
  userType: "1",
  userName: "王老板",
  phoneNumber: "13800000002",
  defaultUnitId: 5,
  defaultUnitName: "幸福路便利店",
};
const HAPPY: ShopListItem = { unitId: 5, checkedName: "幸福路便利店" };
const RIVER: ShopListItem = { unitId: 6, checkedName: "滨江路餐馆" };

/** `unitList` over the given shops: a page of them, searched by `checkedName` */
function shopPages(shops: ShopListItem[]): Handler {
  // Filters first and cuts the page afterwards, so `total` counts the matches and not the rows
  // returned. With 25 shops, page 2 of size 20 starts at (2 - 1) × 20 = 20 and holds 5 rows with a
  // total of 25. Pages count from 1. A call without a name matches every shop, while one without
  // page numbers would get no rows.
  return (p) => {
    const found = shops.filter((s) => s.checkedName.includes(String(p.checkedName ?? "")));
    const size = Number(p.pageSize);
    const from = (Number(p.pageNum) - 1) * size;
    return { code: 200, rows: found.slice(from, from + size), total: found.length };
  };
}

const app = useAccountScreen({ signedIn: { token: "t", user: MERCHANT }, fakeTimers: true });
const { page, tapText, lastNotice, shownDialog, dialogButton } = app;

const LIST = "/pages/usercenterPages/myShopList";
const rows = () => page().findAll(".shops__cell");
/**
 * Compares the name element and not the row's whole text, because the default shop's text also
 * contains its tag, as in 默认幸福路便利店.
 */
const rowOf = (name: string) => page().findAll(".shops__row").find((r) => r.find(".shops__name").text() === name)!;
/**
 * Gives title and message in that order; both are undefined when no dialog is open.
 */
const dialogTexts = () => [shownDialog()?.querySelector(".van-dialog__header")?.textContent, shownDialog()?.querySelector(".van-dialog__message")?.textContent];

async function openList(shops: ShopListItem[]) {
  app.svc.on("unitList", shopPages(shops));
  await app.open(LIST);
}
/**
 * Presses the button without opening the row first, since a closed row has its buttons in the page
 * as well. It stops at whatever follows, be it a notice or a question, and the test answers that
 * itself.
 */
async function unbind(name: string) {
  await rowOf(name).find(".shops__action--unbind").trigger("click");
  await settle();
}

describe("shop list", () => {
  it("shows the hint, the default tag and '-' for a shop without a name, and reloads from page 1 on every show", async () => {
    await openList([HAPPY, { unitId: 7, checkedName: "" }]);
    expect(page().find(".shops__hint").text()).toBe("提示：向左滑动进行编辑解绑操作！");
    expect(rows().map((r) => r.text())).toEqual(["默认幸福路便利店", "-"]);
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("nomore");
    expect(app.svc.callsOf("unitList").map((c) => c.params)).toEqual([{ pageNum: 1, pageSize: 20 }]);

    await tapText("添加门店");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/addShop");
    expect(topPage.value?.query).toEqual({ pType: "add" });
    await navigateBack();
    await settle();
    // Coming back asks for page 1 a second time, and there are still two rows: the new page
    // replaces the old rows and is not added to them.
    expect(app.svc.callsOf("unitList").map((c) => c.params.pageNum)).toEqual([1, 1]);
    expect(rows()).toHaveLength(2);
  });

  it("loads the next page on reaching the bottom until every shop is held", async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ unitId: 100 + i, checkedName: `门店${i + 1}` }));
    await openList(many);
    expect(rows()).toHaveLength(20);
    await reachBottom();
    expect(rows()).toHaveLength(25);
    expect(rows().at(-1)!.text()).toBe("门店25");
    // All 25 shops are held by now, which equals the reported total, so reaching the bottom again
    // must not ask for a page 3.
    await reachBottom();
    expect(app.svc.callsOf("unitList").map((c) => c.params.pageNum)).toEqual([1, 2]);
  });

  it("without shops shows 暂无门店 and no footer", async () => {
    await openList([]);
    expect(page().find(".van-empty__description").text()).toBe("暂无门店");
    // The footer is absent altogether here, whereas a list with rows that has reached its end
    // keeps it with the status `nomore`.
    expect(page().find(".jv-loadmore").exists()).toBe(false);
  });

  it("reveals one row's buttons at a time; 编辑 closes the row and opens the shop form", async () => {
    await openList([HAPPY, RIVER]);
    // Reads the state of all rows at once, so each check also shows that opening one row has
    // closed the other.
    const expanded = () => rows().map((r) => r.attributes("aria-expanded"));
    await rows()[0].trigger("click");
    expect(expanded()).toEqual(["true", "false"]);
    await rows()[1].trigger("click");
    expect(expanded()).toEqual(["false", "true"]);

    // back on the list every row is closed, and opens again on a tap
    await tapText("添加门店");
    await navigateBack();
    await settle();
    expect(expanded()).toEqual(["false", "false"]);
    await rows()[1].trigger("click");
    expect(expanded()).toEqual(["false", "true"]);

    await rowOf("滨江路餐馆").find(".shops__action--edit").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/addShop");
    expect(topPage.value?.query).toEqual({ pType: "edit", unitId: "6" });
  });
});

describe("unbinding a shop", () => {
  it("refuses the default shop while there are others; another one is unbound after confirming", async () => {
    const paths: string[] = [];
    // The handler notes the request path as well as answering, because the shop's id is part of
    // the path and the recorded parameters alone would not show that.
    app.svc.on("unitDel", (_p, req) => (paths.push(req.path), { code: 200 }));
    await openList([HAPPY, RIVER]);

    // The default shop is refused before any question is asked, because another shop remains. The
    // next test shows the exception, when it is the last one.
    await unbind("幸福路便利店");
    expect(lastNotice()).toBe("禁止解绑当前默认门店");
    expect(shownDialog()).toBeNull();

    await unbind("滨江路餐馆");
    expect(dialogTexts()[0]).toBe("确认解绑？");
    await dialogButton("cancel");
    expect(app.svc.callsOf("unitDel")).toHaveLength(0);

    await unbind("滨江路餐馆");
    await dialogButton("confirm");
    expect(app.svc.callsOf("unitDel").map((c) => c.params)).toEqual([{ unitIds: "6" }]);
    expect(paths).toEqual(["/base/unit/6"]);
    // `unitList` would still return both shops if it were asked again, so the single row shows
    // that the screen takes the unbound shop out of its own list without relying on a reload.
    expect(rows().map((r) => r.text())).toEqual(["默认幸福路便利店"]);
    expect(lastNotice()).toBe("解绑成功");
    expect(app.svc.callsOf("logoutTwo")).toHaveLength(0);
    expect(storage.get("token")).toBe("t");
  });

  it("unbinds the last shop although it is the default, and signs the merchant out", async () => {
    app.svc.on("unitDel", () => ({ code: 200 }));
    app.svc.on("logoutTwo", () => ({ code: 200 }));
    // A destination left from earlier is planted here to show that signing out clears it; the next
    // login would otherwise lead to a screen chosen in the ended session.
    store.vuex_noAuthJump = { url: "pages/jccfPages/jctsList", jumpType: "navigateTo" };
    await openList([HAPPY]);
    await unbind("幸福路便利店");
    await dialogButton("confirm");

    expect(app.svc.callsOf("logoutTwo").map((c) => c.params)).toEqual([{}]);
    expect(storage.get("token")).toBeUndefined();
    expect(store.vuex_user).toEqual({});
    expect(store.vuex_noAuthJump).toEqual({});
    expect(dialogTexts()).toEqual(["提示", "当前无门店，请您重新登录！"]);
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    // The session is already gone at this point, but the list stays on top until the message is
    // confirmed. The dialog has no cancel button, so the login is the one way on that it offers.
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/myShopList");
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/login");
  });

  it.each([
    ["a refused unbinding keeps the row", { code: 500, msg: "门店有未办结的整改，暂不能解绑" }, { code: 200 }, "门店有未办结的整改，暂不能解绑", 1],
    ["a failed sign-out keeps the session on the empty list", { code: 200 }, { code: 500, msg: "退出失败" }, "退出失败", 0],
  ])("%s", async (_name, delAnswer, logoutAnswer, notice, left) => {
    app.svc.on("unitDel", () => delAnswer);
    app.svc.on("logoutTwo", () => logoutAnswer);
    await openList([HAPPY]);
    await unbind("幸福路便利店");
    await dialogButton("confirm");
    expect(lastNotice()).toBe(notice);
    expect(rows()).toHaveLength(left);
    expect(storage.get("token")).toBe("t");
    expect(store.vuex_user.defaultUnitId).toBe(5);
    expect(shownDialog()).toBeNull();
    if (!left) expect(page().find(".van-empty__description").text()).toBe("暂无门店");
  });
});

describe("switching the current shop", () => {
  const SWITCH = "/pages/usercenterPages/switchoverShop";
  const switchRows = () => page().findAll(".switch-shop__row");

  it("lists the shops with the default tagged and searches by the confirmed keyword", async () => {
    app.svc.on("unitList", shopPages([HAPPY, RIVER]));
    await app.open(SWITCH);
    expect(switchRows().map((r) => r.text())).toEqual(["默认幸福路便利店", "滨江路餐馆"]);
    expect(page().find("input").attributes("placeholder")).toBe("请输入关键字");

    await page().find("input").setValue("滨江");
    // Typing alone sends nothing; the Enter key (code 13) starts the search. Exactly two calls are
    // expected, and the second begins again at page 1 with the keyword.
    await page().find("input").trigger("keypress", { keyCode: 13 });
    await settle();
    expect(app.svc.callsOf("unitList").map((c) => c.params)).toEqual([
      { checkedName: "", pageNum: 1, pageSize: 20 },
      { checkedName: "滨江", pageNum: 1, pageSize: 20 },
    ]);
    expect(switchRows().map((r) => r.text())).toEqual(["滨江路餐馆"]);
  });

  it("makes the tapped shop current for every screen, keeps it for a restart and goes back after 1500 ms", async () => {
    app.svc.on("unitList", shopPages([HAPPY, RIVER]));
    app.svc.on("updateUserInfo2", () => ({ code: 200 }));
    // The home tab stays in the document beneath the switch screen, so its shop name can be read
    // at any time. This shows that the change reaches a screen that is not on top.
    const homeShop = () => document.querySelector(".home__shop-name")?.textContent;
    expect(homeShop()).toBe("幸福路便利店");
    await app.open(SWITCH);
    await switchRows()[1].trigger("click");
    await settle();

    expect(app.svc.callsOf("updateUserInfo2").map((c) => c.params)).toEqual([{ userId: 12, defaultUnitId: 6 }]);
    // The id and the name of the current shop change together while the other user fields stay,
    // here `userName`. The line after it checks the copy in storage, from which a restart takes
    // the user.
    expect(store.vuex_user).toMatchObject({ defaultUnitId: 6, defaultUnitName: "滨江路餐馆", userName: "王老板" });
    expect(app.device.stateStorage.get("vuex_user")).toMatchObject({ defaultUnitId: 6, defaultUnitName: "滨江路餐馆" });
    expect(homeShop()).toBe("滨江路餐馆");
    expect(lastNotice()).toBe("切换成功");
    // taps while it goes back change nothing
    await switchRows()[0].trigger("click");
    // Two steps enclose the delay: after 1400 ms the screen must still be there, and 100 ms later
    // it must be gone. The tap on the other shop falls within this time and must not send a second
    // update.
    await settle(1400);
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/switchoverShop");
    await settle(100);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    expect(app.svc.callsOf("updateUserInfo2")).toHaveLength(1);
  });

  it("a refused switch keeps the current shop and the screen, with no notice of its own", async () => {
    app.svc.on("unitList", shopPages([HAPPY, RIVER]));
    app.svc.on("updateUserInfo2", () => ({ code: 500, msg: "切换失败" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await app.open(SWITCH);
    // The spy is set after the screen has opened, so notices from loading do not count. The 1600
    // ms that follow are longer than the delay after a successful switch, so a wrong return to the
    // previous screen would show.
    const toast = vi.spyOn(feedback, "showToast");
    await switchRows()[1].trigger("click");
    await settle(1600);
    expect(store.vuex_user).toMatchObject({ defaultUnitId: 5, defaultUnitName: "幸福路便利店" });
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/switchoverShop");
    expect(toast).not.toHaveBeenCalled();
    // Restored by hand, so that later tests in the file get the real `showToast`.
    toast.mockRestore();
  });
});

describe("QR code", () => {
  const QR = "/pages/usercenterPages/myQrCode";
  const CODE_TEXT = "https://cgj.example.cn/pages/otherPages/shopDetailsConfirm?unitId=5&sign=8f3a";

  /** the text that the drawn code holds, read back as a camera would */
  function readCode(src: string): string | null {
    // The image source is a data address whose SVG text follows the first comma in percent-encoded
    // form, so it has to be cut off there and decoded before drawing.
    const svg = decodeURIComponent(src.slice(src.indexOf(",") + 1));
    // The reader works on pixels, so the SVG is drawn 300 pixels wide. The white ground matters
    // because undrawn pixels would otherwise have black colour values, like the code's own
    // modules. If no code is found the result is null, and the comparison with the expected text
    // fails.
    const image = new Resvg(svg, { fitTo: { mode: "width", value: 300 }, background: "#fff" }).render();
    return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data ?? null;
  }

  it("draws the current shop's code once it is answered, under the shop's name, and records the visit", async () => {
    let answer!: () => void;
    // Holds the answer back until the test calls `answer()`, which is assigned when the request
    // arrives. In between, neither the code nor the review notice may show: waiting must not look
    // like a refusal.
    app.svc.on("getQrCode", () => new Promise((r) => (answer = () => r({ code: 200, data: { qrCodeUrl: CODE_TEXT } }))));
    app.svc.on("recordAdd", () => ({ code: 200 }));
    await app.open(QR);
    expect(page().find(".qr__code").exists()).toBe(false);
    expect(page().find(".qr__review").exists()).toBe(false);

    answer();
    await settle();
    // The store holds the shop and user ids as the numbers 5 and 12, but these calls send them as
    // strings, and `toEqual` tells the two apart.
    expect(app.svc.callsOf("getQrCode").map((c) => c.params)).toEqual([{ unitId: "5" }]);
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: "12", moduleId: "4" }]);
    expect(page().find(".qr__name").text()).toBe("幸福路便利店");
    expect(readCode(page().find(".qr__code").attributes("src")!)).toBe(CODE_TEXT);
    expect(page().findAll(".qr__tip").map((t) => t.text())).toEqual(["打开KestraneAPP", "扫码查看信息"]);
  });

  it.each([
    ["a refusal", { code: 500, msg: "门店审核中" }],
    ["an answer without a code", { code: 200, data: { qrCodeUrl: "" } }],
  ])("%s shows the review notice in place of the code", async (_name, env) => {
    app.svc.on("getQrCode", () => env);
    app.svc.on("recordAdd", () => ({ code: 200 }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await app.open(QR);
    expect(page().find(".qr__review").text()).toBe("商户信息正在审核中");
    expect(page().find(".qr__code").exists()).toBe(false);
    expect(page().findAll(".qr__tip")).toHaveLength(0);
  });

  it("sends a citizen to the user centre after telling that only merchants have a code", async () => {
    // The user is replaced before the screen opens, because the type of user decides what it does.
    // No visit is recorded for a citizen, and the screen changes after the dialog is confirmed.
    setStore("vuex_user", { userId: 3, userType: "0", userName: "李市民" });
    app.svc.on("getQrCode", () => ({ code: 500, msg: "无门店" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await app.open(QR);
    expect(dialogTexts()[1]).toBe("只有商户身份有二维码，请在个人中心里绑定门店!");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
    expect(app.svc.callsOf("recordAdd")).toHaveLength(0);
  });

  it("shown without a sign-in, leaves the resume hint and opens the login", async () => {
    storage.remove("token");
    // With `bypass` the QR screen opens first and puts the login on top of itself, as the stack
    // below shows. The hint names the screen to resume, and neither the code nor the visit is sent
    // without a session.
    await navigateTo(QR, { bypass: true });
    await settle();
    expect(storage.get("currentPage")).toBe("myQrCode");
    expect(frameState.stack.map((p) => p.def.path)).toEqual(["pages/usercenterPages/myQrCode", "pages/login"]);
    expect(app.svc.calls.filter((c) => c.op === "getQrCode" || c.op === "recordAdd")).toHaveLength(0);
  });
});
