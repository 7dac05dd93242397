/*
 * Drives the guidance screens through the app's frame against a fake service: a list with two
 * tabs, and the details screen of a video standard. A case sets the answers by operation name and
 * then opens a screen by its path; that order matters because the first request goes out on
 * opening. The checks read the drawn page, the calls the service recorded and the route on top.
 * The cases share one `app`, while spies are undone after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VideoStandardRecord } from "@jorvane/contract";
import * as feedback from "@/frame/feedback";
import { topPage } from "@/frame/router";
import { settings } from "@/common/settings";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店" } },
});
const { page } = app;
// A spy left on showToast would carry its recorded calls into the next case, where toasts are
// counted exactly.
afterEach(() => vi.restoreAllMocks());

/** `count` rows of a list, answered page by page */
function pages(count: number, prefix: string) {
  // createDate lies in May and updateDate in June, so a row's text shows which of the two dates a
  // tab draws.
  const all = Array.from({ length: count }, (_, i) => ({
    id: i + 1, title: `${prefix}${i + 1}`, createDate: `2024-05-${String(i + 1).padStart(2, "0")} 09:00:00`,
    updateDate: `2024-06-${String(i + 1).padStart(2, "0")} 09:00:00`, label: "",
  }));
  return (p: Record<string, unknown>) => {
    const size = Number(p.pageSize);
    // Paging parameters arrive as strings, hence the Number calls. With 12 rows, page 2 of size 10
    // starts at index 10 and gets the last 2; total stays 12 on every page.
    const from = (Number(p.pageNum) - 1) * size;
    return { code: 200, rows: all.slice(from, from + size), total: all.length };
  };
}

describe("guidance list", () => {
  const tabs = () => page().findAll('[role="tab"]');
  const rows = () => page().findAll(".zczd-row");
  // Both list operations go into one sequence, so the checks see their order across the tabs as
  // well as their parameters.
  const listCalls = () => app.svc.calls.filter((c) => c.op === "standardNewsList" || c.op === "newsList").map((c) => [c.op, c.params]);

  it("opens on the video standards; the illustrated ones are asked for when their tab is first chosen; each tab pages on its own", async () => {
    app.svc.on("standardNewsList", pages(12, "视频"));
    app.svc.on("newsList", pages(3, "图解"));
    await app.open("/pages/zjzcPages/zczdList");
    expect(tabs().map((t) => [t.text(), t.attributes("aria-selected")])).toEqual([["视频规范", "true"], ["规范图解", "false"]]);
    // The exact list also proves that the second tab's operation has not been asked yet.
    expect(listCalls()).toEqual([["standardNewsList", { newsType: "1", pageNum: "1", pageSize: "10" }]]);
    expect(rows()).toHaveLength(10);
    // Title and date run together in the text: "视频1" followed by the createDate of row 1.
    expect(rows()[0]!.text()).toBe("视频12024-05-01 09:00:00");

    await reachBottom();
    expect(listCalls().at(-1)).toEqual(["standardNewsList", { newsType: "1", pageNum: "2", pageSize: "10" }]);
    expect(rows()).toHaveLength(12);

    await tabs()[1]!.trigger("click");
    await settle();
    // This tab asks for 20 rows at a time, the video tab for 10. The rows below carry June dates,
    // so this tab draws updateDate.
    expect(listCalls().at(-1)).toEqual(["newsList", { newsType: "6", pageNum: "1", pageSize: "20" }]);
    expect(rows().map((r) => r.text())).toEqual(["图解12024-06-01 09:00:00", "图解22024-06-02 09:00:00", "图解32024-06-03 09:00:00"]);

    // coming back starts the video standards over from the first page
    await tabs()[0]!.trigger("click");
    await settle();
    expect(listCalls().at(-1)).toEqual(["standardNewsList", { newsType: "1", pageNum: "1", pageSize: "10" }]);
    expect(rows()).toHaveLength(10);
    // Two video pages, one illustrated page and the restarted first video page make four. The 10
    // rows above show that the restart replaced the earlier 12 instead of adding to them.
    expect(listCalls()).toHaveLength(4);
  });

  it.each([
    ["a video standard", 0, "pages/zjzcPages/zczdVideoDetails"],
    ["an illustrated standard", 1, "pages/tzggPages/rollNewsDetails"],
  ])("%s opens its screen with its id", async (_name, tab, path) => {
    app.svc.on("standardNewsList", pages(3, "视频"));
    app.svc.on("newsList", pages(3, "图解"));
    app.svc.on("videoNewsDetails", () => ({ code: 404, msg: "内容不存在" }));
    await app.open("/pages/zjzcPages/zczdList");
    // Tab 0 is already chosen on opening, so a click is needed for the illustrated row alone.
    if (tab) {
      await page().findAll('[role="tab"]')[tab]!.trigger("click");
      await settle();
    }
    // Index 1 is the row with id 2; the id reaches the query as a string.
    await rows()[1]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(path);
    expect(topPage.value?.query).toEqual({ id: "2" });
  });

  it("a failing page shows the answer's message", async () => {
    app.svc.on("standardNewsList", () => ({ code: 500, msg: "视频服务维护中" }));
    // The spy has to be in place before the screen opens, because opening loads the first page.
    const toast = vi.spyOn(feedback, "showToast");
    await app.open("/pages/zjzcPages/zczdList");
    expect(toast.mock.calls.map((c) => c[0])).toEqual(["视频服务维护中"]);
  });
});

