import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseFile, consoleDesk, DEMO, fixture, navTitle, signIn, visible } from "../support";
import { openPage, useJourney } from "../journey";

// A failed inspection from the officer's desk to the merchant and back: the officer of the shop's
// street records it in the console (desktop context) with a problem and a site photo, saves it as
// a draft and publishes it; the merchant sees it in "检查记录" in the app (phone context) and sends
// a rectification report; the officer finds the report waiting for review, with its remark.

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

const dialogButton = (page: Page, title: string, name: string) =>
  page.locator(".van-dialog:visible", { hasText: title }).getByRole("button", { name, exact: true }).click();

describe("the inspection desk", () => {
  it("officer records and publishes a failed inspection → the merchant reports its rectification → the officer sees the report", async () => {
    const stamp = String(Date.now()).slice(-6);
    const formName = `占道经营巡查${stamp}`;
    const remark = "货架已搬回店内，门前已清扫干净";

    // the merchant's current shop, as the dashboard names it
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    await page.locator(".jv-tabbar").getByRole("tab", { name: "检查服务" }).click();
    const dash = visible(page);
    const shopName = (await dash.locator(".shop-header__name").textContent())!.trim();
    expect(shopName).not.toBe("");

    // the officer records the inspection in the console
    const { desk, page: officer } = await consoleDesk(journey.browser, journey.service.url, "officer");
    await officer.locator(".el-menu").getByText("检查记录").click();
    await officer.getByRole("button", { name: "新增检查" }).click();
    const form = officer.locator(".el-dialog", { hasText: "新增检查记录" });
    const shopField = form.locator(".el-form-item", { hasText: "检查门店" });
    await shopField.locator(".el-select").click();
    await shopField.locator("input.el-select__input").fill(shopName.slice(0, 3));
    await officer.locator(".el-select-dropdown__item:visible", { hasText: shopName }).first().click();
    await form.getByPlaceholder("如 DWJY-02").fill("ZDJY-01");
    await form.getByPlaceholder("如 店外经营专项检查").fill(formName);
    await form.getByPlaceholder("如 人民街执法中队").fill("人民街执法中队");
    await form.getByPlaceholder("问题1").fill("店门外人行道摆放货架");
    await form.getByRole("button", { name: "添加问题" }).click();
    await form.getByPlaceholder("问题2").fill("门前地面有油污");
    await form.locator(".el-upload input[type=file]").setInputFiles(fixture("portrait.png"));
    await form.locator(".el-upload-list__item.is-success").waitFor();
    await form.getByRole("button", { name: "保存草稿" }).click();

    const drawer = officer.locator(".el-drawer");
    await drawer.getByText("草稿仅执法人员可见").waitFor();
    await drawer.getByText(formName).first().waitFor();
    await drawer.locator(".photo img").first().waitFor();
    await drawer.getByRole("button", { name: "发布" }).click();
    await officer.locator(".el-message-box").getByRole("button", { name: "发布" }).click();
    await drawer.locator(".tags .el-tag", { hasText: "已发布" }).waitFor();
    await drawer.getByText("门店尚未提交整改").waitFor();
    await officer.keyboard.press("Escape");
    await drawer.waitFor({ state: "hidden" });

    // the merchant sees it among the inspections and reports the rectification
    await dash.getByRole("button", { name: /^检查记录/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("检查记录");
    const list = visible(page);
    await list.getByRole("button", { name: new RegExp(`^${formName}，检查结果不合格`) }).click();
    const details = visible(page);
    await poll(() => navTitle(page).textContent()).toBe("问题详情");
    await details.getByText("店门外人行道摆放货架").waitFor();
    await details.getByText("门前地面有油污").waitFor();
    await details.getByRole("button", { name: "立即改进" }).click();
    await chooseFile(page, () => details.getByRole("button", { name: "拍照上传" }).click(), "licence.png");
    await poll(() => details.locator(".jv-media__item--done").count()).toBe(1);
    await details.getByPlaceholder("请输入其他描述").fill(remark);
    await details.getByRole("button", { name: "确认提交" }).click();
    await dialogButton(page, "确认提交?", "确定");
    await dialogButton(page, "提交成功", "确定");
    await poll(() => navTitle(page).textContent()).toBe("改进详情");

    // the officer finds the report among those waiting for review
    await officer.locator(".toolbar .el-form-item", { hasText: "整改" }).locator(".el-select").click();
    await officer.locator(".el-select-dropdown__item:visible", { hasText: "整改待审核" }).click();
    const row = officer.locator(".el-table__body-wrapper .el-table__row", { hasText: formName });
    await poll(() => row.count()).toBe(1);
    await row.getByRole("button", { name: "查看" }).click();
    await drawer.locator(".tags .el-tag", { hasText: "整改待审核" }).waitFor();
    await drawer.getByText(remark).waitFor();
    await poll(() => drawer.locator(".photos .photo img").count()).toBe(2);
    await drawer.getByRole("button", { name: "整改通过" }).click();
    await officer.locator(".el-message-box").getByRole("button", { name: "通过" }).click();
    await drawer.locator(".tags .el-tag", { hasText: "整改通过" }).waitFor();
    await desk.close();
    await context.close();
  });
});
