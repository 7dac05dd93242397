/*
 * Tests how the service hands out the built web app: the page with its settings and first answers
 * embedded, the static files with their cache headers, and the content security policy. A small
 * fake build is written to a temporary directory, and one app instance is started on it and shared
 * by the first two groups of tests. The second group adds rows to that app's database, and its
 * tests change the build, the rows and the clock, so they depend on running in order and on
 * putting back what later ones read. The last two groups start apps of their own, because the
 * environment is given when an app is created.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "./helpers.ts";

let t: TestApp;
let dist: string;
// The build is complete before the app is created, so the service finds it in APP_DIST from the
// start.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), "jv-dist-"));
  mkdirSync(path.join(dist, "assets"));
  mkdirSync(path.join(dist, "static"));
  // The page holds a script tag for /settings.js on purpose: the first test below expects the
  // served page to have lost it and to carry the settings inline instead.
  writeFileSync(
    path.join(dist, "index.html"),
    '<!doctype html><html><head></head><body><div id="app"></div>\n    <script src="/settings.js"></script>\n  </body></html>',
  );
  writeFileSync(path.join(dist, "assets", "index-3f9a1c.js"), "console.log('app')");
  writeFileSync(path.join(dist, "static", "app_logo.png"), "png");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  // Two of these values are read back later: the list page's address in the settings, and the
  // origin of the package's address in the policy's connect-src.
  t = await createTestApp({
    env: {
      APP_DIST: dist,
      POWERS_LIST_PAGE_URL: "https://cgj.tarrowin.example/qzqd/2025.html",
      APP_ANDROID_URL: "https://download.tarrowin.example/app/jorvane.apk",
    },
  });
});
// The app is closed first, so that nothing still reads from the directory when it is deleted.
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string) => t.app.inject({ method: "GET", url });

/** The settings that /settings.js hands the app. */
function settingsOf(script: string): Record<string, any> {
  // The script runs in a context whose own global is this window object alone, so it must work by
  // assigning to window and can't lean on anything of Node's. What it assigned is then read off
  // the same object.
  const window: Record<string, any> = {};
  runInNewContext(script, { window });
  return window.__JORVANE_SETTINGS__;
}

/** The JSON of a data block of a page, by its id; undefined when the page has none. */
function blockOf(html: string, id: string): any {
  // [^>]* lets the tag carry further attributes, such as data-at. [^<]* ends at the first "<", so
  // JSON with an unescaped "<" either doesn't match or is cut short and fails to parse; the match
  // therefore also checks the escaping.
  const m = new RegExp(`<script type="application/json" id="${id}"[^>]*>([^<]*)</script>`).exec(html);
  return m ? JSON.parse(m[1]) : undefined;
}

/** The directives of a content security policy header, by name. */
function directivesOf(header: unknown): Record<string, string[]> {
  // A missing header becomes the text "undefined", so a test fails on the directive it looks up
  // and not in here. Should a name occur twice, the last one wins.
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((d) => {
        // "img-src 'self' data:" becomes the name "img-src" with the values ["'self'", "data:"]. A
        // directive without values gets an empty list.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
  );
}

describe("serving the app", () => {
  // None of the paths but "/" names a file in the build: they are screens of the app, which the
  // app resolves itself once index.html has loaded, with or without a query.
  it.each(["/", "/pages/login", "/pages/otherPages/shopDetailsConfirm?id=7&unitId=5", "/pages/tabPages/tzgg"])(
    "answers index.html without caching for %s",
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      // the page carries the settings that /settings.js hands out, and waits for no script
      expect(blockOf(res.body, "jv-settings")).toEqual(settingsOf((await get("/settings.js")).body));
      expect(res.body).not.toContain('src="/settings.js"');
    },
  );

  // The time fits how a name relates to its content. A file under /assets has a hash in its name
  // and may be kept for 31536000 seconds, 365 days; the logo and the manifest keep their names, so
  // they get five minutes; the service worker is revalidated at each use.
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

  // A missing asset has to be refused rather than answered with index.html, which a browser would
  // then try to run as a script. For the paths that climb out of the build either refusal will do,
  // and "root:" is how a Unix passwd file begins.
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
    // The environment above sets none of these, so they show the defaults. The key is passed as
    // the message, to tell which one failed.
    for (const key of [
      "rewardPublicityPageUrl", "policyInterpretationPageUrl", "videoBroadcastPageUrl", "penaltyPublicityPageUrl",
      "bureauSitePageUrl", "acceptanceHistoryPageUrl",
    ]) {
      expect(s[key], key).toMatch(/^https:\/\//);
    }
    // the service is its own file viewer unless a deployment names another
    expect(s.baseUrlFile).toBe("/fileviewks/");
  });

  it("sends a content security policy with which the app works", async () => {
    const directives = directivesOf((await get("/")).headers["content-security-policy"]);
    // With 'self' alone no inline script runs. The embedded settings and answers still work, since
    // a block of type application/json is data and is not executed.
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "http:", "https:"]);
    // Further sources are allowed here; the other directives are compared as complete lists.
    expect(directives["media-src"]).toEqual(expect.arrayContaining(["'self'", "blob:", "data:"]));
    expect(directives["frame-src"]).toEqual(["http:", "https:"]);
    // the Android package is downloaded with progress from its own origin
    expect(directives["connect-src"]).toEqual(["'self'", "https://download.tarrowin.example"]);
    expect(directives["worker-src"]).toEqual(["'self'"]);
    expect(directives["frame-ancestors"]).toEqual(["'self'"]);
  });
});

