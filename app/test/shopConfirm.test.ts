/*
 * Tests the screen on which a merchant confirms a shop's details and is then sent on to a signing
 * address. The fake service supplies the registration, the communities, the save and that address,
 * while the fake device supplies the map pick and records page replacements. A test adjusts these
 * before or after opening the screen, edits the form, confirms, and compares the calls made. The
 * central rule is that an unchanged form goes straight on, while a changed one is confirmed and
 * saved first. The last group removes the token and follows the way through the login and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import { hideToast, navigateTo, switchTab, topPage, type PageUrl } from "@/frame";
import { openAddress } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import NotFound from "@/frame/NotFound.vue";
import { storage } from "@/common/storageKeys";
import { formatLngLat, gcj02ToBd09 } from "@/common/coordinates";
import type { FakeDevice } from "@/device/testing";
import { dialogButton, fakeService, mountFrame, settle, setupApp, shownDialog, topElement, type FakeService } from "./harness";

const SCREEN = "pages/otherPages/shopDetailsConfirm";
/**
 * Two different ids travel in the query: `unitId` names the shop to load and save, `id` is passed
 * on when the signing address is requested. Both reach the service as strings, which is why the
 * expectations say "5" and "7" although the records hold numbers.
 */
const ADDRESS = `/${SCREEN}?id=7&unitId=5` as PageUrl;
const SIGN_URL = "https://sign.example.cn/wx/sign?record=7";

const shop = {
  unitId: 5, dataId: 301, checkedName: "好味小馆", region: "440104", regionName: "越秀区", street: "440104001",
  streetName: "东山街道", communityId: "11", communityName: "东山社区", address: "越秀区中山五路12号",
  baiduLocation: "113.2771,23.1352", storeManager: "李四", phoneNumber: "13800000002", open: "1", toStreet: "1",
  groupCode: "G01", groupName: "餐饮", checkedType: "T0101", typeName: "中餐",
};
const place = {
  placeId: 8, dataId: 401, placeName: "东山农贸市场", address: "越秀区农林下路3号", baiduLocation: "113.2901,23.1288",
  groupCode: "P01", groupName: "市场", placeType: "P0101", typeName: "农贸市场", region: "440104", regionName: "越秀区",
  street: "440104001", streetName: "东山街道",
};
const subject = {
  subId: 9, dataId: 501, resName: "广州好味餐饮有限公司", cardId: "91440101MA5CXXXX1X", region: "440104", regionName: "越秀区",
  street: "440104001", streetName: "东山街道", address: "越秀区中山五路12号", baiduLocation: "113.2771,23.1352",
  resType: "LEDGER_RESP_TYPE1", typeName: "企业", cardType: "王五", manager: "", tel: "02083000000", form: "",
};
const communities = [
  { id: "11", communityName: "东山社区" },
  { id: "12", communityName: "农林社区" },
];

/** the records as the form sends them back: its fields with the registry's ids as they came */
const { unitId: _shopId, ...shopRecord } = shop;
/**
 * The premises are expected back without `placeId`, whereas the subject keeps its `subId`.
 * `toEqual` would fail on an extra key with a value.
 */
const { placeId: _placeId, ...placeRecord } = place;

let svc: FakeService;
let device: FakeDevice;
let w: VueWrapper;

/**
 * Registers a working answer for each call the screen makes. A test that needs another answer
 * registers it over this one, and for the registration it must do so before opening the screen,
 * since loading happens then.
 */
function serve(registration: Record<string, unknown> | null) {
  svc.on("unitInfoAll", () => ({ code: 200, data: registration }));
  svc.on("communityList", () => ({ code: 200, data: communities }));
  svc.on("editUnit", () => ({ code: 200, msg: "操作成功" }));
  svc.on("getWxSignGotoUrl", () => ({ code: 200, data: { httpUrl: SIGN_URL } }));
}

beforeEach(() => {
  device = setupApp();
  device.storage.set("token", "t");
  svc = fakeService();
  serve({ unitVo: shop, placeVo: place, subjectVo: subject, certificatesDeatilVo: null });
});

