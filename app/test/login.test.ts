/*
 * Runs the login screen from form checks to the screen that follows a login. The helpers of
 * useAccountScreen fill fields, tap and read notices, and passwordLogin and smsLogin build on them
 * to complete a whole login with a chosen answer. Time is faked, so countdowns and delayed
 * navigations move on when a test calls settle with a number of milliseconds. Outcomes are read
 * from the recorded calls, the token in storage, the user in the store and the screen on top; a
 * login stores token and user together, except for a new user, who must set a password first.
 */
import { describe, expect, it, vi } from "vitest";
import { $off, $on, navigateBack, switchTab, topPage } from "@/frame";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { settle } from "./harness";
import { useAccountScreen, usePasswordKey } from "./accountForms";

/**
 * Gives back the decryption that matches the key used in these tests, so they can check what an
 * encrypted password holds.
 */
const decrypt = usePasswordKey();
const app = useAccountScreen({ open: "/pages/login", fakeTimers: true, fieldClass: ".login-field" });
const { page, fill, fillForm, tap, tapText, lastNotice, shownDialog, dialogButton, field } = app;

/**
 * The two kinds of user differ in userType and in having a unit. A citizen is offered to bind a
 * shop and is turned away from merchant screens; a merchant goes straight on.
 */
const CITIZEN = { userId: 11, userType: "0", userName: "张三", nickName: "", phoneNumber: "13800000001", defaultUnitId: null, defaultUnitName: "" };
const MERCHANT = { ...CITIZEN, userId: 12, userType: "1", phoneNumber: "13800000002", defaultUnitId: 5, defaultUnitName: "好味小馆" };

/**
 * For places where a dialog must be open. Tests that expect none use shownDialog(), which gives
 * null then.
 */
const dialog = () => shownDialog()!;
const agree = () => tap(".van-checkbox");
const toPasswordMode = () => tap(".modes__tab:nth-child(2)");

/**
 * The order matters: the button is disabled until the agreement is ticked, and the user name and
 * password fields belong to the second tab. The user name typed is the same for every user; who is
 * logged in is decided by the answer.
 */
async function passwordLogin(user: object, password = "demo1234") {
  app.svc.on("postLogin", () => ({ code: 200, msg: "操作成功", data: { token: "tok-pwd", user } }));
  await agree();
  await toPasswordMode();
  await fill("usernameVal", "13800000001");
  await fill("passwordVal", password);
  await tap(".login__btn");
}

/**
 * Works in the mode the screen opens with, so no tab is tapped. The answer's isNewUser decides
 * whether the login completes or asks for a password first.
 */
async function smsLogin(answer: object) {
  app.svc.on("postLogin", () => ({ code: 200, msg: "操作成功", data: answer }));
  await agree();
  await fill("phoneVal", "13800000001");
  await fill("yzmVal", "123456");
  await tap(".login__btn");
}

