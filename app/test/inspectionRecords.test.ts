/*
 * Tests the inspection and punishment lists, the problem details with their rectification report,
 * and the video player, for a signed-in merchant whose current shop is 7. Lists are checked by the
 * parameters they send, the rows they draw and how they page. The details cases go through
 * `openDetails`, which connects a fake camera and fake uploads to two queues; `takePhotos` fills
 * both before each tap, so a photo and its upload answer stay paired. The report then moves
 * through form, question, sending and reload, and the title shows which stage the screen is in.
 */
import { describe, expect, it, vi } from "vitest";
import type { CheckProblems, CheckRecord, PunishmentRecord, ResponseEnvelope } from "@jorvane/contract";
import type { PickedFile } from "@/device";
import { buildUrl, topPage } from "@/frame";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店" } },
  // Gives the carousel a successful empty answer; without a handler the fake service would answer
  // 404.
  prepare: (svc) => svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 })),
});
const { page, tap, tapText, lastNotice, shownDialog, dialogButton } = app;

/**
 * The date is the same for every row, so date box checks can use fixed texts. `extra` is spread
 * last and overrides the defaults.
 */
const check = (recordId: number, checkResult: string, extra: Partial<CheckRecord> = {}): CheckRecord => ({
  recordId,
  formCode: `F-${recordId}`,
  checkDate: "2021-05-06 09:07:03",
  formName: `门前三包检查${recordId}`,
  formDepartment: "人民路中队",
  checkResult,
  ...extra,
});

describe("inspection list", () => {
  it("asks for the current shop's published inspections ten to a page and pages on at the bottom", async () => {
    // Any page other than "1" gets the last two rows, and both answers carry total 12.
    app.svc.on("checkRecord", (q) =>
      q.pageNum === "1"
        ? { code: 200, rows: Array.from({ length: 10 }, (_, i) => check(i + 1, "合格")), total: 12 }
        : { code: 200, rows: [check(11, "合格"), check(12, "不合格")], total: 12 },
    );
    await app.open("/pages/jccfPages/jcLogList");
    await reachBottom();
    // The shop's numeric id 7 is sent as a string, as are the page numbers.
    expect(app.svc.callsOf("checkRecord").map((c) => c.params)).toEqual([
      { unitId: "7", audState: "4", pageNum: "1", pageSize: "10" },
      { unitId: "7", audState: "4", pageNum: "2", pageSize: "10" },
    ]);
    expect(page().findAll(".record")).toHaveLength(12);
    // 10 and 2 rows reach the total of 12, so the list reports that nothing more is to come.
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("nomore");
    const first = page().find(".record");
    expect(first.find(".jv-datebox__day").text()).toBe("06");
    // The month box shortens the year to two digits: 2021-05-06 gives 21年05月 here and 06 as the
    // day.
    expect(first.find(".jv-datebox__month").text()).toBe("21年05月");
    expect(first.find(".record__title").text()).toBe("门前三包检查1");
    expect(first.find(".record__sub").text()).toBe("检查单位：人民路中队");
  });

  it("stamps each verdict and opens only a failed inspection", async () => {
    app.svc.on("checkRecord", () => ({
      code: 200,
      rows: [check(1, "合格"), check(2, "不合格"), check(3, "待复查")],
      total: 3,
    }));
    await app.open("/pages/jccfPages/jcLogList");
    const rows = page().findAll(".record");
    // A verdict other than 合格 and 不合格 gets no stamp at all; null keeps its place, so the list
    // still lines up with the rows.
    expect(rows.map((r) => r.find(".record__stamp").exists() ? r.find(".record__stamp").attributes("src") : null)).toEqual([
      "/static/jccfImg/img_07.png",
      "/static/jccfImg/img_07_1.png",
      null,
    ]);
    // The passed row and the one with the unknown verdict must leave the list in front when
    // tapped.
    for (const i of [0, 2]) {
      await rows[i]!.trigger("click");
      await settle();
      expect(topPage.value?.def.path).toBe("pages/jccfPages/jcLogList");
    }
    // The details screen need not load anything: the check is about the route and its query, and
    // that holds with a refused answer.
    app.svc.on("getRecordIdCheckByObj", () => ({ code: 404, msg: "检查记录不存在" }));
    await rows[1]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/jcLogDetails");
    expect(topPage.value?.query).toEqual({ recordId: "2", formCode: "F-2" });
  });

  it("a failed page shows the service's message and keeps the rows", async () => {
    // One row against a total of 5 leaves more to load, so reaching the bottom does send the
    // second request that fails.
    app.svc.on("checkRecord", () => ({ code: 200, rows: [check(1, "合格")], total: 5 }));
    await app.open("/pages/jccfPages/jcLogList");
    app.svc.on("checkRecord", () => ({ code: 500, msg: "检查记录查询失败" }));
    await reachBottom();
    expect(lastNotice()).toBe("检查记录查询失败");
    expect(page().findAll(".record")).toHaveLength(1);
  });
});

