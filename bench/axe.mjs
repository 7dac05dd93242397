// Accessibility of every screen of the page table, measured with axe-core (WCAG 2.2 A/AA) in the
// system's Chromium at 390×844 against the real service on a fresh data directory. Every screen is
// opened by its address signed out, as the demo citizen and as the demo merchant, in the standard
// layout and in care mode; the violations are printed by impact for each account kind and mode.
// It measures; it is not a test: the exit code is 0 whatever it finds.
//
//   node bench/axe.mjs                      every screen, every account kind, both modes
//   node bench/axe.mjs --only=login,tzgg    screens whose path contains one of the words
//   node bench/axe.mjs --as=citizen --mode=care   (account kinds: signed-out, citizen, merchant)
//   node bench/axe.mjs --nodes              also print each failing element
//
// The app is built when it is stale, as `npm start` does; with APP_DIST set, that build is served
// as it is.
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { register } from "tsx/esm/api";

// The journey helpers and the page table are TypeScript; tsx loads them.
register();
const { DEMO, buildAppIfStale, launchBrowser, phoneContext, startService } = await import("../e2e/support.ts");

const TAGS = ["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"];
const IMPACTS = ["critical", "serious", "moderate", "minor"];
const WORKERS = 4;

/**
 * The app's brand colours (window bar, tab bar and the bureau's blue): a contrast finding whose
 * text or background is one of them is counted apart, as those colours are fixed by design.
 */
const NAMED_COLOURS = new Set(["#207cfb", "#2680fe", "#7a7e83"]);

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, "").split("=");
    return [k, v ?? "true"];
  }),
);
const list = (v) => (v ? String(v).split(",").filter(Boolean) : null);
const onlyScreens = list(args.only);
const kinds = list(args.as) ?? ["signed-out", "citizen", "merchant"];
const modes = list(args.mode) ?? ["standard", "care"];
const printNodes = args.nodes === "true";

/** The registered screens, read from the page table's source (it imports Vite-only modules). */
function registeredScreens() {
  const src = readFileSync(new URL("../app/src/pages.ts", import.meta.url), "utf8");
  const paths = [...src.matchAll(/\{\s*path:\s*"(pages\/[\w/]+)"/g)].map((m) => m[1]);
  return onlyScreens ? paths.filter((p) => onlyScreens.some((w) => p.includes(w))) : paths;
}

/** One operation of the service; a failed call answers `code` 0 with the reason. */
async function call(service, method, path, { token, body, query } = {}) {
  const url = new URL(path, service.url);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
  try {
    const res = await fetch(url, {
      method,
      headers: { "content-type": "application/json", ...(token ? { authorization: "Bearer " + token } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(15000),
    });
    return await res.json();
  } catch (e) {
    return { code: 0, msg: String(e.message ?? e) };
  }
}

/** Signs in through the service as the app does: the password is encrypted under the deployment's public key. */
async function signIn(service, userName) {
  const script = await (await fetch(service.url + "/settings.js")).text();
  const publicKey = /"publicKey"\s*:\s*"([^"]+)"/.exec(script)?.[1];
  if (!publicKey) throw new Error("no public key in /settings.js");
  const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  const password = publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(DEMO.password)).toString("base64");
  const env = await call(service, "POST", "/auth/login", {
    body: { type: "1", userName, password, clientId: "", sourceType: "2", openid: "" },
  });
  if (env.code !== 200) throw new Error(`sign-in of ${userName} failed: ${env.msg}`);
  return { token: env.data.token, user: env.data.user };
}

/** The first id of a list answer, "" when it is empty or failed. */
const first = (env, field) => String((env.rows ?? env.data ?? [])[0]?.[field] ?? "");

