/*
 * Drives the mounted app through the consultation form, its records and detail screens, the common
 * questions and the services tab, and checks what the user sees against what reached the service.
 * Before a test runs, the shared variables receive a new device, a fake service with working
 * upload and addConsult answers, and a mounted frame. A test registers further answers with
 * svc.on, opens a screen through the router, acts on it through the small helpers and reads the
 * requests back with svc.callsOf. Answers for a list or a detail have to be registered before its
 * screen opens, because opening it already sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import type { ConsultRecord } from "@jorvane/contract";
import { buildUrl, navigateTo, switchTab, topPage } from "@/frame/router";
import type { PagePath } from "@/frame";
import * as feedback from "@/frame/feedback";
import { store } from "@/store";
import { addressFor } from "@/device/pickedFiles";
import type { PickedFile } from "@/device/types";
import type { FakeDevice } from "@/device/testing";
import { formatLngLat, gcj02ToBd09 } from "@/common/coordinates";
import {
  dialogButton, fakeService, lastNotice, mountFrame, reachBottom, settle, setupApp, shownDialog, topElement, type FakeService,
} from "./harness";

let w: VueWrapper;
let svc: FakeService;
let device: FakeDevice;

/** where the picker is confirmed, in GCJ-02 as the device gives it */
const PICKED = { latitude: 23.1291, longitude: 113.2644, name: "人民公园", address: "广州市越秀区中山六路人民公园" };
/**
 * The form sends its position in BD-09, so the expected numbers are converted here. Going through
 * formatLngLat, which writes longitude first, and back to numbers gives them the same digits as
 * the text form.
 */
const [PICKED_LNG, PICKED_LAT] = formatLngLat(gcj02ToBd09(PICKED.longitude, PICKED.latitude)).split(",").map(Number);

// The token, the user and the default answers are in place before mountFrame, so the frame starts
// with a signed-in user and a service that can answer.
beforeEach(() => {
  device = setupApp();
  device.storage.set("token", "t");
  store.vuex_user = { userId: 11, userType: "0", phoneNumber: "13800000001" };
  // A copy, so that a change to the device's position cannot reach the PICKED constant the
  // expectations are built from.
  device.pickedLocation = { ...PICKED };
  svc = fakeService();
  // Numbers the stored files in the order the uploads are answered: the first photo of a test
  // becomes /files/p1.jpg, the second /files/p2.jpg. The count starts again for the next test, and
  // a test that replaces the upload handler stops it.
  let stored = 0;
  svc.on("upload", () => ({ code: 200, data: `/files/p${++stored}.jpg` }));
  svc.on("addConsult", () => ({ code: 200, msg: "操作成功" }));
  w = mountFrame();
});

afterEach(async () => {
  // the dialog is one instance for the whole run: leave it closed for the next test
  closeDialog();
  // Gives the closing dialog time to take effect before the next test mounts its own frame.
  await settle();
  // The spies sit on shared objects, the feedback module and console, and would otherwise go on
  // recording or silencing calls in later tests.
  vi.restoreAllMocks();
});

/**
 * Looked up again on each call, because navigation changes which screen is on top. A wrapper kept
 * from before a navigation would still point at the earlier screen.
 */
const page = () => topElement(w);

/**
 * The parameters travel inside a URL, so the screen receives text: an id given as 7 is later asked
 * of the service as "7". The list opened first is also the screen that the going-back checks
 * expect to find.
 */
async function open(path: PagePath, params: Record<string, unknown> = {}) {
  // a screen below, so that going back has somewhere to go
  await navigateTo("/pages/tzggPages/wechatList", { bypass: true });
  await navigateTo(buildUrl(path, params), { bypass: true });
  await settle();
}

/**
 * The name doubles as the file's bytes, so pictures with different names also differ in content.
 * The preview address is made from the same blob that is handed over as the file.
 */
