/*
 * Follows a merchant's problem from the list through its details to the rectification report and
 * back. The list pages through `reformList`, the details and the report both load `getComplaint`,
 * and the report sends `reformComplaint`. After a successful report the `setStatus` event tells
 * the details page, still open underneath, to drop its button without loading again. Camera
 * pictures and upload answers are queued and taken one per pick, while `picks` records the options
 * the screen asked with.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComplaintRecord, ReformItem, ResponseEnvelope } from "@jorvane/contract";
import type { PickedFile } from "@/device";
import { $emit, $on, $off } from "@/frame/events";
import * as feedback from "@/frame/feedback";
import { navigateTo, topPage } from "@/frame/router";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

/** what the camera gives on each pick, in turn */
let camera: PickedFile[];
/** the upload's answers, in turn */
let uploads: ResponseEnvelope[];
const picks: { count: number; sources?: string[] }[] = [];

/**
 * A merchant whose default shop is unit 7; the list asks for that shop's problems.
 */
const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 21, userType: "1", userName: "王老板", defaultUnitId: 7, defaultUnitName: "老街水果店" } },
  prepare(svc, device) {
    camera = [];
    uploads = [];
    // Emptied in place because the constant is shared by the whole module.
    picks.length = 0;
    device.media.pickImages = vi.fn(async (opts) => {
      // Recorded before a picture is handed out, so even a pick that yields nothing leaves its
      // options behind.
      picks.push(opts);
      return camera.length ? [camera.shift()!] : [];
    });
    svc.on("upload", () => uploads.shift() ?? { code: 500, msg: "上传失败" });
  },
});
const { page, lastNotice, shownDialog, dialogButton } = app;
// Several tests spy on `showToast` or silence `console.warn`; without this their spies would stay
// on shared modules.
afterEach(() => vi.restoreAllMocks());

const photo = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

/**
 * Builds a waiting problem, correctionStatus "1"; the overrides are spread last, so they win over
 * any default.
 */
function problem(over: Partial<ComplaintRecord> = {}): ComplaintRecord {
  return {
    id: 42,
    complaintId: 42,
    createTime: "2024-06-03 09:30:00",
    questionText: "店外乱堆放",
    description: "门前堆放纸箱，占用人行道",
    imageList: [],
    visionImageList: [],
    cardImageList: [],
    address: "解放路12号",
    unitName: "老街水果店",
    isAnonymous: "0",
    status: "1",
    replyDetail: "",
    imageSceneList: ["/files/scene-1.jpg", "/files/scene-2.jpg"],
    handleDetail: "",
    imageHandleList: [],
    correctionStatus: "1",
    ...over,
  };
}
/**
 * The record is built anew for each request, so a change the screen makes to one answer cannot
 * show up in the next.
 */
const serveProblem = (over: Partial<ComplaintRecord> = {}) => app.svc.on("getComplaint", () => ({ code: 200, data: problem(over) }));

const dialogTitle = () => shownDialog()?.querySelector(".van-dialog__header")?.textContent ?? null;
/**
 * Gives undefined when the button is absent, which the tests use as the sign that the problem no
 * longer waits.
 */
const rectifyButton = () => page().findAll("button").find((b) => b.text() === "自行整改");

