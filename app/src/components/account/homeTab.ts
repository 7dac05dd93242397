import { switchTab } from "@/frame";

/** Where the sign-in screens start the user off, and end up when a navigation fails. */
export const HOME_TAB = "/pages/tabPages/tzgg";

/** A navigation that fails (a destination that no longer exists) ends on the home tab. */
export function orHomeTab(nav: Promise<boolean>) {
  nav.catch(() => switchTab(HOME_TAB));
}
