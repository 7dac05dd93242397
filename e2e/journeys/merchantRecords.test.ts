/*
 * Follows one merchant from the dashboard through a failed inspection and back, checking each
 * screen against the service with the merchant's own token. The counters are read before and after
 * the rectification, and the dashboard must match both readings. In between, the test looks for an
 * inspection that is still open, sends two photos and a remark for it, and reads the record back.
 * The journey changes the service's data, so the record it used is no longer open afterwards.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { askService, chooseFile, DEMO, navTitle, signIn, tokenOf, visible, type RunningService } from "../support";
import { openPage, useJourney } from "../journey";

// The demo merchant's dashboard and inspection records: the figures are the service's, and a failed
// inspection is rectified with two camera photos and a remark.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * The order matters: the figures on screen and the expected ones are both built by mapping over
 * this list and are compared position by position.
 */
const COUNTERS = ["promptCount", "correctCount", "pubishMoney", "checkCount", "pubishCount"] as const;
type Counters = Partial<Record<(typeof COUNTERS)[number], number>>;

interface Scores {
  oneType: string; twoType: string; threeType: string; fourType: string; fiveType: string;
  oneScore: number; twoScore: number; threeScore: number; fourScore: number; fiveScore: number;
}
interface CheckRow {
  recordId: number;
  formCode: string;
  formName: string;
  checkResult: string;
}

const counters = async (service: RunningService, token: string) => (await askService<Counters>(service, token, "GET", "/number/getCounts")).data!;

/** The counters as the dashboard shows them. */
const shownCounters = (page: Page) =>
  Promise.all(COUNTERS.map((field) => visible(page).locator(`[data-counter="${field}"]`).textContent()));
/**
 * A counter the service leaves out is expected as an empty text, while a zero is expected as "0".
 * With promptCount 0 and the rest missing, the result is "0" followed by four empty texts.
 */
const expected = (c: Counters) => COUNTERS.map((field) => (c[field] === undefined ? "" : String(c[field])));

const dialogButton = (page: Page, title: string, name: string) =>
  page.locator(".van-dialog:visible", { hasText: title }).getByRole("button", { name, exact: true }).click();

describe("merchant records journeys", () => {
  it("the dashboard shows the shop's counters and radar; a failed inspection is rectified with two photos", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);

    await page.locator(".jv-tabbar").getByRole("tab", { name: "检查服务" }).click();
    const dash = visible(page);
    const shopName = (await dash.locator(".shop-header__name").textContent())!;
    expect(shopName).not.toBe("");
    const before = await counters(journey.service, token);
    // Guards against a comparison that would pass with nothing but empty figures.
    expect(before.checkCount).toBeGreaterThan(0);
    await poll(() => shownCounters(page)).toEqual(expected(before));

    // the radar is drawn with the shop's five named dimensions and their scores
    const scores = (await askService<Scores>(journey.service, token, "GET", "/number/getRxCounts", { unitName: shopName })).data!;
    // Builds one text per dimension from a pair of fields: oneType "A" with oneScore 80 gives "A
    // 80分".
    const dimensions = (["one", "two", "three", "four", "five"] as const).map((d) => `${scores[`${d}Type`]} ${scores[`${d}Score`]}分`);
    // A dimension with an empty name would start with the space.
    expect(dimensions.every((d) => !d.startsWith(" "))).toBe(true);
    await dash.locator(".dash__chart canvas").first().waitFor();
    // A canvas has no text to read, so the names and scores are checked through the chart's label,
    // in the order one to five.
    await poll(() => dash.locator(".dash__chart").getAttribute("aria-label")).toBe("用户画像雷达图：" + dimensions.join("，"));

    // the inspection list: a failed inspection whose problems are not yet put right
    const rows = (await askService<CheckRow>(journey.service, token, "GET", "/check/checkRecord", {
      unitId: (await askService<{ user: { defaultUnitId: number } }>(journey.service, token, "GET", "/user/getUserInfo")).data!.user.defaultUnitId,
      audState: "4", pageNum: 1, pageSize: 10,
    })).rows ?? [];
    let open: CheckRow | undefined;
    for (const row of rows.filter((r) => r.checkResult === "不合格")) {
      const details = await askService<{ statue: number }>(journey.service, token, "GET", "/code/RecordIdCheckByObj", { formCode: row.formCode, recordId: row.recordId });
      // Later hits overwrite earlier ones, so the last open inspection is used. `Number` accepts
      // the state as text too, and a missing state becomes NaN, which is not 1 and so counts as
      // open.
      if (Number(details.data?.statue) !== 1) open = row;
    }
    if (!open) throw new Error("the demo shop has no failed inspection to rectify");

    await dash.getByRole("button", { name: /^检查记录/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("检查记录");
    const list = visible(page);
    // `count` does not wait, so the first record must be on screen before the stamps are counted
    // against the service's rows.
    await list.locator(".record").first().waitFor();
    expect(await list.locator(".record__stamp").count()).toBe(rows.length);
    await list.getByRole("button", { name: new RegExp(`^${open.formName}，检查结果不合格`) }).first().click();

    // A locator is resolved at each use, so this one follows the visible screen from 问题详情 to 改进填报
    // and on to 改进详情.
    const details = visible(page);
    await poll(() => navTitle(page).textContent()).toBe("问题详情");
    await details.getByRole("button", { name: "立即改进" }).click();
    await poll(() => navTitle(page).textContent()).toBe("改进填报");

    const add = () => details.getByRole("button", { name: "拍照上传" }).click();
    await chooseFile(page, add, "portrait.png");
    // Each upload is awaited before the next step: the second photo starts after the first is
    // done, and the form is submitted with both finished.
    await poll(() => details.locator(".jv-media__item--done").count()).toBe(1);
    await chooseFile(page, add, "licence.png");
    await poll(() => details.locator(".jv-media__item--done").count()).toBe(2);
    await details.getByPlaceholder("请输入其他描述").fill("招牌已修复，墙面海报已清除");
    await details.getByRole("button", { name: "确认提交" }).click();
    // Two dialogs follow each other with a button of the same name; the title text keeps the
    // second click from landing on the first dialog.
    await dialogButton(page, "确认提交?", "确定");
    await dialogButton(page, "提交成功", "确定");

    await poll(() => navTitle(page).textContent()).toBe("改进详情");
    const sent = (await askService<{ files: string[]; remark: string }>(journey.service, token, "GET", "/code/RecordIdCheckByObj", {
      formCode: open.formCode, recordId: open.recordId,
    })).data!;
    expect(sent.files).toHaveLength(2);
    expect(sent.remark).toBe("招牌已修复，墙面海报已清除");
    await poll(() => details.getByRole("button", { name: /^查看改进后照片/ }).count()).toBe(2);
    await details.getByText(/^改进日期：\S/).waitFor();
    // These counts do not wait either. They come after the date has appeared, when the screen has
    // switched to its finished state, and show that the record cannot be submitted twice.
    expect(await details.getByRole("button", { name: "立即改进" }).count()).toBe(0);
    expect(await details.getByRole("button", { name: "确认提交" }).count()).toBe(0);
    expect(await details.locator(".problem__remark").textContent()).toBe("招牌已修复，墙面海报已清除");

    // back on the tab the counters are asked for again
    await page.goBack();
    await poll(() => navTitle(page).textContent()).toBe("检查记录");
    await page.goBack();
    // Read anew, because the rectification may have moved the figures; comparing with `before`
    // would accept a dashboard that kept its old ones.
    const after = await counters(journey.service, token);
    await poll(() => shownCounters(page)).toEqual(expected(after));
    await context.close();
  });
});
