/*
 * Checks the messages tab, where a shop and the bureau exchange texts and pictures: paging through
 * older messages, sending, and what is shown when a call fails. The conversation variable plays
 * the service's stored messages, and answerPages() serves them newest first, while the screen
 * shows them oldest first. A test fills it before showTab(), because showing the tab fetches the
 * first page. Notices are read from a spy on showToast, and the user and token are set before the
 * frame mounts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import type { MessageRecord, ResponseEnvelope } from "@jorvane/contract";
import { hideToast } from "@/frame";
import * as feedback from "@/frame/feedback";
import { switchTab, topPage } from "@/frame/router";
import type { PickedFile } from "@/device";
import type { FakeDevice } from "@/device/testing";
import { storage } from "@/common/storageKeys";
import { setStore } from "@/store";
import { fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let device: FakeDevice;
let w: VueWrapper;
/** the service's conversation, oldest first */
let conversation: MessageRecord[];
/**
 * The spy still calls the real showToast, so notices appear as usual while their texts are
 * recorded.
 */
let toast: MockInstance<typeof feedback.showToast>;
/** the notices shown since the test began */
const notices = () => toast.mock.calls.map((c) => c[0]);

/** message n of a conversation: odd ones from the shop, even ones from the bureau */
const message = (n: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  sendTime: `2024-05-${String(n).padStart(2, "0")} 09:00:00`,
  sendType: n % 2 ? "1" : "2",
  userName: n % 2 ? "王老板" : "城管执法局",
  sendMessage: `消息${n}`,
  ...extra,
});
/**
 * Numbers run from 1, so messages(3) gives 消息1 to 消息3, oldest first. The number is also the day in
 * May, so a count should stay within 31.
 */
const messages = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1));

/** the conversation's pages, newest first, as the service answers them */
function answerPages(params: Record<string, unknown>): ResponseEnvelope {
  const size = Number(params.pageSize);
  const from = (Number(params.pageNum) - 1) * size;
  // Copied before reversing, because reverse() would turn the shared array itself around. With 25
  // messages and a size of 10, page 1 holds 25 down to 16 and page 3 the last five, 5 down to 1.
  // The total is that of the whole conversation, which tells the screen whether older pages
  // remain.
  return { code: 200, rows: [...conversation].reverse().slice(from, from + size), total: conversation.length };
}

// the screen's code is at hand, as after its first load in the browser
beforeAll(() => import("@/pages/tabPages/zqhdCom.vue"));

beforeEach(async () => {
  // Time also moves on by itself, so waits inside the app end even when a test does not advance
  // the clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  device = setupApp();
  svc = fakeService();
  svc.on("rollNews", () => ({ code: 200, rows: [], total: 0 }));
  svc.on("getSendList", answerPages);
  svc.on("addSend", () => ({ code: 200, msg: "操作成功" }));
  conversation = [];
  toast = vi.spyOn(feedback, "showToast");
  storage.set("token", "t");
  setStore("vuex_user", { userId: 2, userType: "1", userName: "王老板", defaultUnitId: 7, defaultUnitName: "老王水果店" });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
});

afterEach(() => {
  vi.restoreAllMocks();
  hideToast();
  vi.useRealTimers();
});

async function showTab() {
  await switchTab("/pages/tabPages/tab_3", { bypass: true });
  await settle(800);
}
/**
 * Goes to another tab first, since the conversation is fetched anew when the tab comes back into
 * view.
 */
async function showAgain() {
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await showTab();
}

/**
 * Looked up afresh on each use, so the helpers below see the page that is on top at that moment.
 */
const page = () => topElement(w);
const shownTexts = () =>
  page()
    .findAll(".zqhd-msg")
    .map((m) => m.find(".zqhd-msg__text").text() || m.find(".zqhd-msg__picture img").attributes("src"));
const moreBar = () => page().find(".zqhd__more");
const sendButton = () => page().find(".zqhd-bar__send");
const plusIcon = () => page().find(".zqhd-bar__plus");
const pageNums = () => svc.callsOf("getSendList").map((c) => c.params.pageNum);
async function type(text: string) {
  await page().find(".zqhd-bar__input").setValue(text);
}
async function tap(selector: string) {
  await page().find(selector).trigger("click");
  await settle(600);
}
/**
 * The address is a made-up string that no Blob is registered under, which is enough here as the
 * picture is never loaded from it.
 */
