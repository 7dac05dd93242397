import { nextTick, type App, type ComponentPublicInstance, type Ref } from "vue";
import { trapFocus } from "./focusTrap";

/**
 * The overlays that are open above the screens: dialogs, pop-up panels, pickers, the cropper,
 * the map sheets, the scanner, the picture viewer. Each one registers itself while it is open;
 * the system's back button, and Escape on a keyboard, close the one on top instead of leaving
 * the screen underneath.
 */

interface OpenOverlay {
  close: () => void;
}

const open: OpenOverlay[] = [];

/**
 * Registers an open overlay; `close` takes it away as a dismissal (as a tap beside it or its
 * cancel would). Returns the release to call once the overlay has closed, by whatever way.
 */
export function registerOverlay(close: () => void): () => void {
  const entry: OpenOverlay = { close };
  open.push(entry);
  return () => {
    const i = open.indexOf(entry);
    if (i >= 0) open.splice(i, 1);
  };
}

/** Closes the overlay opened last. Returns false when none is open. */
export function closeTopOverlay(): boolean {
  const top = open.pop();
  if (!top) return false;
  try {
    top.close();
  } catch (e) {
    console.error(e);
  }
  return true;
}

/** How many overlays are open. */
export function openOverlayCount(): number {
  return open.length;
}

/** Forgets every overlay (a fresh frame in tests). */
export function resetOverlays() {
  open.length = 0;
}

type PopupInstance = ComponentPublicInstance<{ show?: boolean }> & {
  __jvRelease?: () => void;
  __jvFocus?: () => void;
  /** the panel's element, which the pop-up exposes */
  popupRef?: Ref<HTMLElement | undefined>;
};

const POPUP_NAME = "van-popup";

let titleIds = 0;

/**
 * What an open pop-up panel needs for the keyboard and screen readers: it is modal, it is named
 * by its heading, and its closers (the corner icon, the mask beside it) are named "关闭"; the
 * mask leaves the tab order, as the focus stays in the panel.
 */
function describePopup(el: HTMLElement) {
  el.setAttribute("aria-modal", "true");
  const closer = el.querySelector<HTMLElement>(":scope > .van-popup__close-icon");
  if (closer && !closer.hasAttribute("aria-label")) closer.setAttribute("aria-label", "关闭");
  const mask = el.previousElementSibling;
  if (mask?.classList.contains("van-overlay") && mask.getAttribute("role") === "button") {
    mask.setAttribute("aria-label", "关闭");
    mask.setAttribute("tabindex", "-1");
  }
  if (!el.hasAttribute("aria-label") && !el.hasAttribute("aria-labelledby")) {
    const heading = el.querySelector<HTMLElement>("h1, h2, h3, .van-picker__title, .van-action-sheet__header, .van-dialog__header");
    if (heading?.textContent?.trim()) {
      heading.id ||= `jv-popup-title-${++titleIds}`;
      el.setAttribute("aria-labelledby", heading.id);
    }
  }
}

/** Keeps the focus in an opening pop-up panel once it is on the page; the release gives it back. */
function holdFocus(popup: PopupInstance): () => void {
  let release: (() => void) | null = null;
  let closed = false;
  void nextTick(() => {
    const el = popup.popupRef?.value;
    if (closed || !el) return;
    describePopup(el);
    release = trapFocus(el);
  });
  return () => {
    closed = true;
    release?.();
  };
}

/** Escape closes the overlay on top, as the back button does. */
function onEscape(e: KeyboardEvent) {
  if (e.key !== "Escape" || e.defaultPrevented || !open.length) return;
  e.preventDefault();
  e.stopPropagation();
  closeTopOverlay();
}

let escapeBound = false;

/**
 * Vant's pop-up panel underlies its dialogs, action sheets, pickers in panels and the cropper:
 * every open one registers itself, and closing it from the back button asks its owner to hide
 * it (`update:show` false), as a tap beside it does. The frame decides about the back button
 * alone, so Vant's own closing on the browser's history change is never reached
 * (see `bindBrowserHistory`).
 */
export const overlayPlugin = {
  install(app: App) {
    if (!escapeBound && typeof window !== "undefined") {
      escapeBound = true;
      // before the overlays' own listeners, so that one Escape closes one overlay
      window.addEventListener("keydown", onEscape, true);
    }
    app.mixin({
      created(this: PopupInstance) {
        if (this.$options.name !== POPUP_NAME) return;
        this.$watch(
          () => this.$props.show,
          (show: boolean | undefined) => {
            if (show && !this.__jvFocus) this.__jvFocus = holdFocus(this);
            else if (!show && this.__jvFocus) {
              this.__jvFocus();
              this.__jvFocus = undefined;
            }
            if (show && !this.__jvRelease) {
              this.__jvRelease = registerOverlay(() => {
                this.__jvRelease = undefined;
                this.$emit("update:show", false);
              });
            } else if (!show && this.__jvRelease) {
              this.__jvRelease();
              this.__jvRelease = undefined;
            }
          },
          { immediate: true, flush: "sync" },
        );
      },
      beforeUnmount(this: PopupInstance) {
        this.__jvFocus?.();
        this.__jvFocus = undefined;
        this.__jvRelease?.();
        this.__jvRelease = undefined;
      },
    });
  },
};
