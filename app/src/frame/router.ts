import { computed, markRaw, reactive, ref, shallowReactive, shallowRef } from "vue";
import type {
  FrameConfig, Interceptor, NavKind, PageDef, PageHooks, PageInstance, PagePath, PageUrl, Query, TabItem,
} from "./types";
import { closeTopOverlay, resetOverlays } from "./overlays";
import { codeFailed, NETWORK_ERROR_TEXT } from "./codeLoad";

/**
 * The page stack and the navigation calls.
 *
 * Tab screens live in `tabs` for the whole run; other screens are stacked above the
 * current tab in `stack`. Only the top screen is visible; the others stay mounted.
 */

let config: FrameConfig | null = null;
const pageByPath = new Map<string, PageDef>();
const interceptors: Interceptor[] = [];
let nextId = 1;

export const frameState = shallowReactive({
  stack: [] as PageInstance[],
  tabs: [] as PageInstance[],
  currentTab: "" as string,
});

/** The tab bar's items as currently labelled. */
export const tabBarItems = reactive<TabItem[]>([]);

export const topPage = computed<PageInstance | undefined>(() => {
  const { stack, tabs, currentTab } = frameState;
  return stack.length ? stack[stack.length - 1] : tabs.find((t) => t.def.path === currentTab);
});

/** Listeners the browser binding uses to keep the address bar and title in step. */
const changeListeners: (() => void)[] = [];
export function onFrameChange(l: () => void) {
  changeListeners.push(l);
}
const changed = () => changeListeners.forEach((l) => l());

export function configureFrame(c: FrameConfig) {
  config = c;
  pageByPath.clear();
  for (const p of c.pages) pageByPath.set(p.path, p);
  tabBarItems.splice(0, tabBarItems.length, ...c.tabBar.items.map((i) => ({ ...i })));
  frameState.stack = [];
  frameState.tabs = [];
  frameState.currentTab = "";
  interceptors.length = 0;
  resetOverlays();
}

export function frameConfig(): FrameConfig {
  if (!config) throw new Error("frame not configured");
  return config;
}

export function addInterceptor(i: Interceptor) {
  interceptors.push(i);
}

export function findPage(path: string): PageDef | undefined {
  return pageByPath.get(path.replace(/^\/+/, ""));
}

export function isTabPath(path: string): boolean {
  return !!findPage(path)?.isTabBar;
}

/** Splits "/pages/x?a=1" into its path (no leading "/"), raw query and decoded query record. */
export function parseUrl(url: string): { path: string; rawQuery: string; query: Query } {
  const [p, ...rest] = url.split("?");
  const rawQuery = rest.join("?");
  const query: Query = {};
  if (rawQuery) {
    for (const part of rawQuery.split("&")) {
      if (!part) continue;
      const eq = part.indexOf("=");
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? "" : part.slice(eq + 1);
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, " "));
      } catch {
        query[k] = v;
      }
    }
  }
  return { path: p.replace(/^\/+/, ""), rawQuery, query };
}

/** Builds "/path?k=v&..." from a screen's path and a record, encoding the values. */
export function buildUrl(path: PagePath, params: Record<string, unknown> = {}): PageUrl {
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
  return q ? `/${path}?${q}` : `/${path}`;
}

/**
 * An address known only at run time (a stored destination, the address bar) as a
 * navigation address, when its path is a screen of the page table; otherwise undefined.
 * The leading "/" may be there or not.
 */
export function toPageUrl(url: string): PageUrl | undefined {
  const { path, rawQuery } = parseUrl(url);
  if (!findPage(path)) return undefined;
  return (rawQuery ? `/${path}?${rawQuery}` : `/${path}`) as PageUrl;
}

function emptyHooks(): PageHooks {
  return { show: [], hide: [], ready: [], unload: [], reachBottom: [], pullDownRefresh: [], backPress: [] };
}

/** The address of a screen instance, as the address bar shows it. */
export function addressOf(p: PageInstance): string {
  return "/" + p.def.path + (p.rawQuery ? "?" + p.rawQuery : "");
}

/**
 * Loads a screen's code. When it cannot be loaded the screen shows the failure with a retry,
 * unless a new deployment replaced the code: then the page reloads at the screen's address.
 */
async function loadCode(p: PageInstance): Promise<void> {
  try {
    p.component.value = markRaw(await p.def.load());
    p.failure.value = null;
  } catch (err) {
    console.warn("页面代码未能加载", p.def.path, err);
    p.failure.value = { message: NETWORK_ERROR_TEXT, retry: () => loadCode(p) };
    await codeFailed(err, addressOf(p));
  }
}

async function instantiate(def: PageDef, rawQuery: string, query: Query): Promise<PageInstance> {
  const p: PageInstance = {
    id: nextId++,
    def,
    query,
    rawQuery,
    component: shallowRef(null),
    failure: shallowRef(null),
    title: ref(def.title ?? frameConfig().window.navigationBarTitleText),
    refreshing: ref(false),
    hooks: emptyHooks(),
    mounted: false,
    ready: false,
    scrollEl: null,
  };
  await loadCode(p);
  return p;
}

