/*
 * Opens the fines, invoice, credit and user portrait screens in the mounted app against a scripted
 * service, and checks what they ask for, what they show and where a tap leads. A test sets the
 * service's answers before it opens a screen, because the first request goes out on opening. It
 * then reads the document, the recorded calls, the last notice or the top page. The credit dial's
 * options and radius are also checked directly, as plain values without a screen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CreditRecord, PunishmentRecord, RatingEntry } from "@jorvane/contract";
import { topPage } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { creditDialOption, largestRadius } from "@/components/creditDial";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

// the dial is drawn by the chart library on a canvas, which the test document has not: the
// screen's calls are recorded instead
const charts = vi.hoisted(() => ({ drawChart: vi.fn(), disposeChart: vi.fn() }));
// The mock factory is moved above the imports when the file runs, so it may use only what
// `vi.hoisted` has already created; an ordinary `const` would not be initialised yet. The dial's
// options come from another module, which is not mocked, so the recorded calls carry the real
// ones.
vi.mock("@/common/charts", () => charts);

/**
 * The unit id is a number here, while the list requests below are expected to carry it as the text
 * "7".
 */
const SHOP = { defaultUnitId: 7, defaultUnitName: "老街水果店" };
const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 21, userType: "1", userName: "王老板", ...SHOP } },
  // The chart mocks are created once for the whole file, so `drawChart` keeps its calls from test
  // to test. Left uncleared, earlier drawings would break the credit tests, which expect exactly
  // one call or none.
  prepare(svc) {
    charts.drawChart.mockClear();
    svc.on("recordAdd", () => ({ code: 200 }));
  },
});
const { page, lastNotice } = app;
// Takes the spies on `showToast` and `console.warn` off again, so that a later test neither counts
// nor silences through them.
afterEach(() => vi.restoreAllMocks());

/**
 * `over` is spread last, so its fields win over the defaults. The id is part of the reason's text,
 * which lets a test tell cards apart: `fine(31)` reads 占道经营31.
 */
function fine(id: number, over: Partial<PunishmentRecord> = {}): PunishmentRecord {
  return {
    id,
    caseReasonName: `占道经营${id}`,
    punishDecisionName: "罚款",
    illegalAddress: "解放路12号门前",
    illegalTime: "2024-05-01 10:00:00",
    objectName: "王老板",
    punishMoney: 200,
    payStatus: "1",
    ...over,
  };
}

/** answers `punishmentRecord` with the fines of the asked state, `total` of them, ten a page */
function serveFines(byState: Record<string, PunishmentRecord[]>) {
  // The paging values are converted because they arrive as text. With twelve fines, page "2" of
  // size "10" starts at 10 and yields the last two rows, while `total` stays 12. A state without a
  // list answers no rows and a total of 0.
  app.svc.on("punishmentRecord", (p) => {
    const all = byState[String(p.payStatus)] ?? [];
    const from = (Number(p.pageNum) - 1) * Number(p.pageSize);
    return { code: 200, rows: all.slice(from, from + Number(p.pageSize)), total: all.length };
  });
}

/**
 * These are functions rather than stored results, because the cards and the selected tab change
 * with every page loaded and every tab chosen; a result kept from before would describe the old
 * document.
 */
const cards = () => page().findAll(".jnfk-card");
const tabs = () => page().findAll('[role="tab"]');
/**
 * The query is copied into a plain object, so that a test can compare path and query in one step.
 */
const shownPage = () => ({ path: topPage.value?.def.path, query: { ...topPage.value?.query } });

