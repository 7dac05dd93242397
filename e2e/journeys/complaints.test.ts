/*
 * Files a complaint the way a citizen does and follows it into the acceptance query, then checks
 * that an incomplete form files nothing. The screens are driven through the page, while the
 * service is asked directly, with the page's own token, for the facts to compare against: the
 * category on offer and the number of reports. Values typed into the form are kept in variables
 * and looked for again in the list and the detail screen.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import {
  askService, chooseFile, confirmMapPick, DEMO, fillSmsCode, navTitle, signIn, textbox, tokenOf, visible, type RunningService,
} from "../support";
import { openPage, useJourney } from "../journey";

// A citizen's complaint report, from the form opened by its address to the acceptance query.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const FORM = "/pages/jbtsPages/jbtsSubmit";

/** Somewhere in 越秀区, as the phone reports it. */
async function placeDevice(context: BrowserContext) {
  // Permission and position are set on the context before the form is opened, so the page never
  // meets a permission prompt.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 23.1291, longitude: 113.2644 });
}

/** The first listed report category that is not the free-text one. */
async function firstCategory(service: RunningService, token: string): Promise<string> {
  const env = await askService<{ id: number; questionText: string }[]>(service, token, "GET", "/system/code/dropList");
  const listed = (env.data ?? []).find((c) => c.id !== 0);
  if (!listed) throw new Error("the service lists no report category");
  return listed.questionText;
}

async function reportCount(service: RunningService, token: string): Promise<number> {
  // The count comes from the total of the answer, not from its rows, so it stays right when there
  // are more than the ten reports of one page.
  const env = await askService(service, token, "GET", "/complaint/getComplaintList", { pageNum: 1, pageSize: 10, description: "" });
  expect(env.code).toBe(200);
  return env.total ?? 0;
}

/**
 * Matches the label exactly, so a category whose name contains another's is not picked by mistake.
 */
const tag = (form: Locator, label: string) => form.getByRole("group", { name: "问题类型" }).getByRole("button", { name: label, exact: true });
const notice = (page: Page, text: string) => page.locator(".jv-notice", { hasText: text });

/** The value of a detail row, by its title ("现场照片" appears twice: `nth` picks one). */
const detailRow = (screen: Locator, title: string, nth = 0) =>
  screen.locator("dt", { hasText: new RegExp(`^${title}$`) }).nth(nth).locator("xpath=following-sibling::dd[1]");

