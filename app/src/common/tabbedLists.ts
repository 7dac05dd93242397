import { computed, ref, type Ref } from "vue";
import { onReachBottom } from "@/frame";
import type { LoadStatus } from "./pagedList";

/** What the tabs ask of each list (see usePagedList). */
interface TabList {
  state: { loadStatus: LoadStatus; error: string };
  loadNext(): Promise<void>;
  reload(): Promise<void>;
}

/**
 * A screen of paged lists under tabs, one list to a tab with its own pages: the tab shown, its
 * list's state, the next page of it (also when the screen is scrolled to the bottom), and a tab
 * chosen loading its list again from the first page.
 */
export function useTabbedLists<T extends string>(lists: Record<T, TabList>, first: T) {
  const current = ref(first) as Ref<T>;
  const state = computed(() => lists[current.value].state);
  const loadNext = () => void lists[current.value].loadNext();
  const choose = (tab: T) => void lists[tab].reload();
  onReachBottom(loadNext);
  return { current, state, loadNext, choose };
}