const picture = (name: string): PickedFile => {
  const file = new Blob([name], { type: "image/jpeg" });
  return { file, name, previewUrl: addressFor(file) };
};
/** the album hands over these pictures on the next pick */
function album(...names: string[]) {
  // Ignores the count it is asked for, which lets a test hand over too many pictures. A new mock
  // is installed each time, so toHaveBeenLastCalledWith sees just the picks made since the latest
  // call of album.
  device.media.pickImages = vi.fn(async () => names.map(picture));
}

/**
 * Written without a leading slash, the way topPage reports def.path, so it can be compared with
 * that directly.
 */
const SUBMIT = "pages/bmfwPages/bmfwSubmit";

/**
 * Replaces the whole text and fires the input event, so the form's own state follows the field.
 */
async function describeAs(text: string) {
  await page().find("textarea").setValue(text);
}
/**
 * The album has to be filled before the click, since the click asks the picker straight away.
 * Settling lets uploads that are answered at once finish; one that is held open is still pending
 * on return.
 */
async function addPhotos(...names: string[]) {
  album(...names);
  await page().find(".jv-media__add").trigger("click");
  await settle();
}
/**
 * The result comes from device.pickedLocation; a test that sets it to null plays a cancelled pick.
 */
async function chooseAddress() {
  await page().find(".consult-form__address").trigger("click");
  await settle();
}
/**
 * Presses the button and no more. A form that passes its checks then waits behind a confirmation
 * dialog, and addConsult is called after dialogButton("confirm").
 */
async function submit() {
  await page().find(".consult-form__submit").trigger("click");
  await settle();
}
/** a form that passes its checks */
async function fillForm() {
  // Uses up one upload, so with the default handler the form holds /files/p1.jpg afterwards.
  await describeAs("小区门口路灯不亮");
  await addPhotos("a.jpg");
  await chooseAddress();
}

