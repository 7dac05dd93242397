/*
 * Drives the registration screen the way a user does: it fills fields and taps, then checks the
 * notice or dialog, the calls received by the service and what ends up in storage, store and
 * router. The tests share the screen behind `app`, and a test registers its service answers before
 * the tap that triggers the call. The first block covers the form's checks, the sign-up and the
 * links; the second follows the resend countdown of the SMS code across closing and reopening the
 * screen.
 */
import { describe, expect, it } from "vitest";
import { navigateBack, topPage } from "@/frame";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { settle } from "./harness";
import { useAccountScreen, usePasswordKey } from "./accountForms";

const decrypt = usePasswordKey();
/**
 * Fake timers let `settle(30_000)` move the countdown on by half a minute without real waiting.
 */
const app = useAccountScreen({ open: "/pages/register", fakeTimers: true, fieldClass: ".register-field" });
const { page, fill, fillForm, tap, tapText, lastNotice, shownDialog, dialogButton, field } = app;

const NEW_USER = { userId: 31, userType: "0", userName: "", nickName: "用户0009", phoneNumber: "13900000009", defaultUnitId: null, defaultUnitName: "" };

/**
 * A form that passes the field checks; the table below overrides single values of it.
 */
const complete = { phoneVal: "13900000009", yzmVal: "123456", passwordVal: "abcd1234", passwordVerifyVal: "abcd1234" };

describe("registration form", () => {
  it("starts with the agreement ticked; unticking it disables 注册", async () => {
    expect(page().find(".register__btn").attributes("disabled")).toBeUndefined();
    await tap(".van-checkbox");
    expect(page().find(".register__btn").attributes("disabled")).toBeDefined();
    // With valid fields, the unticked agreement is the only thing left that can hold the
    // registration back.
    await fillForm(complete);
    await tap(".register__btn");
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("postRegister")).toHaveLength(0);
  });

  // The rows follow the order of the checks, and a row passes those before its own: 12345678 is
  // long enough but has no letter, and it stands in both password fields so that the mismatch
  // check can't be the cause.
  it.each([
    [{}, "请输入手机号", "phoneVal"],
    [{ phoneVal: "1390000000" }, "手机号码不正确", "phoneVal"],
    [{ phoneVal: "13900000009" }, "请输入验证码", "yzmVal"],
    [{ ...complete, passwordVal: "12345678", passwordVerifyVal: "12345678" }, "长度至少为8，至少含有一个字母和一个数字", "passwordVal"],
    [{ ...complete, passwordVerifyVal: "abcd12345" }, "两次密码不一致", "passwordVerifyVal"],
  ])("%o stops at %s and marks the field", async (values, message, failed) => {
    await fillForm(values);
    await tap(".register__btn");
    expect(lastNotice()).toBe(message);
    expect(field(failed).classList.contains("is-error")).toBe(true);
    expect(shownDialog()).toBeNull();
    expect(app.svc.callsOf("postRegister")).toHaveLength(0);
  });

  it("asks first, registers with the encrypted password and signs in while the prompt is open", async () => {
    app.svc.on("postRegister", () => ({ code: 200, data: { token: "tok-reg", user: NEW_USER } }));
    await fillForm(complete);
    await tap(".register__btn");
    expect(shownDialog()!.querySelector(".van-dialog__header")?.textContent).toBe("确认注册？");
    // Cancelling must send nothing and keep the fields, since the next tap submits without filling
    // them again.
    await dialogButton("cancel");
    expect(app.svc.callsOf("postRegister")).toHaveLength(0);

    await tap(".register__btn");
    await dialogButton("confirm");
    const [call] = app.svc.callsOf("postRegister");
    // The password is decrypted before comparing, so the expected value can be written in plain.
    expect({ ...call.params, password: decrypt(call.params.password) }).toEqual({
      phoneNumber: "13900000009", code: "123456", password: "abcd1234", openid: "",
    });
    expect(call.params.password).not.toContain("abcd1234");

    // Token and user are already in place while the shop prompt is still open, so these checks
    // must come before 开始应用 is tapped.
    expect(page().find(".bind-shop").isVisible()).toBe(true);
    expect(storage.get("token")).toBe("tok-reg");
    expect(store.vuex_user).toEqual(NEW_USER);
    await tapText("开始应用");
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("a refused registration shows the message and keeps the input", async () => {
    app.svc.on("postRegister", () => ({ code: 500, msg: "验证码错误" }));
    await fillForm(complete);
    await tap(".register__btn");
    await dialogButton("confirm");
    expect(lastNotice()).toBe("验证码错误");
    expect((page().find('input[name="yzmVal"]').element as HTMLInputElement).value).toBe("123456");
    expect(page().find(".bind-shop").exists()).toBe(false);
    expect(storage.get("token")).toBeUndefined();
  });

  it("opens the login screen and the agreements", async () => {
    await page().findAll(".register__link")[1].trigger("click");
    await settle();
    expect(topPage.value?.def.path).toBe("pages/info");
    expect(topPage.value?.query).toEqual({ type: "yszc" });
    // The login link sits on the registration screen, so the agreement page has to be closed
    // first.
    await navigateBack();
    await settle();
    await tap(".register__login");
    expect(topPage.value?.def.path).toBe("pages/login");
  });
});

describe("SMS code", () => {
  it("counts down while the screen is open and starts from nothing when it is opened again", async () => {
    app.svc.on("getMsgCode", () => ({ code: 200 }));
    await tap(".register__code");
    expect(lastNotice()).toBe("请输入正确的手机号");

    await fill("phoneVal", "13900000009");
    await tap(".register__code");
    expect(lastNotice()).toBe("验证码已发送");
    // Exactly one call: the earlier tap with no phone number sent nothing.
    expect(app.svc.callsOf("getMsgCode").map((c) => c.params)).toEqual([{ phoneNumber: "13900000009" }]);
    // The countdown starts at 180, so 30 seconds later it shows 150.
    await settle(30_000);
    expect(page().find(".register__code").text()).toBe("150秒后重新获取");
    await tap(".register__code");
    expect(lastNotice()).toBe("倒计时结束后再发送");

    await navigateBack();
    await app.open("/pages/register");
    expect(page().find(".register__code").text()).toBe("获取验证码");
    await fill("phoneVal", "13900000009");
    await tap(".register__code");
    // One request from each opening of the screen; the tap refused during the countdown added
    // none.
    expect(app.svc.callsOf("getMsgCode")).toHaveLength(2);
    expect(page().find(".register__code").text()).toBe("180秒后重新获取");
  });
});
