import type { ShopConsoleRow, ShopFormOptions, ShopReviewState } from "@jorvane/contract/console";
import { ref } from "vue";
import { call } from "../../api";

// What the shop pages share: how a review state is shown, the edit form's choices, read once, and
// the search of a shop by name that the pickers of other pages use.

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

/**
 * The shops of the member's streets whose names hold a keyword, the first 20 of the registry;
 * an answer that comes after a newer search is dropped.
 */
export function useShopSearch() {
  const found = ref<ShopConsoleRow[]>([]);
  const searching = ref(false);
  let asked = 0;

  async function find(keyword: string) {
    const mine = ++asked;
    searching.value = true;
    const answer = await call("shopRegistry", { keyword: keyword.trim(), pageNum: 1, pageSize: 20 }, { quiet: true });
    if (mine !== asked) return;
    searching.value = false;
    found.value = answer.code === 200 ? (answer.rows ?? []) : [];
  }

  return { found, searching, find };
}
