import { watch, type App, type Directive } from "vue";
import { store } from "@/store";

/**
 * The app's keyboard and screen-reader pieces, shared by every screen:
 * - `v-tap` makes any tappable element (a list row, a tile, a chip, a Vant cell) a button for the
 *   keyboard and for screen readers: role, a place in the tab order, Enter and Space, and a name;
 * - `v-tab-keys` lets the arrow keys, Home and End move between the tabs of a tab strip inside it,
 *   and Enter or Space choose the focused one;
 * - `a11yPlugin` presses every focused control that has a role but no keys of its own (the
 *   control kit's cells, grid items, check boxes, tab titles, close icons) on Enter and Space,
 *   and puts the care-mode flag on the document, so that pieces outside the app column (pop-ups
 *   on the page body, map sheets) follow it too.
 */

/** Elements that the browser already lets the keyboard reach and press. */
function isNativeControl(el: Element): boolean {
  switch (el.tagName) {
    case "BUTTON":
    case "INPUT":
    case "SELECT":
    case "TEXTAREA":
    case "SUMMARY":
      return true;
    case "A":
      return el.hasAttribute("href");
    default:
      return false;
  }
}

/** The roles that are pressed with Enter or Space. */
const PRESSABLE_ROLES = new Set(["button", "checkbox", "radio", "switch", "tab", "link", "menuitem", "option"]);

const isActivationKey = (e: KeyboardEvent) => e.key === "Enter" || e.key === " " || e.key === "Spacebar";

function isDisabled(el: Element) {
  return el.getAttribute("aria-disabled") === "true" || el.hasAttribute("disabled");
}

/** The accessible name given to `v-tap`: a text, or nothing when the element's own text names it. */
export type TapName = string | null | undefined;

interface TapElement extends HTMLElement {
  __jvTapKeys?: (e: KeyboardEvent) => void;
}

function applyTap(el: TapElement, name: TapName) {
  if (!isNativeControl(el)) {
    if (!el.hasAttribute("role")) el.setAttribute("role", "button");
    if (!el.hasAttribute("tabindex")) el.setAttribute("tabindex", "0");
  }
  if (name) el.setAttribute("aria-label", name);
  else if (name === "") el.removeAttribute("aria-label");
}

/**
 * `v-tap` / `v-tap="'名称'"`: the element becomes a button (unless it is a native control
 * already) in the tab order, pressed by Enter and Space as by a tap; the optional text is its
 * accessible name, for elements that show only a picture or an icon.
 */
export const vTap: Directive<TapElement, TapName> = {
  mounted(el, binding) {
    applyTap(el, binding.value);
    el.__jvTapKeys = (e: KeyboardEvent) => {
      // keys typed into a field inside the row are the field's
      if (e.target !== el || !isActivationKey(e) || isNativeControl(el) || isDisabled(el)) return;
      e.preventDefault();
      el.click();
    };
    el.addEventListener("keydown", el.__jvTapKeys);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) applyTap(el, binding.value);
  },
  beforeUnmount(el) {
    if (el.__jvTapKeys) el.removeEventListener("keydown", el.__jvTapKeys);
    delete el.__jvTapKeys;
  },
};

interface TabStripElement extends HTMLElement {
  __jvTabs?: { keys: (e: KeyboardEvent) => void; watch: MutationObserver | null };
}

/** The tabs of the strip that `tab` belongs to, in order, without the disabled ones. */
function tabsBeside(tab: HTMLElement): HTMLElement[] {
  const list = tab.closest('[role="tablist"]');
  if (!list) return [tab];
  return [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (t) => t.closest('[role="tablist"]') === list && !isDisabled(t) && !t.classList.contains("van-tab--disabled"),
  );
}

/**
 * Keeps a strip's markup true: a tab names only a panel that exists (strips without panels
 * would point at nothing), and the panels of the tabs not shown, which stay in the page beside
 * the shown one while they slide, are out of reach of the keyboard.
 */
function syncTabStrip(root: HTMLElement) {
  for (const tab of root.querySelectorAll<HTMLElement>('[role="tab"][aria-controls]')) {
    const id = tab.getAttribute("aria-controls");
    if (id && !document.getElementById(id)) tab.removeAttribute("aria-controls");
  }
  for (const panel of root.querySelectorAll<HTMLElement>('[role="tabpanel"]')) {
    const hidden = panel.getAttribute("aria-hidden") === "true";
    if (hidden !== panel.hasAttribute("inert")) panel.toggleAttribute("inert", hidden);
  }
}

/**
 * `v-tab-keys` on a tab strip (the control kit's tabs, or any `role="tablist"` inside the
 * element): ArrowLeft and ArrowRight move the focus to the tab before or after (round the
 * ends), Home and End to the first and last, and Enter or Space choose the focused tab as a tap
 * does. The chosen tab is the one in the tab order.
 */
export const vTabKeys: Directive<TabStripElement> = {
  mounted(el) {
    const keys = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      const tab = target?.closest?.<HTMLElement>('[role="tab"]');
      if (!tab || !el.contains(tab)) return;
      if (isActivationKey(e)) {
        if (isNativeControl(tab)) return; // a button presses itself
        e.preventDefault();
        tab.click();
        return;
      }
      const tabs = tabsBeside(tab);
      const i = tabs.indexOf(tab);
      let next: number;
      switch (e.key) {
        case "ArrowRight":
          next = (i + 1) % tabs.length;
          break;
        case "ArrowLeft":
          next = (i - 1 + tabs.length) % tabs.length;
          break;
        case "Home":
          next = 0;
          break;
        case "End":
          next = tabs.length - 1;
          break;
        default:
          return;
      }
      e.preventDefault();
      tabs[next]?.focus();
    };
    el.addEventListener("keydown", keys);
    let watcher: MutationObserver | null = null;
    if (typeof MutationObserver !== "undefined") {
      watcher = new MutationObserver(() => syncTabStrip(el));
      watcher.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ["aria-controls", "aria-hidden"] });
    }
    el.__jvTabs = { keys, watch: watcher };
    syncTabStrip(el);
  },
  updated(el) {
    syncTabStrip(el);
  },
  beforeUnmount(el) {
    if (!el.__jvTabs) return;
    el.removeEventListener("keydown", el.__jvTabs.keys);
    el.__jvTabs.watch?.disconnect();
    delete el.__jvTabs;
  },
};

/**
 * Presses a focused control that has a pressable role and no keys of its own, as a tap does.
 * Controls that handle the key themselves (`v-tap`, native buttons) have done so already.
 */
export function pressFocusedControl(e: KeyboardEvent) {
  if (e.defaultPrevented || !isActivationKey(e) || e.altKey || e.ctrlKey || e.metaKey) return;
  const el = e.target;
  if (!(el instanceof HTMLElement) || isNativeControl(el) || el.isContentEditable) return;
  const role = el.getAttribute("role");
  if (!role || !PRESSABLE_ROLES.has(role) || isDisabled(el)) return;
  e.preventDefault();
  el.click();
}

/** The class on the document while care mode is on. */
export const CARE_MODE_CLASS = "jv-care-mode";

let installed = false;

export const a11yPlugin = {
  install(_app: App) {
    if (installed || typeof document === "undefined") return;
    installed = true;
    document.addEventListener("keydown", pressFocusedControl);
    watch(
      () => store.vuex_oldModel === true,
      (on) => document.documentElement.classList.toggle(CARE_MODE_CLASS, on),
      { immediate: true },
    );
  },
};
