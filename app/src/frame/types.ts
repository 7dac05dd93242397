import type { Component, Ref, ShallowRef } from "vue";
import type { PagePath } from "@/pages";

export type { PagePath };

/**
 * A navigation address: "/" and the path of a screen of the page table, followed by "?"
 * and the query when there is one, e.g. "/pages/info?type=yhxy". Any other address is a
 * compile error; `buildUrl` makes one from a path and a record of parameters.
 */
export type PageUrl = `/${PagePath}` | `/${PagePath}?${string}`;

/** One entry of the page table. */
export interface PageDef {
  /** the screen's path without the leading "/", e.g. "pages/login" */
  path: string;
  /** registry title; absent when the screen sets its own at run time */
  title?: string;
  /** the screen draws its own top area instead of the frame's top bar */
  customNav?: boolean;
  /** pull-down refresh enabled */
  pullDownRefresh?: boolean;
  /** route flags of the tab screens */
  isTabBar?: boolean;
  isQuit?: boolean;
  /** loads the screen's component (every screen is loaded lazily) */
  load: () => Promise<Component>;
}

export interface TabItem {
  pagePath: PagePath;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarStyle {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
}

export interface WindowStyle {
  navigationBarTitleText: string;
  navigationBarTextStyle: string;
  navigationBarBackgroundColor: string;
  backgroundColor: string;
}

export interface FrameConfig {
  pages: PageDef[];
  entry: PagePath;
  window: WindowStyle;
  tabBar: { style: TabBarStyle; items: TabItem[] };
}

export type NavKind = "navigateTo" | "redirectTo" | "switchTab" | "reLaunch";

/** What the interceptor sees of a requested navigation. */
export interface NavRequest {
  /** destination path without the leading "/" */
  path: string;
  /** destination query without "?" (empty when none) */
  query: string;
  kind: NavKind;
}

/** Returns false to stop the navigation. */
export type Interceptor = (req: NavRequest) => boolean;

export type Query = Record<string, string>;

export interface PageHooks {
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  /** a handler may return a promise: the screen's indicator stops once every such promise has settled */
  pullDownRefresh: (() => void | Promise<unknown>)[];
  /** a handler that returns true consumes the back press */
  backPress: ((e: { from: "backbutton" | "navigateBack" }) => boolean | void)[];
}

/** Why a screen shows nothing of its own: its code or its content could not be loaded. */
export interface PageFailure {
  /** the notice shown in the screen's place */
  message: string;
  /** tries again; the failure is cleared or set anew by the outcome */
  retry: () => Promise<unknown>;
}

/** A live screen of the page stack. */
export interface PageInstance {
  id: number;
  def: PageDef;
  query: Query;
  rawQuery: string;
  /** the screen's component; null until its code has loaded */
  component: ShallowRef<Component | null>;
  /** set while the screen's code or content failed to load: the frame shows it with a retry */
  failure: ShallowRef<PageFailure | null>;
  title: Ref<string>;
  refreshing: Ref<boolean>;
  hooks: PageHooks;
  mounted: boolean;
  ready: boolean;
  scrollEl: HTMLElement | null;
}
