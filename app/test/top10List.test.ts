/*
 * Exercises the registry lookup that forms open to find a shop, a place or a responsible subject.
 * The type in the page address decides which operation is called and which field carries the
 * keyword. Picking a row sends a "top10" event and returns to the screen beneath; for a shop, the
 * details are fetched first and the event is built from them. The event listener collects into
 * picks, so a test compares the exact data handed back as well as the page that ends on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { ResponseEnvelope } from "@jorvane/contract";
import { $off, $on, buildUrl, hideToast, navigateTo, topPage } from "@/frame";
import * as feedback from "@/frame/feedback";
import { fakeService, lastNotice, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let w: VueWrapper;
const picks: unknown[] = [];
const onPick = (p: unknown) => void picks.push(p);

beforeEach(() => {
  setupApp().storage.set("token", "t");
  svc = fakeService();
  // Emptied in place, because onPick keeps pushing into this same array.
  picks.length = 0;
  $on("top10", onPick);
});

afterEach(() => {
  // The handler has a name so that exactly the function subscribed before the test is removed;
  // otherwise later picks would be recorded more than once.
  $off("top10", onPick);
  hideToast();
  vi.restoreAllMocks();
});

const LOOKUP = "pages/usercenterPages/top10List";
const UNDER = "pages/tzggPages/wechatList";

/** Opens the lookup above another screen, as the forms do. */
async function openLookup(type: string, searchValue = "") {
  w = mountFrame();
  // The screen beneath gives the return after a pick a place to land, and the picking tests check
  // for its path.
  await navigateTo(`/${UNDER}`);
  // Without a search value the keyword is empty, and the lookup still sends a search on opening
  // for a type it knows.
  await navigateTo(buildUrl(LOOKUP, { type, searchValue }));
  await settle();
}

const page = () => topElement(w);
const rows = () => page().findAll(".top10__row").map((r) => [r.find(".top10__title").text(), r.find(".top10__address").text()]);
const input = () => page().find(".top10__search input");
const empty = () => page().find(".van-empty__description");

/**
 * Shop matches name their fields recordId and recordName, unlike places and subjects with dataId
 * and their own name fields. The list has to reduce all three forms to a title and an address.
 */
const shopMatches = [
  { recordId: 31, recordName: "好味小馆", address: "越秀区中山五路12号" },
  { recordId: 32, recordName: "好味面点", address: "天河区体育西路8号" },
];
const places = [{ dataId: 41, placeName: "东山农贸市场", address: "越秀区农林下路3号" }];
const subjects = [{ dataId: 51, resName: "广州好味餐饮有限公司", cardId: "91440101MA5CXXXX1X", address: "越秀区中山五路12号" }];