afterEach(async () => {
  closeDialog();
  hideToast();
  // Lets the closing dialog and toast finish while the test's own timers are still in place. Going
  // back to real timers first could strand work that was scheduled on the fake ones.
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounting happens here and not in `beforeEach`, so a test can first change the service, the token
 * or the timers. With `bypass` the screen itself is shown even without a token, which the first
 * sign-in test depends on.
 */
async function openConfirm(address: PageUrl = ADDRESS) {
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await navigateTo(address, { bypass: true });
  await settle();
}

const page = () => topElement(w);
const input = (name: string) => page().find(`input[name="${name}"]`);
const valueOf = (name: string) => (input(name).element as HTMLInputElement).value;
const confirm = async () => {
  await page().find(".confirm__submit").trigger("click");
  await settle();
};
const dialogTitle = () => shownDialog()?.querySelector(".van-dialog__header")?.textContent ?? null;
/**
 * Leaves out the loading calls and keeps the order, so one comparison shows both what was sent and
 * that the save came before the request for the address.
 */
const otherOps = () => svc.calls.map((c) => c.op).filter((op) => op === "editUnit" || op === "getWxSignGotoUrl");

/**
 * The picker is searched in the whole document rather than inside the page. Clicking an option
 * merely selects it; the form takes the value when the picker's own confirm button is pressed.
 */
async function chooseCommunity(name: string) {
  await page().find(".shop-pick__control").trigger("click");
  await settle();
  [...document.querySelectorAll<HTMLElement>(".van-picker-column__item")].find((o) => o.textContent === name)!.click();
  await settle();
  document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
  await settle();
}

async function chooseOnMap(address: string) {
  // The place has to be set before the click, because the fake device answers the pick with
  // whatever is stored here at that time.
  device.pickedLocation = { latitude: 23.1301, longitude: 113.2702, name: "新址", address };
  await page().find(".confirm__map").trigger("click");
  await settle();
}

describe("shop confirmation: loading", () => {
  it("loads the shop named by the address and fills the form and the street's communities", async () => {
    await openConfirm();
    expect(svc.callsOf("unitInfoAll").map((c) => c.params)).toEqual([{ unitId: "5" }]);
    expect(svc.callsOf("communityList").map((c) => c.params)).toEqual([{ streetCode: "440104001" }]);
    expect(["checkedName", "address", "storeManager", "phoneNumber", "resName"].map(valueOf)).toEqual([
      "好味小馆", "越秀区中山五路12号", "李四", "13800000002", "广州好味餐饮有限公司",
    ]);
    expect(page().find(".shop-pick__text").text()).toBe("东山社区");
    expect(input("resName").attributes("readonly")).toBeDefined();
    expect(page().find(".confirm__banner").text()).toBe("门店信息");
  });

  it("a shop that the service does not know says so and leaves the form empty", async () => {
    // The answer still has code 200 and a `unitVo` with name and address, but a null `unitId`.
    // Testing the code or the mere presence of `unitVo` would therefore fill the form with a shop
    // that is not known.
    serve({ unitVo: { ...shop, unitId: null }, placeVo: null, subjectVo: null, certificatesDeatilVo: null });
    await openConfirm();
    expect(dialogTitle()).toBe("提示");
    expect(shownDialog()?.querySelector(".van-dialog__message")?.textContent).toBe("未查询到门店信息");
    expect(shownDialog()?.querySelector(".van-dialog__cancel")).toBeNull();
    await dialogButton("confirm");
    expect(valueOf("checkedName")).toBe("");
    expect(svc.callsOf("communityList")).toHaveLength(0);
  });

  it("opened without a shop it loads nothing and cannot be confirmed without a name", async () => {
    const toast = vi.spyOn(feedback, "showToast");
    await openConfirm(`/${SCREEN}?id=7`);
    expect(svc.callsOf("unitInfoAll")).toHaveLength(0);
    // Without a shop there is no street, and without a street there are no communities to offer,
    // so the field shows a prompt in place of a value.
    expect(page().find(".shop-pick__text").text()).toBe("请先选择所在街道");
    await confirm();
    expect(toast).toHaveBeenLastCalledWith("请输入门店名称");
    expect(otherOps()).toEqual([]);
  });
});

describe("shop confirmation: confirming", () => {
  it("without a change only asks where to go, then the page is replaced by that address", async () => {
    await openConfirm();
    await confirm();
    expect(dialogTitle()).toBeNull();
    expect(otherOps()).toEqual(["getWxSignGotoUrl"]);
    expect(svc.callsOf("getWxSignGotoUrl")[0].params).toEqual({ id: "7" });
    expect(device.replacedBy).toEqual([SIGN_URL]);
  });

  it("asks first and saves the shop, its premises and its subject, without certificates", async () => {
    await openConfirm();
    await input("storeManager").setValue("赵六");
    await confirm();
    expect(dialogTitle()).toBe("确认修改？");
    expect(otherOps()).toEqual([]);
    await dialogButton("confirm");
    expect(otherOps()).toEqual(["editUnit", "getWxSignGotoUrl"]);
    // The shop's `unitId` and the one added to the subject come from the address, hence the
    // string. Comparing the whole object also makes sure that no certificates are sent along.
    expect(svc.callsOf("editUnit")[0].params).toEqual({
      unitEditBo: { ...shopRecord, storeManager: "赵六", unitId: "5" },
      placeEditBo: placeRecord,
      baseSubjectEditBo: { ...subject, unitId: "5" },
    });
    expect(device.replacedBy).toEqual([SIGN_URL]);
  });

  // Each row makes one edit and names the fields that may differ. The rest is compared with the
  // loaded record, so an edit that disturbs another field fails. The community must change id and
  // name together, and the map must change address and coordinates together.
  it.each([
    ["the name", async () => input("checkedName").setValue("好味小馆（东山店）"), { checkedName: "好味小馆（东山店）" }],
    ["only the community", () => chooseCommunity("农林社区"), { communityId: "12", communityName: "农林社区" }],
    [
      "the address by the map",
      () => chooseOnMap("越秀区农林下路5号"),
      { address: "越秀区农林下路5号", baiduLocation: formatLngLat(gcj02ToBd09(113.2702, 23.1301)) },
    ],
    ["the phone", async () => input("phoneNumber").setValue("13800000009"), { phoneNumber: "13800000009" }],
  ] as const)("changing %s counts as a change", async (_what, change, changed) => {
    await openConfirm();
    await change();
    await confirm();
    expect(dialogTitle()).toBe("确认修改？");
    await dialogButton("confirm");
    expect(svc.callsOf("editUnit")[0].params.unitEditBo).toEqual({ ...shopRecord, ...changed, unitId: "5" });
  });

  it("the map opens where the device is; a cancelled pick changes nothing", async () => {
    await openConfirm();
    device.pickedLocation = null;
    await page().find(".confirm__map").trigger("click");
    await settle();
    // The map starts from the device's position, not from the shop's stored 113.2771,23.1352. The
    // null pick means that the user cancelled, so the confirmation below goes on without a
    // question.
    expect(device.locationPicks).toEqual([{ latitude: 23.1291, longitude: 113.2644 }]);
    expect(valueOf("address")).toBe("越秀区中山五路12号");
    await confirm();
    expect(otherOps()).toEqual(["getWxSignGotoUrl"]);
  });

  it("a shop in no premises sends no premises record", async () => {
    serve({ unitVo: shop, placeVo: null, subjectVo: subject, certificatesDeatilVo: null });
    await openConfirm();
    await input("checkedName").setValue("好味");
    await confirm();
    await dialogButton("confirm");
    // The keys are compared because `toEqual` ignores properties that are undefined: a
    // `placeEditBo` sent without a value would slip through a comparison of the objects.
    expect(Object.keys(svc.callsOf("editUnit")[0].params)).toEqual(["unitEditBo", "baseSubjectEditBo"]);
  });

  it.each([["", "请输入门店名称"], ["   ", "请输入门店名称"]])("a name %j is refused with %s and marked; nothing is sent", async (name, notice) => {
    const toast = vi.spyOn(feedback, "showToast");
    await openConfirm();
    await input("checkedName").setValue(name);
    // Forgets whatever notices came up while the screen loaded and the name was typed, so the
    // check below concerns the confirmation alone. The second name consists of blanks and must
    // count as no name.
    toast.mockClear();
    await confirm();
    expect(toast).toHaveBeenCalledWith(notice);
    expect(input("checkedName").element.closest(".van-field")!.classList.contains("van-field--error")).toBe(true);
    expect(dialogTitle()).toBeNull();
    expect(otherOps()).toEqual([]);
  });

  it("cancel saves nothing; a refused save or no address to go to keeps the screen for another try", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openConfirm();
    await input("checkedName").setValue("好味新馆");
    await confirm();
    await dialogButton("cancel");
    expect(otherOps()).toEqual([]);

    svc.on("editUnit", () => ({ code: 500, msg: "保存失败" }));
    await confirm();
    await dialogButton("confirm");
    expect(otherOps()).toEqual(["editUnit"]);
    expect(topPage.value?.def.path).toBe(SCREEN);

    svc.on("editUnit", () => ({ code: 200 }));
    // The save succeeds in both rounds, but neither answer gives a web address to go to: one has
    // none, the other is a script. The page must not be replaced in either case.
    for (const httpUrl of ["", "javascript:alert(1)"]) {
      svc.on("getWxSignGotoUrl", () => ({ code: 200, data: { httpUrl } }));
      await confirm();
      await dialogButton("confirm");
    }
    // One refused save stops before the address is requested. Each of the two later rounds adds a
    // save and a request, which makes 1 + 2 × 2 = 5 calls.
    expect(otherOps()).toEqual(["editUnit", "editUnit", "getWxSignGotoUrl", "editUnit", "getWxSignGotoUrl"]);
    expect(device.replacedBy).toEqual([]);
    expect(topPage.value?.def.path).toBe(SCREEN);
    // the snapshot is of the first load: the saved change still counts
    expect(svc.callsOf("editUnit").at(-1)!.params.unitEditBo).toMatchObject({ checkedName: "好味新馆" });
  });
});

describe("shop confirmation: signing in first", () => {
  const MERCHANT = { userId: 12, userType: "1", userName: "李四", defaultUnitId: 5, defaultUnitName: "好味小馆" };

  // Signs in by phone and code, the form on which the login opens, so no tab has to be chosen. It
  // first checks that the login is on top, because a later lookup would otherwise search the wrong
  // screen.
  async function smsLogin() {
    svc.on("postLogin", () => ({ code: 200, data: { isNewUser: 1, token: "tok", userId: 12, user: MERCHANT } }));
    expect(topPage.value?.def.path).toBe("pages/login");
    await page().find(".van-checkbox").trigger("click");
    await page().find('input[name="phoneVal"]').setValue("13800000002");
    await page().find('input[name="yzmVal"]').setValue("123456");
    await page().find(".login__btn").trigger("click");
    await settle(1500);
    await settle();
  }

  it("shown without a token it keeps its full address, opens the login and comes back to the same shop", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    device.storage.remove("token");
    // The browser's address is still that of the tab. The kept address must take its host from
    // here but its path and query from the confirm screen, or the user would come back to the tab.
    device.webPage = { href: "https://cgj.example.cn/pages/tabPages/tzgg", search: "" };
    await openConfirm();
    expect(storage.get("currentPage")).toBe("shopDetails");
    expect(storage.get("shopConfirmPageUrl")).toBe("https://cgj.example.cn/pages/otherPages/shopDetailsConfirm?id=7&unitId=5");
    expect(svc.callsOf("unitInfoAll")).toHaveLength(0);

    await smsLogin();
    expect(topPage.value?.def.path).toBe(SCREEN);
    expect(topPage.value?.query).toEqual({ id: "7", unitId: "5" });
    // Both hints are removed once they have served, so that a later login does not lead to this
    // shop again. The shop is loaded once, after the login, and not during the first showing
    // without a token.
    expect(storage.get("currentPage")).toBeUndefined();
    expect(storage.get("shopConfirmPageUrl")).toBeUndefined();
    expect(svc.callsOf("unitInfoAll").map((c) => c.params)).toEqual([{ unitId: "5" }]);
    expect(valueOf("checkedName")).toBe("好味小馆");
  });

  it("opened by its address from a scanned code, it is shown after the login with the same query", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    device.storage.remove("token");
    w = mountFrame();
    // No tab is opened beforehand: the frame starts directly from the address, as after a scan.
    // Confirming at the end shows that the screen reached this way still has its `id` and can
    // finish its work.
    await openAddress(ADDRESS, async () => NotFound);
    await settle();
    await smsLogin();
    expect(topPage.value?.def.path).toBe(SCREEN);
    expect(topPage.value?.query).toEqual({ id: "7", unitId: "5" });
    expect(valueOf("checkedName")).toBe("好味小馆");
    await confirm();
    expect(device.replacedBy).toEqual([SIGN_URL]);
  });
});
