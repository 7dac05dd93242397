import type { ComplaintState } from "@jorvane/contract/console";

// How the queue shows a case's state.

export const STATE_TAG: Record<ComplaintState, "primary" | "success" | "warning" | "danger" | "info"> = {
  pending: "danger",
  accepted: "primary",
  rectifying: "warning",
  reviewing: "warning",
  rectified: "success",
  completed: "success",
  invalid: "info",
};

/** The map's marker colour of a state; overdue cases are red whatever their state. */
export const STATE_COLOUR: Record<ComplaintState, string> = {
  pending: "#e6a23c",
  accepted: "#409eff",
  rectifying: "#9b59b6",
  reviewing: "#9b59b6",
  rectified: "#67c23a",
  completed: "#67c23a",
  invalid: "#909399",
};

export const OVERDUE_TEXT = { accept: "受理超期", complete: "办结超期" } as const;

/** The steps a case in a state may take, as the drawer offers them. */
export type CaseAction = "accept" | "reply" | "assignShop" | "review" | "complete" | "invalid" | "street";

export function actionsOf(state: ComplaintState): CaseAction[] {
  switch (state) {
    case "pending":
      return ["accept", "invalid"];
    case "accepted":
      return ["reply", "assignShop", "complete", "invalid"];
    case "rectifying":
      return ["reply", "assignShop"];
    case "reviewing":
      return ["reply", "review"];
    case "rectified":
      return ["reply", "complete", "invalid"];
    default:
      return [];
  }
}
