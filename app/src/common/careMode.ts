import { computed } from "vue";
import { store } from "@/store";

/** Care mode (large type): one flag in the session store; screens read it while they render. */
export function useCareMode() {
  return computed(() => store.vuex_oldModel === true);
}

export function toggleCareMode() {
  store.vuex_oldModel = !store.vuex_oldModel;
}
