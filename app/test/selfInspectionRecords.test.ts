/*
 * Covers the screens that show filed self-inspections: the shop's paged list, a list with one tab
 * for tips and one for inspections, and the details of a single record. A test registers the
 * service's answers, opens the screen and compares the rendered rows, the request parameters and
 * the page that a tap leads to. `paged` numbers its rows across pages, so a title such as 门前三包自查1
 * tells which page was loaded.
 */
import { describe, expect, it } from "vitest";
import type { PromptItem, SelfInspectionRecord } from "@jorvane/contract";
import { buildUrl, topPage } from "@/frame";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店" } },
  prepare: (svc) => {
    svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
    svc.on("recordAdd", () => ({ code: 200 }));
  },
});
const { page, lastNotice } = app;

/**
 * The id becomes part of the type name to tell rows apart; `extra` is spread last and so overrides
 * any default.
 */
const filed = (id: number, extra: Partial<SelfInspectionRecord> = {}): SelfInspectionRecord => ({
  id,
  createTime: "2024-05-06 09:07:03",
  settingName: `门前三包自查${id}`,
  modelVoList: [],
  otherQuestion: "",
  imagePaths: "",
  attachmentIds: "",
  ...extra,
});
const tip = (id: number): PromptItem => ({ id, checkContent: `检查提示${id}`, releaseTime: "2023-11-20 08:00:00", readStatus: "1" });

/** a paged answer of `count` rows in all, made by `make` */
const paged =
  <T>(count: number, make: (id: number) => T) =>
  (q: Record<string, unknown>) => {
    // `Number` is needed because one list sends its page values as text and the other as numbers.
    // With 25 rows and 20 to a page, page 2 starts at 20 and gets min(20, 5) = 5 rows, ids 21 to
    // 25; page 3 would give a negative length, which `Math.max` turns into no rows.
    const start = (Number(q.pageNum) - 1) * Number(q.pageSize);
    const ids = Array.from({ length: Math.max(0, Math.min(Number(q.pageSize), count - start)) }, (_, i) => start + i + 1);
    // `total` is the size of the whole list, not of this page, just as the tab label needs it.
    return { code: 200, rows: ids.map(make), total: count };
  };

const rows = () => page().findAll(".record");
const callsOf = (op: "selfInspectionList" | "promptList") => app.svc.callsOf(op).map((c) => c.params);

describe("self-inspection list", () => {
  it("lists the current shop's self-inspections twenty to a page, with date box and type, and records the use", async () => {
    app.svc.on("selfInspectionList", paged(25, (id) => filed(id)));
    await app.open("/pages/jccfPages/zctbList");
    expect(rows()).toHaveLength(20);
    expect(rows()[0]!.find(".jv-datebox__day").text()).toBe("06");
    expect(rows()[0]!.find(".jv-datebox__month").text()).toBe("24年05月");
    expect(rows()[0]!.find(".record__title").text()).toBe("门前三包自查1");
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: 2, moduleId: "11" }]);

    await reachBottom();
    // One request on opening and one for reaching the bottom, with unit and page values as text.
    expect(callsOf("selfInspectionList")).toEqual([
      { unitId: "7", pageNum: "1", pageSize: "20" },
      { unitId: "7", pageNum: "2", pageSize: "20" },
    ]);
    expect(rows()).toHaveLength(25);

    // The last row has id 25 and came with the second page, so this also checks that appended rows
    // open their own record.
    await rows()[24]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zctbDetails");
    expect(topPage.value?.query).toEqual({ id: "25" });
  });

  it("a failed page shows the service's message", async () => {
    app.svc.on("selfInspectionList", () => ({ code: 500, msg: "自查记录查询失败" }));
    await app.open("/pages/jccfPages/zctbList");
    expect(lastNotice()).toBe("自查记录查询失败");
  });
});

