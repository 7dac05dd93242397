import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { chooseFile, confirmDialog, confirmMapPick, DEMO, labelled, navTitle, signIn, textbox, visible } from "../support";
import { openPage, useJourney } from "../journey";

// The closed loop of a report: a citizen files it against a shop in the app, an officer accepts it
// in the console and hands it to the shop, the merchant sends a rectification from "整改问题", the
// officer accepts the rectification and completes the report, and the citizen sees "已办结" with
// every step and the replies. Phone contexts for the app, a desktop context for the console.

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** The demo merchant's first shop, as the registry lookup lists it; the demo officer works its street. */
const SHOP = "老街坊便利店（人民路店）";

async function desktopContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
}

async function consoleSignIn(page: Page, userName: string) {
  await page.goto("/console/login");
  await page.getByPlaceholder(/用户名/).fill(userName);
  await page.getByPlaceholder(/密码/).fill(DEMO.password);
  await page.getByRole("button", { name: /登\s*录/ }).click();
  await page.locator(".el-menu").getByText("举报投诉").waitFor();
}

/** Opens the report of this description in the queue's drawer. */
async function openCase(page: Page, description: string): Promise<Locator> {
  await page.goto("/console/complaints");
  await page.getByPlaceholder("搜索问题描述").fill(description);
  await page.getByRole("button", { name: "查询" }).click();
  const row = page.locator(".el-table__body-wrapper .el-table__row", { hasText: description });
  await poll(() => row.count()).toBe(1);
  await row.getByRole("button", { name: "详情" }).click();
  const drawer = page.locator(".el-drawer");
  await drawer.getByText("办理记录").waitFor();
  return drawer;
}

/** Runs one step from the drawer: its button, the dialog's fields, 确定; waits for the state it leads to. */
async function step(page: Page, drawer: Locator, button: string, fill: (dialog: Locator) => Promise<void>, state: string) {
  await drawer.locator(".head").getByRole("button", { name: button, exact: true }).click();
  const dialog = page.locator(".el-dialog:visible");
  await dialog.waitFor();
  await fill(dialog);
  await dialog.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "hidden" });
  await poll(() => drawer.locator(".head .el-tag").first().innerText()).toBe(state);
}

