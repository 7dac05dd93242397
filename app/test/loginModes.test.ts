/*
 * Drives the login screen's two modes from outside, through tab clicks and hand-made touch events,
 * and reads the result back from the drawn page. `swipe` sends a whole gesture through `touch`
 * under a frozen clock, then waits for the screen to settle, so the cases can read `shownMode`
 * straight after it. The pages are looked up afresh on each read, because a gesture may redraw
 * them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DOMWrapper } from "@vue/test-utils";
import { useAccountScreen } from "./accountForms";
import { afterFirstPaint, settle } from "./harness";

const app = useAccountScreen({ open: "/pages/login" });

afterEach(() => vi.restoreAllMocks());

/** A touch event as a finger sends it, at one point. */
function touch(el: Element, type: string, x = 0, y = 0) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event carries no touch list, so one is defined on it. At touchend the list is empty,
  // as no finger is left on the screen.
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(e);
}

/** A finger's move over the pages, from (200, 300) by (dx, dy), taking `ms`. */
async function swipe(view: DOMWrapper<Element>, dx: number, dy: number, ms: number) {
  // With `Date.now` held at 1000 and then set to 1000 + `ms`, the gesture lasts exactly `ms` for
  // code reading that clock, with no real waiting.
  const now = vi.spyOn(Date, "now").mockReturnValue(1_000);
  touch(view.element, "touchstart", 200, 300);
  // The move comes in two steps: for (-250, 10) the finger goes to (137.5, 302.5), then to (-50,
  // 310).
  touch(view.element, "touchmove", 200 + dx / 4, 300 + dy / 4);
  touch(view.element, "touchmove", 200 + dx, 300 + dy);
  now.mockReturnValue(1_000 + ms);
  touch(view.element, "touchend");
  now.mockRestore();
  await settle();
}

const shownMode = () => app.page().find('.modes__tab[aria-selected="true"]').text();
const pages = () => app.page().findAll('[role="tabpanel"]');

describe("the login screen's modes", () => {
  it("draws the SMS mode first and the password mode right after, out of reach until it is shown", async () => {
    expect(shownMode()).toBe("手机号登录");
    await afterFirstPaint();
    const [sms, password] = pages();
    expect(sms.find('input[name="phoneVal"]').exists()).toBe(true);
    expect(password.find('input[name="usernameVal"]').exists()).toBe(true);
    expect(sms.attributes("aria-hidden")).toBeUndefined();
    expect(password.attributes("aria-hidden")).toBe("true");
    expect(password.attributes("inert")).toBeDefined();
  });

  it.each([
    ["a long swipe to the left turns to the password mode", -250, 10, 400, "密码登录"],
    ["a short quick flick does too", -60, 5, 100, "密码登录"],
    ["a short slow swipe springs back", -60, 5, 600, "手机号登录"],
    ["a swipe to the right at the first mode stays there", 250, 10, 400, "手机号登录"],
    ["scrolling up and down is no swipe", -40, 200, 400, "手机号登录"],
  ])("%s", async (_what, dx, dy, ms, mode) => {
    const view = app.page().find(".modes__view");
    // The test DOM does no layout, so the width is set by hand. Of 390 px, 250 is about 64% and 60
    // about 15%, so the flick must win by speed: 0.6 px/ms against 0.1 for the slow swipe.
    Object.defineProperty(view.element, "clientWidth", { value: 390, configurable: true });
    await swipe(view, dx, dy, ms);
    expect(shownMode()).toBe(mode);
  });

  it("swipes back from the password mode, the tab marker following", async () => {
    await app.page().findAll(".modes__tab")[1].trigger("click");
    expect(app.page().find(".modes__line").attributes("style")).toContain("translate3d(100%");
    const view = app.page().find(".modes__view");
    Object.defineProperty(view.element, "clientWidth", { value: 390, configurable: true });
    await swipe(view, 250, 0, 400);
    expect(shownMode()).toBe("手机号登录");
    expect(app.page().find(".modes__line").attributes("style")).toContain("translate3d(0%");
  });
});