describe("punishment list", () => {
  it("lists the current shop's punishments in every payment state, each with the date box and the stamp", async () => {
    // illegalTime is a string of seconds here, unlike the formatted date of an inspection. It
    // falls at 01:07 UTC on 6 May 2021, so the month asserted below is the same in any time zone.
    const row: PunishmentRecord = {
      id: 1, caseReasonName: "占道经营", punishDecisionName: "罚款200元", illegalAddress: "人民路88号",
      illegalTime: "1620263223", objectName: "王某", punishMoney: 200, payStatus: "1",
    };
    app.svc.on("punishmentRecord", () => ({ code: 200, rows: [row], total: 1 }));
    await app.open("/pages/jccfPages/cfLogList");
    expect(app.svc.callsOf("punishmentRecord").map((c) => c.params)).toEqual([{ unitId: "7", payStatus: "", pageNum: "1", pageSize: "10" }]);
    const shown = page().find(".record");
    // ten digits are seconds: 2021-05-06 in the test's time zone, as the formatter reads them
    expect(shown.find(".jv-datebox__month").text()).toBe("21年05月");
    expect(shown.find(".record__title").text()).toBe("占道经营");
    expect(shown.find(".record__sub").text()).toBe("罚款200元");
    expect(shown.find(".record__stamp").attributes("src")).toBe("/static/jccfImg/img_cf.png");
  });
});

/**
 * An inspection still to be rectified: `statue` is 0, and rectificationTime, files and remark are
 * empty. The screen offers the button for this state.
 */
const PROBLEMS: CheckProblems = {
  checkType: "门前三包专项检查",
  checkTime: "2024-05-06",
  statue: 0,
  rectificationTime: "",
  checkFaileds: ["店外占道堆放货物", "门前卫生不洁"],
  urls: ["/files/site-1.jpg", "/files/site-2.jpg"],
  checkAddress: "人民路88号",
  files: [],
  remark: "",
};
/**
 * The same inspection after its report. It is a copy with overridden fields, so PROBLEMS itself
 * stays unchanged for the other cases.
 */
const RECTIFIED: CheckProblems = {
  ...PROBLEMS,
  statue: 1,
  rectificationTime: "2024-05-08",
  files: ["/files/fix-1.jpg", "/files/fix-2.jpg"],
  remark: "货物已搬回店内",
};

/** what the camera gives on each take, in turn, and what the upload answers for each */
let camera: PickedFile[] = [];
let uploads: (ResponseEnvelope | "offline")[] = [];
/**
 * The preview address is only a label, not a real object URL; no image can be loaded from it.
 */
