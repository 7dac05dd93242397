/*
 * Drives the office map, the market map, the map component, the position picker and the location
 * viewer against a fake device and a fake service. For the two map screens `stub` carries the
 * traffic both ways: what a screen draws is read from `stub.view.props`, and what a user does on
 * the map is sent back with `stub.view.emit`. `stub`, `svc` and `device` are shared by the cases
 * and prepared again before each one. A case that needs another position or answer at opening sets
 * it before it navigates, because the screens ask for both while they load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import gcoord from "gcoord";
import { mount, type VueWrapper } from "@vue/test-utils";
import { navigateBack, navigateTo, topPage } from "@/frame/router";
import * as events from "@/frame/events";
import { $emit } from "@/frame/events";
import * as feedback from "@/frame/feedback";
import { bd09ToGcj02 } from "@/common/coordinates";
import { settings } from "@/common/settings";
import { POSITION_WAIT_MS } from "@/device/position";
import { store } from "@/store";
import type { MapMarker } from "@/components/MapView.vue";
import { createFakeDevice } from "@/device/testing";
import { installDevice } from "@/device";
import { pickLocation } from "@/device/mapPicker";
import { showLocation } from "@/device/locationViewer";
import { mapAppLinks } from "@/device/mapLinks";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

/**
 * Leaflet does not lay out in happy-dom, so the screens are tested against a stand-in map view
 * that records what the screen gives it; the real map view is tested on its own further down.
 */
const stub = vi.hoisted(() => ({
  view: null as null | { props: Record<string, any>; emit: (event: string, ...args: unknown[]) => void },
  centre: { latitude: 0, longitude: 0 },
  moves: [] as [number, number][],
}));
// Vitest lifts this call above the imports, which is why `stub` comes from `vi.hoisted` and Vue is
// imported inside the factory: ordinary top-level constants would not be ready yet.
vi.mock("@/components/MapView.vue", async () => {
  const { defineComponent, h } = await import("vue");
  return {
    default: defineComponent({
      name: "MapView",
      props: { centre: Object, scale: Number, markers: Array, showPosition: Boolean },
      emits: ["markertap", "regionchange"],
      setup(props, { emit, expose }) {
        // The newest map to be set up takes over `stub.view`, so after a second navigation the
        // tests read the new screen. `props` is Vue's live object and shows later changes without
        // being fetched again.
        stub.view = { props, emit: emit as (event: string, ...args: unknown[]) => void };
        // The centre is read at call time and handed out as a copy, so a test moves the map by
        // assigning `stub.centre`.
        expose({ getCentre: () => ({ ...stub.centre }), moveTo: (lat: number, lng: number) => stub.moves.push([lat, lng]) });
        return () => h("div", { class: "map-stub" });
      },
    }),
  };
});

const DEVICE = { longitude: 113.3, latitude: 23.14 };
const refused = () => Promise.reject(new Error("denied"));
/**
 * The executor never calls resolve or reject, so the promise stays pending and just the caller's
 * own time limit can end the wait.
 */
const neverAnswers = () => new Promise<never>(() => {});
/**
 * Takes the delay first and returns the function that serves as `current`. The timer starts when
 * the position is asked for, so it falls under fake timers if the case has switched them on.
 */
const answersAfter = (ms: number) => () => new Promise<typeof DEVICE>((r) => setTimeout(() => r({ ...DEVICE }), ms));
const WINDOW = 700;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Read anew on each call, since a screen may replace its marker list. Throws while no map has been
 * set up, as `stub.view` is then null.
 */
const markers = () => stub.view!.props.markers as MapMarker[];
const mapHeight = (w: VueWrapper, cls: string) => (topElement(w).find(cls).element as HTMLElement).style.height;

let svc: FakeService;
let device: ReturnType<typeof setupApp>;

// The device answers with `DEVICE` at once unless a case replaces `device.position`. `recordAdd`
// gets an answer here because the market map calls it on showing, whatever the case is about.
beforeEach(() => {
  stub.view = null;
  stub.moves = [];
  device = setupApp({ position: { current: async () => ({ ...DEVICE }) } });
  svc = fakeService();
  svc.on("recordAdd", () => ({ code: 200 }));
  // what the screens measure: their own height (below the navigation bar), the bars and the panel
  const heights: Record<string, number> = { "office-map__search": 54, "market-map__tabs": 48, "place-panel": 120 };
  // The test DOM measures nothing, so heights are given by class name: the first matching entry
  // wins and other elements are 0 high. The map's share can then be worked out, such as 700 - 54 -
  // 120 = 526 with the office panel open.
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return Object.entries(heights).find(([cls]) => this.classList.contains(cls))?.[1] ?? 0;
  });
  // `clientHeight` belongs to the two screens' root elements, `offsetHeight` above to the bars and
  // the panel inside them.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("office-map") || this.classList.contains("market-map") ? WINDOW : 0;
  });
});

