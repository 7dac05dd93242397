/*
 * Checks that what a user typed into a form outlives a 401 that ends the session. Each test starts
 * with a signed-in user and a correction form open above a list screen. The tests fill a screen,
 * let a 401 bring up the login, and then either sign in there or leave for the home tab and open
 * the same address again. The user, the kind of screen and the number of reopenings decide whether
 * the text comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { EditorContent, type Editor } from "@tiptap/vue-3";
import { closeDialog } from "vant";
import { buildUrl, frameState, hideToast, navigateTo, switchTab, topPage } from "@/frame";
import { storage } from "@/common/storageKeys";
import { answerStep } from "@/common/http";
import { setStore, store } from "@/store";
import { dialogButton, fakeService, lastNotice, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";
import { usePasswordKey } from "./accountForms";

usePasswordKey();

const CITIZEN = { userId: 11, userType: "0", userName: "张三", phoneNumber: "13800000001" };
const FORM = buildUrl("pages/tzggPages/redressNewsSubmit", { id: 7, name: "违规户外广告拆除案" });

let svc: FakeService;
let w: VueWrapper;
/** what the correction call answers */
let answer: { code: number; msg?: string };

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  setupApp();
  svc = fakeService();
  answer = { code: 200, msg: "操作成功" };
  // The handler reads `answer` when the call arrives, not when it is registered. A test can
  // therefore end the session and later restore success by assigning the variable, as long as it
  // does so before the submit that should get that answer.
  svc.on("correctionAdd", () => answer);
  svc.on("postLogin", () => ({ code: 200, data: { token: "tok-2", user: CITIZEN } }));
  storage.set("token", "tok-1");
  // A copy goes into the store, so that a later write to the user's own fields there cannot change
  // `CITIZEN` for the next test.
  setStore("vuex_user", { ...CITIZEN });
  w = mountFrame();
  await switchTab("/pages/tabPages/tzgg", { bypass: true });
  await navigateTo("/pages/tzggPages/wechatList");
  await navigateTo(FORM);
  await settle();
});

afterEach(() => {
  // The dialog and the toast are opened by function call and do not belong to the mounted frame,
  // so unmounting alone would leave them for the next test.
  closeDialog();
  hideToast();
  w.unmount();
  vi.useRealTimers();
});

/**
 * Looked up afresh at each call, because a navigation puts another screen on top. A wrapper kept
 * from before would still point at the earlier screen.
 */
const page = () => topElement(w);
const text = () => (page().find("textarea").element as HTMLTextAreaElement).value;
/**
 * Gives the labels of the ticked boxes in screen order, judged by `aria-checked`, so an untouched
 * form yields an empty array.
 */
const ticked = () => page().findAll(".van-checkbox").filter((c) => c.attributes("aria-checked") === "true").map((c) => c.text());

async function fillForm() {
  await page().findAll(".van-checkbox").find((c) => c.text() === "其他")!.trigger("click");
  await page().find("textarea").setValue("处罚依据条款编号有误");
}

/** Submits the form, confirms, and lets a 401 answer take the user to the login screen. */
async function submitIntoEndedSession() {
  answer = { code: 401, msg: "登录已过期" };
  await page().find(".redress__submit").trigger("click");
  await settle();
  await dialogButton("confirm");
  await settle(100);
  expect(topPage.value?.def.path).toBe("pages/login");
}

/**
 * Signs in with user name and password. Those inputs are sought after the second tab is chosen,
 * because the login opens on the form for phone and code. The answer to `postLogin` carries
 * `tok-2`, which later shows that the new session is in use.
 */
async function signInOnLoginScreen() {
  await page().find(".van-checkbox").trigger("click");
  await page().find(".modes__tab:nth-child(2)").trigger("click");
  await page().find('input[name="usernameVal"]').setValue("13800000001");
  await page().find('input[name="passwordVal"]').setValue("demo1234");
  await page().find(".login__btn").trigger("click");
  await settle(1500);
  await settle();
}

