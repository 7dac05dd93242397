// Prints the gzipped JavaScript that the home tab's first load fetches (budget: 100 KiB),
// measured in the system's Chromium against the real service on a fresh data directory,
// and checks that no chart, map, editor, cropper or QR-decoder code is among it.
//
//   node bench/home-js-size.mjs
import { gzipSync } from "node:zlib";
import { register } from "tsx/esm/api";

// The journey helpers are TypeScript; tsx loads them.
register();
const { buildAppIfStale, launchBrowser, phoneContext, startService, visible } = await import("../e2e/support.ts");

const BUDGET = 100 * 1024;
const FORBIDDEN = { chart: /echarts|zrender/i, map: /leaflet/i, editor: /tiptap|prosemirror/i, cropper: /cropper/i, "QR decoder": /jsQR|jsqr/ };

buildAppIfStale();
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
      scripts.push({ url: new URL(res.url()).pathname, raw: body.length, gz: gzipSync(body, { level: 9 }).length, text: body.toString("utf8") });
    }
  });
  await page.goto("/");
  await visible(page).getByText("执法公开").waitFor();
  await page.waitForLoadState("networkidle");

  let total = 0;
  const flags = [];
  for (const s of scripts.sort((a, b) => b.gz - a.gz)) {
    total += s.gz;
    // the names of lazily loaded chunks ("assets/leafletMap-….js") are listed in the entry; they are not code
    const code = s.text.replace(/["'`](?:\.?\/)?assets\/[\w.-]+\.(?:js|css)["'`]/g, '""');
    for (const [what, re] of Object.entries(FORBIDDEN)) if (re.test(code)) flags.push(`${what} code in ${s.url}`);
    console.log(`${(s.gz / 1024).toFixed(1).padStart(7)} KiB gz ${(s.raw / 1024).toFixed(1).padStart(8)} KiB  ${s.url}`);
  }
  console.log(`\nhome tab first load: ${(total / 1024).toFixed(1)} KiB of gzipped JavaScript in ${scripts.length} files (budget ${BUDGET / 1024} KiB)`);
  if (flags.length) console.log("heavy code in the first load:\n  " + flags.join("\n  "));
  process.exitCode = total <= BUDGET && !flags.length ? 0 : 1;
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