/** Parameters for the screens that show a record: the first one of the demo data. */
async function sampleQueries(service, token, unitId) {
  const news = (newsType) => call(service, "GET", "/news/newsList", { query: { newsType, pageNum: 1, pageSize: 1 } });
  const wiki = (docType) => call(service, "GET", "/wiki/wikiList", { query: { docType, pageNum: 1, pageSize: 1 } });
  const [notice, law, policy, caseNews, official, wyfb, cgbk, laws, acts, banners, videos] = await Promise.all([
    news("3"), news("1"), news("2"), news("9"), wiki("17"), wiki("26"), wiki("29"),
    call(service, "POST", "/system/law/lawList", { body: { pageNum: 1, pageSize: 1 } }),
    call(service, "POST", "/system/law/summaryPageList", { body: { pageNum: 1, pageSize: 1 } }),
    call(service, "GET", "/news/rollNews"),
    call(service, "GET", "/news/standardNewsList", { query: { newsType: "1", pageNum: 1, pageSize: 1 }, token }),
  ]);
  // the merchant's records (empty for a citizen: those screens then show their captions only)
  const [tips, filed] = await Promise.all([
    call(service, "POST", "/prompt/list", { body: { title: "", pageNum: 1, pageSize: 1 }, token }),
    call(service, "GET", "/self/inspection/list", { query: { unitId: unitId ?? "", pageNum: 1, pageSize: 1 }, token }),
  ]);
  const banner = (banners.rows ?? [])[0] ?? {};
  return {
    "pages/info": { type: "yhxy" },
    "pages/tzggPages/tzggDetails": { id: first(notice, "id") },
    "pages/tzggPages/flfgDetails": { id: first(law, "id") },
    "pages/tzggPages/zcjdDetails": { id: first(policy, "id") },
    "pages/tzggPages/rollNewsDetails": { id: first(notice, "id") },
    "pages/tzggPages/gffbDetails": { id: first(official, "id") },
    "pages/tzggPages/wyfbDetails": { id: first(wyfb, "id"), docType: "26" },
    "pages/tzggPages/cgbkDetails": { id: first(cgbk, "id"), docType: "29" },
    "pages/tzggPages/wyfbHistoryList": { id: first(cgbk, "did") || first(cgbk, "id") },
    "pages/tzggPages/wyfbCreate": { docType: "26" },
    "pages/tzggPages/redressNewsSubmit": { id: first(notice, "id"), name: "通知公告" },
    "pages/tzggPages/webview": { src: banner.fileUrl ?? "", title: banner.title ?? "资讯" },
    "pages/cgzzPages/list": { title: "经典案例", newsType: "9" },
    "pages/cgzzPages/details": { id: first(caseNews, "id"), pageTitle: "经典案例" },
    "pages/cgzzPages/lawList": { title: "法律法规" },
    "pages/cgzzPages/lawDetails": { lawId: first(laws, "lawId"), pageTitle: "法律法规" },
    "pages/cgzzPages/illegalList": { title: "违法形态" },
    "pages/cgzzPages/illegalDetails": { briefId: first(acts, "briefId"), pageTitle: "违法形态" },
    "pages/cgzzPages/videoList": { title: "视频规范", newsType: "1" },
    "pages/zjzcPages/zczdVideoDetails": { id: first(videos, "id") },
    "pages/usercenterPages/shdtMap": { type: "1", idx: "1" },
    // opened as from the two-tab list, so that the bench marks no tip read
    "pages/jccfPages/jctsDetails": { id: first(tips, "id") },
    "pages/jccfPages/zctbDetails": { id: first(filed, "id") },
  };
}

const address = (path, query) => {
  const q = new URLSearchParams(Object.entries(query ?? {}).filter(([, v]) => v !== "")).toString();
  return "/" + path + (q ? "?" + q : "");
};

/**
 * The storage the app reads at start-up: the token among the app's keys ("jv:"), the signed-in
 * user and the care-mode flag among the session store's ("jv-state:").
 */
function storageScript(session, care) {
  const entries = { "jv-state:vuex_oldModel": JSON.stringify(care) };
  if (session) {
    entries["jv:token"] = JSON.stringify(session.token);
    entries["jv-state:vuex_user"] = JSON.stringify(session.user);
  }
  return `(() => { try { const e = ${JSON.stringify(entries)}; for (const k in e) localStorage.setItem(k, e[k]); } catch {} })();`;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Opens one screen and runs axe on what is shown once it has settled. */
async function audit(page, url) {
  await page.goto(url, { waitUntil: "load" });
  await page.waitForSelector("#splash", { state: "detached", timeout: 15000 }).catch(() => {});
  await page.waitForLoadState("networkidle", { timeout: 8000 }).catch(() => {});
  // transitions of pop-ups and the carousel's first card
  await page.waitForTimeout(600);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const shown = await page.evaluate(() => location.pathname.replace(/^\//, ""));
  const violations = await page.evaluate(
    (tags) =>
      window.axe.run(document, { runOnly: { type: "tag", values: tags }, iframes: false, resultTypes: ["violations"] }).then((r) =>
        r.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(" "),
            html: n.html.slice(0, 160),
            colours: v.id === "color-contrast" ? n.any.map((c) => c.data).filter(Boolean)[0] ?? null : null,
          })),
        })),
      ),
    TAGS,
  );
  return { shown, violations };
}

