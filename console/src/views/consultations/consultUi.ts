import type { HandlingStatus } from "@jorvane/contract";

// How the queue shows a consultation's state.

export const STATUS_TEXT: Record<HandlingStatus, string> = { "0": "待受理", "1": "办理中", "2": "已办结" };
export const STATUS_TAG: Record<HandlingStatus, "danger" | "primary" | "success"> = { "0": "danger", "1": "primary", "2": "success" };
/** what the citizen sees in the app */
export const CITIZEN_STATUS_TEXT: Record<HandlingStatus, string> = { "0": "已提交", "1": "已受理", "2": "已办结" };
