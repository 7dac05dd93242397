// Times the news list at a million rows, on SQLite and on PostgreSQL: fills a fresh SQLite file and
// a database of a throwaway PostgreSQL cluster with rows shaped like the demo articles (the seeded
// articles again and again, each copy numbered, published one after the other over the last five
// years, some revised later; `--shuffled`: at random moments), starts the
// real service on each and measures
// - single requests, one after the other: page 1 and page 5,000, and a two-character search
//   ("垃圾"), of all columns and of one column (goal: at most 20 ms each, the median of 15);
// - 50 connections asking for page 1 with autocannon (goal on PostgreSQL: at least 500 requests a
//   second);
// - how long a trivial request (GET /settings.js, every few ms from a thread of its own) waits
//   while 50 connections run the searches, and once they have stopped (goal: at most 50 ms).
//
//   node bench/lists-at-scale.mjs                  this tree
//   node bench/lists-at-scale.mjs --before HEAD    the code of a revision first, then this tree
//   options: --rows 1000000 (rows added)  --only sqlite|postgres  --seconds 10 (of each load)  --shuffled
//
// The code of --before is taken with `git archive` into a temporary folder that uses this tree's
// node_modules; the repository is not touched. The PostgreSQL cluster runs with its defaults,
// except that it does not flush to disk (fsync=off), which only speeds up the fill. After the
// fill, PostgreSQL's table is vacuumed and analysed, as autovacuum would do; SQLite's is left as
// the service leaves it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { freePort, startPgCluster } from "./pg-cluster.mjs";
import { probeWhile } from "./probe.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL_SINGLE_MS = 20;
const GOAL_RATE = 500;
const GOAL_WAIT_MS = 50;
const SEARCH = "垃圾";
const ONE_TYPE = "3";
const FILL_CHUNK = 100_000;


/* ---------------------------------------------------------------- helpers */


const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const fmt = (ms) => (Number.isFinite(ms) ? `${ms < 10 ? ms.toFixed(1) : Math.round(ms)} ms` : "–");

/** The code of `ref` in a temporary folder, with this tree's packages. */
function extractTree(ref) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "jv-lists-before-"));
  const archive = spawnSync("git", ["-C", ROOT, "archive", "--format=tar", ref, "server", "contract", "package.json", "tsconfig.base.json"], {
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${archive.stderr}`);
  const untar = spawnSync("tar", ["-x", "-C", dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar failed: ${untar.stderr}`);
  // this tree's packages, but the workspace packages of the extracted code
  const modules = path.join(dir, "node_modules");
  mkdirSync(modules);
  for (const entry of readdirSync(path.join(ROOT, "node_modules"))) {
    if (entry === "@jorvane" || entry === ".bin") continue;
    symlinkSync(path.join(ROOT, "node_modules", entry), path.join(modules, entry));
  }
  mkdirSync(path.join(modules, "@jorvane"));
  for (const workspace of ["server", "contract"]) symlinkSync(path.join("..", "..", workspace), path.join(modules, "@jorvane", workspace));
  const serverModules = path.join(ROOT, "server", "node_modules");
  if (existsSync(serverModules)) symlinkSync(serverModules, path.join(dir, "server", "node_modules"));
  return dir;
}

/* ---------------------------------------------------------------- the service */

