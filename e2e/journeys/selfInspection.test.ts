/*
 * Runs the merchant's self-inspection tab against the service in two journeys. The first fills in
 * the form, remembers the type, matters and answers it gave, and expects the same values in the
 * filed record. It also watches the page's own requests to prove that the tab's figure is fetched
 * again after filing. The second looks up a video standard with several clips through the service
 * and then plays its last clip on screen.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { askService, chooseFile, confirmDialog, DEMO, labelled, navTitle, radio, ROOT, signIn, tokenOf, visible } from "../support";
import { openPage, useJourney } from "../journey";

// The demo merchant files a self-inspection of the current shop with a photo and a video and
// finds it among the shop's self-inspections; the guidance list plays a video standard's clips.

const journey = useJourney();
/** Screens wait on the service; a busy machine may take a while. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/** one of the project's own sample clips, a small WebM video */
const SMALL_VIDEO = join(ROOT, "server", "media", "videos", "cgzsb-01.webm");

interface StandardRow {
  id: number;
  title: string;
}

const tabBar = (page: Page) => page.locator(".jv-tabbar");
/**
 * Gives the figure as displayed text, which is why the service's number is turned into a string
 * before comparing.
 */
const count = (scope: Locator) => scope.locator('[data-counter="inspectionCount"]').innerText();
/** the shop's self-inspections as the service counts them */
const inspectionCount = async (token: string) =>
  (await askService<{ inspectionCount?: number }>(journey.service, token, "GET", "/number/getCounts")).data?.inspectionCount;

