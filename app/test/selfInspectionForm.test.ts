/*
 * Runs the self-inspection form from opening to submission and checks what the user sees and what
 * is sent. On opening, the form loads the answer options, then the kinds, then the checklist of
 * the selected kind. `store.vuex_zctb_formDataStatus` is 1 while a form holds its checklist, and a
 * form opened meanwhile loads nothing. Picker and upload are fed from the queues `pickedVideos`
 * and `uploads`, so a test fills them before it taps an add tile. Submitting has two steps: the
 * button opens a confirmation, and only its confirm button sends the report.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChecklistGroup, DictItem, ResponseEnvelope, SelfInspectionType } from "@jorvane/contract";
import type { PickedFile } from "@/device";
import * as feedback from "@/frame/feedback";
import { navigateBack, navigateTo, topPage } from "@/frame/router";
import type { PageUrl } from "@/frame/types";
import { storage } from "@/common/storageKeys";
import { setStore, store } from "@/store";
import { settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const FORM = "pages/jccfPages/zctbSubmit";
const MIB = 1024 * 1024;

/**
 * The third value is "9", not "3", so a report that sent the option's position instead of its
 * `dictValue` would fail the comparison.
 */
const OPTIONS: DictItem[] = [
  { dictLabel: "合格", dictValue: "1" },
  { dictLabel: "不合格", dictValue: "2" },
  { dictLabel: "不涉及", dictValue: "9" },
];
const TYPES: SelfInspectionType[] = [
  { id: 1, settingName: "门前三包" },
  { id: 2, settingName: "消防安全" },
  { id: 3, settingName: "店招店牌" },
];
/**
 * Keyed by the kind's id as text. Kind 1 has three matters in two groups with an empty group
 * between them, so index 2 on the page is matter 13 of the last group.
 */
const CHECKLISTS: Record<string, ChecklistGroup[]> = {
  // a group without matters stands between the two others
  "1": [
    { modelName: "环境卫生", matters: [
      { id: 11, mattersName: "门前是否整洁", helpLog: "门前三米内无垃圾、无污水" },
      { id: 12, mattersName: "是否乱堆放", helpLog: "货物不得堆出门外" },
    ] },
    { modelName: "绿化", matters: [] },
    { modelName: "经营秩序", matters: [{ id: 13, mattersName: "是否占道经营", helpLog: "" }] },
  ],
  "2": [{ modelName: "消防", matters: [{ id: 21, mattersName: "灭火器是否在有效期内", helpLog: "查看压力表" }] }],
  "3": [{ modelName: "店招", matters: [] }],
};

/** the videos the picker gives, in turn */
let pickedVideos: PickedFile[];
/** the upload's answers, in turn */
let uploads: ResponseEnvelope[];

/**
 * The session belongs to a merchant, `userType` "1", which the form lets in; the citizen test
 * replaces it with "0". Unit 7 comes back as `unitId` in the reports.
 */
const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 21, userType: "1", userName: "王老板", defaultUnitId: 7, defaultUnitName: "老街水果店" } },
  prepare(svc, device) {
    // Starting from empty queues keeps files or answers that an earlier test left unused from
    // being taken by the next one.
    pickedVideos = [];
    uploads = [];
    svc.on("dictTypeList", () => ({ code: 200, data: OPTIONS }));
    svc.on("selfInspectionTypeList", () => ({ code: 200, data: TYPES }));
    // A kind without an entry gets an empty checklist, not an error.
    svc.on("selfInspectionGroupItem", (p) => ({ code: 200, data: CHECKLISTS[String(p.settingId)] ?? [] }));
    svc.on("recordAdd", () => ({ code: 200 }));
    svc.on("selfInspectionAdd", () => ({ code: 200 }));
    // An upload for which nothing was queued is refused, so a forgotten answer shows up as a
    // missing attachment.
    svc.on("upload", () => uploads.shift() ?? { code: 500, msg: "上传失败" });
    device.media.pickImages = vi.fn(async () => []);
    device.media.pickVideo = vi.fn(async () => pickedVideos.shift() ?? null);
  },
});
const { page, shownDialog, dialogButton } = app;
// Removes the spies on `feedback` and `console`, so that a test counts only its own toasts.
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the first argument of each toast call, which is its message.
 */
const notices = (toast: { mock: { calls: unknown[][] } }) => toast.mock.calls.map((c) => c[0]);
const dialogTitle = () => shownDialog()?.querySelector(".van-dialog__header")?.textContent ?? null;
const chips = () => page().findAll(".zctb-chip");
/**
 * Selection is read from `aria-pressed`, so it doesn't depend on styling.
 */