/** Starts the service of `tree` on its own port; `stop()` ends it. */
async function startService(tree, env) {
  const port = await freePort();
  if (!existsSync(path.join(tree, "server", "src", "main.ts"))) throw new Error(`the service's code is gone from ${tree}`);
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(tree, "server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      JORVANE_MODE: "demo",
      LOG_LEVEL: "warn",
      // every request reads the database: the news lists keep no answers to serve again
      ANSWER_CACHE_MS: "0",
      APP_DIST: path.join(os.tmpdir(), "jv-bench-no-app"),
      DATABASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  let failed = null;
  child.once("error", (err) => (failed = err));
  child.stdout.on("data", (d) => (log += d));
  child.stderr.on("data", (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (failed) throw new Error(`the service could not be started: ${failed.message}`);
    if (child.exitCode !== null) throw new Error("service exited during start:\n" + log);
    try {
      if ((await fetch(url + "/settings.js")).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("service did not start within 120 s:\n" + log);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await new Promise((r) => child.once("exit", r));
      }
    },
  };
}

/* ---------------------------------------------------------------- the fill */

const ISO_SQLITE = (ms) => `strftime('%Y-%m-%dT%H:%M:%fZ', (${ms}) / 1000.0, 'unixepoch')`;
const ISO_PG = (ms) => `to_char(to_timestamp((${ms}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Adds `rows` articles to the database the service of `tree` has seeded: copy i is seeded article
 * i mod n with "（k）" after its title. As articles come in over time, copy i is published i
 * steps into the last five years (ids and publication times rise together), and every 20th copy
 * was revised up to 30 days later. With `shuffled`, the copies are published at moments spread
 * over the five years in no relation to their ids (each changed at its publication, which lays
 * the rows out in the table in no order of the lists).
 */
async function fill(tree, settings, dialect, rows, shuffled) {
  const { createDatabase } = await import(pathToFileURL(path.join(tree, "server/src/db/index.ts")).href);
  const { sql } = await import("kysely");
  const db = createDatabase(settings);
  const now = Date.now();
  try {
    // one connection throughout, for the temporary table
    await db.connection().execute(async (conn) => {
      await sql`create temp table seed_rows as
        select cast(row_number() over (order by id) - 1 as integer) as n, news_type, title, label, text_editing, column_one_id, column_two_id
        from news_articles`.execute(conn);
      const seeded = Number((await sql`select count(*) as n from seed_rows`.execute(conn)).rows[0].n);
      if (!seeded) throw new Error("the service seeded no articles");
      const span = 157_680_000_000;
      // the ages (ms before now) of publication and of the last change
      const published = shuffled ? `(i * 104729 + 7919) * 15485863 % ${span}` : `${span} - i * ${Math.floor(span / rows)} - i * 7919 % 60000`;
      // a revision up to 30 days later, never later than now
      const changed = shuffled ? published : `(${published}) - case when i % 20 = 0 then i * 104729 % 2592000000 % ((${published}) + 1) else 0 end`;
      for (let from = 0; from < rows; from += FILL_CHUNK) {
        const to = Math.min(rows, from + FILL_CHUNK) - 1;
        const started = performance.now();
        const insert =
          dialect === "sqlite"
            ? `insert into news_articles (news_type, title, label, text_editing, column_one_id, column_two_id, created_at, updated_at)
               with recursive g(i) as (select ${from} union all select i + 1 from g where i < ${to})
               select s.news_type, s.title || '（' || (i / ${seeded} + 1) || '）', s.label, s.text_editing, s.column_one_id, s.column_two_id,
                 ${ISO_SQLITE(`${now} - (${published})`)}, ${ISO_SQLITE(`${now} - (${changed})`)}
               from g join seed_rows s on s.n = i % ${seeded}`
            : `insert into news_articles (news_type, title, label, text_editing, column_one_id, column_two_id, created_at, updated_at)
               select s.news_type, s.title || '（' || (i / ${seeded} + 1) || '）', s.label, s.text_editing, s.column_one_id, s.column_two_id,
                 ${ISO_PG(`${now}::bigint - (${published})`)}, ${ISO_PG(`${now}::bigint - (${changed})`)}
               from generate_series(${from}::bigint, ${to}::bigint) as i join seed_rows s on s.n = i % ${seeded}`;
        await sql.raw(insert).execute(conn);
        process.stdout.write(`\r    filled ${to + 1} rows (the last ${to + 1 - from} in ${Math.round(performance.now() - started)} ms)   `);
      }
      process.stdout.write("\n");
      if (dialect === "postgres") {
        // as autovacuum does in time: a snapshot that another connection (the service's housekeeping,
        // say) held while the first vacuum ran keeps pages from being marked all-visible, so vacuum
        // again until nearly every page is, as on a table that has settled
        let pages;
        for (let round = 1; round <= 5; round++) {
          await sql`vacuum analyze news_articles`.execute(conn);
          pages = (await sql`select relpages, relallvisible from pg_class where relname = 'news_articles'`.execute(conn)).rows[0];
          console.log(`    vacuumed (round ${round}): ${pages.relallvisible} of ${pages.relpages} pages all-visible`);
          if (pages.relallvisible >= 0.95 * pages.relpages) break;
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
      else await sql`pragma wal_checkpoint(truncate)`.execute(conn);
    });
  } finally {
    await db.destroy();
  }
}

/* ---------------------------------------------------------------- measurements */

async function measure(base, catalogue) {
  const listPath = "/" + catalogue.newsList.path.replace(/^\/+/, "");
  const listUrl = (params) => `${base}${listPath}?${new URLSearchParams({ pageSize: "10", ...params })}`;
  const cases = [
    ["all columns, page 1", { pageNum: "1" }],
    ["all columns, page 5,000", { pageNum: "5000" }],
    [`all columns, search "${SEARCH}"`, { pageNum: "1", title: SEARCH }],
    [`column ${ONE_TYPE}, page 1`, { pageNum: "1", newsType: ONE_TYPE }],
    [`column ${ONE_TYPE}, page 5,000`, { pageNum: "5000", newsType: ONE_TYPE }],
    [`column ${ONE_TYPE}, search "${SEARCH}"`, { pageNum: "1", newsType: ONE_TYPE, title: SEARCH }],
  ];
  const single = [];
  for (const [what, params] of cases) {
    const times = [];
    let answer = null;
    for (let i = 0; i < 18; i++) {
      const started = performance.now();
      const res = await fetch(listUrl(params));
      const body = await res.json();
      if (i >= 3) times.push(performance.now() - started);
      answer = body;
    }
    single.push({ what, median: median(times), worst: Math.max(...times), ids: (answer.rows ?? []).map((r) => r.id), total: answer.total, code: answer.code });
  }
  return { single, listUrl };
}

/** 50 connections for `seconds` on the paths; answers requests per second, latencies and failures. */
async function load(base, paths, seconds) {
  const { default: autocannon } = await import("autocannon");
  const result = await autocannon({
    url: base,
    connections: 50,
    duration: seconds,
    requests: paths.map((p) => ({ method: "GET", path: p })),
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

/** The probe's latencies while `work` runs, and in the two seconds after it ended. */
async function probed(url, work) {
  const { samples: all, result, ended } = await probeWhile(url, work, { settleMs: 300, afterMs: 2000 });
  const during = all.filter(([at]) => at < ended);
  const after = all.filter(([at]) => at >= ended).map(([, l]) => l);
  // how long after the load a probe sent during it still waited: the service busy with work for clients that are gone
  const busyAfter = Math.max(0, ...during.map(([at, l]) => at + l - ended));
  const waits = during.map(([, l]) => l);
  return { result, worst: Math.max(0, ...waits), median: median(waits), busyAfter, after: Math.max(0, ...after) };
}

async function runOne(tree, dialect, rows, seconds, cluster, catalogue, shuffled) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-bench-data-"));
  const dbName = `bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const env = { DATA_DIR: dataDir };
  let settings;
  if (dialect === "postgres") {
    const { default: pg } = await import("pg");
    const admin = new pg.Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    env.DATABASE_URL = cluster.url(dbName);
    settings = { databaseUrl: env.DATABASE_URL };
  } else {
    settings = { databaseUrl: null, sqliteFile: path.join(dataDir, "jorvane.sqlite") };
  }
  try {
    // the service migrates and seeds the demo data, then stops for the fill
    let service = await startService(tree, env);
    await service.stop();
    const started = performance.now();
    await fill(tree, settings, dialect, rows, shuffled);
    const fillSeconds = (performance.now() - started) / 1000;

    service = await startService(tree, env);
    try {
      const { single, listUrl } = await measure(service.url, catalogue);
      const pathOf = (params) => listUrl(params).slice(service.url.length);
      const page1 = await load(service.url, [pathOf({ pageNum: "1" })], seconds);
      const searching = await probed(service.url + "/settings.js", () =>
        load(service.url, [pathOf({ pageNum: "1", title: SEARCH }), pathOf({ pageNum: "1", newsType: ONE_TYPE, title: SEARCH })], seconds),
      );
      return { fillSeconds, single, page1, searching };
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (dialect === "postgres") {
      const { default: pg } = await import("pg");
      const admin = new pg.Client({ connectionString: cluster.url("postgres") });
      await admin.connect();
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
  }
}

function report(dialect, rows, runs, shuffled) {
  const names = Object.keys(runs);
  const first = runs[names[0]];
  console.log(
    `\n${dialect === "sqlite" ? "SQLite" : "PostgreSQL"}, ${rows.toLocaleString("en")} rows added to the demo articles` +
      (shuffled ? ", published in no order of their ids" : ""),
  );
  for (const name of names) console.log(`  fill (${name}): ${runs[name].fillSeconds.toFixed(0)} s`);
  console.log(`  single requests, median (worst) of 15; goal at most ${GOAL_SINGLE_MS} ms:`);
  first.single.forEach((c, i) => {
    const cells = names.map((name) => {
      const r = runs[name].single[i];
      return `${name} ${fmt(r.median)} (${fmt(r.worst)}), total ${r.total}`;
    });
    let same = "";
    if (names.length > 1) {
      const [a, b] = names.map((name) => runs[name].single[i].ids.join(","));
      same = a === b ? "  [same rows]" : "  [ROWS DIFFER]";
    }
    console.log(`    ${c.what.padEnd(30)} ${cells.join("   ")}${same}`);
  });
  console.log(`  50 connections, page 1${dialect === "postgres" ? `; goal at least ${GOAL_RATE} requests/s` : ""}:`);
  for (const name of names) {
    const r = runs[name].page1;
    console.log(`    ${name}: ${Math.round(r.rate)} requests/s, latency p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.failed} failed`);
  }
  console.log(`  GET /settings.js while 50 connections search "${SEARCH}" (goal: at most ${GOAL_WAIT_MS} ms):`);
  for (const name of names) {
    const s = runs[name].searching;
    console.log(
      `    ${name}: worst ${fmt(s.worst)}, median ${fmt(s.median)}; answered again ${fmt(s.busyAfter)} after the load, worst ${fmt(s.after)} then` +
        ` (searches: ${Math.round(s.result.rate)} requests/s, p99 ${s.result.p99} ms, ${s.result.failed} failed)`,
    );
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      rows: { type: "string", default: "1000000" },
      seconds: { type: "string", default: "10" },
      only: { type: "string", default: "" },
      before: { type: "string", default: "" },
      shuffled: { type: "boolean", default: false },
    },
  });
  const rows = Number(values.rows);
  const seconds = Number(values.seconds);
  const only = values.only;
  const beforeRef = values.before;
  if (!(rows > 0) || !(seconds > 0) || !["", "sqlite", "postgres"].includes(only)) {
    throw new Error("usage: node bench/lists-at-scale.mjs [--rows N] [--seconds S] [--only sqlite|postgres] [--before REV] [--shuffled]");
  }
  const { register } = await import("tsx/esm/api");
  register();
  const { catalogue } = await import("../contract/src/index.ts");

  const trees = [];
  if (beforeRef) trees.push([`before (${beforeRef})`, extractTree(beforeRef)]);
  trees.push(["after", ROOT]);
  const dialects = only ? [only] : ["sqlite", "postgres"];
  const cluster = dialects.includes("postgres") ? await startPgCluster() : null;
  try {
    for (const dialect of dialects) {
      const runs = {};
      for (const [name, tree] of trees) {
        console.log(`${dialect}, ${name}:`);
        runs[name] = await runOne(tree, dialect, rows, seconds, cluster, catalogue, values.shuffled);
      }
      report(dialect, rows, runs, values.shuffled);
    }
  } finally {
    cluster?.stop();
    for (const [name, tree] of trees) if (name !== "after") rmSync(tree, { recursive: true, force: true });
  }
}

await main();