describe("problem list", () => {
  const row = (id: number): ReformItem => ({ id, questionText: `问题${id}`, createTime: "2024-06-03 09:30:00", address: `地址${id}` });

  it("opens on the waiting problems of the shop; a tab starts over from page 1; a row opens its details", async () => {
    // Eleven waiting problems are one more than a page holds, so the second page has a single row.
    // The lists are keyed by correctionStatus.
    const lists: Record<string, ReformItem[]> = {
      "1": Array.from({ length: 11 }, (_, i) => row(i + 1)),
      "2": [row(50)],
    };
    app.svc.on("reformList", (p) => {
      const all = lists[String(p.correctionStatus)]!;
      // Page 2 gives an offset of 10, so the slice yields just row 11. The parameters arrive as
      // strings, hence the conversion.
      const from = (Number(p.pageNum) - 1) * 10;
      return { code: 200, rows: all.slice(from, from + 10), total: all.length };
    });
    serveProblem();
    await app.open("/pages/jccfPages/zgwtList");

    const tabs = () => page().findAll('[role="tab"]');
    const rows = () => page().findAll(".zgwt-row");
    expect(tabs().map((t) => [t.text(), t.attributes("aria-selected")])).toEqual([["待整改", "true"], ["已整改", "false"]]);
    // One request so far: the second page is not fetched ahead.
    expect(app.svc.callsOf("reformList").map((c) => c.params)).toEqual([{ unitId: "7", correctionStatus: "1", pageNum: "1", pageSize: "10" }]);
    expect(rows()).toHaveLength(10);
    expect(rows()[0]!.text()).toBe("问题12024-06-03 09:30:00地址1");

    await reachBottom();
    // The next page is added below the ten rows already shown instead of replacing them.
    expect(rows()).toHaveLength(11);

    await tabs()[1]!.trigger("click");
    await settle();
    // The page number is back at 1 although the other tab had reached page 2.
    expect(app.svc.callsOf("reformList").at(-1)!.params).toMatchObject({ correctionStatus: "2", pageNum: "1" });
    expect(rows().map((r) => r.find(".zgwt-row__title").text())).toEqual(["问题50"]);

    await tabs()[0]!.trigger("click");
    await settle();
    expect(app.svc.callsOf("reformList").at(-1)!.params).toMatchObject({ correctionStatus: "1", pageNum: "1" });
    // Ten again, not eleven: returning to a tab drops the rows scrolled in earlier and loads it
    // afresh.
    expect(rows()).toHaveLength(10);

    await rows()[2]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zgwtDetails");
    // The third row has id 3, and the address carries it as text.
    expect(topPage.value?.query).toEqual({ complaintId: "3" });
  });
});

describe("problem details", () => {
  it("shows the problem and, while it waits, the way to report it, which opens the report for it", async () => {
    serveProblem();
    await app.open("/pages/jccfPages/zgwtDetails?complaintId=42");
    expect(app.svc.callsOf("getComplaint").map((c) => c.params)).toEqual([{ complaintId: "42" }]);
    expect(page().find(".zgwt-details__title").text()).toBe("店外乱堆放");
    expect(page().find(".zgwt-details__date").text()).toBe("发布日期：2024-06-03 09:30:00");
    expect(page().text()).toContain("问题描述门前堆放纸箱，占用人行道");
    expect(page().findAll(".jv-thumbs__item img").map((i) => i.attributes("src"))).toEqual(["/files/scene-1.jpg", "/files/scene-2.jpg"]);

    const shown: [string[], number | undefined][] = [];
    // Replaced before the tap so the call is caught here; `void` keeps the recorder's return value
    // out of it.
    app.device.preview.show = (urls, start) => void shown.push([urls, start]);
    await page().findAll(".jv-thumbs__item")[1]!.trigger("click");
    // A thumbnail previews alone: the second one was tapped, yet the list holds just its own
    // address and starts at 0.
    expect(shown).toEqual([[["/files/scene-2.jpg"], 0]]);

    await rectifyButton()!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zgwtSubmit");
    expect(topPage.value?.query).toEqual({ complaintId: "42" });
  });

  // The status may come as text or as a number, and both forms of 2 count as done. A missing
  // status counts as waiting.
  it.each([
    ["2", false],
    [2, false],
    ["1", true],
    [null, true],
  ])("correctionStatus %j: button shown %s", async (status, shown) => {
    serveProblem({ correctionStatus: status as ComplaintRecord["correctionStatus"] });
    await app.open("/pages/jccfPages/zgwtDetails?complaintId=42");
    expect(!!rectifyButton()).toBe(shown);
  });

  it("details that fail to load leave the cells empty and the button there, without a notice of its own", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    app.svc.on("getComplaint", () => ({ code: 500, msg: "服务繁忙" }));
    // Installed before the screen opens, because the load that fails happens while opening.
    const toast = vi.spyOn(feedback, "showToast");
    await app.open("/pages/jccfPages/zgwtDetails?complaintId=42");
    expect(toast).not.toHaveBeenCalled();
    expect(page().find(".zgwt-details__title").text()).toBe("");
    expect(page().text()).toContain("问题描述");
    // The status is unknown after a failed load and is treated as waiting, so the merchant can
    // still report.
    expect(rectifyButton()).toBeTruthy();
  });

  it("hides the button at once on setStatus, without asking for the details again", async () => {
    serveProblem();
    await app.open("/pages/jccfPages/zgwtDetails?complaintId=42");
    // Sent by hand here, standing for the report screen, which emits it after a successful
    // submission.
    $emit("setStatus", {});
    await settle();
    expect(rectifyButton()).toBeUndefined();
    expect(page().find(".zgwt-details__title").text()).toBe("店外乱堆放");
    // Still the one request from opening: the page changed its own state and did not load again.
    expect(app.svc.callsOf("getComplaint")).toHaveLength(1);
  });
});

