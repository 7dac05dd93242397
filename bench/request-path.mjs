// Measures the cost of the service's request path against a plain server doing the same work:
// a bare Fastify + better-sqlite3 server that answers one page of 20 rows (with their count) of a
// news-shaped table holding the same rows, in the same envelope, with statements prepared once and
// no plugins or logging. Then the service itself, started as `npm start` starts it on a fresh demo
// DATA_DIR with the production log level (LOG_LEVEL=info, the log written to a file): `newsList`
// (20 rows) and `getUserInfo` signed in. Beside them, as the ceiling of the machine, a bare Fastify
// server that answers the same page's bytes from memory. Every server runs alone, pinned to the
// same core with taskset; autocannon (100 connections, 20 s, twice) runs on the other cores.
//
//   node bench/request-path.mjs                 the working tree
//   node bench/request-path.mjs --before HEAD   also the service as of a git revision, measured first
//   node bench/request-path.mjs --before REV1 --after REV2   two revisions, the working tree not at all
//
// Options: --core N (default: the last one), --duration S (20), --connections N (100), --runs N (2).
// Goal: newsList at 90% or more of the plain page's requests per second, with a p99 of at most 20 ms.
//
// A revision (`--before`, `--after`): server/ and contract/ of that revision are exported (git archive) into a temporary
// folder that borrows this checkout's node_modules, and runs that copy the same way.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(ROOT, "server", "package.json"));
const GOAL_RATIO = 0.9;
const GOAL_P99_MS = 20;
const PAGE_SIZE = 20;
const LIST_URL = `/news/newsList?pageNum=1&pageSize=${PAGE_SIZE}`;
const TASKSET = ["/usr/bin/taskset", "/bin/taskset"].find((p) => existsSync(p)) ?? null;

// ---------------------------------------------------------------------------------------------
// The plain server (a child process of this script: `--plain-server --source FILE --port N`)

/** The service's wire time: "yyyy-mm-dd hh:MM:ss" in China time. */
function wireTime(iso) {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}

