import { getCurrentInstance, onBeforeUnmount, watch, type App, type SetupContext } from "vue";
import { Popup } from "vant";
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
    trackPopups(app);
  },
};

/** the apps whose pop-up panels register themselves (not those the kit mounts for its own toasts and dialogs) */
const trackingApps = new WeakSet<App>();
let popupsTracked = false;

/**
 * Every pop-up panel of the kit in an app with this plugin registers itself as an overlay while
 * it is shown: the panel's setup is wrapped once. The panels of the kit's own toasts and dialogs
 * live in apps of their own and are left to their owners (the frame's dialog registers itself).
 */
function trackPopups(app: App) {
  trackingApps.add(app);
  if (popupsTracked) return;
  popupsTracked = true;
  type PopupSetup = (props: { show?: boolean }, ctx: SetupContext) => unknown;
  const panel = Popup as unknown as { setup: PopupSetup };
  const setup = panel.setup;
  panel.setup = (props, ctx) => {
    const owner = getCurrentInstance()?.appContext.app;
    if (!owner || !trackingApps.has(owner)) return setup(props, ctx);
    let release: (() => void) | undefined;
    watch(
      () => props.show,
      (show) => {
        if (show && !release) {
          release = registerOverlay(() => {
            release = undefined;
            ctx.emit("update:show", false);
          });
        } else if (!show && release) {
          release();
          release = undefined;
        }
      },
      { immediate: true, flush: "sync" },
    );
    onBeforeUnmount(() => {
      release?.();
      release = undefined;
    });
    return setup(props, ctx);
  };
}