describe("login form", () => {
  it("keeps the login button disabled until the agreement is ticked", async () => {
    const btn = page().find(".login__btn");
    expect(btn.attributes("disabled")).toBeDefined();
    await fill("phoneVal", "13800000001");
    await fill("yzmVal", "123456");
    // Taps the element around the button, since a disabled button takes no clicks. This is how the
    // user learns why nothing can be sent.
    await tap(".login__submit");
    expect(lastNotice()).toBe("未同意用户协议及隐私协议");
    expect(app.svc.callsOf("postLogin")).toHaveLength(0);
    await agree();
    expect(page().find(".login__btn").attributes("disabled")).toBeUndefined();
  });

  // The checks run in field order and stop at the first failure. In the second row both the phone
  // number and the code are wrong, yet the notice and the mark concern the phone number.
  it.each([
    ["sms", {}, "请输入手机号", "phoneVal"],
    ["sms", { phoneVal: "12800000001", yzmVal: "1234" }, "手机号码不正确", "phoneVal"],
    ["sms", { phoneVal: "13800000001" }, "请输入验证码", "yzmVal"],
    ["password", {}, "请输入用户名", "usernameVal"],
    ["password", { usernameVal: "a@b.cn" }, "请输入密码", "passwordVal"],
  ] as const)("%s mode %o stops at %s and marks the field", async (mode, values, message, failed) => {
    // Ticked first, or the notice about the agreement would come instead of the one about the
    // field.
    await agree();
    if (mode === "password") await toPasswordMode();
    await fillForm(values);
    await tap(".login__btn");
    expect(lastNotice()).toBe(message);
    expect(field(failed).classList.contains("is-error")).toBe(true);
    expect(app.svc.callsOf("postLogin")).toHaveLength(0);
  });

  it("checks a field as it changes and clears the mark once it passes", async () => {
    // No button is tapped: changing the field is enough to bring the notice and the mark.
    await fill("phoneVal", "1380");
    expect(lastNotice()).toBe("手机号码不正确");
    expect(field("phoneVal").classList.contains("is-error")).toBe(true);
    await fill("phoneVal", "13800000001");
    expect(field("phoneVal").classList.contains("is-error")).toBe(false);
  });

  it("sends the SMS and the password login with their fields; the password only encrypted", async () => {
    // With isNewUser 1 the login completes at once; 0 would open the dialog for a first password.
    await smsLogin({ isNewUser: 1, token: "tok-sms", userId: 11, user: CITIZEN });
    expect(app.svc.callsOf("postLogin")[0].params).toEqual({
      clientId: "test-client-id", sourceType: "2", type: "2", phoneNumber: "13800000001", code: "123456", openid: "",
    });

    // Opens the login screen again for the second login, whose call is then found at index 1.
    await app.open("/pages/login");
    // The letters outside ASCII show that the text survives encryption and decryption unchanged.
    await passwordLogin(CITIZEN, "pässwörd1");
    const sent = app.svc.callsOf("postLogin")[1].params;
    expect(sent).toMatchObject({ clientId: "test-client-id", sourceType: "2", type: "1", userName: "13800000001", openid: "" });
    // A password login identifies the user by userName, so the field of the SMS login must be
    // absent and not just empty.
    expect(sent).not.toHaveProperty("phoneNumber");
    expect(sent.password).not.toContain("pässwörd1");
    expect(decrypt(sent.password)).toBe("pässwörd1");
  });

  it("refuses a password the encryptor cannot take", async () => {
    await passwordLogin(CITIZEN, "密".repeat(40)); // 120 UTF-8 bytes
    expect(lastNotice()).toBe("密码过长");
    // A successful answer was registered, so the empty list shows that the password was refused
    // before any request.
    expect(app.svc.callsOf("postLogin")).toHaveLength(0);
  });

  // The service's own message is shown if there is one, and the general network notice if not.
  it.each([
    [{ code: 500, msg: "验证码错误" }, "验证码错误"],
    [{ code: 500 }, "网络异常,稍后再试"],
  ])("a refused login shows %o's message (%s) and keeps the screen", async (answer, message) => {
    app.svc.on("postLogin", () => answer);
    await agree();
    await fill("phoneVal", "13800000001");
    await fill("yzmVal", "123456");
    await tap(".login__btn");
    expect(lastNotice()).toBe(message);
    expect(topPage.value?.def.path).toBe("pages/login");
    expect(storage.get("token")).toBeUndefined();
  });
});

