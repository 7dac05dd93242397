import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "./helpers.ts";

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), "jv-dist-"));
  mkdirSync(path.join(dist, "assets"));
  mkdirSync(path.join(dist, "static"));
  writeFileSync(path.join(dist, "index.html"), '<!doctype html><html><script src="/settings.js"></script></html>');
  writeFileSync(path.join(dist, "assets", "index-3f9a1c.js"), "console.log('app')");
  writeFileSync(path.join(dist, "static", "app_logo.png"), "png");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  t = await createTestApp({
    env: {
      APP_DIST: dist,
      POWERS_LIST_PAGE_URL: "https://cgj.tarrowin.example/qzqd/2025.html",
      APP_ANDROID_URL: "https://download.tarrowin.example/app/jorvane.apk",
    },
  });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string) => t.app.inject({ method: "GET", url });

/** The settings that /settings.js hands the app. */
function settingsOf(script: string): Record<string, any> {
  const window: Record<string, any> = {};
  runInNewContext(script, { window });
  return window.__JORVANE_SETTINGS__;
}

/** The directives of a content security policy header, by name. */
function directivesOf(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
  );
}

describe("serving the app", () => {
  it.each(["/", "/pages/login", "/pages/otherPages/shopDetailsConfirm?id=7&unitId=5", "/pages/tabPages/tzgg"])(
    "answers index.html without caching for %s",
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain('<script src="/settings.js">');
    },
  );

  it.each([
    ["/assets/index-3f9a1c.js", "public, max-age=31536000, immutable"],
    ["/static/app_logo.png", "public, max-age=300"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "public, max-age=300"],
  ])("serves %s with cache %s", async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each(["/assets/missing.js", "/assets/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd"])(
    "does not serve %s",
    async (url) => {
      const res = await get(url);
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain("root:");
    },
  );

  it("hands the app its deployment settings in /settings.js", async () => {
    const res = await get("/settings.js");
    expect(res.headers["content-type"]).toMatch(/^application\/javascript/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    const s = settingsOf(res.body);
    expect(s.publicKey).toBe(t.publicKey);
    expect(s.publicKey).toHaveLength(216);
    expect(s.powersListPageUrl).toBe("https://cgj.tarrowin.example/qzqd/2025.html");
    for (const key of [
      "rewardPublicityPageUrl", "policyInterpretationPageUrl", "videoBroadcastPageUrl", "penaltyPublicityPageUrl",
      "bureauSitePageUrl", "acceptanceHistoryPageUrl", "baseUrlFile",
    ]) {
      expect(s[key], key).toMatch(/^https:\/\//);
    }
    expect(s.baseUrlFile).toMatch(/\/fileviewks\/$/);
  });

  it("sends a content security policy with which the app works", async () => {
    const directives = directivesOf((await get("/")).headers["content-security-policy"]);
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "http:", "https:"]);
    expect(directives["media-src"]).toEqual(expect.arrayContaining(["'self'", "blob:", "data:"]));
    expect(directives["frame-src"]).toEqual(["http:", "https:"]);
    // the Android package is downloaded with progress from its own origin
    expect(directives["connect-src"]).toEqual(["'self'", "https://download.tarrowin.example"]);
    expect(directives["worker-src"]).toEqual(["'self'"]);
    expect(directives["frame-ancestors"]).toEqual(["'self'"]);
  });
});

describe("map settings of a deployment", () => {
  it("reach the app in /settings.js, and the CSP lets the picker ask the geocoder and the maps load tiles", async () => {
    const tiles = "https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}";
    const geocoder = "https://geo.tarrowin.example/reverse?lat={lat}&lng={lng}";
    const deployed = await createTestApp({
      env: { MAP_TILE_URL: tiles, REVERSE_GEOCODE_URL: geocoder, OFFICE_MAP_CENTRE: "113.3245,23.1064" },
    });
    try {
      const res = await deployed.app.inject({ method: "GET", url: "/settings.js" });
      const s = settingsOf(res.body);
      expect(s.mapTileUrl).toBe(tiles);
      expect(s.reverseGeocodeUrl).toBe(geocoder);
      expect(s.officeMapDefaultCentre).toEqual({ longitude: 113.3245, latitude: 23.1064 });
      // unset: the app keeps its own start centre
      expect("marketMapDefaultCentre" in s).toBe(false);

      const directives = directivesOf(res.headers["content-security-policy"]);
      expect(directives["connect-src"]).toContain("https://geo.tarrowin.example");
      expect(directives["img-src"]).toContain("https:");
    } finally {
      await deployed.close();
    }
  });
});

describe("without a built app", () => {
  it("says plainly that the app is not built, while the API still answers", async () => {
    const bare = await createTestApp();
    try {
      const res = await bare.app.inject({ method: "GET", url: "/pages/login" });
      expect(res.statusCode).toBe(503);
      expect(res.headers["content-type"]).toMatch(/^text\/plain/);
      expect(res.body).toContain("应用尚未构建");
      expect((await bare.app.inject({ method: "GET", url: "/appVersion/getVersion" })).json().code).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