describe("two-tab list", () => {
  const tabs = () => page().findAll('[role="tab"]');
  const chooseTab = async (i: number) => {
    await tabs()[i]!.trigger("click");
    await settle();
  };

  it("loads both tabs at open; the second tab's label shows the service's total, not the rows loaded", async () => {
    app.svc.on("promptList", paged(3, tip));
    app.svc.on("selfInspectionList", paged(23, (id) => filed(id)));
    await app.open("/pages/zjzcPages/zjzcList");
    // Only ten of the 23 inspections are loaded at this point, so the label can't come from
    // counting rows.
    expect(tabs().map((t) => t.text())).toEqual(["检查提示", "已自查(23)"]);
    expect(tabs()[0]!.attributes("aria-selected")).toBe("true");
    expect(callsOf("promptList")).toEqual([{ pageNum: 1, pageSize: 10 }]);
    expect(callsOf("selfInspectionList")).toEqual([{ unitId: "7", pageNum: "1", pageSize: "10" }]);
    expect(rows().map((r) => r.find(".record__title").text())).toEqual(["检查提示1", "检查提示2", "检查提示3"]);
    expect(rows()[0]!.find(".jv-datebox__month").text()).toBe("23年11月");

    // a tip opened from here is not marked read: it gets its id alone
    app.svc.on("promptListDetails", () => ({ code: 404, msg: "检查提示不存在" }));
    await rows()[1]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/jctsDetails");
    expect(topPage.value?.query).toEqual({ id: "2" });
    expect(app.svc.callsOf("promptRead")).toHaveLength(0);
  });

  it("each choice of a tab loads it again from page 1; the bottom pages on the chosen tab only", async () => {
    app.svc.on("promptList", paged(15, tip));
    // Read anew on each request, so that the test can change the total between two loads.
    let total = 23;
    app.svc.on("selfInspectionList", (q) => paged(total, (id) => filed(id))(q));
    await app.open("/pages/zjzcPages/zjzcList");

    await chooseTab(1);
    expect(rows()).toHaveLength(10);
    expect(rows()[0]!.find(".record__title").text()).toBe("门前三包自查1");
    // Only the chosen tab gets its second page; the tips stay at the one request from opening.
    await reachBottom();
    expect(rows()).toHaveLength(20);
    expect(callsOf("promptList")).toHaveLength(1);

    await chooseTab(0);
    // Changed while the tips are showing; the inspections can learn of it only by loading again.
    total = 24;
    await chooseTab(1);
    // The 20 rows from before are replaced by a fresh first page, not extended.
    expect(rows()).toHaveLength(10);
    expect(tabs()[1]!.text()).toBe("已自查(24)");
    // The four requests are opening, first choice, bottom and second choice. The tips have two:
    // opening and being chosen again.
    expect(callsOf("selfInspectionList").map((q) => q.pageNum)).toEqual(["1", "1", "2", "1"]);
    expect(callsOf("promptList").map((q) => q.pageNum)).toEqual([1, 1]);

    await rows()[0]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/zctbDetails");
    expect(topPage.value?.query).toEqual({ id: "1" });
  });
});