describe("fines", () => {
  it("opens on the unpaid fines of the current shop, records the use and pages on at the bottom", async () => {
    // Twelve is one full page of ten and a rest of two, so the list has to ask a second time to be
    // complete.
    const many = Array.from({ length: 12 }, (_, i) => fine(i + 1));
    serveFines({ "1": many });
    await app.open("/pages/jccfPages/jnfkList");

    expect(tabs().map((t) => [t.text(), t.attributes("aria-selected")])).toEqual([
      ["未缴款", "true"], ["超期未缴款", "false"], ["正常缴款", "false"], ["超期缴款", "false"],
    ]);
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: 21, moduleId: "9" }]);
    // Comparing the whole list of calls also proves that the other three tabs ask for nothing
    // before they are chosen.
    expect(app.svc.callsOf("punishmentRecord").map((c) => c.params)).toEqual([
      { unitId: "7", payStatus: "1", pageNum: "1", pageSize: "10" },
    ]);
    expect(cards()).toHaveLength(10);
    const first = cards()[0]!;
    expect(first.find(".jnfk-card__reason").text()).toBe("占道经营1");
    expect(first.text()).toContain("解放路12号门前");
    expect(first.text()).toContain("2024-05-01 10:00:00");
    expect(first.find(".jnfk-card__money").text()).toContain("￥200");

    await reachBottom();
    expect(app.svc.callsOf("punishmentRecord")[1]!.params).toMatchObject({ payStatus: "1", pageNum: "2" });
    // Twelve cards mean that the second page was added below the first ten; had it replaced them,
    // two would be left.
    expect(cards()).toHaveLength(12);
  });

  it("a tab starts its own list over from the first page", async () => {
    serveFines({
      "1": Array.from({ length: 12 }, (_, i) => fine(i + 1)),
      "3": [fine(31, { payStatus: "3" })],
    });
    await app.open("/pages/jccfPages/jnfkList");
    // The first tab is taken to its second page beforehand. Otherwise the page number "1" expected
    // of the next tab would not show that the count starts over.
    await reachBottom();

    await tabs()[2]!.trigger("click");
    await settle();
    expect(app.svc.callsOf("punishmentRecord").at(-1)!.params).toMatchObject({ payStatus: "3", pageNum: "1" });
    expect(tabs()[2]!.attributes("aria-selected")).toBe("true");
    expect(cards().map((c) => c.find(".jnfk-card__reason").text())).toEqual(["占道经营31"]);

    // Going back does not bring up the twelve cards loaded earlier: the first page is asked for
    // again and ten cards stand there.
    await tabs()[0]!.trigger("click");
    await settle();
    expect(app.svc.callsOf("punishmentRecord").at(-1)!.params).toMatchObject({ payStatus: "1", pageNum: "1" });
    expect(cards()).toHaveLength(10);
  });

  const PAY = "https://pay.example.cn/order/9";
  const BILL = "https://bill.example.cn/invoice/9";
  // An object as the outcome is the query of the web view that must open; a text is the notice
  // shown while the screen stays. States 1 and 2 offer payment and need `payLink`. States 3 and 4
  // offer the invoice and need `billLinkOut`: in the last row `billLink` alone opens nothing and
  // gives the notice that the invoice is still being made.
  it.each([
    ["1", { payLink: PAY }, "去缴款", { src: PAY, title: "缴费" }],
    ["2", { payLink: PAY }, "去缴款", { src: PAY, title: "缴费" }],
    ["2", {}, "去缴款", "链接不正确"],
    ["3", { billLink: "x", billLinkOut: BILL }, "查看发票", { src: BILL, title: "查看发票" }],
    ["4", { billLinkOut: BILL }, "查看发票", { src: BILL, title: "查看发票" }],
    ["4", { billLink: "x" }, "查看发票", "出票中,请稍后再试"],
  ] as const)("a fine of state %s with %j offers %s → %j", async (state, links, text, outcome) => {
    // The fine is served under "1" whatever its own state, since that is the tab the screen opens
    // on. The button must therefore follow the record's `payStatus` and not the selected tab.
    serveFines({ "1": [fine(9, { payStatus: state, ...links })] });
    await app.open("/pages/jccfPages/jnfkList");
    const button = cards()[0]!.find("button");
    expect(button.text()).toBe(text);

    // the card itself leads nowhere
    await cards()[0]!.trigger("click");
    // Navigation is asynchronous, so a page wrongly opened by the card would show only after this
    // wait.
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/jnfkList");

    await button.trigger("click");
    await settle();
    if (typeof outcome === "string") {
      expect(lastNotice()).toBe(outcome);
      expect(topPage.value?.def.path).toBe("pages/jccfPages/jnfkList");
    } else {
      expect(shownPage()).toEqual({ path: "pages/tzggPages/webview", query: outcome });
    }
  });

  it("a page that fails shows the service's message, or the network notice without one", async () => {
    app.svc.on("punishmentRecord", () => ({ code: 500, msg: "罚款记录查询失败" }));
    await app.open("/pages/jccfPages/jnfkList");
    expect(lastNotice()).toBe("罚款记录查询失败");
    expect(cards()).toHaveLength(0);

    // The new handler takes the place of the one above, and choosing another tab sends the request
    // that meets it. Throwing stands for a call that gets no answer, hence no message from the
    // service to show.
    app.svc.on("punishmentRecord", () => {
      throw new Error("offline");
    });
    await tabs()[1]!.trigger("click");
    await settle();
    expect(lastNotice()).toBe("网络异常,稍后再试");
  });
});