// The height getters sit on the shared `HTMLElement` prototype and the store outlives a case, so
// both must be put back, or a signed-in user would change the usage records of later cases.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.vuex_user = {};
});

// ---------------------------------------------------------------- office map and list

const offices = [
  { id: 1, organName: "越秀区城管执法局", phone: "020-83000001", address: "越秀区府前路1号", coordinates: "116.404,39.915" },
  { id: 2, organName: "天河区城管执法局", phone: "020-85000002", address: "天河区天河路2号", coordinates: "113.3308,23.1428" },
  { id: 3, organName: "海珠区城管执法局", phone: "020-84000003", address: "海珠区江南大道3号", coordinates: "" },
  { id: 4, organName: "荔湾区城管执法局", phone: "020-81000004", address: "荔湾区中山八路4号", coordinates: "113.24" },
];

/**
 * The frame is mounted before navigating, so there is something to draw the page. By the time this
 * returns, immediate answers for the list and the position have been taken in.
 */
async function openOfficeMap() {
  const w = mountFrame();
  await navigateTo("/pages/tzggPages/cgwzMap");
  await settle();
  return w;
}

describe("office map", () => {
  beforeEach(() => svc.on("cityManagementList", () => ({ code: 200, data: offices })));

  it("places the offices that have a position, converted from BD-09, and then centres on the device", async () => {
    const w = await openOfficeMap();
    expect(svc.callsOf("cityManagementList")[0].params).toEqual({});
    // Office 3 has empty coordinates and office 4 just one number, so neither gives a point and
    // both are left out, while the order of the rest is kept.
    expect(markers().map((m) => m.id)).toEqual([1, 2]);
    // Fixed numbers rather than a call to the converter, so the conversion itself is checked:
    // 116.404, 39.915 moves by about 0.0064 and 0.0063 degrees.
    expect(markers()[0].latitude).toBeCloseTo(39.90865674, 6);
    expect(markers()[0].longitude).toBeCloseTo(116.39762729, 6);
    expect(markers().every((m) => m.iconPath === "/static/map/office.png" && m.width === 40)).toBe(true);
    expect(stub.view!.props).toMatchObject({ scale: 12, showPosition: true, centre: DEVICE });
    expect(mapHeight(w, ".office-map__map")).toBe(`${WINDOW - 54}px`);
    expect(topElement(w).find(".office-map__search input").attributes("placeholder")).toBe("请输入城管名称");
    expect(topElement(w).find(".office-map__search input").attributes("readonly")).toBeDefined();
    expect(topElement(w).find(".place-panel").exists()).toBe(false);
  });

  it("stays at its start centre without a position, and asks for none when the list fails", async () => {
    const current = vi.fn(async () => {
      throw new Error("denied");
    });
    // Must come before the screen opens, since the position is requested during loading.
    device.position = { current };
    await openOfficeMap();
    expect(stub.view!.props.centre).toEqual(settings.officeMapDefaultCentre);
    expect(current).toHaveBeenCalledTimes(1);

    const toast = vi.spyOn(feedback, "showToast");
    svc.on("cityManagementList", () => ({ code: 500, msg: "查询失败" }));
    // Forgets the first opening's call but keeps the rejecting implementation, so the check below
    // speaks for the second opening alone.
    current.mockClear();
    await navigateTo("/pages/tzggPages/cgwzMap");
    await settle();
    expect(markers()).toEqual([]);
    expect(current).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ["is refused: silently", refused, 0, false],
    ["never answers: after '正在定位…', with '获取定位失败'", neverAnswers, POSITION_WAIT_MS, true],
  ] as const)("a position request that %s at the start centre, markers placed", async (_, current, wait, notice) => {
    // Just these two timer functions are faked; promises go on resolving as usual, so the
    // service's answers still arrive while the position wait stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    device.position = { current };
    const toast = vi.spyOn(feedback, "showToast");
    const w = await openOfficeMap();
    expect(markers().map((m) => m.id)).toEqual([1, 2]);
    // `wait` is the row's number here and hides the helper of the same name. For a refusal it is
    // 0: the request has already failed, so there is no badge left to look at.
    if (wait) {
      expect(topElement(w).find(".map-locating").text()).toBe("正在定位…");
      await settle(wait);
    }
    expect(topElement(w).find(".map-locating").exists()).toBe(false);
    expect(stub.view!.props.centre).toEqual(settings.officeMapDefaultCentre);
    // On this screen a refusal is silent, and the notice appears when the time limit runs out. The
    // market map shows it in both cases.
    if (notice) expect(toast).toHaveBeenCalledWith("获取定位失败");
    else expect(toast).not.toHaveBeenCalled();
  });

  it("a marker tap opens the panel, selects the marker and shares the screen; an unknown id changes nothing", async () => {
    const w = await openOfficeMap();
    stub.view!.emit("markertap", 2);
    await wait(60);
    await settle();
    const panel = topElement(w).find(".place-panel");
    expect(panel.find(".place-panel__name").text()).toBe("天河区城管执法局");
    expect(panel.find(".place-panel__phone").text()).toBe("020-85000002");
    expect(panel.find(".place-panel__address").text()).toBe("天河区天河路2号");
    // Markers keep the order of the offices, so index 1 is office 2, and its picture alone
    // changes.
    expect(markers().map((m) => m.iconPath)).toEqual(["/static/map/office.png", "/static/map/office_selected.png"]);
    expect(mapHeight(w, ".office-map__map")).toBe(`${WINDOW - 54 - 120}px`);

    // No office has the id 99. The panel and the selection from the tap before must survive, which
    // shows that an unknown id neither clears nor replaces them.
    stub.view!.emit("markertap", 99);
    await wait(60);
    await settle();
    expect(topElement(w).find(".place-panel__name").text()).toBe("天河区城管执法局");
    expect(markers()[1].iconPath).toBe("/static/map/office_selected.png");

    await panel.find(".place-panel__go").trigger("click");
    // The location handed to the device is the marker's converted position, not the BD-09 text of
    // the office record. Passing the raw pair on would show a place some hundred metres away.
    const chosen = markers()[1];
    expect(device.locationsShown).toEqual([
      { latitude: chosen.latitude, longitude: chosen.longitude, name: "天河区城管执法局", address: "天河区天河路2号" },
    ]);
  });

  it("the list searches by name, and choosing an office returns to the map centred on it, selected, panel open", async () => {
    const w = await openOfficeMap();
    await topElement(w).find(".office-map__search").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/cgwzMapList");
    // A function, because the page is drawn again after each search. It means whatever page is on
    // top, so it is of use just until the choice returns to the map.
    const list = () => topElement(w);
    // offices without a position are listed too
    expect(list().findAll(".office-list__item")).toHaveLength(4);
    expect(list().find(".office-list__item").text()).toContain("电话：020-83000001");
    expect(list().find(".office-list__item").text()).toContain("地址：越秀区府前路1号");

    // Plays the server's name search. The empty string is contained in every name, so clearing the
    // field brings back the four offices, while "天河" leaves one.
    svc.on("cityManagementList", (p) => ({ code: 200, data: offices.filter((o) => o.organName.includes(String(p.organName))) }));
    const input = list().find(".office-list__search input");
    await input.setValue("天河");
    // Key code 13 is Enter, which starts the search; setting the value alone sends no request.
    await input.trigger("keypress", { keyCode: 13 });
    await settle();
    expect(list().findAll(".office-list__item")).toHaveLength(1);
    // Vant draws the clear icon while the field has the focus and some text, so without this event
    // there would be nothing to touch.
    await input.trigger("focus");
    await list().find(".van-field__clear").trigger("touchstart");
    await settle();
    // In order: the map's own load without a name, the list's first load, the search, and the
    // clearing. The two screens share one endpoint, hence the undefined at the front.
    expect(svc.callsOf("cityManagementList").map((c) => c.params.organName)).toEqual([undefined, "", "天河", ""]);
    expect(list().findAll(".office-list__item")).toHaveLength(4);

    // a failing search keeps the entries
    svc.on("cityManagementList", () => ({ code: 500, msg: "查询失败" }));
    await input.setValue("白云");
    await input.trigger("keypress", { keyCode: 13 });
    await settle();
    expect(list().findAll(".office-list__item")).toHaveLength(4);

    // The failed search left the four entries in place, so index 1 is again office 2, the one with
    // the coordinates used below.
    await list().findAll(".office-list__item")[1].trigger("click");
    await settle();
    await wait(60);
    await settle();
    expect(topPage.value?.def.path).toBe("pages/tzggPages/cgwzMap");
    // The converter gives the expected value here; its own numbers are pinned in the first case of
    // this group.
    const target = bd09ToGcj02(113.3308, 23.1428);
    expect(stub.view!.props.centre.latitude).toBeCloseTo(target.latitude, 9);
    expect(stub.view!.props.centre.longitude).toBeCloseTo(target.longitude, 9);
    expect(markers()[1].iconPath).toBe("/static/map/office_selected.png");
    expect(topElement(w).find(".place-panel__name").text()).toBe("天河区城管执法局");
  });

  it("an office event for an office with no marker does nothing; the map listens from load until closed", async () => {
    // The spies go in before the screen opens, because the map subscribes while it loads and a
    // later spy would miss the call.
    const on = vi.spyOn(events, "$on");
    const off = vi.spyOn(events, "$off");
    const w = await openOfficeMap();
    $emit("ttt", { id: 42, organName: "不存在" });
    await wait(60);
    await settle();
    expect(topElement(w).find(".place-panel").exists()).toBe(false);

    // The very function given to `$on` is kept, so the check after closing proves that this
    // listener is removed and not merely that `$off` was called.
    const listener = on.mock.calls.find(([name]) => name === "ttt")![1];
    expect(off).not.toHaveBeenCalled();
    await navigateBack();
    await settle();
    expect(off).toHaveBeenCalledWith("ttt", listener);
  });
});

