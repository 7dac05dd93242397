import { findPage, frameConfig, navigateBack, onFrameChange, reLaunch, switchTab, topPage } from "./router";

/**
 * Binds the frame to the browser: the address bar shows the top screen's address and
 * the browser's back button is the frame's back navigation.
 *
 * History holds two entries of ours: a base and a top. The back button pops the top,
 * we run the frame's back and push the top again, so history never grows.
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
  const target = def ? "/" + url : "/" + frameConfig().entry;
  const entry = findPage(frameConfig().entry);
  if (def?.isTabBar || (!def && entry?.isTabBar)) await switchTab(target, { bypass: true });
  else await reLaunch(target, { bypass: true });
}
