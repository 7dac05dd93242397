import type { SelfInspectionTypeOption } from "@jorvane/contract/console";
import { ref } from "vue";
import { call } from "../../api";

// What the self-inspection pages share: the colour of an answer by its label, and the types for
// the list's filter (loaded once, again after the checklists change).

/** The tag colour of an answer: a pass green, a failure red, anything else grey. */
export function resultTag(label: string): "success" | "danger" | "info" {
  if (label === "合格") return "success";
  if (label === "不合格") return "danger";
  return "info";
}

const types = ref<SelfInspectionTypeOption[]>([]);
let loading: Promise<void> | null = null;

/** Every type in the checklists' order, disabled ones marked. */
export function useTypeOptions(fresh = false) {
  if (fresh) loading = null;
  loading ??= call("selfInspectionTypeOptions", {}, { quiet: true }).then((answer) => {
    if (answer.code === 200 && answer.data) types.value = answer.data;
    else loading = null;
  });
  return { types };
}
