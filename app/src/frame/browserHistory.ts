import { findPage, frameConfig, navigateBack, onFrameChange, reLaunch, switchTab, toPageUrl, topPage } from "./router";
import type { PageUrl } from "./types";
import { closeTopOverlay } from "./overlays";

/**
 * Binds the frame to the browser: the address bar shows the top screen's address and
 * the browser's back button is the frame's back navigation.
 *
 * History holds two entries of ours: a base and a top. The back button pops the top,
 * we run the frame's back (which closes the overlay on top first, if one is open) and push
 * the top again, so history never grows.
 */
export function bindBrowserHistory() {
  const addressOf = () => {
    const top = topPage.value;
    if (!top) return location.pathname + location.search;
    return "/" + top.def.path + (top.rawQuery ? "?" + top.rawQuery : "");
  };

  onFrameChange(() => {
    const top = topPage.value;
    if (!top) return;
    document.title = top.title.value || frameConfig().window.navigationBarTitleText;
    const url = addressOf();
    if (url !== location.pathname + location.search) history.replaceState(history.state, "", url);
  });

  window.addEventListener("popstate", async (e) => {
    if (e.state?.jv !== "base") return;
    // the frame alone answers the back button: an overlay that would close itself on a history
    // change (Vant's pop-ups do) must not close as well when the back has gone to the one on top
    e.stopImmediatePropagation();
    if (closeTopOverlay()) {
      history.pushState({ jv: "top" }, "", addressOf());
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
    history.pushState({ jv: "top" }, "", addressOf());
  });
}

/** Opens the screen that the page address names (without passing the guard), or the entry screen. */
export async function openInitialAddress() {
  const url = location.pathname.replace(/^\/+/, "") + location.search;
  const path = location.pathname.replace(/^\/+/, "");
  history.replaceState({ jv: "base" }, "", location.pathname + location.search);
  history.pushState({ jv: "top" }, "", location.pathname + location.search);
  const def = path ? findPage(path) : undefined;
  const target: PageUrl = (def && toPageUrl(url)) || `/${frameConfig().entry}`;
  const entry = findPage(frameConfig().entry);
  if (def?.isTabBar || (!def && entry?.isTabBar)) await switchTab(target, { bypass: true });
  else await reLaunch(target, { bypass: true });
}