describe("self-inspection journeys", () => {
  it("an unanswered matter is named; answered, with a photo and a video, the self-inspection is filed and opens with all of it", async () => {
    const { page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    let countsAsked = 0;
    // Matches on the path alone, so a query string makes no difference. It sees requests made by
    // this page; inspectionCount asks with a token and no page, so it does not raise the figure.
    page.on("request", (r) => void (new URL(r.url()).pathname === "/number/getCounts" && countsAsked++));

    await tabBar(page).getByRole("tab", { name: "商户自查" }).click();
    const tab = visible(page);
    // The expected value is fetched once, before polling starts; only the figure on screen is read
    // repeatedly.
    await poll(() => count(tab)).toBe(String(await inspectionCount(token)));
    // The pattern fixes only the start of the name, as the button may hold more text after these
    // words.
    await tab.getByRole("button", { name: /^开始自查/ }).click();

    await poll(() => navTitle(page).textContent()).toBe("自查填报");
    const form = visible(page);
    const chosen = form.locator('.zctb-chip[aria-pressed="true"]');
    // One type is chosen from the start. Its name is kept because the filed record is later
    // recognised by it.
    await poll(() => chosen.count()).toBe(1);
    const type = (await chosen.innerText()).trim();
    await form.locator(".zctb-matter").first().waitFor();
    const matters = await form.locator(".zctb-matter__name").allInnerTexts();
    // The test needs two matters or more: one is answered first, and another is left open for the
    // notice.
    expect(matters.length).toBeGreaterThan(1);

    // the first matter is found wanting, every other one but the last is fine
    const answers = matters.map((_, i) => (i === 0 ? "不合格" : "合格"));
    // slice drops the last matter but keeps the indexes in step with answers. With three matters
    // the first gets 不合格, the second 合格, and the third stays open.
    for (const [i, name] of matters.slice(0, -1).entries()) await radio(form, name, answers[i]!).click();
    await form.getByRole("button", { name: "确定提交" }).click();
    // The notice has to name the matter left open, which shows that the form found the right one.
    await page.locator(".jv-notice", { hasText: "未选择:" + matters.at(-1) }).waitFor();
    await radio(form, matters.at(-1)!, answers.at(-1)!).click();

    await chooseFile(page, () => form.getByRole("button", { name: labelled("添加现场照片") }).click(), "licence.png");
    await form.getByRole("group", { name: "现场照片" }).locator(".jv-media__item--done img").waitFor();
    // The wait is set up before the click so that the chooser event cannot be missed. The clip is
    // passed by its full path.
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "上传视频" }).click();
    await (await chooser).setFiles(SMALL_VIDEO);
    const videos = form.getByRole("group", { name: "视频" });
    // The form may be sent only after the upload has finished, otherwise the record could lack the
    // video.
    await videos.locator(".jv-media__item--done").waitFor();
    expect(await videos.locator(".jv-media__name").innerText()).toBe("cgzsb-01.webm");
    await form.getByPlaceholder("请描述您发现的其他问题").fill("后门消防通道堆放了纸箱");

    // Taken just before submitting, so that requests made when the tab was first opened do not
    // count as a refresh.
    const askedBefore = countsAsked;
    await form.getByRole("button", { name: "确定提交" }).click();
    await confirmDialog(page, "确认提交?");
    await confirmDialog(page, "提交成功");

    // back on the tab, whose figure is asked for again and is the service's
    await poll(() => countsAsked).toBeGreaterThan(askedBefore);
    // The service is asked again here, as the filing has changed its count since the first
    // comparison.
    await poll(() => count(visible(page))).toBe(String(await inspectionCount(token)));
    await visible(page).getByRole("button", { name: /^自查情况/ }).click();
    await poll(() => navTitle(page).textContent()).toBe("自查情况");
    // The new record is expected at the top of the list.
    const first = visible(page).locator(".record").first();
    await poll(() => first.locator(".record__title").innerText()).toBe(type);
    await first.click();

    await poll(() => navTitle(page).textContent()).toBe("自查情况详情");
    const details = visible(page);
    // Arrays are compared in order. With the answers checked the same way below, each answer is
    // tied to its own matter.
    await poll(() => details.locator(".zctb-matter__name").allInnerTexts()).toEqual(matters);
    expect(await details.locator(".zctb-matter__answer").allInnerTexts()).toEqual(answers);
    await expect.poll(() => details.getByText("后门消防通道堆放了纸箱").count()).toBe(1);
    // A count of one means that the photo was stored and was not stored twice; the next line does
    // the same for the video.
    expect(await details.getByRole("button", { name: /^查看附件照片第\d+张$/ }).count()).toBe(1);
    expect(await details.getByRole("button", { name: /^播放附件视频第\d+个$/ }).count()).toBe(1);
  });

  it("the guidance list opens a video standard with several videos, which plays the one tapped", async () => {
    const { page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);

    // a video standard of the demo data with more than one clip
    const standards = await askService<StandardRow>(journey.service, token, "GET", "/news/standardNewsList", { newsType: "1", pageNum: 1, pageSize: 10 });
    // Stays null if none of the first ten standards has two clips or more, and the expectation
    // after the loop then fails with a readable message.
    let several: { title: string; clips: { fileName: string; filePath: string }[] } | null = null;
    for (const row of standards.rows ?? []) {
      const detail = await askService<{ videoUrl: string }>(journey.service, token, "GET", `/news/getVideoNewsDetail/${row.id}`);
      // The clips come as a JSON array inside a string; a missing value counts as no clips, so the
      // row is passed over.
      const clips = JSON.parse(detail.data?.videoUrl ?? "[]") as { fileName: string; filePath: string }[];
      if (clips.length > 1) {
        several = { title: row.title, clips };
        break;
      }
    }
    expect(several, "the demo data has a video standard with several videos").toBeTruthy();

    await tabBar(page).getByRole("tab", { name: "商户自查" }).click();
    await visible(page).getByRole("button", { name: "更多自查指导" }).click();
    await poll(() => navTitle(page).textContent()).toBe("自查指导");
    const list = visible(page);
    expect(await list.getByRole("tab", { name: "视频规范" }).getAttribute("aria-selected")).toBe("true");
    await list.locator(".zczd-row", { hasText: several!.title }).click();

    await poll(() => navTitle(page).textContent()).toBe("视频规范");
    const screen = visible(page);
    // Names and order must both match, since the first and last clips are picked by position
    // below.
    await poll(() => screen.locator(".zczd-video__cell").allInnerTexts()).toEqual(several!.clips.map((c) => c.fileName));
    const player = screen.locator("video");
    // The first clip is loaded on opening, before anything is tapped.
    expect(await player.getAttribute("src")).toBe("/fileviewks/" + several!.clips[0]!.filePath);

    // With at least two clips the last is another entry than the first, so the tap has to change
    // the player's source.
    const last = several!.clips.at(-1)!;
    await screen.locator(".zczd-video__cell", { hasText: last.fileName }).click();
    expect(await player.getAttribute("src")).toBe("/fileviewks/" + last.filePath);
    // A position above zero shows that playback really moved on, which a changed source alone
    // would not prove. It is polled because loading takes a moment.
    await poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.error === null)).toBe(true);
  });
});
