/*
 * Checks keyboard and screen-reader behaviour by mounting components into document.body, sending
 * keydown events and reading roles, ARIA attributes and the focused element. Most steps pair key,
 * which sends an event, with active, which tells where the focus went. Mounting into the document
 * matters because only connected elements can take the focus. The pop-up tests also mount the
 * frame over a fake service, while the directive and carousel tests mount one component alone.
 * Faked timers and the stubbed matchMedia are global, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref, withDirectives } from "vue";
import { mount } from "@vue/test-utils";
import { Popup, Tab, Tabs } from "vant";
import { vTabKeys, vTap } from "@/components/a11y";
import CardCarousel from "@/components/CardCarousel.vue";
import { showModal } from "@/frame";
import { openOverlayCount, overlayPlugin } from "@/frame/overlays";
import { fakeService, mountFrame, settle, setupApp, shownDialog } from "./harness";

/**
 * The event bubbles so that a listener on an ancestor, such as the tab strip or the dialog,
 * receives it. A scripted event has no browser default action: Tab moves no focus and Enter clicks
 * nothing by itself, so a change seen afterwards was made by a listener.
 */
const key = (el: Element, k: string, opts: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...opts }));
const active = () => document.activeElement as HTMLElement | null;

// Runs after a failed test too, so faked intervals or a stubbed matchMedia cannot reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("v-tap", () => {
  it("makes a tappable element a named button that Enter and Space press, but not keys typed inside it", () => {
    const onClick = vi.fn();
    const w = mount(
      defineComponent(() => () =>
        h("div", [
          withDirectives(h("div", { class: "row", onClick }, [h("input", { class: "inner" })]), [[vTap, "城管知识"]]),
          withDirectives(h("button", { class: "native", type: "button" }, "确定"), [[vTap]]),
        ]),
      ),
      { attachTo: document.body },
    );
    const row = w.find(".row").element;
    expect([row.getAttribute("role"), row.getAttribute("tabindex"), row.getAttribute("aria-label")]).toEqual(["button", "0", "城管知识"]);
    key(row, "Enter");
    key(row, " ");
    expect(onClick).toHaveBeenCalledTimes(2);
    // Keys typed in the input bubble up to the row, so the directive has to tell its own element
    // from a descendant. The count staying at 2 shows that neither key pressed the row.
    key(w.find(".inner").element, "Enter");
    key(w.find(".inner").element, " ");
    expect(onClick).toHaveBeenCalledTimes(2);
    // a native button keeps its own role and keys
    expect(w.find(".native").attributes("role")).toBeUndefined();
  });
});

describe("v-tab-keys", () => {
  it("moves between tabs with the arrow keys, Home and End, round the ends, and chooses with Enter or Space", async () => {
    // The ref feeds active and takes its updates, so chosen holds the selected tab apart from the
    // focused one.
    const chosen = ref(0);
    const w = mount(
      defineComponent(() => () =>
        withDirectives(
          h(Tabs, { active: chosen.value, "onUpdate:active": (v: number) => (chosen.value = v) }, () =>
            ["手机号登录", "密码登录", "邮箱登录"].map((title) => h(Tab, { title })),
          ),
          [[vTabKeys]],
        ),
      ),
      { attachTo: document.body },
    );
    await nextTick();
    const tabs = w.findAll('[role="tab"]').map((t) => t.element as HTMLElement);
    // the strip has no panels: its tabs name none
    expect(tabs.some((t) => t.hasAttribute("aria-controls"))).toBe(false);
    tabs[0].focus();
    // Pairs of key and tab index expected after it. The order matters, as each move starts where
    // the last one ended: from 0 to 1 to 2, round to 0, back round to 2, then 0 and 2.
    const moves: [string, number][] = [["ArrowRight", 1], ["ArrowRight", 2], ["ArrowRight", 0], ["ArrowLeft", 2], ["Home", 0], ["End", 2]];
    for (const [k, expected] of moves) {
      key(active()!, k);
      // The key is put on both sides so that a failed comparison names the move that broke.
      expect([k, tabs.indexOf(active()!)]).toEqual([k, expected]);
    }
    expect(chosen.value).toBe(0); // moving only moves the focus
    key(tabs[2], "Enter");
    await nextTick();
    expect(chosen.value).toBe(2);
    tabs[1].focus();
    key(tabs[1], " ");
    await nextTick();
    expect(chosen.value).toBe(1);
    expect(tabs[1].getAttribute("aria-selected")).toBe("true");
  });
});

