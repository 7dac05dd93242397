/*
 * Switches care mode on from the home tab and off from its own screen, judging it by the width of
 * the first home tile.
 */
import { expect, it } from "vitest";
import { visible } from "../support";
import { openHome, useJourney } from "../journey";

const journey = useJourney();

it("care mode switched on the home tab enlarges it at once and is switched off on the care-mode screen", async () => {
  const { context, page } = await openHome(journey);
  const home = visible(page);
  const tileWidth = async () => (await home.locator(".home__tile").first().boundingBox())!.width;
  const normal = await tileWidth();
  // A tile takes 26% of the 390 pixel wide screen, 101.4 pixels, and 30% or 117 in care mode;
  // precision 0 allows a difference below half a pixel.
  expect(normal).toBeCloseTo(390 * 0.26, 0);
  const rollNewsCalls: string[] = [];
  // Attached after the home tab has loaded, so it records only news requests caused by the switch;
  // none may occur.
  page.on("request", (r) => r.url().includes("/news/rollNews") && rollNewsCalls.push(r.url()));

  await home.getByRole("button", { name: "关怀模式" }).click();
  await home.getByRole("button", { name: "普通模式" }).waitFor();
  expect(await tileWidth()).toBeCloseTo(390 * 0.3, 0);
  expect(rollNewsCalls).toHaveLength(0);

  await page.goto("/pages/otherPages/oldModel");
  const care = visible(page);
  await care.getByText("关怀模式已开启").waitFor();
  await care.getByRole("button", { name: "关闭关怀模式" }).click();
  await visible(page).getByText("执法公开").waitFor();
  await visible(page).getByRole("button", { name: "关怀模式" }).waitFor();
  expect(await tileWidth()).toBeCloseTo(390 * 0.26, 0);
  await context.close();
});
