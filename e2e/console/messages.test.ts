import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { askService, consoleDesk, DEMO, fixture, signIn, tokenOf, visible } from "../support";
import { openPage, useJourney } from "../journey";

// A staff reply from the messages desk to the merchant's messages tab: the officer of the shop's
// street finds the demo merchant's first shop on the desk with its unread messages, opens the
// conversation (which marks them read), replies with a text and a picture; the merchant, whose
// messages tab was open already, shows the tab again and finds both at the bottom, from the bureau.

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

const openTab = async (page: Page, name: string) => {
  await page.locator(".jv-tabbar").getByRole("tab", { name }).click();
  return visible(page);
};

/** The app's last messages, oldest first: the sender's name and the text or the picture's address. */
const lastShown = (tab: Locator, n: number) =>
  tab.locator(".zqhd-msg").evaluateAll(
    (items, count) =>
      items.slice(-count).map((item) => ({
        bureau: item.classList.contains("zqhd-msg--bureau"),
        name: item.querySelector(".zqhd-msg__name")?.textContent?.trim() ?? "",
        content: item.querySelector(".zqhd-msg__picture img")?.getAttribute("src") ?? item.querySelector(".zqhd-msg__text")?.textContent ?? "",
      })),
    n,
  );

describe("the messages desk", () => {
  it("a staff reply appears in the merchant's messages tab", async () => {
    const text = `可以摆放展台，但不得占用盲道（${String(Date.now()).slice(-6)}）`;

    // the merchant has the messages tab open
    const { page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const shopName = (await askService<{ user: { defaultUnitName: string } }>(journey.service, token, "GET", "/user/getUserInfo")).data!.user.defaultUnitName;
    let tab = await openTab(page, "政企互动");
    await tab.locator(".zqhd-msg").first().waitFor();

    // the officer finds the shop with its unread messages and opens the conversation
    const { desk, page: officer } = await consoleDesk(journey.browser, journey.service.url, "officer");
    await officer.locator(".el-menu").getByText("政企互动").click();
    const row = officer.locator(".el-table__row", { hasText: shopName });
    await row.locator(".el-badge__content", { hasText: "2" }).waitFor();
    await row.click();
    const conversation = officer.locator(".conversation");
    await conversation.locator(".head", { hasText: shopName }).waitFor();
    await conversation.locator(".message").last().waitFor();
    await poll(() => row.locator(".el-badge__content").count()).toBe(0);

    // a text and a picture
    await conversation.getByPlaceholder(/输入回复内容/).fill(text);
    await conversation.locator(".el-upload input[type=file]").setInputFiles(fixture("licence.png"));
    await conversation.locator(".el-upload-list__item.is-success").waitFor();
    await conversation.getByRole("button", { name: "发送", exact: true }).click();
    const sentPicture = conversation.locator(".message.from-bureau .picture img").last();
    await conversation.locator(".message.from-bureau .bubble", { hasText: text }).waitFor();
    await sentPicture.waitFor();
    const pictureAddress = (await sentPicture.getAttribute("src"))!;
    expect(pictureAddress).toMatch(/^\/files\//);
    await expect.poll(() => conversation.getByPlaceholder(/输入回复内容/).inputValue()).toBe("");
    await row.getByText("执法队员 王明：[图片]").waitFor();

    // the merchant shows the tab again: the reply stands at the bottom, from the bureau
    await openTab(page, "检查服务");
    tab = await openTab(page, "政企互动");
    await poll(() => lastShown(tab, 2)).toEqual([
      { bureau: true, name: "执法队员 王明", content: text },
      { bureau: true, name: "执法队员 王明", content: pictureAddress },
    ]);
    await poll(() => tab.locator(".zqhd-msg").last().isVisible()).toBe(true);
    // the picture is served to the app
    await poll(() => tab.locator(".zqhd-msg__picture img").last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await desk.close();
  });
});
