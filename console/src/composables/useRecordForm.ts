import { ref, type Ref } from "vue";

/** What a list asks of the drawer that shows one of its records. */
export interface RecordDrawer {
  reload(): unknown;
}

/**
 * A list's drawer of one record with the record's form: 新增 opens the form empty, the drawer's
 * 修改 opens it on the record. Once saved the list loads again and the drawer shows the record: a
 * new one opens in it, an edited one is read again.
 */
export function useRecordForm<D extends { id: number }>(reloadList: () => unknown) {
  const drawerId = ref<number | null>(null);
  const drawer = ref<RecordDrawer>();
  const formOpen = ref(false);
  const editing = ref(null) as Ref<D | null>;

  function create() {
    editing.value = null;
    formOpen.value = true;
  }

  function edit(detail: D) {
    editing.value = detail;
    formOpen.value = true;
  }

  function saved(detail: D) {
    formOpen.value = false;
    const wasEdit = editing.value !== null;
    editing.value = null;
    void reloadList();
    if (wasEdit) void drawer.value?.reload();
    else drawerId.value = detail.id;
  }

  return { drawerId, drawer, formOpen, editing, create, edit, saved };
}
