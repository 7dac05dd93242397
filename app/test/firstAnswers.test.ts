/*
 * Checks that answers written into the page take the place of the first requests to the service,
 * and when they must not. A test puts a JSON block into the document with `pageCarries`, then
 * opens a screen or starts the app and counts the calls that reach the fake service. The block has
 * to be there before the screen opens, because the request looks for its answer by key at that
 * moment. Used, mismatched, unreadable or old answers leave the request to the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateBack, navigateTo, runPullDownRefresh, switchTab, topPage } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { answerKey, resetFirstAnswers } from "@/frame/firstAnswers";
import { launch, resetLaunch } from "@/launch";
import { afterFirstPaint, fakeService, mountFrame, reachBottom, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;

/** The page as the service writes it: the answers to the first screen's requests, by their keys, given `ago` ms ago. */
function pageCarries(answers: Record<string, unknown> | string, ago = 2_000) {
  const block = document.createElement("script");
  block.type = "application/json";
  block.id = "jv-first-answers";
  block.dataset.at = String(Date.now() - ago);
  block.textContent = typeof answers === "string" ? answers : JSON.stringify(answers);
  document.body.append(block);
}

/**
 * The fields stand in name order, and the empty title keeps its place as `title=`. One character
 * of difference makes it another request.
 */
const LIST_KEY = "GET /news/newsList?newsType=3&pageNum=1&pageSize=10&title=";
const notices = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `通知${from + i}`, updateDate: "2025-03-01 10:00:00" }));

// The document and the module's state outlast a test. Both the remembered answers and the old
// block are removed, or one test's answers could serve the next.
beforeEach(() => {
  setupApp();
  svc = fakeService();
  resetFirstAnswers();
  document.getElementById("jv-first-answers")?.remove();
});
afterEach(() => vi.restoreAllMocks());

async function openList() {
  const w = mountFrame();
  await navigateTo("/pages/tzggPages/tzggList");
  await settle();
  return w;
}

describe("the answers the page came with", () => {
  it("are keyed as the service keys them: the path and the record's fields in name order", () => {
    // The fields are given out of order on purpose: the key must not depend on how a caller writes
    // its record.
    expect(answerKey("GET", "/news/newsList", { pageNum: 1, pageSize: 10, newsType: "3", title: "" })).toBe(LIST_KEY);
    expect(answerKey("GET", "/news/newsDetail/9", { newsId: "9" })).toBe("GET /news/newsDetail/9?newsId=9");
    expect(answerKey("GET", "/news/rollNews", {})).toBe("GET /news/rollNews");
    // fields without a value are not sent; records go as JSON, text encoded
    expect(answerKey("GET", "/x", { b: null, a: { k: 1 }, c: "整 治&" })).toBe("GET /x?a=%7B%22k%22%3A1%7D&c=%E6%95%B4%20%E6%B2%BB%26");
  });

  it("draw the home tab's carousel without a request or the loading overlay; a pull-down asks the service", async () => {
    pageCarries({ "GET /news/rollNews": { code: 200, msg: "查询成功", rows: [{ id: 1, title: "文明城市", imageUrl: "/media/banners/a.webp", fileUrl: "https://site.example/a" }], total: 1 } });
    // The service would answer with no rows, so a carousel item can come only from the page's own
    // answer.
    svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
    const loading = vi.spyOn(feedback, "showLoading");
    const w = mountFrame();
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await afterFirstPaint();
    expect(topElement(w).find(".carousel__item").attributes("aria-label")).toBe("文明城市");
    expect(svc.callsOf("rollNews")).toHaveLength(0);
    expect(loading).not.toHaveBeenCalled();

    runPullDownRefresh(topPage.value!);
    await settle();
    expect(svc.callsOf("rollNews")).toHaveLength(1);
  });

  it("answer the start's update check: no request goes out, another version is still offered", async () => {
    pageCarries({ "GET /appVersion/getVersion": { code: 200, msg: "操作成功", data: { version: "6.3.0", androidUrl: "", iosUrl: "", versionDescription: "修复问题" } } });
    // The dialog is answered with cancel at once, so the start goes on without anyone to press a
    // button.
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: false, cancel: true });
    resetLaunch();
    launch(Promise.resolve());
    // `launch` is not awaited here, so the test gives its timers, its dynamically loaded code and
    // the resulting updates time to finish before it checks that no request was made.
    await new Promise((r) => setTimeout(r, 100));
    await vi.dynamicImportSettled();
    await settle();
    expect(svc.callsOf("getAppVersion")).toHaveLength(0);
    expect(modal).toHaveBeenCalledWith({ title: "发现新版本,是否现在升级？", content: "修复问题" });
  });

  it("give the notices their first page; the next page is asked for as usual", async () => {
    pageCarries({ [LIST_KEY]: { code: 200, msg: "查询成功", rows: notices(1, 10), total: 12 } });
    svc.on("newsList", () => ({ code: 200, rows: notices(11, 2), total: 12 }));
    const w = await openList();
    expect(topElement(w).findAll(".news-list__title")).toHaveLength(10);
    expect(svc.callsOf("newsList")).toHaveLength(0);

    await reachBottom();
    await settle();
    // The total of 12 in the page's answer tells the list that more follows after ten rows. The
    // service is therefore first asked for page 2, and its two rows are added.
    expect(svc.callsOf("newsList").map((c) => c.params)).toEqual([{ pageNum: "2", pageSize: "10", newsType: "3", title: "" }]);
    expect(topElement(w).findAll(".news-list__title")).toHaveLength(12);
  });

  it("stand in for one request each: the screen opened again asks the service", async () => {
    pageCarries({ [LIST_KEY]: { code: 200, msg: "查询成功", rows: notices(1, 3), total: 3 } });
    svc.on("newsList", () => ({ code: 200, rows: notices(1, 3), total: 3 }));
    await openList();
    await navigateBack();
    await navigateTo("/pages/tzggPages/tzggList");
    await settle();
    // The block is still in the document at the second opening, yet its answer is spent: one call
    // in all means none for the first opening and one for the second.
    expect(svc.callsOf("newsList")).toHaveLength(1);
  });

  // The cases fail on different grounds: the key, the JSON, the age of the answers (3,600,000 ms
  // is an hour) and the time the page has been open. The service's notices start at 100, so the
  // titles show which side answered.
  it.each([
    ["an answer to another request", () => pageCarries({ [LIST_KEY.replace("newsType=3", "newsType=4")]: { code: 200, rows: notices(1, 3), total: 3 } })],
    ["a block that is not JSON", () => pageCarries("{\"GET /news/newsList")],
    ["a kept copy of a page whose answers are an hour old", () => pageCarries({ [LIST_KEY]: { code: 200, rows: notices(1, 3), total: 3 } }, 3_600_000)],
    [
      "a page that has been open for more than half a minute",
      () => {
        pageCarries({ [LIST_KEY]: { code: 200, rows: notices(1, 3), total: 3 } });
        // `performance.now` counts from the page's start, so 31,000 ms puts the page just past
        // half a minute while the answers themselves are still fresh.
        vi.spyOn(performance, "now").mockReturnValue(31_000);
      },
    ],
  ])("leave the request to the service for %s", async (_what, prepare) => {
    prepare();
    svc.on("newsList", () => ({ code: 200, rows: notices(100, 2), total: 2 }));
    const w = await openList();
    expect(svc.callsOf("newsList")).toHaveLength(1);
    expect(topElement(w).findAll(".news-list__title").map((t) => t.text())).toEqual(["通知100", "通知101"]);
  });
});
