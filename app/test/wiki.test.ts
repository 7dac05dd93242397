/*
 * Runs the wiki screens, from list and document to editor and version history, inside the mounted
 * app with a fake service. start registers default answers for each test, and a test replaces
 * those it cares about by registering the same name again before the request is made. open then
 * signs in unless told otherwise, puts a tab page at the bottom of the stack and navigates to the
 * screen under test. Most checks read the recorded request parameters and the top page of the
 * router. Time is faked so that delays such as the return after saving can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { EditorContent } from "@tiptap/vue-3";
import type { Editor } from "@tiptap/vue-3";
import type { WikiVersion } from "@jorvane/contract";
import { navigateBack, navigateTo, switchTab, topPage, type PageUrl } from "@/frame";
import * as feedback from "@/frame/feedback";
import { store } from "@/store";
import type { PickedFile } from "@/device/types";
import type { FakeDevice } from "@/device/testing";
import { fakeService, mountFrame, reachBottom, settle, setupApp, topElement, type FakeService } from "./harness";

const CATEGORIES = [
  { id: "3", name: "市容管理" },
  { id: "5", name: "环境卫生" },
];
/**
 * The label holds two tags parted by a semicolon. The docType is 3 unless given, whatever category
 * the request asked for, and some checks rely on that difference.
 */
const row = (id: number, docType = 3) => ({
  id,
  docType,
  title: `维基${id}`,
  updateTime: "2024-05-06 10:00:00",
  label: "门前三包;市容",
  summary: `摘要${id}`,
});
/**
 * The did of 41 differs from the id=7 used to open the document, which shows which of the two a
 * later request carries.
 */
const DOC = {
  did: 41,
  docType: 3,
  title: "门前三包责任",
  lastTime: "2024-05-06 10:00:00",
  tag: "市容",
  content: "<p>沿街商户负责门前卫生。</p>",
  author: "张晓明",
  lastAuthor: "李建国",
};

let w: VueWrapper;
let svc: FakeService;
let device: FakeDevice;
let toast: ReturnType<typeof vi.spyOn>;

/**
 * Also called inside a test to swap in a device with other parts; it then replaces both device and
 * svc, so it must run before open.
 */
function start(overrides: Partial<FakeDevice> = {}) {
  device = setupApp(overrides);
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
  svc.on("getWikiTabs", () => ({ code: 200, data: CATEGORIES }));
  svc.on("getWikiList", () => ({ code: 200, rows: [row(101), row(102)], total: 2 }));
  svc.on("getWikiDetail", () => ({ code: 200, data: DOC }));
}

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so code waiting on a
  // short timer does not hang, while settle(ms) can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  start();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(url: PageUrl, { token = true } = {}) {
  // The token has to be stored before mounting and navigating, since the screens decide on it.
  if (token) device.storage.set("token", "tok");
  w = mountFrame();
  // Gives the stack a page below the tested one, the place navigateBack returns to.
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
  // Set up after the first page has settled, so notices from starting the app are not counted. The
  // spy lets the real toast through.
  toast = vi.spyOn(feedback, "showToast");
  await navigateTo(url);
  await settle();
}

const page = () => topElement(w);
const texts = (selector: string) => page().findAll(selector).map((e) => e.text());
async function tapText(text: string) {
  const el = page().findAll("button").find((b) => b.text() === text);
  // Throws with the label in the message, which tells more than a failed click on undefined.
  if (!el) throw new Error("no button " + text);
  await el.trigger("click");
  await settle();
}
const listCalls = () => svc.callsOf("getWikiList").map((c) => c.params);
const where = () => ({ path: topPage.value?.def.path, query: topPage.value?.query });

