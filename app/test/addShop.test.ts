/*
 * Drives the three-step shop form against a faked service and device, checking both what the user
 * sees and which request bodies go out. The lookup tables at the top feed the pickers, and the
 * helpers fill the form through the rendered page, so the form's own rules and requests run. The
 * fill helpers and the expected bodies further down belong together: a value changed in one must
 * be changed in the other. Later tests replace single service answers or device functions just
 * before the action that uses them, because the last answer registered for an operation is the one
 * that counts.
 */
import { describe, expect, it, vi } from "vitest";
import type { ResponseEnvelope, ShopRegistration } from "@jorvane/contract";
import { $emit, buildUrl, frameState, topPage } from "@/frame";
import type { PickedFile } from "@/device";
import { store } from "@/store";
import type { RegistryPick } from "@/common/registryPick";
import { settle, type FakeService } from "./harness";
import { useAccountScreen } from "./accountForms";

const SCREEN = "pages/usercenterPages/addShop";

/**
 * The code of a district is the key into the street table, and the code of a street is the key
 * into the community table. A new district therefore needs its streets below, or its street picker
 * has no entries to tap.
 */
const DISTRICTS = [{ name: "越秀区", code: "440104" }, { name: "海珠区", code: "440105" }];
const STREETS: Record<string, { name: string; code: string }[]> = {
  "440104": [{ name: "北京街道", code: "44010401" }, { name: "人民街道", code: "44010402" }],
  "440105": [{ name: "滨江街道", code: "44010501" }],
};
/**
 * Each street has just one community with a distinct id, so a community taken from the wrong
 * street shows up in the id as well as in the name.
 */
const COMMUNITIES: Record<string, { communityName: string; id: string }[]> = {
  "44010401": [{ communityName: "北京社区", id: "c1" }],
  "44010402": [{ communityName: "人民社区", id: "c2" }],
  "44010501": [{ communityName: "滨江社区", id: "c3" }],
};
/**
 * These lists are answered without a fallback, so asking for a dictType that has no entry here
 * gives a reply with undefined data.
 */
const DICTS: Record<string, { dictLabel: string; dictValue: string }[]> = {
  open: [{ dictLabel: "营业", dictValue: "1" }, { dictLabel: "停业", dictValue: "0" }],
  aLong: [{ dictLabel: "是", dictValue: "1" }, { dictLabel: "否", dictValue: "0" }],
  LEDGER_RESP_TYPE: [{ dictLabel: "企业", dictValue: "LEDGER_RESP_TYPE1" }, { dictLabel: "个体工商户", dictValue: "LEDGER_RESP_TYPE2" }],
  LEDGER_COMPOSE_TYPE: [{ dictLabel: "个人经营", dictValue: "1" }, { dictLabel: "家庭经营", dictValue: "2" }],
};
/**
 * Two levels deep: a first-level entry fills the first picker column and its childList the second.
 * The last group of the first tree has no childList, so the form has to cope with undefined there,
 * not just with an empty array.
 */
const TREES: Record<string, unknown[]> = {
  LEDGER_CHECKED: [
    { name: "餐饮服务", code: "CY", childList: [{ name: "中餐", code: "CY01", childList: [] }, { name: "快餐小吃", code: "CY02", childList: [] }] },
    // a group the service sends without types
    { name: "其他", code: "QT" },
  ],
  LEDGER_PLACE: [{ name: "商业综合体", code: "SC", childList: [{ name: "购物中心", code: "SC01", childList: [] }] }],
};

/** GCJ-02 where the device is and where the user drops the pin */
const HERE = { longitude: 113.2644, latitude: 23.1291 };
/** the same point in BD-09, "lng,lat" without a space */
const HERE_BD09 = /^113\.27\d+,23\.13\d+$/;

/**
 * Registers the answers that a plain run through the form needs. Tests that need a failure or a
 * taken name register the same operation again afterwards.
 */
function serveDictionaries(svc: FakeService) {
  // One operation serves two levels: without pcode it gives the districts, with one the streets
  // below it. For example, pcode "440105" gives 滨江街道 alone, and an unknown code gives an empty
  // list.
  svc.on("areaList", (p) => ({ code: 200, data: p.pcode ? (STREETS[String(p.pcode)] ?? []) : DISTRICTS }));
  svc.on("communityList", (p) => ({ code: 200, data: COMMUNITIES[String(p.streetCode)] ?? [] }));
  svc.on("dictTypeList", (p) => ({ code: 200, data: DICTS[String(p.dictType)] }));
  svc.on("getGBCPList", (p) => ({ code: 200, data: TREES[String(p.groupType)] }));
  // 0 means the name is free; tests that want a taken name answer 1.
  svc.on("getUnitRepeat", () => ({ code: 200, data: 0 }));
}