describe("pop-ups and the frame's dialog", () => {
  beforeEach(() => {
    setupApp();
    fakeService();
  });

  it("the dialog takes the focus, keeps Tab inside, closes on Escape as dismissed and gives the focus back", async () => {
    const w = mountFrame();
    // Has the focus when the dialog opens, so it is where the focus must return. It hangs directly
    // on the body, outside the frame, and unmounting the frame would leave it there; hence its own
    // remove at the end.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    // The promise is kept, not awaited: it settles when the dialog closes, and awaiting it here
    // would block the steps that close it.
    const answer = showModal({ title: "提示", content: "确认提交?" });
    await settle();
    const dialog = shownDialog()!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // The attribute holds an id, so looking it up in the document proves both that the target
    // exists and that it carries the title.
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent).toBe("提示");
    const [cancel, confirm] = [".van-dialog__cancel", ".van-dialog__confirm"].map((s) => dialog.querySelector<HTMLElement>(s)!);
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe("确认提交?");
    // the focus is in the dialog (the kit focuses the dialog itself, so that its title and text are read out)
    expect(dialog.contains(active())).toBe(true);
    // Tab goes round its two buttons (the browser moves between them, the dialog at the ends)
    cancel.focus();
    // Shift+Tab on the first button must wrap to the last, and Tab on the last to the first. Those
    // are the two ends where the dialog itself has to move the focus.
    key(active()!, "Tab", { shiftKey: true });
    expect(active()).toBe(confirm);
    key(active()!, "Tab");
    expect(active()).toBe(cancel);
    key(active()!, "Tab", { shiftKey: true });
    expect(active()).toBe(confirm);
    opener.focus(); // a focus that leaves the dialog is brought back
    expect(dialog.contains(active())).toBe(true);

    key(active()!, "Escape");
    // Escape answers with both flags false, so neither button counts as pressed.
    expect(await answer).toEqual({ confirm: false, cancel: false });
    // The answer can arrive before the dialog has left the document, so its removal is polled for,
    // and the returned focus and the overlay count are read after that.
    await vi.waitFor(() => expect(shownDialog()).toBeNull());
    expect(active()).toBe(opener);
    expect(openOverlayCount()).toBe(0);
    opener.remove();
    w.unmount();
  });

  it("a pop-up panel is modal, its corner closer and mask are named, and Escape closes it", async () => {
    const shown = ref(true);
    const w = mountFrame();
    // Mounted as an app of its own beside the frame, so overlayPlugin has to be installed here as
    // well.
    const panel = mount(
      defineComponent(() => () =>
        h(Popup, { show: shown.value, "onUpdate:show": (v: boolean) => (shown.value = v), closeable: true, position: "top" }, () => [
          h("h2", "微信公众号"),
          h("button", { class: "inside", type: "button" }, "保存"),
        ]),
      ),
      // real transitions: the mask stands beside the panel as in the browser
      { attachTo: document.body, global: { plugins: [overlayPlugin], stubs: { transition: false } } },
    );
    await settle();
    const el = panel.find(".van-popup").element as HTMLElement;
    expect(el.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(el.getAttribute("aria-labelledby")!)?.textContent).toBe("微信公众号");
    expect(el.querySelector(".van-popup__close-icon")?.getAttribute("aria-label")).toBe("关闭");
    expect(panel.find(".van-overlay").attributes("aria-label")).toBe("关闭");
    // The focus lands on the button in the panel's content, not on the corner closer.
    expect(active()?.classList.contains("inside")).toBe(true);
    key(active()!, "Escape");
    await settle();
    expect(shown.value).toBe(false);
    panel.unmount();
    w.unmount();
  });
});

describe("carousel", () => {
  type Banner = { id: number; src: string; title: string };
  // Index and id differ by one: index 0 has id 1 and the title 资讯1.
  const items: Banner[] = [1, 2, 3].map((id) => ({ id, src: `/media/banners/${id}.svg`, title: `资讯${id}` }));
  const mountCarousel = () =>
    mount(CardCarousel, {
      props: { items, interval: 5000, imageOf: (b: unknown) => (b as Banner).src, labelOf: (b: unknown) => (b as Banner).title },
      attachTo: document.body,
    });
  // Gives the index of the item whose aria-hidden is the string "false", or -1 if there is none;
  // an item without the attribute does not count.
  const centre = (w: ReturnType<typeof mountCarousel>) =>
    w.findAll(".carousel__item").findIndex((el) => el.attributes("aria-hidden") === "false");
  // The stub matches only when reduce is true and the query mentions "reduce". Its listener
  // methods do nothing, so the preference stays fixed for the test. Both tests call it before
  // mounting, so the carousel meets the stub from the start.
  const reducedMotion = (reduce: boolean) =>
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: reduce && query.includes("reduce"),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));

  it("stands still under reduced motion and offers to play; the middle item is a named button", async () => {
    // Only the interval functions are faked; other timers stay real, and the rolling is moved on
    // by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    reducedMotion(true);
    const w = mountCarousel();
    await nextTick();
    vi.advanceTimersByTime(15000);
    await nextTick();
    expect(centre(w)).toBe(0);
    expect(w.find(".carousel__pause").attributes("aria-label")).toBe("播放轮播");
    const middle = w.findAll(".carousel__item")[0];
    expect([middle.attributes("aria-label"), middle.attributes("tabindex")]).toEqual(["资讯1", "0"]);
    // Only the middle item can be reached with Tab; the side items have -1.
    expect(w.findAll(".carousel__item").map((b) => b.attributes("tabindex"))).toEqual(["0", "-1", "-1"]);
  });

  it("rolls until paused by its button; the arrow keys still show the next item", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    reducedMotion(false);
    const w = mountCarousel();
    await nextTick();
    // One interval of 5000 ms moves the middle from index 0 to 1.
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(centre(w)).toBe(1);
    await w.find(".carousel__pause").trigger("click");
    // The label names what a press would do next, so a paused carousel offers to play.
    expect(w.find(".carousel__pause").attributes("aria-label")).toBe("播放轮播");
    vi.advanceTimersByTime(15000);
    await nextTick();
    expect(centre(w)).toBe(1);
    // Awaiting trigger also waits for the re-render, so the new middle, 1 to 2, can be read at
    // once.
    await w.find(".carousel").trigger("keydown", { key: "ArrowRight" });
    expect(centre(w)).toBe(2);
  });
});