describe("consultation and suggestion form", () => {
  // A missing type and one the form does not know, such as "tousu", behave alike: they go out as
  // wire type "2", and the texts simply lack the word, so the heading reads "内容".
  it.each([
    { type: "zixun", title: "我要咨询", text: "咨询", wire: "3" },
    { type: "jianyi", title: "我要建议", text: "建议", wire: "2" },
    { type: undefined, title: "我要", text: "", wire: "2" },
    { type: "tousu", title: "我要", text: "", wire: "2" },
  ])("type $type: title $title, its texts and wire type $wire", async ({ type, title, text, wire }) => {
    await open(SUBMIT, { type });
    expect(topPage.value?.title.value).toBe(title);
    expect(page().find(".consult-form__heading").text()).toBe(`${text}内容`);
    expect(page().find("textarea").attributes("placeholder")).toBe(`请输入您要${text}的内容`);
    expect(page().find(".consult-form__records").text()).toBe(`查看${text}记录`);
    await fillForm();
    await submit();
    await dialogButton("confirm");
    expect(svc.callsOf("addConsult")[0]!.params.type).toBe(wire);
  });

  // The description is checked first: with nothing filled in, its notice is the one shown. A text
  // of spaces and line breaks counts as empty even though photo and address are there. The other
  // two rows leave out one thing each.
  it.each([
    ["nothing filled", "请输入问题描述", "", [], false],
    ["a description of spaces", "请输入问题描述", "  \n ", ["a.jpg"], true],
    ["no photo", "请上传现场照片", "路灯不亮", [], true],
    ["no address", "请选择现场地址", "路灯不亮", ["a.jpg"], false],
  ])("%s stops with %s and sends nothing", async (_case, notice, text, photos, address) => {
    await open(SUBMIT, { type: "zixun" });
    if (text) await describeAs(text);
    if (photos.length) await addPhotos(...photos);
    if (address) await chooseAddress();
    // Set after the form is filled, so the spy records what the submission shows and not the
    // notices of the uploads before it.
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    expect(toast).toHaveBeenCalledWith(notice);
    expect(shownDialog()).toBeNull();
    expect(svc.callsOf("addConsult")).toHaveLength(0);
  });

  it("asks without a title, sends the photos in upload order with the BD-09 position, then says so and goes back", async () => {
    await open(SUBMIT, { type: "zixun" });
    await describeAs("请问占道经营");
    await addPhotos("a.jpg");
    // A second pick adds to the photos already there instead of replacing them, which the two
    // entries of imageList below confirm.
    await addPhotos("b.jpg");
    expect(lastNotice()).toBe("上传成功");
    await chooseAddress();
    expect(device.locationPicks).toEqual([{ latitude: 23.1291, longitude: 113.2644 }]);
    expect(page().find(".consult-form__address").text()).toContain(PICKED.address);

    await submit();
    // The question stands in the message and the dialog has no title, unlike the correction form,
    // which puts its question in the title.
    expect(shownDialog()!.querySelector(".van-dialog__header")).toBeNull();
    expect(shownDialog()!.querySelector(".van-dialog__message")?.textContent).toBe("确认提交？");
    await dialogButton("confirm");

    // Comparing the whole list of calls also proves that exactly one request went out. The
    // position is sent as two numbers, not as text, and mSource is 1 for the device as setupApp
    // leaves it.
    expect(svc.callsOf("addConsult").map((c) => c.params)).toEqual([
      {
        type: "3",
        description: "请问占道经营",
        address: PICKED.address,
        longitude: PICKED_LNG,
        latitude: PICKED_LAT,
        imageList: ["/files/p1.jpg", "/files/p2.jpg"],
        mSource: 1,
      },
    ]);
    expect(shownDialog()!.querySelector(".van-dialog__message")?.textContent).toBe("提交成功");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    // The form stays open beneath the success dialog; going back waits until that dialog is
    // confirmed.
    expect(topPage.value?.def.path).toBe(SUBMIT);
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wechatList");
  });

  // A platform that is neither a web page nor a known app system sends an empty text instead of a
  // number, so mSource can be 0, 1 or "".
  it.each([
    ["a web page", 0, { webPage: { href: "http://localhost/", search: "" } }],
    ["the installed app on iOS", 1, { os: "iOS" }],
    ["another platform", "", { os: "HarmonyOS" }],
  ] as const)("from %s sends mSource %j", async (_case, mSource, platform) => {
    // The frame is already mounted at this point, so the case holds only while the form reads the
    // platform no earlier than its own opening.
    Object.assign(device, platform);
    await open(SUBMIT, { type: "jianyi" });
    await fillForm();
    await submit();
    await dialogButton("confirm");
    expect(svc.callsOf("addConsult")[0]!.params.mSource).toBe(mSource);
  });

  it("a submission while a photo is still on its way up waits for it: a notice, nothing sent", async () => {
    await open(SUBMIT, { type: "zixun" });
    await fillForm();
    // Becomes the promise's resolver once the upload is requested. Until then it is a no-op, so
    // calling it too early would leave the upload pending for good.
    let finish: (answer: { code: number; data: string }) => void = () => {};
    svc.on("upload", () => new Promise((resolve) => (finish = resolve)));
    await addPhotos("b.jpg");
    await submit();
    expect(lastNotice()).toBe("图片上传中，请稍候");
    expect(shownDialog()).toBeFalsy();
    finish({ code: 200, data: "/files/late.jpg" });
    await settle();
    await submit();
    await dialogButton("confirm");
    // The late photo takes its place behind the one uploaded by fillForm. Its name comes from the
    // answer given to finish, not from the default counter.
    expect(svc.callsOf("addConsult")[0]!.params.imageList).toEqual(["/files/p1.jpg", "/files/late.jpg"]);
  });

  it("takes three photos at most: a fourth is refused and the add tile goes", async () => {
    await open(SUBMIT, { type: "zixun" });
    await addPhotos("a.jpg");
    // The picker is asked for the places still free: 3 with an empty form, 2 once a.jpg is in.
    expect(device.media.pickImages).toHaveBeenLastCalledWith(expect.objectContaining({ count: 3 }));
    const toast = vi.spyOn(feedback, "showToast");
    // a picker that hands over more than it was asked for
    await addPhotos("b.jpg", "c.jpg", "d.jpg");
    expect(device.media.pickImages).toHaveBeenLastCalledWith(expect.objectContaining({ count: 2 }));
    expect(toast).toHaveBeenCalledWith("最多上传3张图片");
    // One upload from the first pick and two from the second: d.jpg is turned away before it is
    // sent, not after.
    expect(svc.callsOf("upload")).toHaveLength(3);
    expect(page().findAll(".jv-media__item")).toHaveLength(3);
    expect(page().find(".jv-media__add").exists()).toBe(false);
  });

  it("removing a photo removes its entry; a refused upload adds nothing and shows no notice of the form's own", async () => {
    await open(SUBMIT, { type: "zixun" });
    await addPhotos("a.jpg", "b.jpg", "c.jpg");
    // Index 1 is b.jpg, stored as /files/p2.jpg. Its removal must take out that entry and leave p1
    // and p3 in their order.
    await page().findAll(".jv-media__remove")[1]!.trigger("click");
    await settle();
    svc.on("upload", () => ({ code: 500, msg: "文件类型不支持" }));
    const toast = vi.spyOn(feedback, "showToast");
    // With two photos left the add tile is available again. The refused d.jpg must leave neither a
    // gap nor an empty entry in the list sent below.
    await addPhotos("d.jpg");
    expect(toast).not.toHaveBeenCalled();

    await describeAs("路灯不亮");
    await chooseAddress();
    await submit();
    await dialogButton("confirm");
    expect(svc.callsOf("addConsult")[0]!.params.imageList).toEqual(["/files/p1.jpg", "/files/p3.jpg"]);
  });

  it("appends each dictated text unchanged, within the description's limit", async () => {
    const said = ["东门", "路灯不亮。"];
    // Hands out the texts of said one after another and "" once they run out. The array is read
    // when listen is called, so a text pushed later in the test is what the next dictation
    // returns.
    device.speech = { available: true, listen: vi.fn(async () => said.shift() ?? ""), stop() {} };
    await open(SUBMIT, { type: "zixun" });
    await describeAs("小区");
    const mic = page().find(".dictation");
    await mic.trigger("click");
    await settle();
    await mic.trigger("click");
    await settle();
    expect((page().find("textarea").element as HTMLTextAreaElement).value).toBe("小区东门路灯不亮。");
    expect(device.speech.listen).toHaveBeenCalledWith(expect.objectContaining({ engine: "baidu" }));

    // The limit is 1000 characters: 990 are typed and 20 dictated, so the first 10 of the dictated
    // ones fit and the rest are cut off.
    said.push("长".repeat(20));
    await describeAs("字".repeat(990));
    await mic.trigger("click");
    await settle();
    expect((page().find("textarea").element as HTMLTextAreaElement).value).toBe("字".repeat(990) + "长".repeat(10));
  });

  it("cancel sends nothing; a refused submission keeps the form, shows nothing of its own and can be sent again", async () => {
    await open(SUBMIT, { type: "zixun" });
    await fillForm();
    await submit();
    await dialogButton("cancel");
    expect(svc.callsOf("addConsult")).toHaveLength(0);

    svc.on("addConsult", () => ({ code: 500, msg: "服务繁忙" }));
    // Keeps warnings printed during the refused submission out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    await dialogButton("confirm");
    expect(svc.callsOf("addConsult")).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(shownDialog()).toBeNull();
    expect(topPage.value?.def.path).toBe(SUBMIT);
    expect((page().find("textarea").element as HTMLTextAreaElement).value).toBe("小区门口路灯不亮");

    // Replaces the refusing answer. The recorded calls stay, so the refused request is at index 0
    // and the repeated one at index 1.
    svc.on("addConsult", () => ({ code: 200 }));
    await submit();
    await dialogButton("confirm");
    // Still p1.jpg: sending the form again reuses the stored file. A second upload would have been
    // answered with p2.jpg.
    expect(svc.callsOf("addConsult")[1]!.params).toMatchObject({ description: "小区门口路灯不亮", imageList: ["/files/p1.jpg"] });
  });

  it("a cancelled map pick leaves the address empty; the records button opens the records of the page type", async () => {
    // Set before the pick is made; null is how the device reports that the map was left without
    // choosing.
    device.pickedLocation = null;
    await open(SUBMIT, { type: "jianyi" });
    await chooseAddress();
    expect(page().find(".consult-form__address").text()).toContain("请选择");
    await page().find(".consult-form__records").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/bmfwPages/submitLog");
    expect(topPage.value?.query).toEqual({ type: "jianyi" });
  });
});

