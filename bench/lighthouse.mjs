// Lighthouse (mobile, default simulated throttling) on the home tab, a news list, an article and the
// login screen, three runs each, against a fresh demo service on a fresh data directory in the
// system's Chromium. Prints per page the median performance score, FCP, LCP, TBT, CLS and the
// accessibility score (goal: performance ≥ 98, LCP ≤ 1.5 s, TBT ≤ 50 ms, CLS ≤ 0.02).
//
//   node bench/lighthouse.mjs                 the four pages, three runs each
//   node bench/lighthouse.mjs --runs=5        more runs per page
//   node bench/lighthouse.mjs --only=login    pages whose name or address contains a word
//   node bench/lighthouse.mjs --details       also the opportunities and diagnostics of each page's median run
//   node bench/lighthouse.mjs --save=DIR      also writes each page's median run as DIR/<page>.json (the full report)
//
// The app is built when it is stale, as `npm start` does; with APP_DIST set, that build is served
// as it is. Chromium is CHROMIUM_PATH, else /usr/bin/chromium, else chromium on PATH.
// The exit code is 1 when a page misses a goal.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { register } from "tsx/esm/api";

// The journey helpers are TypeScript; tsx loads them.
register();
const { buildAppIfStale, findChromium, startService } = await import("../e2e/support.ts");

const GOALS = { performance: 98, lcp: 1500, tbt: 50, cls: 0.02 };

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, "").split("=");
    return [k, v ?? "true"];
  }),
);
const RUNS = Math.max(1, Number(args.runs ?? 3) || 3);
const only = args.only ? String(args.only).split(",").filter(Boolean) : null;
const details = args.details === "true";
const saveDir = typeof args.save === "string" && args.save !== "true" ? args.save : null;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
  return found;
}

const median = (values) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The values of one run. */
function valuesOf(lhr) {
  const num = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcp: num("first-contentful-paint"),
    lcp: num("largest-contentful-paint"),
    tbt: num("total-blocking-time"),
    cls: num("cumulative-layout-shift"),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
  };
}

/** The run whose performance score is the median one (ties: the lower LCP). */
function medianRun(runs) {
  const sorted = runs.slice().sort((a, b) => a.values.performance - b.values.performance || a.values.lcp - b.values.lcp);
  return sorted[(sorted.length - 1) >> 1];
}

function printDetails(lhr) {
  const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
  for (const audit of Object.values(lhr.audits)) {
    if (audit.score === null || audit.score >= 0.9) continue;
    const d = audit.details ?? {};
    if (d.type !== "opportunity" && !["unused-css-rules", "unused-javascript", "uses-text-compression", "render-blocking-resources", "largest-contentful-paint-element", "critical-request-chains", "network-dependency-tree-insight"].includes(audit.id)) continue;
    const saving = [d.overallSavingsMs ? `${Math.round(d.overallSavingsMs)} ms` : "", d.overallSavingsBytes ? kib(d.overallSavingsBytes) : ""].filter(Boolean).join(", ");
    console.log(`    - ${audit.title}${saving ? ` (${saving})` : ""}`);
    for (const item of (d.items ?? []).slice(0, 6)) {
      const url = typeof item.url === "string" ? item.url.replace(/^https?:\/\/[^/]+/, "") : "";
      const bytes = item.wastedBytes ? ` ${kib(item.wastedBytes)} unused/saveable of ${kib(item.totalBytes ?? 0)}` : "";
      if (url) console.log(`        ${url}${bytes}`);
    }
  }
}

if (!process.env.APP_DIST) buildAppIfStale();
const service = await startService();
const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
if (typeof process.getuid === "function" && process.getuid() === 0) chromeFlags.push("--no-sandbox");
let chrome;
let missed = false;
try {
  const list = await (await fetch(`${service.url}/news/newsList?newsType=3&pageNum=1&pageSize=1`)).json();
  const articleId = list.rows?.[0]?.id;
  if (articleId === undefined) throw new Error("the demo data has no notice to open");

  const pages = [
    { name: "home", path: "/" },
    { name: "news list", path: "/pages/tzggPages/tzggList" },
    { name: "article", path: `/pages/tzggPages/tzggDetails?id=${articleId}` },
    { name: "login", path: "/pages/login" },
  ].filter((p) => !only || only.some((w) => p.name.includes(w) || p.path.includes(w)));

  chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  const flags = { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance", "accessibility"] };

  console.log(`Lighthouse mobile, default throttling, median of ${RUNS} runs, ${service.url}\n`);
  console.log(`${"page".padEnd(10)} ${"perf".padStart(5)} ${"FCP".padStart(7)} ${"LCP".padStart(7)} ${"TBT".padStart(6)} ${"CLS".padStart(6)} ${"a11y".padStart(5)}  address`);
  for (const page of pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(service.url + page.path, flags);
      if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${page.path}`);
      if (result.lhr.runtimeError) throw new Error(`${page.path}: ${result.lhr.runtimeError.message}`);
      runs.push({ lhr: result.lhr, values: valuesOf(result.lhr) });
    }
    const m = Object.fromEntries(Object.keys(runs[0].values).map((k) => [k, median(runs.map((r) => r.values[k]))]));
    const ok = m.performance >= GOALS.performance && m.lcp <= GOALS.lcp && m.tbt <= GOALS.tbt && m.cls <= GOALS.cls;
    if (!ok) missed = true;
    console.log(
      `${page.name.padEnd(10)} ${String(m.performance).padStart(5)} ${(m.fcp / 1000).toFixed(2).padStart(6)}s ${(m.lcp / 1000).toFixed(2).padStart(6)}s ` +
        `${Math.round(m.tbt).toString().padStart(4)}ms ${m.cls.toFixed(3).padStart(6)} ${String(m.accessibility).padStart(5)}  ${page.path}${ok ? "" : "  (misses a goal)"}`,
    );
    if (details) printDetails(medianRun(runs).lhr);
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true });
      writeFileSync(join(saveDir, `${page.name.replace(/\W+/g, "-")}.json`), JSON.stringify(medianRun(runs).lhr));
    }
  }
  console.log(`\ngoals: performance ≥ ${GOALS.performance}, LCP ≤ ${GOALS.lcp / 1000} s, TBT ≤ ${GOALS.tbt} ms, CLS ≤ ${GOALS.cls}`);
  process.exitCode = missed ? 1 : 0;
} finally {
  await chrome?.kill();
  await service.stop();
}