// ---------------------------------------------------------------- market map

const BD = { longitude: 113.2708, latitude: 23.1353 };
/**
 * The rows cover the forms a position can take. Row 11's `point` lies more than 0.6 degrees from
 * its fields, so taking the wrong one would show clearly; row 13 has no position, and row 14 has
 * its numbers as text.
 */
const markets = [
  // both forms: the two fields win over `point`
  { id: 11, marketName: "东山菜市场", phone: "020-1", address: "农林下路", longitude: BD.longitude, latitude: BD.latitude, point: "113.9,23.9" },
  { id: 12, marketName: "五羊菜市场", phone: "020-2", address: "寺右新马路", point: "113.31,23.12" },
  { id: 13, marketName: "无位置市场", phone: "020-3", address: "某处" },
  { id: 14, marketName: "文本坐标市场", phone: "020-4", address: "中山一路", longitude: "113.28", latitude: "23.13" },
];
const breakfasts = [{ id: 21, marketName: "陈记早餐", phone: "020-5", address: "东风路", point: "113.29,23.14" }];

/**
 * The default query is the one the home tab uses. The type accepts an empty string or something
 * starting with "?", so the path can be joined without a check.
 */
async function openMarketMap(query: "" | `?${string}` = "?type=1&idx=1") {
  const w = mountFrame();
  await navigateTo(`/pages/usercenterPages/shdtMap${query}`);
  await settle();
  return w;
}
const tabs = (w: VueWrapper) => topElement(w).findAll(".market-map__tab");
const activeTab = (w: VueWrapper) => topElement(w).find(".market-map__tab--active").text();

