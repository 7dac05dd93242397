import { useDevice } from "@/device";
import { api } from "@/common/api";

/** Push messages that arrived during this run; they are only recorded. */
export const pushLog: { event: string; message: unknown; at: number }[] = [];

let launched = false;

/** Runs `task` once the browser has a moment with nothing else to do (at the latest after `waitMs`). */
function whenIdle(task: () => void, waitMs = 1000) {
  if (typeof window !== "undefined" && typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(task, { timeout: waitMs });
  } else {
    setTimeout(task, 50);
  }
}

/**
 * The launch handler: push listeners, then the update check. Runs once per cold start.
 * `firstScreen` settles once the first screen is up: the version request waits for it (and for
 * the next idle moment), so that neither its answer nor the loading overlay that an outstanding
 * request brings holds up the first screen; its dialog then appears over that screen.
 */
export function launch(firstScreen: Promise<unknown> = Promise.resolve()) {
  if (launched) return;
  launched = true;
  const device = useDevice();
  device.push.on("click", (message) => pushLog.push({ event: "click", message, at: Date.now() }));
  device.push.on("receive", (message) => pushLog.push({ event: "receive", message, at: Date.now() }));

  const installed = device.system.versionName();
  const check = () =>
    api
      .getAppVersion({})
      .then((env) => {
        const record = env.data;
        // the update dialog and the download come with their own code, loaded only when there is
        // another version to offer
        if (!record || String(installed) === String(record.version)) return;
        return import("@/common/updateCheck").then((m) => m.runUpdateCheck(installed, record));
      })
      .catch((err) => console.info("version check failed", err));
  void firstScreen.catch(() => {}).then(() => whenIdle(check));
}

/** Lets tests launch again. */
export function resetLaunch() {
  launched = false;
}
