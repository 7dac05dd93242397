/*
 * Registers a fresh phone number through the form and follows the new account to the home tab. The
 * SMS code is obtained through the running service for the same number, so the number must be
 * filled in before the code is asked for.
 */
import { describe, expect, it } from "vitest";
import { appStorageKeys, fillSmsCode, visible } from "../support";
import { openPage, useJourney } from "../journey";

const journey = useJourney();

describe("registration journey", () => {
  it("a new phone number registers with an SMS code, is signed in under the bind-shop prompt and starts on the home tab", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/register");
    const form = visible(page);
    await form.getByText("用户注册").first().waitFor();

    // Kept in one constant because the form and the code lookup must use the same number.
    const phone = "13698765432";
    await form.getByPlaceholder("请输入手机号", { exact: true }).fill(phone);
    await fillSmsCode(page, form, journey.service, phone);
    await form.getByPlaceholder("请输入密码", { exact: true }).fill("river2026");
    await form.getByPlaceholder("请再次输入密码", { exact: true }).fill("river2026");
    await form.getByRole("button", { name: "注册", exact: true }).click();
    await page.locator(".van-dialog", { hasText: "确认注册？" }).getByRole("button", { name: "确定" }).click();

    const prompt = page.locator(".van-popup:visible", { hasText: "如果您是商户" });
    await prompt.getByText("可以绑定门店获取商户端相关服务").waitFor();
    // The token is stored while the prompt is still open, so the sign-in does not depend on what
    // the user chooses there.
    expect(await appStorageKeys(page)).toContain("jv:token");
    await prompt.getByRole("button", { name: "开始应用" }).click();
    await visible(page).getByText("执法公开").waitFor();
    expect(page.url()).toMatch(/\/pages\/tabPages\/tzgg$/);
    await context.close();
  });
});
