/*
 * Follows one unread tip from the service's list through the app: its row, its detail page, back
 * to the list and on to the form. The tip is picked from the service's answers, and its row and
 * detail supply the texts and ids the screens are checked against. The order matters, because
 * opening the tip marks it as read: the dot is checked before the first click, and the service's
 * new status before going back.
 */
import { describe, expect, it } from "vitest";
import { askService, DEMO, navTitle, signIn, tokenOf, visible } from "../support";
import { openPage, useJourney } from "../journey";

// The demo merchant reads an unread inspection tip of a self-inspection type: back on the list its
// red dot is gone, and its "自检自查" opens the self-inspection form with the tip's type chosen.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * A readStatus of "1" means unread and "2" read.
 */
interface TipRow {
  id: number;
  checkContent: string;
  readStatus: string;
}
/**
 * The category fields are optional; the test needs a tip that has both, as the id goes into the
 * form's address and the name labels its chip.
 */
interface TipDetail {
  id: number;
  checkCategoryId?: number;
  checkCategoryName?: string;
}

describe("inspection tips journeys", () => {
  it('an unread tip loses its red dot after it has been opened; its "自检自查" opens the form with that tip\'s type selected', async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);

    // an unread tip of the current shop that belongs to a self-inspection type
    const tips = (await askService<TipRow>(journey.service, token, "POST", "/prompt/list", { title: "", pageNum: 1, pageSize: 10 })).rows ?? [];
    let chosen: { row: TipRow; detail: TipDetail } | undefined;
    // Details are fetched for each unread tip, but only the first fitting one is kept. The dot
    // check below also requires that these direct requests leave the tip unread.
    for (const row of tips.filter((t) => t.readStatus === "1")) {
      const detail = (await askService<TipDetail>(journey.service, token, "GET", `/prompt/getInfo/${row.id}`)).data;
      if (detail?.checkCategoryId !== undefined && detail.checkCategoryName) chosen ??= { row, detail };
    }
    // Fails with a clear message when the demo data offers no fitting tip, instead of timing out
    // on a screen later.
    if (!chosen) throw new Error("the demo shop has no unread tip of a self-inspection type");
    const { row, detail } = chosen;

    await page.locator(".jv-tabbar").getByRole("tab", { name: "检查服务" }).click();
    await visible(page).getByRole("button", { name: /^检查提示/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("检查提示");
    const list = visible(page);
    await list.getByPlaceholder("请输入关键字").waitFor();
    // The first 12 characters of the content identify the row; should two tips begin alike, the
    // upper one is taken.
    const tipRow = list.locator(".jcts-row").filter({ hasText: row.checkContent.slice(0, 12) }).first();
    await tipRow.waitFor();
    expect(await tipRow.locator(".jcts-row__dot").count()).toBe(1);
    expect(await tipRow.getByText("未读，").count()).toBe(1);

    await tipRow.click();
    await poll(() => navTitle(page).textContent()).toBe("检查提示详情");
    const details = visible(page);
    await details.getByText(/^发布日期：\S/).waitFor();
    await details.getByText(detail.checkCategoryName!, { exact: true }).waitFor();
    // Wait until the service itself reports the tip as read, so that the list is not reopened with
    // the old status. The request repeats the one that found the tip.
    await poll(async () => (await askService<TipRow>(journey.service, token, "POST", "/prompt/list", { title: "", pageNum: 1, pageSize: 10 })).rows?.find((t) => t.id === row.id)?.readStatus).toBe("2");

    await page.goBack();
    await poll(() => navTitle(page).textContent()).toBe("检查提示");
    const again = visible(page).locator(".jcts-row").filter({ hasText: row.checkContent.slice(0, 12) }).first();
    await poll(() => again.locator(".jcts-row__dot").count()).toBe(0);

    // opened again, the tip leads to the self-inspection form of its type
    await again.click();
    await poll(() => navTitle(page).textContent()).toBe("检查提示详情");
    await visible(page).getByRole("button", { name: "自检自查", exact: true }).click();
    await poll(() => navTitle(page).textContent()).toBe("自查填报");
    const address = new URL(page.url());
    expect(address.pathname).toBe("/pages/jccfPages/zctbSubmit");
    // The comparison covers the whole query, so an extra parameter fails too. Ids are turned into
    // strings because address parameters are text.
    expect(Object.fromEntries(address.searchParams)).toEqual({ id: String(row.id), checkCategoryId: String(detail.checkCategoryId) });
    const form = visible(page);
    const chip = form.getByRole("button", { name: detail.checkCategoryName!, exact: true });
    await poll(() => chip.getAttribute("aria-pressed")).toBe("true");
    // Counted over the whole form: no second type may be selected along with the tip's.
    expect(await form.locator('[aria-pressed="true"]').count()).toBe(1);
    await context.close();
  });
});
