/*
 * Follows the inspection tips from the list to the details page and back, through the real screens
 * and a fake service. useAccountScreen supplies a signed-in merchant, the service and the device,
 * with default answers that a test may replace by registering the same operation again. serveTips
 * keeps the tips in a changeable array, so marking one read alters what the next list request
 * returns. The tests register their answers first, then open a page, act on it, and compare the
 * requests sent with what is shown.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PromptDetail, PromptItem } from "@jorvane/contract";
import { buildUrl, navigateBack, topPage } from "@/frame";
import { reachBottom, settle } from "./harness";
import { useAccountScreen } from "./accountForms";

const app = useAccountScreen({
  signedIn: { token: "t", user: { userId: 2, userType: "1", defaultUnitId: 7, defaultUnitName: "老王水果店" } },
  prepare: (svc) => {
    svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
    svc.on("recordAdd", () => ({ code: 200 }));
    svc.on("standardNewsList", () => ({
      code: 200,
      rows: [{ id: 41, title: "门前三包视频规范", createDate: "2024-03-01 10:00:00", updateDate: "2024-03-02 10:00:00" }],
      total: 1,
    }));
    svc.on("newsList", () => ({
      code: 200,
      rows: [{ id: 51, title: "店招店牌设置图解", createDate: "2024-02-01 10:00:00", updateDate: "2024-02-05 10:00:00", label: "" }],
      total: 1,
    }));
  },
});
const { page, lastNotice } = app;

/** the notices shown since the test began (closed ones stay in the document) */
let before = 0;
const allNotices = () => [...document.querySelectorAll(".jv-notice .van-toast__text")].map((e) => e.textContent ?? "");
const newNotices = () => allNotices().slice(before);
// newNotices cuts the list at this count: with two notices left from earlier tests, only the third
// and later ones are reported.
beforeEach(() => void (before = allNotices().length));

/**
 * The id closes the text so that rows can be told apart, and each text contains 提示, which the
 * search in the reading test relies on.
 */
const tip = (id: number, readStatus: "1" | "2"): PromptItem => ({
  id,
  checkContent: `关于开展门前三包专项检查的提示${id}`,
  releaseTime: "2024-05-06 09:00:00",
  readStatus,
});

/**
 * The values are chosen to show what happens to them: the markup must be rendered, the times must
 * be cut to dates, and the space in the video's path makes its encoding visible.
 */
const DETAIL: PromptDetail = {
  id: 3,
  releaseTime: "2024-05-06 09:00:00",
  checkCategoryName: "门前三包",
  checkCategoryId: 12,
  startTime: "2024-05-10 00:00:00",
  endTime: "2024-06-10 23:59:59",
  checkContent: "<p>请保持门前<strong>整洁</strong></p>",
  imageList: ["/files/a.jpg", "/files/b.jpg"],
  videoList: ["/files/v 1.mp4"],
};

/** the tips the fake service holds; a read marks the tip read, as the service does */
function serveTips(tips: PromptItem[]) {
  app.svc.on("promptList", (q) => {
    // A request without a title matches every tip, because each text includes the empty string.
    const found = tips.filter((t) => t.checkContent.includes(String(q.title ?? "")));
    // Pages count from 1: page 2 of 10 starts at index 10, which leaves two of twelve tips. The
    // total is the number found, not the length of the page.
    const start = (Number(q.pageNum) - 1) * Number(q.pageSize);
    // Rows are handed out as copies. Otherwise promptRead would change the object the list already
    // holds, and a dot could vanish without the reload that the tests want to prove.
    return { code: 200, rows: found.slice(start, start + Number(q.pageSize)).map((t) => ({ ...t })), total: found.length };
  });
  app.svc.on("promptRead", (q) => {
    // The id arrives as text, such as "3", hence the conversion before comparing. An unknown id
    // changes nothing and is still answered with 200.
    const read = tips.find((t) => t.id === Number(q.promptId));
    if (read) read.readStatus = "2";
    return { code: 200, msg: "操作成功" };
  });
}

const rows = () => page().findAll(".jcts-row");
const dots = () => rows().map((r) => r.find(".jcts-row__dot").exists());
const listCalls = () => app.svc.callsOf("promptList").map((c) => c.params);

async function search(text: string) {
  const input = page().find('input[type="search"]');
  await input.setValue(text);
  // Key code 13 is Enter. Typing and confirming together send one request, as the search test
  // shows with three calls for one opening and two searches.
  await input.trigger("keypress", { keyCode: 13 });
  await settle();
}

