import type { PayStatus } from "@jorvane/contract";
import type { RectificationState } from "@jorvane/contract/console";

// What the inspection and fines pages share: how states are shown.

type TagType = "primary" | "success" | "warning" | "danger" | "info";

export const RECTIFICATION_TAG: Record<RectificationState, TagType> = {
  none: "info",
  waiting: "warning",
  accepted: "success",
  returned: "danger",
};

export const PAY_STATUS_TAG: Record<PayStatus, TagType> = {
  "1": "warning",
  "2": "danger",
  "3": "success",
  "4": "primary",
};

/** Today in China time, "yyyy-mm-dd". */
export function chinaToday(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}

/** Now in China time, "yyyy-mm-dd hh:MM:ss". */
export function chinaNow(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}
