import type { PageSettings } from "@jorvane/contract";

/**
 * The app's settings. The build carries defaults; the service that serves the app
 * injects its deployment values as `window.__JORVANE_SETTINGS__` (see /settings.js).
 */
export interface AppSettings extends PageSettings {
  /** the service's base address; by default the page's own origin */
  baseUrl: string;
  /** RSA public key (base64 DER SubjectPublicKeyInfo) under which passwords are encrypted */
  publicKey: string;
  /** the installed version name */
  versionName: string;
  versionCode: number;
  /** start centres of the office map and the market map, GCJ-02 [lng, lat] */
  officeMapCentre: [number, number];
  marketMapCentre: [number, number];
  /** map tile address template; empty means markers on a plain background */
  mapTileUrl: string;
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
  acceptanceHistoryPageUrl: `${SITE}/lscx/index.html`,
  baseUrlFile: `${SITE}/file/`,
  officeMapCentre: [113.2644, 23.1291],
  marketMapCentre: [113.2644, 23.1291],
  mapTileUrl: "",
};

function injected(): Partial<AppSettings> {
  if (typeof window === "undefined" || !window.__JORVANE_SETTINGS__) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(window.__JORVANE_SETTINGS__)) {
    if (v !== undefined && v !== null && v !== "") out[k] = v;
  }
  return out as Partial<AppSettings>;
}

export const settings: AppSettings = { ...defaults, ...injected() };