describe("tip list", () => {
  it("loads ten tips to a page, marks the unread ones and records the use", async () => {
    // Every third tip is unread, starting with the first: ids 1, 4, 7 and 10, which gives the dots
    // true, false, false, true below.
    serveTips(Array.from({ length: 12 }, (_, i) => tip(i + 1, i % 3 === 0 ? "1" : "2")));
    await app.open("/pages/jccfPages/jctsList");
    expect(page().find('input[type="search"]').attributes("placeholder")).toBe("请输入关键字");
    expect(rows()).toHaveLength(10);
    expect(dots().slice(0, 4)).toEqual([true, false, false, true]);
    expect(rows()[0]!.find(".jcts-row__content").text()).toBe("关于开展门前三包专项检查的提示1");
    expect(rows()[0]!.find(".jcts-row__time").text()).toBe("2024-05-06 09:00:00");
    expect(app.svc.callsOf("recordAdd").map((c) => c.params)).toEqual([{ userId: 2, moduleId: "8" }]);

    // Ten rows are shown of a total of twelve, so reaching the bottom must fetch page 2; its two
    // rows complete the list and the status turns to nomore.
    await reachBottom();
    expect(listCalls()).toEqual([
      { title: "", pageNum: 1, pageSize: 10 },
      { title: "", pageNum: 2, pageSize: 10 },
    ]);
    expect(rows()).toHaveLength(12);
    expect(page().find(".jv-loadmore").attributes("data-status")).toBe("nomore");
  });

  it("searches from the first page with the typed text, and an empty search lists every tip again", async () => {
    serveTips([tip(1, "1"), { ...tip(2, "2"), checkContent: "夜间施工噪音提示" }]);
    await app.open("/pages/jccfPages/jctsList");
    await search("噪音");
    expect(rows().map((r) => r.find(".jcts-row__content").text())).toEqual(["夜间施工噪音提示"]);
    await search("");
    expect(rows()).toHaveLength(2);
    expect(listCalls()).toEqual([
      { title: "", pageNum: 1, pageSize: 10 },
      { title: "噪音", pageNum: 1, pageSize: 10 },
      { title: "", pageNum: 1, pageSize: 10 },
    ]);
  });

  it("a failed page shows the service's message, or the network notice when there is none", async () => {
    app.svc.on("promptList", () => ({ code: 500, msg: "检查提示查询失败" }));
    await app.open("/pages/jccfPages/jctsList");
    expect(lastNotice()).toBe("检查提示查询失败");
    // The throw stands for a service that cannot be reached. It brings no message, so the page has
    // to use its own text.
    app.svc.on("promptList", () => {
      throw new Error("offline");
    });
    await search("x");
    expect(lastNotice()).toBe("网络异常,稍后再试");
  });
});

describe("reading a tip", () => {
  it("an unread tip opened from the list is marked read; the list reloads with its search and the dot is gone", async () => {
    // Two unread tips are needed to show that reading one clears its own dot and leaves the other.
    serveTips([tip(3, "1"), tip(4, "1")]);
    app.svc.on("promptListDetails", () => ({ code: 200, data: DETAIL }));
    await app.open("/pages/jccfPages/jctsList");
    // The word matches both tips, so no row is lost, but it makes the later reload distinguishable
    // from the opening request, whose title was empty.
    await search("提示");
    await rows()[0]!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/jctsDetails");
    // The tip's id 3 has become the text "3" because it travels in the page address, and the two
    // requests below pass it on in that form.
    expect(topPage.value?.query).toEqual({ id: "3", readStatus: "1" });
    expect(app.svc.callsOf("promptListDetails").map((c) => c.params)).toEqual([{ id: "3" }]);
    expect(app.svc.callsOf("promptListDetails")[0]!.headers.Authorization).toBe("Bearer t");
    expect(app.svc.callsOf("promptRead").map((c) => c.params)).toEqual([{ promptId: "3" }]);
    expect(app.svc.callsOf("standardNewsList").map((c) => c.params)).toEqual([{ newsType: "1", pageNum: "1", pageSize: "5" }]);
    expect(app.svc.callsOf("newsList").map((c) => c.params)).toEqual([{ newsType: "6", pageNum: "1", pageSize: "5" }]);
    // the list under the details was asked again from the first page, with the search it had
    expect(listCalls().at(-1)).toEqual({ title: "提示", pageNum: 1, pageSize: 10 });

    await navigateBack();
    await settle();
    expect(dots()).toEqual([false, true]);
  });

  // The two cases reach the same end by different ways: a tip with status 2 never sends
  // promptRead, while one with status 1 sends it and is refused.
  it.each([
    ["an already read tip", "2", { code: 200 }],
    ["a reading the service refuses", "1", { code: 500, msg: "标记失败" }],
  ] as const)("%s sends no event and leaves the list as it is", async (_, readStatus, answer) => {
    serveTips([tip(3, readStatus)]);
    app.svc.on("promptRead", () => answer);
    app.svc.on("promptListDetails", () => ({ code: 200, data: DETAIL }));
    await app.open("/pages/jccfPages/jctsList");
    await rows()[0]!.trigger("click");
    await settle();
    expect(app.svc.callsOf("promptRead")).toHaveLength(readStatus === "1" ? 1 : 0);
    // The only list request is the one from opening the page. A second one would mean that the
    // details had told the list to reload.
    expect(listCalls()).toHaveLength(1);
    expect(newNotices()).toEqual([]);
  });
});