/**
 * The day is id % 9 + 1, which stays between 1 and 9, so the leading zero gives a valid date: id 1
 * has 2024-06-02 and id 9 has 2024-06-01. Fields in over win over the defaults, and the cast lets
 * a test pass any text as status.
 */
const record = (id: number, status: string, over: Partial<ConsultRecord> = {}): ConsultRecord => ({
  id,
  createTime: `2024-06-0${(id % 9) + 1} 10:00:00`,
  status: status as ConsultRecord["status"],
  description: `记录${id}`,
  imageList: [],
  address: "",
  phoneNumber: "",
  replyDetail: "",
  ...over,
});

describe("submission records", () => {
  /** answers pages of `total` records */
  function records(total: number) {
    // With a total of 12 and a page size of 10, page 2 starts at 10 and gets min(10, 2) = 2
    // records, ids 11 and 12. A page past the end has a negative remainder, which max turns into
    // an empty answer. The status runs through "0" to "3" and starts over.
    svc.on("getConsultList", (p) => {
      const size = Number(p.pageSize);
      const start = (Number(p.pageNum) - 1) * size;
      const count = Math.max(0, Math.min(size, total - start));
      return { code: 200, rows: Array.from({ length: count }, (_, i) => record(start + i + 1, String((start + i) % 4))), total };
    });
  }
  const cards = () => page().findAll(".consult-log__card");

  it.each([
    ["zixun", "咨询记录", "3"],
    ["jianyi", "建议记录", "2"],
    [undefined, "记录", "2"],
  ])("type %s: title %s, pages of wire type %s until the total is held", async (type, title, wire) => {
    records(12);
    await open("pages/bmfwPages/submitLog", { type });
    expect(topPage.value?.title.value).toBe(title);
    expect(cards()).toHaveLength(10);
    await reachBottom();
    // Nothing is left to load after page 2, so this second arrival at the bottom must not cause a
    // third request.
    await reachBottom();
    // The parameters are text on the wire: the numeric userId 11 of the store is sent as "11".
    expect(svc.callsOf("getConsultList").map((c) => c.params)).toEqual([
      { type: wire, userId: "11", pageNum: "1", pageSize: "10" },
      { type: wire, userId: "11", pageNum: "2", pageSize: "10" },
    ]);
    expect(cards()).toHaveLength(12);
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("nomore");
  });

  it("a card shows its time, status text and description, and opens its detail with id and type", async () => {
    records(4);
    await open("pages/bmfwPages/submitLog", { type: "zixun" });
    // Records 1 to 4 carry the statuses "0" to "3". The last one has no text of its own, so its
    // card leaves the status empty.
    expect(cards().map((c) => [c.find(".consult-log__time").text(), c.find(".consult-log__status").text(), c.find(".consult-log__text").text()])).toEqual([
      ["2024-06-02 10:00:00", "已提交", "记录1"],
      ["2024-06-03 10:00:00", "已受理", "记录2"],
      ["2024-06-04 10:00:00", "已办结", "记录3"],
      ["2024-06-05 10:00:00", "", "记录4"],
    ]);
    await cards()[2]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/bmfwPages/submitLogDetails");
    expect(topPage.value?.query).toEqual({ id: "3", type: "zixun" });
  });

  it("a failed page shows no notice and keeps the list; the next try asks the same page", async () => {
    records(12);
    await open("pages/bmfwPages/submitLog", { type: "zixun" });
    svc.on("getConsultList", () => ({ code: 500, msg: "服务繁忙" }));
    const toast = vi.spyOn(feedback, "showToast");
    await reachBottom();
    expect(toast).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(10);
    // Restores the working answer for the retry. The page number may advance only after a success,
    // hence 1, 2, 2; advancing on the failure would skip records 11 and 12.
    records(12);
    await reachBottom();
    expect(svc.callsOf("getConsultList").map((c) => c.params.pageNum)).toEqual(["1", "2", "2"]);
    expect(cards()).toHaveLength(12);
  });
});

