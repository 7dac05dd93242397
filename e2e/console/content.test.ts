import { describe, expect, it } from "vitest";
import { DEMO, phoneContext, visible } from "../support";
import { useJourney } from "../journey";

// The content desk at a desktop viewport: the demo officer writes a notice in the console's
// editor, previews it and publishes it; the app's notice list then shows it and opens it, and
// once withdrawn in the console it is gone from the list.

const journey = useJourney();

describe("the console's content desk", () => {
  it("an officer publishes a notice that the app's notice list shows, and withdraws it again", async () => {
    const desk = await journey.browser.newContext({ baseURL: journey.service.url, viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
    const page = await desk.newPage();
    await page.goto("/console/login");
    await page.getByPlaceholder("用户名").fill("officer");
    await page.getByPlaceholder("密码").fill(DEMO.password);
    await page.getByRole("button", { name: "登录", exact: true }).click();

    await page.locator(".el-menu").getByText("文章管理").click();
    await page.locator(".el-table__row").first().waitFor();
    await page.getByRole("button", { name: "新建通知公告" }).click();

    const title = "关于开展春季道路扬尘专项整治的通告";
    // the form says what is missing before anything is sent
    await page.getByRole("button", { name: "保存并发布" }).click();
    await page.getByText("请输入标题").first().waitFor();
    await page.getByPlaceholder("请输入标题").fill(title);
    const body = page.getByRole("textbox", { name: "正文" });
    await body.click();
    await page.getByRole("button", { name: "标题", exact: true }).click();
    await page.keyboard.type("整治时间");
    await page.keyboard.press("Enter");
    await page.keyboard.type("自即日起至五月底，对全市主次干道开展扬尘专项整治。");

    await page.getByRole("button", { name: "预览" }).click();
    const preview = page.locator(".el-dialog:visible");
    await preview.getByText("自即日起至五月底").waitFor();
    await preview.locator(".el-dialog__headerbtn").click();
    await preview.waitFor({ state: "hidden" });

    await page.getByRole("button", { name: "保存并发布" }).click();
    await page.getByText("发布成功").first().waitFor();
    await page.locator(".heading").getByText("已发布").waitFor();

    // the app's notices show it first, and it opens
    const phone = await phoneContext(journey.browser, journey.service.url);
    const app = await phone.newPage();
    await app.goto("/pages/tzggPages/tzggList");
    const row = visible(app).getByText(title);
    await row.waitFor();
    await row.click();
    await visible(app).getByText("自即日起至五月底，对全市主次干道开展扬尘专项整治。").waitFor();

    // withdrawn in the console, it is no longer listed
    await page.getByRole("button", { name: "下架" }).click();
    await page.locator(".el-message-box:visible").getByRole("button", { name: "下架" }).click();
    await page.locator(".heading").getByText("已下架").waitFor();
    await app.goto("/pages/tzggPages/tzggList");
    // the column's other notices are there
    await visible(app).getByText("关于开展市容环境卫生集中整治行动的通告").waitFor();
    await expect.poll(async () => visible(app).getByText(title).count()).toBe(0);

    await phone.close();
    await desk.close();
  });
});
