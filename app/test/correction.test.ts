/*
 * Fills in the feedback form for an article and checks the request built from it, the notices that
 * stop it and the dialogs around it. openFeedback mounts the frame, passes the article in through
 * the query string and returns the wrapper that the other helpers take first. Pressing submit
 * brings up a question, and correctionAdd is called after that is confirmed. A test may replace
 * the answer midway; calls already recorded in svc stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { closeDialog } from "vant";
import { navigateTo, topPage } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { dialogButton, fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;

beforeEach(() => {
  const device = setupApp();
  device.storage.set("token", "t");
  svc = fakeService();
  svc.on("correctionAdd", () => ({ code: 200, msg: "操作成功" }));
});

afterEach(async () => {
  // the dialog is one instance for the whole run: leave it closed for the next test
  closeDialog();
  await settle();
  vi.restoreAllMocks();
});

const SUBMIT = "pages/tzggPages/redressNewsSubmit";

/** Opens the feedback screen above an article screen, so that going back has somewhere to go. */
async function openFeedback(query: string) {
  const w = mountFrame();
  await navigateTo("/pages/tzggPages/wechatList");
  await navigateTo(`/${SUBMIT}?${query}`);
  await settle();
  return w;
}

const page = (w: VueWrapper) => topElement(w);
/** the dialog on screen (Vant keeps closed dialogs in the document, hidden) */
const dialog = () => [...document.querySelectorAll<HTMLElement>(".van-dialog")].find((d) => d.style.display !== "none")!;

/**
 * Finds the box by its exact label and clicks it, so a second call with the same label unticks it
 * again.
 */
async function tick(w: VueWrapper, label: string) {
  const box = page(w).findAll(".van-checkbox").find((c) => c.text() === label)!;
  await box.trigger("click");
}
async function describeAs(w: VueWrapper, text: string) {
  await page(w).find("textarea").setValue(text);
}
async function submit(w: VueWrapper) {
  await page(w).find(".redress__submit").trigger("click");
  await settle();
}

describe("correction feedback", () => {
  it("lists the five problem types in order with the description field", async () => {
    const w = await openFeedback("id=7");
    expect(page(w).findAll(".redress__type").map((c) => c.text())).toEqual([
      "内容错误", "部分内容缺失", "更新不及时", "链接错误", "其他",
    ]);
    expect(page(w).find("textarea").attributes("placeholder")).toBe("请输入反馈内容");
    expect(page(w).find(".redress__anon").text()).toBe("匿名反馈");
  });

  it("takes as many characters as the service does, counting each character once", async () => {
    const w = await openFeedback("id=7");
    await tick(w, "其他");
    // "𠇔" takes two UTF-16 units but is one character. The text has 10 + 491 = 501 characters, so
    // exactly one "错" is dropped. Counting by string length would cut it off earlier.
    await describeAs(w, "𠇔".repeat(10) + "错".repeat(491));
    expect(page(w).find(".van-field__word-limit").text()).toBe("500/500");
    await submit(w);
    await dialogButton("confirm");
    expect(svc.callsOf("correctionAdd")[0]!.params.feedbackContent).toBe("𠇔".repeat(10) + "错".repeat(490));
  });

  it("sends the article, the ticked types in list order and null column ids, then confirms and goes back", async () => {
    // columnOneId is present but empty and columnTwoId is absent; both must be sent as null.
    const w = await openFeedback("id=7&name=违规户外广告拆除案&columnOneId=");
    // Ticked in reverse on purpose: "其他" is number 5 and "内容错误" number 1, and the request has to
    // list them as "1", "5".
    await tick(w, "其他");
    await tick(w, "内容错误");
    await describeAs(w, "处罚依据条款编号有误");
    await submit(w);
    expect(dialog().querySelector(".van-dialog__header")?.textContent).toBe("确认提交?");
    await dialogButton("confirm");

    expect(svc.callsOf("correctionAdd").map((c) => c.params)).toEqual([
      {
        columnOneId: null,
        columnTwoId: null,
        knowledgeId: "7",
        knowledgeName: "违规户外广告拆除案",
        wrongType: ["1", "5"],
        feedbackContent: "处罚依据条款编号有误",
        isAnonymous: 0,
      },
    ]);
    expect(dialog().querySelector(".van-dialog__header")?.textContent).toBe("提交成功");
    expect(dialog().querySelector(".van-dialog__cancel")).toBeNull();
    expect(topPage.value?.def.path).toBe(SUBMIT);
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wechatList");
  });

  it("sends given column ids and the anonymous flag; unticking drops a type", async () => {
    const w = await openFeedback("id=7&name=文章&columnOneId=2&columnTwoId=29");
    await tick(w, "链接错误");
    await tick(w, "部分内容缺失");
    await tick(w, "更新不及时");
    // Unticks what was ticked two lines earlier. Types 4, 2 and 3 were chosen, and 3 and 4 remain,
    // in list order.
    await tick(w, "部分内容缺失");
    await page(w).find(".redress__anon").trigger("click");
    await describeAs(w, "链接打不开");
    await submit(w);
    await dialogButton("confirm");
    expect(svc.callsOf("correctionAdd")[0].params).toMatchObject({
      columnOneId: "2",
      columnTwoId: "29",
      wrongType: ["3", "4"],
      isAnonymous: 1,
    });
  });

  // Each row breaks one rule and meets the other, so the notice can only come from the rule named.
  // The description of spaces counts as empty.
  it.each([
    ["no type ticked", [], "有错", "至少选择一项问题类型"],
    ["an empty description", ["内容错误"], "", "请输入反馈内容"],
    ["a blank description", ["内容错误"], "   ", "请输入反馈内容"],
  ])("refuses %s with its notice and sends nothing", async (_name, types, text, notice) => {
    const toast = vi.spyOn(feedback, "showToast");
    const w = await openFeedback("id=7");
    for (const t of types) await tick(w, t);
    await describeAs(w, text);
    await submit(w);
    expect(toast).toHaveBeenCalledWith(notice);
    // dialog() skips hidden dialogs, so undefined means that none is visible, even if a closed one
    // is still in the document.
    expect(dialog()).toBeUndefined();
    expect(svc.callsOf("correctionAdd")).toHaveLength(0);
  });

  it("cancel sends nothing; a refused submission keeps the input and can be sent again", async () => {
    const w = await openFeedback("id=7&name=文章");
    await tick(w, "内容错误");
    await describeAs(w, "日期错误");
    await submit(w);
    await dialogButton("cancel");
    expect(svc.callsOf("correctionAdd")).toHaveLength(0);

    svc.on("correctionAdd", () => ({ code: 500, msg: "服务繁忙" }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const toast = vi.spyOn(feedback, "showToast");
    await submit(w);
    await dialogButton("confirm");
    expect(svc.callsOf("correctionAdd")).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(topPage.value?.def.path).toBe(SUBMIT);
    expect((page(w).find("textarea").element as HTMLTextAreaElement).value).toBe("日期错误");
    expect(dialog()).toBeUndefined();

    svc.on("correctionAdd", () => ({ code: 200 }));
    await submit(w);
    await dialogButton("confirm");
    // Index 1 is the repeated request, as the refused one stays recorded at 0. It carries the same
    // type and text without their being entered again.
    expect(svc.callsOf("correctionAdd")[1].params).toMatchObject({ wrongType: ["1"], feedbackContent: "日期错误" });
  });
});
