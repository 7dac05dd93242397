/*
 * Opens the in-app web page through the router with different addresses and titles and looks at
 * the resulting iframe, progress bar and browser hint. An http or https address gets a sandboxed
 * frame, while other addresses leave the page empty under its title. The last two tests take over
 * the timers, because the bar and the ten-second hint run on them. No load event comes by itself
 * here, so a test triggers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { buildUrl, navigateTo, topPage } from "@/frame/router";
import type { FakeDevice } from "@/device/testing";
import { fakeService, mountFrame, settle, setupApp, topElement } from "./harness";

let w: VueWrapper;
let device: FakeDevice;

beforeEach(() => {
  // the test DOM does not fetch framed pages and says so on every frame
  const error = console.error.bind(console);
  // The original was bound before the spy went in, so passing a message on reaches the real
  // console and does not call this mock again.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
  device = setupApp();
  fakeService();
  w = mountFrame();
});
afterEach(() => {
  // Two tests install fake timers; without this they would stay in force for whatever runs next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(params: Record<string, unknown>) {
  await navigateTo(buildUrl("pages/tzggPages/webview", params));
  await settle();
}
/**
 * A function and not a stored wrapper, so that after each navigation the screen now on top is
 * looked up.
 */
const page = () => topElement(w);
const frame = () => page().find("iframe");

describe("in-app web page", () => {
  it.each(["https://cgj.example.gov.cn/jlgs/index.html?a=1&b=2", "http://cgj.example.gov.cn/"])(
    "shows %s across the screen, sandboxed, under the given title",
    async (src) => {
      await open({ src, title: "奖励公示" });
      expect(topPage.value?.title.value).toBe("奖励公示");
      expect(frame().attributes("src")).toBe(src);
      expect(frame().attributes("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-popups");
      expect(page().find(".webview__progress").exists()).toBe(true);
    },
  );

  // Beside foreign schemes, the list has one with a leading space and mixed case, and two
  // addresses with no scheme at all.
  it.each([
    "javascript:alert(document.cookie)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:https://cgj.example.gov.cn/0f3c",
    "about:blank",
    "vbscript:msgbox(1)",
    "cgj.example.gov.cn/index.html",
    "/pages/login",
  ])("does not show %s", async (src) => {
    await open({ src, title: "处罚公示" });
    expect(topPage.value?.title.value).toBe("处罚公示");
    expect(frame().exists()).toBe(false);
    // The page stays blank: the refused address is neither shown as text nor explained.
    expect(page().find(".webview").text()).toBe("");
  });

  it("an empty address shows an empty page with the given title; no title leaves the bar empty", async () => {
    await open({ src: "", title: "历史受理查询" });
    expect(topPage.value?.title.value).toBe("历史受理查询");
    expect(frame().exists()).toBe(false);
    await open({});
    expect(topPage.value?.title.value).toBe("");
    expect(frame().exists()).toBe(false);
  });

  it("completes the bar on load and offers the browser for a page it cannot look into", async () => {
    // Fakes just these four functions and leaves the clock and the other schedulers real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const src = "https://cgj.example.gov.cn/cfgs/index.html";
    await open({ src, title: "处罚公示" });
    await settle(1000);
    const width = () => parseFloat(page().find<HTMLElement>(".webview__progress-bar").element.style.width);
    // After one second without a load the bar has moved on but stays under 90, so it cannot look
    // finished too early.
    expect(width()).toBeGreaterThan(8);
    expect(width()).toBeLessThan(90);
    expect(page().find(".webview__hint").exists()).toBe(false);

    await frame().trigger("load");
    expect(width()).toBe(100);
    // The full bar remains for a moment before it is removed; 400 ms is enough for that.
    await settle(400);
    expect(page().find(".webview__progress").exists()).toBe(false);
    await page().find(".webview__hint-open").trigger("click");
    expect(device.opened).toEqual([src]);
    await page().find(".webview__hint-close").trigger("click");
    expect(page().find(".webview__hint").exists()).toBe(false);
  });

  it("offers the browser when a page has not loaded after ten seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await open({ src: "https://slow.example.com/", title: "城管官网" });
    await settle(9000);
    expect(page().find(".webview__hint").exists()).toBe(false);
    // 9000 + 1500 = 10500 ms, just past the limit of ten seconds.
    await settle(1500);
    expect(page().find(".webview__hint").text()).toContain("无法在应用内显示？在浏览器中打开");
  });
});
