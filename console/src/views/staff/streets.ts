import type { StreetOption } from "@jorvane/contract/console";
import { computed, ref } from "vue";
import { call } from "../../api";

// The districts and streets of the dictionaries, read once per page load for the street pickers
// and for showing street names in place of their codes.

const districts = ref<StreetOption[]>([]);
let loading: Promise<void> | null = null;

export function useStreets() {
  loading ??= call("streetOptions", {}, { quiet: true }).then((answer) => {
    if (answer.code === 200 && answer.data) districts.value = answer.data;
    // a failure is tried again by the next page that asks
    else loading = null;
  });
  const names = computed(() => {
    const map = new Map<string, string>();
    for (const d of districts.value) for (const s of d.streets) map.set(s.code, s.name);
    return map;
  });
  return {
    districts,
    ready: loading,
    /** a street's name, its code while the names are not in (or for a street no longer listed) */
    nameOf: (code: string) => names.value.get(code) ?? code,
  };
}
