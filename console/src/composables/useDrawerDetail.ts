import { ref, watch, type Ref } from "vue";

export interface DrawerDetailOptions<D> {
  /** closes the drawer: its record could not be read */
  close: () => void;
  /** called whenever the drawer turns to another record (or to none), before it is read */
  opening?: (id: number | null) => void;
  /** called with the record once it has been read */
  shown?: (detail: D) => void;
}

/**
 * The record of a drawer that shows one record by id: read whenever the id changes (the last one
 * shown cleared meanwhile), and read again by `reload`. An answer that comes after the drawer has
 * moved on to another record is dropped; a record that cannot be read closes the drawer.
 */
export function useDrawerDetail<D>(
  id: () => number | null,
  fetch: (id: number) => Promise<{ code: number; data?: D | null }>,
  options: DrawerDetailOptions<D>,
) {
  const detail = ref(null) as Ref<D | null>;
  const loading = ref(false);

  async function load(of: number) {
    loading.value = true;
    const answer = await fetch(of);
    loading.value = false;
    if (of !== id()) return;
    if (answer.code !== 200 || !answer.data) return options.close();
    detail.value = answer.data;
    options.shown?.(answer.data);
  }

  watch(
    id,
    (of) => {
      detail.value = null;
      options.opening?.(of);
      if (of !== null) void load(of);
    },
    { immediate: true },
  );

  /** Reads the record shown again. */
  function reload() {
    const of = id();
    return of === null ? Promise.resolve() : load(of);
  }

  return { detail, loading, reload };
}
