/*
 * Opens three addresses directly in one page and compares what is drawn with the service's own
 * answers, while a listener records the page's fetch and XHR paths. The test's own fetch calls run
 * outside the browser, so they do not enter that record. A last step clicks from the list into a
 * detail and expects one detail request.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { visible } from "../support";
import { openPage, useJourney } from "../journey";

const journey = useJourney();

/** The service's operations the page asks for (their paths), from now on. */
function operationsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (req) => {
    const { pathname } = new URL(req.url());
    if (req.resourceType() === "fetch" || req.resourceType() === "xhr") asked.push(pathname);
  });
  // The array stays live: the listener goes on pushing into it after the return, so a later filter
  // sees requests made since.
  return asked;
}

describe("first screens opened by their address", () => {
  it("draw what they show from the page itself, as the service answers it; a screen opened from within asks the service", async () => {
    const { context, page } = await openPage(journey);
    const asked = operationsAskedFor(page);
    const { rows: banners } = await (await fetch(`${journey.service.url}/news/rollNews`)).json();

    await page.goto("/");
    const carousel = visible(page).locator(".carousel__item").first();
    await expect.poll(() => carousel.getAttribute("aria-label")).toBe(banners[0].title);
    // `complete` is also true for an image that failed, so a natural width above 0 is needed to
    // prove that it loaded.
    await expect.poll(() => carousel.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.goto("/pages/tzggPages/tzggList");
    const rows = visible(page).locator(".news-list__cell");
    await expect.poll(() => rows.count()).toBe(10);
    const first = (await rows.first().locator(".news-list__title").innerText()).trim();

    const { rows: notices } = await (await fetch(`${journey.service.url}/news/newsList?newsType=3&pageNum=1&pageSize=1`)).json();
    await page.goto(`/pages/tzggPages/tzggDetails?id=${notices[0].id}`);
    await visible(page).getByText(notices[0].title, { exact: true }).first().waitFor();
    expect(first).toBe(notices[0].title);
    // nor did the start's update check of any of the three ask
    await page.waitForTimeout(300);
    expect(asked.filter((p) => p.startsWith("/news/") || p.startsWith("/appVersion/"))).toEqual([]);

    // a screen opened from within the app asks the service
    await page.goto("/pages/tzggPages/tzggList");
    await visible(page).locator(".news-list__cell").first().click();
    await visible(page).getByText("发布日期：").waitFor();
    expect(asked.filter((p) => p.startsWith("/news/newsDetail/"))).toHaveLength(1);
    await context.close();
  });
});