async function plainServer({ source, port }) {
  const Fastify = require("fastify");
  const SQLite = require("better-sqlite3");
  const dir = mkdtempSync(path.join(os.tmpdir(), "jv-plain-"));
  const db = new SQLite(path.join(dir, "plain.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // the news table alone: the rows its columns refer to (the staff who changed them) are not copied
  db.pragma("foreign_keys = OFF");
  // the news table as the service's migrations made it, with its indexes, and its rows
  const from = new SQLite(source, { readonly: true, fileMustExist: true });
  const schema = from
    .prepare("select sql from sqlite_master where tbl_name = 'news_articles' and type in ('table', 'index') and sql is not null order by type desc")
    .pluck()
    .all();
  const rows = from.prepare("select * from news_articles").all();
  from.close();
  for (const statement of schema) db.exec(statement);
  if (rows.length > 0) {
    const columns = Object.keys(rows[0]);
    const insert = db.prepare(
      `insert into news_articles (${columns.map((c) => `"${c}"`).join(", ")}) values (${columns.map((c) => `@${c}`).join(", ")})`,
    );
    db.transaction(() => rows.forEach((r) => insert.run(r)))();
  }

  const count = db.prepare("select count(*) as total from news_articles");
  const page = db.prepare(
    "select id, title, label, created_at, updated_at from news_articles order by updated_at desc, id desc limit ? offset ?",
  );
  const app = Fastify({ logger: false });
  app.get("/news/newsList", async (req) => {
    const pageNum = Math.max(1, Number(req.query.pageNum) || 1);
    const pageSize = Math.min(50, Math.max(1, Number(req.query.pageSize) || 10));
    const { total } = count.get();
    const items = page.all(pageSize, (pageNum - 1) * pageSize).map((r) => ({
      id: r.id,
      title: r.title,
      updateDate: wireTime(r.updated_at),
      createDate: wireTime(r.created_at),
      label: r.label,
    }));
    return { code: 200, msg: "查询成功", rows: items, total };
  });
  app.addHook("onClose", async () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await app.listen({ port, host: "127.0.0.1" });
  const stop = () => app.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

// ---------------------------------------------------------------------------------------------
// The ceiling (a child process of this script: `--constant-server --body FILE --port N`): Fastify
// alone on the same core, answering the bytes of the same page held in memory, so the figures say
// what one core of this machine can do at all, with no database, serialising or plugins

async function constantServer({ body, port }) {
  const Fastify = require("fastify");
  const text = readFileSync(body, "utf8");
  const app = Fastify({ logger: false });
  app.get("/news/newsList", (_req, reply) => {
    reply.type("application/json; charset=utf-8").send(text);
  });
  await app.listen({ port, host: "127.0.0.1" });
  const stop = () => app.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

// ---------------------------------------------------------------------------------------------
// The measuring side

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A child process pinned to `core`, its output into `logFile`; answers once `probe` answers 200. */
async function startPinned({ core, cwd, args, env, logFile, probe }) {
  const out = openSync(logFile, "w");
  const [command, argv] = TASKSET ? [TASKSET, ["-c", String(core), process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(command, argv, { cwd, env: { ...process.env, ...env }, stdio: ["ignore", out, out] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(" ")} exited during start; see ${logFile}`);
    try {
      if ((await fetch(probe)).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`${args.join(" ")} did not start within 60 s; see ${logFile}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The service of `serverDir` on a fresh demo DATA_DIR, at the production log level. */
async function startService(serverDir, core) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-bench-path-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const logFile = path.join(dataDir, "service.log");
  const child = await startPinned({
    core,
    cwd: serverDir,
    args: ["--import", "tsx", "src/main.ts"],
    env: { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, JORVANE_MODE: "demo", LOG_LEVEL: "info", DATABASE_URL: "" },
    logFile,
    probe: `${base}/appVersion/getVersion`,
  });
  return {
    base,
    sqliteFile: path.join(dataDir, "jorvane.sqlite"),
    logBytes: () => statSync(logFile).size,
    /** stops the service and answers how many bytes it logged in all */
    async stop() {
      await child.stop();
      const logged = statSync(logFile).size;
      rmSync(dataDir, { recursive: true, force: true });
      return logged;
    },
  };
}

async function json(url, init) {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.json();
}

/** Signs in a fresh number with an SMS code of the demo outbox; answers the token. */
async function signIn(base) {
  const phoneNumber = "13977700001";
  const post = (url, body) =>
    json(base + url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const sent = await post("/auth/register/verify", { phoneNumber });
  if (sent.code !== 200) throw new Error(`getMsgCode: ${sent.msg}`);
  const outbox = await json(`${base}/dev/sms-outbox?phoneNumber=${phoneNumber}`);
  const login = await post("/auth/login", {
    type: "2", sourceType: "2", phoneNumber, code: outbox.data[0].code, clientId: "", openid: "",
  });
  if (login.code !== 200) throw new Error(`postLogin: ${login.msg}`);
  return login.data.token;
}

async function load(autocannon, url, headers, { connections, duration }) {
  const result = await autocannon({ url, connections, duration, headers, pipelining: 1 });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bytes: result.throughput.average / result.requests.average,
    total: result.requests.total,
  };
}

/** A warm-up, then `runs` measured runs; answers each run and their mean. */
async function measure(autocannon, url, headers, options) {
  const warm = await load(autocannon, url, headers, { ...options, duration: 3 });
  const runs = [];
  for (let i = 0; i < options.runs; i++) runs.push(await load(autocannon, url, headers, options));
  const mean = (f) => runs.reduce((s, r) => s + f(r), 0) / runs.length;
  return {
    runs,
    rps: mean((r) => r.rps),
    p99: Math.max(...runs.map((r) => r.p99)),
    bytes: mean((r) => r.bytes),
    total: warm.total + runs.reduce((s, r) => s + r.total, 0),
  };
}

/** server/ and contract/ of a git revision, in a temporary folder that uses this checkout's packages. */
function exportRevision(rev) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "jv-before-"));
  const archive = execFileSync("git", ["-C", ROOT, "archive", rev, "server", "contract", "tsconfig.base.json"], { maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  // the packages of this checkout, except our own contract, which comes from the revision
  const modules = path.join(dir, "node_modules");
  mkdirSync(path.join(modules, "@jorvane"), { recursive: true });
  for (const name of readdirSync(path.join(ROOT, "node_modules"))) {
    if (name === "@jorvane") continue;
    symlinkSync(path.join(ROOT, "node_modules", name), path.join(modules, name));
  }
  symlinkSync(path.join(dir, "contract"), path.join(modules, "@jorvane", "contract"));
  for (const pkg of ["server", "contract"]) {
    const own = path.join(ROOT, pkg, "node_modules");
    if (existsSync(own)) symlinkSync(own, path.join(dir, pkg, "node_modules"));
  }
  return { serverDir: path.join(dir, "server"), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function main() {
  const { values } = parseArgs({
    options: {
      before: { type: "string" },
      after: { type: "string" },
      core: { type: "string" },
      duration: { type: "string", default: "20" },
      connections: { type: "string", default: "100" },
      runs: { type: "string", default: "2" },
    },
  });
  const cpus = os.availableParallelism();
  const core = values.core !== undefined ? Number(values.core) : cpus - 1;
  const options = { duration: Number(values.duration), connections: Number(values.connections), runs: Number(values.runs) };
  const autocannon = createRequire(path.join(ROOT, "bench", "package.json"))("autocannon");

  if (!TASKSET) console.warn("taskset not found: the servers run unpinned, so the numbers mean less");
  else if (cpus > 1) {
    // the load generator keeps off the servers' core
    const others = Array.from({ length: cpus }, (_, i) => i).filter((i) => i !== core).join(",");
    execFileSync(TASKSET, ["-a", "-p", "-c", others, String(process.pid)], { stdio: "ignore" });
  }

  const exported = [];
  const targetOf = (label, rev) => {
    if (!rev) return { label: `${label} (working tree)`, serverDir: path.join(ROOT, "server") };
    const copy = exportRevision(rev);
    exported.push(copy);
    return { label: `${label} (${rev})`, serverDir: copy.serverDir };
  };
  const targets = [];
  if (values.before) targets.push(targetOf("before", values.before));
  targets.push(targetOf("after", values.after));
  const latest = targets.at(-1);

  const lines = [];
  const results = {};
  try {
    // the plain server gets the rows of a freshly seeded demo database
    const plainDir = mkdtempSync(path.join(os.tmpdir(), "jv-plain-src-"));
    const source = path.join(plainDir, "news.sqlite");
    const seeded = await startService(latest.serverDir, core);
    let expected;
    try {
      expected = await json(seeded.base + LIST_URL);
      const SQLite = require("better-sqlite3");
      const db = new SQLite(seeded.sqliteFile, { readonly: true });
      await db.backup(source);
      db.close();
    } finally {
      await seeded.stop();
    }
    if (expected.rows?.length !== PAGE_SIZE) throw new Error(`the demo data has ${expected.rows?.length} news rows, not ${PAGE_SIZE}`);

    const plainPort = await freePort();
    const plain = await startPinned({
      core,
      cwd: ROOT,
      args: [fileURLToPath(import.meta.url), "--plain-server", "--source", source, "--port", String(plainPort)],
      env: {},
      logFile: path.join(plainDir, "plain.log"),
      probe: `http://127.0.0.1:${plainPort}${LIST_URL}`,
    });
    try {
      const answer = await json(`http://127.0.0.1:${plainPort}${LIST_URL}`);
      if (JSON.stringify(answer) !== JSON.stringify(expected)) throw new Error("the plain page does not answer what newsList answers");
      results.plain = await measure(autocannon, `http://127.0.0.1:${plainPort}${LIST_URL}`, {}, options);

      // the ceiling: the same bytes from memory
      const bodyFile = path.join(plainDir, "page.json");
      writeFileSync(bodyFile, JSON.stringify(expected));
      const constantPort = await freePort();
      const constant = await startPinned({
        core,
        cwd: ROOT,
        args: [fileURLToPath(import.meta.url), "--constant-server", "--body", bodyFile, "--port", String(constantPort)],
        env: {},
        logFile: path.join(plainDir, "constant.log"),
        probe: `http://127.0.0.1:${constantPort}${LIST_URL}`,
      });
      try {
        const same = await fetch(`http://127.0.0.1:${constantPort}${LIST_URL}`).then((r) => r.text());
        if (same !== JSON.stringify(expected)) throw new Error("the constant page does not answer what newsList answers");
        results.ceiling = await measure(autocannon, `http://127.0.0.1:${constantPort}${LIST_URL}`, {}, options);
      } finally {
        await constant.stop();
      }
    } finally {
      await plain.stop();
      rmSync(plainDir, { recursive: true, force: true });
    }

    for (const target of targets) {
      const service = await startService(target.serverDir, core);
      try {
        const token = await signIn(service.base);
        const user = await json(service.base + "/user/getUserInfo", { headers: { authorization: `Bearer ${token}` } });
        if (user.code !== 200) throw new Error(`getUserInfo: ${user.msg}`);
        const logBefore = service.logBytes();
        const list = await measure(autocannon, service.base + LIST_URL, {}, options);
        const info = await measure(autocannon, service.base + "/user/getUserInfo", { authorization: `Bearer ${token}` }, options);
        const logged = (await service.stop()) - logBefore;
        results[target.label] = { list, info, logPerRequest: logged / (list.total + info.total) };
      } catch (err) {
        await service.stop();
        throw err;
      }
    }
  } finally {
    for (const copy of exported) copy.remove();
  }

  const plainRps = results.plain.rps;
  const row = (what, m) => {
    const runs = m.runs.map((r) => `${Math.round(r.rps)}/${r.p99} ms`).join(", ");
    lines.push(
      `  ${what.padEnd(34)} ${String(Math.round(m.rps)).padStart(7)} req/s  p99 ${String(m.p99).padStart(3)} ms  ` +
        `${String(Math.round((m.rps / plainRps) * 100)).padStart(3)}% of plain  ${Math.round(m.bytes)} B/answer  (runs: ${runs})`,
    );
  };
  console.log(
    `\nrequest path: servers pinned to core ${TASKSET ? core : "(none)"}, autocannon ${options.connections} connections, ` +
      `${options.duration} s, ${options.runs} runs (mean req/s, worst p99)\n`,
  );
  row("ceiling: Fastify, constant bytes", results.ceiling);
  row("plain Fastify + better-sqlite3", results.plain);
  for (const target of targets) {
    const r = results[target.label];
    lines.push(`${target.label}: about ${Math.round(r.logPerRequest)} B of log per request`);
    row("newsList (20 rows)", r.list);
    row("getUserInfo (signed in)", r.info);
  }
  console.log(lines.join("\n"));
  const after = results[latest.label];
  const met = after.list.rps >= GOAL_RATIO * plainRps && after.list.p99 <= GOAL_P99_MS;
  console.log(
    `\ngoal: newsList at ${GOAL_RATIO * 100}% or more of the plain page, p99 at most ${GOAL_P99_MS} ms: ${met ? "met" : "not met"}`,
  );
  process.exitCode = met ? 0 : 1;
}

const argv = process.argv.slice(2);
if (argv[0] === "--plain-server") {
  const { values } = parseArgs({ args: argv.slice(1), options: { source: { type: "string" }, port: { type: "string" } } });
  await plainServer({ source: values.source, port: Number(values.port) });
} else if (argv[0] === "--constant-server") {
  const { values } = parseArgs({ args: argv.slice(1), options: { body: { type: "string" }, port: { type: "string" } } });
  await constantServer({ body: values.body, port: Number(values.port) });
} else {
  await main();
}