describe("a form whose submission meets an ended session", () => {
  it("is where the login brings the user back, as it was, and sends then", async () => {
    await fillForm();
    const form = topPage.value;
    await submitIntoEndedSession();
    // The destination is kept without the leading slash of `FORM`, but with its full query, so the
    // login can lead back to the same record.
    expect(store.vuex_noAuthJump).toEqual({ url: FORM.slice(1), jumpType: "navigateTo" });

    await signInOnLoginScreen();
    // `toBe` compares identity: the very page object from before the login must be on top again,
    // not a second page with the same address. That is why the text and the tick are still there
    // without being restored.
    expect(topPage.value).toBe(form);
    expect(frameState.stack.map((p) => p.def.path)).toEqual(["pages/tzggPages/wechatList", "pages/tzggPages/redressNewsSubmit"]);
    expect(text()).toBe("处罚依据条款编号有误");
    expect(ticked()).toEqual(["其他"]);

    answer = { code: 200, msg: "操作成功" };
    await page().find(".redress__submit").trigger("click");
    await settle();
    await dialogButton("confirm");
    expect(svc.callsOf("correctionAdd").at(-1)!.params).toMatchObject({ wrongType: ["5"], feedbackContent: "处罚依据条款编号有误" });
    // The resent correction must carry the token from the login; `tok-1` from the setup would mean
    // that the old session was still being used.
    expect(svc.callsOf("correctionAdd").at(-1)!.headers.Authorization).toBe("Bearer tok-2");
  });

  it("closed meanwhile, opens again after the sign-in with what was typed, once", async () => {
    await fillForm();
    await submitIntoEndedSession();
    // the user leaves the login screen for the home tab: the form closes
    await page().findAll("button").find((b) => b.text() === "返回首页")!.trigger("click");
    await settle();
    expect(frameState.stack).toHaveLength(0);

    // Storing a token by hand takes the place of going through the login. The page was closed with
    // the stack, so the text checked below can only come from a kept copy.
    storage.set("token", "tok-2");
    await navigateTo(FORM);
    await settle();
    expect(text()).toBe("处罚依据条款编号有误");
    expect(ticked()).toEqual(["其他"]);
    expect(lastNotice()).toBe("已恢复您未提交的内容");

    // The first reopening uses up the kept copy. This second one puts a new page on top, and its
    // empty text shows that the same content is not offered twice.
    await navigateTo(FORM);
    await settle();
    expect(text()).toBe("");
  });

  it("is not put back for another user", async () => {
    await fillForm();
    await submitIntoEndedSession();
    await switchTab("/pages/tabPages/tzgg");
    storage.set("token", "tok-3");
    // The address and the steps are those of a successful restore except for the user id, 99
    // instead of 11, so kept content has to be tied to the user who typed it.
    setStore("vuex_user", { ...CITIZEN, userId: 99 });
    await navigateTo(FORM);
    await settle();
    expect(text()).toBe("");
    expect(ticked()).toEqual([]);
  });

  it("a 401 of a screen without a form records no destination", async () => {
    await navigateTo("/pages/tzggPages/wechatList");
    await settle();
    // The 401 now comes from loading a details screen, where nothing was typed. The login still
    // opens, but `vuex_noAuthJump` has to stay empty.
    svc.on("getWikiDetail", () => ({ code: 401 }));
    await navigateTo("/pages/tzggPages/gffbDetails?id=3");
    await settle(100);
    expect(topPage.value?.def.path).toBe("pages/login");
    expect(store.vuex_noAuthJump).toEqual({});
  });
});

describe("the wiki editor after an ended session", () => {
  // The text lives in a Tiptap editor and not in an input, so it is read and set through the
  // editor instance that `EditorContent` receives as a prop. A reopened page has its own instance,
  // hence the lookup at each use.
  const editorOf = (): Editor => page().findComponent(EditorContent).props("editor") as Editor;

  it("reopens an edit with the typed title, text, tags and reason, not the stored document", async () => {
    svc.on("getWikiDetail", () => ({ code: 200, data: { did: 41, docType: 3, title: "门前三包责任", tag: "市容", content: "<p>原文</p>" } }));
    svc.on("postWikiEdit", () => ({ code: 401 }));
    const address = "/pages/tzggPages/wyfbCreate?type=isEdit&id=41&docType=3" as const;
    await navigateTo(address);
    await settle();
    await page().find(".wiki-create__title input").setValue("门前三包责任（修订）");
    editorOf().commands.setContent("<p>新的正文</p>");
    await page().find(".wiki-editor__field input").setValue("市容;卫生");
    await page().find(".wiki-editor__field textarea").setValue("补充条款");
    await page().findAll("button").find((b) => b.text() === "完成")!.trigger("click");
    await settle();
    await dialogButton("confirm");
    await settle(100);
    expect(topPage.value?.def.path).toBe("pages/login");

    await switchTab("/pages/tabPages/tzgg");
    storage.set("token", "tok-2");
    await navigateTo(address);
    // `getWikiDetail` still answers with the stored document when the page opens again, so the
    // kept values must win over the loaded ones, whichever of the two arrives last.
    await settle();
    expect((page().find(".wiki-create__title input").element as HTMLInputElement).value).toBe("门前三包责任（修订）");
    expect(editorOf().getHTML()).toBe("<p>新的正文</p>");
    expect((page().find(".wiki-editor__field input").element as HTMLInputElement).value).toBe("市容;卫生");
    expect((page().find(".wiki-editor__field textarea").element as HTMLTextAreaElement).value).toBe("补充条款");
  });
});

describe("account forms after an ended session", () => {
  const value = (name: string) => (page().find(`input[name="${name}"]`).element as HTMLInputElement).value;

  it.each([
    {
      screen: "/pages/usercenterPages/smrzSubmit",
      before: () => page().findAll("button").find((b) => b.text() === "重新认证")!.trigger("click"),
      fields: { peopleNameVal: "张晓明", peopleIdNoVal: "11010519491231002X" },
    },
    { screen: "/pages/usercenterPages/updatePhoneNo", before: async () => {}, fields: { phoneVal: "13912345678", yzmVal: "123456" } },
  ] as const)("$screen opens again with what was typed", async ({ screen, before, fields }) => {
    svc.on("realNameInfo", () => ({
      code: 200,
      data: { peopleName: "张晓明", idNoMasked: "110***********002X", frontUrl: "/files/f.jpg", backUrl: "/files/b.jpg", submittedAt: "" },
    }));
    await navigateTo(screen);
    await settle();
    await before();
    await settle();
    for (const [name, v] of Object.entries(fields)) await page().find(`input[name="${name}"]`).setValue(v);
    // an answer of any call says the session has ended
    await answerStep({ code: 401, msg: "登录已过期" }).catch(() => undefined);
    await settle(100);
    expect(topPage.value?.def.path).toBe("pages/login");

    await switchTab("/pages/tabPages/tzgg");
    storage.set("token", "tok-2");
    await navigateTo(screen);
    await settle();
    // `before` is not run again here. For the first screen this means that the input form must
    // show by itself when there is content to restore, without another press on the button that
    // opened it.
    for (const [name, v] of Object.entries(fields)) expect(value(name)).toBe(v);
  });
});