describe("complaint journeys", () => {
  it("a report opened without a sign-in: SMS login, the form again, a filed report first in the acceptance query", async () => {
    const { context, page } = await openPage(journey);
    await placeDevice(context);
    await page.goto(FORM);
    const login = visible(page);
    await login.getByText("用户登录").first().waitFor();
    await login.getByPlaceholder("请输入手机号", { exact: true }).fill(DEMO.citizen);
    await fillSmsCode(page, login, journey.service, DEMO.citizen);
    await login.getByText("我已阅读并同意").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("登录成功").waitFor();
    await poll(() => navTitle(page).textContent()).toBe("举报投诉");
    // The login was forced by opening the form's address, so it must lead back to that address and
    // not to the home tab.
    expect(new URL(page.url()).pathname).toBe(FORM);

    const token = await tokenOf(page);
    // Taken from the service rather than written here, so the test holds whatever categories are
    // listed.
    const category = await firstCategory(journey.service, token);
    const form = visible(page);
    await tag(form, category).click();
    expect(await tag(form, category).getAttribute("aria-pressed")).toBe("true");
    // The time in milliseconds makes the text unique, so finding it in the first card proves that
    // this report, and not an earlier one, is on top.
    const description = `东门人行道被摊位占满，行人只能走机动车道（${Date.now()}）`;
    await textbox(form, "问题描述").fill(description);

    await chooseFile(page, () => form.getByRole("button", { name: "近景图(必传)" }).click(), "licence.png");
    // The photo counts as added only when its item is marked done; submitting earlier could meet
    // the check for a missing photo.
    await form.getByRole("group", { name: "近景图" }).locator(".jv-media__item--done img").waitFor();
    await notice(page, "上传成功").waitFor();

    // the address comes from the map first, then may be amended
    expect(await textbox(form, "现场地址").getAttribute("readonly")).not.toBeNull();
    await form.getByRole("button", { name: "地图选点：现场地址" }).click();
    await confirmMapPick(page, "广州市越秀区北京路238号");
    await poll(() => textbox(form, "现场地址").inputValue()).toBe("广州市越秀区北京路238号");
    // Differs from the picked address by its ending, so the later checks show that the amended
    // text was filed and not the map's answer.
    const address = "广州市越秀区北京路238号东门";
    await textbox(form, "现场地址").fill(address);

    await textbox(form, "门店名称").fill("陈记糖水");
    await form.getByRole("button", { name: "查询门店名称" }).click();
    await poll(() => navTitle(page).textContent()).toBe("查询信息");
    const lookup = visible(page);
    // The name typed on the form arrives as the search keyword, and the chosen row's full name
    // then replaces it on the form.
    await poll(() => lookup.getByPlaceholder("请输入关键字…").inputValue()).toBe("陈记糖水");
    const shop = "陈记糖水（人民中路店）";
    await lookup.locator(".top10__row", { hasText: shop }).first().click();
    await poll(() => navTitle(page).textContent()).toBe("举报投诉");
    await poll(() => textbox(form, "门店名称").inputValue()).toBe(shop);

    await form.getByRole("button", { name: "举报问题" }).click();
    const ask = page.locator(".van-dialog:visible", { hasText: "确认提交？" });
    await ask.getByRole("button", { name: "确定" }).click();
    const done = page.locator(".van-dialog:visible", { hasText: "举报成功" });
    await done.getByRole("button", { name: "确定" }).click();
    await poll(() => new URL(page.url()).pathname).not.toBe(FORM);

    await page.goto("/pages/jbtsPages/slcxList");
    await poll(() => navTitle(page).textContent()).toBe("受理查询");
    const list = visible(page);
    const first = list.locator(".slcx-card").first();
    // The title can appear before the rows do, so the card is polled; once it shows the
    // description, its text is read once for the remaining checks.
    await poll(() => first.innerText()).toContain(description);
    const card = await first.innerText();
    expect(card).toContain(category);
    expect(card).toContain(address);
    expect(card).toContain("已提交");
    await first.click();

    await poll(() => navTitle(page).textContent()).toBe("受理查询详情");
    const details = visible(page);
    // Waiting for this row is enough for the ones below, which are then read without polling.
    await poll(() => detailRow(details, "问题描述").innerText()).toBe(description);
    expect(await detailRow(details, "举报时间").innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/);
    expect(await detailRow(details, "问题类型").innerText()).toBe(category);
    expect(await detailRow(details, "现场照片").locator("img").count()).toBe(1);
    expect(await detailRow(details, "现场地址").innerText()).toBe(address);
    expect(await detailRow(details, "门店名称").innerText()).toBe(shop);
    expect(await detailRow(details, "匿名举报").innerText()).toBe("否");
    expect(await detailRow(details, "受理状态").innerText()).toBe("已提交");
    // nothing handled yet: the bureau's rows are there, empty
    for (const title of ["答复内容", "处理情况"]) expect((await detailRow(details, title).innerText()).trim()).toBe("");
    // The second row with this title belongs to the bureau's part, so it is empty although the
    // citizen's own row above holds one photo.
    expect(await detailRow(details, "现场照片", 1).locator("img").count()).toBe(0);
    expect(await detailRow(details, "反馈照片").locator("img").count()).toBe(0);

    // a photo opens full screen in the image viewer
    await detailRow(details, "现场照片").locator("img").first().click();
    const viewer = page.locator(".van-image-preview");
    await viewer.waitFor();
    // Polled until the viewer is as wide as the viewport, since it may still be opening when it
    // first becomes visible.
    await poll(() => viewer.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(page.viewportSize()!.width);
    // Going back must close only the viewer; waiting for it to hide shows that the step was taken
    // there.
    await page.goBack();
    await viewer.waitFor({ state: "hidden" });
    await context.close();
  });

  it("the form checks in its order and files nothing until the check passes", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    const token = await tokenOf(page);
    // Counted before the form is touched and compared at the end, so the test does not depend on
    // how many reports the citizen already has.
    const before = await reportCount(journey.service, token);
    await page.goto(FORM);
    await poll(() => navTitle(page).textContent()).toBe("举报投诉");
    const form = visible(page);
    const category = await firstCategory(journey.service, token);
    await tag(form, category).waitFor();

    const submit = form.getByRole("button", { name: "举报问题" });
    // Each attempt fills in just what the last notice asked for, so the next notice shows the
    // order of the check: category, description, photo.
    await submit.click();
    await notice(page, "请选择举报类型").waitFor();
    await tag(form, category).click();
    // Three spaces are not empty, yet the form must treat them as a missing description.
    await textbox(form, "问题描述").fill("   ");
    await submit.click();
    await notice(page, "请输入问题描述").waitFor();
    await textbox(form, "问题描述").fill("路边停满共享单车");
    await submit.click();
    await notice(page, "请上传现场照片").waitFor();

    // The check comes before the question whether to submit, so a failed one leaves no dialog
    // open.
    expect(await page.locator(".van-dialog:visible").count()).toBe(0);
    expect(await reportCount(journey.service, token)).toBe(before);
    await context.close();
  });
});