describe("market map", () => {
  beforeEach(() => {
    // Type 1 answers with the markets and other types with the breakfast shops. As the ids do not
    // overlap, the markers show which query was drawn.
    svc.on("getShopMapList", (p) => ({ code: 200, data: Number(p.type) === 1 ? markets : breakfasts }));
  });

  it("from the home tab: 菜市场, markets around the device position (GCJ-02), placed from BD-09, usage recorded", async () => {
    const w = await openMarketMap();
    expect(tabs(w).map((t) => t.text())).toEqual(["早餐店", "菜市场"]);
    expect(activeTab(w)).toBe("菜市场");
    // The device position is sent as it is, without conversion; BD-09 is the form of the shops
    // that come back.
    expect(svc.callsOf("getShopMapList")[0].params).toEqual({ marketName: "", type: 1, userLng: DEVICE.longitude, userLat: DEVICE.latitude });
    expect(stub.view!.props).toMatchObject({ scale: 13, showPosition: true, centre: DEVICE });

    // Market 13 has no position and gets no marker, so index 2 below is market 14, whose text
    // coordinates must have been read as numbers.
    expect(markers().map((m) => m.id)).toEqual([11, 12, 14]);
    const byFields = bd09ToGcj02(BD.longitude, BD.latitude);
    expect(markers()[0].latitude).toBeCloseTo(byFields.latitude, 9);
    expect(markers()[0].longitude).toBeCloseTo(byFields.longitude, 9);
    expect(markers()[1].latitude).toBeCloseTo(bd09ToGcj02(113.31, 23.12).latitude, 9);
    expect(markers()[2].longitude).toBeCloseTo(bd09ToGcj02(113.28, 23.13).longitude, 9);
    expect(markers().every((m) => m.iconPath === "/static/map/vegetable.png" && m.width === 30)).toBe(true);

    // Nobody is signed in here, so the record carries an empty user id instead of being left out.
    expect(svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: "", moduleId: "6" }]);
    await wait(60);
    await settle();
    expect(mapHeight(w, ".market-map__map")).toBe(`${WINDOW - 48}px`);
  });

  it.each([
    ["?type=2&idx=0", "早餐店", 2],
    ["", "菜市场", 1],
    ["?type=2", "早餐店", 2],
  ] as const)("parameters %j start on %s with type %d", async (query, tab, type) => {
    // A missing `type` counts as 1, and the last row shows that `idx` is not needed to choose the
    // tab.
    const w = await openMarketMap(query);
    expect(activeTab(w)).toBe(tab);
    expect(svc.callsOf("getShopMapList")[0].params.type).toBe(type);
  });

  it("a tab change reloads with its type; an empty answer leaves the markers and pictures; a tap uses the current type", async () => {
    const w = await openMarketMap();
    await tabs(w)[0].trigger("click");
    await settle();
    expect(activeTab(w)).toBe("早餐店");
    // Index 0 is the load at opening, so index 1 belongs to the tab change. The device position is
    // still the centre of the search.
    expect(svc.callsOf("getShopMapList")[1].params).toMatchObject({ type: 2, userLng: DEVICE.longitude, userLat: DEVICE.latitude });
    expect(markers().map((m) => [m.id, m.iconPath])).toEqual([[21, "/static/map/breakfast.png"]]);

    // From here on each load is empty, so the tab turns to type 1 while the breakfast marker of
    // type 2 stays on the map.
    svc.on("getShopMapList", () => ({ code: 200, data: [] }));
    await tabs(w)[1].trigger("click");
    await settle();
    expect(markers().map((m) => [m.id, m.iconPath])).toEqual([[21, "/static/map/breakfast.png"]]);

    stub.view!.emit("markertap", 21);
    await wait(60);
    await settle();
    // The selected picture follows the current tab and not the marker's origin: shop 21 came with
    // type 2, but the tab now stands at type 1, so a tap gives it the vegetable picture.
    expect(markers()[0].iconPath).toBe("/static/map/vegetable_selected.png");
    expect(topElement(w).find(".place-panel__name").text()).toBe("陈记早餐");
    expect(mapHeight(w, ".market-map__map")).toBe(`${WINDOW - 48 - 120}px`);
    await topElement(w).find(".place-panel__go").trigger("click");
    expect(device.locationsShown[0]).toMatchObject({ name: "陈记早餐", address: "东风路", latitude: markers()[0].latitude });
  });

  it("a region change reloads around the map's centre; a failed answer keeps the markers", async () => {
    await openMarketMap();
    stub.centre = { latitude: 23.2, longitude: 113.4 };
    svc.on("getShopMapList", () => ({ code: 500, msg: "服务繁忙" }));
    const toast = vi.spyOn(feedback, "showToast");
    stub.view!.emit("regionchange", stub.centre);
    await settle();
    expect(svc.callsOf("getShopMapList")[1].params).toEqual({ marketName: "", type: 1, userLng: 113.4, userLat: 23.2 });
    // A failed answer leaves the markers as they were, and without a notice: dragging the map
    // would otherwise empty it on a bad connection.
    expect(markers().map((m) => m.id)).toEqual([11, 12, 14]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("only the latest query's answer is shown", async () => {
    const w = await openMarketMap();
    // Filled in when the service handler runs for type 1, so it may be called just after such a
    // query has started.
    let answerSlow!: () => void;
    svc.on("getShopMapList", (p) =>
      Number(p.type) === 1
        ? new Promise((r) => (answerSlow = () => r({ code: 200, data: markets })))
        : { code: 200, data: breakfasts },
    );
    // The type 1 query starts first and hangs, then the type 2 query starts and is answered. The
    // old answer is released last; taking it would put the markets under the breakfast tab.
    stub.view!.emit("regionchange", stub.centre);
    await tabs(w)[0].trigger("click");
    await settle();
    answerSlow();
    await settle();
    expect(markers().map((m) => m.id)).toEqual([21]);
  });

  // Each row gives how the request ends, the position function, and how long the screen is
  // expected to wait before it goes on without a position.
  it.each([
    ["is refused", refused, 0],
    ["never answers", neverAnswers, POSITION_WAIT_MS],
    ["answers too late", answersAfter(POSITION_WAIT_MS + 2000), POSITION_WAIT_MS],
  ] as const)("a position request that %s: '正在定位…', then '获取定位失败' and the markets around the city centre", async (_, current, wait) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    device.position = { current };
    const toast = vi.spyOn(feedback, "showToast");
    const w = await openMarketMap();
    const badge = () => topElement(w).find(".map-locating");
    if (wait) {
      expect(badge().text()).toBe("正在定位…");
      // One millisecond before the limit there is neither a notice nor a query, and the last one
      // brings both. This pins the limit and shows that the markets are not loaded before the
      // position is settled.
      await settle(wait - 1);
      expect(toast).not.toHaveBeenCalled();
      expect(svc.callsOf("getShopMapList")).toHaveLength(0);
      await settle(1);
    }
    expect(badge().exists()).toBe(false);
    expect(toast).toHaveBeenCalledWith("获取定位失败");
    const centre = settings.marketMapDefaultCentre;
    const aroundCentre = { marketName: "", type: 1, userLng: centre.longitude, userLat: centre.latitude };
    // Comparing the whole list of calls also rules out a second query, such as one around the
    // device.
    expect(svc.callsOf("getShopMapList").map((c) => c.params)).toEqual([aroundCentre]);
    expect(stub.view!.props.centre).toEqual(centre);
    expect(markers().map((m) => m.id)).toEqual([11, 12, 14]);

    // a position that comes after all is not taken: the map has gone on without it
    await settle(10_000);
    // The 10 seconds take in the late row, whose answer is due 2 seconds after the limit. A second
    // query or a moved centre here would mean the map jumped under the user's hands.
    expect(svc.callsOf("getShopMapList")).toHaveLength(1);
    expect(stub.view!.props.centre).toEqual(centre);
  });

  it("a move of the map while locating is not loaded again when the wait ends; a screen closed meanwhile shows nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    device.position = { current: neverAnswers };
    const toast = vi.spyOn(feedback, "showToast");
    await openMarketMap();
    stub.centre = { latitude: 23.2, longitude: 113.4 };
    // The user moves the map while the position is still awaited, which loads at once around the
    // new centre. When the limit passes the notice still comes, but that one query stays the last.
    stub.view!.emit("regionchange", stub.centre);
    await settle(POSITION_WAIT_MS);
    expect(toast).toHaveBeenCalledWith("获取定位失败");
    expect(svc.callsOf("getShopMapList").map((c) => [c.params.userLat, c.params.userLng])).toEqual([[23.2, 113.4]]);

    toast.mockClear();
    // A second screen is opened and closed before its wait is over. The count of queries stays at
    // 1, as the call from the first screen is included.
    await navigateTo("/pages/usercenterPages/shdtMap");
    await settle();
    await navigateBack();
    await settle(POSITION_WAIT_MS);
    expect(toast).not.toHaveBeenCalled();
    expect(svc.callsOf("getShopMapList")).toHaveLength(1);
  });

  it("records a visit on every show, with the signed-in user's id", async () => {
    store.vuex_user = { userId: 7, userType: "0" };
    device.storage.set("token", "t");
    await openMarketMap();
    await navigateTo("/pages/usercenterPages/about");
    await settle();
    await navigateBack();
    await settle();
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/shdtMap");
    // One record for opening and one for coming back from the page on top. The numeric user id 7
    // is sent as text.
    expect(svc.callsOf("recordAdd").map((c) => c.params)).toEqual([
      { userId: "7", moduleId: "6" },
      { userId: "7", moduleId: "6" },
    ]);
  });
});

