import { appHidden, appShown } from "./router";

/**
 * The app going to the background and coming back: the visible screen gets its hide and
 * show hooks, as when another screen covers it and is closed again.
 */
export function bindAppVisibility(doc: Document = document) {
  const onChange = () => (doc.visibilityState === "hidden" ? appHidden() : appShown());
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
