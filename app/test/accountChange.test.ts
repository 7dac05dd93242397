/*
 * Covers the change of password and of phone number for a signed-in user. Both screens work alike:
 * submitting checks the fields and opens a confirmation, confirming sends the request, and a
 * success dialog leads back to the home tab. useAccountScreen starts a new app with the given
 * session before each test, and its helpers fill and tap the screen in front. The password travels
 * encrypted, so decrypt is needed to see what was sent.
 */
import { describe, expect, it } from "vitest";
import { topPage } from "@/frame";
import { storage } from "@/common/storageKeys";
import { store } from "@/store";
import { useAccountScreen, usePasswordKey } from "./accountForms";

/**
 * The session gets a copy of this record, so comparing the store with USER later shows whether a
 * screen changed it.
 */
const USER = { userId: 11, userType: "0", userName: "张晓明", nickName: "", phoneNumber: "13800000001", defaultUnitId: null, defaultUnitName: "" };

/**
 * Called at the top level because it registers a beforeAll hook, which puts the matching public
 * key into the settings.
 */
const decrypt = usePasswordKey();
const app = useAccountScreen({ signedIn: { token: "old-token", user: USER } });
/**
 * These helpers look up the mounted app when called, so they can be taken out once. svc cannot: it
 * is replaced before each test and still undefined here, which is why tests read app.svc.
 */
const { page, input, fill, tap, lastNotice, shownDialog, dialogButton } = app;
const open = (path: "updatePwd" | "updatePhoneNo") => app.open(`/pages/usercenterPages/${path}`);
/**
 * Gives null when no dialog is open, and empty strings for a header or message that an open dialog
 * lacks.
 */
const dialogTexts = () => {
  const d = shownDialog();
  return d && [d.querySelector(".van-dialog__header")?.textContent ?? "", d.querySelector(".van-dialog__message")?.textContent ?? ""];
};

describe("password change", () => {
  it("shows the account's number, not editable, and sends the code there", async () => {
    app.svc.on("getMsgCode", () => ({ code: 200 }));
    await open("updatePwd");
    expect((input("phoneVal").element as HTMLInputElement).value).toBe("13800000001");
    expect(input("phoneVal").attributes("disabled")).toBeDefined();
    await tap(".account__code");
    expect(app.svc.callsOf("getMsgCode").map((c) => c.params)).toEqual([{ phoneNumber: "13800000001" }]);
    // The countdown starts from 180 seconds once the service has accepted the request.
    expect(page().find(".account__code").text()).toBe("180秒后重新获取");
  });

  it("refuses eight letters, accepts letters with a digit, and goes back after 密码修改成功！", async () => {
    app.svc.on("updatePwd", () => ({ code: 200 }));
    await open("updatePwd");
    await fill("yzmVal", "654321");
    // Long enough at eight letters, but without a digit, so it is refused before the confirmation
    // opens.
    await fill("passwordVal", "abcdefgh");
    await fill("passwordVerifyVal", "abcdefgh");
    await tap(".account__submit");
    expect(lastNotice()).toBe("长度至少为8，至少含有一个字母和一个数字");
    expect(shownDialog()).toBeNull();

    // Seven letters and one digit: exactly eight characters, the shortest password the rule
    // allows.
    await fill("passwordVal", "abcdefg1");
    await fill("passwordVerifyVal", "abcdefg1");
    await tap(".account__submit");
    expect(dialogTexts()).toEqual(["确认修改？", ""]);
    await dialogButton("confirm");
    const [call] = app.svc.callsOf("updatePwd");
    expect(call.params.phoneNumber).toBe("13800000001");
    expect(call.params.code).toBe("654321");
    // The encryption pads with random bytes, so the same password gives a different cipher text
    // each time and only the decrypted value can be compared.
    expect(decrypt(call.params.pwd)).toBe("abcdefg1");

    expect(dialogTexts()).toEqual(["提示", "密码修改成功！"]);
    // The success dialog offers no choice, just the confirm button.
    expect(shownDialog()!.querySelector(".van-dialog__cancel")).toBeNull();
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
    // The session outlives the password change: same token, same user record.
    expect(storage.get("token")).toBe("old-token");
    expect(store.vuex_user).toEqual(USER);
  });

  it("a refused change shows the message and stays", async () => {
    app.svc.on("updatePwd", () => ({ code: 500, msg: "验证码已失效" }));
    await open("updatePwd");
    await fill("yzmVal", "654321");
    await fill("passwordVal", "abcdefg1");
    await fill("passwordVerifyVal", "abcdefg1");
    await tap(".account__submit");
    await dialogButton("confirm");
    expect(lastNotice()).toBe("验证码已失效");
    expect(topPage.value?.def.path).toBe("pages/usercenterPages/updatePwd");
  });
});

describe("phone change", () => {
  // The last column is the token expected in storage: a new one replaces the old, while an answer
  // without one must leave the old in place instead of clearing it.
  it.each([
    ["a new token", { code: 200, data: { token: "new-token" } }, "new-token"],
    ["no data", { code: 200 }, "old-token"],
    ["data without a token", { code: 200, data: {} }, "old-token"],
  ])("answered with %s", async (_case, answer, token) => {
    app.svc.on("updatePhone", () => answer);
    await open("updatePhoneNo");
    expect(page().find(".account__note").text()).toBe("更换手机号后，下次登录可使用新手机号登录，当前手机号：13800000001");
    await fill("phoneVal", "13900000002");
    await fill("yzmVal", "112233");
    await tap(".account__submit");
    expect(dialogTexts()?.[0]).toBe("确认修改？");
    await dialogButton("confirm");
    expect(app.svc.callsOf("updatePhone").map((c) => c.params)).toEqual([{ phoneNumber: "13900000002", code: "112233" }]);
    expect(storage.get("token")).toBe(token);
    expect(dialogTexts()).toEqual(["提示", "手机号修改成功！"]);
    // the record is brought up to date by the user centre, not here
    expect(page().find(".account__note").text()).toContain("当前手机号：13800000001");
    expect(store.vuex_user.phoneNumber).toBe("13800000001");
    await dialogButton("confirm");
    expect(topPage.value?.def.path).toBe("pages/tabPages/tzgg");
  });

  it("checks the new number and sends the code to it", async () => {
    app.svc.on("getMsgCode", () => ({ code: 500, msg: "该手机号已注册" }));
    await open("updatePhoneNo");
    // Seven digits already bring up a notice when entered, before any button is tapped; the code
    // button then has its own wording.
    await fill("phoneVal", "1390000");
    expect(lastNotice()).toBe("手机号码不正确");
    await tap(".account__code");
    expect(lastNotice()).toBe("请输入正确的手机号");
    await fill("phoneVal", "13900000002");
    await tap(".account__code");
    // A single call, though the button was tapped twice: the tap with the short number sent
    // nothing.
    expect(app.svc.callsOf("getMsgCode").map((c) => c.params)).toEqual([{ phoneNumber: "13900000002" }]);
    expect(lastNotice()).toBe("该手机号已注册");
    // After a refusal no countdown starts, so the code can be asked for again at once.
    expect(page().find(".account__code").text()).toBe("获取验证码");
    await tap(".account__submit");
    expect(lastNotice()).toBe("请输入验证码");
    expect(app.svc.callsOf("updatePhone")).toHaveLength(0);
  });
});
