// What every journey file sets up: the service on a fresh data directory and the system's
// Chromium, started before the file's journeys and stopped after them.
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext, startService, visible, type RunningService } from "./support";

export interface Journey {
  service: RunningService;
  browser: Browser;
}

export function useJourney(): Journey {
  const j = {} as Journey;
  beforeAll(async () => {
    j.service = await startService();
    j.browser = await launchBrowser();
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.service?.stop();
  });
  return j;
}

/** A fresh phone-sized browser context of the service with an empty page. */
export async function openPage(j: Journey): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(j.browser, j.service.url);
  return { context, page: await context.newPage() };
}

/** A fresh phone-sized browser context with the home tab open. */
export async function openHome(j: Journey): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPage(j);
  await page.goto("/");
  await visible(page).getByText("执法公开").waitFor();
  return { context, page };
}