describe("submission detail", () => {
  const DETAIL = record(7, "2", {
    description: "东门路灯\n一直不亮",
    imageList: ["/files/a.jpg", "/files/b.jpg"],
    address: "广州市越秀区中山六路",
    phoneNumber: "13800000001",
    replyDetail: "已安排维修。",
  });
  // Reads a row as label and text content. Images have no text, so the photo row comes out as an
  // empty string and its pictures are checked separately.
  const rows = () => page().findAll(".consult-detail__row").map((r) => [r.find("dt").text(), r.find("dd").text()]);

  it("shows every row of the record; a photo opens full screen", async () => {
    svc.on("getConsult", () => ({ code: 200, data: DETAIL }));
    const shown = vi.spyOn(device.preview, "show");
    await open("pages/bmfwPages/submitLogDetails", { id: 7, type: "jianyi" });
    expect(topPage.value?.title.value).toBe("建议记录详情");
    expect(svc.callsOf("getConsult").map((c) => c.params)).toEqual([{ consultId: "7" }]);
    expect(rows()).toEqual([
      ["受理状态", "已办结"],
      ["问题描述", "东门路灯\n一直不亮"],
      ["现场照片", ""],
      ["现场地址", "广州市越秀区中山六路"],
      ["联系方式", "13800000001"],
      ["答复内容", "已安排维修。"],
    ]);
    const photos = page().findAll(".consult-detail__photo");
    expect(photos.map((p) => p.find("img").attributes("src"))).toEqual(DETAIL.imageList);
    await photos[1]!.trigger("click");
    // The viewer gets the whole list together with the zero-based position of the clicked photo,
    // here 1 for the second.
    expect(shown).toHaveBeenCalledWith(DETAIL.imageList, 1);
  });

  it("without an id asks for consultId \"\"; a failure leaves the rows empty", async () => {
    svc.on("getConsult", () => ({ code: 500, msg: "咨询记录不存在" }));
    // Opened without parameters, the screen still sends its request, with an empty consultId.
    // After the failure the six rows remain, labels included, and only their contents are empty.
    await open("pages/bmfwPages/submitLogDetails");
    expect(topPage.value?.title.value).toBe("记录详情");
    expect(svc.callsOf("getConsult").map((c) => c.params)).toEqual([{ consultId: "" }]);
    expect(lastNotice()).toBe("咨询记录不存在");
    expect(rows().map(([, content]) => content)).toEqual(["", "", "", "", "", ""]);
  });
});