describe("wiki list", () => {
  it("tabs are 全部 and the categories; the start picker offers the categories alone", async () => {
    await open("/pages/tzggPages/cgbkList");
    expect(texts(".van-tab")).toEqual(["全部", "市容管理", "环境卫生"]);
    // The tab 全部 is sent as category "29" and not as an empty value. The numbers are expected as
    // strings.
    expect(listCalls()).toEqual([{ docType: "29", summary: "", pageNum: "1", pageSize: "10" }]);
    expect(texts(".wiki-card__title")).toEqual(["维基101", "维基102"]);
    expect(page().findAll(".wiki-card")[0].findAll(".jv-tag").map((t) => t.text())).toEqual(["门前三包", "市容"]);

    await tapText("发起维基");
    expect(document.querySelector(".van-picker__title")?.textContent).toBe("请选择维基类型");
    // The picker is looked up in the whole document, not within the page's element.
    const options = [...document.querySelectorAll<HTMLElement>(".van-picker-column__item")];
    expect(options.map((o) => o.textContent)).toEqual(["市容管理", "环境卫生"]);
    // Choosing an option does not navigate yet; the confirm button does, with the id of 环境卫生, "5".
    options[1].click();
    await settle();
    document.querySelector<HTMLElement>(".van-picker__confirm")!.click();
    await settle();
    expect(where()).toEqual({ path: "pages/tzggPages/wyfbCreate", query: { type: "isCreate", docType: "5" } });
  });

  it("pages on; a tab change restarts at page 1 with its category and the search text; a card opens its document", async () => {
    // The ids tell the page they came from: page 1 gives 100 to 109, page 2 gives 200 to 209. A
    // total of 15 leaves more to load after the first ten rows.
    svc.on("getWikiList", (p) => {
      const base = Number(p.pageNum) * 100;
      return { code: 200, rows: Array.from({ length: 10 }, (_, i) => row(base + i)), total: 15 };
    });
    await open("/pages/tzggPages/cgbkList");
    await reachBottom();
    expect(listCalls().map((p) => p.pageNum)).toEqual(["1", "2"]);

    const search = page().find(".van-search input");
    await search.setValue("垃圾");
    await search.trigger("keypress", { keyCode: 13 });
    await settle();
    // The search begins again at page 1 although page 2 was loaded before.
    expect(listCalls()[2]).toEqual({ docType: "29", summary: "垃圾", pageNum: "1", pageSize: "10" });

    // Index 2 is 环境卫生, as 全部 comes first. The search text typed earlier must go along with the new
    // category.
    await page().findAll(".van-tab")[2].trigger("click");
    await settle();
    expect(listCalls()[3]).toEqual({ docType: "5", summary: "垃圾", pageNum: "1", pageSize: "10" });
    // Ten and not twenty: the rows of the new tab replace the old ones.
    expect(page().findAll(".wiki-card")).toHaveLength(10);

    await page().findAll(".wiki-card")[0].trigger("click");
    await settle();
    // The docType is the card's own, 3, although the tab with category 5 is selected.
    expect(where()).toEqual({ path: "pages/tzggPages/cgbkDetails", query: { id: "100", docType: "3" } });
  });

  it("when the categories cannot be loaded, nothing is loaded or shown and no notice appears", async () => {
    svc.on("getWikiTabs", () => ({ code: 500, msg: "分类加载失败" }));
    await open("/pages/tzggPages/cgbkList");
    // Scrolling and searching are the two other ways to start a load; with no categories neither
    // may send a request.
    await reachBottom();
    await page().find(".van-search input").trigger("keypress", { keyCode: 13 });
    await settle();
    expect(listCalls()).toEqual([]);
    expect(page().findAll(".van-tab")).toHaveLength(0);
    expect(page().find(".jv-loadmore").exists()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it("user publications list category 26 only and start one without a picker", async () => {
    await open("/pages/tzggPages/wyfbList");
    expect(page().findAll(".van-tab")).toHaveLength(0);
    expect(svc.callsOf("getWikiTabs")).toHaveLength(0);
    expect(listCalls()).toEqual([{ docType: "26", summary: "", pageNum: "1", pageSize: "10" }]);
    await page().findAll(".wiki-card")[1].trigger("click");
    await settle();
    // Here the docType is the list's category 26, even though the row says 3.
    expect(where()).toEqual({ path: "pages/tzggPages/wyfbDetails", query: { id: "102", docType: "26" } });
    // The start button belongs to the list, so the document has to be left first.
    await navigateBack();
    await settle();
    await tapText("发起维基");
    expect(where()).toEqual({ path: "pages/tzggPages/wyfbCreate", query: { type: "isCreate", docType: "26" } });
  });
});

describe("wiki document", () => {
  it("shows the document and edits and lists the history of its did, not of the list item's id", async () => {
    await open("/pages/tzggPages/cgbkDetails?id=7&docType=3");
    // The id from the address is used just to fetch the document; from then on the did in the
    // answer counts.
    expect(svc.callsOf("getWikiDetail")[0].params).toEqual({ id: "7" });
    expect(page().find(".wiki-doc__title").text()).toBe("门前三包责任");
    // a tag text without separators is one tag
    expect(texts(".jv-tag")).toEqual(["市容"]);
    expect(page().text()).toContain("文件创建者：张晓明");
    expect(page().text()).toContain("最近编辑者：李建国");

    await tapText("编辑文件");
    expect(where()).toEqual({ path: "pages/tzggPages/wyfbCreate", query: { type: "isEdit", id: "41", docType: "3" } });
    // Returns to the document, since 历史版本 is a button there and not in the editor.
    await navigateBack();
    await settle();
    await tapText("历史版本");
    expect(where()).toEqual({ path: "pages/tzggPages/wyfbHistoryList", query: { id: "41" } });
  });

  it("a user publication has only the edit button", async () => {
    await open("/pages/tzggPages/wyfbDetails?id=7&docType=26");
    // Unlike the other documents, it has no 历史版本 button.
    expect(texts(".wiki-doc__actions button")).toEqual(["编辑文件"]);
  });

  it("a reader without a token who starts, edits or opens the history goes to login first", async () => {
    await open("/pages/tzggPages/wyfbList", { token: false });
    // Navigates to its own starting screen each time, so it does not matter that the previous
    // round ended on the login page.
    const tapGoesToLogin = async (from: PageUrl, button: string, pending: string) => {
      await navigateTo(from);
      await settle();
      await tapText(button);
      expect(topPage.value?.def.path, button).toBe("pages/login");
      // The target is kept for use after signing in: the full address with its parameters, without
      // a leading slash.
      expect(store.vuex_noAuthJump).toEqual({ url: pending, jumpType: "navigateTo" });
    };
    const doc = "/pages/tzggPages/cgbkDetails?id=7&docType=3";
    await tapGoesToLogin(doc, "编辑文件", "pages/tzggPages/wyfbCreate?type=isEdit&id=41&docType=3");
    await tapGoesToLogin(doc, "历史版本", "pages/tzggPages/wyfbHistoryList?id=41");
    await tapGoesToLogin("/pages/tzggPages/wyfbList", "发起维基", "pages/tzggPages/wyfbCreate?type=isCreate&docType=26");
  });
});

describe("document editor", () => {
  // Takes the live editor from the component's prop, so that tests can set and read its content
  // through commands instead of simulating typing.
  const editorOf = (): Editor => page().findComponent(EditorContent).props("editor") as Editor;
  // Leaves out fields that are undefined but does write an empty string, which is how a test
  // clears a field.
  async function fill(values: { title?: string; body?: string; tags?: string; reason?: string }) {
    if (values.title !== undefined) await page().find(".wiki-create__title input").setValue(values.title);
    if (values.body !== undefined) editorOf().commands.setContent(values.body);
    if (values.tags !== undefined) await page().find(".wiki-editor__field input").setValue(values.tags);
    if (values.reason !== undefined) await page().find(".wiki-editor__field textarea").setValue(values.reason);
  }
  const finish = () => tapText("完成");

  it("checks title, text, tags and, when editing only, the reason, in that order", async () => {
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: false, cancel: true });
    await open("/pages/tzggPages/wyfbCreate?type=isCreate&docType=5");
    // The steps build on each other: what one fills in stays for the next, so each leaves exactly
    // the next check to fail. The title of two blanks counts as missing. The last step completes
    // the form and expects no notice.
    const steps: [Parameters<typeof fill>[0], string | null][] = [
      [{ title: "  " }, "请输入标题"],
      [{ title: "标题" }, "请输入维基内容"],
      [{ body: "<p>正文</p>", tags: "" }, "请输入标签"],
      [{ tags: "市容" }, null],
    ];
    for (const [values, notice] of steps) {
      // Forgets earlier notices, so the one checked belongs to this step.
      toast.mockClear();
      await fill(values);
      await finish();
      if (notice) expect(toast).toHaveBeenCalledWith(notice);
      else expect(toast).not.toHaveBeenCalled();
    }
    // creating needs no reason: the confirmation is asked at once
    expect(modal).toHaveBeenCalledTimes(1);
    expect(page().find(".wiki-editor__field textarea").exists()).toBe(false);

    // editing with everything but the reason is refused
    modal.mockClear();
    await navigateTo("/pages/tzggPages/wyfbCreate?type=isEdit&id=41&docType=3");
    await settle();
    toast.mockClear();
    // The loaded document has already filled title, text and tags, which leaves the reason as the
    // one thing missing.
    await finish();
    expect(toast).toHaveBeenCalledWith("请输入修改原因");
    expect(modal).not.toHaveBeenCalled();
  });

  it("creates after confirmation and goes back 1500 ms after the success notice", async () => {
    svc.on("postWikiCreate", () => ({ code: 200, msg: "操作成功" }));
    // The first confirmation is refused, and nothing may be sent for it.
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValueOnce({ confirm: false, cancel: true });
    await open("/pages/tzggPages/wyfbCreate?type=isCreate&docType=5");
    await fill({ title: "新维基", body: "<p>内容</p>", tags: "市容|卫生" });
    await finish();
    expect(modal).toHaveBeenLastCalledWith({ title: "确认提交创建?" });
    expect(svc.callsOf("postWikiCreate")).toHaveLength(0);

    modal.mockResolvedValueOnce({ confirm: true, cancel: false });
    // Nothing is filled in again: the input must have survived the refusal for the request below
    // to be complete.
    await finish();
    expect(svc.callsOf("postWikiCreate").map((c) => c.params)).toEqual([
      { title: "新维基", label: "市容|卫生", docType: "5", contentText: "<p>内容</p>" },
    ]);
    expect(toast).toHaveBeenCalledWith("提交成功");
    // 1400 ms is still short of the delay and 200 more pass it, so both the waiting and the return
    // are seen.
    await settle(1400);
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wyfbCreate");
    await settle(200);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("edits the document it was given: filled once loaded, sent for that did with the reason; a failure keeps the input", async () => {
    // The content mixes a paragraph and a picture with an onerror attribute and a script element;
    // the paragraph must reach the editor, the other two must not.
    svc.on("getWikiDetail", () => ({
      code: 200,
      data: { ...DOC, content: '<p>原文</p><img src="/files/a.png" onerror="alert(1)"><script>alert(1)</script>' },
    }));
    svc.on("postWikiEdit", () => ({ code: 500, msg: "保存失败" }));
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: true, cancel: false });
    await open("/pages/tzggPages/wyfbCreate?type=isEdit&id=41&docType=3");
    expect(svc.callsOf("getWikiDetail")[0].params).toEqual({ id: "41" });
    expect((page().find(".wiki-create__title input").element as HTMLInputElement).value).toBe("门前三包责任");
    expect((page().find(".wiki-editor__field input").element as HTMLInputElement).value).toBe("市容");
    // Kept for the comparison below: what is sent is the editor's HTML and not the text the
    // service delivered.
    const html = editorOf().getHTML();
    expect(html).toContain("<p>原文</p>");
    expect(html).not.toMatch(/onerror|script/);

    await fill({ reason: "补充说明" });
    await finish();
    expect(modal).toHaveBeenCalledWith({ title: "确认提交编辑?" });
    const sent = { did: "41", title: "门前三包责任", label: "市容", docType: "3", contentText: html, reason: "补充说明" };
    expect(svc.callsOf("postWikiEdit").map((c) => c.params)).toEqual([sent]);
    // the failure is the client's to tell: no notice of the screen's own, the input stays, a retry is possible
    expect(toast).not.toHaveBeenCalled();
    // Longer than the 1500 ms delay, so a return started in spite of the failure would show here.
    await settle(2000);
    expect(topPage.value?.def.path).toBe("pages/tzggPages/wyfbCreate");
    svc.on("postWikiEdit", () => ({ code: 200 }));
    await finish();
    // The second request equals the first, so the failed attempt changed nothing in the form.
    expect(svc.callsOf("postWikiEdit").map((c) => c.params)).toEqual([sent, sent]);
    expect(toast).toHaveBeenCalledWith("提交成功");
  });

  it("an edit whose document cannot be loaded shows the notice and no editor", async () => {
    svc.on("getWikiDetail", () => ({ code: 500, msg: "文档不存在" }));
    await open("/pages/tzggPages/wyfbCreate?type=isEdit&id=41&docType=3");
    expect(toast).toHaveBeenCalledWith("文档不存在");
    // Without the document there is nothing to start from; an empty editor could overwrite it on
    // saving.
    expect(page().find(".wiki-editor").exists()).toBe(false);
  });

  it("inserts each uploaded picture with its address and alt 图片; a failed one is left out with a notice", async () => {
    // Each file contains just its own letter, so the uploads can be told apart by their content
    // further down.
    const pictures: PickedFile[] = ["a", "b", "c"].map((n) => ({
      file: new Blob([n], { type: "image/png" }),
      name: `${n}.png`,
      previewUrl: `${n}.png`,
    }));
    let asked: unknown;
    start({
      media: {
        // The comma expression stores the options for the check below and then returns the
        // pictures.
        pickImages: async (opts) => ((asked = opts), pictures),
        pickVideo: async () => null,
      },
    });
    // One answer is taken per upload, in order, so b is the picture that fails while a and c
    // succeed.
    const answers = [{ code: 200, data: "/files/x1.png" }, { code: 500, msg: "类型不支持" }, { code: 200, data: "/files/x3.png" }];
    svc.on("upload", () => answers.shift()!);
    const loading = vi.spyOn(feedback, "showLoading");
    await open("/pages/tzggPages/wyfbCreate?type=isCreate&docType=5");
    await page().find('[data-tool="image"]').trigger("click");
    await settle();
    expect(asked).toEqual({ count: 9, sources: ["album", "camera"] });
    expect(loading).toHaveBeenCalledWith("正在上传中...", expect.anything());
    const sent = await Promise.all(svc.callsOf("upload").map((c) => (c.params.file as Blob).text()));
    // All three are sent in the order they were picked; the failure of b does not stop c.
    expect(sent).toEqual(["a", "b", "c"]);
    const imgs = [...page().element.querySelectorAll(".ProseMirror img")].map((i) => [i.getAttribute("src"), i.getAttribute("alt")]);
    expect(imgs).toEqual([
      ["/files/x1.png", "图片"],
      ["/files/x3.png", "图片"],
    ]);
    expect(toast).toHaveBeenCalledWith("图片上传失败");
    // The loading sign has to go away even though one upload failed.
    expect(feedback.isLoadingShown("wikiPictures")).toBe(false);
    // the cursor is left after the pictures: what is typed next goes there and replaces none
    editorOf().commands.insertContent("结尾");
    expect(editorOf().getHTML()).toBe('<img src="/files/x1.png" alt="图片"><img src="/files/x3.png" alt="图片"><p>结尾</p>');
  });
});

describe("version history", () => {
  // Fits version numbers 1 to 9, as a single zero is put before them in day and minute. The time
  // ends in 59 seconds to show that seconds are cut and not rounded: version 3, 09:03:59, appears
  // as 09:03.
  const version = (versionNo: number, current: boolean, author: string, reason: string): WikiVersion => ({
    versionId: 900 + versionNo,
    versionNo,
    title: "门前三包责任",
    author,
    reason,
    createdAt: `2024-05-0${versionNo} 09:0${versionNo}:59`,
    current,
  });

  it("lists the document's versions newest first, the newest as 当前最新版本", async () => {
    // The oldest version has an empty reason; its line is then the author alone, without the dot
    // between.
    svc.on("getWikiHistory", () => ({
      code: 200,
      rows: [version(3, true, "李建国", "补充说明"), version(2, false, "张晓明", "更正错字"), version(1, false, "张晓明", "")],
      total: 3,
    }));
    await open("/pages/tzggPages/wyfbHistoryList?id=41");
    expect(svc.callsOf("getWikiHistory")[0].params).toEqual({ id: "41" });
    // the service answers the history to signed-in users only
    expect(svc.callsOf("getWikiHistory")[0].headers.Authorization).toBe("Bearer tok");
    const rows = page().findAll(".van-cell").map((c) => ({
      title: c.find(".van-cell__title > span").text(),
      value: c.find(".van-cell__value").text(),
      line: c.find(".van-cell__label").exists() ? c.find(".van-cell__label").text() : "",
    }));
    // The current version gets a fixed title, while the others are titled by their versionNo, here
    // 2 and 1.
    expect(rows).toEqual([
      { title: "当前最新版本", value: "2024-05-03 09:03", line: "李建国 · 补充说明" },
      { title: "历史版本2", value: "2024-05-02 09:02", line: "张晓明 · 更正错字" },
      { title: "历史版本1", value: "2024-05-01 09:01", line: "张晓明" },
    ]);
    // The entries are for reading: they are not clickable and have no arrow.
    expect(page().find(".van-cell--clickable, .van-cell__right-icon").exists()).toBe(false);
  });

  it("without an id or when the history cannot be loaded, shows the empty state", async () => {
    await open("/pages/tzggPages/wyfbHistoryList");
    // Without an id no request is sent; the empty state comes straight away.
    expect(svc.callsOf("getWikiHistory")).toHaveLength(0);
    expect(page().find(".van-empty").exists()).toBe(true);

    svc.on("getWikiHistory", () => ({ code: 500, msg: "历史加载失败" }));
    await navigateTo("/pages/tzggPages/wyfbHistoryList?id=41");
    await settle();
    expect(page().find(".van-empty").exists()).toBe(true);
    expect(page().findAll(".van-cell")).toHaveLength(0);
    // The spy from open is still in place after the second navigation. A failed load thus shows
    // the service's message as well as the empty state.
    expect(toast).toHaveBeenCalledWith("历史加载失败");
  });
});