const selectedChips = () => chips().filter((c) => c.attributes("aria-pressed") === "true").map((c) => c.text());
const matters = () => page().findAll(".zctb-matter");
const matterNames = () => matters().map((m) => m.find(".zctb-matter__name").text());
const checkedCount = () => page().findAll(".van-radio__icon--checked").length;
const textOf = (selector: string) => page().findAll(selector).map((e) => e.text());

/** answers the matter at `index` with the option at `option` */
async function answer(index: number, option: number) {
  // `index` counts through all groups in display order, and an empty group takes up no position.
  await matters()[index]!.findAll(".van-radio")[option]!.trigger("click");
  await settle();
}
async function answerAll() {
  // Picks the first option everywhere; a checklist without matters leaves nothing to click.
  for (let i = 0; i < matters().length; i++) await answer(i, 0);
}
async function submit() {
  // Stops at whatever the form shows next, a toast or the confirmation dialog. Tests that want the
  // report sent must follow with `dialogButton("confirm")`.
  await page().findAll("button").find((b) => b.text() === "确定提交")!.trigger("click");
  await settle();
}
/**
 * The buffer gives the blob exactly `bytes` bytes, which the size limit test relies on.
 */
const video = (name: string, bytes: number): PickedFile => ({
  file: new Blob([new Uint8Array(bytes)], { type: "video/mp4" }),
  name,
  previewUrl: "blob:" + name,
});
async function addVideo(file: PickedFile, answerWith?: ResponseEnvelope) {
  // The file must be queued before the click, because the picker takes it as soon as the tile is
  // tapped. Without `answerWith` the upload gets the default refusal, or whatever handler the test
  // has set itself.
  pickedVideos.push(file);
  if (answerWith) uploads.push(answerWith);
  await page().find(".zctb__videos .jv-media__add").trigger("click");
  await settle();
}

describe("opening the form", () => {
  it.each([
    ["from the tab: the first kind", "", "1", ["门前是否整洁", "是否乱堆放", "是否占道经营"], "门前三包"],
    ["from a tip: the tip's kind", "?id=55&checkCategoryId=2", "2", ["灭火器是否在有效期内"], "消防安全"],
  ])("%s is selected and its checklist shown", async (_name, query, settingId, names, chip) => {
    await app.open(`/${FORM}${query}` as PageUrl);
    // Comparing the whole remaining list checks order as well as parameters: the checklist can be
    // requested only after the kinds are known, as its `settingId` may come from the first of
    // them. The id is sent as text although the kind holds a number.
    expect(app.svc.calls.filter((c) => c.op !== "rollNews" && c.op !== "recordAdd").map((c) => [c.op, c.params])).toEqual([
      ["dictTypeList", { dictType: "check_result" }],
      ["selfInspectionTypeList", {}],
      ["selfInspectionGroupItem", { settingId }],
    ]);
    expect(textOf(".zctb-chip")).toEqual(["门前三包", "消防安全", "店招店牌"]);
    expect(selectedChips()).toEqual([chip]);
    expect(matterNames()).toEqual(names);
    // every matter offers the dictionary's options, in its order, none chosen
    expect(matters()[0]!.findAll(".van-radio").map((r) => r.text())).toEqual(["合格", "不合格", "不涉及"]);
    expect(checkedCount()).toBe(0);
    expect(store.vuex_zctb_formDataStatus).toBe(1);
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: "21", moduleId: "12" }]);
  });

  it("a second form opened while one holds its checklist stays empty; closing a form resets the flag", async () => {
    await app.open(`/${FORM}`);
    // The first form is still open underneath and has set the flag to 1, so this one skips its
    // load and the kinds stay at one request.
    await app.open(`/${FORM}?checkCategoryId=2`);
    expect(app.svc.callsOf("selfInspectionTypeList")).toHaveLength(1);
    expect(chips()).toHaveLength(0);
    expect(matters()).toHaveLength(0);

    // Closing the empty second form is enough to reset the flag, even though the first is still
    // open below. The next form therefore loads again, which makes two requests for the kinds.
    await navigateBack();
    await settle();
    expect(store.vuex_zctb_formDataStatus).toBe(0);
    await app.open(`/${FORM}`);
    expect(app.svc.callsOf("selfInspectionTypeList")).toHaveLength(2);
    expect(matters()).toHaveLength(3);
  });

  it("a failing load ends quietly with what it had, and leaves the flag down", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the last of the three loads fails, so the chips are already there when the checklist is
    // refused.
    app.svc.on("selfInspectionGroupItem", () => ({ code: 500, msg: "服务繁忙" }));
    const toast = vi.spyOn(feedback, "showToast");
    await app.open(`/${FORM}`);
    expect(notices(toast)).toEqual([]);
    expect(textOf(".zctb-chip")).toEqual(["门前三包", "消防安全", "店招店牌"]);
    expect(matters()).toHaveLength(0);
    // With the flag left at 0, a form opened later isn't blocked from loading.
    expect(store.vuex_zctb_formDataStatus).toBe(0);
  });

  it("without kinds nothing is selected and submitting asks for a kind", async () => {
    app.svc.on("selfInspectionTypeList", () => ({ code: 200, data: [] }));
    await app.open(`/${FORM}`);
    expect(app.svc.callsOf("selfInspectionGroupItem")).toHaveLength(0);
    // Spying starts after the opening, so that the list holds only what submitting shows.
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    expect(notices(toast)).toEqual(["请选择自查类型"]);
    expect(shownDialog()).toBeNull();
  });

  it("turns a citizen away to the user centre without a usage record or a load", async () => {
    // The user must be replaced before the form opens, because the check runs on opening.
    setStore("vuex_user", { userId: 5, userType: "0" });
    await app.open(`/${FORM}`);
    expect(shownDialog()!.textContent).toContain("只有商户能够进行自检自查，请在个人中心里绑定门店!");
    // With no cancel button, confirming is the dialog's one button, and it leads to the user
    // centre.
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tabPages/usercenter");
    expect(app.svc.callsOf("recordAdd")).toHaveLength(0);
    expect(app.svc.callsOf("selfInspectionTypeList")).toHaveLength(0);
  });

  it("shown again after the session ended, it leaves the resume hint and opens the login", async () => {
    await app.open(`/${FORM}`);
    // Another page covers the form, so that going back shows the existing form again instead of
    // creating a new one. The token disappears in between.
    await app.open("/pages/tzggPages/tzggList");
    storage.remove("token");
    await navigateBack();
    await settle();
    expect(storage.get("currentPage")).toBe("zctbSubmit");
    expect(topPage.value?.def.path).toBe("pages/login");
    // The single usage record dates from the first showing; coming back without a token added
    // none.
    expect(app.svc.callsOf("recordAdd")).toHaveLength(1);
  });
});

