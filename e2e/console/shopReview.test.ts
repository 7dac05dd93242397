/*
 * Drives one long test through two browser contexts, and each stage depends on the state the one
 * before left in the service. The shop name, phone number and password are made up once at the
 * start, then reused to register, to sign in again, to find the row in the console and to
 * recognise the public page. The phone context stays open while the console context approves the
 * shop, so the same signed-in merchant sees the screen before and after. Waits on visible text or
 * counts separate the steps, because both interfaces update asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseFile, chooseInPicker, confirmDialog, confirmMapPick, consoleDesk, fillSmsCode, labelled, navTitle, passwordLogin, qrTextOf, radio, textbox, visible } from "../support";
import { openHome, useJourney } from "../journey";

// A new shop's review: a citizen registers a shop in the app (phone context) and comes back as its
// merchant, whose QR screen says the shop is under review; the officer of the shop's street
// approves it in the console (desktop context); the merchant's QR screen then shows the shop's QR
// code, which opens the shop's public page.

const journey = useJourney();
/**
 * Retries the callback until the matcher holds or 15 seconds pass. The returned assertion has to
 * be awaited, or a failure would not stop the test at that step.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * `title` names the step being entered, not the one being left. Waiting for its region means a
 * form that refuses to advance fails here rather than at a later field.
 */
async function nextStep(page: Page, title: string) {
  await visible(page).getByRole("button", { name: "下一步" }).click();
  await visible(page).getByRole("region", { name: title }).waitFor();
}

