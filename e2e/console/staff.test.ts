import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEMO } from "../support";
import { useJourney } from "../journey";

// The console's staff accounts at a desktop viewport: the demo administrator signs in, creates an
// officer of a street, the officer signs in in a browser of their own and sees their street; a
// wrong password is refused; signing out ends the session.

const journey = useJourney();

async function desktopPage(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  return { context, page: await context.newPage() };
}

async function fillSignIn(page: Page, userName: string, password: string) {
  await page.goto("/console/login");
  await page.getByPlaceholder("用户名").fill(userName);
  await page.getByPlaceholder("密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

describe("staff accounts in the console", () => {
  it("admin creates an officer of a street, who signs in elsewhere; a wrong password; signing out", async () => {
    const { context: adminContext, page: admin } = await desktopPage(journey.browser, journey.service.url);

    // a wrong password is refused with the one message for every wrong name or password
    await fillSignIn(admin, "admin", "wrong-password1");
    await admin.getByText("用户名或密码错误").waitFor();
    expect(admin.url()).toContain("/console/login");

    await fillSignIn(admin, "admin", DEMO.password);
    await admin.locator(".el-menu").getByText("人员账号").click();
    await admin.getByRole("cell", { name: "officer", exact: true }).waitFor();

    // the new officer's account, with a street picked from the dictionaries
    await admin.getByRole("button", { name: "新建账号" }).click();
    const dialog = admin.locator(".el-dialog:visible");
    await dialog.getByPlaceholder("登录用，如 zhang.san").fill("zhao.liu");
    await dialog.getByPlaceholder("工作人员姓名").fill("赵六");
    const password = "Officer2025";
    await dialog.locator(".el-form-item", { hasText: "初始密码" }).locator("input").fill(password);
    // without a street the form says so before anything is sent
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByText("请选择负责的街道").waitFor();
    await dialog.locator(".el-form-item", { hasText: "负责街道" }).locator(".el-select").click();
    const option = admin.locator(".el-select-dropdown:visible .el-select-dropdown__item").first();
    const street = (await option.innerText()).trim();
    await option.click();
    await dialog.locator(".el-dialog__title").click();
    await dialog.getByRole("button", { name: "保存" }).click();
    const created = admin.locator(".el-message-box:visible");
    await created.getByText(`账号“zhao.liu”已创建，初始密码：${password}`).waitFor();
    await created.getByRole("button", { name: "知道了" }).click();
    const row = admin.locator(".el-table__body-wrapper .el-table__row", { hasText: "zhao.liu" });
    await row.getByText(street).waitFor();
    await expect.poll(() => row.innerText()).toContain("执法队员");

    // the officer, in a browser of their own, works that street and sees no staff administration
    const { context: officerContext, page: officer } = await desktopPage(journey.browser, journey.service.url);
    await fillSignIn(officer, "zhao.liu", password);
    await officer.locator(".el-header").getByText("赵六（执法队员）").waitFor();
    await expect.poll(() => officer.locator(".el-menu").innerText()).not.toContain("人员账号");
    await officer.goto("/console/me");
    await officer.locator(".el-descriptions").getByText(street).waitFor();
    await officer.goto("/console/staff");
    await officer.getByRole("heading", { name: "无权访问" }).waitFor();

    // the administrator's log holds the new account with its fields
    await admin.locator(".el-menu").getByText("操作日志").click();
    const entry = admin.locator(".el-table__body-wrapper .el-table__row", { hasText: "新建账号" }).first();
    await entry.waitFor();
    await entry.locator(".el-table__expand-icon").click();
    const details = admin.locator(".el-table__expanded-cell").first();
    await details.getByText("zhao.liu").waitFor();
    await details.getByText(street).waitFor();

    // signing out ends the session: the console asks for a sign-in again
    await officer.locator(".el-header").getByText("赵六（执法队员）").click();
    await officer.getByText("退出登录").click();
    await officer.getByRole("heading", { name: "账号登录" }).waitFor();
    await officer.goto("/console/me");
    await officer.getByRole("heading", { name: "账号登录" }).waitFor();
    expect(officer.url()).toContain("/console/login");
    const answer = await officer.evaluate(async () => (await fetch("/console/api/session")).json());
    expect(answer.data.me).toBeNull();

    await officerContext.close();
    await adminContext.close();
  });
});
