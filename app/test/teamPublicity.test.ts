/*
 * Opens the team publicity page against a fake service and reads the result from the rendered
 * page: heading, member cards, placeholder and the way to the messages tab. openTeam registers the
 * answer, mounts the frame and navigates, and the small query helpers then read whatever page is
 * on top. The mounted wrapper and the service are module variables, the service being renewed
 * before each test and the wrapper by openTeam.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { ResponseEnvelope } from "@jorvane/contract";
import { frameState, navigateTo } from "@/frame/router";
import * as feedback from "@/frame/feedback";
import { setStore, store } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let w: VueWrapper;

beforeEach(() => {
  setupApp().storage.set("token", "t");
  // The page takes its shop from this record: defaultUnitId 5 turns up in the request as the text
  // "5".
  setStore("vuex_user", { userId: 12, userType: "1", defaultUnitId: 5, defaultUnitName: "好味小馆" });
  svc = fakeService();
});

const members = [
  { personName: "李明", jobContent: "负责东山街道沿街门店的市容巡查、占道经营整治与门前三包落实", phoneNumber: "13900000011", communityName: "东山社区" },
  { personName: "王芳", jobContent: "餐饮油烟检查", phoneNumber: "13900000012", communityName: "农林社区" },
];

async function openTeam(answer: () => ResponseEnvelope) {
  // The answer has to be in place before navigating, because the page sends its request while it
  // opens.
  svc.on("getZfdygsList", answer);
  w = mountFrame();
  await navigateTo("/pages/tzggPages/dygsList");
  await settle();
}

/**
 * These helpers are functions so that each expectation queries the present page; a wrapper found
 * before a click or a re-render could be out of date.
 */
const page = () => topElement(w);
const heading = () => page().find(".team__heading").text();
const cards = () => page().findAll(".team__card");
const placeholder = () => page().find(".van-empty");

describe("team publicity", () => {
  it("asks for the current shop's team and shows the street's heading and one card per member", async () => {
    await openTeam(() => ({ code: 200, street: "东山街道", rows: members, total: 2 }));
    expect(svc.callsOf("getZfdygsList").map((c) => c.params)).toEqual([{ unitId: "5" }]);
    expect(heading()).toBe("东山街道执法队人员公示");
    expect(cards()).toHaveLength(2);
    const lines = cards()[0].findAll(".team__line").map((l) => [l.find("dt").text(), l.find("dd").text()]);
    expect(lines).toEqual([
      ["城管队员:", "李明"],
      ["负责工作:", members[0].jobContent],
      ["联系电话:", "13900000011"],
      ["管辖地区:", "东山社区"],
    ]);
    expect(cards()[1].find(".team__message").text()).toBe("信息留言");
    expect(placeholder().exists()).toBe(false);
  });

  // An empty list and a missing one differ: rows: [] brings the placeholder, no rows at all brings
  // nothing. The street is put before the heading only when the call succeeds, so both failures
  // leave the bare 执法队人员公示.
  it.each([
    ["an empty list shows the placeholder", () => ({ code: 200, street: "农林街道", rows: [], total: 0 }), "农林街道执法队人员公示", true],
    ["an answer without a list shows neither cards nor placeholder", () => ({ code: 200, street: "农林街道" }), "农林街道执法队人员公示", false],
    ["a failed call shows only the heading, silently", () => ({ code: 500, msg: "查询失败" }), "执法队人员公示", false],
    [
      "an unreachable service likewise",
      () => {
        throw new Error("offline");
      },
      "执法队人员公示",
      false,
    ],
  ] as const)("%s", async (_name, answer, title, shown) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The spy is set before openTeam, since a toast would appear during loading.
    const toast = vi.spyOn(feedback, "showToast");
    await openTeam(answer as () => ResponseEnvelope);
    expect(heading()).toBe(title);
    expect(cards()).toHaveLength(0);
    expect(placeholder().exists()).toBe(shown);
    if (shown) expect(placeholder().text()).toBe("暂无执法人员");
    expect(toast).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it("信息留言 switches to the third tab", async () => {
    await openTeam(() => ({ code: 200, street: "东山街道", rows: members, total: 2 }));
    await cards()[1].find(".team__message").trigger("click");
    await settle();
    expect(frameState.currentTab).toBe("pages/tabPages/tab_3");
    // An empty stack shows that the team page was closed by the switch, not left above the tab.
    expect(frameState.stack).toHaveLength(0);
  });

  it("care mode stacks the cards at once, without asking again", async () => {
    await openTeam(() => ({ code: 200, street: "东山街道", rows: members, total: 2 }));
    expect(page().find(".team").classes()).not.toContain("team--care");
    // Writing the flag while the page is open tests that the layout reacts to the store; the
    // single request counted below proves the page was not loaded anew.
    store.vuex_oldModel = true;
    await settle();
    expect(page().find(".team").classes()).toContain("team--care");
    expect(cards()).toHaveLength(2);
    expect(svc.callsOf("getZfdygsList")).toHaveLength(1);
  });
});
