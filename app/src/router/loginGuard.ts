import { addInterceptor, navigateTo, type NavRequest, type PagePath } from "@/frame";
import { hasToken } from "@/common/storageKeys";
import { noAuthJumpSet } from "@/store";
import { OPEN_PAGES } from "@/pages";

export const LOGIN_PAGE = "pages/login" satisfies PagePath;

/**
 * The login guard: lets the navigation through when the page table marks the destination
 * open or a token exists; otherwise records the destination as pending and opens the
 * login screen.
 */
export function loginGuard(req: NavRequest): boolean {
  if (OPEN_PAGES.has(req.path) || hasToken()) return true;
  noAuthJumpSet({ url: req.path + (req.query ? "?" + req.query : ""), jumpType: req.kind });
  // the stopped navigation is dropped first, then the login screen opens
  queueMicrotask(() => void navigateTo(`/${LOGIN_PAGE}`));
  return false;
}

export function installLoginGuard() {
  addInterceptor(loginGuard);
}