describe("rectification report", () => {
  const SUBMIT = "pages/jccfPages/zgwtSubmit";

  /** the report opened above the details, so that going back lands on them */
  async function openReport() {
    serveProblem();
    // The details must be on the page stack first; opened alone, the report would have no details
    // page to return to.
    await navigateTo("/pages/jccfPages/zgwtDetails?complaintId=42");
    await app.open(`/${SUBMIT}?complaintId=42`);
  }
  async function takePhoto(name: string, answer: ResponseEnvelope) {
    // Picture and answer are queued together before the tap, which keeps the two queues in step.
    camera.push(photo(name));
    uploads.push(answer);
    await page().find(".jv-media__add").trigger("click");
    await settle();
  }
  const describeAs = (text: string) => page().find("textarea").setValue(text);
  async function submit() {
    await page().findAll("button").find((b) => b.text() === "提交申请结案")!.trigger("click");
    await settle();
  }

  it("shows the problem's photos and takes new ones from the camera only, three at most", async () => {
    await openReport();
    expect(page().findAll(".jv-thumbs__item img").map((i) => i.attributes("src"))).toEqual(["/files/scene-1.jpg", "/files/scene-2.jpg"]);
    expect(page().find("textarea").attributes("placeholder")).toBe("请输入自行整改描述内容");

    for (const n of [1, 2, 3]) {
      await takePhoto(`p${n}.jpg`, { code: 200, data: `/files/p${n}.jpg` });
      expect(lastNotice()).toBe("上传成功");
    }
    expect(picks.map((p) => p.sources)).toEqual([["camera"], ["camera"], ["camera"]]);
    // The count passed is the room left under the limit of three, so it falls from 3 to 1 as
    // photos are stored.
    expect(picks.map((p) => p.count)).toEqual([3, 2, 1]);
    // At three photos the add button itself is gone, so a fourth pick cannot be started.
    expect(page().find(".jv-media__add").exists()).toBe(false);
  });

  // Photos are checked before the text. A refused photo stays in the picker but does not count as
  // uploaded, so the second row gets the same notice as no photo at all. Blanks alone do not count
  // as a description.
  it.each([
    ["no photo", [], "已清理完毕", "请至少上传1张照片"],
    ["a photo the upload refused", [{ code: 500, msg: "文件类型不支持" }], "已清理完毕", "请至少上传1张照片"],
    ["photos and no description", [{ code: 200, data: "/files/p1.jpg" }], "", "请输入整改描述"],
    ["photos and blanks", [{ code: 200, data: "/files/p1.jpg" }], "   ", "请输入整改描述"],
  ] as const)("%s: refused with its notice before asking", async (_name, answers, text, notice) => {
    await openReport();
    for (const [i, a] of answers.entries()) await takePhoto(`p${i}.jpg`, a);
    await describeAs(text);
    // Spied on after the photos are taken, so the upload's own notices are not in the list
    // compared below.
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([notice]);
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("reformComplaint")).toHaveLength(0);
  });

  it("sends the stored photos in upload order, without the refused or removed ones, then tells the details and goes back", async () => {
    app.svc.on("reformComplaint", () => ({ code: 200 }));
    await openReport();
    const told: unknown[] = [];
    // Kept in a constant because the same function has to be handed to `$off` at the end.
    const listen = (p: unknown) => told.push(p);
    $on("setStatus", listen);

    const toast = vi.spyOn(feedback, "showToast");
    await takePhoto("a.jpg", { code: 200, data: "/files/a.jpg" });
    await takePhoto("bad.jpg", { code: 500, msg: "文件类型不支持" });
    expect(toast.mock.calls.map((c) => c[0])).toEqual(["上传成功", "文件类型不支持"]);
    await takePhoto("b.jpg", { code: 200, data: "/files/b.jpg" });
    // the refused one is still held, to be tried again; removing it and a stored one makes room
    const removes = () => page().findAll(".jv-media__remove");
    // The buttons are looked up again for each click. The picker holds a, bad, b; removing index 1
    // takes out bad, and b moves up to be removed by the next click. That leaves a, and c joins
    // behind it.
    await removes()[1]!.trigger("click");
    await removes()[1]!.trigger("click");
    await settle();
    await takePhoto("c.jpg", { code: 200, data: "/files/c.jpg" });
    await describeAs("纸箱已清走，门前已打扫");

    await submit();
    expect(dialogTitle()).toBe("确认提交?");
    // Cancelling the question sends nothing and keeps the report, so submitting again below needs
    // no new input.
    await dialogButton("cancel");
    expect(app.svc.callsOf("reformComplaint")).toHaveLength(0);

    await submit();
    await dialogButton("confirm");
    // The id goes out as the number 42, although the address carried it as text. The new photos
    // travel under `imageSceneList`, the name the problem's own photos have in the record.
    expect(app.svc.callsOf("reformComplaint").map((c) => c.params)).toEqual([
      { id: 42, imageSceneList: ["/files/a.jpg", "/files/c.jpg"], correctionDetail: "纸箱已清走，门前已打扫" },
    ]);
    expect(dialogTitle()).toBe("提交成功");
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    // The report is stored by now, but the details are told and the screen is left only after this
    // last dialog is confirmed.
    expect(told).toEqual([]);
    expect(topPage.value?.def.path).toBe(SUBMIT);

    await dialogButton("confirm");
    expect(told).toEqual([{}]);
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zgwtDetails");
    // The details page below heard the event, so its button is already gone on return.
    expect(rectifyButton()).toBeUndefined();
    expect(app.svc.callsOf("getComplaint")).toHaveLength(2); // the details' and the report's, none more
    // Without this the listener would go on collecting events from later tests.
    $off("setStatus", listen);
  });

  it("a refused report keeps photos and text and can be sent again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    app.svc.on("reformComplaint", () => ({ code: 500, msg: "服务繁忙" }));
    await openReport();
    await takePhoto("a.jpg", { code: 200, data: "/files/a.jpg" });
    await describeAs("已整改");
    const toast = vi.spyOn(feedback, "showToast");
    await submit();
    await dialogButton("confirm");
    // The failure raises no notice through `showToast`, and no dialog stays open over the form.
    expect(toast).not.toHaveBeenCalled();
    expect(shownDialog()).toBeNull();
    expect(topPage.value?.def.path).toBe(SUBMIT);

    // Replaces the failing answer; photos and text are not entered again before the second
    // attempt.
    app.svc.on("reformComplaint", () => ({ code: 200 }));
    await submit();
    await dialogButton("confirm");
    // Both attempts carry the same stored address, so the retry reused the earlier upload.
    expect(app.svc.callsOf("reformComplaint").map((c) => c.params.imageSceneList)).toEqual([["/files/a.jpg"], ["/files/a.jpg"]]);
    expect(dialogTitle()).toBe("提交成功");
  });
});