describe("reviewing a new shop", () => {
  it("merchant registers → officer approves in the console → the merchant's QR screen shows the code", async () => {
    const stamp = String(Date.now()).slice(-6);
    const name = `晨曦花店（人民北路${stamp}号）`;
    // Three digits, six from the stamp and two more make 11: stamp 123456 gives 13912345677. The
    // slice therefore cuts nothing at these lengths.
    const phone = `139${stamp}77`.slice(0, 11);
    const password = "abc12345";

    // the citizen signs up by SMS and binds a new shop in 人民街道, the demo officer's street
    const { context, page } = await openHome(journey);
    // Permission and position are set before the map picker is opened, so a location request from
    // the page finds both in place.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 23.1336, longitude: 113.2581 });
    await page.locator(".jv-tabbar").getByRole("tab", { name: "个人中心" }).click();
    const login = visible(page);
    await login.getByText("用户登录").first().waitFor();
    await login.getByPlaceholder("请输入手机号", { exact: true }).fill(phone);
    await fillSmsCode(page, login, journey.service, phone);
    await login.getByText("我已阅读并同意").click();
    await login.getByRole("button", { name: "登录", exact: true }).click();
    const setPassword = page.locator(".van-popup:visible", { hasText: "设置登录密码" });
    await setPassword.getByPlaceholder("请输入密码").fill(password);
    await setPassword.getByPlaceholder("请再次输入密码").fill(password);
    await setPassword.getByRole("button", { name: "确定" }).click();
    await page.locator(".van-popup:visible", { hasText: "如果您是商户" }).getByRole("button", { name: "绑定门店" }).click();
    await poll(() => navTitle(page).textContent()).toBe("添加门店");

    const form = visible(page);
    const shop = form.getByRole("region", { name: "门店信息", exact: true });
    await shop.getByPlaceholder("请输入门店名称").fill(name);
    await chooseInPicker(page, "所在区", "越秀区");
    await chooseInPicker(page, "所在街道", "人民街道");
    await form.getByRole("button", { name: "地图选点：门店地址" }).click();
    await confirmMapPick(page, "广州市越秀区人民北路600号");
    await shop.getByPlaceholder("请输入门店负责人").fill("陈晨曦");
    await shop.getByPlaceholder("请输入联系电话").fill(phone);
    await radio(form, "营业状态", "营业").click();
    await radio(form, "是否沿街", "是").click();
    await chooseInPicker(page, "门店类型", "零售", "便利店");
    // The two picked levels are shown joined by a hyphen, so 零售 and then 便利店 read as 零售-便利店.
    await poll(() => form.getByRole("button", { name: labelled("门店类型", true) }).textContent()).toContain("零售-便利店");
    await nextStep(page, "责任主体信息");

    const subject = form.getByRole("region", { name: "责任主体信息" });
    await textbox(subject, "责任主体名称").fill(`广州市越秀区晨曦花店${stamp}`);
    // Twelve fixed characters and the six-digit stamp give the 18 characters of a credit code,
    // different for each stamp.
    await textbox(subject, "统一社会信用代码").fill(`92440104MA5R${stamp}`);
    await chooseInPicker(page, "所在区", "越秀区");
    await chooseInPicker(page, "所在街道", "人民街道");
    await form.getByRole("button", { name: "地图选点：住址/经营场所/住所" }).click();
    await confirmMapPick(page, "广州市越秀区人民北路600号");
    await chooseInPicker(page, "责任主体类型", "个体工商户");
    await chooseInPicker(page, "个体商户组成形式", "个人经营");
    await textbox(subject, "经营者姓名").fill("陈晨曦");
    await textbox(subject, "联系电话").fill(phone);
    await nextStep(page, "商户资质信息");
    await chooseFile(page, () => form.getByRole("button", { name: "请上传营业执照" }).click(), "licence.png");
    // The upload has to be finished before the form is submitted, so this waits for the picture in
    // its done state.
    await form.getByRole("group", { name: "营业执照" }).locator(".jv-media__item--done img").waitFor();
    await form.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认添加?");
    const bound = page.locator(".van-dialog:visible", { hasText: "绑定成功" });
    await bound.getByRole("button", { name: "确定" }).click();
    await visible(page).getByText("用户登录").first().waitFor();
    // Binding the shop leads back to the login screen, so the password set during sign-up is used
    // here for the first time.
    await passwordLogin(page, phone, password);
    await visible(page).getByText("执法公开").waitFor();

    // under review: no QR code yet
    await page.goto("/pages/usercenterPages/myQrCode");
    await visible(page).getByText("商户信息正在审核中").waitFor();

    // the officer finds the registration in the console's review queue and approves it
    const { desk, page: officer } = await consoleDesk(journey.browser, journey.service.url, "officer");
    await officer.locator(".el-menu").getByText("门店审核").click();
    await officer.getByPlaceholder("门店名称").fill(name);
    await officer.getByRole("button", { name: "查询" }).click();
    // The name contains the stamp, which keeps shops left by earlier runs from matching this row.
    const row = officer.locator(".el-table__body-wrapper .el-table__row", { hasText: name });
    await poll(() => row.count()).toBe(1);
    await row.getByRole("button", { name: "审核" }).click();
    const drawer = officer.locator(".el-drawer");
    await drawer.getByText("待审核：审核通过前").waitFor();
    await drawer.getByRole("tab", { name: "商户资质" }).click();
    await drawer.locator(".certificate img").first().waitFor();
    await drawer.getByRole("button", { name: "审核通过" }).click();
    // Role names match by substring, so 通过 would also fit the drawer's 审核通过 button; scoping to the
    // message box picks the confirmation.
    await officer.locator(".el-message-box").getByRole("button", { name: "通过" }).click();
    // The approval must have taken effect before the console context closes and the merchant's
    // screen reloads.
    await drawer.locator(".el-descriptions .el-tag", { hasText: "已通过" }).waitFor();
    await desk.close();

    // the merchant's QR screen now draws the code of the shop's public page
    await page.reload();
    const code = visible(page).locator("img.qr__code");
    await code.waitFor();
    await visible(page).getByText("扫码查看信息").waitFor();
    const text = await qrTextOf(code);
    expect(text).toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
    // Only the path of the scanned address is kept and put on the test service's address, so the
    // host in the code does not matter. The fetch runs outside the browser and carries none of the
    // merchant's session, which shows that the page opens without signing in.
    const publicPage = await (await fetch(journey.service.url + new URL(text!).pathname)).text();
    expect(publicPage).toContain(name);
    await context.close();
  });
});
