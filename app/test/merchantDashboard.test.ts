/*
 * Checks the merchant dashboard on the first tab: its counters, the radar chart of scores, and the
 * pages its buttons open. The whole frame is mounted with a signed-in user and starts on another
 * tab, so that showDashboard() is a real change of tab. The charts module is replaced by one that
 * records each drawing in a list, and the helpers read the axes and values from the last entry.
 * The service's answers are set in each test before the dashboard is shown, because showing it is
 * what sends the calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { hideToast } from "@/frame";
import type { RadarScores } from "@jorvane/contract";
import { navigateBack, switchTab, topPage } from "@/frame/router";
import { storage } from "@/common/storageKeys";
import { setStore } from "@/store";
import type { ChartOption } from "@/common/charts";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

// ECharts needs a real canvas: the dashboard's drawing is recorded instead
const drawn = vi.hoisted(() => [] as { el: HTMLElement; option: unknown }[]);
// vi.mock is moved above the imports, so the list its factory uses has to be created with
// vi.hoisted to exist by then.
vi.mock("@/common/charts", () => ({
  drawChart: (el: HTMLElement, option: unknown) => void drawn.push({ el, option }),
  disposeChart: () => undefined,
}));

const SCORES: RadarScores = {
  oneType: "证照管理", twoType: "环境卫生", threeType: "消防安全", fourType: "经营秩序", fiveType: "食品安全",
  oneScore: 90, twoScore: 75, threeScore: 60, fourScore: 82, fiveScore: 0,
};

let svc: FakeService;
let w: VueWrapper;

// the dashboard's code is at hand, as after its first load in the browser
beforeAll(() => import("@/pages/tabPages/jccfCom.vue"));

beforeEach(async () => {
  // The fake clock also moves on with real time, so timers that no test drives by hand still fire.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  drawn.length = 0;
  setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
  // Token and user are set before the frame mounts, so it starts out signed in with a current
  // shop.
  storage.set("token", "t");
  setStore("vuex_user", { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店（人民路一段88号沿街商铺）" });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
});

afterEach(() => {
  hideToast();
  vi.useRealTimers();
});

/** shows the first tab and waits until the host's delayed calls have drawn the chart again */
async function showDashboard() {
  // Each show must add exactly one drawing. Counting from the present length lets the check hold
  // on later shows in the same test too.
  const before = drawn.length;
  await switchTab("/pages/tabPages/tab_1", { bypass: true });
  await settle(300);
  await vi.waitFor(() => expect(drawn.length).toBe(before + 1));
  await settle();
}

const page = () => topElement(w);
const counter = (field: string) => page().find(`[data-counter="${field}"]`).text();
const lastOption = () => drawn.at(-1)?.option as ChartOption & {
  radar: { indicator: { name: string; max: number }[] };
  series: { data: { value: number[] }[] }[];
};
const axes = () => lastOption().radar.indicator;
const values = () => lastOption().series[0]!.data[0]!.value;