const photo = (name: string): PickedFile => ({ file: new Blob([name], { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

/**
 * `answer` is called for every load, so a case can let a reload return something else than the
 * first load did. The queues are emptied because they outlive a case.
 */
async function openDetails(answer: () => ResponseEnvelope) {
  camera = [];
  uploads = [];
  // An empty queue gives no picture, as when the user leaves the camera without taking one.
  app.device.media.pickImages = vi.fn(async () => (camera.length ? [camera.shift()!] : []));
  app.svc.on("upload", () => {
    const next = uploads.shift();
    // Throwing makes the fake service fail the transport, which the upload sees as a network
    // error. An upload nobody queued an answer for fails in the same way.
    if (next === "offline" || !next) throw new Error("offline");
    return next;
  });
  app.svc.on("getRecordIdCheckByObj", answer);
  await app.open(buildUrl("pages/jccfPages/jcLogDetails", { recordId: 31, formCode: "MQSB" }));
}

const title = () => topPage.value?.title.value;
/**
 * Compares the whole text and gives undefined when no button has it, which lets cases assert that
 * a button is absent.
 */
const button = (text: string) => page().findAll("button").find((b) => b.text() === text);

/**
 * Takes one photo per answer, in sequence. Both queues are filled before the tap because the tap
 * starts the picking and the upload. Names restart at p0.jpg on every call.
 */
async function takePhotos(...answers: (ResponseEnvelope | "offline")[]) {
  for (const [i, answer] of answers.entries()) {
    camera.push(photo(`p${i}.jpg`));
    uploads.push(answer);
    await tap(".jv-media__add");
  }
}

describe("problem details", () => {
  it("shows a rectified inspection read-only under the title 改进详情", async () => {
    await openDetails(() => ({ code: 200, data: RECTIFIED }));
    expect(app.svc.callsOf("getRecordIdCheckByObj").map((c) => c.params)).toEqual([{ formCode: "MQSB", recordId: "31" }]);
    expect(title()).toBe("改进详情");
    expect(page().text()).toContain("改进日期：2024-05-08");
    expect(page().findAll(".problem__failed").map((p) => p.text())).toEqual(["店外占道堆放货物", "门前卫生不洁"]);
    // The photos of the problem come first, those of the rectification after them.
    expect(page().findAll(".problem__thumb img").map((i) => i.attributes("src"))).toEqual([
      "/files/site-1.jpg", "/files/site-2.jpg", "/files/fix-1.jpg", "/files/fix-2.jpg",
    ]);
    expect(page().find(".problem__remark").text()).toBe("货物已搬回店内");
    expect(button("立即改进")).toBeUndefined();
    expect(page().find(".jv-media").exists()).toBe(false);

    const show = vi.spyOn(app.device.preview, "show");
    await page().findAll(".problem__thumb")[1]!.trigger("click");
    // The preview gets just the tapped picture at index 0, not the whole row with index 1.
    expect(show).toHaveBeenCalledWith(["/files/site-2.jpg"], 0);
  });

  it("a failed load leaves the fixed texts and the button, without a notice of its own", async () => {
    // a notice of an earlier case may still be fading out
    for (const notice of document.querySelectorAll(".jv-notice")) notice.remove();
    await openDetails(() => ({ code: 500, msg: "服务异常" }));
    expect(title()).toBe("问题详情");
    expect(page().text()).toContain("此次检查活动发现您单位存在：");
    expect(page().text()).toContain("现依法责令您单位立即改正违法行为");
    expect(button("立即改进")).toBeDefined();
    // An empty text proves silence only because older notices were removed above; `lastNotice`
    // reads whatever is still in the document.
    expect(lastNotice()).toBe("");
  });

  it("takes up to three camera photos, keeps only stored ones, and sends the report with an empty remark", async () => {
    // The handler closes over this variable, so assigning it later changes what the next load
    // returns.
    let answer: CheckProblems = PROBLEMS;
    await openDetails(() => ({ code: 200, data: answer }));
    expect(title()).toBe("问题详情");
    await tapText("立即改进");
    expect(title()).toBe("改进填报");
    expect(button("立即改进")).toBeUndefined();
    expect(page().find("textarea").attributes("placeholder")).toBe("请输入其他描述");
    await page().find("textarea").setValue("字".repeat(150));
    // 150 characters are entered and 140 remain, which is the limit of the remark.
    expect((page().find("textarea").element as HTMLTextAreaElement).value).toHaveLength(140);
    await page().find("textarea").setValue("");
    expect(page().find(".jv-media__add").text()).toBe("拍照上传");

    // nothing taken yet: the report is refused before any question
    await tapText("确认提交");
    expect(lastNotice()).toBe("请上传整改后的照片");
    expect(shownDialog()).toBeNull();

    await takePhotos({ code: 200, data: "/files/fix-1.jpg" }, { code: 500, msg: "存储失败" });
    // With one of three places taken by the stored photo, the second pick may ask for 2 at most,
    // and from the camera alone.
    expect(app.device.media.pickImages).toHaveBeenLastCalledWith({ count: 2, sources: ["camera"] });
    // The screen shows its own text for a refused upload, not the service's 存储失败; a lost
    // connection gives the same text.
    expect(lastNotice()).toBe("上传失败");
    await takePhotos("offline");
    expect(lastNotice()).toBe("上传失败");
    // the failed two hold their places until removed: then a place is free again
    expect(page().find(".jv-media__add").exists()).toBe(false);
    // Once the failed two are removed, two places are free again and the next two photos fit
    // exactly.
    for (const failed of page().findAll(".jv-media__item--failed .jv-media__remove")) await failed.trigger("click");
    await settle();
    await takePhotos({ code: 200, data: "/files/fix-2.jpg" }, { code: 200, data: "/files/fix-3.jpg" });
    expect(page().find(".jv-media__add").exists()).toBe(false);

    app.svc.on("saveCheckRectification", () => ({ code: 200 }));
    await tapText("确认提交");
    expect(shownDialog()!.querySelector(".van-dialog__header")?.textContent).toBe("确认提交?");
    await dialogButton("cancel");
    // Cancelling the question must send nothing; the photos stay, as the later report shows.
    expect(app.svc.callsOf("saveCheckRectification")).toHaveLength(0);

    await tapText("确认提交");
    // Has to be set before confirming, because a successful report is followed by a reload, which
    // must find the rectified state.
    answer = { ...RECTIFIED, files: ["/files/fix-1.jpg", "/files/fix-2.jpg", "/files/fix-3.jpg"], remark: "" };
    await dialogButton("confirm");
    // The files are the paths the uploads answered, in the order taken; the two failed photos
    // leave no trace. The ids go out as strings.
    expect(app.svc.callsOf("saveCheckRectification").map((c) => c.params)).toEqual([
      {
        recordId: "31",
        formCode: "MQSB",
        remark: "",
        files: [{ pathUrl: "/files/fix-1.jpg" }, { pathUrl: "/files/fix-2.jpg" }, { pathUrl: "/files/fix-3.jpg" }],
      },
    ]);
    expect(shownDialog()!.querySelector(".van-dialog__header")?.textContent).toBe("提交成功");
    // The success message offers no cancel button, since the report has already been stored.
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    await dialogButton("confirm");

    // One load from opening the screen and one after the report.
    expect(app.svc.callsOf("getRecordIdCheckByObj")).toHaveLength(2);
    expect(title()).toBe("改进详情");
    expect(page().text()).toContain("改进日期：2024-05-08");
    expect(page().find(".jv-media").exists()).toBe(false);
    expect(button("确认提交")).toBeUndefined();
    expect(button("立即改进")).toBeUndefined();
  });

  it("a refused report keeps the photos and the remark for another try", async () => {
    await openDetails(() => ({ code: 200, data: PROBLEMS }));
    await tapText("立即改进");
    await takePhotos({ code: 200, data: "/files/fix-1.jpg" });
    await page().find("textarea").setValue("货物已搬回店内");
    app.svc.on("saveCheckRectification", () => ({ code: 500, msg: "服务异常" }));
    await tapText("确认提交");
    await dialogButton("confirm");
    // Exactly one report went out, so the refusal is not followed by an automatic second attempt.
    expect(app.svc.callsOf("saveCheckRectification").map((c) => c.params.remark)).toEqual(["货物已搬回店内"]);
    expect(shownDialog()).toBeNull();
    expect((page().find("textarea").element as HTMLTextAreaElement).value).toBe("货物已搬回店内");
    // The photo still counts as uploaded, so another try needs no new picture.
    expect(page().findAll(".jv-media__item--done")).toHaveLength(1);
    expect(title()).toBe("改进填报");
  });
});

describe("video player", () => {
  // The first address has its own query and an escape: an unencoded & would cut it short, and
  // decoding once too often would turn a%2Bb into a+b. The second has a space.
  it.each([
    "https://media.example.cn/v/guide.mp4?token=a%2Bb&size=720",
    "/media/videos/sample 1.mp4",
  ])("plays %s as the caller encoded it", async (address) => {
    await app.open(buildUrl("pages/jccfPages/videoPlay", { videoSrc: encodeURIComponent(address) }));
    expect(page().find("video").attributes("src")).toBe(address);
    expect(page().find("video").attributes("controls")).toBeDefined();
  });
});
