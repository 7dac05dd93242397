import type { VersionRecord } from "@jorvane/contract";
import { useDevice } from "@/device";
import { hideLoading, setLoadingTitle, showLoading, showModal } from "@/frame";

/**
 * Offers the new version when the service names another version than the installed one:
 * on Android the package is downloaded with progress and handed to the installer, on any
 * other system the store page opens.
 */
export async function runUpdateCheck(installed: string, record: VersionRecord | undefined | null) {
  if (!record || String(installed) === String(record.version)) return;
  const { confirm } = await showModal({
    title: "发现新版本,是否现在升级？",
    content: record.versionDescription ?? "",
  });
  if (!confirm) return;
  const device = useDevice();
  if (device.system.osName() !== "Android") {
    device.runtime.openWithSystem(record.iosUrl);
    return;
  }
  showLoading("下载中", { key: "download", className: "jv-loading jv-loading--half" });
  const task = device.downloads.create(record.androidUrl);
  let shown = 0;
  task.onStateChanged((s) => {
    const pct = Math.floor((s.downloadedSize / s.totalSize) * 100);
    if (Number.isFinite(pct) && pct > shown) {
      setLoadingTitle("已下载" + pct + "%", "download");
      shown = pct;
    }
    if (s.state === 4 && s.status === 200) {
      hideLoading("download");
      device.downloads.install(task);
    }
  });
  task.start();
}
