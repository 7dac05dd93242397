/*
 * Drives the public information screens in a browser through separate journeys: reading a law,
 * reporting a correction on an article, and opening the web page screen with a javascript:
 * address. Each journey gets its page from the shared journey helper and closes the context as its
 * last step. Headings read from a list row are looked for again on later screens, so no fixed law
 * or article is assumed. The correction journey also leaves the browser at the end and reads the
 * stored row from the service's SQLite file.
 */
import { describe, expect, it } from "vitest";
import { confirmDialog, DEMO, navTitle as title, passwordLogin, visible } from "../support";
import { openHome, openPage, useJourney } from "../journey";

const journey = useJourney();

describe("public information journeys", () => {
  it("the law list from the home tab opens a law titled 法律法规详情 with all its labelled lines", async () => {
    const { context, page } = await openHome(journey);
    await visible(page).getByText("法律法规", { exact: true }).first().click();
    await expect.poll(() => title(page).textContent()).toBe("法律法规");
    const list = visible(page);
    const firstRow = list.locator(".news-list__cell").first();
    // The title is read before the click, because the details screen must show this very text
    // after the list has gone.
    const firstTitle = (await firstRow.locator(".news-list__title").innerText()).trim();
    await firstRow.click();
    await expect.poll(() => title(page).textContent()).toBe("法律法规详情");
    const law = visible(page);
    await law.getByText(firstTitle, { exact: true }).first().waitFor();
    for (const line of ["法规标识：", "版本号：", "公布机关：", "发文字号：", "法律位阶：", "门类：无", "公布日期：", "实施日期：无", "最近版本：无", "效力："]) {
      await law.getByText(line).first().waitFor();
    }
    // The anchored pattern needs the label and one of three values as the whole text, so the label
    // with an empty value would not count.
    await expect.poll(() => law.getByText(/^效力：(有效|失效|-)$/).count()).toBe(1);
    await context.close();
  });

  it("a reader without a token reports a correction: login first, then 纠错反馈 for the same article, stored", async () => {
    const { context, page } = await openPage(journey);
    await page.goto("/pages/tzggPages/tzggList");
    const list = visible(page);
    const row = list.locator(".news-list__cell").first();
    const heading = (await row.locator(".van-cell__title > span").innerText()).trim();
    await row.click();
    const article = visible(page);
    await article.getByText("发布日期：").waitFor();
    await article.getByText(heading, { exact: true }).first().waitFor();
    await article.getByText("我要纠错").click();

    await visible(page).getByText("用户登录").first().waitFor();
    await passwordLogin(page, DEMO.citizen, DEMO.password);
    // Ten seconds leave room for the login request and the return to the interrupted correction.
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe("纠错反馈");
    const form = visible(page);
    await form.getByText("内容错误", { exact: true }).click();
    await form.getByText("链接错误", { exact: true }).click();
    await form.getByPlaceholder("请输入反馈内容").fill("第三段的办理时限与最新规定不一致，请核实。");
    await form.getByRole("button", { name: "提交" }).click();
    await confirmDialog(page, "确认提交?");
    await confirmDialog(page, "提交成功");
    await visible(page).getByText("发布日期：").waitFor();

    // stored with the article and the ticked types (read back through the service's database)
    const { default: Database } = await import("better-sqlite3");
    // Read-only, so the test cannot change the database that the service works on.
    const db = new Database(`${journey.service.dataDir}/jorvane.sqlite`, { readonly: true });
    // The length check proves that there is one candidate before its name is put into the next
    // query.
    const tables = db.prepare("select name from sqlite_master where type='table' and name like '%correction%'").all() as { name: string }[];
    expect(tables.length).toBe(1);
    const rows = db.prepare(`select * from ${tables[0].name}`).all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).toContain(heading);
    expect(JSON.stringify(rows[0])).toMatch(/1.*4/);
    await context.close();
  });

  it("the web page screen runs nothing for a javascript: address", async () => {
    const { context, page } = await openPage(journey);
    const dialogs: string[] = [];
    // Registered before the page is opened, so a dialog raised while loading is caught too. With a
    // listener attached, Playwright leaves the dialog open until it is handled, hence the
    // dismissal.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto("/pages/tzggPages/webview?src=javascript:alert(1)&title=t");
    await expect.poll(() => title(page).textContent()).toBe("t");
    // An absence cannot be polled for; the pause gives a late dialog time to show up before the
    // list is compared.
    await page.waitForTimeout(500);
    expect(dialogs).toEqual([]);
    expect(await page.locator("iframe").count()).toBe(0);
    await context.close();
  });
});
