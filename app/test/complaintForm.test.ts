/*
 * Drives the report form the way a signed-in user does: it is opened above another screen, filled
 * by clicks and typing, and judged by its notices, its dialogs and the record passed to
 * addComplaint. The answers common to the tests are set in prepare, and a test changes one by
 * registering the same operation again. Sending takes several steps that the tests walk through in
 * order: submit runs the checks and opens a question, confirming that sends the report, and
 * confirming the success dialog goes back.
 */
import { describe, expect, it, vi } from "vitest";
import type { ResponseEnvelope } from "@jorvane/contract";
import { $emit, frameState, navigateBack, navigateTo, topPage } from "@/frame";
import * as feedback from "@/frame/feedback";
import type { PickedFile } from "@/device";
import { storage } from "@/common/storageKeys";
import type { RegistryPick } from "@/common/registryPick";
import { settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const FORM = "pages/jbtsPages/jbtsSubmit";
const CITIZEN = { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" };
/** the service's categories, in its order; 0 is the free-text one */
const CATEGORIES = [
  { id: 3, questionText: "乱堆乱放" },
  { id: 5, questionText: "占道经营" },
  { id: 0, questionText: "其他" },
];
/** where the user drops the pin (GCJ-02), and the same point in BD-09 */
const HERE = { longitude: 113.2644, latitude: 23.1291 };
/**
 * The two points differ by about 0.0064 degrees in longitude and 0.0062 in latitude. The
 * comparison to four decimals accepts less than 0.00005, so coordinates sent without conversion
 * would fail.
 */
const HERE_BD09 = { longitude: 113.27083, latitude: 23.13533 };

const app = useAccountScreen({
  signedIn: { token: "t", user: CITIZEN },
  prepare(svc, device) {
    svc.on("getReportList", () => ({ code: 200, data: CATEGORIES }));
    svc.on("recordAdd", () => ({ code: 200 }));
    svc.on("addComplaint", () => ({ code: 200, msg: "操作成功" }));
    device.pickedLocation = { ...HERE, address: "越秀区北京路1号", name: "北京路" };
  },
});
const { page, lastNotice, shownDialog, dialogButton } = app;

/** Opens the form above another screen, so that going back has somewhere to go. */
async function openForm(query = "") {
  await settle();
  // This is also the screen that a successful report has to return to.
  await app.open("/pages/tzggPages/wechatList");
  await app.open(query ? `/${FORM}?${query}` : `/${FORM}`);
  // what the screens underneath had to say is not this screen's
  document.querySelectorAll(".jv-notice").forEach((n) => n.remove());
}

const tags = () => page().findAll(".jbts__tag");
/**
 * Read from aria-pressed, so the tests check the state given to assistive technology and not a
 * style class.
 */
const chosenTags = () => tags().filter((t) => t.attributes("aria-pressed") === "true").map((t) => t.text());
const otherTypeBox = () => page().find<HTMLInputElement>('input[placeholder="请输入其他问题类型"]');
const descriptionBox = () => page().find<HTMLTextAreaElement>("textarea");
const addressBox = () => page().find<HTMLInputElement>('input[placeholder="请点击图标选择地址"]');
const shopBox = () => page().find<HTMLInputElement>('input[placeholder="请输入或搜索要举报的门店名称"]');
/**
 * Gives an empty text both without a dialog and for a dialog without a header, so an empty title
 * alone does not prove that none is open; shownDialog() settles that.
 */
const dialogTitle = () => shownDialog()?.querySelector(".van-dialog__header")?.textContent ?? "";
const dialogText = () => shownDialog()?.querySelector(".van-dialog__message")?.textContent ?? "";

async function chooseTag(label: string) {
  await tags().find((t) => t.text() === label)!.trigger("click");
}
const picture = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

/** Picks one picture into the uploader of the caption, the upload answering `answer`. */
async function upload(caption: "近景图" | "远景图" | "门头图", answer: ResponseEnvelope) {
  // The picker and the answer have to be in place before the click, which starts picking and
  // uploading in one go. Both stay in force afterwards, until something replaces them.
  app.device.media.pickImages = vi.fn(async () => [picture(caption)]);
  app.svc.on("upload", () => answer);
  await page().find(`[aria-label="${caption}"] .jv-media__add`).trigger("click");
  await settle();
}
/**
 * No map is operated: the click yields the pickedLocation that prepare put on the device.
 */
async function pickPosition() {
  await page().find('[aria-label="地图选点：现场地址"]').trigger("click");
  await settle();
}
/**
 * Gets as far as a notice or the confirm question. Nothing is sent until the dialog is confirmed.
 */
async function submit() {
  await page().find(".jbts__submit").trigger("click");
  await settle();
}

describe("opening the report form", () => {
  it("records the use and lists the service's categories in its order; `type` preselects one", async () => {
    await openForm("type=5");
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: "11", moduleId: "1" }]);
    expect(app.svc.callsOf("getReportList")).toHaveLength(1);
    expect(tags().map((t) => t.text())).toEqual(["乱堆乱放", "占道经营", "其他"]);
    // The 5 in the query is a category's id and not a position: it selects the second of the
    // three.
    expect(chosenTags()).toEqual(["占道经营"]);
    expect(page().find('[aria-label="近景图"] .jv-media__add').text()).toBe("近景图(必传)");
    expect(page().find('[aria-label="远景图"] .jv-media__add').text()).toBe("远景图");
    expect(page().find('[aria-label="门头图"] .jv-media__add').text()).toBe("门头图");
  });

  it("every show records the use and reloads the categories; a typed problem type gives way to the label again", async () => {
    await openForm();
    await chooseTag("其他");
    // Choosing the free-text category puts its label into the box, where the user can type over
    // it.
    expect(otherTypeBox().element.value).toBe("其他");
    await otherTypeBox().setValue("共享单车乱停");

    // Opening another screen and returning makes the form show again, which is what sets off the
    // second record and the second load.
    await app.tapText("拍照规范");
    expect(topPage.value?.def.path).toBe("pages/jbtsPages/pzgf");
    // the categories have changed meanwhile, and usage records fail: nothing says so
    app.svc.on("getReportList", () => ({ code: 200, data: [{ id: 0, questionText: "其他问题" }, ...CATEGORIES.slice(0, 2)] }));
    app.svc.on("recordAdd", () => ({ code: 500, msg: "服务繁忙" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The new answer renames category 0 and moves it to the front. The choice is held by id, so it
    // follows the category to its new place and label, and the label replaces what was typed.
    await navigateBack();
    await settle();
    expect(app.svc.callsOf("recordAdd")).toHaveLength(2);
    expect(app.svc.callsOf("getReportList")).toHaveLength(2);
    expect(tags().map((t) => t.text())).toEqual(["其他问题", "乱堆乱放", "占道经营"]);
    expect(chosenTags()).toEqual(["其他问题"]);
    expect(otherTypeBox().element.value).toBe("其他问题");
    expect(lastNotice()).toBe("");
    warn.mockRestore();
  });

  it("a failing category load keeps the list shown; a choice the service no longer offers is dropped", async () => {
    await openForm();
    await chooseTag("占道经营");
    await navigateTo("/pages/jbtsPages/pzgf");
    await settle();
    app.svc.on("getReportList", () => ({ code: 500, msg: "服务繁忙" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await navigateBack();
    await settle();
    expect(tags().map((t) => t.text())).toEqual(["乱堆乱放", "占道经营", "其他"]);
    expect(chosenTags()).toEqual(["占道经营"]);

    await navigateTo("/pages/jbtsPages/pzgf");
    await settle();
    // Only category 3 is left, so the chosen 5 no longer has a tag to belong to.
    app.svc.on("getReportList", () => ({ code: 200, data: [CATEGORIES[0]] }));
    await navigateBack();
    await settle();
    expect(chosenTags()).toEqual([]);
    await descriptionBox().setValue("门口堆满纸箱");
    const toast = vi.spyOn(feedback, "showToast");
    // Stopping at the type check shows that the choice itself is gone and not merely its
    // highlight.
    await submit();
    expect(toast).toHaveBeenCalledWith("请选择举报类型");
  });

  it("shown without a sign-in, it leaves the resume hint and opens the login", async () => {
    await openForm();
    await navigateTo("/pages/jbtsPages/pzgf");
    await settle();
    // Removed while the other screen is on top, so the form meets the missing token only when it
    // is shown again.
    storage.remove("token");
    await navigateBack();
    await settle();
    expect(storage.get("currentPage")).toBe("jbtsSubmit");
    expect(topPage.value?.def.path).toBe("pages/login");
    // The login opens above the form and does not replace it. The counts below stay at one, so the
    // second show asked the service for nothing.
    expect(frameState.stack.map((p) => p.def.path)).toContain(FORM);
    expect(app.svc.callsOf("recordAdd")).toHaveLength(1);
    expect(app.svc.callsOf("getReportList")).toHaveLength(1);
  });
});

describe("checking the report", () => {
  const OK_UPLOAD = { code: 200, data: "/files/p.jpg" };
  // Steps are functions, not promises: the table is built before any form is open, and they may
  // only run inside the test.
  type Step = () => Promise<void>;
  const category: Step = () => chooseTag("乱堆乱放");
  const described: Step = () => descriptionBox().setValue("人行道上堆放建筑垃圾");

  // The rows follow the order of the checks: type, its free text, description, close-up photo,
  // position. Each fills just enough to get past the earlier ones, since a gap there would bring
  // up a different notice.
  it.each<[string, Step[], string]>([
    ["nothing filled", [], "请选择举报类型"],
    ["the free-text category's label cleared", [() => chooseTag("其他"), () => otherTypeBox().setValue("  "), described], "请输入其他问题类型"],
    ["a description of spaces", [category, () => descriptionBox().setValue("   \n ")], "请输入问题描述"],
    ["only the distant photo", [category, described, () => upload("远景图", OK_UPLOAD)], "请上传现场照片"],
    ["only the shop-front photo", [category, described, () => upload("门头图", OK_UPLOAD)], "请上传现场照片"],
    ["a close-up whose upload failed", [category, described, () => upload("近景图", { code: 500, msg: "存储失败" })], "请上传现场照片"],
    ["no position", [category, described, () => upload("近景图", OK_UPLOAD)], "请选择现场地址"],
  ])("%s: stops with its notice and asks nothing", async (_case, steps, notice) => {
    await openForm();
    for (const step of steps) await step();
    // Spied on only after the steps, because a successful upload among them shows a notice of its
    // own and would spoil the exact match.
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    expect(toast.mock.calls).toEqual([[notice]]);
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("addComplaint")).toHaveLength(0);
  });

  it("uploads show 上传成功; a failed one shows nothing of the form's own", async () => {
    await openForm();
    const toast = vi.spyOn(feedback, "showToast");
    // The failure comes first, so the list of notices after the second upload has to hold exactly
    // one entry.
    await upload("近景图", { code: 500, msg: "存储失败" });
    expect(toast).not.toHaveBeenCalled();
    await upload("远景图", { code: 200, data: "/files/far.jpg" });
    expect(toast.mock.calls).toEqual([["上传成功"]]);
  });
});

describe("sending the report", () => {
  // Covers what the checks insist on: type, description, close-up photo and position. Shop,
  // anonymity and the other photos are left to the test.
  async function fillRequired() {
    await chooseTag("占道经营");
    await descriptionBox().setValue("早市摊贩占用人行道");
    await upload("近景图", { code: 200, data: "/files/near.jpg" });
    await pickPosition();
  }

  it("asks, sends the typed shop without an id, the anonymity and the photos taken, then says so and goes back", async () => {
    await openForm();
    // Readonly until a point has been picked, so an address cannot be typed in without coordinates
    // to go with it.
    expect(addressBox().attributes("readonly")).toBeDefined();
    await fillRequired();
    await upload("远景图", { code: 200, data: "/files/far.jpg" });
    await shopBox().setValue("好又多水果店");
    await page().find(".jbts__anon").trigger("click");
    // the picked address amended by hand keeps the picked point
    expect(addressBox().attributes("readonly")).toBeUndefined();
    await addressBox().setValue("越秀区北京路1号东门");

    await submit();
    // The question has no title and can be cancelled, while the success dialog has a title and no
    // cancel button; this tells the two apart.
    expect(dialogTitle()).toBe("");
    expect(dialogText()).toBe("确认提交？");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).not.toBeNull();
    // Cancelling sends nothing and leaves the form filled, so the next submit needs no further
    // input.
    await dialogButton("cancel");
    expect(app.svc.callsOf("addComplaint")).toHaveLength(0);

    await submit();
    await dialogButton("confirm");
    const [sent] = app.svc.callsOf("addComplaint").map((c) => c.params);
    // The full record is compared, so an extra field would fail as well. The coordinates are only
    // checked to be numbers here and get their tolerance below.
    expect(sent).toEqual({
      userId: 11,
      questionCode: 5,
      questionText: "占道经营",
      description: "早市摊贩占用人行道",
      address: "越秀区北京路1号东门",
      longitude: expect.any(Number),
      latitude: expect.any(Number),
      unitId: "",
      unitName: "好又多水果店",
      isAnonymous: "1",
      imageList: ["/files/near.jpg"],
      visionImageList: ["/files/far.jpg"],
      cardImageList: [],
    });
    expect(sent!.longitude).toBeCloseTo(HERE_BD09.longitude, 4);
    expect(sent!.latitude).toBeCloseTo(HERE_BD09.latitude, 4);

    expect(dialogTitle()).toBe("举报成功");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    // The form remains underneath the success dialog; only confirming it leads back.
    expect(topPage.value?.def.path).toBe(FORM);
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wechatList");
  });

  it("a report sent while a photo is still on its way up waits for it: a notice, nothing sent", async () => {
    await openForm();
    await fillRequired();
    let finish: (answer: ResponseEnvelope) => void = () => {};
    app.device.media.pickImages = vi.fn(async () => [picture("远景图")]);
    // The handler hands its resolver to finish, so the upload stays pending until the test ends
    // it.
    app.svc.on("upload", () => new Promise<ResponseEnvelope>((resolve) => (finish = resolve)));
    await page().find('[aria-label="远景图"] .jv-media__add').trigger("click");
    await settle();
    // Everything required is already filled, so it is the pending optional photo alone that holds
    // the report back.
    await submit();
    expect(lastNotice()).toBe("图片上传中，请稍候");
    expect(shownDialog()).toBeFalsy();
    finish({ code: 200, data: "/files/far.jpg" });
    await settle();
    await submit();
    expect(dialogText()).toBe("确认提交？");
  });

  it("a free-text report with a registry shop renamed afterwards: the typed type, the picked id, empty optional lists", async () => {
    await openForm();
    await chooseTag("其他");
    await descriptionBox().setValue("地铁口单车堆满");
    await upload("近景图", { code: 200, data: "/files/near.jpg" });
    // a shop-front photo taken and removed again
    await upload("门头图", { code: 200, data: "/files/front.jpg" });
    // The removed photo must leave the report too, hence the empty cardImageList at the end.
    await page().find('[aria-label="删除门头图第1张"]').trigger("click");
    await pickPosition();

    await shopBox().setValue("水果");
    await page().find('[aria-label="查询门店名称"]').trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/top10List");
    // The lookup opens with the text typed so far as its search value.
    expect(topPage.value?.query).toMatchObject({ type: "unit", searchValue: "水果" });
    // Returns without a choice; the test then plays the lookup's part by emitting "top10" itself.
    await navigateBack();
    await settle();
    // picks that carry no shop record change nothing
    $emit("top10", { type: "unit", unitInfo: null, placeInfo: null, subjectInfo: null } satisfies RegistryPick);
    $emit("top10", { type: "place", data: { dataId: 9, placeName: "东山市场" } });
    await settle();
    expect(shopBox().element.value).toBe("水果");
    $emit("top10", { type: "unit", unitInfo: { dataId: 301, checkedName: "鲜果多水果店" }, placeInfo: null, subjectInfo: null });
    await settle();
    expect(shopBox().element.value).toBe("鲜果多水果店");
    // Changing the name by hand keeps the picked shop: the report carries the new name together
    // with unitId "301", the text form of dataId 301.
    await shopBox().setValue("鲜果多水果店（东门）");
    // typed after the lookup: coming back from it has put the category's label in again
    expect(otherTypeBox().element.value).toBe("其他");
    await otherTypeBox().setValue("共享单车乱停");

    await submit();
    await dialogButton("confirm");
    // The code 0 is a real choice although it is falsy, so a plain truth test on the chosen id
    // would take it for none.
    expect(app.svc.callsOf("addComplaint")[0]!.params).toMatchObject({
      questionCode: 0,
      questionText: "共享单车乱停",
      unitId: "301",
      unitName: "鲜果多水果店（东门）",
      isAnonymous: "0",
      imageList: ["/files/near.jpg"],
      visionImageList: [],
      cardImageList: [],
    });
  });

  it("a refused report keeps the form, without a notice of its own, and can be sent again", async () => {
    app.svc.on("addComplaint", () => ({ code: 500, msg: "服务繁忙" }));
    await openForm();
    await fillRequired();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Set up after filling, since the photo's upload has already shown its success notice.
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    await dialogButton("confirm");
    expect(toast).not.toHaveBeenCalled();
    expect(shownDialog()).toBeNull();
    expect(topPage.value?.def.path).toBe(FORM);
    expect(descriptionBox().element.value).toBe("早市摊贩占用人行道");

    app.svc.on("addComplaint", () => ({ code: 200 }));
    await submit();
    await dialogButton("confirm");
    const sent = app.svc.callsOf("addComplaint").map((c) => c.params);
    expect(sent).toHaveLength(2);
    // Equal records show that the refusal changed nothing in the form, the photo and the position
    // included.
    expect(sent[1]).toEqual(sent[0]);
    expect(dialogTitle()).toBe("举报成功");
  });
});

describe("dictating the description", () => {
  it("appends each recognised text as it is; a failed recognition says so and changes nothing", async () => {
    // The first text starts with a comma and ends with a space, so any trimming or added separator
    // would show in the box. The second call rejects.
    const listen = vi.fn<() => Promise<string>>().mockResolvedValueOnce("，垃圾没人清理 ").mockRejectedValueOnce(new Error("no-speech"));
    // Put in place before the form opens, so speech is already available when the form is built.
    app.device.speech = { available: true, listen, stop() {} };
    await openForm();
    await descriptionBox().setValue("菜市场东门");
    await page().find('[aria-label="语音输入"]').trigger("click");
    await settle();
    expect(descriptionBox().element.value).toBe("菜市场东门，垃圾没人清理 ");
    expect(listen).toHaveBeenCalledWith(expect.objectContaining({ engine: "baidu" }));

    await page().find('[aria-label="语音输入"]').trigger("click");
    await settle();
    expect(lastNotice()).toBe("语音识别失败");
    // The failed attempt must leave the earlier dictated text untouched, trailing space included.
    expect(descriptionBox().element.value).toBe("菜市场东门，垃圾没人清理 ");
  });
});