describe("SMS code", () => {
  it("sends one code and refuses a second tap while the countdown runs", async () => {
    app.svc.on("getMsgCode", () => ({ code: 200, msg: "操作成功" }));
    // With no phone number the tap ends in a notice and starts no countdown, so the valid tap
    // below isn't blocked by it.
    await tap(".login__code");
    expect(lastNotice()).toBe("请输入正确的手机号");
    expect(app.svc.callsOf("getMsgCode")).toHaveLength(0);

    await fill("phoneVal", "13800000001");
    await tap(".login__code");
    expect(lastNotice()).toBe("验证码已发送");
    expect(app.svc.callsOf("getMsgCode").map((c) => c.params)).toEqual([{ phoneNumber: "13800000001" }]);
    expect(page().find(".login__code").text()).toBe("180秒后重新获取");

    // 60 of the 180 seconds pass, so the label reads 120 afterwards. The refused tap in between
    // neither sends a code nor restarts the count.
    await settle(60_000);
    await tap(".login__code");
    expect(lastNotice()).toBe("倒计时结束后再发送");
    expect(app.svc.callsOf("getMsgCode")).toHaveLength(1);
    expect(page().find(".login__code").text()).toBe("120秒后重新获取");
  });

  it("keeps counting when the login screen is opened again; a new code once it has ended", async () => {
    app.svc.on("getMsgCode", () => ({ code: 200, msg: "操作成功" }));
    await fill("phoneVal", "13800000001");
    await tap(".login__code");
    await switchTab("/pages/tabPages/tzgg");
    // These 30 seconds pass while another tab is on top: 180 - 30 leaves the 150 expected on
    // return, so the count doesn't depend on the screen being open.
    await settle(30_000);

    await app.open("/pages/login");
    expect(page().find(".login__code").text()).toBe("150秒后重新获取");
    // Entered again so that the refusal can come from the countdown alone and not from a missing
    // number.
    await fill("phoneVal", "13800000001");
    await tap(".login__code");
    expect(lastNotice()).toBe("倒计时结束后再发送");

    // Brings the count to its end. The label then reads 重新获取, not the 获取验证码 of a screen that
    // hasn't sent a code.
    await settle(150_000);
    expect(page().find(".login__code").text()).toBe("重新获取");
    await tap(".login__code");
    expect(lastNotice()).toBe("验证码已发送");
    expect(app.svc.callsOf("getMsgCode")).toHaveLength(2);
  });

  it("starts no countdown when the code was refused", async () => {
    app.svc.on("getMsgCode", () => ({ code: 500, msg: "发送过于频繁" }));
    await fill("phoneVal", "13800000001");
    await tap(".login__code");
    expect(lastNotice()).toBe("发送过于频繁");
    // The first label is still there, so the user can try again at once.
    expect(page().find(".login__code").text()).toBe("获取验证码");
  });
});

describe("new user sets a password", () => {
  // The 0 marks a user without a password. The token comes with this answer but is held back until
  // the password is set.
  const answer = { isNewUser: 0, token: "tok-new", userId: 11, user: CITIZEN };
  // Both fields belong to the dialog, so smsLogin with a new user has to come first.
  const setPwd = async (pwd: string, verify: string) => {
    await fill("setPwd.passwordVal", pwd);
    await fill("setPwd.passwordVerifyVal", verify);
    await tap(".set-pwd__btn");
  };

  it("stores nothing until a valid password is set with the login's token", async () => {
    app.svc.on("sheZhiPwd", () => ({ code: 200, msg: "操作成功" }));
    await smsLogin(answer);
    expect(page().find(".set-pwd").isVisible()).toBe(true);
    expect(storage.get("token")).toBeUndefined();
    expect(store.vuex_user).toEqual({});

    // Letters alone fail the rule for the password itself, before the two entries are compared.
    await setPwd("abcdefgh", "abcdefgh");
    expect(lastNotice()).toBe("长度至少为8，至少含有一个字母和一个数字");
    // Each entry is valid by itself and they differ by one digit, so this notice can only come
    // from the comparison.
    await setPwd("abcd1234", "abcd12345");
    expect(lastNotice()).toBe("两次密码不一致");
    expect(app.svc.callsOf("sheZhiPwd")).toHaveLength(0);
    expect(storage.get("token")).toBeUndefined();

    await setPwd("abcd1234", "abcd1234");
    const [call] = app.svc.callsOf("sheZhiPwd");
    // Storage holds no token yet, so the call must carry the one from the login answer.
    expect(call.headers.Authorization).toBe("Bearer tok-new");
    expect(call.params.userId).toBe(11);
    expect(decrypt(call.params.pwd)).toBe("abcd1234");
    // Token and user are stored after the service has accepted the password, and not with the
    // login answer.
    expect(storage.get("token")).toBe("tok-new");
    expect(store.vuex_user).toEqual(CITIZEN);

    // a citizen is offered to bind a shop
    expect(page().find(".set-pwd").isVisible()).toBe(false);
    expect(page().find(".bind-shop").text()).toContain("可以绑定门店获取商户端相关服务");
    await tapText("绑定门店");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/addShop");
    expect(topPage.value?.query).toEqual({ pType: "add", addType: "bind" });
  });

  it("keeps the dialog open when the service refuses the password", async () => {
    app.svc.on("sheZhiPwd", () => ({ code: 500, msg: "设置失败" }));
    await smsLogin(answer);
    await setPwd("abcd1234", "abcd1234");
    // The entries passed both checks, so what keeps the dialog open is the service's refusal. The
    // user still counts as not logged in.
    expect(page().find(".set-pwd").isVisible()).toBe(true);
    expect(storage.get("token")).toBeUndefined();
  });

  it("sends a merchant to the home tab 1000 ms after the password is set", async () => {
    app.svc.on("sheZhiPwd", () => ({ code: 200 }));
    await smsLogin({ ...answer, user: MERCHANT });
    await setPwd("abcd1234", "abcd1234");
    expect(page().find(".bind-shop").exists()).toBe(false);
    // 900 ms is just short of the delay and 100 more complete it, which pins the navigation to
    // 1000 ms.
    await settle(900);
    expect(topPage.value?.def.path).toBe("pages/login");
    await settle(100);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });
});