describe("common questions", () => {
  const question = (id: number, label: string) => ({ id, title: `${label || "常见"}问题${id}`, updateDate: "2024-05-01", createDate: "2024-05-01", label });
  /** answers `total` questions per topic, ten a page */
  function questions(total: number) {
    // The requested label becomes part of the titles, so a title shows which topic its answer
    // belonged to. With 15 questions, page 2 starts at 10 and holds 5.
    svc.on("newsList", (p) => {
      const start = (Number(p.pageNum) - 1) * Number(p.pageSize);
      const count = Math.max(0, Math.min(Number(p.pageSize), total - start));
      return { code: 200, rows: Array.from({ length: count }, (_, i) => question(start + i + 1, String(p.label))), total };
    });
  }
  const tabs = () => page().findAll(".cjwt__tab");
  const titles = () => page().findAll(".cjwt__title").map((t) => t.text());

  it("starts at \"猜您想问\" with label \"\"; a topic starts over at page 1 with an empty list", async () => {
    questions(15);
    await open("pages/bmfwPages/cjwtList");
    expect(tabs().map((t) => t.text())).toEqual(["猜您想问", "燃气安全", "门前三包", "疫情防控", "政策解读"]);
    expect(tabs()[0]!.attributes("aria-selected")).toBe("true");
    await reachBottom();
    expect(titles()).toHaveLength(15);

    let answer!: () => void;
    // Holds the next answer back until answer() is called, which opens a window for checking the
    // loading state. The executor runs at once, so answer is assigned before anything can use it.
    const waiting = new Promise<void>((r) => (answer = r));
    svc.on("newsList", async (p) => {
      await waiting;
      return { code: 200, rows: [question(1, String(p.label))], total: 1 };
    });
    await tabs()[2]!.trigger("click");
    // The first topic took two requests, so the third shows that the new topic has been asked for.
    // The checks that follow run while it is unanswered.
    await vi.waitFor(() => expect(svc.callsOf("newsList")).toHaveLength(3));
    // the old topic's rows are gone while the new one loads
    expect(titles()).toEqual([]);
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("loading");
    expect(tabs()[2]!.attributes("aria-selected")).toBe("true");
    answer();
    await settle();
    expect(titles()).toEqual(["门前三包问题1"]);

    // Returning to the first topic must ask for page 1 again. Three titles instead of the former
    // fifteen show that its old rows are not brought back.
    questions(3);
    await tabs()[0]!.trigger("click");
    await settle();
    expect(svc.callsOf("newsList").map((c) => c.params)).toEqual([
      { newsType: "4", label: "", pageNum: "1", pageSize: "10" },
      { newsType: "4", label: "", pageNum: "2", pageSize: "10" },
      { newsType: "4", label: "门前三包", pageNum: "1", pageSize: "10" },
      { newsType: "4", label: "", pageNum: "1", pageSize: "10" },
    ]);
    expect(titles()).toEqual(["常见问题1", "常见问题2", "常见问题3"]);
  });

  it("a row shows its date and opens the question", async () => {
    questions(2);
    await open("pages/bmfwPages/cjwtList");
    expect(page().findAll(".cjwt__row")[1]!.find(".van-cell__label").text()).toBe("2024-05-01");
    await page().findAll(".cjwt__row")[1]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/bmfwPages/cjwtDetails");
    expect(topPage.value?.query).toEqual({ id: "2" });
  });

  // A refusal by the service shows the service's own message, while a handler that throws acts as
  // a broken connection and gets the fixed notice. The submission records differ here: their
  // failed page stays silent.
  it.each([
    ["the answer's message", () => ({ code: 500, msg: "栏目类型不正确" }), "栏目类型不正确"],
    ["the network notice", () => { throw new Error("offline"); }, "网络异常,稍后再试"],
  ])("a failed page shows %s", async (_case, handler, notice) => {
    svc.on("newsList", handler);
    await open("pages/bmfwPages/cjwtList");
    expect(lastNotice()).toBe(notice);
  });

  // The screen was opened without an id, so the 31 passed on comes from the loaded question. A
  // null column id becomes an empty value in the query.
  it("a question without an id asks for newsId \"\"; its correction button passes the question on", async () => {
    svc.on("newsDetail", () => ({
      code: 200,
      data: { id: 31, title: "燃气泄漏怎么办", updateDate: "2024-05-01", textEditing: "关阀门\n开窗", columnOneId: 4, columnTwoId: null },
    }));
    await open("pages/bmfwPages/cjwtDetails");
    expect(svc.callsOf("newsDetail").map((c) => c.params)).toEqual([{ newsId: "" }]);
    expect(page().find(".article__title").text()).toBe("燃气泄漏怎么办");
    expect(page().text()).toContain("发布日期：2024-05-01");
    expect(page().find(".jv-richtext").html()).toContain("<br>");
    await page().findAll("button").find((b) => b.text() === "我要纠错")!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/redressNewsSubmit");
    expect(topPage.value?.query).toEqual({ id: "31", name: "燃气泄漏怎么办", columnOneId: "4", columnTwoId: "" });
  });
});

