import type { PageSettings } from "@jorvane/contract";
import type { GeoPoint } from "@/device";

/**
 * The app's settings. The build carries defaults; the service that serves the app
 * writes its deployment values into the page (the data block "jv-settings"), or hands them over
 * as `window.__JORVANE_SETTINGS__` in /settings.js.
 */
export interface AppSettings extends PageSettings {
  /** the service's base address; by default the page's own origin */
  baseUrl: string;
  /** RSA public key (base64 DER SubjectPublicKeyInfo) under which passwords are encrypted */
  publicKey: string;
  /** the installed version name */
  versionName: string;
  versionCode: number;
  /**
   * Start centres of the office map and the market map (GCJ-02). The market map also starts its
   * reference position here; the position picker opens at the office map's centre when no point is given.
   */
  officeMapDefaultCentre: GeoPoint;
  marketMapDefaultCentre: GeoPoint;
  /**
   * Map tile address template in GCJ-02 web-mercator tiles, with `{z}` `{x}` `{y}` and optionally
   * `{s}` (subdomains "1234"), e.g. "https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}".
   * Empty: the maps draw their markers on a plain grid background.
   */
  mapTileUrl: string;
  /**
   * Reverse geocoder used by the position picker: an address template with `{lat}` and `{lng}`
   * (GCJ-02, decimal degrees). It is fetched with GET and answers JSON `{ "address": "…", "name": "…" }`
   * (`name` optional). Empty: the user types the address.
   */
  reverseGeocodeUrl: string;
}

const SITE = "https://cgj.tarrowin.gov.cn";

const defaults: AppSettings = {
  baseUrl: typeof location !== "undefined" ? location.origin : "http://localhost:8080",
  publicKey: "",
  versionName: "6.2.5",
  versionCode: 625,
  rewardPublicityPageUrl: `${SITE}/jlgs/index.html`,
  policyInterpretationPageUrl: `${SITE}/zcjd/index.html`,
  videoBroadcastPageUrl: `${SITE}/spbb/index.html`,
  penaltyPublicityPageUrl: `${SITE}/cfgs/index.html`,
  powersListPageUrl: `${SITE}/qzqd/index.html`,
  bureauSitePageUrl: `${SITE}/`,
  acceptanceHistoryPageUrl: `${SITE}/lsslcx/index.html`,
  baseUrlFile: "/fileviewks/",
  // central Guangzhou
  officeMapDefaultCentre: { longitude: 113.2644, latitude: 23.1291 },
  marketMapDefaultCentre: { longitude: 113.2644, latitude: 23.1291 },
  mapTileUrl: "",
  reverseGeocodeUrl: "",
};

/** The deployment values: the page's data block "jv-settings", or those of the script /settings.js. */
function deployed(): Record<string, unknown> | null {
  if (typeof window === "undefined") return null;
  if (window.__JORVANE_SETTINGS__) return window.__JORVANE_SETTINGS__;
  const block = typeof document !== "undefined" ? document.getElementById("jv-settings") : null;
  if (!block) return null;
  try {
    const values: unknown = JSON.parse(block.textContent ?? "");
    return values && typeof values === "object" ? (values as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function injected(): Partial<AppSettings> {
  const values = deployed();
  if (!values) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) {
    if (v !== undefined && v !== null && v !== "") out[k] = v;
  }
  return out as Partial<AppSettings>;
}

export const settings: AppSettings = { ...defaults, ...injected() };
