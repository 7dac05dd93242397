/*
 * Follows one problem of the demo merchant's current shop from waiting to rectified, comparing
 * each screen with what the service answers. The problem is taken from the service first, and its
 * text and id then identify it in the list, on the details screen and in the final query. On the
 * way the form is submitted too early twice, to see which input it asks for first. The journey
 * uses up a waiting problem, so it needs service data that still has one.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askService, chooseFile, confirmDialog, DEMO, labelled, navTitle, signIn, textbox, tokenOf, visible } from "../support";
import { openPage, useJourney } from "../journey";

// A problem the bureau handed to the merchant's shop, reported as put right with photos.

const journey = useJourney();
/**
 * Polls with ten seconds per expectation while keeping the type of the polled value.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

interface Problem {
  id: number;
  questionText: string;
  createTime: string;
  address: string;
}

/**
 * Runs in the browser and reads the shop id from the app's persisted user state. A missing entry
 * is parsed as an empty object, so the result is undefined and not a parse error.
 */
const currentShop = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("jv-state:vuex_user") ?? "{}") as { defaultUnitId?: number }).defaultUnitId);

describe("rectification journeys", () => {
  it("整改问题: a waiting problem, 自行整改 with photos and a description, the button gone at once, the problem under 已整改", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const unitId = await currentShop(page);
    // Status "1" is what the 待整改 tab lists. The first row here is expected as the first row on
    // screen, so both must use the same order.
    const waiting = await askService<Problem>(journey.service, token, "GET", "/complaint/reformList", {
      unitId: unitId!, correctionStatus: "1", pageNum: 1, pageSize: 10,
    });
    expect(waiting.code).toBe(200);
    const problem = waiting.rows?.[0];
    expect(problem, "the demo shop has a problem waiting for rectification").toBeTruthy();

    await page.goto("/pages/jccfPages/zgwtList");
    await poll(() => navTitle(page).textContent()).toBe("整改问题");
    const list = visible(page);
    expect(await list.getByRole("tab", { name: "待整改" }).getAttribute("aria-selected")).toBe("true");
    const row = list.locator(".zgwt-row").first();
    // Polled because the rows arrive after the title; once the text is there, the address can be
    // read from the same row directly.
    await poll(() => row.innerText()).toContain(problem!.questionText);
    expect(await row.innerText()).toContain(problem!.address);
    await row.click();

    await poll(() => navTitle(page).textContent()).toBe("整改问题详情");
    const details = visible(page);
    await poll(() => details.locator(".zgwt-details__title").innerText()).toBe(problem!.questionText);
    await details.getByRole("button", { name: "自行整改" }).click();

    await poll(() => navTitle(page).textContent()).toBe("自行整改");
    const report = visible(page);
    // nothing yet: the photo comes first
    await report.getByRole("button", { name: "提交申请结案" }).click();
    await page.locator(".jv-notice", { hasText: "请至少上传1张照片" }).waitFor();

    await chooseFile(page, () => report.getByRole("button", { name: labelled("拍照") }).click(), "licence.png");
    // The done state marks the end of the upload. Submitting earlier could still bring the photo
    // notice instead of the one about the description.
    await report.getByRole("group", { name: "现场照片" }).locator(".jv-media__item--done img").waitFor();
    await page.locator(".jv-notice", { hasText: "上传成功" }).waitFor();
    await report.getByRole("button", { name: "提交申请结案" }).click();
    await page.locator(".jv-notice", { hasText: "请输入整改描述" }).waitFor();

    await textbox(report, "自行整改描述").fill("门前纸箱已清走，人行道已清扫干净");
    await report.getByRole("button", { name: "提交申请结案" }).click();
    await confirmDialog(page, "确认提交?");
    await confirmDialog(page, "提交成功");

    await poll(() => navTitle(page).textContent()).toBe("整改问题详情");
    const again = visible(page);
    // The title can appear before the details are loaded afresh, so the removal of the button is
    // polled.
    await poll(() => again.getByRole("button", { name: "自行整改" }).count()).toBe(0);
    // Shows that the button is missing from this problem's own details and not from some other
    // screen.
    expect(await again.locator(".zgwt-details__title").innerText()).toBe(problem!.questionText);

    await page.goto("/pages/jccfPages/zgwtList");
    await poll(() => navTitle(page).textContent()).toBe("整改问题");
    const fresh = visible(page);
    await fresh.getByRole("tab", { name: "已整改" }).click();
    // The matcher accepts the problem in any row, so its place among the rectified ones does not
    // matter.
    await poll(() => fresh.locator(".zgwt-row").allInnerTexts()).toContainEqual(
      expect.stringContaining(problem!.questionText),
    );
    const rectified = await askService<Problem>(journey.service, token, "GET", "/complaint/reformList", {
      unitId: unitId!, correctionStatus: "2", pageNum: 1, pageSize: 10,
    });
    // Compared by id, because two problems could share the same text.
    expect(rectified.rows?.map((r) => r.id)).toContain(problem!.id);
    await context.close();
  });
});
