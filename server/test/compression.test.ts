/*
 * Checks which content encoding, caching header and preload links the web server gives its
 * answers. A small build is written to a temporary directory first, then one app is created on
 * that directory and serves the whole run, so the expected bodies and names come from the files
 * laid out here. Requests are injected into the app, and compressed bodies are unpacked again
 * before they are compared with what was written. The last group turns to JSON answers, uploads,
 * byte ranges and a compressed request body, where compression must either pay or keep out of the
 * way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlOf } from "../src/web/app-shell.ts";
import { COMPRESS_THRESHOLD } from "../src/web/compression.ts";
import { MULTIPART_TAIL, PNG, createTestApp, multipartHead, sendCode, smsLogin, type TestApp } from "./helpers.ts";

/**
 * 31536000 seconds are 365 days. A browser may keep such a file that long without asking again,
 * which holds only for names that change with their content.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * 300 seconds, or five minutes: for files whose name stays the same when their content changes.
 */
const SHORT = "public, max-age=300";

/**
 * The repetition makes the text compress well: 36 characters times 80 are 2880 bytes, and the
 * negotiation test wants an encoded answer below a quarter of that, 720 bytes.
 */
const ENTRY_JS = "console.log('the app starts here');\n".repeat(80);
const LOGIN_JS = "export const login = 'the login screen';\n".repeat(40);

/** A build as the app's build step leaves it: hashed chunks with brotli and gzip copies, the manifest, pictures. */
function writeBuild(dist: string) {
  // Writes one file of the build, creating its parent directories. With `compressed` set, the
  // copies go beside it under the same name plus .br and .gz, made from the same body, so
  // unpacking either copy gives the original.
  const file = (rel: string, body: string | Buffer, compressed = false) => {
    const p = path.join(dist, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, body);
    if (compressed) {
      writeFileSync(p + ".br", brotliCompressSync(body));
      writeFileSync(p + ".gz", gzipSync(body));
    }
  };
  file(
    "index.html",
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />\n' +
      '<meta name="description" content="Jorvane：城市管理综合行政执法局便民与商户服务" />\n'.repeat(8) +
      '<script type="module" crossorigin src="/assets/index-3f9aC1bD.js"></script>\n' +
      '<script src="/settings.js"></script></head><body><div id="app"></div></body></html>',
  );
  file("assets/index-3f9aC1bD.js", ENTRY_JS, true);
  file("assets/vue-Qw12Er34.js", "export const vue = 1;", true);
  file("assets/login-Ab12Cd34.js", LOGIN_JS, true);
  file("assets/login-Ab12Cd34.css", ".login { color: red }", true);
  file("assets/Field-Zx98Yw76.js", "export const field = 1;", true);
  // a text file the build wrote no copy of (too small for one to pay)
  file("assets/tiny-Ty12Ui34.js", "export{}");
  file("static/app_logo.png", PNG);
  file("static/icons/badge-3fA9x0bQ.png", PNG);
  file("static/wechat/logo-binjiang.png", PNG);
  file("sw.js", "self.addEventListener('fetch', () => {});\n".repeat(40), true);
  file("manifest.webmanifest", JSON.stringify({ name: "Jorvane", icons: [] }));
  // The import graph behind the preload tests. The login screen imports the entry and the Field
  // chunk, and Field imports vue, which the entry imports too. Taking away what the entry already
  // loads leaves the login script, Field and the login stylesheet for the page to ask for.
  file(
    ".vite/manifest.json",
    JSON.stringify({
      "index.html": { file: "assets/index-3f9aC1bD.js", isEntry: true, imports: ["_vue-Qw12Er34.js"], css: [] },
      "_vue-Qw12Er34.js": { file: "assets/vue-Qw12Er34.js" },
      "_Field-Zx98Yw76.js": { file: "assets/Field-Zx98Yw76.js", imports: ["_vue-Qw12Er34.js"] },
      "src/pages/login.vue": {
        file: "assets/login-Ab12Cd34.js",
        isDynamicEntry: true,
        imports: ["index.html", "_Field-Zx98Yw76.js"],
        css: ["assets/login-Ab12Cd34.css"],
      },
    }),
  );
}

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), "jv-dist-"));
  writeBuild(dist);
  // The build is complete on disk before the app is created with its path, so it makes no
  // difference whether the app reads a file at start or on request.
  t = await createTestApp({ seed: true, env: { APP_DIST: dist } });
});
afterAll(async () => {
  // The app is closed before its directory goes, so that it is not still serving files that are
  // being deleted.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Reads `t` when called, not when defined, so it may stand here although the app exists only once
 * beforeAll has run. An injected request is not unpacked on the way back: `rawPayload` holds the
 * bytes as they were sent.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });

/** The body as the client reads it after undoing the answer's content encoding. */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString("utf8");
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString("utf8");
  // A missing header counts as identity. Any other encoding fails here instead of being read as
  // garbled text.
  expect(encoding ?? "identity").toBe("identity");
  return res.rawPayload.toString("utf8");
}

describe("the app's files by content negotiation", () => {
  // Ties and weights: with equal weights br wins over gzip, and an encoding without a q value
  // weighs 1, so plain gzip beats br at 0.5 or 0.8. A client that offers only deflate gets the
  // file unencoded.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br;q=0.5", "gzip"],
    ["br;q=0.8, gzip", "gzip"],
    ["gzip", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
    [undefined, undefined],
  ])("accept-encoding %s gets %s", async (accept, encoding) => {
    // For the undefined case the header is left out altogether, which is not the same as sending
    // it empty.
    const res = await get("/assets/index-3f9aC1bD.js", accept ? { "accept-encoding": accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^application\/javascript/);
    // Expected on the unencoded answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(IMMUTABLE);
    expect(decoded(res)).toBe(ENTRY_JS);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(ENTRY_JS.length / 4);
  });

  it("compresses a text file without a copy as it goes out, and sends a picture untouched", async () => {
    const tiny = await get("/assets/tiny-Ty12Ui34.js", { "accept-encoding": "br, gzip" });
    expect(tiny.statusCode).toBe(200);
    // No .br file lies beside this one, so the encoding has to be made while answering. At 8 bytes
    // it also shows that the size limit for JSON answers does not hold back a text file of the
    // build.
    expect(tiny.headers["content-encoding"]).toBe("br");
    expect(decoded(tiny)).toBe("export{}");
    const picture = await get("/static/app_logo.png", { "accept-encoding": "br, gzip" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    // Compared byte for byte, because a picture is already compressed and has to arrive exactly as
    // stored.
    expect(picture.rawPayload).toEqual(PNG);
  });

  it("compresses the page itself for clients that take it", async () => {
    // The empty string stands for a client that sends no accept-encoding header, since the request
    // below leaves the header out when the value is falsy.
    for (const [accept, encoding] of [["br", "br"], ["gzip", "gzip"], ["", undefined]] as const) {
      const res = await get("/pages/login", accept ? { "accept-encoding": accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // The index.html of the build has no such element, so finding it shows that the page was put
      // together by the server and then compressed, not sent from a stored copy.
      expect(decoded(res)).toContain('<script type="application/json" id="jv-settings">');
    }
  });
});

describe("how long browsers keep what they get", () => {
  // The hashed names in assets and static/icons may be kept for good. "binjiang" has eight
  // characters like those hashes, yet its picture has to get the short time: length alone must not
  // make a name count as hashed.
  it.each([
    ["/", "no-cache"],
    ["/pages/tzggPages/tzggList", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/index-3f9aC1bD.js", IMMUTABLE],
    ["/assets/login-Ab12Cd34.css", IMMUTABLE],
    ["/static/icons/badge-3fA9x0bQ.png", IMMUTABLE],
    ["/static/app_logo.png", SHORT],
    ["/static/wechat/logo-binjiang.png", SHORT],
    ["/manifest.webmanifest", SHORT],
  ])("%s: %s, in every encoding", async (url, cache) => {
    for (const accept of ["br", "gzip", ""]) {
      const res = await get(url, accept ? { "accept-encoding": accept } : {});
      expect(res.statusCode, `${url} ${accept}`).toBe(200);
      expect(res.headers["cache-control"], `${url} ${accept}`).toBe(cache);
    }
  });

  // Asks the rule directly, with paths relative to the build and no leading slash. A lowercase hex
  // part counts as a hash after a dot (tile.5e3c09ab.png) but not after a dash
  // (tile-5e3c09ab.png), and sw.js is exempt from caching at the root only, not under static.
  it.each([
    ["assets/vant-icon-Bph1yuKd.woff2", IMMUTABLE],
    ["static/home/tile.5e3c09ab.png", IMMUTABLE],
    ["static/home/tile-5e3c09ab.png", SHORT],
    ["static/pwa-maskable-512.png", SHORT],
    ["static/tabIcon/tzgg-on.png", SHORT],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["static/sw.js", SHORT],
  ])("a file at %s: %s", (rel, cache) => {
    expect(cacheControlOf(rel)).toBe(cache);
  });

  it("answers an unchanged page with 304 to a revalidation", async () => {
    const first = await get("/pages/login", { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    // Repeats the accept-encoding of the first request, so both ask for the same form of the page
    // and the tag can match.
    const again = await get("/pages/login", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });
});

describe("the page starts what its screen needs", () => {
  it("asks for the screen's chunks and styles with the page, beyond what the page itself loads", async () => {
    // Sent without accept-encoding, so `body` is readable markup.
    const html = (await get("/pages/login")).body;
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/login-Ab12Cd34.js">');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/Field-Zx98Yw76.js">');
    expect(html).toContain('<link rel="preload" as="style" crossorigin href="/assets/login-Ab12Cd34.css">');
    // the entry and its own imports are already in the page
    expect(html).not.toContain('href="/assets/index-3f9aC1bD.js"');
    expect(html).not.toContain('href="/assets/vue-Qw12Er34.js"');
    // The hints have to stand in the head, where the browser meets them before it parses the body.
    expect(html.indexOf("modulepreload")).toBeLessThan(html.indexOf("</head>"));
  });

  it("on the home tab, carries the carousel's list and starts its first picture", async () => {
    const rows = (await get("/news/rollNews")).json().rows as { imageUrl: string }[];
    expect(rows.length).toBeGreaterThan(0);
    const html = (await get("/")).body;
    // `[^<]*` allows no "<" between the start of the JSON and the carousel's key, as a raw one in
    // the data could close the script element early.
    expect(html).toMatch(/<script type="application\/json" id="jv-first-answers" data-at="\d+">\{[^<]*"GET \/news\/rollNews":\{"code":200/);
    // The preloaded picture has to be that of the first row the list endpoint answered above.
    expect(html).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${rows[0].imageUrl}">`);
  });

  it("adds nothing for an address that names no screen", async () => {
    // The query decodes to a script tag. The scripts of the page all carry attributes, so a bare
    // "<script>" in the answer could only be the address echoed unescaped. The "preload" check
    // covers "modulepreload" as well.
    const res = await get("/pages/nowhere/none?x=%3Cscript%3E");
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain("preload");
    expect(res.body).not.toContain("<script>");
  });
});

describe("JSON answers", () => {
  it("are compressed from 1 KiB on, for clients that take it", async () => {
    const plain = await get("/openapi.json");
    // A precondition for the rest: were the document to shrink below the threshold, the encodings
    // expected next would no longer apply.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const [accept, encoding] of [["br, gzip", "br"], ["gzip", "gzip"]] as const) {
      const res = await get("/openapi.json", { "accept-encoding": accept });
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      expect(res.headers["vary"]).toMatch(/accept-encoding/i);
      // Compared as parsed values with the uncompressed answer, so a truncated or damaged stream
      // fails.
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it("below 1 KiB are sent as they are", async () => {
    const res = await get("/appVersion/getVersion", { "accept-encoding": "br, gzip" });
    // Confirms that the answer really is small; otherwise the missing encoding would prove nothing
    // about the threshold.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json().code).toBe(200);
  });

  it("leave uploads, video ranges and the SMS outbox working", async () => {
    const phone = "13912340001";
    await sendCode(t, phone);
    const outbox = await get(`/dev/sms-outbox?phoneNumber=${phone}`, { "accept-encoding": "br, gzip" });
    expect(JSON.parse(decoded(outbox)).data[0].phoneNumber).toBe(phone);

    const { token } = await smsLogin(t, phone);
    // The boundary in the header has to be the one that multipartHead and MULTIPART_TAIL write
    // into the body, or the parts are not found.
    const upload = await t.app.inject({
      method: "POST",
      url: "/upload/fileUpload",
      headers: {
        "content-type": "multipart/form-data; boundary=----jorvaneUploadBoundary",
        "accept-encoding": "br, gzip",
        authorization: `Bearer ${token}`,
      },
      payload: Buffer.concat([multipartHead("a.png", "image/png"), PNG, MULTIPART_TAIL]),
    });
    const stored = JSON.parse(decoded(upload));
    expect(stored.code).toBe(200);
    const file = await get(stored.data, { "accept-encoding": "br, gzip" });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-encoding"]).toBeUndefined();
    expect(file.rawPayload).toEqual(PNG);

    // Both ends of a range count, so 0-99 is 100 bytes. Offsets refer to the stored file, so
    // encoding the part would make them meaningless.
    const part = await get("/media/videos/cgzsb-01.webm", { range: "bytes=0-99", "accept-encoding": "br, gzip" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toMatch(/^bytes 0-99\/\d+$/);
    expect(part.rawPayload).toHaveLength(100);
  });

  it("are read as sent: a compressed request body is not unpacked", async () => {
    // The bytes become valid JSON only after unpacking. Since the server does not unpack them, the
    // body has to be turned down with code 400.
    const res = await t.app.inject({
      method: "POST",
      url: "/auth/login",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload: gzipSync(JSON.stringify({ type: "1", userName: "13800000001", password: "x" })),
    });
    expect(res.json().code).toBe(400);
  });
});