describe("answering", () => {
  it("switching kind loads the other checklist with every answer empty again", async () => {
    await app.open(`/${FORM}`);
    await answer(0, 1);
    await answer(2, 2);
    expect(checkedCount()).toBe(2);

    await chips()[1]!.trigger("click");
    await settle();
    // The last request carries the id of the tapped chip, not that of the kind selected on
    // opening.
    expect(app.svc.callsOf("selfInspectionGroupItem").at(-1)!.params).toEqual({ settingId: "2" });
    expect(selectedChips()).toEqual(["消防安全"]);
    expect(matterNames()).toEqual(["灭火器是否在有效期内"]);
    expect(checkedCount()).toBe(0);

    await chips()[0]!.trigger("click");
    await settle();
    expect(matterNames()).toEqual(["门前是否整洁", "是否乱堆放", "是否占道经营"]);
    // Returning to the first kind doesn't bring back the two answers given before the switch.
    expect(checkedCount()).toBe(0);
  });

  it("the help icon slides the matter's help down; a tap beside it closes it", async () => {
    await app.open(`/${FORM}`);
    await matters()[1]!.find(".zctb-matter__help").trigger("click");
    await settle();
    // Searched in the whole document and afresh on each call, so it finds the panel wherever the
    // popup is rendered.
    const panel = () => document.querySelector<HTMLElement>(".zctb-help");
    expect(panel()!.style.display).not.toBe("none");
    expect(panel()!.classList).toContain("van-popup--top");
    expect(panel()!.textContent).toContain("货物不得堆出门外");

    // the mask opened last, under the panel
    [...document.querySelectorAll<HTMLElement>(".van-overlay")].filter((o) => o.style.display !== "none").at(-1)!.click();
    await settle();
    // The panel gets `display: none` only once its closing transition has ended, so the check is
    // repeated until then.
    await vi.waitFor(() => expect(panel()!.style.display).toBe("none"));
  });
});

