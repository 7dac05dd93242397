/*
 * Drives the demo citizen's password and phone number changes through the app's account safety
 * sheet, then proves each change by signing in again. Both tests share one running service, so a
 * change made by the first is still in force for the second; citizenPassword carries it over. Each
 * test opens its own phone context and closes it at the end, which keeps browser storage apart
 * while the account on the service is shared.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { confirmDialog, DEMO, fillSmsCode, passwordLogin, visible } from "../support";
import { openHome, useJourney } from "../journey";

const journey = useJourney();
const tab = (page: Page, name: string) => page.locator(".jv-tabbar").getByRole("tab", { name });

/**
 * Ends on the user centre rather than the home tab where a login lands, because openSafety starts
 * from an entry there. Waiting for the home text first keeps the second tab tap from racing the
 * redirect after login.
 */
async function signIn(page: Page, user: string, password: string) {
  await tab(page, "个人中心").click();
  await passwordLogin(page, user, password);
  await visible(page).getByText("执法公开").waitFor();
  await tab(page, "个人中心").click();
}

async function openSafety(page: Page, entry: string) {
  await visible(page).getByText("账号安全", { exact: true }).click();
  await page.locator(".van-action-sheet:visible").getByText(entry, { exact: true }).click();
}

/**
 * The password the service accepts for the citizen right now. It changes only once a login with
 * the new one has succeeded, so the second test also works when it is run alone.
 */
let citizenPassword = DEMO.password;

describe("account safety journeys", () => {
  it("the demo citizen changes the password: the old one is refused, the new one signs in", async () => {
    const { context, page } = await openHome(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    await openSafety(page, "修改密码");
    const form = visible(page);
    // Polled because the number is filled in by the screen itself; the field is locked, so the
    // code can only go to the account's own number.
    await expect.poll(() => form.getByPlaceholder("请输入手机号").inputValue()).toBe(DEMO.citizen);
    expect(await form.getByPlaceholder("请输入手机号").isDisabled()).toBe(true);
    await fillSmsCode(page, form, journey.service, DEMO.citizen);
    await form.getByPlaceholder("请输入密码", { exact: true }).fill("harbour88");
    await form.getByPlaceholder("请再次输入密码", { exact: true }).fill("harbour88");
    await form.getByRole("button", { name: "确定修改" }).click();
    await confirmDialog(page, "确认修改？");
    await confirmDialog(page, "密码修改成功！");
    await visible(page).getByText("账号安全", { exact: true }).waitFor();

    // sign out, then the old password is refused and the new one accepted
    await visible(page).getByText("退出登录").click();
    await confirmDialog(page, "确认退出？");
    await confirmDialog(page, "您已退出！");
    await tab(page, "个人中心").click();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await page.getByText("用户名或密码错误").waitFor();
    // Reloading starts the login screen afresh, so nothing typed for the refused attempt is left
    // when the new password is tried.
    await page.reload();
    await visible(page).getByText("用户登录").first().waitFor();
    await passwordLogin(page, DEMO.citizen, "harbour88");
    await page.getByText("登录成功").waitFor();
    citizenPassword = "harbour88";
    await context.close();
  });

  it("the demo citizen changes the phone number; an SMS login to the new number reaches the same account", async () => {
    const { context, page } = await openHome(journey);
    await signIn(page, DEMO.citizen, citizenPassword);
    // Remembered before the change, since the user id is what shows later that the new number
    // leads to the same account.
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem("jv-state:vuex_user") ?? "{}").userId);
    await openSafety(page, "更换手机号");
    const form = visible(page);
    await form.getByText("更换手机号后，下次登录可使用新手机号登录，当前手机号：").waitFor();
    await form.getByText(DEMO.citizen).waitFor();
    const newPhone = "13766660001";
    await form.getByPlaceholder("请输入手机号").fill(newPhone);
    await fillSmsCode(page, form, journey.service, newPhone);
    await form.getByRole("button", { name: "确定修改" }).click();
    await confirmDialog(page, "确认修改？");
    await confirmDialog(page, "手机号修改成功！");
    // the new token keeps the session working: the user centre refreshes the record
    await visible(page).getByText("账号安全", { exact: true }).waitFor();
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("jv-state:vuex_user") ?? "{}").phoneNumber))
      .toBe(newPhone);

    // a fresh phone signs in to the new number by SMS and reaches the same account
    const other = await openHome(journey);
    // This context has its own local storage, so the user id read below can only come from the SMS
    // login and not from the first phone's session.
    const p2 = other.page;
    await tab(p2, "个人中心").click();
    const login = visible(p2);
    await login.getByPlaceholder("请输入手机号", { exact: true }).fill(newPhone);
    await fillSmsCode(p2, login, journey.service, newPhone);
    await login.getByText("我已阅读并同意").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();
    await p2.getByText("登录成功").waitFor();
    await expect
      .poll(() => p2.evaluate(() => JSON.parse(localStorage.getItem("jv-state:vuex_user") ?? "{}").userId))
      .toBe(before);
    await other.context.close();
    await context.close();
  });
});
