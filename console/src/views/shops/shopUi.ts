import type { ShopFormOptions, ShopReviewState } from "@jorvane/contract/console";
import { ref } from "vue";
import { call } from "../../api";

// What the shop pages share: how a review state is shown, and the edit form's choices, read once.

export const REVIEW_TAG: Record<ShopReviewState, "warning" | "success" | "danger"> = {
  pending: "warning",
  approved: "success",
  rejected: "danger",
};

const options = ref<ShopFormOptions | null>(null);
let loading: Promise<void> | null = null;

/** The edit form's choices and the member's streets; loaded on first use, again after a failure. */
export function useShopOptions() {
  loading ??= call("shopFormOptions", {}, { quiet: true }).then((answer) => {
    if (answer.code === 200 && answer.data) options.value = answer.data;
    else loading = null;
  });
  return { options, ready: loading };
}