// ---------------------------------------------------------------- the real map view

describe("map view", () => {
  type View = typeof import("@/components/MapView.vue").default;
  let MapView: View;
  // `vi.mock` replaces this path for the whole file, so the real component has to be fetched past
  // the mock.
  beforeEach(async () => {
    MapView = (await vi.importActual<{ default: View }>("@/components/MapView.vue")).default;
  });

  // The longitude is the same for each marker, so latitude and id tell them apart. `selected`
  // changes the picture alone.
  const place = (id: number, lat: number, selected = false): MapMarker => ({
    id, latitude: lat, longitude: 113.26, iconPath: selected ? "/static/map/office_selected.png" : "/static/map/office.png", width: 40,
  });
  function mouse(target: Element, type: string, x: number, y: number) {
    const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
    // Leaflet looks at `which` to recognise the left button when a drag begins, so it is set by
    // hand for the simulated event.
    Object.defineProperty(e, "which", { value: 1 });
    target.dispatchEvent(e);
  }

  it("draws marker pictures at their width, reports taps by id, shows the own position, and needs no tiles", async () => {
    const w = mount(MapView, {
      props: { centre: { latitude: 23.13, longitude: 113.26 }, scale: 12, markers: [place(1, 23.13), place(2, 23.14), { ...place(3, 0), latitude: NaN }] },
      attachTo: document.body,
    });
    await settle();
    const imgs = () => w.findAll(".jv-map-marker img");
    // Three markers went in and two pictures come out: the one whose latitude is NaN is skipped,
    // and it does not keep the others from being drawn.
    expect(imgs().map((i) => [i.attributes("src"), (i.element as HTMLElement).style.width])).toEqual([
      ["/static/map/office.png", "40px"],
      ["/static/map/office.png", "40px"],
    ]);
    await imgs()[1].trigger("click");
    expect(w.emitted("markertap")).toEqual([[2]]);
    expect(w.find(".jv-map-self").exists()).toBe(true);
    expect(w.find(".jv-map-grid").exists()).toBe(true);
    // The grid stands in for the background, so the map can be used without a tile server.
    expect(w.find("img.leaflet-tile").exists()).toBe(false);

    // The new list replaces the old one as a whole: marker 1 has to disappear and marker 2 must
    // change its picture, with no old copy left behind.
    await w.setProps({ markers: [place(2, 23.14, true)] });
    expect(imgs().map((i) => i.attributes("src"))).toEqual(["/static/map/office_selected.png"]);
  });

  it("reports a region change after the user drags the map, never after a move by the code", async () => {
    const w = mount(MapView, { props: { centre: { latitude: 23.13, longitude: 113.26 }, scale: 13 }, attachTo: document.body });
    await settle();
    // The wrapper's type does not list what the component exposes, so the two methods are spelled
    // out here.
    const vm = w.vm as unknown as { moveTo(lat: number, lng: number): void; getCentre(): { latitude: number; longitude: number } };
    // The three ways code can move the map are tried in a row: the exposed method, the centre and
    // the scale. If one were reported as a region change, the market map would load again after
    // its own moves.
    vm.moveTo(23.2, 113.3);
    await w.setProps({ centre: { latitude: 23.25, longitude: 113.35 } });
    await w.setProps({ scale: 12 });
    // Leaves time for an event sent late, so that its absence means something.
    await wait(20);
    expect(w.emitted("regionchange")).toBeUndefined();
    expect(vm.getCentre().latitude).toBeCloseTo(23.25, 6);

    const box = w.find(".map-view").element;
    // The drag goes 80 px right and 80 px down. The map follows the pointer, so land further north
    // comes to the middle and the latitude rises above 23.25.
    mouse(box, "mousedown", 10, 10);
    mouse(box, "mousemove", 90, 90);
    mouse(box, "mouseup", 90, 90);
    await wait(20);
    const events = w.emitted("regionchange") as [{ latitude: number; longitude: number }][];
    expect(events).toHaveLength(1);
    expect(events[0][0].latitude).toBeGreaterThan(23.25);
    expect(events[0][0]).toEqual(vm.getCentre());
  });
});

