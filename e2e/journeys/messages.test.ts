import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { askService, chooseFile, DEMO, signIn, tokenOf, visible, type RunningService } from "../support";
import { openPage, useJourney } from "../journey";

// The demo merchant's conversation with the bureau: paged in from the newest end, a text and a
// picture sent, and both still there when the tab is shown again.

const journey = useJourney();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

interface Message {
  sendTime: string;
  sendType: string;
  userName: string;
  sendMessage: string;
  filePath?: string;
}

/** The whole conversation of the shop as the service keeps it, oldest first. */
async function conversationOf(service: RunningService, token: string, uid: number): Promise<Message[]> {
  const rows: Message[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const env = await askService<Message>(service, token, "POST", "/system/send/sendList", { uid, pageNum, pageSize: 10 });
    expect(env.code).toBe(200);
    rows.push(...(env.rows ?? []));
    if (!env.rows?.length || rows.length >= Number(env.total)) break;
  }
  return rows.reverse();
}

/** A message as a line: a picture message by its picture, any other by its text. */
const line = (m: Message) => (m.filePath ? `图片 ${m.filePath}` : m.sendMessage);

/** The messages on screen, top to bottom, as lines. */
const shownLines = (tab: Locator) =>
  tab.locator(".zqhd-msg").evaluateAll((items) =>
    items.map((item) => {
      const picture = item.querySelector<HTMLImageElement>(".zqhd-msg__picture img");
      return picture ? `图片 ${picture.getAttribute("src")}` : (item.querySelector(".zqhd-msg__text")?.textContent ?? "");
    }),
  );

const openMessages = async (page: Page) => {
  await page.locator(".jv-tabbar").getByRole("tab", { name: "政企互动" }).click();
  return visible(page);
};

describe("messages journey", () => {
  it("pages the conversation in from the newest end; a text and a picture sent stay after the tab is shown again", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.merchant, DEMO.password);
    const token = await tokenOf(page);
    const uid = (await askService<{ user: { defaultUnitId: number } }>(journey.service, token, "GET", "/user/getUserInfo")).data!.user.defaultUnitId;
    const all = await conversationOf(journey.service, token, uid);
    expect(all.length).toBeGreaterThan(20);
    expect(all.length).toBeLessThanOrEqual(30);
    expect(all.some((m) => m.filePath && m.sendType === "1") && all.some((m) => m.filePath && m.sendType !== "1")).toBe(true);

    const tab = await openMessages(page);
    const more = tab.getByRole("button", { name: "点击查看更多" });
    await poll(() => shownLines(tab)).toEqual(all.slice(-10).map(line));
    await more.waitFor();
    // the newest message is scrolled into view
    await poll(() => tab.locator(".zqhd-msg").last().isVisible()).toBe(true);

    await more.click();
    await poll(() => shownLines(tab)).toEqual(all.slice(-20).map(line));
    await more.click();
    await poll(() => shownLines(tab)).toEqual(all.map(line));
    expect(await more.count()).toBe(0);
    // the shop's messages stand on the right, the bureau's on the left
    const sides = await tab.locator(".zqhd-msg").evaluateAll((items) => items.map((i) => i.classList.contains("zqhd-msg--shop")));
    expect(sides).toEqual(all.map((m) => m.sendType === "1"));

    // a text: 发送 shows while the field holds text
    const field = tab.getByPlaceholder("输入要说的内容");
    const sendPicture = tab.getByRole("button", { name: "发送图片" });
    await field.fill("门口的货架已经收回，请复查");
    expect(await sendPicture.count()).toBe(0);
    await tab.getByRole("button", { name: "发送", exact: true }).click();
    await poll(() => shownLines(tab).then((l) => l.at(-1))).toBe("门口的货架已经收回，请复查");
    expect(await field.inputValue()).toBe("");

    // a picture: picked with the plus icon, uploaded and sent
    await chooseFile(page, () => sendPicture.click(), "licence.png");
    await poll(() => tab.locator(".zqhd-msg").count()).toBe(all.length + 2);
    const sentPicture = tab.locator(".zqhd-msg").last().locator(".zqhd-msg__picture img");
    await poll(() => sentPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // shown again: the service's newest page, which ends with both
    await page.locator(".jv-tabbar").getByRole("tab", { name: "通知公告" }).click();
    const after = await conversationOf(journey.service, token, uid);
    expect(after).toHaveLength(all.length + 2);
    expect(after.at(-2)).toMatchObject({ sendType: "1", sendMessage: "门口的货架已经收回，请复查" });
    expect(after.at(-1)!.filePath).toBeTruthy();
    await openMessages(page);
    await poll(() => shownLines(tab)).toEqual(after.slice(-10).map(line));
    await more.waitFor();
    const last = tab.locator(".zqhd-msg").last();
    await poll(() => last.locator(".zqhd-msg__picture img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await last.getAttribute("class")).toContain("zqhd-msg--shop");
    await context.close();
  });
});