/** Runs each handler of a list; one that throws is logged and does not stop the others. */
function run<R>(list: (() => R)[]): R[] {
  const results: R[] = [];
  for (const fn of [...list]) {
    try {
      results.push(fn());
    } catch (e) {
      console.error(e);
    }
  }
  return results;
}

function showPage(p: PageInstance | undefined) {
  if (!p || !p.mounted) return;
  run(p.hooks.show);
  if (!p.ready) {
    p.ready = true;
    run(p.hooks.ready);
  }
}

function hidePage(p: PageInstance | undefined) {
  if (p && p.mounted) run(p.hooks.hide);
}

function unloadPage(p: PageInstance) {
  if (p.mounted) run(p.hooks.unload);
}

/** The app went to the background: the visible screen is hidden. */
export function appHidden() {
  hidePage(topPage.value);
}

/** The app came back to the foreground: the visible screen is shown again. */
export function appShown() {
  showPage(topPage.value);
}

/** Called by the page host once a screen's component has mounted. */
export function pageMounted(p: PageInstance) {
  p.mounted = true;
  if (topPage.value === p) showPage(p);
  changed();
}

// Navigation calls are applied one after another, in the order they were made.
let queue: Promise<unknown> = Promise.resolve();
function enqueue<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.catch(() => undefined);
  return next;
}

export class NavigationError extends Error {}

function passes(path: string, rawQuery: string, kind: NavKind): boolean {
  for (const i of interceptors) {
    if (i({ path, query: rawQuery, kind }) === false) return false;
  }
  return true;
}

function resolveTarget(url: PageUrl) {
  const parsed = parseUrl(url);
  const def = findPage(parsed.path);
  if (!def) throw new NavigationError("页面不存在：" + parsed.path);
  return { ...parsed, def };
}

async function openTab(def: PageDef) {
  const old = topPage.value;
  let tab = frameState.tabs.find((t) => t.def.path === def.path);
  // the tab is already the visible screen (a tap on the selected tab): it is not shown again
  if (tab && tab === old) return;
  if (!tab) tab = await instantiate(def, "", {});
  hidePage(old);
  const closing = frameState.stack;
  frameState.stack = [];
  closing.reverse().forEach(unloadPage);
  if (!frameState.tabs.includes(tab)) frameState.tabs = [...frameState.tabs, tab];
  frameState.currentTab = def.path;
  showPage(tab);
  changed();
}

async function push(def: PageDef, rawQuery: string, query: Query) {
  const inst = await instantiate(def, rawQuery, query);
  hidePage(topPage.value);
  frameState.stack = [...frameState.stack, inst];
  changed();
}

export interface NavOptions {
  /** skip the interceptor (taps on the tab bar, addresses opened from outside) */
  bypass?: boolean;
}

/** Opens the entry screen when nothing is open. */
async function openEntry() {
  const entry = findPage(frameConfig().entry)!;
  if (entry.isTabBar) await openTab(entry);
  else await push(entry, "", {});
}

/** The title of the screen that an address naming no screen shows. */
export const NOT_FOUND_TITLE = "页面不存在";

/**
 * Opens the screen that a web address names, while nothing is open yet (the address bar, a
 * scanned code, a reload). The address passes the login guard as a navigation by code does: a
 * screen that needs a login, without one, opens the entry screen with the login screen over it,
 * and the login resumes at the address. "/" opens the entry screen. An address that names no
 * screen shows the screen that `notFound` loads, under that address. Resolves true when the
 * named screen opened.
 */
export function openAddress(address: string, notFound: PageDef["load"]): Promise<boolean> {
  return enqueue(async () => {
    const { path, rawQuery, query } = parseUrl(address);
    if (!path) {
      await openEntry();
      return true;
    }
    const def = findPage(path);
    if (!def) {
      const missing: PageDef = { path, title: NOT_FOUND_TITLE, load: notFound };
      await push(missing, rawQuery, query);
      return false;
    }
    if (!passes(def.path, rawQuery, def.isTabBar ? "switchTab" : "navigateTo")) {
      await openEntry();
      return false;
    }
    if (def.isTabBar) await openTab(def);
    else await push(def, rawQuery, query);
    return true;
  });
}

/** Opens a screen on top of the current one. Resolves false when the navigation was stopped. */
export function navigateTo(url: PageUrl, opts: NavOptions = {}): Promise<boolean> {
  return enqueue(async () => {
    const t = resolveTarget(url);
    if (!opts.bypass && !passes(t.path, t.rawQuery, "navigateTo")) return false;
    if (t.def.isTabBar) throw new NavigationError("不能打开标签页：" + t.path);
    await push(t.def, t.rawQuery, t.query);
    return true;
  });
}

/** Replaces the current screen (a tab screen is never replaced: the new one opens above it). */
export function redirectTo(url: PageUrl, opts: NavOptions = {}): Promise<boolean> {
  return enqueue(async () => {
    const t = resolveTarget(url);
    if (!opts.bypass && !passes(t.path, t.rawQuery, "redirectTo")) return false;
    if (t.def.isTabBar) throw new NavigationError("不能替换为标签页：" + t.path);
    const inst = await instantiate(t.def, t.rawQuery, t.query);
    const stack = [...frameState.stack];
    const old = stack.pop();
    if (old) {
      hidePage(old);
      unloadPage(old);
    } else {
      hidePage(topPage.value);
    }
    frameState.stack = [...stack, inst];
    changed();
    return true;
  });
}