describe("registry lookup: searching", () => {
  // The shop search differs from the others twice: it sends pageNo instead of pageNum, and its
  // matches lie in data.childList instead of rows.
  it.each([
    {
      type: "unit",
      op: "unitTop10",
      sent: { pageSize: "10", pageNo: "1", recordName: "好味" },
      answer: { code: 200, data: { childList: shopMatches } },
      shown: [["好味小馆", "越秀区中山五路12号"], ["好味面点", "天河区体育西路8号"]],
    },
    {
      type: "place",
      op: "placeTop10",
      sent: { pageSize: "10", pageNum: "1", placeName: "好味" },
      answer: { code: 200, rows: places, total: 1 },
      shown: [["东山农贸市场", "越秀区农林下路3号"]],
    },
    {
      type: "subject",
      op: "subjectTop10",
      sent: { pageSize: "10", pageNum: "1", resName: "好味" },
      answer: { code: 200, rows: subjects, total: 1 },
      shown: [["广州好味餐饮有限公司", "越秀区中山五路12号"]],
    },
    {
      // found by the credit code, titled by the name
      type: "subjectCardId",
      op: "subjectTop10",
      sent: { pageSize: "10", pageNum: "1", cardId: "好味" },
      answer: { code: 200, rows: subjects, total: 1 },
      shown: [["广州好味餐饮有限公司", "越秀区中山五路12号"]],
    },
  ] as const)("$type: searches the given keyword at once with its operation and page field", async (c) => {
    svc.on(c.op, () => c.answer as ResponseEnvelope);
    await openLookup(c.type, "好味");
    // All calls are compared, not only those of the expected operation, so a stray request to
    // another registry would fail the test.
    expect(svc.calls.map((call) => [call.op, call.params])).toEqual([[c.op, c.sent]]);
    expect(rows()).toEqual(c.shown);
    expect(input().attributes("placeholder")).toBe("请输入关键字…");
    expect((input().element as HTMLInputElement).value).toBe("好味");
  });

  it("searches on every change, on confirm, and with an empty keyword when the box is cleared", async () => {
    // The total stays 0 even when a row matches, and the row is still expected on screen, so the
    // display must follow the rows and not the total.
    svc.on("placeTop10", (p) => ({ code: 200, rows: places.filter((r) => r.placeName.includes(String(p.placeName))), total: 0 }));
    await openLookup("place");
    await input().setValue("东山");
    await settle();
    expect(rows()).toEqual([["东山农贸市场", "越秀区农林下路3号"]]);
    await input().trigger("keypress", { keyCode: 13 });
    await settle();
    // Vant offers the clear icon only while a filled field has the focus, so the box must be
    // focused before the icon can be touched.
    await input().trigger("focus");
    await page().find(".van-field__clear").trigger("touchstart");
    await settle();
    // The four searches are the opening, the typed text, the confirmation with Enter, which asks
    // again for the same text, and the clearing.
    expect(svc.callsOf("placeTop10").map((c) => c.params.placeName)).toEqual(["", "东山", "东山", ""]);
  });

  it("an answer to an older keyword that comes after the newer one is not shown", async () => {
    let releaseFirst!: () => void;
    // The answer for 广 is held back until releaseFirst is called, while any other keyword is
    // answered at once with no rows.
    svc.on("subjectTop10", (p) =>
      p.resName === "广"
        ? new Promise((resolve) => (releaseFirst = () => resolve({ code: 200, rows: subjects, total: 1 })))
        : { code: 200, rows: [], total: 0 },
    );
    await openLookup("subject", "广");
    await input().setValue("广州x");
    await settle();
    // Released only after the newer search has settled. If the late answer were accepted, the
    // subject's row would replace the empty result.
    releaseFirst();
    await settle();
    expect(rows()).toEqual([]);
    expect(empty().text()).toBe("未查询到任何信息");
  });

  // An empty list, data without childList and an answer without rows must all be read as no match,
  // not as an error.
  it.each([
    ["no match", "unit", { code: 200, data: { childList: [] } }],
    ["an answer without matches", "unit", { code: 200, data: {} }],
    ["no rows", "place", { code: 200, total: 0 }],
  ] as const)("%s shows 未查询到任何信息", async (_name, type, answer) => {
    svc.on(type === "unit" ? "unitTop10" : "placeTop10", () => answer);
    await openLookup(type, "无此店");
    expect(rows()).toEqual([]);
    expect(empty().text()).toBe("未查询到任何信息");
  });

  it("a type it does not know searches nothing", async () => {
    await openLookup("market", "好味");
    expect(svc.calls).toEqual([]);
    expect(empty().text()).toBe("未查询到任何信息");
  });

  // notice holds the service's message where the failure is announced, and null where the search
  // fails silently.
  it.each([
    { type: "unit", op: "unitTop10", ok: { code: 200, data: { childList: shopMatches } }, notice: "查询服务繁忙" },
    { type: "place", op: "placeTop10", ok: { code: 200, rows: places, total: 1 }, notice: null },
    { type: "subjectCardId", op: "subjectTop10", ok: { code: 200, rows: subjects, total: 1 }, notice: null },
  ] as const)("a failing $type search keeps the rows; only the shop search tells why", async ({ type, op, ok, notice }) => {
    svc.on(op, () => ok as ResponseEnvelope);
    await openLookup(type, "好");
    const shown = rows();
    // The spy starts after the successful search, so it counts only toasts from the two failures
    // that follow.
    const toast = vi.spyOn(feedback, "showToast");
    svc.on(op, () => ({ code: 500, msg: "查询服务繁忙" }));
    await input().setValue("好味");
    await settle();
    svc.on(op, () => {
      throw new Error("offline");
    });
    // The text must change again to send another search. This one fails without a message, so the
    // shop search shows the network text as its second toast.
    await input().setValue("好味小");
    await settle();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(notice ? [notice, "网络异常,稍后再试"] : []);
    expect(rows()).toEqual(shown);
  });
});