describe("invoices", () => {
  // The screen asks for state 3 alone, so the late payment served under "4" must not appear among
  // the rows.
  it("lists the fines paid in time; the label says whether the invoice is issued, a tap opens it when it can", async () => {
    serveFines({
      "3": [
        fine(1, { payStatus: "3", billLink: "b1", billLinkOut: "https://bill.example.cn/1" }),
        fine(2, { payStatus: "3" }),
        fine(3, { payStatus: "3", billLink: "b3" }),
      ],
      "4": [fine(4, { payStatus: "4", billLink: "b4", billLinkOut: "https://bill.example.cn/4" })],
    });
    await app.open("/pages/usercenterPages/myInvoice");
    expect(app.svc.callsOf("punishmentRecord").map((c) => c.params)).toEqual([
      { unitId: "7", payStatus: "3", pageNum: "1", pageSize: "10" },
    ]);
    const rows = () => page().findAll(".invoice-row");
    // The label follows `billLink`: the third fine has one and reads as issued although it has no
    // `billLinkOut`, the second has neither. Opening depends on `billLinkOut`, so the third row
    // and the first share a label but not the result of a tap.
    expect(rows().map((r) => r.find(".invoice-row__state").text())).toEqual(["已开发票", "未开发票", "已开发票"]);
    expect(rows()[0]!.text()).toContain("当事人：王老板");
    expect(rows()[0]!.text()).toContain("内容：占道经营1");

    // issued but not yet viewable
    await rows()[2]!.trigger("click");
    await settle();
    expect(lastNotice()).toBe("出票中,请稍后再试");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/myInvoice");

    await rows()[0]!.trigger("click");
    await settle();
    expect(shownPage()).toEqual({ path: "pages/tzggPages/webview", query: { src: "https://bill.example.cn/1", title: "查看发票" } });
  });
});

describe("credit", () => {
  const RECORD: CreditRecord = { zhdf: 86, pjdj: "A", zzmc: "老街水果店有限公司", tyshxydm: "91330100MA2B3C4D5E" };
  const serveCredit = (rows: CreditRecord[]) => app.svc.on("getCreditList", () => ({ code: 200, rows, total: rows.length }));
  const box = () => page().find(".credit__box");

  it("asks for the shop's credit by name and draws the first record's dial with its name box", async () => {
    // A second record with other values is served so that using the wrong one would show: the dial
    // must read 86, not 40.
    serveCredit([RECORD, { zhdf: 40, pjdj: "C", zzmc: "别家", tyshxydm: "x" }]);
    await app.open("/pages/usercenterPages/myCredit");
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: 21, moduleId: "10" }]);
    expect(app.svc.callsOf("getCreditList").map((c) => c.params)).toEqual([{ unitName: "老街水果店", pageNum: "1", pageSize: "10" }]);

    expect(charts.drawChart).toHaveBeenCalledTimes(1);
    // The first argument is the element to draw in and the second the chart's options. As nothing
    // is really drawn, these two are what can be checked of the picture.
    const [el, option] = charts.drawChart.mock.calls[0]!;
    expect(el).toBe(page().find(".credit__dial").element);
    expect(option.series[0].data).toEqual([{ value: 86 }]);
    // A canvas has no text to read out, so the label has to carry the score, the grade and the
    // risk level; grade A goes with the risk level 低.
    expect(page().find(".credit__dial").attributes("aria-label")).toBe("综合信用分86，信用等级A，风险等级低");
    expect(box().text()).toContain("商户名称老街水果店有限公司");
    expect(box().text()).toContain("社会信用代码91330100MA2B3C4D5E");
  });

  // An empty notice in a row means that no toast may appear. The second row shows that the dial
  // needs just the record, while the name box also needs the credit code.
  it.each([
    ["no record", [], "暂无该门店信息", false],
    ["a record without a credit code", [{ zhdf: 61, pjdj: "B", zzmc: "老街水果店有限公司" }], "", true],
  ] as const)("%s: notice %j, dial drawn: %s, no name box", async (_name, rows, notice, drawn) => {
    serveCredit([...rows]);
    // The spy has to be in place before the screen opens, because the notice comes while it loads.
    // Its calls can also prove that there was no notice.
    const toast = vi.spyOn(feedback, "showToast");
    await app.open("/pages/usercenterPages/myCredit");
    expect(toast.mock.calls.map((c) => c[0])).toEqual(notice ? [notice] : []);
    expect(charts.drawChart).toHaveBeenCalledTimes(drawn ? 1 : 0);
    expect(box().exists()).toBe(false);
  });

  it("a failed answer shows its message and draws nothing", async () => {
    app.svc.on("getCreditList", () => ({ code: 500, msg: "信用服务不可用" }));
    await app.open("/pages/usercenterPages/myCredit");
    expect(lastNotice()).toBe("信用服务不可用");
    expect(charts.drawChart).not.toHaveBeenCalled();
  });
});