describe("the closed loop of a report", () => {
  it("citizen → officer → shop → officer → citizen", async () => {
    const stamp = Date.now();
    const description = `门店把冰柜和货架摆到人行道上，行人无法通过（${stamp}）`;
    const address = `广州市越秀区人民北路612号门前（${stamp}）`;

    // the citizen files the report in the app, naming the shop from the registry lookup
    const citizen = await openPage(journey);
    await citizen.context.grantPermissions(["geolocation"]);
    await citizen.context.setGeolocation({ latitude: 23.1336, longitude: 113.2581 });
    await signIn(citizen.page, DEMO.citizen, DEMO.password);
    await citizen.page.goto("/pages/jbtsPages/jbtsSubmit");
    await poll(() => navTitle(citizen.page).textContent()).toBe("举报投诉");
    const form = visible(citizen.page);
    await form.getByRole("group", { name: "问题类型" }).getByRole("button", { name: "店外经营", exact: true }).click();
    await textbox(form, "问题描述").fill(description);
    await chooseFile(citizen.page, () => form.getByRole("button", { name: "近景图(必传)" }).click(), "licence.png");
    await form.getByRole("group", { name: "近景图" }).locator(".jv-media__item--done img").waitFor();
    await form.getByRole("button", { name: "地图选点：现场地址" }).click();
    await confirmMapPick(citizen.page, "广州市越秀区人民北路612号");
    await poll(() => textbox(form, "现场地址").inputValue()).toBe("广州市越秀区人民北路612号");
    await textbox(form, "现场地址").fill(address);
    await textbox(form, "门店名称").fill("老街坊");
    await form.getByRole("button", { name: "查询门店名称" }).click();
    await poll(() => navTitle(citizen.page).textContent()).toBe("查询信息");
    await visible(citizen.page).locator(".top10__row", { hasText: SHOP }).first().click();
    await poll(() => textbox(form, "门店名称").inputValue()).toBe(SHOP);
    await form.getByRole("button", { name: "举报问题" }).click();
    await citizen.page.locator(".van-dialog:visible", { hasText: "确认提交？" }).getByRole("button", { name: "确定" }).click();
    await citizen.page.locator(".van-dialog:visible", { hasText: "举报成功" }).getByRole("button", { name: "确定" }).click();

    // the officer of the shop's street accepts it with a template and hands it to the shop
    const desk = await desktopContext(journey.browser, journey.service.url);
    const officer = await desk.newPage();
    await consoleSignIn(officer, "officer");
    let drawer = await openCase(officer, description);
    expect(await drawer.innerText()).toContain(SHOP);
    await step(
      officer,
      drawer,
      "受理",
      async (dialog) => {
        await dialog.getByRole("button", { name: "插入模板" }).click();
        await officer.locator(".el-dropdown-menu:visible .el-dropdown-menu__item", { hasText: "受理答复" }).click();
        const text = dialog.getByRole("textbox");
        await poll(() => text.inputValue()).toContain("您的举报已受理");
        await text.fill(`${await text.inputValue()}（人民街道中队）`);
      },
      "处理中",
    );
    await step(officer, drawer, "交办门店整改", async () => {}, "待整改");

    // the merchant finds it among the shop's problems and reports the rectification
    const merchant = await openPage(journey);
    await signIn(merchant.page, DEMO.merchant, DEMO.password);
    await merchant.page.goto("/pages/jccfPages/zgwtList");
    await poll(() => navTitle(merchant.page).textContent()).toBe("整改问题");
    const problem = visible(merchant.page).locator(".zgwt-row", { hasText: address });
    await poll(() => problem.count()).toBe(1);
    await problem.click();
    await poll(() => navTitle(merchant.page).textContent()).toBe("整改问题详情");
    await visible(merchant.page).getByRole("button", { name: "自行整改" }).click();
    await poll(() => navTitle(merchant.page).textContent()).toBe("自行整改");
    const report = visible(merchant.page);
    await chooseFile(merchant.page, () => report.getByRole("button", { name: labelled("拍照") }).click(), "licence.png");
    await report.getByRole("group", { name: "现场照片" }).locator(".jv-media__item--done img").waitFor();
    await textbox(report, "自行整改描述").fill("冰柜和货架已全部搬回店内，人行道已清理干净");
    await report.getByRole("button", { name: "提交申请结案" }).click();
    await confirmDialog(merchant.page, "确认提交?");
    await confirmDialog(merchant.page, "提交成功");
    await poll(() => navTitle(merchant.page).textContent()).toBe("整改问题详情");

    // the officer accepts the rectification and completes the report
    drawer = await openCase(officer, description);
    expect(await drawer.innerText()).toContain("冰柜和货架已全部搬回店内");
    await step(officer, drawer, "审核整改", async (dialog) => dialog.getByText("通过", { exact: true }).click(), "整改通过");
    const closing = "门店已按要求整改，冰柜和货架已搬回店内，人行道恢复通畅。";
    await step(officer, drawer, "办结", async (dialog) => dialog.getByPlaceholder(/请输入处理情况/).fill(closing), "已办结");
    const history = await drawer.locator(".timeline").innerText();
    for (const s of ["提交举报", "受理", "交办门店整改", "门店提交整改", "整改审核通过", "办结"]) expect(history).toContain(s);

    // the citizen sees all three steps reached and the bureau's answers
    await citizen.page.goto("/pages/jbtsPages/slcxList");
    await poll(() => navTitle(citizen.page).textContent()).toBe("受理查询");
    const card = visible(citizen.page).locator(".slcx-card", { hasText: description });
    await poll(() => card.count()).toBe(1);
    expect(await card.locator(".slcx-steps__step--reached").count()).toBe(3);
    await card.click();
    await poll(() => navTitle(citizen.page).textContent()).toBe("受理查询详情");
    const details = visible(citizen.page);
    const row = (title: string) => details.locator("dt", { hasText: new RegExp(`^${title}$`) }).first().locator("xpath=following-sibling::dd[1]");
    await poll(() => row("受理状态").innerText()).toBe("已办结");
    expect(await row("答复内容").innerText()).toContain("您的举报已受理");
    expect(await row("答复内容").innerText()).toContain("（人民街道中队）");
    expect(await row("处理情况").innerText()).toBe(closing);

    await Promise.all([citizen.context.close(), merchant.context.close(), desk.close()]);
  });
});
