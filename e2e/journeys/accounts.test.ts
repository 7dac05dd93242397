/*
 * Walks through the life of a session in the app: first login by SMS code, password login, logout,
 * a login that interrupts a navigation, and a session ended by the service. The tests share the
 * module's page and context, which freshPage replaces, so each test must call it before anything
 * else. What the app keeps in local storage is checked alongside the screens, because the token
 * there decides whether the user counts as signed in.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { appStorageKeys, DEMO, fillSmsCode, passwordLogin, visible } from "../support";
import { openHome, useJourney } from "../journey";

const journey = useJourney();
let context: BrowserContext | undefined;
let page: Page;

/**
 * Closes the context of the previous test before opening another, so no token or user record
 * carries over. On the first call there is none to close, hence the optional call.
 */
async function freshPage() {
  await context?.close();
  ({ context, page } = await openHome(journey));
}

/**
 * Reads the shared page at the moment of the call, so it follows freshPage to the new page without
 * being rebuilt.
 */
const tab = (name: string) => page.locator(".jv-tabbar").getByRole("tab", { name });
const tabTexts = () => page.locator(".jv-tabbar__item span").allTextContents();

describe("accounts journeys", () => {
  it("a new user signs in by SMS code, sets a first password and starts on the home tab", async () => {
    await freshPage();
    await tab("个人中心").click();
    const login = visible(page);
    await login.getByText("用户登录").first().waitFor();
    const phone = "13912345678";
    await login.getByPlaceholder("请输入手机号", { exact: true }).fill(phone);
    await fillSmsCode(page, login, journey.service, phone);
    await login.getByText("我已阅读并同意").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();

    const dialog = page.locator(".van-popup:visible", { hasText: "设置登录密码" });
    await dialog.waitFor();
    // The code alone does not complete the login of a new user: the token is stored only after the
    // first password is set, as the check after the dialog confirms.
    expect(await appStorageKeys(page)).not.toContain("jv:token");
    await dialog.getByPlaceholder("请输入密码").fill("abc12345");
    await dialog.getByPlaceholder("请再次输入密码").fill("abc12345");
    await dialog.getByRole("button", { name: "确定" }).click();

    const prompt = page.locator(".van-popup:visible", { hasText: "如果您是商户" });
    await prompt.getByText("可以绑定门店获取商户端相关服务").waitFor();
    expect(await appStorageKeys(page)).toContain("jv:token");
    await prompt.getByRole("button", { name: "开始应用" }).click();
    await visible(page).getByText("执法公开").waitFor();
    expect(page.url()).toMatch(/\/pages\/tabPages\/tzgg$/);
  });

  it("the demo merchant signs in by password, sees the merchant tabs and menu, and logs out", async () => {
    await freshPage();
    await tab("个人中心").click();
    await passwordLogin(page, DEMO.merchant, DEMO.password);
    await page.getByText("登录成功").waitFor();
    await visible(page).getByText("执法公开").waitFor();
    // Polled because the tab bar switches from the guest set to the merchant set after login; the
    // order of the tabs counts too.
    await expect.poll(tabTexts).toEqual(["通知公告", "检查服务", "商户自查", "政企互动", "个人中心"]);

    await tab("个人中心").click();
    const centre = visible(page);
    for (const entry of ["我的二维码", "我的门店", "管理员信息", "账号安全", "我的信用", "电子发票", "企业服务", "关于"]) {
      await centre.getByText(entry, { exact: true }).waitFor();
    }
    await centre.getByText("退出登录").click();
    await page.locator(".van-dialog", { hasText: "确认退出？" }).getByRole("button", { name: "确定" }).click();
    await page.locator(".van-dialog", { hasText: "您已退出！" }).getByRole("button", { name: "确定" }).click();
    await visible(page).getByText("执法公开").waitFor();
    // Logging out must leave none of the app's keys behind, and the tab bar must return to the
    // guest set.
    expect(await appStorageKeys(page)).toEqual([]);
    await expect.poll(tabTexts).toEqual(["通知公告", "受理查询", "便民服务", "奖励公示", "个人中心"]);
  });

  it("a guarded navigation without a token records the destination and resumes there after login", async () => {
    await freshPage();
    await tab("个人中心").click();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await visible(page).getByText("执法公开").waitFor();
    await tab("个人中心").click();
    await visible(page).getByText("关于", { exact: true }).waitFor();
    // the token is gone (an expired session whose answer has not arrived yet)
    await page.evaluate(() => localStorage.removeItem("jv:token"));
    await visible(page).getByText("关于", { exact: true }).click();
    await visible(page).getByText("用户登录").first().waitFor();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await visible(page).getByText("VersionCode 6.2.5").waitFor();
    // The login lands on the screen that was tapped, not on the home tab as an ordinary login
    // does.
    expect(page.url()).toMatch(/\/pages\/usercenterPages\/about$/);
  });

  it("a 401 in the middle of use clears storage and shows the login screen", async () => {
    await freshPage();
    await tab("个人中心").click();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    await visible(page).getByText("执法公开").waitFor();
    // The token is stored as JSON, so it is parsed to drop the quotes; a missing key gives an
    // empty string instead of an error.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("jv:token") ?? '""'));
    // Logs out directly at the service, behind the page's back: the browser still holds its token,
    // and the next request made with it is refused.
    const res = await fetch(journey.service.url + "/auth/auth/logout", { method: "POST", headers: { Authorization: "Bearer " + token, "content-type": "application/json" }, body: "{}" });
    expect((await res.json()).code).toBe(200);
    await tab("个人中心").click();
    await visible(page).getByText("用户登录").first().waitFor();
    expect(await appStorageKeys(page)).toEqual([]);
  });
});