const isNamedColour = (c) => !!c && (NAMED_COLOURS.has(String(c.fgColor).toLowerCase()) || NAMED_COLOURS.has(String(c.bgColor).toLowerCase()));

/** Adds one screen's findings to the tally of its account kind and mode. */
function tally(sum, screen, violations) {
  for (const v of violations) {
    for (const n of v.nodes) {
      const named = v.id === "color-contrast" && isNamedColour(n.colours);
      const impact = named ? "named colour" : v.impact ?? "minor";
      sum.byImpact[impact] = (sum.byImpact[impact] ?? 0) + 1;
      const key = `${impact}\u0000${v.id}`;
      const rule = (sum.rules[key] ??= { impact, id: v.id, help: v.help, nodes: 0, screens: new Set(), examples: [] });
      rule.nodes++;
      rule.screens.add(screen);
      rule.examples.push(`${screen}: ${n.target}${n.colours ? ` (${n.colours.fgColor} on ${n.colours.bgColor}, ${n.colours.contrastRatio}:1)` : ""}  ${n.html}`);
    }
  }
}

function report(label, sum, screenCount, failures) {
  const line = [...IMPACTS, "named colour"].map((i) => `${i} ${sum.byImpact[i] ?? 0}`).join(" · ");
  console.log(`\n== ${label} (${screenCount} screens): ${line}`);
  const order = (r) => [...IMPACTS, "named colour"].indexOf(r.impact);
  for (const r of Object.values(sum.rules).sort((a, b) => order(a) - order(b) || b.nodes - a.nodes)) {
    console.log(`  ${r.impact.padEnd(12)} ${r.id.padEnd(28)} ${String(r.nodes).padStart(4)} nodes on ${String(r.screens.size).padStart(2)} screens  ${r.help}`);
    if (printNodes) for (const e of r.examples) console.log(`      ${e}`);
  }
  for (const [shown, asked] of Object.entries(sum.shownAs)) {
    console.log(`  ${asked.length} screens showed ${shown} instead${printNodes ? ": " + asked.sort().join(", ") : ""}`);
  }
  for (const f of failures) console.log(`  (not measured) ${f}`);
}

if (!process.env.APP_DIST) buildAppIfStale();
const service = await startService();
const browser = await launchBrowser();
const totals = [];
try {
  const sessions = { "signed-out": null };
  if (kinds.includes("citizen")) sessions.citizen = await signIn(service, DEMO.citizen);
  if (kinds.includes("merchant")) sessions.merchant = await signIn(service, DEMO.merchant);
  const queries = await sampleQueries(service, sessions.merchant?.token ?? sessions.citizen?.token, sessions.merchant?.user?.defaultUnitId);
  const screens = registeredScreens();

  for (const kind of kinds) {
    for (const mode of modes) {
      const sum = { byImpact: {}, rules: {}, shownAs: {} };
      const failures = [];
      const queue = [...screens];
      const worker = async () => {
        const context = await phoneContext(browser, service.url);
        await context.addInitScript(storageScript(sessions[kind], mode === "care"));
        const page = await context.newPage();
        for (let screen; (screen = queue.shift()); ) {
          try {
            const { shown, violations } = await audit(page, address(screen, queries[screen]));
            if (shown !== screen) (sum.shownAs[shown] ??= []).push(screen);
            tally(sum, screen, violations);
          } catch (e) {
            failures.push(`${screen}: ${String(e.message ?? e).split("\n")[0]}`);
          }
        }
        await context.close();
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      const label = `${kind.replace("-", " ")}, ${mode}`;
      report(label, sum, screens.length, failures);
      totals.push({ label, byImpact: sum.byImpact });
    }
  }

  console.log("\nnodes by impact (named colour: contrast of one of the fixed brand colours)");
  console.log(["", ...IMPACTS, "named colour"].map((h, i) => (i ? h.padStart(13) : "".padEnd(22))).join(""));
  for (const t of totals) {
    console.log(t.label.padEnd(22) + [...IMPACTS, "named colour"].map((i) => String(t.byImpact[i] ?? 0).padStart(13)).join(""));
  }
} finally {
  await browser.close();
  await service.stop();
}
process.exitCode = 0;