/**
 * Leaves the current screen for `url`. When the screen under it has that very address (it is
 * still open, with what was typed into it), the current screen closes and that one shows
 * again; otherwise a new screen at the address replaces the current one.
 */
export function redirectOrReturn(url: PageUrl, opts: NavOptions = {}): Promise<boolean> {
  const stack = frameState.stack;
  const under = stack.length >= 2 ? stack[stack.length - 2] : undefined;
  const wanted = parseUrl(url);
  if (under && under.def.path === wanted.path && under.rawQuery === wanted.rawQuery) return navigateBack(1);
  return redirectTo(url, opts);
}

/** Shows a tab screen and closes every screen above the tabs. */
export function switchTab(url: PageUrl, opts: NavOptions = {}): Promise<boolean> {
  return enqueue(async () => {
    const t = resolveTarget(url);
    if (!opts.bypass && !passes(t.path, t.rawQuery, "switchTab")) return false;
    if (!t.def.isTabBar) throw new NavigationError("不是标签页：" + t.path);
    await openTab(t.def);
    return true;
  });
}

/** Closes every screen, tab screens included, and starts again at the given one. */
export function reLaunch(url: PageUrl, opts: NavOptions = {}): Promise<boolean> {
  return enqueue(async () => {
    const t = resolveTarget(url);
    if (!opts.bypass && !passes(t.path, t.rawQuery, "reLaunch")) return false;
    const inst = await instantiate(t.def, t.rawQuery, t.query);
    hidePage(topPage.value);
    const closing = [...frameState.stack].reverse().concat(frameState.tabs);
    frameState.stack = [];
    frameState.tabs = [];
    closing.forEach(unloadPage);
    if (t.def.isTabBar) {
      frameState.tabs = [inst];
      frameState.currentTab = t.def.path;
    } else {
      frameState.currentTab = "";
      frameState.stack = [inst];
    }
    changed();
    return true;
  });
}

/**
 * Goes back `delta` screens. The system's back button first closes the overlay on top, if one
 * is open, and goes no further. Then the top screen's back-press handlers are asked; a handler
 * returning true keeps the screen. Resolves false when no screen was closed.
 */
export function navigateBack(delta = 1, from: "backbutton" | "navigateBack" = "navigateBack"): Promise<boolean> {
  if (from === "backbutton" && closeTopOverlay()) return Promise.resolve(false);
  return enqueue(async () => {
    const top = topPage.value;
    if (!top) return false;
    for (const h of [...top.hooks.backPress]) {
      if (h({ from }) === true) return false;
    }
    const stack = [...frameState.stack];
    if (!stack.length) return false;
    const n = Math.max(1, Math.min(delta, stack.length));
    const closing = stack.splice(stack.length - n, n).reverse();
    hidePage(top);
    closing.forEach(unloadPage);
    frameState.stack = stack;
    if (!stack.length && !frameState.tabs.some((t) => t.def.path === frameState.currentTab)) {
      // a screen entered by its address has nothing beneath it: go to the entry screen
      const entry = findPage(frameConfig().entry)!;
      if (entry.isTabBar) await openTab(entry);
      else await push(entry, "", {});
      return true;
    }
    showPage(topPage.value);
    changed();
    return true;
  });
}

/** Sets the tab bar's item at `index`; throws for an unknown index. */
export function setTabBarItem(item: { index: number; text?: string; iconPath?: string; selectedIconPath?: string }) {
  const target = tabBarItems[item.index];
  if (!target) throw new Error("tab bar has no item " + item.index);
  if (item.text !== undefined) target.text = item.text;
  if (item.iconPath !== undefined) target.iconPath = item.iconPath;
  if (item.selectedIconPath !== undefined) target.selectedIconPath = item.selectedIconPath;
}

/** Sets the window title of the current screen. */
export function setNavigationBarTitle(title: string) {
  const top = topPage.value;
  if (top) top.title.value = title;
  changed();
}

/**
 * The user pulled a screen down: runs its handlers; once the promises they return have
 * settled, that screen's indicator stops (whichever screen is on top by then).
 */
export function runPullDownRefresh(p: PageInstance) {
  const pending = run(p.hooks.pullDownRefresh).filter((r) => r instanceof Promise);
  if (pending.length) void Promise.allSettled(pending).then(() => (p.refreshing.value = false));
}

/** Stops the pull-down indicator of the current screen. */
export function stopPullDownRefresh() {
  const top = topPage.value;
  if (top) top.refreshing.value = false;
}

/** Every screen instance that is alive, for rendering. */
export const livePages = computed(() => [...frameState.tabs, ...frameState.stack]);

/** Lets tests wait until every queued navigation has been applied. */
export function navigationSettled(): Promise<unknown> {
  return queue;
}
