import { useDevice } from "@/device";

/** The app's persistent storage keys. */
export const TOKEN = "token";
export const CURRENT_PAGE = "currentPage";
export const SHOP_CONFIRM_PAGE_URL = "shopConfirmPageUrl";
export const TAB_NAV3_STATUS = "tabNav3_status";

export type ResumeHint = "jbtsSubmit" | "slcxList" | "zctbSubmit" | "myQrCode" | "shopDetails";

export const storage = {
  get: <T = unknown>(key: string) => useDevice().storage.get<T>(key),
  set: (key: string, value: unknown) => useDevice().storage.set(key, value),
  remove: (key: string) => useDevice().storage.remove(key),
  /** removes every key of the app's storage; the session store is not touched */
  clear: () => useDevice().storage.clear(),
};

/** The stored bearer token, or "" when there is none. */
export function getToken(): string {
  const t = storage.get(TOKEN);
  return typeof t === "string" ? t : t == null ? "" : String(t);
}

export function hasToken(): boolean {
  return getToken() !== "";
}
