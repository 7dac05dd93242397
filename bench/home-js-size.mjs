// Prints the JavaScript that the home tab's first load fetches, as the service sends it to a
// browser that takes brotli or gzip (budget: 60 KiB), measured in the system's Chromium against
// the real service on a fresh data directory, and checks that no chart, map, editor, cropper or
// QR-decoder code is among it.
//
//   node bench/home-js-size.mjs
//
// The app is built when it is stale, as `npm start` does; with APP_DIST set, that build is served
// as it is.
//
// Each script the page loads is asked of the service again with `accept-encoding: br, gzip`,
// and the bytes of its body are counted as they come over the wire.
import { request } from "node:http";
import { register } from "tsx/esm/api";

// The journey helpers are TypeScript; tsx loads them.
register();
const { buildAppIfStale, launchBrowser, phoneContext, startService, visible } = await import("../e2e/support.ts");

const BUDGET = 60 * 1024;
const FORBIDDEN = { chart: /echarts|zrender/i, map: /leaflet/i, editor: /tiptap|prosemirror/i, cropper: /cropper/i, "QR decoder": /jsQR|jsqr/ };

/** The body of an address as the service sends it to a browser that takes brotli or gzip: its bytes and encoding. */
function sentBytes(url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk) => (bytes += chunk.length));
      res.on("end", () => resolve({ bytes, encoding: res.headers["content-encoding"] ?? "identity", status: res.statusCode }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

if (!process.env.APP_DIST) buildAppIfStale();
const service = await startService();
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, service.url);
  const page = await context.newPage();
  const scripts = [];
  page.on("response", async (res) => {
    const type = res.headers()["content-type"] ?? "";
    if (res.request().resourceType() === "script" || type.includes("javascript")) {
      const body = await res.body().catch(() => Buffer.alloc(0));
      scripts.push({ url: res.url(), path: new URL(res.url()).pathname, raw: body.length, text: body.toString("utf8") });
    }
  });
  await page.goto("/");
  await visible(page).getByText("执法公开").waitFor();
  await page.waitForLoadState("networkidle");

  let total = 0;
  const flags = [];
  for (const s of scripts) Object.assign(s, await sentBytes(s.url));
  for (const s of scripts.sort((a, b) => b.bytes - a.bytes)) {
    total += s.bytes;
    if (s.status !== 200) flags.push(`${s.path} answered ${s.status}`);
    if (s.encoding === "identity" && s.raw >= 1024) flags.push(`${s.path} is sent uncompressed`);
    // the names of lazily loaded chunks ("assets/leafletMap-….js") are listed in the entry; they are not code
    const code = s.text.replace(/["'`](?:\.?\/)?assets\/[\w.-]+\.(?:js|css)["'`]/g, '""');
    for (const [what, re] of Object.entries(FORBIDDEN)) if (re.test(code)) flags.push(`${what} code in ${s.path}`);
    console.log(`${(s.bytes / 1024).toFixed(1).padStart(7)} KiB ${s.encoding.padEnd(8)} ${(s.raw / 1024).toFixed(1).padStart(8)} KiB raw  ${s.path}`);
  }
  console.log(
    `\nhome tab first load: ${(total / 1024).toFixed(1)} KiB of JavaScript as sent (br, gzip) in ${scripts.length} files (budget ${BUDGET / 1024} KiB)`,
  );
  if (flags.length) console.log("problems in the first load:\n  " + flags.join("\n  "));
  process.exitCode = total <= BUDGET && !flags.length ? 0 : 1;
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