describe("registry lookup: picking", () => {
  // The event carries the complete row, including fields the list does not show such as cardId,
  // and keeps the type subjectCardId instead of shortening it to subject.
  it.each([
    ["place", "placeTop10", { code: 200, rows: places, total: 1 }, places[0]],
    ["subject", "subjectTop10", { code: 200, rows: subjects, total: 1 }, subjects[0]],
    ["subjectCardId", "subjectTop10", { code: 200, rows: subjects, total: 1 }, subjects[0]],
  ] as const)("%s: hands the row back as it came and goes back", async (type, op, answer, row) => {
    svc.on(op, () => answer);
    await openLookup(type, "x");
    await page().find(".top10__row").trigger("click");
    await settle();
    expect(picks).toEqual([{ type, data: row }]);
    expect(topPage.value?.def.path).toBe(UNDER);
  });

  const shop = {
    dataId: 7, checkedName: "好味小馆", along: false, open: true, location: { lon: 113.27, lat: 23.13 },
    placeVo: { dataId: 8, placeName: "东山农贸市场" },
  };
  const subject = { dataId: 9, resName: "广州好味餐饮有限公司", location: null };

  // The second records, with dataId 70 and 90, are there to be passed over. placeInfo is the first
  // shop's placeVo, which also stays inside unitInfo. A missing list, an empty one or a null
  // placeVo gives null, so the event has the same four fields in every case.
  it.each([
    {
      name: "the first shop record with its premises and the first subject",
      details: { checkedVo: [shop, { ...shop, dataId: 70 }], responsibilityVos: [subject, { ...subject, dataId: 90 }] },
      pick: { type: "unit", unitInfo: shop, placeInfo: shop.placeVo, subjectInfo: subject },
    },
    {
      name: "a shop record without premises",
      details: { checkedVo: [{ ...shop, placeVo: null }], responsibilityVos: [] },
      pick: { type: "unit", unitInfo: { ...shop, placeVo: null }, placeInfo: null, subjectInfo: null },
    },
    {
      name: "no shop record",
      details: { checkedVo: [], responsibilityVos: [subject] },
      pick: { type: "unit", unitInfo: null, placeInfo: null, subjectInfo: subject },
    },
    {
      name: "details without lists",
      details: {},
      pick: { type: "unit", unitInfo: null, placeInfo: null, subjectInfo: null },
    },
  ])("unit: asks for the match's details and hands back $name", async ({ details, pick }) => {
    svc.on("unitTop10", () => ({ code: 200, data: { childList: shopMatches } }));
    svc.on("getUnitTopInfo10", () => ({ code: 200, data: details }));
    await openLookup("unit", "好味");
    // The second match is picked on purpose: its recordId 32 must reach the details request as
    // dataId "32", which a lookup that took the first match would fail.
    await page().findAll(".top10__row")[1].trigger("click");
    await settle();
    const asked = svc.callsOf("getUnitTopInfo10");
    expect(asked).toHaveLength(1);
    expect(asked[0].params.dataId).toBe("32");
    expect(picks).toEqual([pick]);
    expect(topPage.value?.def.path).toBe(UNDER);
  });

  it("unit: when the details cannot be had nothing is handed back, the lookup stays and a row may be picked again", async () => {
    svc.on("unitTop10", () => ({ code: 200, data: { childList: shopMatches } }));
    svc.on("getUnitTopInfo10", () => ({ code: 500, msg: "登记信息不存在" }));
    await openLookup("unit", "好味");
    await page().find(".top10__row").trigger("click");
    await settle();
    expect(picks).toEqual([]);
    expect(lastNotice()).toBe("登记信息不存在");
    expect(topPage.value?.def.path).toBe(LOOKUP);

    svc.on("getUnitTopInfo10", () => ({ code: 200, data: { checkedVo: [shop], responsibilityVos: [] } }));
    // Picking the same row again shows that a failed request does not leave the lookup blocked;
    // picks then holds this one result and nothing from the first attempt.
    await page().find(".top10__row").trigger("click");
    await settle();
    expect(picks).toEqual([{ type: "unit", unitInfo: shop, placeInfo: shop.placeVo, subjectInfo: null }]);
  });
});