describe("submitting", () => {
  // The second column lists the matters to answer by position. With [0, 1] only index 2 is left,
  // which lies behind the empty group, so the search for an open matter has to go past that group.
  // Several open matters still give a single toast.
  it.each([
    ["nothing answered: the first matter", [], "未选择:门前是否整洁"],
    ["two left open: only the first in display order", [0], "未选择:是否乱堆放"],
    ["the last group's matter open", [0, 1], "未选择:是否占道经营"],
  ])("%s", async (_name, answered, notice) => {
    await app.open(`/${FORM}`);
    for (const i of answered) await answer(i, 0);
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    expect(notices(toast)).toEqual([notice]);
    expect(shownDialog()).toBeNull();
  });

  it("sends the report of a tip's form with answers in checklist order, photos and videos joined; then goes back", async () => {
    // Puts a page under the form, so that there is a known place to return to after the report is
    // sent.
    await navigateTo("/pages/tzggPages/tzggList");
    await app.open(`/${FORM}?id=55&checkCategoryId=1`);
    // The picker gives the same photo twice; the two paths in the report differ because they come
    // from the upload answers, not from the file names.
    app.device.media.pickImages = vi.fn(async () => [
      { file: new Blob(["a"], { type: "image/jpeg" }), name: "a.jpg", previewUrl: "blob:a" },
    ]);
    uploads.push({ code: 200, data: "/files/a.jpg" });
    await page().find(".zctb__photos .jv-media__add").trigger("click");
    await settle();
    uploads.push({ code: 200, data: "/files/b.jpg" });
    await page().find(".zctb__photos .jv-media__add").trigger("click");
    await settle();
    await addVideo(video("门前.mp4", 10), { code: 200, data: "/files/v1.mp4" });
    await addVideo(video("店内.mp4", 10), { code: 200, data: "/files/v2.mp4" });
    // Options 1, 0 and 2 stand for the values "2", "1" and "9", which the report must pair with
    // matters 11, 12 and 13.
    await answer(0, 1);
    await answer(1, 0);
    await answer(2, 2);
    await page().find("textarea").setValue("后门通道有杂物");

    await submit();
    expect(dialogTitle()).toBe("确认提交?");
    // Cancelling keeps the answers and attachments, as the second submit sends them without any
    // new input.
    await dialogButton("cancel");
    expect(app.svc.callsOf("selfInspectionAdd")).toHaveLength(0);

    await submit();
    await dialogButton("confirm");
    // `promptId` and `settingId` come from the page's query and are therefore text, while `unitId`
    // is the number held in the session. Paths are joined by commas in the order they were added.
    expect(app.svc.callsOf("selfInspectionAdd").map((c) => c.params)).toEqual([{
      promptId: "55",
      unitId: 7,
      settingId: "1",
      otherQuestion: "后门通道有杂物",
      imagePaths: "/files/a.jpg,/files/b.jpg",
      attachmentIds: "/files/v1.mp4,/files/v2.mp4",
      selfInspectionDetail: [
        { mattersId: 11, methodResult: "2" },
        { mattersId: 12, methodResult: "1" },
        { mattersId: 13, methodResult: "9" },
      ],
    }]);
    // The flag is already down while the success dialog is open and the form still on top; leaving
    // the page waits for the dialog's confirm button.
    expect(store.vuex_zctb_formDataStatus).toBe(0);
    expect(dialogTitle()).toBe("提交成功");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    expect(topPage.value?.def.path).toBe(FORM);
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tzggPages/tzggList");
  });

  it("without attachments sends empty texts; a checklist without matters sends no answers", async () => {
    // The one group of kind 3 has no matters, so nothing can count as unanswered and submitting
    // goes straight to the confirmation.
    await app.open(`/${FORM}?checkCategoryId=3`);
    await submit();
    await dialogButton("confirm");
    expect(app.svc.callsOf("selfInspectionAdd").map((c) => c.params)).toEqual([{
      promptId: "", unitId: 7, settingId: "3", otherQuestion: "", imagePaths: "", attachmentIds: "", selfInspectionDetail: [],
    }]);
  });

  it("a refused report shows nothing of its own and stays filled for another try", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    app.svc.on("selfInspectionAdd", () => ({ code: 500, msg: "服务繁忙" }));
    await app.open(`/${FORM}`);
    await answerAll();
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    await dialogButton("confirm");
    expect(notices(toast)).toEqual([]);
    expect(shownDialog()).toBeNull();
    expect(topPage.value?.def.path).toBe(FORM);
    // Unlike after a successful report, the flag stays at 1, because this form still holds its
    // checklist.
    expect(store.vuex_zctb_formDataStatus).toBe(1);

    // Only the service's answer changes. Nothing is answered again, so the three details in the
    // second report show that the form kept them.
    app.svc.on("selfInspectionAdd", () => ({ code: 200 }));
    await submit();
    await dialogButton("confirm");
    expect(app.svc.callsOf("selfInspectionAdd")).toHaveLength(2);
    expect(app.svc.callsOf("selfInspectionAdd")[1]!.params.selfInspectionDetail).toHaveLength(3);
    expect(dialogTitle()).toBe("提交成功");
  });
});

