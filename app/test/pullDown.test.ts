/*
 * Drives the pull-down refresh of the home tab with hand-made touch events. The service holds each
 * `rollNews` request until `answer` is called, so a test can look at the head while a refresh is
 * still running. The number of such requests tells whether a refresh happened: one belongs to the
 * first load, a second to the pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VueWrapper } from "@vue/test-utils";
import { switchTab } from "@/frame/router";
import { afterFirstPaint, fakeService, mountFrame, settle, setupApp, topElement, type FakeService } from "./harness";

let svc: FakeService;
let answer: (() => void) | null = null;

beforeEach(() => {
  setupApp();
  // Each `rollNews` request overwrites `answer` with its own resolver, so `answer` always releases
  // the latest one.
  svc = fakeService();
  // the refresh's request waits until the test lets it answer
  svc.on("rollNews", () => new Promise((resolve) => (answer = () => resolve({ code: 200, rows: [], total: 0 }))));
});
afterEach(() => {
  answer = null;
  vi.restoreAllMocks();
});

/** A touch event as a finger sends it, at one point. */
function touch(el: Element, type: string, x = 0, y = 0) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain event has no `touches`, so the list is defined on it; it is empty at touchend because
  // the finger has left by then.
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(e);
  return e;
}

/** The home tab (a screen with pull-down refresh), its first load answered. */
async function openHome(): Promise<VueWrapper> {
  const w = mountFrame();
  // Not awaited yet, because the first load's request is held; it is released below, and then the
  // opening can finish.
  const opened = switchTab("/pages/tabPages/tzgg", { bypass: true });
  await settle();
  answer?.();
  await opened;
  await afterFirstPaint();
  return w;
}

const head = (w: VueWrapper) => topElement(w).find(".jv-pull__head").text();

describe("pull-down refresh of a screen", () => {
  it("past the head's height and let go: refreshes, shows 加载中... until the handler settles", async () => {
    const w = await openHome();
    const track = topElement(w).find(".jv-pull__track").element;
    // The finger moves 2 across and 90 down: a clearly vertical pull, long enough for a release to
    // refresh.
    touch(track, "touchstart", 100, 100);
    const moved = touch(track, "touchmove", 102, 190);
    await settle();
    // the page itself does not scroll meanwhile
    expect(moved.defaultPrevented).toBe(true);
    expect(head(w)).toBe("释放即可刷新...");
    touch(track, "touchend");
    await settle();
    // One request from opening the tab and one from the release.
    expect(svc.callsOf("rollNews")).toHaveLength(2);
    expect(head(w)).toBe("加载中...");
    // Until this call the handler is pending, which keeps the loading text up.
    answer?.();
    await settle();
    expect(head(w)).toBe("");
  });

  it.each([
    ["a short pull", { scrollTop: 0, dx: 0, dy: 30 }, "下拉即可刷新..."],
    ["a pull of a screen scrolled down", { scrollTop: 120, dx: 0, dy: 120 }, ""],
    ["a sideways swipe", { scrollTop: 0, dx: 80, dy: 20 }, ""],
  ])("does not refresh on %s", async (_what, { scrollTop, dx, dy }, shown) => {
    const w = await openHome();
    // Set before the first touch, so the gesture starts on a screen that is not at its top.
    (topElement(w).find(".jv-page__body").element as HTMLElement).scrollTop = scrollTop;
    const track = topElement(w).find(".jv-pull__track").element;
    touch(track, "touchstart", 100, 100);
    // The move comes in two steps, as a finger's would: the swipe goes from (100, 100) through
    // (120, 105) to (180, 120), so its direction already shows in the first.
    touch(track, "touchmove", 100 + dx / 4, 100 + dy / 4);
    touch(track, "touchmove", 100 + dx, 100 + dy);
    await settle();
    // The short pull does move the head and shows its hint; the other two never become a pull, so
    // the head stays blank.
    expect(head(w)).toBe(shown);
    touch(track, "touchend");
    await settle();
    expect(svc.callsOf("rollNews")).toHaveLength(1);
    expect(head(w)).toBe("");
  });
});
