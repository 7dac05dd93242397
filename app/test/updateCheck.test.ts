/*
 * Checks runUpdateCheck from the version comparison to the install, with the dialog answered by a
 * mock and the download played by a fake device task. A test runs the check to its end first and
 * then emits progress on the task it created. Whether a file was installed or a page opened is
 * read back from the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as feedback from "@/frame/feedback";
import { runUpdateCheck } from "@/common/updateCheck";
import { setupApp } from "./harness";

const record = { version: "6.3.0", androidUrl: "https://x/app.apk", iosUrl: "https://apps.example/id1", versionDescription: "修复问题" };
let device: ReturnType<typeof setupApp>;

beforeEach(() => {
  device = setupApp();
});
afterEach(() => vi.restoreAllMocks());

describe("update check", () => {
  it("the same version name shows no dialog; an older one does", async () => {
    // Answering with cancel keeps this test to the dialog alone.
    const modal = vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: false, cancel: true });
    await runUpdateCheck("6.2.5", { ...record, version: "6.2.5" });
    expect(modal).not.toHaveBeenCalled();
    // 6.0.0 is lower than 6.2.5 and still asks, so the names are compared for difference and not
    // for order.
    await runUpdateCheck("6.2.5", { ...record, version: "6.0.0" });
    expect(modal).toHaveBeenCalledWith({ title: "发现新版本,是否现在升级？", content: "修复问题" });
  });

  it("Android: progress is shown once per new percentage and the finished file is installed", async () => {
    vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: true, cancel: false });
    const titles: string[] = [];
    // The void drops the number push returns, so the mock gives back undefined.
    vi.spyOn(feedback, "setLoadingTitle").mockImplementation((t) => void titles.push(t));
    const hide = vi.spyOn(feedback, "hideLoading");
    await runUpdateCheck("6.2.5", record);
    const task = device.downloadsCreated[0];
    expect(task.started).toBe(true);
    task.emit({ downloadedSize: 0, totalSize: 0 }); // total not reported yet
    // Five events give three titles, because the repeated 10 and 35 add none.
    for (const pct of [10, 10, 35, 35, 100]) task.emit({ downloadedSize: pct, totalSize: 100 });
    expect(titles).toEqual(["已下载10%", "已下载35%", "已下载100%"]);
    // Reaching 100% is not enough; the install waits for state 4 with status 200.
    expect(device.installed).toHaveLength(0);
    task.emit({ state: 4, status: 200, downloadedSize: 100, totalSize: 100 });
    expect(hide).toHaveBeenCalledWith("download");
    expect(device.installed).toEqual([task]);
  });

  it("a finished download with status 404 installs nothing", async () => {
    vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: true, cancel: false });
    await runUpdateCheck("6.2.5", record);
    // The size is complete at 5 of 5, so the status alone must stop the install.
    device.downloadsCreated[0].emit({ state: 4, status: 404, downloadedSize: 5, totalSize: 5 });
    expect(device.installed).toHaveLength(0);
  });

  it("iOS: confirming opens the store page and downloads nothing", async () => {
    device.os = "iOS";
    vi.spyOn(feedback, "showModal").mockResolvedValue({ confirm: true, cancel: false });
    await runUpdateCheck("6.2.5", record);
    expect(device.opened).toEqual([record.iosUrl]);
    expect(device.downloadsCreated).toHaveLength(0);
  });
});