describe("video standard", () => {
  // videoUrl is one string that holds a JSON list of files, so a case can pass malformed text as
  // well.
  const standard = (videoUrl: string): VideoStandardRecord => ({
    id: 9, title: "沿街商户门前三包规范", createDate: "2024-04-02 10:00:00", updateDate: "2024-04-02 10:00:00",
    label: "门前三包责任区的保洁要求", videoUrl,
  });
  const player = () => page().find("video");
  const cells = () => page().findAll(".zczd-video__cell");

  it("starts with the first video and plays the one tapped; paths are put after baseUrlFile unchanged", async () => {
    // The expected addresses below are written out in full, so a changed setting fails here first,
    // with a clear cause.
    expect(settings.baseUrlFile).toBe("/fileviewks/");
    // The three paths differ on purpose: no leading slash, a leading slash, and an escape with a
    // query string.
    const videos = [
      { fileName: "保洁.mp4", filePath: "videos/clean.mp4" },
      { fileName: "摆放.mp4", filePath: "/videos/order.mp4" },
      { fileName: "夜间.mp4", filePath: "videos/night%20time.mp4?v=2" },
    ];
    app.svc.on("videoNewsDetails", () => ({ code: 200, data: standard(JSON.stringify(videos)) }));
    await app.open("/pages/zjzcPages/zczdVideoDetails?id=9");
    expect(app.svc.callsOf("videoNewsDetails").map((c) => c.params)).toEqual([{ newsId: "9" }]);
    expect(page().find(".zczd-video__title").text()).toBe("沿街商户门前三包规范");
    expect(page().findAll(".zczd-video__meta").map((m) => m.text())).toEqual(["2024-04-02 10:00:00", "门前三包责任区的保洁要求"]);
    expect(cells().map((c) => c.text())).toEqual(["保洁.mp4", "摆放.mp4", "夜间.mp4"]);
    expect(player().attributes("src")).toBe("/fileviewks/videos/clean.mp4");
    expect(player().attributes("poster")).toBeUndefined();

    await cells()[2]!.trigger("click");
    await settle();
    // Encoding the path again would turn %20 into %2520 and break this match.
    expect(player().attributes("src")).toBe("/fileviewks/videos/night%20time.mp4?v=2");
    expect(cells()[2]!.attributes("aria-current")).toBe("true");

    await cells()[1]!.trigger("click");
    await settle();
    // The double slash is expected: the base ends in a slash, the path begins with one, and the
    // two are simply joined.
    expect(player().attributes("src")).toBe("/fileviewks//videos/order.mp4");
  });

  // The answers fail at different steps: a parsed but empty list, text that JSON.parse rejects,
  // valid JSON that is an object and not a list, and an answer without data.
  it.each([
    ["an empty list", { code: 200, data: standard("[]") }],
    ["a videoUrl that is not JSON", { code: 200, data: standard("videos/clean.mp4") }],
    ["a videoUrl that is no list", { code: 200, data: standard('{"filePath":"a.mp4"}') }],
    ["a failed load", { code: 500, msg: "服务繁忙" }],
  ])("%s: no player and 暂无相关视频, without a notice of its own", async (_name, answer) => {
    // Swallows console warnings during these cases; nothing is asserted about them.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    app.svc.on("videoNewsDetails", () => answer);
    const toast = vi.spyOn(feedback, "showToast");
    await app.open("/pages/zjzcPages/zczdVideoDetails?id=9");
    expect(player().exists()).toBe(false);
    expect(page().find(".zczd-video__empty").text()).toBe("暂无相关视频");
    expect(toast).not.toHaveBeenCalled();
  });
});