// ---------------------------------------------------------------- position picker and location viewer

describe("position picker", () => {
  beforeEach(() => installDevice(createFakeDevice()));
  // The picker puts its sheet into the document itself and not into a mounted wrapper, so it is
  // looked up there; null means it is closed.
  const sheet = () => document.querySelector(".jv-mappicker") as HTMLElement | null;
  const q = <T extends Element>(sel: string) => sheet()!.querySelector(sel) as T;

  it("fills the address from the geocoder at the point, keeps it editable, and confirms the centre", async () => {
    // A new Response is made for each call, since a response body can be read just once.
    const geocoder = vi.fn(async (_url: string) => new Response(JSON.stringify({ address: "广州市越秀区府前路1号", name: "市政府" })));
    vi.stubGlobal("fetch", geocoder);
    const picked = pickLocation(
      { latitude: 23.1291, longitude: 113.2644, title: "选择现场地址" },
      { locate: async () => DEVICE, reverseGeocodeUrl: "https://geo.example/rev?lat={lat}&lng={lng}" },
    );
    expect(q("h2").textContent).toBe("选择现场地址");
    await wait(10);
    // The placeholders are filled with six decimals, so 23.1291 becomes 23.129100.
    expect(geocoder.mock.calls[0][0]).toBe("https://geo.example/rev?lat=23.129100&lng=113.264400");
    const address = q<HTMLTextAreaElement>(".jv-mappicker__address");
    expect(address.value).toBe("广州市越秀区府前路1号");
    address.value = "广州市越秀区府前路1号东门";
    // Setting `value` from code fires no event, so the one that typing would cause is sent by
    // hand.
    address.dispatchEvent(new Event("input"));
    q<HTMLButtonElement>(".jv-mappicker__ok").click();
    const result = await picked;
    // The edited address wins, while the name stays the one the geocoder gave.
    expect(result).toEqual({ latitude: 23.1291, longitude: 113.2644, address: "广州市越秀区府前路1号东门", name: "市政府" });
    expect(sheet()).toBeNull();
  });

  it("without a geocoder asks for the address before 确定; 取消 answers null", async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    const picked = pickLocation({}, { locate: async () => DEVICE, reverseGeocodeUrl: "" });
    // With the address empty, 确定 must not finish: the sheet stays open, shows the hint, and
    // `picked` is still pending for the second press.
    q<HTMLButtonElement>(".jv-mappicker__ok").click();
    expect(sheet()).not.toBeNull();
    expect(q(".jv-mapsheet__hint").textContent).toBe("请输入详细地址");
    const address = q<HTMLTextAreaElement>(".jv-mappicker__address");
    address.value = "  东风中路 ";
    q<HTMLButtonElement>(".jv-mappicker__ok").click();
    // Without a starting point the picker answers with the office map's default centre, not with
    // `DEVICE`. The blanks around the address are cut off, and the address also serves as the
    // name, as no geocoder gave one.
    expect(await picked).toEqual({ ...settings.officeMapDefaultCentre, address: "东风中路", name: "东风中路" });
    expect(fetchSpy).not.toHaveBeenCalled();

    const cancelled = pickLocation({}, { locate: async () => DEVICE, reverseGeocodeUrl: "" });
    q<HTMLButtonElement>(".jv-mappicker__cancel").click();
    expect(await cancelled).toBeNull();
    expect(sheet()).toBeNull();

    // the back button closes the picker (as 取消 does) and goes no further
    const leftBehind = pickLocation({}, { locate: async () => DEVICE, reverseGeocodeUrl: "" });
    // False tells the caller that no page was left: the picker used up the back step, and its
    // promise resolves as for 取消.
    expect(await navigateBack(1, "backbutton")).toBe(false);
    expect(await leftBehind).toBeNull();
    expect(sheet()).toBeNull();
  });

  it("a geocoder that finds nothing leaves the field empty for the user", async () => {
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ address: "" })));
    // The placeholders work in the path as well as in a query string.
    const picked = pickLocation({ latitude: 23, longitude: 113 }, { locate: async () => DEVICE, reverseGeocodeUrl: "https://geo.example/{lat},{lng}" });
    await wait(10);
    expect(q<HTMLTextAreaElement>(".jv-mappicker__address").value).toBe("");
    expect(q(".jv-mapsheet__hint").textContent).toBe("未能获取地址，请手动填写");
    q<HTMLButtonElement>(".jv-mappicker__cancel").click();
    // Waits until the picker has finished, so its sheet is not found by the next case.
    await picked;
  });
});