const CITIZEN = { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" };
const app = useAccountScreen({
  signedIn: { token: "t", user: CITIZEN },
  fieldClass: ".shop-field",
  // Both map fields of a run get this one picked point, which is why the expected shop and subject
  // share the address 越秀区北京路1号 although their districts differ.
  prepare(svc, device) {
    serveDictionaries(svc);
    device.pickedLocation = { ...HERE, address: "越秀区北京路1号", name: "北京路" };
    // By default the picture chooser returns nothing; upload() puts a chooser with one picture in
    // its place.
    device.media.pickImages = vi.fn(async () => []);
  },
});
const { page, fill, tapText, lastNotice, shownDialog, dialogButton, field } = app;

/**
 * Opens the screen for adding unless a query says otherwise. The wait comes first so that late
 * notices have already appeared when they are removed; otherwise the checks for an empty
 * lastNotice() could pick up an older message.
 */
async function openScreen(query: Record<string, string> = { pType: "add" }) {
  // what the home tab underneath had to say is not this screen's
  await settle();
  document.querySelectorAll(".jv-notice").forEach((n) => n.remove());
  await app.open(buildUrl(SCREEN, query));
}

const section = (title: string) => page().find(`section[aria-label="${title}"]`);
const activeStep = () => page().find(".van-step--process").text();
const inputValue = (name: string) => (app.input(name).element as HTMLInputElement).value;
/**
 * Both dialog readers give an empty string when no dialog is shown, so a failed expectation
 * reports a text difference instead of a null error.
 */
const dialogText = () => shownDialog()?.querySelector(".van-dialog__message")?.textContent ?? "";
const dialogTitle = () => shownDialog()?.querySelector(".van-dialog__header")?.textContent ?? "";

/**
 * The search stays inside one section because labels such as 所在区 and 所在街道 occur for the shop and
 * again for the subject. An unknown label throws with its name, which is easier to trace than a
 * failed click.
 */
function pickerField(sectionTitle: string, label: string) {
  const found = section(sectionTitle).findAll(".shop-pick").find((p) => p.find(".shop-pick__label").text() === label);
  if (!found) throw new Error("no picker " + label);
  return found;
}

/** Opens a picker field, taps the given entry of each column in turn and confirms. */
async function choose(sectionTitle: string, label: string, ...entries: string[]) {
  const pick = pickerField(sectionTitle, label);
  await pick.find("button.shop-pick__control").trigger("click");
  await settle();
  // The position of an entry is its column number: "餐饮服务", "快餐小吃" taps the first in column 0 and
  // the second in column 1. Columns are looked up afresh on each round, as a tap in one may change
  // the next.
  for (const [column, text] of entries.entries()) {
    const item = pick.findAll(".van-picker-column")[column]!.findAll(".van-picker-column__item").find((li) => li.text() === text);
    if (!item) throw new Error(`no entry ${text} in ${label}`);
    await item.trigger("click");
    // Lets the page refresh before the next column is searched, since its items may depend on the
    // entry just tapped.
    await settle();
  }
  await pick.find(".van-picker__confirm").trigger("click");
  await settle();
}

/** The entries a picker field shows in its first column, and the one it opened at. */
async function pickerState(sectionTitle: string, label: string) {
  const pick = pickerField(sectionTitle, label);
  await pick.find("button.shop-pick__control").trigger("click");
  await settle();
  // Read while the popup is open. With no column at all the entries are an empty list, and with
  // nothing selected `at` is null, so a picker without choices can be checked too.
  const state = {
    entries: pick.findAll(".van-picker-column")[0]?.findAll(".van-picker-column__item").map((li) => li.text()) ?? [],
    at: pick.find(".van-picker-column__item--selected").exists() ? pick.find(".van-picker-column__item--selected").text() : null,
  };
  // Cancels instead of confirming, so that looking does not alter the form: the picker may stand
  // at another entry than the stored one, and confirming would take that entry over.
  await pick.find(".van-picker__cancel").trigger("click");
  await settle();
  return state;
}

/**
 * Finds the group by its label first, because 是 and 否 occur in more than one group. A wrong group
 * or option label ends in a TypeError here, not in a named error as in choose().
 */
async function radio(sectionTitle: string, group: string, label: string) {
  const choice = section(sectionTitle).findAll(".shop-choice").find((c) => c.find(".shop-choice__label").text() === group)!;
  await choice.findAll(".van-radio").find((r) => r.text() === label)!.trigger("click");
  await settle();
}

async function tapIcon(name: string) {
  await page().find(`[aria-label="${name}"]`).trigger("click");
  await settle();
}

/** A shop form that passes its rules. */
async function fillShop() {
  await fill("checkedName", "老王面馆");
  // The district has to come before the street, since the street picker does not open without one.
  // The community is left out on purpose: it is optional, and the expected body has it empty.
  await choose("门店信息", "所在区", "越秀区");
  await choose("门店信息", "所在街道", "北京街道");
  // The address comes from the map pick and not from typing, which also gives the form its
  // coordinates.
  await tapIcon("地图选点：门店地址");
  await fill("storeManager", "王大明");
  await fill("phoneNumber", "13912345678");
  await radio("门店信息", "营业状态", "营业");
  await radio("门店信息", "是否沿街", "否");
  await choose("门店信息", "门店类型", "餐饮服务", "快餐小吃");
}

/** A subject form of a company that passes its rules. */
async function fillSubject() {
  await fill("resName", "广州老王餐饮有限公司");
  await fill("cardId", "91440101MA5XXXXXXX");
  // The subject lies in another district than the shop, 440105 against 440104, so a body that
  // mixes up the two addresses fails the comparison.
  await choose("责任主体信息", "所在区", "海珠区");
  await choose("责任主体信息", "所在街道", "滨江街道");
  await tapIcon("地图选点：住址/经营场所/住所");
  // The type must be chosen before cardType is filled, because changing the type clears cardType
  // and manager.
  await choose("责任主体信息", "责任主体类型", "企业");
  await fill("cardType", "王大明");
  await fill("tel", "020-12345678");
}

/**
 * The preview address is just a made-up text, not a real object URL; the blob holds the name as
 * its content.
 */
const picture = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

/** Picks one picture into the named uploader, the upload answering `answer`. */
async function upload(uploader: string, name: string, answer: ResponseEnvelope) {
  // Chooser and answer must both be in place before the tap, as the tap starts picking and
  // uploading. They stay in place afterwards, so a later upload in the same test sets its own.
  app.device.media.pickImages = vi.fn(async () => [picture(name)]);
  app.svc.on("upload", () => answer);
  await page().find(`[aria-label="${uploader}"] .jv-media__add`).trigger("click");
  await settle();
}

describe("opening the shop form", () => {
  it("asks for the districts, then the choices one after another; a failing one stops the rest silently", async () => {
    // Of the two trees only the second fails, so the test can tell the questions before the
    // failure from those that no longer follow.
    app.svc.on("getGBCPList", (p) => (p.groupType === "LEDGER_PLACE" ? { code: 500, msg: "服务繁忙" } : { code: 200, data: TREES.LEDGER_CHECKED }));
    await openScreen();
    // Leaves out calls that are not about the form's data. unitInfoAll is among the names so that
    // a needless load of a shop while adding would show up in the list.
    const asked = app.svc.calls.filter((c) => ["areaList", "dictTypeList", "getGBCPList", "unitInfoAll"].includes(c.op));
    expect(asked.map((c) => [c.op, c.params])).toEqual([
      ["areaList", {}],
      ["dictTypeList", { dictType: "open" }],
      ["dictTypeList", { dictType: "aLong" }],
      ["getGBCPList", { groupType: "LEDGER_CHECKED", parentCode: "" }],
      ["getGBCPList", { groupType: "LEDGER_PLACE", parentCode: "" }],
    ]);
    expect(lastNotice()).toBe("");
    expect(topPage.value?.title.value).toBe("添加门店");
    expect(activeStep()).toBe("门店信息");
    await fillShop();
    await tapText("下一步");
    // The subject types are asked for after the premises types, so the failure leaves this picker
    // empty. The shop step could still be passed, since its own choices had arrived.
    expect((await pickerState("责任主体信息", "责任主体类型")).entries).toEqual([]);
  });
});

describe("step 0: the shop and its premises", () => {
  // Each row gives a title, an action that spoils one entry, the expected notice and the name of
  // the field to be marked.
  it.each([
    ["a name of spaces", () => fill("checkedName", "   "), "请输入门店名称", "checkedName"],
    ["a taken name", () => app.svc.on("getUnitRepeat", () => ({ code: 200, data: 1 })), "门店名称已存在", "checkedName"],
    ["a person in charge of spaces", () => fill("storeManager", "  "), "请输入门店负责人", "storeManager"],
    ["a phone of spaces", () => fill("phoneNumber", " "), "请输入联系电话", "phoneNumber"],
  ])("%s stops the step with its message and marks the field", async (_case, spoil, message, name) => {
    await openScreen();
    await fillShop();
    // Spoiling comes after a complete fill, so one rule alone can stop the step. In the taken-name
    // row the typed name was still answered with 0, and only the check at the tap gets the 1.
    await spoil();
    await tapText("下一步");
    expect(lastNotice()).toBe(message);
    expect(field(name).classList.contains("is-error")).toBe(true);
    expect(activeStep()).toBe("门店信息");
  });

  it("an empty form marks every failing field and names the first", async () => {
    await openScreen();
    await tapText("下一步");
    expect(lastNotice()).toBe("请输入门店名称");
    // The three kinds of field have different label classes, so the selector covers them all. The
    // list is in page order, and 所在地区 is missing from it because the community is optional.
    const marked = section("门店信息").findAll(".is-error").map((e) => e.find(".van-field__label, .shop-pick__label, .shop-choice__label").text());
    expect(marked).toEqual(["门店名称", "所在区", "所在街道", "门店地址", "门店负责人", "联系电话", "营业状态", "是否沿街", "门店类型"]);
    // The name rule stops at the empty value, so no question about an empty name is sent.
    expect(app.svc.callsOf("getUnitRepeat")).toHaveLength(0);
  });

  it("with the shop lying in premises, empty premises fields stop the step; the community may stay empty", async () => {
    await openScreen();
    await fillShop();
    await radio("门店信息", "是否入驻在其他场所内", "是");
    await tapText("下一步");
    expect(lastNotice()).toBe("请输入场所名称");
    // The three are the name, the address and the type of the premises. The notice names only the
    // first of them.
    expect(section("场所信息").findAll(".is-error")).toHaveLength(3);
    expect(activeStep()).toBe("门店信息");

    await fill("placeName", "天河城");
    await tapIcon("地图选点：场所地址");
    await choose("场所信息", "场所类型", "商业综合体", "购物中心");
    // The field shows both levels joined by a hyphen.
    expect(pickerField("场所信息", "场所类型").find(".shop-pick__text").text()).toBe("商业综合体-购物中心");
    await tapText("下一步");
    expect(activeStep()).toBe("责任主体信息");
  });

  it("asks about the name on every change, on leaving the field and at the step check", async () => {
    // Only the full name is taken, so the mark must appear with the last character and not before.
    app.svc.on("getUnitRepeat", (p) => ({ code: 200, data: p.unitName === "老王面馆" ? 1 : 0 }));
    await openScreen();
    await fill("checkedName", "老王面");
    await settle();
    expect(field("checkedName").classList.contains("is-error")).toBe(false);
    await fill("checkedName", "老王面馆");
    await settle();
    expect(field("checkedName").classList.contains("is-error")).toBe(true);
    // a taken name is marked as it is typed, without a notice
    expect(lastNotice()).toBe("");
    await app.input("checkedName").trigger("blur");
    await settle();
    // Two changes and one blur make three questions. The blur repeats the same name, so an earlier
    // answer is not reused. unitId is empty while adding, as there is no shop to leave out of the
    // comparison yet.
    expect(app.svc.callsOf("getUnitRepeat").map((c) => c.params)).toEqual([
      { unitName: "老王面", unitId: "" },
      { unitName: "老王面馆", unitId: "" },
      { unitName: "老王面馆", unitId: "" },
    ]);
  });

  it("an unanswered name question keeps the step without a notice; the next tap asks again", async () => {
    await openScreen();
    await fillShop();
    // Throwing stands for a request without any reply, unlike a reply that says the name is taken.
    // The form must not mark the name as wrong in that case.
    app.svc.on("getUnitRepeat", () => {
      throw new Error("offline");
    });
    // Typing the name in fillShop has already caused questions, so the count starts from here.
    const before = app.svc.callsOf("getUnitRepeat").length;
    await tapText("下一步");
    expect(activeStep()).toBe("门店信息");
    expect(lastNotice()).toBe("");
    expect(field("checkedName").classList.contains("is-error")).toBe(false);

    app.svc.on("getUnitRepeat", () => ({ code: 200, data: 0 }));
    await tapText("下一步");
    // One question per tap: the first failed and the second was answered, which gives two more
    // than before.
    expect(app.svc.callsOf("getUnitRepeat")).toHaveLength(before + 2);
    expect(activeStep()).toBe("责任主体信息");
  });

  it("the street waits for a district, and another district clears the street and the community", async () => {
    await openScreen();
    const street = pickerField("门店信息", "所在街道");
    expect(street.find(".shop-pick__text").text()).toBe("请先选择所在区");
    // A tap without a district must not even open the popup, beyond showing the hint text.
    await street.find("button").trigger("click");
    await settle();
    expect(street.find(".van-popup").exists()).toBe(false);
    expect(pickerField("门店信息", "所在地区").find(".shop-pick__text").text()).toBe("请先选择所在街道");

    await choose("门店信息", "所在区", "越秀区");
    // The hint changes from asking for a district to a plain request to choose, which shows that
    // the streets can now be picked.
    expect(street.find(".shop-pick__text").text()).toBe("请选择");
    await choose("门店信息", "所在街道", "人民街道");
    await choose("门店信息", "所在地区", "人民社区");
    expect(pickerField("门店信息", "所在地区").find(".shop-pick__text").text()).toBe("人民社区");
    // adding: the pickers open at their first entry
    expect(await pickerState("门店信息", "所在街道")).toEqual({ entries: ["北京街道", "人民街道"], at: "北京街道" });

    await choose("门店信息", "所在区", "海珠区");
    expect(street.find(".shop-pick__text").text()).toBe("请选择");
    expect(pickerField("门店信息", "所在地区").find(".shop-pick__text").text()).toBe("请先选择所在街道");
    expect((await pickerState("门店信息", "所在街道")).entries).toEqual(["滨江街道"]);
    // The first call without pcode loads the districts, and each district chosen adds one for its
    // streets. Opening a picker to look at it asks nothing.
    expect(app.svc.callsOf("areaList").map((c) => c.params.pcode)).toEqual([undefined, "440104", "440105"]);
    // Communities are asked for only when a street is chosen. Clearing the street through another
    // district sends no question with an empty code.
    expect(app.svc.callsOf("communityList").map((c) => c.params)).toEqual([{ streetCode: "44010402" }]);
  });

  it("takes no position when the device has none, and the picked point in BD-09 when it has", async () => {
    await openScreen();
    // A rejected position stands for a user who denied it. The map is then not opened at all, and
    // the address stays empty and read-only.
    app.device.position = { current: () => Promise.reject(new Error("denied")) };
    await tapIcon("地图选点：门店地址");
    expect(app.device.locationPicks).toEqual([]);
    expect(inputValue("unitAddress")).toBe("");
    expect(app.input("unitAddress").attributes("readonly")).toBeDefined();

    app.device.position = { current: async () => HERE };
    await tapIcon("地图选点：门店地址");
    // The map is opened at the device's own GCJ-02 position, unconverted. The conversion to BD-09
    // shows in the submitted body, which is matched against HERE_BD09.
    expect(app.device.locationPicks).toEqual([{ latitude: HERE.latitude, longitude: HERE.longitude }]);
    expect(inputValue("unitAddress")).toBe("越秀区北京路1号");
    // Once a point is picked the address can be corrected by hand; before that, typing is blocked
    // so that no address exists without coordinates.
    expect(app.input("unitAddress").attributes("readonly")).toBeUndefined();
  });
});

describe("step 1: the responsible subject", () => {
  async function toSubjectStep() {
    await openScreen();
    await fillShop();
    await tapText("下一步");
  }

  // The field cardType changes its shape with the type: a text input for 企业, a picker of
  // composition forms for 个体工商户. The manager input exists for the latter only.
  it("an individual business names its composition form and operator; changing the type clears both", async () => {
    await toSubjectStep();
    await fillSubject();
    expect(app.input("manager").exists()).toBe(false);
    await choose("责任主体信息", "责任主体类型", "个体工商户");
    expect(app.input("cardType").exists()).toBe(false);
    // fillSubject had entered 王大明 as cardType, so 请选择 here shows that the change of type cleared
    // it.
    expect(pickerField("责任主体信息", "个体商户组成形式").find(".shop-pick__text").text()).toBe("请选择");
    await tapText("下一步");
    // The same message serves both shapes of cardType, which is why it names the composition form
    // and the representative together.
    expect(lastNotice()).toBe("个体商户组成形式/法定代表人/负责人不能为空");

    await choose("责任主体信息", "个体商户组成形式", "家庭经营");
    // Spaces alone count as empty, as they do in the shop step.
    await fill("manager", "  ");
    await tapText("下一步");
    expect(lastNotice()).toBe("法定代表人/负责人不能为空");
    expect(field("manager").classList.contains("is-error")).toBe(true);

    await fill("manager", "王大明");
    await choose("责任主体信息", "责任主体类型", "企业");
    // Going back to 企业 must not leave the composition form 家庭经营 in the text input.
    expect(inputValue("cardType")).toBe("");
    await tapText("下一步");
    expect(lastNotice()).toBe("个体商户组成形式/法定代表人/负责人不能为空");
    expect(activeStep()).toBe("责任主体信息");
  });

  it("going back keeps every entry", async () => {
    await toSubjectStep();
    await fill("resName", "广州老王餐饮有限公司");
    // Only one subject field is filled at this point, so going back evidently does not check the
    // step being left.
    await tapText("上一步");
    expect(activeStep()).toBe("门店信息");
    expect(inputValue("checkedName")).toBe("老王面馆");
    await tapText("下一步");
    expect(inputValue("resName")).toBe("广州老王餐饮有限公司");
  });
});

describe("step 2: the certificates", () => {
  async function toCertificates() {
    await openScreen();
    await fillShop();
    await tapText("下一步");
    await fillSubject();
    await tapText("下一步");
    // Checked here so that a failure in the first two steps is reported as such and not as a
    // missing certificate control.
    expect(activeStep()).toBe("商户资质信息");
  }

  it("another certificate needs a name and a picture; its thumbnail previews all and asks before it goes", async () => {
    await toCertificates();
    await tapText("添加");
    // Looked up again on each use, because the popup is opened, closed and reopened during the
    // test.
    const popup = () => page().find('.van-popup[aria-label="添加其他证照"]');
    await popup().find(".certs__confirm").trigger("click");
    expect(lastNotice()).toBe("请输入证照名称");
    await popup().find('input[name="certificateName"]').setValue("食品经营许可证");
    await popup().find(".certs__confirm").trigger("click");
    expect(lastNotice()).toBe("请上传证照");

    await upload("上传证照", "food.jpg", { code: 500, msg: "文件类型不支持" });
    // The user sees a fixed text; the service's own message is not passed on.
    expect(lastNotice()).toBe("上传失败");
    // The failed picture is removed before the retry, so the certificate is confirmed with just
    // the second one.
    await popup().find(".jv-media__remove").trigger("click");
    await upload("上传证照", "food.jpg", { code: 200, data: "/files/food.jpg" });
    await popup().find(".certs__confirm").trigger("click");
    await settle();
    // The closed popup is hidden but stays in the page, so its input can still be read. It must be
    // empty, or the next certificate would start with the old name.
    expect(popup().isVisible()).toBe(false);
    expect((popup().find('input[name="certificateName"]').element as HTMLInputElement).value).toBe("");

    await tapText("添加");
    await popup().find('input[name="certificateName"]').setValue("排污许可证");
    await upload("上传证照", "water.jpg", { code: 200, data: "/files/water.jpg" });
    await popup().find(".certs__confirm").trigger("click");
    await settle();
    expect(page().findAll(".certs__name").map((n) => n.text())).toEqual(["食品经营许可证", "排污许可证"]);

    app.device.preview.show = vi.fn();
    await page().find('[aria-label="查看排污许可证"]').trigger("click");
    // The preview gets the pictures of both certificates and the index of the tapped one: 排污许可证
    // was added second, so 1.
    expect(app.device.preview.show).toHaveBeenCalledWith(["/files/food.jpg", "/files/water.jpg"], 1);
    app.device.preview.show = () => {
      throw new Error("no viewer");
    };
    await page().find('[aria-label="查看排污许可证"]').trigger("click");
    expect(lastNotice()).toBe("预览图片失败");

    await page().find('[aria-label="删除食品经营许可证"]').trigger("click");
    await settle();
    expect([dialogTitle(), dialogText()]).toEqual(["提示", "您确定要删除此项吗？"]);
    // Cancelling must leave both certificates; only the second attempt, with confirm, removes one.
    await dialogButton("cancel");
    expect(page().findAll(".certs__name")).toHaveLength(2);
    await page().find('[aria-label="删除食品经营许可证"]').trigger("click");
    await settle();
    await dialogButton("confirm");
    expect(page().findAll(".certs__name").map((n) => n.text())).toEqual(["排污许可证"]);
  });
});

/** The add body of the shop and subject that `fillShop` and `fillSubject` enter. */
const filledShop = {
  checkedName: "老王面馆",
  region: "440104",
  regionName: "越秀区",
  street: "44010401",
  streetName: "北京街道",
  communityId: "",
  communityName: "",
  address: "越秀区北京路1号",
  baiduLocation: expect.stringMatching(HERE_BD09),
  storeManager: "王大明",
  phoneNumber: "13912345678",
  open: "1",
  toStreet: "0",
  groupCode: "CY",
  groupName: "餐饮服务",
  checkedType: "CY02",
  typeName: "快餐小吃",
};
/**
 * What a company looks like in the body: typeName carries the label that belongs to resType,
 * cardType the typed name, while manager and form stay empty. The unit id is not included, because
 * adding and editing send different ones.
 */
const filledSubject = {
  resName: "广州老王餐饮有限公司",
  cardId: "91440101MA5XXXXXXX",
  region: "440105",
  regionName: "海珠区",
  street: "44010501",
  streetName: "滨江街道",
  address: "越秀区北京路1号",
  baiduLocation: expect.stringMatching(HERE_BD09),
  resType: "LEDGER_RESP_TYPE1",
  typeName: "企业",
  cardType: "王大明",
  manager: "",
  tel: "020-12345678",
  form: "",
};
/**
 * The five single pictures are sent as empty strings and the list as an empty array when nothing
 * was uploaded, so the keys are present in either case.
 */
const noCertificates = {
  businessLicense: "",
  environmentLetter: "",
  garbageContractCover: "",
  garbageContractValidity: "",
  garbageContractSeal: "",
  list: [],
};

describe("binding a first shop", () => {
  it("sends the add body without premises that were switched off, then signs the user out for a new login", async () => {
    app.svc.on("addUnit", () => ({ code: 200, msg: "操作成功" }));
    app.svc.on("logoutTwo", () => ({ code: 200, msg: "操作成功" }));
    await openScreen({ pType: "add", addType: "bind" });
    await fillShop();
    // Switches the premises on, fills one field and switches them off again, so that a leftover
    // value would be sent if the form went by content instead of by the switch.
    await radio("门店信息", "是否入驻在其他场所内", "是");
    await fill("placeName", "天河城");
    await radio("门店信息", "是否入驻在其他场所内", "否");
    expect(section("场所信息").isVisible()).toBe(false);
    await tapText("下一步");
    await fillSubject();
    await tapText("下一步");
    await upload("营业执照", "licence.jpg", { code: 200, data: "/files/licence.jpg" });

    await tapText("提交");
    expect(dialogTitle()).toBe("确认添加?");
    await dialogButton("confirm");
    // The body has no placeAddBo. toEqual treats a key with the value undefined like a missing
    // one, so either form passes, but an object with 天河城 would fail.
    expect(app.svc.callsOf("addUnit").map((c) => c.params)).toEqual([
      {
        unitAddBo: filledShop,
        baseSubjectAddBo: { ...filledSubject, unitId: "" },
        certificatesAddBo: { ...noCertificates, businessLicense: "/files/licence.jpg" },
      },
    ]);

    expect([dialogTitle(), dialogText()]).toEqual(["绑定成功", "需重新登录"]);
    // The sign-out waits for the user to confirm the dialog; it must not start as soon as the shop
    // is added.
    expect(app.svc.callsOf("logoutTwo")).toHaveLength(0);
    await dialogButton("confirm");
    expect(app.svc.callsOf("logoutTwo").map((c) => c.params)).toEqual([{}]);
    // A completed sign-out leaves nothing behind: storage, user and remembered jump are empty, and
    // neither tabs nor earlier screens lie under the login.
    expect(app.device.storage.keys()).toEqual([]);
    expect(store.vuex_user).toEqual({});
    expect(store.vuex_noAuthJump).toEqual({});
    expect(frameState.tabs).toEqual([]);
    expect(frameState.stack.map((p) => p.def.path)).toEqual(["pages/login"]);
  });

  it("a refused submission shows its message and keeps the form; a failed sign-out keeps the user here", async () => {
    app.svc.on("addUnit", () => ({ code: 400, msg: "请选择所在街道" }));
    app.svc.on("logoutTwo", () => ({ code: 500, msg: "服务繁忙" }));
    await openScreen({ pType: "add", addType: "bind" });
    await fillShop();
    await tapText("下一步");
    await fillSubject();
    await tapText("下一步");
    await tapText("提交");
    await dialogButton("cancel");
    // Cancelling the question sends nothing, so the refused attempt below is the first call.
    expect(app.svc.callsOf("addUnit")).toHaveLength(0);

    await tapText("提交");
    await dialogButton("confirm");
    // The service's message is shown behind the prefix "Error:", and closing the dialog leaves the
    // user at the last step.
    expect(dialogText()).toBe("Error:请选择所在街道");
    await dialogButton("confirm");
    expect(activeStep()).toBe("商户资质信息");

    app.svc.on("addUnit", () => ({ code: 200 }));
    await tapText("提交");
    await dialogButton("confirm");
    expect(app.svc.callsOf("addUnit")).toHaveLength(2);
    // The second body equals the first, which shows that a refusal changes none of the entries.
    expect(app.svc.callsOf("addUnit")[1]!.params).toEqual(app.svc.callsOf("addUnit")[0]!.params);
    // Confirms the dialog about the new login, which leads to the sign-out that is answered with
    // 500. The screen, the token and the user must then remain as they were.
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe(SCREEN);
    expect(app.device.storage.keys()).toEqual(["token"]);
    expect(store.vuex_user.userId).toBe(11);
  });
});

describe("adding and editing a merchant's shop", () => {
  // Built from the filled shop with a few deliberate differences. The street is the second of its
  // district, so a picker that simply opened at its first entry would be noticed. The coordinates
  // are real strings, because filledShop holds a matcher there. The subject's dataId is null to
  // show how an empty id is sent.
  const STORED: ShopRegistration = {
    unitVo: {
      ...filledShop,
      street: "44010402",
      streetName: "人民街道",
      communityId: "c2",
      communityName: "人民社区",
      baiduLocation: "113.2709,23.1348",
      unitId: 5,
      dataId: 301,
    },
    placeVo: {
      placeName: "天河城",
      address: "天河路208号",
      baiduLocation: "113.3300,23.1400",
      groupCode: "SC",
      groupName: "商业综合体",
      placeType: "SC01",
      typeName: "购物中心",
      // stored elsewhere once: the shop's district and street are what is sent
      region: "440106",
      regionName: "天河区",
      street: "44010601",
      streetName: "石牌街道",
      placeId: 8,
      dataId: 77,
    },
    subjectVo: { ...filledSubject, baiduLocation: "113.2709,23.1348", form: "1", subId: 12, dataId: null },
    certificatesDeatilVo: {
      businessLicense: "/files/lic.jpg?exp=1&sig=a",
      environmentLetter: "/files/env.jpg?exp=1&sig=b",
      garbageContractCover: "",
      garbageContractValidity: "/files/val.jpg?exp=1&sig=c",
      garbageContractSeal: "",
      list: [{ certificateName: "食品经营许可证", pathUrl: "/files/food.jpg?exp=1&sig=d" }],
    },
  };

  it("edits a loaded shop: the premises open filled, the pickers at the stored values, the certificates as loaded", async () => {
    app.svc.on("unitInfoAll", () => ({ code: 200, data: STORED }));
    app.svc.on("editUnit", () => ({ code: 200 }));
    await openScreen({ pType: "edit", unitId: "5" });
    expect(topPage.value?.title.value).toBe("编辑门店");
    expect(app.svc.callsOf("unitInfoAll").map((c) => c.params)).toEqual([{ unitId: "5" }]);
    // the shop is read once the pickers have their choices
    const ops = app.svc.calls.map((c) => c.op);
    // A picker can only be placed at a stored code if the list with that code is already there,
    // hence the order. The last dictionary question must come before the shop is read.
    expect(ops.lastIndexOf("dictTypeList")).toBeLessThan(ops.indexOf("unitInfoAll"));
    expect(section("场所信息").isVisible()).toBe(true);
    expect(inputValue("placeName")).toBe("天河城");
    expect(pickerField("门店信息", "门店类型").find(".shop-pick__text").text()).toBe("餐饮服务-快餐小吃");
    // 44010402 is the second street, so the picker has to open there and not at 北京街道 as it does
    // when adding.
    expect(await pickerState("门店信息", "所在街道")).toEqual({ entries: ["北京街道", "人民街道"], at: "人民街道" });
    expect(await pickerState("门店信息", "所在地区")).toEqual({ entries: ["人民社区"], at: "人民社区" });

    // the shop's own name is asked about with its id
    await fill("checkedName", "老王面馆（北京路店）");
    expect(app.svc.callsOf("getUnitRepeat").at(-1)!.params).toEqual({ unitName: "老王面馆（北京路店）", unitId: "5" });
    // Two taps reach the certificates without any field being touched, so the loaded shop and
    // subject satisfy the rules of both steps.
    await tapText("下一步");
    await tapText("下一步");
    expect(page().find('[aria-label="营业执照"] img').attributes("src")).toBe("/files/lic.jpg?exp=1&sig=a");
    // Removing the loaded licence must reach the service as an empty string; leaving the key out
    // would not say that the picture is gone.
    await page().find('[aria-label="营业执照"] .jv-media__remove').trigger("click");
    await settle();

    await tapText("提交");
    expect(dialogTitle()).toBe("确认编辑?");
    await dialogButton("confirm");
    // The loaded unitId is the number 5, but the body carries the text "5" from the address, so
    // the stored one is taken out before comparing.
    const { unitId: _unitId, ...storedShop } = STORED.unitVo;
    // The premises' own placeId is not sent back, while their dataId is.
    const { placeId: _placeId, ...storedPlace } = STORED.placeVo!;
    // Stored values go back as they came, apart from what was edited. The premises take over the
    // shop's district and street (440106 becomes 440104), the null dataId becomes an empty string,
    // and the picture paths keep their query strings.
    expect(app.svc.callsOf("editUnit").map((c) => c.params)).toEqual([
      {
        unitEditBo: { ...storedShop, checkedName: "老王面馆（北京路店）", unitId: "5" },
        placeEditBo: { ...storedPlace, region: "440104", regionName: "越秀区", street: "44010402", streetName: "人民街道" },
        baseSubjectEditBo: { ...STORED.subjectVo, dataId: "", unitId: "5" },
        certificatesAddBo: {
          businessLicense: "",
          environmentLetter: "/files/env.jpg?exp=1&sig=b",
          garbageContractCover: "",
          garbageContractValidity: "/files/val.jpg?exp=1&sig=c",
          garbageContractSeal: "",
          list: [{ certificateName: "食品经营许可证", pathUrl: "/files/food.jpg?exp=1&sig=d" }],
        },
      },
    ]);
    expect(dialogTitle()).toBe("编辑成功");
    await dialogButton("confirm");
    // After an edit the user lands on the home tab and stays signed in, unlike after binding a
    // first shop.
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  // A failed load is as silent as a failed list of choices: the screen opens, but with nothing
  // filled in.
  it("a shop that cannot be loaded leaves the form empty without a notice", async () => {
    app.svc.on("unitInfoAll", () => ({ code: 500, msg: "服务繁忙" }));
    await openScreen({ pType: "edit", unitId: "5" });
    expect(inputValue("checkedName")).toBe("");
    expect(lastNotice()).toBe("");
  });

  it("takes a registry pick as it comes: a shop with its premises and subject, then another subject", async () => {
    app.svc.on("addUnit", () => ({ code: 200 }));
    await openScreen();
    // A pick whose parts are all null must be accepted without an error and must leave the form as
    // it is.
    $emit("top10", { type: "unit", unitInfo: null, placeInfo: null, subjectInfo: null } satisfies RegistryPick);
    await settle();
    expect(inputValue("checkedName")).toBe("");

    // The registry gives these values in another shape, so they are taken out of the expected body
    // before the pick is built from it.
    const { baiduLocation: _b, open: _o, toStreet: _t, ...shopFields } = filledShop;
    const { baiduLocation: _sb, ...subjectFields } = filledSubject;
    // The form has to translate this pick: along false becomes toStreet "0", open true becomes
    // "1", and the location with lon 113.27 and lat 23.13 becomes the text "113.27,23.13".
    const pick = {
      type: "unit",
      unitInfo: { ...shopFields, communityId: "", communityName: "", along: false, open: true, location: { lon: 113.27, lat: 23.13 }, dataId: 301, placeVo: null },
      placeInfo: { ...STORED.placeVo!, dataId: 77 },
      subjectInfo: { ...subjectFields, dataId: 55, location: null },
    };
    $emit("top10", pick);
    await settle();
    expect(section("场所信息").isVisible()).toBe(true);
    // A pick sets codes without anyone using the pickers, so the lists below them must be asked
    // for explicitly. The last street question is the one for the shop's district, although the
    // picked subject lies in 440105.
    expect(app.svc.callsOf("areaList").at(-1)!.params).toEqual({ pcode: "440104" });
    expect(app.svc.callsOf("communityList").at(-1)!.params).toEqual({ streetCode: "44010401" });
    await tapText("下一步");
    expect(activeStep()).toBe("责任主体信息");

    const { placeId: _p, ...registryPlace } = STORED.placeVo!;
    // The second pick replaces the subject alone. Its location is null, so the coordinates have to
    // come from the ready-made baiduLocation text.
    $emit("top10", { type: "subject", data: { ...subjectFields, resName: "王大明", resType: "LEDGER_RESP_TYPE2", typeName: "个体工商户", cardType: "个人经营", manager: "王大明", region: "440105", baiduLocation: "113.28,23.12", dataId: 56, location: null } });
    await settle();
    expect(app.svc.callsOf("areaList").at(-1)!.params).toEqual({ pcode: "440105" });
    await tapText("下一步");
    await tapText("提交");
    await dialogButton("confirm");
    // dataId 56 and not 55 shows that the second subject replaced the first. Registry fields such
    // as along, location and placeVo must not slip through, since toEqual fails on extra keys that
    // have a value.
    expect(app.svc.callsOf("addUnit").map((c) => c.params)).toEqual([
      {
        unitAddBo: { ...filledShop, baiduLocation: "113.27,23.13", open: "1", toStreet: "0", dataId: 301 },
        placeAddBo: { ...registryPlace, region: "440104", regionName: "越秀区", street: "44010401", streetName: "北京街道", dataId: 77 },
        baseSubjectAddBo: {
          ...filledSubject,
          resName: "王大明",
          resType: "LEDGER_RESP_TYPE2",
          typeName: "个体工商户",
          cardType: "个人经营",
          manager: "王大明",
          baiduLocation: "113.28,23.12",
          dataId: 56,
          unitId: "",
        },
        certificatesAddBo: noCertificates,
      },
    ]);
    // Opened without addType "bind", the form reports a created shop and does not ask for a new
    // login.
    expect(dialogTitle()).toBe("创建成功");
  });
});