describe("resume after login", () => {
  const pending = { url: "pages/jccfPages/jcLogDetails?id=5", jumpType: "navigateTo" };
  // The optional fields up to jump set up what was waiting before the login; the rest is expected
  // afterwards. dialog, query and jumpAfter are compared only where a row gives them.
  type Case = {
    name: string;
    user?: object;
    currentPage?: string;
    shopUrl?: string;
    jump?: { url: string; jumpType: string };
    dialog?: string;
    path: string;
    query?: Record<string, string>;
    jumpAfter?: object;
  };
  // A currentPage wins over a pending jump, which then stays in the store for later. Without one
  // the jump is used and cleared, and cleared as well when its kind or its screen can't be opened,
  // which ends on the home tab. The shopDetails row stores a full web address, of which the path
  // and query are used.
  const cases: Case[] = [
    { name: "jbtsSubmit, pending destination kept", currentPage: "jbtsSubmit", jump: pending, path: "pages/jbtsPages/jbtsSubmit", jumpAfter: pending },
    { name: "slcxList", currentPage: "slcxList", path: "pages/jbtsPages/slcxList" },
    { name: "zctbSubmit, citizen", currentPage: "zctbSubmit", dialog: "只有商户能够进行自检自查，请在个人中心里绑定门店!", path: "pages/tabPages/usercenter" },
    { name: "zctbSubmit, merchant", user: MERCHANT, currentPage: "zctbSubmit", path: "pages/jccfPages/zctbSubmit" },
    { name: "myQrCode, citizen", currentPage: "myQrCode", dialog: "只有商户身份有二维码，请在个人中心里绑定门店!", path: "pages/tabPages/usercenter" },
    { name: "myQrCode, merchant", user: MERCHANT, currentPage: "myQrCode", path: "pages/usercenterPages/myQrCode" },
    {
      name: "shopDetails",
      currentPage: "shopDetails",
      shopUrl: "https://cgj.example.cn/pages/otherPages/shopDetailsConfirm?id=7&unitId=5",
      path: "pages/otherPages/shopDetailsConfirm",
      query: { id: "7", unitId: "5" },
    },
    { name: "pending navigateTo", jump: pending, path: "pages/jccfPages/jcLogDetails", query: { id: "5" }, jumpAfter: {} },
    { name: "pending switchTab", jump: { url: "pages/tabPages/usercenter", jumpType: "switchTab" }, path: "pages/tabPages/usercenter", jumpAfter: {} },
    { name: "pending of another kind", jump: { url: "pages/jccfPages/jctsList", jumpType: "reLaunch" }, path: "pages/tabPages/tzgg", jumpAfter: {} },
    { name: "pending screen that does not exist", jump: { url: "pages/jccfPages/gone?id=5", jumpType: "navigateTo" }, path: "pages/tabPages/tzgg", jumpAfter: {} },
    { name: "nothing pending", path: "pages/tabPages/tzgg" },
  ];

  it.each(cases)("$name", async (c) => {
    if (c.currentPage) storage.set("currentPage", c.currentPage);
    if (c.shopUrl) storage.set("shopConfirmPageUrl", c.shopUrl);
    // A copy, so that clearing the jump in the store can't empty the object that several rows
    // share.
    if (c.jump) store.vuex_noAuthJump = { ...c.jump };
    const refreshed = vi.fn();
    $on("slcxListRefresh", refreshed);

    await passwordLogin(c.user ?? CITIZEN);
    expect(lastNotice()).toBe("登录成功");
    expect(storage.get("token")).toBe("tok-pwd");
    expect(store.vuex_user).toEqual(c.user ?? CITIZEN);
    // The login screen stays for 1500 ms after the notice: at 1400 it is still on top, and 100
    // more start the resumed navigation.
    await settle(1400);
    expect(topPage.value?.def.path).toBe("pages/login");
    await settle(100);
    await settle(); // the resumed screen may still be loading

    if (c.dialog) {
      expect(dialog().querySelector(".van-dialog__message")?.textContent).toBe(c.dialog);
      // A plain message with one button: no title and no cancel, so confirming is the way on to
      // the user centre.
      expect(dialog().querySelector(".van-dialog__header")).toBeNull();
      expect(dialog().querySelector(".van-dialog__cancel")).toBeNull();
      await dialogButton("confirm");
    }
    expect(topPage.value?.def.path).toBe(c.path);
    if (c.query) expect(topPage.value?.query).toEqual(c.query);
    // Both entries are used up by one login, so a later login doesn't resume the same screen
    // again.
    expect(storage.get("currentPage")).toBeUndefined();
    expect(storage.get("shopConfirmPageUrl")).toBeUndefined();
    // The list is told to refresh exactly once when it is the screen resumed, and not at all
    // otherwise.
    expect(refreshed).toHaveBeenCalledTimes(c.currentPage === "slcxList" ? 1 : 0);
    if (c.jumpAfter) expect(store.vuex_noAuthJump).toEqual(c.jumpAfter);
    // Removes this case's listener, so events of later cases don't reach it.
    $off("slcxListRefresh", refreshed);
  });
});