describe("tip details", () => {
  // The default status "2" marks the tip as read, which keeps promptRead out of the tests that are
  // about display only.
  async function openDetails(detail: unknown, query: Record<string, unknown> = { id: 3, readStatus: "2" }) {
    app.svc.on("promptListDetails", () => (detail === "fail" ? { code: 500, msg: "查询失败" } : { code: 200, data: detail }));
    await app.open(buildUrl("pages/jccfPages/jctsDetails", query));
  }
  const text = () => page().text();

  it("shows the date, type tag, period, content as rich text, photos and videos of the tip", async () => {
    const shown: [string[], number | undefined][] = [];
    // Replaces the device's picture viewer with a recorder, so the addresses and the start index
    // can be compared.
    app.device.preview.show = (urls, start) => void shown.push([urls, start]);
    await openDetails(DETAIL);
    expect(page().find(".tip__head").text()).toContain("发布日期：2024-05-06 09:00:00");
    expect(page().find(".tip__tag").text()).toBe("门前三包");
    expect(page().find(".tip__head").text()).toContain("活动时间：2024-05-10 至 2024-06-10");
    expect(page().find(".jv-richtext strong").text()).toBe("整洁");

    const thumbs = page().findAll(".jv-thumbs__item");
    expect(thumbs).toHaveLength(2);
    await thumbs[1]!.trigger("click");
    // The tapped photo is passed alone with start index 0, not the whole list with index 1.
    expect(shown).toEqual([[["/files/b.jpg"], 0]]);

    await page().find(".jv-video-tile").trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/jccfPages/videoPlay");
    // the address travels encoded as a URI component, which the player decodes
    expect(topPage.value?.query.videoSrc).toBe(encodeURIComponent("/files/v 1.mp4"));
    // The raw query is encoded twice: the space becomes %20 and then %2520. Reading the query
    // undoes one layer, which leaves the singly encoded text checked above.
    expect(topPage.value?.rawQuery).toBe(`videoSrc=${encodeURIComponent(encodeURIComponent("/files/v 1.mp4"))}`);
  });

  // The first value is the button's whole text, title and date run together. The video entry shows
  // its creation date, 2024-03-01, whereas the illustrated one shows its update date, 2024-02-05,
  // and not 2024-02-01.
  it.each([
    ["自检自查", "pages/jccfPages/zctbSubmit", { id: "3", checkCategoryId: "12" }],
    ["更多", "pages/zjzcPages/zczdList", {}],
    ["门前三包视频规范2024-03-01 10:00:00", "pages/zjzcPages/zczdVideoDetails", { id: "41" }],
    ["店招店牌设置图解2024-02-05 10:00:00", "pages/tzggPages/rollNewsDetails", { id: "51" }],
  ])("%s opens %s", async (label, path, query) => {
    await openDetails(DETAIL);
    // Whitespace is removed on both sides because the rendered text may have breaks between title
    // and date, and the dates themselves contain a space.
    const control = page().findAll("button").find((b) => b.text().replace(/\s+/g, "") === label.replace(/\s+/g, ""));
    await control!.trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe(path);
    expect(topPage.value?.query).toEqual(query);
  });

  it("a tip of no type, without photos, videos or period: no tag, no button, the caption alone", async () => {
    // Taking the four fields out by name makes them absent from the answer, while the period is
    // sent as null; the page has to cope with both forms.
    const { checkCategoryId: _, checkCategoryName: __, imageList: ___, videoList: ____, ...plain } = DETAIL;
    await openDetails({ ...plain, startTime: null, endTime: null });
    expect(page().find(".tip__tag").exists()).toBe(false);
    expect(page().find(".tip__footer").exists()).toBe(false);
    expect(text()).not.toContain("自检自查");
    expect(page().find(".tip__media").findAll("button")).toHaveLength(0);
    expect(text()).toContain("问题照片、视频");
    // a period the tip does not have stays blank instead of showing today
    expect(page().find(".tip__head").text()).toBe("发布日期：2024-05-06 09:00:00活动时间： 至");
  });

  it("details that fail to load leave the captions and the guidance, without a notice of their own", async () => {
    await openDetails("fail");
    expect(page().find(".tip__head").exists()).toBe(false);
    for (const caption of ["提示内容", "问题照片、视频", "相关自查指导"]) expect(text()).toContain(caption);
    // The two entries come from standardNewsList and newsList, one row each. Those requests do not
    // depend on the details, so the guidance survives their failure.
    expect(page().findAll(".tip-standard")).toHaveLength(2);
    expect(page().find(".tip__footer").exists()).toBe(false);
    expect(newNotices()).toEqual([]);
  });

  it("a guidance list that fails shows the service's message; the other list still shows", async () => {
    // Takes the place of the default answer and must be registered before openDetails, since the
    // page asks for its guidance while opening.
    app.svc.on("standardNewsList", () => ({ code: 500, msg: "视频规范查询失败" }));
    await openDetails(DETAIL);
    expect(lastNotice()).toBe("视频规范查询失败");
    expect(page().findAll(".tip-standard").map((b) => b.find(".tip-standard__title").text())).toEqual(["店招店牌设置图解"]);
  });
});