const picked = (name: string): PickedFile => ({ file: new File([name], name, { type: "image/jpeg" }), name, previewUrl: "blob:" + name });

describe("the conversation", () => {
  it("shows the newest ten, and each tap on the bar puts the next older page above in time order", async () => {
    conversation = messages(25);
    await showTab();
    // The uid sent is the user's default unit, 7, not the userId, 2.
    expect(svc.callsOf("getSendList")[0]!.params).toEqual({ uid: 7, pageNum: 1, pageSize: 10 });
    // slice(15) leaves messages 16 to 25, the newest ten in time order.
    expect(shownTexts()).toEqual(messages(25).slice(15).map((m) => m.sendMessage));
    expect(moreBar().text()).toBe("点击查看更多");
    expect(moreBar().element.tagName).toBe("BUTTON");

    await tap(".zqhd__more");
    expect(shownTexts()).toEqual(messages(25).slice(5).map((m) => m.sendMessage));
    expect(moreBar().exists()).toBe(true);
    await tap(".zqhd__more");
    expect(shownTexts()).toEqual(messages(25).map((m) => m.sendMessage));
    // All 25 are shown and the total is 25, so there is nothing left to ask for.
    expect(moreBar().exists()).toBe(false);
    expect(pageNums()).toEqual([1, 2, 3]);
  });

  it("puts the shop's messages right and the bureau's left, each under its time and sender", async () => {
    // The cast lets a sender type through that the contract does not list.
    conversation = [message(1), message(2, { sendType: "3" as "2" })];
    await showTab();
    const [shop, bureau] = page().findAll(".zqhd-msg");
    expect(shop!.classes()).toContain("zqhd-msg--shop");
    expect(shop!.find(".zqhd-msg__avatar").attributes("src")).toBe("/static/jccfImg/img_13.png");
    expect(shop!.find(".zqhd-msg__time").text()).toBe("2024-05-01 09:00:00");
    expect(shop!.find(".zqhd-msg__name").text()).toBe("王老板");
    // any sender other than 1 is the bureau
    expect(bureau!.classes()).toContain("zqhd-msg--bureau");
    expect(bureau!.find(".zqhd-msg__avatar").attributes("src")).toBe("/static/wechatLogo/01.jpg");
    expect(bureau!.find(".zqhd-msg__name").text()).toBe("城管执法局");
  });

  it("shows the picture alone of a message with a picture, and previews it full screen", async () => {
    device.preview.show = vi.fn();
    conversation = [message(1), message(2, { sendMessage: "现场.jpg", filePath: "/files/site.jpg" })];
    await showTab();
    const pictureMessage = page().findAll(".zqhd-msg")[1]!;
    // The text of such a message is only the picture's file name, so it is left out rather than
    // shown beside the picture.
    expect(pictureMessage.find(".zqhd-msg__text").exists()).toBe(false);
    expect(pictureMessage.text()).not.toContain("现场.jpg");
    const button = pictureMessage.find(".zqhd-msg__picture");
    expect(button.attributes("aria-label")).toBe("查看城管执法局发送的图片");
    await button.trigger("click");
    expect(device.preview.show).toHaveBeenCalledWith(["/files/site.jpg"], 0);
  });

  it("an empty conversation shows the input bar alone", async () => {
    await showTab();
    expect(page().findAll(".zqhd-msg")).toHaveLength(0);
    expect(moreBar().exists()).toBe(false);
    expect(page().find(".zqhd-bar__input").attributes("placeholder")).toBe("输入要说的内容");
    expect(plusIcon().attributes("aria-label")).toBe("发送图片");
    expect(sendButton().exists()).toBe(false);
  });

  it("a page that fails shows the service's message, keeps what was shown, and the bar asks for it again", async () => {
    conversation = messages(15);
    await showTab();
    svc.on("getSendList", () => ({ code: 500, msg: "消息服务繁忙" }));
    await tap(".zqhd__more");
    expect(notices()).toEqual(["消息服务繁忙"]);
    expect(shownTexts()).toHaveLength(10);
    svc.on("getSendList", answerPages);
    await tap(".zqhd__more");
    // The page number moves on only after a success: the failed page 2 is asked for again instead
    // of being skipped for page 3.
    expect(pageNums()).toEqual([1, 2, 2]);
    expect(shownTexts()).toEqual(messages(15).map((m) => m.sendMessage));
  });

  it("asks once for a page while it is on its way", async () => {
    conversation = messages(25);
    await showTab();
    let answer!: () => void;
    // The answer is held back so that both taps fall while page 2 is still pending.
    svc.on("getSendList", (params) => new Promise((resolve) => (answer = () => resolve(answerPages(params)))));
    await moreBar().trigger("click");
    await moreBar().trigger("click");
    await settle();
    answer();
    await settle();
    expect(pageNums()).toEqual([1, 2]);
    // Ten from the first page and ten from the second, with none added twice.
    expect(shownTexts()).toHaveLength(20);
  });

  it("scrolls to the end of the conversation once the tab is shown", async () => {
    conversation = messages(10);
    await switchTab("/pages/tabPages/tab_3", { bypass: true });
    await settle();
    const box = topPage.value!.scrollEl!;
    // The height is set by hand to a known number, so a scrollTop of 1800 proves that the screen
    // went to the full scroll height.
    Object.defineProperty(box, "scrollHeight", { configurable: true, value: 1800 });
    // The scroll is delayed: nothing has moved just after the tab is shown, and it happens within
    // the next second.
    expect(box.scrollTop).toBe(0);
    await settle(1000);
    expect(box.scrollTop).toBe(1800);
  });
});

