import { addressOf, frameConfig, navigateBack, onFrameChange, openAddress, topPage } from "./router";
import { closeTopOverlay } from "./overlays";
import { bindStaleCodeReload } from "./codeLoad";

/** the screen for an address that names none; rarely needed, so loaded only then */
const notFound = () => import("./NotFound.vue").then((m) => m.default);

/**
 * Binds the frame to the browser: the address bar shows the top screen's address, the
 * browser's back button is the frame's back navigation, and code that a new deployment has
 * replaced reloads the page at the current address (see `bindStaleCodeReload`).
 *
 * History holds two entries of ours: a base and a top. The back button pops the top,
 * we run the frame's back (which closes the overlay on top first, if one is open) and push
 * the top again, so history never grows.
 */
export function bindBrowserHistory() {
  const currentAddress = () => (topPage.value ? addressOf(topPage.value) : location.pathname + location.search);
  bindStaleCodeReload(currentAddress);

  onFrameChange(() => {
    const top = topPage.value;
    if (!top) return;
    document.title = top.title.value || frameConfig().window.navigationBarTitleText;
    const url = currentAddress();
    if (url !== location.pathname + location.search) history.replaceState(history.state, "", url);
  });

  window.addEventListener("popstate", async (e) => {
    if (e.state?.jv !== "base") return;
    // the frame alone answers the back button: an overlay that would close itself on a history
    // change (Vant's pop-ups do) must not close as well when the back has gone to the one on top
    e.stopImmediatePropagation();
    if (closeTopOverlay()) {
      history.pushState({ jv: "top" }, "", currentAddress());
      return;
    }
    const closed = await navigateBack(1, "backbutton");
    const top = topPage.value;
    const atRoot = !closed && top?.def.isTabBar;
    if (atRoot && !top?.hooks.backPress.length) {
      // the back button on a tab screen leaves the app
      history.back();
      return;
    }
    history.pushState({ jv: "top" }, "", currentAddress());
  });
}

/**
 * Opens the screen that the page's address names, through the login guard; an address that
 * names no screen shows the not-found screen.
 */
export async function openInitialAddress() {
  const here = location.pathname + location.search;
  history.replaceState({ jv: "base" }, "", here);
  history.pushState({ jv: "top" }, "", here);
  await openAddress(here, notFound);
}