describe("videos", () => {
  const tiles = () => page().findAll(".zctb__videos .jv-media__item");
  const addTile = () => page().find(".zctb__videos .jv-media__add");

  it("takes a video of exactly 50 MiB from camera or album and refuses one byte more before sending", async () => {
    await app.open(`/${FORM}`);
    const toast = vi.spyOn(feedback, "showToast");
    // The limit is inclusive: 50 × 1,048,576 = 52,428,800 bytes pass and 52,428,801 don't. No
    // upload answer is queued here, since the request must not be made at all.
    await addVideo(video("大.mp4", 50 * MIB + 1));
    expect(notices(toast)).toEqual(["文件过大超出50M"]);
    expect(app.svc.callsOf("upload")).toHaveLength(0);

    await addVideo(video("刚好.mp4", 50 * MIB), { code: 200, data: "/files/v.mp4" });
    expect(app.svc.callsOf("upload")).toHaveLength(1);
    expect(textOf(".zctb__videos .jv-media__name")).toEqual(["刚好.mp4"]);
    // The picker opened both times, so the size is checked after picking and before uploading.
    expect(vi.mocked(app.device.media.pickVideo).mock.calls.map((c) => c[0]?.sources)).toEqual([["camera", "album"], ["camera", "album"]]);
  });

  it("masks the screen while uploading; a refused upload says 上传失败 and is not sent", async () => {
    await app.open(`/${FORM}`);
    // `release` gets its value only when the upload handler runs, so it can't be called before
    // `addVideo`. Until then the upload hangs, which lets the test look at the loading mask in the
    // middle of it.
    let release!: () => void;
    app.svc.on("upload", () => new Promise((resolve) => (release = () => resolve({ code: 500, msg: "文件类型不支持" }))));
    const toast = vi.spyOn(feedback, "showToast");
    const loading = vi.spyOn(feedback, "showLoading");
    await addVideo(video("a.mp4", 10));
    expect(loading.mock.calls.map((c) => c[0])).toContain("上传中");
    release();
    await settle();
    // The toast has a fixed text; the service's own message 文件类型不支持 isn't shown.
    expect(notices(toast)).toEqual(["上传失败"]);

    await answerAll();
    await submit();
    await dialogButton("confirm");
    // The refused video leaves no path behind and doesn't stop the rest of the report.
    expect(app.svc.callsOf("selfInspectionAdd")[0]!.params.attachmentIds).toBe("");
  });

  it("three videos hide the add tile; removing one after confirming shows it again", async () => {
    await app.open(`/${FORM}`);
    for (const n of [1, 2, 3]) await addVideo(video(`v${n}.mp4`, 10), { code: 200, data: `/files/v${n}.mp4` });
    expect(tiles()).toHaveLength(3);
    // Three is the maximum, and the form enforces it by taking the add tile away.
    expect(addTile().exists()).toBe(false);

    await tiles()[1]!.find(".jv-media__remove").trigger("click");
    await settle();
    expect(dialogTitle()).toBe("提示");
    expect(shownDialog()!.textContent).toContain("确认删除此项吗?");
    await dialogButton("cancel");
    expect(tiles()).toHaveLength(3);

    // The middle video is removed, so that the check covers both the right entry going and the
    // others keeping their order.
    await tiles()[1]!.find(".jv-media__remove").trigger("click");
    await settle();
    await dialogButton("confirm");
    expect(textOf(".zctb__videos .jv-media__name")).toEqual(["v1.mp4", "v3.mp4"]);
    expect(addTile().text()).toBe("上传视频");

    await answerAll();
    await submit();
    await dialogButton("confirm");
    // The removed path must leave the report too, not only the tile on the screen.
    expect(app.svc.callsOf("selfInspectionAdd")[0]!.params.attachmentIds).toBe("/files/v1.mp4,/files/v3.mp4");
  });
});