describe("sending", () => {
  it("switches between 发送 and the plus icon as text is typed and deleted", async () => {
    await showTab();
    await type("您好");
    expect(sendButton().text()).toBe("发送");
    expect(plusIcon().exists()).toBe(false);
    await type("");
    expect(sendButton().exists()).toBe(false);
    expect(plusIcon().exists()).toBe(true);
  });

  it("refuses blank text", async () => {
    await showTab();
    // Blanks count as typed text for the button, so 发送 appears and can be tapped. The check for
    // empty content comes only on sending.
    await type("   ");
    await tap(".zqhd-bar__send");
    expect(notices()).toEqual(["发送的内容不能为空"]);
    expect(svc.callsOf("addSend")).toHaveLength(0);
  });

  it("sends text and adds it at the bottom with the local time and the user's name", async () => {
    // Months count from 0 in the Date constructor, so 5 is June. The single digits check that each
    // part is padded to two places.
    vi.setSystemTime(new Date(2024, 5, 7, 8, 5, 3));
    conversation = messages(3);
    await showTab();
    await type(" 门口的货架已经收回 ");
    await tap(".zqhd-bar__send");
    // The text is trimmed before it is sent, and the shown copy is the trimmed one too. The call
    // carries no time or name: those are filled in on the screen for the local copy.
    expect(svc.callsOf("addSend").map((c) => c.params)).toEqual([{ sendMessage: "门口的货架已经收回" }]);
    const last = page().findAll(".zqhd-msg").at(-1)!;
    expect(last.classes()).toContain("zqhd-msg--shop");
    expect(last.find(".zqhd-msg__text").text()).toBe("门口的货架已经收回");
    expect(last.find(".zqhd-msg__time").text()).toBe("2024-06-07 08:05:03");
    expect(last.find(".zqhd-msg__name").text()).toBe("王老板");
    expect((page().find(".zqhd-bar__input").element as HTMLInputElement).value).toBe("");
    expect(plusIcon().exists()).toBe(true);
  });

  // The 500 answer leads to no showToast call, even though it has a message, and for 403 a fixed
  // text replaces the service's "forbidden".
  it.each([
    [{ code: 500, msg: "发送失败" }, []],
    [{ code: 403, msg: "forbidden" }, ["没有权限"]],
  ])("a refused text (%j) keeps the text in the field and shows only the client's notice", async (answer, notice) => {
    await showTab();
    svc.on("addSend", () => answer);
    await type("还在吗");
    await tap(".zqhd-bar__send");
    expect(notices()).toEqual(notice);
    expect(page().findAll(".zqhd-msg")).toHaveLength(0);
    // The field is emptied only after a success, so the user can send the same text again.
    expect((page().find(".zqhd-bar__input").element as HTMLInputElement).value).toBe("还在吗");
  });

  it("a sent message counts towards those shown, so the bar goes when the total is reached", async () => {
    conversation = messages(11);
    await showTab();
    expect(moreBar().exists()).toBe(true);
    await type("好的");
    await tap(".zqhd-bar__send");
    // Ten fetched and one sent make 11, which equals the total from the last fetch: sending raises
    // the number shown but not the total.
    expect(page().findAll(".zqhd-msg")).toHaveLength(11);
    expect(moreBar().exists()).toBe(false);
  });

  it("uploads a picked picture and sends its address, file name and kind", async () => {
    device.media.pickImages = vi.fn(async () => [picked("货架.jpg")]);
    svc.on("upload", () => ({ code: 200, data: "/files/ab12.jpg" }));
    await showTab();
    await tap(".zqhd-bar__plus");
    expect(device.media.pickImages).toHaveBeenCalledWith({ count: 1 });
    const [upload] = svc.callsOf("upload");
    // The picked File itself is uploaded, so its name goes along with it.
    expect((upload!.params.file as File).name).toBe("货架.jpg");
    // Two calls in order: the upload's answer gives the address, which the message then carries as
    // filePath, with the file name as its text.
    expect(svc.callsOf("addSend").map((c) => c.params)).toEqual([{ sendMessage: "货架.jpg", filePath: "/files/ab12.jpg", fileType: "image" }]);
    const last = page().findAll(".zqhd-msg").at(-1)!;
    expect(last.classes()).toContain("zqhd-msg--shop");
    expect(last.find(".zqhd-msg__picture img").attributes("src")).toBe("/files/ab12.jpg");
  });

  // Only an answer with another code brings the tab's own 图片上传失败. A lost connection or an
  // unreadable answer leads to no showToast call, and in none of the cases is a message sent.
  it.each([
    ["a code other than 200", () => ({ code: 500, msg: "文件类型不支持" }), ["图片上传失败"]],
    ["no answer", () => { throw new Error("offline"); }, []],
    ["an answer that is not JSON", () => new Response("<html>", { status: 200 }), []],
  ])("an upload with %s sends nothing", async (_, answer, notice) => {
    device.media.pickImages = vi.fn(async () => [picked("a.jpg")]);
    // The cast is needed because one case answers with a raw Response instead of an envelope.
    svc.on("upload", answer as () => ResponseEnvelope);
    await showTab();
    await tap(".zqhd-bar__plus");
    expect(svc.callsOf("upload")).toHaveLength(1);
    expect(notices()).toEqual(notice);
    expect(svc.callsOf("addSend")).toHaveLength(0);
    expect(page().findAll(".zqhd-msg")).toHaveLength(0);
  });

  // pickImages keeps the fake device's own behaviour here, which yields no picture.
  it("a cancelled pick uploads nothing", async () => {
    await showTab();
    await tap(".zqhd-bar__plus");
    expect(svc.callsOf("upload")).toHaveLength(0);
  });

  it("showing the tab again replaces the local copies with the service's conversation", async () => {
    conversation = messages(3);
    await showTab();
    // The addSend answer does not add to conversation, so this message exists only as the screen's
    // local copy.
    await type("本地消息");
    await tap(".zqhd-bar__send");
    expect(shownTexts()).toEqual(["消息1", "消息2", "消息3", "本地消息"]);

    conversation = [...messages(3), message(4, { sendMessage: "服务端的回复" })];
    await showAgain();
    expect(pageNums()).toEqual([1, 1]);
    // The fresh first page replaces the list instead of being merged into it: 本地消息 is gone because
    // the service does not list it.
    expect(shownTexts()).toEqual(["消息1", "消息2", "消息3", "服务端的回复"]);
  });
});