describe("the page of a screen that asks for public content as it opens", () => {
  // The id of the block with the embedded answers. Each key in it is a request, as method, space
  // and address, and each value is the JSON the service gives to that request.
  const ANSWERS = "jv-first-answers";
  let articleId: number;
  // Runs once, after the shared app is up. The rows stay for the whole group.
  beforeAll(async () => {
    const at = new Date(t.clock.now).toISOString();
    // The sort order matters below: the first picture is the one preloaded, and tests address the
    // banners as rows[0] and rows[1].
    await t.db
      .insertInto("banners")
      .values([
        { title: "文明城市", image_url: "/media/banners/civilised-city.webp", file_url: "https://site.example/a", sort_order: 1, created_at: at },
        { title: "垃圾分类", image_url: "/media/banners/waste-sorting.webp", file_url: "https://site.example/b", sort_order: 2, created_at: at },
      ])
      .execute();
    // The type "3" is the newsType that the notices' list asks for.
    const article = { news_type: "3", label: "", created_at: at, updated_at: at };
    await t.db
      .insertInto("news_articles")
      .values([
        { ...article, title: "停水通知", text_editing: "<p>周六停水</p>" },
        { ...article, title: "占道经营整治", text_editing: "<p>整治</p>" },
      ])
      .execute();
    // The id is read back because the details page and its request both contain it.
    articleId = (await t.db.selectFrom("news_articles").select("id").where("title", "=", "停水通知").executeTakeFirstOrThrow()).id;
  });

  const VERSION = "GET /appVersion/getVersion";
  const version = async () => (await get("/appVersion/getVersion")).json();

  it("carries the home tab's carousel and the start's update check as the service answers them, and asks for the first picture at once", async () => {
    const html = (await get("/")).body;
    // The whole block is compared, so an additional answer in the page would fail too.
    expect(blockOf(html, ANSWERS)).toEqual({ [VERSION]: await version(), "GET /news/rollNews": (await get("/news/rollNews")).json() });
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="/media/banners/civilised-city.webp">');
  });

  it("carries the notices' first page and a notice under the keys of the requests the app sends", async () => {
    const list = blockOf((await get("/pages/tzggPages/tzggList")).body, ANSWERS);
    // the fields in name order, as the app's screen sends them: the first page of ten, the empty search
    const LIST = "GET /news/newsList?newsType=3&pageNum=1&pageSize=10&title=";
    // The version comes first, then the list. The key has its fields in name order, while the
    // request below sends them in another: the order changes the key but not the answer.
    expect(Object.keys(list)).toEqual([VERSION, LIST]);
    expect(list[LIST]).toEqual((await get("/news/newsList?pageNum=1&pageSize=10&newsType=3&title=")).json());
    // Both notices have the same creation time, so only their presence is checked, not their
    // order.
    expect(list[LIST].rows.map((r: any) => r.title)).toEqual(expect.arrayContaining(["停水通知", "占道经营整治"]));

    const detail = blockOf((await get(`/pages/tzggPages/tzggDetails?id=${articleId}`)).body, ANSWERS);
    expect(detail).toEqual({
      [VERSION]: await version(),
      [`GET /news/newsDetail/${articleId}?newsId=${articleId}`]: (await get(`/news/newsDetail/${articleId}?newsId=${articleId}`)).json(),
    });
    expect(detail[`GET /news/newsDetail/${articleId}?newsId=${articleId}`].data.title).toBe("停水通知");
  });

  it("asks for the sign-in screens' header picture with the page, while the build holds it", async () => {
    const picture = path.join(dist, "static", "login", "login_bg-750.webp");
    const preload = '<link rel="preload" as="image" fetchpriority="high" href="/static/login/login_bg-750.webp">';
    mkdirSync(path.dirname(picture), { recursive: true });
    writeFileSync(picture, "webp");
    const rebuilt = () => writeFileSync(path.join(dist, "index.html"), readFileSync(path.join(dist, "index.html"), "utf8") + "\n");
    rebuilt();
    expect((await get("/pages/login")).body).toContain(preload);
    expect((await get("/pages/register")).body).toContain(preload);
    // Removing the picture is also needed by the next test, which expects the sign-in page to have
    // no preload.
    rmSync(picture);
    rebuilt();
    expect((await get("/pages/login")).body).not.toContain("login_bg");
  });

  it.each([
    ["a screen that asks for no public content", "/pages/login"],
    ["an article that is not there (the service's refusal is the app's to show)", "/pages/tzggPages/tzggDetails?id=999999"],
    ["an id that is not a number", "/pages/tzggPages/tzggDetails?id=1%20or%201%3D1"],
    ["no id", "/pages/tzggPages/tzggDetails"],
  ])("carries only the start's update check for %s", async (_what, url) => {
    // The id "1%20or%201%3D1" decodes to "1 or 1=1". It begins with a digit, so reading only its
    // leading number would wrongly carry article 1. In each case the page itself still answers
    // 200.
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(blockOf(res.body, ANSWERS)).toEqual({ [VERSION]: await version() });
    expect(res.body).not.toContain('rel="preload" as="image"');
  });

  it("cannot be ended early by what an answer holds", async () => {
    // Holds what could end or upset a script block in HTML: a closing tag, a new script, the start
    // of a comment, and the line separator U+2028.
    const title = '</script><script>alert(1)</script><!-- \u2028';
    await t.db.updateTable("banners").set({ title }).where("title", "=", "垃圾分类").execute();
    try {
      const html = (await get("/")).body;
      expect(html).not.toContain("<script>alert(1)");
      // Escaping must not alter the value: after parsing, the title is the same as stored. The
      // banner has sort order 2, hence rows[1].
      expect(blockOf(html, ANSWERS)["GET /news/rollNews"].rows[1].title).toBe(title);
    } finally {
      // Restored even when a check fails, because the banners are shared with the other tests.
      await t.db.updateTable("banners").set({ title: "垃圾分类" }).where("title", "=", title).execute();
    }
  });

  it("says when it was answered; is revalidated as what it carries changes: the same answers 304, a new carousel a new page", async () => {
    const first = await get("/");
    expect(first.body).toContain(`<script type="application/json" id="${ANSWERS}" data-at="${t.clock.now}">`);
    const etag = String(first.headers.etag);
    // a minute later the same answers are the same page
    t.clock.advance(60_000);
    // The block's data-at would now be 60,000 ms later, yet the old tag still matches: the tag
    // must depend on the answers and not on the time they were given.
    const again = await t.app.inject({ method: "GET", url: "/", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);

    await t.db.updateTable("banners").set({ title: "文明城市 城管在行动" }).where("title", "=", "文明城市").execute();
    const changed = await t.app.inject({ method: "GET", url: "/", headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(blockOf(changed.body, ANSWERS)["GET /news/rollNews"].rows[0].title).toBe("文明城市 城管在行动");
  });
});

describe("map settings of a deployment", () => {
  // Only the origin of the geocoder's address goes into connect-src; its path and placeholders are
  // left out. The tile address has a placeholder in its host name, and the general https: of
  // img-src covers it.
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
      // The text has the longitude first: "113.3245,23.1064" is split at the comma into two
      // numbers.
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
    // No APP_DIST is given here, so there is no index.html to serve.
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
