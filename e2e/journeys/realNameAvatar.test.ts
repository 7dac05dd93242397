/*
 * Checks that pictures a signed-in citizen uploads are kept by the service and shown again after a
 * reload. The verification journey sends a name, an identity number and two card pictures, then
 * checks that the number is masked and the pictures open only through signed addresses. The avatar
 * journey crops a portrait with real mouse movements and finds the saved address again in the user
 * centre. Both hand over their files through one helper that answers the browser's file chooser.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO, fixture, signIn, visible } from "../support";
import { openPage, useJourney } from "../journey";

const journey = useJourney();

/**
 * The wait for the chooser starts before open() runs, because the event can fire during the click
 * and a wait started afterwards would miss it.
 */
async function pick(page: Page, open: () => Promise<void>, file: string) {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(fixture(file));
}

describe("real-name verification and avatar journeys", () => {
  it("a verification with both card pictures is kept and shown as submitted after a reload", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    await page.goto("/pages/usercenterPages/smrzSubmit");
    const form = visible(page);
    await form.getByText("请您完善实名信息，否则将不能领取举报奖励").waitFor();
    await form.getByPlaceholder("请输入真实姓名").fill("张晓明");
    // Equal to the number accepted below except for the last character, 1 instead of X, so the
    // refusal rests on that character alone.
    await form.getByPlaceholder("请输入身份证号码").fill("110105194912310021");
    await form.getByRole("button", { name: "确定" }).click();
    await page.getByText("请输入正确的身份证号").waitFor();

    await form.getByPlaceholder("请输入身份证号码").fill("11010519491231002X");
    await pick(page, () => form.locator(".smrz-photo").nth(0).click(), "card-front.png");
    // The front picture must be on screen before the second chooser opens, which keeps the two
    // uploads apart.
    await expect.poll(() => form.locator("img[alt='身份证正面']").count()).toBe(1);
    await pick(page, () => form.locator(".smrz-photo").nth(1).click(), "card-back.png");
    await expect.poll(() => form.locator("img[alt='身份证背面']").count()).toBe(1);
    await form.getByRole("button", { name: "确定" }).click();
    // The dialog's button may carry either label; first() keeps Playwright's strict mode from
    // failing should both match.
    await page.locator(".van-dialog:visible").getByRole("button", { name: "确认" }).or(
      page.locator(".van-dialog:visible").getByRole("button", { name: "确定" }),
    ).first().click();
    await visible(page).locator(".smrz-status").waitFor();

    await page.reload();
    const shown = visible(page);
    await shown.getByText("实名认证信息已提交").first().waitFor();
    await expect.poll(() => shown.locator(".smrz-name").textContent()).toBe("张晓明");
    const masked = (await shown.locator(".smrz-idno").textContent()) ?? "";
    // Four leading characters, at least one star and the last four, as in 1101**********002X.
    expect(masked).toMatch(/^1101\*+002X$/);
    // content() returns the whole markup, so the full number may not sit in an attribute or a
    // hidden element either.
    expect(await page.content()).not.toContain("11010519491231002X");
    for (const alt of ["身份证正面", "身份证背面"]) {
      const src = await shown.locator(`img[alt='${alt}']`).getAttribute("src");
      // private pictures: shown through a signed address, while the plain one opens for no one
      expect(src).toMatch(/\/files\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]+$/);
      // complete is also true for a picture that failed to load; a natural width above zero shows
      // that it was decoded.
      expect(await shown.locator(`img[alt='${alt}']`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Cutting at the question mark drops exp and sig. The fetch runs inside the signed-in page,
      // so even the owner gets 403 without the signature.
      expect(await page.evaluate((plain) => fetch(plain).then((r) => r.status), src!.split("?")[0]!)).toBe(403);
    }
    await context.close();
  });

  it("a cropped avatar is shown in the user centre after a reload", async () => {
    const { context, page } = await openPage(journey);
    await signIn(page, DEMO.citizen, DEMO.password);
    await page.goto("/pages/usercenterPages/userHeadPhoto");
    const screen = visible(page);
    await pick(page, () => screen.getByRole("button", { name: "重新上传" }).click(), "portrait.png");
    const cropper = page.locator(".cropper");
    await cropper.locator(".cropper-crop-box").waitFor();
    // zoom in a little and move the picture under the box
    const stage = cropper.locator(".cropper__stage");
    const box = (await stage.boundingBox())!;
    // The pointer goes to the middle of the stage first, because the wheel and the drag both act
    // where it stands.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    await page.mouse.down();
    // Five intermediate moves make this a gradual drag of 30 pixels right and 20 down, not one
    // jump.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 5 });
    await page.mouse.up();
    await cropper.getByRole("button", { name: "确定" }).click();
    // The pattern ends at the extension: unlike the card pictures, an avatar has no signed query.
    await expect.poll(() => screen.locator(".head-photo__img").getAttribute("src")).toMatch(/\/files\/[0-9a-f]{32}\.(jpg|png)$/);
    const saved = await screen.locator(".head-photo__img").getAttribute("src");

    await page.goto("/pages/tabPages/usercenter");
    await page.reload();
    const centre = visible(page);
    await centre.getByText("账号安全", { exact: true }).waitFor();
    await expect.poll(() => centre.locator(`img[src='${saved}']`).count()).toBe(1);
    await context.close();
  });
});
