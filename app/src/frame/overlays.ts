import type { App, ComponentPublicInstance } from "vue";
import { watchPopupFocus } from "./focusTrap";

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

type PopupInstance = ComponentPublicInstance<{ show?: boolean }> & { __jvRelease?: () => void };

const POPUP_NAME = "van-popup";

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
      // every pop-up panel on the page holds the keyboard while it is shown
      watchPopupFocus();
    }
    app.mixin({
      created(this: PopupInstance) {
        if (this.$options.name !== POPUP_NAME) return;
        this.$watch(
          () => this.$props.show,
          (show: boolean | undefined) => {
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
        this.__jvRelease?.();
        this.__jvRelease = undefined;
      },
    });
  },
};