describe("convenience services tab", () => {
  async function showTab() {
    await switchTab("/pages/tabPages/tab_2", { bypass: true });
    await settle();
  }
  const questionTitles = () => page().findAll(".bmfw__question-title").map((t) => t.text());

  it("loads the first 15 questions on every show; each answer replaces the list", async () => {
    // The first answer has 3 - 1 = 2 rows and the second 1. The shorter second list shows that the
    // rows are replaced, not appended. The total of 9 is larger than both, yet no further page is
    // requested.
    let round = 0;
    svc.on("newsList", () => {
      round++;
      return { code: 200, rows: Array.from({ length: 3 - round }, (_, i) => ({ id: i + 1, title: `第${round}次问题${i + 1}` })), total: 9 };
    });
    await showTab();
    await vi.waitFor(() => expect(questionTitles()).toEqual(["第1次问题1", "第1次问题2"]));
    expect(topPage.value?.title.value).toBe("便民服务");

    // Leaving for another tab and coming back counts as a new show, so the questions are requested
    // a second time.
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await showTab();
    await vi.waitFor(() => expect(questionTitles()).toEqual(["第2次问题1"]));
    expect(svc.callsOf("newsList").map((c) => c.params)).toEqual([
      { newsType: "4", label: "", pageNum: "1", pageSize: "15" },
      { newsType: "4", label: "", pageNum: "1", pageSize: "15" },
    ]);

    await page().find(".bmfw__question").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/bmfwPages/cjwtDetails");
    expect(topPage.value?.query).toEqual({ id: "1" });
  });

  it("a failed load shows the answer's message", async () => {
    svc.on("newsList", () => ({ code: 500, msg: "服务繁忙" }));
    await showTab();
    await vi.waitFor(() => expect(lastNotice()).toBe("服务繁忙"));
  });

  it.each([
    ["去咨询", "zixun"],
    ["提建议", "jianyi"],
  ])("the row with %s opens the form with type %s, as on the entry screen", async (action, type) => {
    svc.on("newsList", () => ({ code: 200, rows: [], total: 0 }));
    await showTab();
    expect(page().findAll(".bmfw__heading").map((h) => h.text())).toEqual(["咨询建议", "常见问题"]);
    await page().findAll(".consult-entry").find((r) => r.text().includes(action))!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(SUBMIT);
    expect(topPage.value?.query).toEqual({ type });

    // Repeats the check on the separate entry screen, where the same two rows have to lead to the
    // form with the same type.
    await navigateTo("/pages/bmfwPages/bmfwNav", { bypass: true });
    await settle();
    expect(page().findAll(".consult-entry").map((r) => r.find(".consult-entry__title").text())).toEqual(["咨询", "建议"]);
    await page().findAll(".consult-entry").find((r) => r.text().includes(action))!.trigger("click");
    await settle();
    expect(topPage.value?.query).toEqual({ type });
  });

  it("\"更多\" opens the question list; care mode enlarges the tab without reloading it", async () => {
    svc.on("newsList", () => ({ code: 200, rows: [{ id: 1, title: "问题" }], total: 1 }));
    await showTab();
    await vi.waitFor(() => expect(questionTitles()).toEqual(["问题"]));
    store.vuex_oldModel = true;
    await settle();
    expect(page().find(".bmfw").classes()).toContain("bmfw--care");
    expect(page().find(".consult-entries").classes()).toContain("consult-entries--large");
    expect(page().find(".consult-entries").attributes("style")).toContain("--entry-share: 0.12");
    // Still the one request from showing the tab: switching to care mode changes the look and does
    // not load again.
    expect(svc.callsOf("newsList")).toHaveLength(1);
    store.vuex_oldModel = false;

    await page().find(".bmfw__more").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/bmfwPages/cjwtList");
  });
});
