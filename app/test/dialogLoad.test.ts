import { afterEach, describe, expect, it, vi } from "vitest";

// The dialog's code comes with the first dialog; here it cannot be had, as without a network.
afterEach(() => {
  vi.doUnmock("@/frame/dialogs");
  vi.resetModules();
});

describe("a dialog whose code cannot be loaded", () => {
  it("asks nothing, says the network failed, and answers neither confirm nor cancel", async () => {
    vi.resetModules();
    vi.doMock("@/frame/dialogs", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    const { showModal } = await import("@/frame/feedback");
    const { openOverlayCount } = await import("@/frame/overlays");
    await expect(showModal({ title: "提示", content: "确认提交?" })).resolves.toEqual({ confirm: false, cancel: false });
    expect([...document.querySelectorAll(".jv-notice .van-toast__text")].at(-1)?.textContent).toBe("网络异常,稍后再试");
    expect(document.querySelector(".van-dialog")).toBeNull();
    // nothing stays registered for the back button
    expect(openOverlayCount()).toBe(0);
  });
});
