/*
 * Checks when the launch handler asks for the app version and what it does with a different one.
 * Each test passes launch() a promise that stands for the first screen, then waits out the idle
 * moment before looking at calls or dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as feedback from "@/frame/feedback";
import { launch, resetLaunch } from "@/launch";
import { fakeService, settle, setupApp, type FakeService } from "./harness";

let svc: FakeService;

beforeEach(() => {
  setupApp();
  svc = fakeService();
  // Clears what an earlier launch() left behind, so each test launches afresh.
  resetLaunch();
});
afterEach(() => vi.restoreAllMocks());

/** Lets the idle moment that the version request waits for come. */
const idle = () => new Promise((r) => setTimeout(r, 100));

describe("the launch handler's update check", () => {
  it("asks for the version once the first screen is up, not before", async () => {
    svc.on("getAppVersion", () => ({ code: 200, data: { version: "6.2.5", androidUrl: "", iosUrl: "", versionDescription: "" } }));
    // Takes the promise's resolver, so the test decides when the first screen is up.
    let up!: () => void;
    launch(new Promise<void>((r) => (up = r)));
    await idle();
    expect(svc.callsOf("getAppVersion")).toHaveLength(0);
    up();
    await idle();
    await settle();
    expect(svc.callsOf("getAppVersion")).toHaveLength(1);
  });

  it("offers another version over the first screen", async () => {
    // Answers the dialog with cancel, so the test ends at the offer.
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: false, cancel: true });
    svc.on("getAppVersion", () => ({ code: 200, data: { version: "6.3.0", androidUrl: "", iosUrl: "", versionDescription: "修复问题" } }));
    launch(Promise.resolve());
    await idle();
    // Waits for code the handler loads on demand.
    await vi.dynamicImportSettled();
    await settle();
    expect(modal).toHaveBeenCalledWith({ title: "发现新版本,是否现在升级？", content: "修复问题" });
  });
});
