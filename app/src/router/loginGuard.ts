import { addInterceptor, navigateTo, type NavRequest } from "@/frame";
import { hasToken } from "@/common/storageKeys";
import { noAuthJumpSet } from "@/store";

/** Screens that a user without a token may reach. */
export const OPEN_PAGES: ReadonlySet<string> = new Set([
  "pages/tabPages/tzgg",
  "pages/login",
  "pages/register",
  "pages/tzggPages/flfgList",
  "pages/tzggPages/flfgDetails",
  "pages/tzggPages/zcjdList",
  "pages/tzggPages/zcjdDetails",
  "pages/tzggPages/tzggList",
  "pages/tzggPages/tzggDetails",
  "pages/tzggPages/rollNewsDetails",
  "pages/tzggPages/cgzsbList",
  "pages/tzggPages/gffbList",
  "pages/tzggPages/gffbDetails",
  "pages/tzggPages/wyfbList",
  "pages/tzggPages/wyfbDetails",
  "pages/tzggPages/cgbkList",
  "pages/tzggPages/cgbkDetails",
  "pages/tzggPages/cgwzMap",
  "pages/tzggPages/cgwzMapList",
  "pages/tzggPages/webview",
  "pages/tzggPages/wechatList",
  "pages/bmfwPages/cjwtList",
  "pages/bmfwPages/cjwtDetails",
  "pages/info",
  "pages/cgzzPages/nav",
  "pages/cgzzPages/list",
  "pages/cgzzPages/details",
  "pages/cgzzPages/lawList",
  "pages/cgzzPages/lawDetails",
  "pages/cgzzPages/illegalList",
  "pages/cgzzPages/illegalDetails",
  "pages/cgzzPages/videoList",
  "pages/zjzcPages/zczdVideoDetails",
  "pages/otherPages/oldModel",
  "pages/usercenterPages/shdtMap",
]);

export const LOGIN_PAGE = "pages/login";

/**
 * The login guard: lets the navigation through when the destination is open or a token
 * exists; otherwise records the destination as pending and opens the login screen.
 */
export function loginGuard(req: NavRequest): boolean {
  if (OPEN_PAGES.has(req.path) || hasToken()) return true;
  noAuthJumpSet({ url: req.path + (req.query ? "?" + req.query : ""), jumpType: req.kind });
  // the stopped navigation is dropped first, then the login screen opens
  queueMicrotask(() => void navigateTo("/" + LOGIN_PAGE));
  return false;
}

export function installLoginGuard() {
  addInterceptor(loginGuard);
}