describe("leaving the login screen", () => {
  it.each([
    ["返回首页", "cancel", "pages/tabPages/tzgg", 0],
    ["退出应用", "confirm", "pages/login", 1],
  ] as const)("back without a token asks first; %s", async (_label, button, path, quits) => {
    // False means the back press was held up: the screen stays and the question is shown instead.
    expect(await navigateBack(1, "backbutton")).toBe(false);
    await settle();
    expect(dialog().querySelector(".van-dialog__header")?.textContent).toBe("提示");
    expect(dialog().querySelector(".van-dialog__message")?.textContent).toBe("是否要取消登录？");
    expect(dialog().querySelector(".van-dialog__cancel")?.textContent).toBe("返回首页");
    expect(dialog().querySelector(".van-dialog__confirm")?.textContent).toBe("退出应用");
    await dialogButton(button);
    expect(topPage.value?.def.path).toBe(path);
    expect(app.device.quitCalls).toBe(quits);
    expect(storage.get("token")).toBeUndefined();
  });

  it("退出应用 on a web page that the browser keeps open leaves for the home tab", async () => {
    // The quit request is made but the page stays open, so the app has to go somewhere; the home
    // tab is expected.
    app.device.quits = false;
    await navigateBack(1, "backbutton");
    await settle();
    await dialogButton("confirm");
    expect(app.device.quitCalls).toBe(1);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("the back button closes the dialog and stays; every later back asks again", async () => {
    // Repeated, because a dialog state left over from one round would show up as a missing
    // question in the next.
    for (let round = 0; round < 3; round++) {
      expect(await navigateBack(1, "backbutton")).toBe(false);
      await settle();
      expect(dialog().querySelector(".van-dialog__message")?.textContent).toBe("是否要取消登录？");
      // This second press is spent on closing the dialog. It is neither a back nor an answer, so
      // no navigation follows.
      expect(await navigateBack(1, "backbutton")).toBe(false);
      // Gives the dialog time to disappear before it is looked for.
      await settle(400);
      expect(shownDialog()).toBeNull();
      expect(topPage.value?.def.path).toBe("pages/login");
    }
    expect(app.device.quitCalls).toBe(0);
  });

  it("with a token the back press is an ordinary back", async () => {
    storage.set("token", "t");
    // True means the back went through without a question, to the tab below.
    expect(await navigateBack(1, "backbutton")).toBe(true);
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it.each([
    ["《用户协议》", "pages/info", { type: "yhxy" }],
    ["《隐私政策》", "pages/info", { type: "yszc" }],
    ["返回首页", "pages/tabPages/tzgg", {}],
  ])("%s opens %s", async (text, path, query) => {
    await tapText(text);
    expect(topPage.value?.def.path).toBe(path);
    // Both agreements share one screen and are told apart by type; the link to the home tab passes
    // no query.
    expect(topPage.value?.query).toEqual(query);
  });
});
