/*
 * Walks a merchant through the four fine tabs and compares each tab with the service's list for
 * the same state. The lists gathered on the way are then searched for two unpaid fines, one with a
 * payment address and one without. Each is found again by its tab and position: the first must be
 * refused with a notice, the second must open its address in the web view.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askService, DEMO, navTitle, signIn, tokenOf, visible, type RunningService } from "../support";
import { openPage, useJourney } from "../journey";

// The merchant's fines: the four payment states, the payment page, and a fine that has none.

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const TABS = [
  { label: "未缴款", value: "1" },
  { label: "超期未缴款", value: "2" },
  { label: "正常缴款", value: "3" },
  { label: "超期缴款", value: "4" },
] as const;

interface Fine {
  id: number;
  caseReasonName: string;
  payStatus: string;
  payLink?: string;
}

/** The current shop of the signed-in merchant, as the app keeps it. */
const currentShop = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("jv-state:vuex_user") ?? "{}") as { defaultUnitId?: number }).defaultUnitId);

/** The first page of the shop's fines in one state, as the service answers it. */
async function finesOf(service: RunningService, token: string, unitId: number, payStatus: string): Promise<Fine[]> {
  // Asks for the first ten fines of the state, so a tab is compared with at most ten cards.
  const env = await askService<Fine>(service, token, "GET", "/check/punishmentRecord", { unitId, payStatus, pageNum: 1, pageSize: 10 });
  expect(env.code).toBe(200);
  return env.rows ?? [];
}

describe("merchant fines journeys", () => {
  it("缴纳罚款: each tab lists its fines, 去缴款 opens the payment page, a fine without one says 链接不正确", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const unitId = await currentShop(page);
    expect(unitId).toBeTruthy();

    await page.goto("/pages/jccfPages/jnfkList");
    await poll(() => navTitle(page).textContent()).toBe("缴纳罚款");
    const screen = visible(page);
    const byState: Record<string, Fine[]> = {};
    for (const tab of TABS) {
      byState[tab.value] = await finesOf(journey.service, token, unitId!, tab.value);
      await screen.getByRole("tab", { name: tab.label, exact: true }).click();
      expect(await screen.getByRole("tab", { name: tab.label, exact: true }).getAttribute("aria-selected")).toBe("true");
      // Compares order and number as well as text. A state without fines expects an empty list.
      await poll(() => screen.locator(".jnfk-card__reason").allInnerTexts()).toEqual(byState[tab.value]!.map((f) => f.caseReasonName));
      // States 1 and 2 are unpaid and offer payment; 3 and 4 are paid and offer the invoice.
      const action = tab.value === "1" || tab.value === "2" ? "去缴款" : "查看发票";
      const buttons = await screen.locator(".jnfk-card__action").allInnerTexts();
      // `every` is true for an empty list, so a tab without fines passes here.
      expect(buttons.every((b) => b === action)).toBe(true);
    }
    // Keeps each fine's position within its own tab, not in the joined list. The second fine under
    // 超期未缴款 gets index 1 and that tab's label, however many fines 未缴款 holds, so `nth(index)` finds
    // its card after switching to the tab.
    const unpaid = TABS.slice(0, 2).flatMap((t) => byState[t.value]!.map((fine, index) => ({ fine, index, tab: t.label })));
    const payable = unpaid.find((u) => u.fine.payLink);
    const unlinked = unpaid.find((u) => !u.fine.payLink);
    expect(payable, "the demo shop has an unpaid fine with a payment page").toBeTruthy();
    expect(unlinked, "the demo shop has an unpaid fine without a payment page").toBeTruthy();

    // a fine without a payment address stays where it is
    await screen.getByRole("tab", { name: unlinked!.tab, exact: true }).click();
    // Waits until the card at this position shows the expected reason. Clicking earlier could hit
    // a card of the tab shown before.
    await poll(() => screen.locator(".jnfk-card__reason").nth(unlinked!.index).innerText()).toBe(unlinked!.fine.caseReasonName);
    await screen.locator(".jnfk-card").nth(unlinked!.index).getByRole("button", { name: /^去缴款/ }).click();
    await page.locator(".jv-notice", { hasText: "链接不正确" }).waitFor();
    expect(await navTitle(page).textContent()).toBe("缴纳罚款");

    await screen.getByRole("tab", { name: payable!.tab, exact: true }).click();
    await poll(() => screen.locator(".jnfk-card__reason").nth(payable!.index).innerText()).toBe(payable!.fine.caseReasonName);
    await screen.locator(".jnfk-card").nth(payable!.index).getByRole("button", { name: /^去缴款/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("缴费");
    expect(new URL(page.url()).pathname).toBe("/pages/tzggPages/webview");
    expect(new URL(page.url()).searchParams.get("src")).toBe(payable!.fine.payLink);
    // The query parameter is compared with the address as stored, but the frame's with its
    // normalised form: `URL` adds, for instance, the slash after a bare host name.
    expect(await visible(page).locator("iframe").getAttribute("src")).toBe(new URL(payable!.fine.payLink!).href);
    await context.close();
  });
});
