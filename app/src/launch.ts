import { useDevice } from "@/device";
import { api } from "@/common/api";
import { runUpdateCheck } from "@/common/updateCheck";

/** Push messages that arrived during this run; they are only recorded. */
export const pushLog: { event: string; message: unknown; at: number }[] = [];

let launched = false;

/** The launch handler: push listeners, then the update check. Runs once per cold start. */
export function launch() {
  if (launched) return;
  launched = true;
  const device = useDevice();
  device.push.on("click", (message) => pushLog.push({ event: "click", message, at: Date.now() }));
  device.push.on("receive", (message) => pushLog.push({ event: "receive", message, at: Date.now() }));

  const installed = device.system.versionName();
  api
    .getAppVersion({})
    .then((env) => runUpdateCheck(installed, env.data))
    .catch((err) => console.info("version check failed", err));
}

/** Lets tests launch again. */
export function resetLaunch() {
  launched = false;
}
