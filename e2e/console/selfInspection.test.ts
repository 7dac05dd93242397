import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { confirmDialog, DEMO, labelled, signIn, visible } from "../support";
import { openPage, useJourney } from "../journey";

// A checklist change from the administrator's desk to the merchant's form and back: the
// administrator adds a matter with its help text to the group of "门前三包自查" that had none (in
// the console, desktop context); the demo merchant opens the self-inspection form in the app
// (phone context), finds the new matter under its group, reads its help, answers every matter and
// files the report; the officer of the shop's street finds the report first in "自查记录" and
// reads the new matter's answer in the drawer.

const journey = useJourney();

async function consoleAs(browser: Browser, url: string, userName: string): Promise<Page> {
  const desk = await browser.newContext({ baseURL: url, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  const page = await desk.newPage();
  await page.goto("/console/login");
  await page.getByPlaceholder(/用户名/).fill(userName);
  await page.getByPlaceholder(/密码/).fill(DEMO.password);
  await page.getByRole("button", { name: /登\s*录/ }).click();
  await page.locator(".el-menu").waitFor();
  return page;
}

describe("the self-inspection desk", () => {
  it("administrator adds a matter → the merchant answers it and files → the officer reads the answer", async () => {
    const stamp = String(Date.now()).slice(-6);
    const matter = `店外经营告知书已张贴${stamp}`;
    const help = "告知书张贴在店门内侧醒目位置";

    // the administrator keeps the checklist
    const admin = await consoleAs(journey.browser, journey.service.url, "admin");
    await admin.locator(".el-menu").getByText("自查清单").click();
    await admin.locator(".type", { hasText: "门前三包自查" }).click();
    const group = admin.locator(".group", { hasText: "补充事项" });
    await group.getByText("该模块还没有事项").waitFor();
    await group.getByRole("button", { name: "添加事项" }).click();
    const dialog = admin.locator(".el-dialog:visible", { hasText: "添加自查事项" });
    await dialog.getByPlaceholder(/商户逐项自查的内容/).fill(matter);
    await dialog.getByPlaceholder(/商户点击问号时看到的说明/).fill(help);
    await dialog.getByRole("button", { name: "保存" }).click();
    await group.getByText(matter).waitFor();

    // the merchant files a self-inspection of that type
    const { page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    await page.goto("/pages/jccfPages/zctbSubmit");
    const form = visible(page);
    await form.getByText("门前三包自查", { exact: true }).click();
    const added = form.locator(".zctb-matter", { hasText: matter });
    await added.waitFor();
    await added.getByRole("button", { name: `${matter}说明` }).click();
    await page.locator(".zctb-help", { hasText: help }).waitFor();
    await page.locator(".van-overlay:visible").click();
    const matters = form.locator(".zctb-matter");
    const count = await matters.count();
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) await matters.nth(i).getByRole("radio", { name: labelled("合格") }).click();
    await form.getByRole("button", { name: "确定提交" }).click();
    await confirmDialog(page, "确认提交?");
    await confirmDialog(page, "提交成功");

    // the officer of the shop's street reads it
    const officer = await consoleAs(journey.browser, journey.service.url, "officer");
    await officer.locator(".el-menu").getByText("自查记录").click();
    const first = officer.locator(".el-table__row").first();
    await expect.poll(() => first.textContent(), { timeout: 15_000 }).toContain("门前三包自查");
    await first.click();
    const drawer = officer.locator(".el-drawer");
    const answer = drawer.locator(".matter", { hasText: matter });
    await answer.waitFor();
    expect(await answer.locator(".el-tag").textContent()).toContain("合格");
    await drawer.getByText("补充事项").waitFor();
  });
});
