import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEMO } from "../support";
import { useJourney } from "../journey";

// The console's home page at a desktop viewport: the demo officer signs in and lands on the
// dashboard of their street, whose figures open the queues filtered; the administrator's covers
// the city with the reports not yet routed to a street.

const journey = useJourney();

async function signedIn(browser: Browser, userName: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: journey.service.url, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto("/console/login");
  await page.getByPlaceholder("用户名").fill(userName);
  await page.getByPlaceholder("密码").fill(DEMO.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(".stat").first().waitFor();
  return page;
}

const streetRows = (page: Page) => page.locator(".el-table__body-wrapper .el-table__row");

describe("the console's dashboard", () => {
  it("officer lands on their street's figures, which open the queue filtered; the administrator sees the whole city", async () => {
    const officer = await signedIn(journey.browser, "officer");
    expect(new URL(officer.url()).pathname).toBe("/console/dashboard");
    await officer.getByText("所辖街道：人民街道").waitFor();
    // both charts are drawn
    await officer.locator(".weekly canvas").waitFor();
    await officer.locator(".credit canvas").waitFor();
    await expect.poll(() => streetRows(officer).allInnerTexts()).toEqual([expect.stringContaining("人民街道")]);

    // the street picker offers the officer's own street only
    await officer.locator(".el-form-item", { hasText: "街道" }).locator(".el-select").click();
    await expect.poll(() => officer.locator(".el-select-dropdown:visible .el-select-dropdown__item").allInnerTexts()).toEqual(["人民街道"]);
    await officer.keyboard.press("Escape");

    // the overdue figure opens the queue of the overdue reports
    await officer.locator(".stat", { hasText: "已超期" }).locator(".stat-value").click();
    await officer.waitForURL(/\/console\/complaints\?/);
    expect(new URL(officer.url()).searchParams.get("overdue")).toBe("any");

    // a street's count opens that street's reports in that state
    await officer.goBack();
    const cell = streetRows(officer).first().locator("a.num").nth(2);
    await cell.click();
    await officer.waitForURL(/\/console\/complaints\?/);
    const query = new URL(officer.url()).searchParams;
    expect([query.get("state"), query.get("street")?.length]).toEqual(["rectifying", expect.any(Number)]);

    const admin = await signedIn(journey.browser, "admin");
    await admin.getByText("统计全市").waitFor();
    await expect.poll(() => streetRows(admin).allInnerTexts()).toContainEqual(expect.stringContaining("未分配街道"));
    // the city's open cases are at least the officer's street's
    const open = async (page: Page) => Number((await page.locator(".stat", { hasText: "未办结" }).locator(".stat-value").innerText()).replace(/\D/g, ""));
    await officer.goto("/console/dashboard");
    await officer.locator(".stat").first().waitFor();
    expect(await open(admin)).toBeGreaterThan(await open(officer));
  });
});