describe("self-inspection details", () => {
  // There is no entry for "9", the value of the record's last answer.
  const DICT = [
    { dictValue: "1", dictLabel: "符合" },
    { dictValue: "2", dictLabel: "不符合" },
  ];
  const RECORD = filed(9, {
    modelVoList: [
      {
        modelName: "门前环境",
        matters: [
          { mattersName: "门前无乱堆乱放", mattersResult: "1" },
          { mattersName: "门前无占道经营", mattersResult: "2" },
        ],
      },
      { modelName: "店招店牌", matters: [{ mattersName: "店招牢固", mattersResult: "9" }] },
    ],
    otherQuestion: "后门通道有杂物",
    imagePaths: "/files/p1.jpg,/files/p2.jpg",
    attachmentIds: "/files/v1.mp4",
  });

  // `null` stands for a successful answer without rows, "fail" for a refused one. Both handlers
  // write to `order`, so the returned list shows which of the two requests came first.
  async function openDetails(record: SelfInspectionRecord | null | "fail", id: string | number = 9) {
    const order: string[] = [];
    app.svc.on("dictTypeList", () => {
      order.push("dict");
      return { code: 200, data: DICT };
    });
    app.svc.on("selfInspectionList", () => {
      order.push("record");
      return record === "fail" ? { code: 500, msg: "查询失败" } : { code: 200, rows: record ? [record] : [], total: record ? 1 : 0 };
    });
    await app.open(buildUrl("pages/jccfPages/zctbDetails", { id }));
    return order;
  }
  // Finds a cell by its exact title; a missing title yields undefined, and the test fails at the
  // first use of it.
  const cell = (title: string) => page().findAll(".zctb-cell").find((c) => c.find(".zctb-cell__title").text() === title)!;

  it("loads the answer options first, then the one record, and labels every answer", async () => {
    const order = await openDetails(RECORD);
    expect(order).toEqual(["dict", "record"]);
    expect(app.svc.callsOf("dictTypeList")[0]!.params).toEqual({ dictType: "check_result" });
    // The single record is fetched through the list operation, narrowed by id and a page size of
    // 1.
    expect(callsOf("selfInspectionList")).toEqual([{ id: "9", unitId: "7", pageNum: "1", pageSize: "1" }]);

    expect(cell("自查时间").find(".zctb-cell__value").text()).toBe("2024-05-06 09:07:03");
    expect(cell("自查类型").find(".zctb-cell__value").text()).toBe("门前三包自查9");
    expect(page().find(".zctb-content__caption").text()).toBe("自查内容");
    const groups = page().findAll(".zctb-group");
    expect(groups.map((g) => g.find(".zctb-group__name").text())).toEqual(["门前环境", "店招店牌"]);
    const answers = page().findAll(".zctb-matter").map((m) => [m.find(".zctb-matter__name").text(), m.find(".zctb-matter__answer").text()]);
    // a value the dictionary no longer holds leaves its answer line empty
    expect(answers).toEqual([
      ["门前无乱堆乱放", "符合"],
      ["门前无占道经营", "不符合"],
      ["店招牢固", ""],
    ]);
    expect(cell("其他存在问题").find(".zctb-cell__text").text()).toBe("后门通道有杂物");
  });

  it("shows the photos as thumbnails previewed alone and the videos as tiles that play", async () => {
    const shown: [string[], number | undefined][] = [];
    app.device.preview.show = (urls, start) => void shown.push([urls, start]);
    await openDetails(RECORD);
    const media = cell("相关附件");
    expect(media.findAll(".jv-thumbs__item img").map((i) => i.attributes("src"))).toEqual(["/files/p1.jpg", "/files/p2.jpg"]);
    await media.findAll(".jv-thumbs__item")[1]!.trigger("click");
    // Tapping the second photo passes on that photo alone with start 0, not both photos with start
    // 1.
    expect(shown).toEqual([[["/files/p2.jpg"], 0]]);
    await media.find(".jv-video-tile").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/videoPlay");
    // The path is still percent-encoded in the query, as %2Ffiles%2Fv1.mp4, so the player page has
    // to be given it in that form.
    expect(topPage.value?.query.videoSrc).toBe(encodeURIComponent("/files/v1.mp4"));
  });

  it("a record without checklist or attachments has no 自查内容 block and an empty 相关附件", async () => {
    await openDetails(filed(9));
    expect(page().text()).not.toContain("自查内容");
    expect(cell("相关附件").find(".zctb-cell__media").element.querySelectorAll("button, img")).toHaveLength(0);
  });

  // `as const` keeps "fail" a literal type, which the parameter of `openDetails` requires; a plain
  // string wouldn't be accepted.
  it.each([
    ["no record matches the id", null],
    ["the record fails to load", "fail"],
  ] as const)("%s: only the cell titles show", async (_, record) => {
    await openDetails(record);
    expect(page().findAll(".zctb-cell__title").map((t) => t.text())).toEqual(["自查时间", "自查类型", "其他存在问题", "相关附件"]);
    // Three empty texts for four titles, because the attachments cell has a media area instead of
    // a text.
    expect(page().findAll(".zctb-cell__value, .zctb-cell__text").map((v) => v.text())).toEqual(["", "", ""]);
    expect(page().find(".zctb-content").exists()).toBe(false);
  });
});
