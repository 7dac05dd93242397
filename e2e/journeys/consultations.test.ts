/*
 * Sends a consultation with photos and a map address and reads it back from the records, then
 * browses the common questions from the tab down to an article. Both tests begin at
 * openServicesTab, which leaves the demo citizen signed in on the convenience services tab. What
 * was entered, or what the service lists for a topic, is the measure for what the screens show.
 * Most reads are polled because a screen's title can change before its content has loaded.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { askService, chooseFile, confirmDialog, confirmMapPick, DEMO, navTitle, signIn, textbox, tokenOf, visible } from "../support";
import { openPage, useJourney } from "../journey";

// The citizen's convenience services: a consultation with photos and its record, and the common questions.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const tab = (page: Page, name: string) => page.locator(".jv-tabbar").getByRole("tab", { name });

/** Somewhere in 越秀区, as the phone reports it. */
async function placeDevice(context: BrowserContext) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 23.1291, longitude: 113.2644 });
}

/** The demo citizen on the convenience services tab. */
async function openServicesTab(j: typeof journey) {
  const { context, page } = await openPage(j);
  // The position is in place before signing in, so it is already known when the form's map is
  // opened.
  await placeDevice(context);
  await signIn(page, DEMO.citizen, DEMO.password);
  await tab(page, "便民服务").click();
  await visible(page).getByRole("heading", { name: "咨询建议" }).waitFor();
  return { context, page };
}

/** The content of a detail row, by its title. */
const detailRow = (screen: Locator, title: string) =>
  screen.locator("dt", { hasText: new RegExp(`^${title}$`) }).locator("xpath=following-sibling::dd[1]");

describe("convenience services", () => {
  it("a consultation with two photos is sent and shows in the consultation records with its details", async () => {
    const { context, page } = await openServicesTab(journey);
    await visible(page).getByRole("button", { name: /去咨询/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("我要咨询");

    const form = visible(page);
    // The time in milliseconds sets this consultation apart from others with the same wording, so
    // the first card can be recognised as the one just sent.
    const description = `小区门口的流动摊贩可以在哪里合法经营？（${Date.now()}）`;
    await textbox(form, "咨询内容").fill(description);
    expect(await textbox(form, "咨询内容").getAttribute("placeholder")).toBe("请输入您要咨询的内容");

    // three photos fill the uploader: there is no way to add a fourth
    const photos = form.getByRole("group", { name: "现场照片" });
    // Adds the photos one at a time and waits until 1, then 2, then 3 are marked done, so an
    // upload is finished before the next begins.
    for (const [i, file] of ["licence.png", "portrait.png", "card-front.png"].entries()) {
      await chooseFile(page, () => photos.getByRole("button", { name: "添加现场照片" }).click(), file);
      await poll(() => photos.locator(".jv-media__item--done").count()).toBe(i + 1);
    }
    await poll(() => photos.getByRole("button", { name: "添加现场照片" }).count()).toBe(0);
    // Removing the third photo leaves two, the number the detail screen must show at the end.
    await photos.getByRole("button", { name: "删除现场照片第3张" }).click();
    await poll(() => photos.locator(".jv-media__item").count()).toBe(2);

    // Matched by its beginning because the button's text also holds the chosen address, so the
    // same pattern finds it before and after the pick.
    await form.getByRole("button", { name: /^地址/ }).click();
    const address = "广州市越秀区中山六路人民公园东门";
    await confirmMapPick(page, address);
    await poll(() => form.getByRole("button", { name: /^地址/ }).textContent()).toContain(address);

    await form.getByRole("button", { name: "确定提交" }).click();
    await confirmDialog(page, "确认提交？");
    await confirmDialog(page, "提交成功");
    await visible(page).getByRole("heading", { name: "咨询建议" }).waitFor();

    // The records are reached through the consultation form, so the form is opened again although
    // nothing more is sent.
    await visible(page).getByRole("button", { name: /去咨询/ }).click();
    await visible(page).getByRole("button", { name: "查看咨询记录" }).click();
    await poll(() => navTitle(page).textContent()).toBe("咨询记录");
    const card = visible(page).locator(".consult-log__card").first();
    await poll(() => card.textContent()).toContain(description);
    expect(await card.textContent()).toContain("已提交");

    await card.click();
    await poll(() => navTitle(page).textContent()).toBe("咨询记录详情");
    const detail = visible(page);
    // Once the description is there the record has loaded, and the rows below can be read at once.
    await poll(() => detailRow(detail, "问题描述").textContent()).toBe(description);
    expect(await detailRow(detail, "受理状态").textContent()).toBe("已提交");
    expect(await detailRow(detail, "现场地址").textContent()).toBe(address);
    expect(await detailRow(detail, "联系方式").textContent()).toBe(DEMO.citizen);
    const pictures = detailRow(detail, "现场照片").locator("img");
    await poll(() => pictures.count()).toBe(2);
    for (const img of await pictures.all()) {
      // A picture that failed to load is also complete, but its natural width is 0; both
      // conditions together show that the image really arrived.
      await poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await context.close();
  });

  it("the common questions open from the tab, by topic, down to one question", async () => {
    const { context, page } = await openServicesTab(journey);
    const entry = visible(page);
    const first = entry.locator(".bmfw__question").first();
    await first.waitFor();
    // Read before the tap, since the row is gone once the article is open and its heading must
    // match this title.
    const firstTitle = (await first.textContent())!.trim();
    await first.click();
    await poll(() => navTitle(page).textContent()).toBe("常见问题详情");
    await visible(page).getByRole("heading", { name: firstTitle }).waitFor();
    await page.goBack();

    await visible(page).getByRole("button", { name: "更多常见问题" }).click();
    await poll(() => navTitle(page).textContent()).toBe("常见问题列表");
    const list = visible(page);
    expect(await list.getByRole("tab", { name: "猜您想问" }).getAttribute("aria-selected")).toBe("true");
    await list.locator(".cjwt__row").first().waitFor();

    // the topic's first page, as the service lists it
    const topic = await askService<{ title: string }>(journey.service, await tokenOf(page), "GET", "/news/newsList", {
      newsType: "4", label: "燃气安全", pageNum: 1, pageSize: 10,
    });
    const titles = (topic.rows ?? []).map((r) => r.title);
    // Without this an empty topic would pass, as two empty lists are equal, and there would be no
    // first title to open.
    expect(titles.length).toBeGreaterThan(0);
    await list.getByRole("tab", { name: "燃气安全" }).click();
    expect(await list.getByRole("tab", { name: "燃气安全" }).getAttribute("aria-selected")).toBe("true");
    const rows = list.locator(".cjwt__title");
    // Polled until the rows of the topic selected before have given way; the titles must match the
    // service's first page of ten in the same order.
    await poll(() => rows.allTextContents()).toEqual(titles);
    const title = titles[0]!;
    await rows.first().click();
    await poll(() => navTitle(page).textContent()).toBe("常见问题详情");
    const article = visible(page);
    await article.getByRole("heading", { name: title }).waitFor();
    // Only the label is matched, because the date after it depends on the article.
    await article.getByText(/^发布日期：/).waitFor();
    await article.getByRole("button", { name: "我要纠错" }).waitFor();
    await context.close();
  });
});