describe("location viewer", () => {
  const place = { latitude: 23.1291, longitude: 113.2644, name: "越秀区城管执法局", address: "越秀区府前路1号" };

  it("shows the name and address and hands the way to a map app", async () => {
    const opened: string[] = [];
    // The promise ends when the viewer is closed, so it is kept and awaited after the click on
    // close; awaiting it here would hang. `open` collects the addresses instead of leaving the
    // page.
    const closed = showLocation(place, { open: (u) => opened.push(u), osName: "Android" });
    const sheet = document.querySelector(".jv-mapviewer")!;
    expect(sheet.querySelector(".jv-mapsheet__name")!.textContent).toBe("越秀区城管执法局");
    expect(sheet.querySelector(".jv-mapsheet__place-address")!.textContent).toBe("越秀区府前路1号");
    const actions = [...sheet.querySelectorAll<HTMLButtonElement>(".jv-mapsheet__action")];
    expect(actions.map((b) => b.textContent)).toEqual(["高德地图导航", "其他地图应用"]);
    actions[0].click();
    // The link has the longitude first and passes the GCJ-02 pair on unchanged, with the name
    // percent-encoded. Swapping the two numbers would send the user to another place.
    expect(opened[0]).toBe(
      "https://uri.amap.com/navigation?to=113.2644,23.1291," + encodeURIComponent("越秀区城管执法局") +
        "&mode=car&coordinate=gaode&callnative=1&src=jorvane",
    );
    (sheet.querySelector(".jv-mapviewer__close") as HTMLButtonElement).click();
    await closed;
    expect(document.querySelector(".jv-mapviewer")).toBeNull();
  });

  it("offers geo: (WGS-84, latitude first) only on Android", () => {
    // The first link is the web one, so the geo: link is the second on Android.
    const [geo] = mapAppLinks(place, "Android").slice(1);
    expect(geo.url).toMatch(/^geo:[\d.]+,[\d.]+\?q=[\d.]+,[\d.]+\(/);
    // `slice(4)` removes "geo:" and the cut at "?" leaves the pair, latitude first.
    const [lat, lng] = geo.url.slice(4).split("?")[0].split(",").map(Number);
    // gcoord takes and returns the longitude first, the reverse of the geo: order above, so the
    // names are swapped on purpose.
    const [wgsLng, wgsLat] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84);
    expect(lat).toBeCloseTo(wgsLat, 6);
    expect(lng).toBeCloseTo(wgsLng, 6);
    // some hundred metres off the GCJ-02 point in this city
    expect(Math.abs(lng - place.longitude)).toBeGreaterThan(0.003);
    expect(mapAppLinks(place, "iOS").map((l) => l.label)).toEqual(["高德地图导航"]);
  });
});
