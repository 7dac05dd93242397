import { inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from "vue";
import type { PageHooks, PageInstance, Query } from "./types";

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol("jv-page");

/** The screen instance that the calling component belongs to. */
export function usePage(): PageInstance {
  const p = inject(PAGE_KEY, null);
  if (!p) throw new Error("life-cycle hooks need a screen");
  return p;
}

/**
 * The load-failure view of the calling screen: `fail` puts the notice with a retry in the
 * screen's place (the screen stays alive underneath), `clear` takes it away. Outside a screen
 * both do nothing.
 */
export function usePageFailure() {
  const page = inject(PAGE_KEY, null);
  return {
    fail(message: string, retry: () => Promise<unknown>) {
      if (page) page.failure.value = { message, retry };
    },
    clear() {
      if (page) page.failure.value = null;
    },
  };
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const page = usePage();
  const list = page.hooks[kind] as PageHooks[K][number][];
  list.push(fn);
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs once with the screen's query, before its first render. */
export function onLoad(fn: (query: Query) => void) {
  const page = usePage();
  onBeforeMount(() => fn(page.query));
}
/** Runs every time the screen becomes the visible one. */
export const onShow = (fn: () => void) => register("show", fn);
/** Runs when another screen covers this one or a tab switch hides it. */
export const onHide = (fn: () => void) => register("hide", fn);
/** Runs once, after the first show. */
export const onReady = (fn: () => void) => register("ready", fn);
/** Runs when the screen is closed. */
export const onUnload = (fn: () => void) => register("unload", fn);
/** Runs when the user scrolls to the bottom of the screen. */
export const onReachBottom = (fn: () => void) => register("reachBottom", fn);
/**
 * Runs when the user pulls the screen down (screens with pull-down refresh). A handler that
 * returns a promise has this screen's indicator stopped when it settles, even if another
 * screen is on top by then; one that returns nothing calls `stopPullDownRefresh` itself.
 */
export const onPullDownRefresh = (fn: () => void | Promise<unknown>) => register("pullDownRefresh", fn);
/** Asked on the system's back button; return true to keep the screen. */
export const onBackPress = (fn: (e: { from: "backbutton" | "navigateBack" }) => boolean | void) =>
  register("backPress", fn);