describe("credit dial", () => {
  // The arc runs from 200° down to −20°, which makes 220°, with both ends 20° below the horizontal
  // through the centre. Five sections over 0 to 100 put a label at every 20 points.
  it("is a 0–100 gauge on a 220° arc, five labelled sections, no ticks or pointer, a round-capped band up to the score", () => {
    const option = creditDialOption({ zhdf: 86, pjdj: "A", zzmc: "" }, { width: 390, height: 273 });
    const g = (option.series as Record<string, any>[])[0]!;
    expect(g).toMatchObject({
      type: "gauge", min: 0, max: 100, startAngle: 200, endAngle: -20, center: ["50%", "60%"], splitNumber: 5,
      pointer: { show: false }, axisTick: { show: false }, progress: { show: true, width: 10, roundCap: true },
      data: [{ value: 86 }],
    });
    // The option may be left out, as the chart library shows the labels by default; only an
    // explicit `false` would hide them.
    expect(g.axisLabel.show).not.toBe(false);
    expect(g.detail.formatter()).toBe("{score|86}\n{line|信用等级 A}\n{line|风险等级 低}");
  });

  it("takes the largest radius whose arc stays inside the area", () => {
    // 390 × 273: the centre stands 163.8 px below the top, which is the limit
    const r = (parseFloat(largestRadius(390, 273)) / 100) * (273 / 2);
    expect(r).toBeGreaterThan(160);
    expect(r).toBeLessThanOrEqual(163.8);
    // a wide, low area is limited by its bottom instead: the arc's ends lie 20° under the centre
    const low = (parseFloat(largestRadius(1000, 100)) / 100) * 50;
    // The centre stands at 60% of 100 px, with 60 px above it and 40 px below. The arc's ends drop
    // by radius × sin 20°, about 20.5 px for a radius of 60.
    expect(low).toBeLessThanOrEqual(60);
    expect(low * Math.sin((20 * Math.PI) / 180)).toBeLessThanOrEqual(40);
  });
});

describe("user portrait", () => {
  const rows = () => page().findAll(".yhhx-rate");
  const serve = (data: RatingEntry[] | null) => app.svc.on("getiBaseUnitService", () => ({ code: 200, data }));

  it("shows the shop's name and each rating, a missing one in plain grey", async () => {
    serve([{ formName: "门前三包", rate: "92" }, { formName: "燃气安全", rate: "暂无" }]);
    await app.open("/pages/jccfPages/yhhxList");
    expect(page().find(".yhhx__avatar").attributes("src")).toBe("/static/jccfImg/img_08.png");
    expect(page().find(".yhhx__name").text()).toBe("老街水果店");
    expect(rows().map((r) => [r.find(".yhhx-rate__name").text(), r.find(".yhhx-rate__value").text()])).toEqual([
      ["门前三包", "92"], ["燃气安全", "暂无"],
    ]);
    // The grey class belongs to the value 暂无 and must not appear on a real rating such as 92.
    expect(rows().map((r) => r.find(".yhhx-rate__value").classes("yhhx-rate__value--none"))).toEqual([false, true]);
    expect(rows()[0]!.text()).toContain("评分");
  });

  // Only `null` data brings up the text for no data; an empty list and a failure both leave the
  // screen without it. The answers are functions so that they are set inside the running test and
  // not while the table is built.
  it.each([
    ["null data", () => serve(null), true],
    ["an empty list", () => serve([]), false],
    ["a failure", () => app.svc.on("getiBaseUnitService", () => ({ code: 500, msg: "画像服务不可用" })), false],
  ])("%s: no entries, 暂无相关数据 shown: %s, no notice of its own", async (_name, answer, none) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer();
    const toast = vi.spyOn(feedback, "showToast");
    await app.open("/pages/jccfPages/yhhxList");
    expect(rows()).toHaveLength(0);
    expect(page().text().includes("暂无相关数据")).toBe(none);
    expect(toast).not.toHaveBeenCalled();
  });
});
