/*
 * Checks both maps by counting markers and reading the icon names in their image addresses. The
 * office journey takes its expected numbers from the service, then goes from map to list to the
 * chosen place. The market journey gives the browser a position and switches from one kind of
 * market to another.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { navTitle as title, visible } from "../support";
import { openHome, openPage, useJourney } from "../journey";

const journey = useJourney();
const markers = (page: Page) => visible(page).locator(".jv-map-marker");

describe("map journeys", () => {
  it("the office map places the seeded offices; choosing one in the list selects it with its panel open", async () => {
    const offices = (await (await fetch(journey.service.url + "/system/map/list")).json()).data as {
      organName: string;
      coordinates: string;
    }[];
    // An office can be placed when its coordinates hold a comma; null is read as "" and drops out.
    const placeable = offices.filter((o) => (o.coordinates ?? "").includes(","));
    // At least one office must lack a position, or the marker count and the list count below would
    // be equal and could not be told apart.
    expect(placeable.length).toBeLessThan(offices.length);

    const { context, page } = await openPage(journey);
    await page.goto("/pages/tzggPages/cgwzMap");
    await expect.poll(() => markers(page).count()).toBe(placeable.length);

    await visible(page).getByPlaceholder("请输入城管名称").click();
    await expect.poll(() => title(page).textContent()).toBe("城管位置列表");
    const list = visible(page);
    await expect.poll(() => list.locator(".office-list__item").count()).toBe(offices.length);
    // The third placeable office, so the service must hold at least three; one without coordinates
    // would have no marker to select.
    const chosen = placeable[2]!;
    await list.locator(".office-list__item", { hasText: chosen.organName }).first().click();

    await expect.poll(() => title(page).textContent()).toBe("城管位置");
    const panel = visible(page).locator(".place-panel");
    await expect.poll(() => panel.locator(".place-panel__name").textContent()).toBe(chosen.organName);
    await expect.poll(() => visible(page).locator(".jv-map-marker img[src*='selected']").count()).toBe(1);
    await panel.getByText("到这去").click();
    await expect.poll(() => page.locator("body").innerText()).toContain(chosen.organName);
    await context.close();
  });

  it("the market map from the home tab starts on 菜市场 and shows the markets around the device", async () => {
    const { context, page } = await openHome(journey);
    // Permission and position are both in place before the map is opened, so they are there when
    // it asks where the device is.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 23.1291, longitude: 113.2644 });
    await visible(page).getByText("市场地图", { exact: true }).first().click();
    await expect.poll(() => title(page).textContent()).toBe("市场地图");
    const active = visible(page).locator(".market-map__tab--active");
    await expect.poll(() => active.textContent()).toContain("菜市场");
    await expect.poll(() => markers(page).count()).toBeGreaterThan(0);
    await visible(page).locator(".market-map__tab", { hasText: "早餐店" }).click();
    await expect.poll(() => active.textContent()).toContain("早餐店");
    await expect.poll(() => visible(page).locator(".jv-map-marker img[src*='breakfast']").count()).toBeGreaterThan(0);
    await context.close();
  });
});