describe("merchant dashboard", () => {
  it("asks for the counters and the current shop's scores when shown, and shows each answer on its own", async () => {
    let answerCounters!: () => void;
    // This answer stays pending until the test calls answerCounters, which shows that the scores
    // do not wait for the counters.
    svc.on("getPagesTipsNumber", () => new Promise((resolve) => {
      answerCounters = () => resolve({ code: 200, data: { promptCount: 3, correctCount: 0, checkCount: 12, pubishCount: 2 } });
    }));
    svc.on("getRxCounts", () => ({ code: 200, data: SCORES }));
    await showDashboard();
    expect(svc.callsOf("getPagesTipsNumber").map((c) => c.params)).toEqual([{}]);
    // The scores are asked for by the name of the user's default unit, while the counters call
    // carries no parameters.
    expect(svc.callsOf("getRxCounts").map((c) => c.params)).toEqual([{ unitName: "老王水果店（人民路一段88号沿街商铺）" }]);
    // the chart is drawn while the counters are still blank
    expect(drawn).toHaveLength(1);
    expect(["promptCount", "correctCount", "pubishMoney", "checkCount", "pubishCount"].map(counter)).toEqual(["", "", "", "", ""]);

    answerCounters();
    await settle();
    // 0 is a figure; a counter the answer leaves out stays blank
    expect(["promptCount", "correctCount", "pubishMoney", "checkCount", "pubishCount"].map(counter)).toEqual(["3", "0", "", "12", "2"]);
    const credit = page().findAll(".dash-small").find((t) => t.text().startsWith("商户信用"))!;
    // The whole text is the label, so no score is shown beside it.
    expect(credit.text()).toBe("商户信用");
    expect(page().find(".jv-topbar").text()).toContain("老王水果店（人民路一段88号沿街商铺）");
  });

  it("draws five named axes of 100 with the scores in order, and keeps them when later answers carry no names", async () => {
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: {} }));
    svc.on("getRxCounts", () => ({ code: 200, data: SCORES }));
    await showDashboard();
    expect(axes()).toEqual(["证照管理", "环境卫生", "消防安全", "经营秩序", "食品安全"].map((name) => ({ name, max: 100 })));
    expect(values()).toEqual([90, 75, 60, 82, 0]);
    expect(lastOption()).not.toHaveProperty("legend");
    expect(lastOption()).not.toHaveProperty("tooltip");
    expect(page().find(".dash__chart").attributes("aria-label")).toContain("证照管理 90分");

    // on the next shows: scores without names, then a failed call; the chart is drawn anew each time as it was
    for (const answer of [{ code: 200, data: { ...SCORES, oneType: "", oneScore: 10 } }, { code: 500, msg: "服务异常" }]) {
      svc.on("getRxCounts", () => answer);
      await switchTab("/pages/tabPages/tzgg", { bypass: true });
      await showDashboard();
      expect(axes().map((a) => a.name)).toEqual(["证照管理", "环境卫生", "消防安全", "经营秩序", "食品安全"]);
      expect(values()).toEqual([90, 75, 60, 82, 0]);
    }
    // One drawing from the first show and one from each of the two repeats.
    expect(drawn).toHaveLength(3);
  });

  it("shows five unnamed axes at 0 until scores with names arrive; a failed counters call keeps the counters", async () => {
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: { promptCount: 4 } }));
    // A single missing name is enough to leave out the whole set: the other four names and scores
    // such as 75 are present, yet all axes stay unnamed at 0.
    svc.on("getRxCounts", () => ({ code: 200, data: { ...SCORES, oneType: undefined } }));
    await showDashboard();
    expect(axes()).toEqual(Array.from({ length: 5 }, () => ({ name: "", max: 100 })));
    expect(values()).toEqual([0, 0, 0, 0, 0]);

    svc.on("getPagesTipsNumber", () => ({ code: 500, msg: "服务异常" }));
    await switchTab("/pages/tabPages/tzgg", { bypass: true });
    await showDashboard();
    // The 4 from the first show survives the failed call.
    expect(counter("promptCount")).toBe("4");
    // no notice of the dashboard's own
    expect(document.querySelector(".jv-notice .van-toast__text")?.textContent ?? "").not.toContain("服务异常");
  });

  it.each([
    ["检查提示", "pages/jccfPages/jctsList"],
    ["整改问题", "pages/jccfPages/zgwtList"],
    ["缴纳罚款", "pages/jccfPages/jnfkList"],
    ["检查记录", "pages/jccfPages/jcLogList"],
    ["处罚记录", "pages/jccfPages/cfLogList"],
    ["商户信用", "pages/usercenterPages/myCredit"],
    ["更多", "pages/jccfPages/yhhxList"],
    ["老王水果店", "pages/usercenterPages/switchoverShop"],
  ])("%s opens %s", async (text, path) => {
    svc.on("getPagesTipsNumber", () => ({ code: 200, data: {} }));
    svc.on("getRxCounts", () => ({ code: 200, data: SCORES }));
    await showDashboard();
    // Matched by the start of the text, as a button may hold more than its label: the shop's
    // button also carries the address in its name.
    const control = page().findAll("button").find((b) => b.text().startsWith(text))!;
    await control.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(path);
    await navigateBack();
    await settle();
  });
});
