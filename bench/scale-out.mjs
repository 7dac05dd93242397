// Scale-out of the service: more processes, more requests per second, and still one service.
//
// 1. One machine: `WORKERS=4` against `WORKERS=1` on `newsList` (20 rows), each on a fresh demo
//    DATA_DIR (SQLite), the whole cluster pinned to the same 4 cores. Goal: at least 3.5 times.
// 2. One PostgreSQL: N independent processes (N = 2, 4; `WORKERS=1`, a DATA_DIR each), each pinned
//    to a core of its own and loaded by its own autocannon at once, against 1 such process.
//    Goal: at least 0.9 × N times the requests per second of one.
// 3. One service: 4 processes with data folders of their own on one PostgreSQL database and one
//    object store (a local s3rver), started at once on the empty database, behind a small round-robin proxy of this script (so every
//    request goes to the next process): password sign-in, an SMS code asked for through one
//    process and used through another, the wait after 5 wrong passwords of one address, the stop
//    of an account's password sign-in after 50 failures (lifted by an SMS sign-in) and the
//    per-account write limit, each counted across the processes as one process counts them; a
//    picture uploaded through one process served by all, an identity-card picture refused by all
//    without a signature and served by all with one that another process made.
//
//   node bench/scale-out.mjs [--only workers,processes,together] [--duration S] [--connections N]
//
// Defaults: 15 s per measurement after a 3 s warm-up, 100 connections per service process being
// measured. The services run at LOG_LEVEL=warn; PostgreSQL is a throwaway cluster (initdb/pg_ctl,
// as the `postgres` user when run as root) pinned to cores of its own; autocannon runs on the
// remaining cores. Exits with 1 when a goal is missed or a check fails.
import { spawn, execFileSync } from "node:child_process";
import { constants, publicEncrypt } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { freePort, startPgCluster } from "./pg-cluster.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SERVER_DIR = path.join(ROOT, "server");
const TASKSET = ["/usr/bin/taskset", "/bin/taskset"].find((p) => existsSync(p)) ?? null;
const LIST_URL = "/news/newsList?pageNum=1&pageSize=20";
const GOAL_WORKERS = 3.5;
const GOAL_PER_PROCESS = 0.9;
const WARM_UP_S = 3;

const { values } = parseArgs({
  options: {
    only: { type: "string", default: "workers,processes,together" },
    duration: { type: "string", default: "15" },
    connections: { type: "string", default: "100" },
  },
});
const parts = new Set(values.only.split(",").map((p) => p.trim()));
const DURATION_S = Number(values.duration);
const CONNECTIONS = Number(values.connections);
const autocannon = createRequire(path.join(ROOT, "bench", "package.json"))("autocannon");

// ---------------------------------------------------------------------------------------------
// Cores: the services on the first ones, PostgreSQL on the next, the load generators on the rest.

const CPUS = os.availableParallelism();
const SERVICE_CORES = [0, 1, 2, 3];
const PG_CORES = CPUS >= 12 ? [4, 5, 6, 7, 8] : CPUS >= 8 ? [4, 5] : [];
const LOAD_CORES = Array.from({ length: CPUS }, (_, i) => i).filter((i) => !SERVICE_CORES.includes(i) && !PG_CORES.includes(i));
/** load-generating threads in all, shared by the addresses measured at once */
const LOAD_THREADS = Math.max(1, Math.min(4, LOAD_CORES.length));

if (!TASKSET) console.warn("taskset not found: nothing is pinned, so the numbers mean less");
else if (CPUS < 8) console.warn(`only ${CPUS} cores: services, database and load generators share cores, so the numbers mean less`);
if (TASKSET && LOAD_CORES.length > 0) {
  // this script and its autocannon threads keep off the services' and the database's cores
  execFileSync(TASKSET, ["-a", "-p", "-c", LOAD_CORES.join(","), String(process.pid)], { stdio: "ignore" });
}

const pinned = (cores, command, args) =>
  TASKSET && cores.length > 0 ? [TASKSET, ["-c", cores.join(","), command, ...args]] : [command, args];

// ---------------------------------------------------------------------------------------------
// The service

/** `npm start`'s service on `cores` with a fresh DATA_DIR; answers once it serves. */
async function startService({ cores, env }) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-bench-scale-"));
  const port = await freePort();
  const [command, args] = pinned(cores, process.execPath, ["--import", "tsx", "src/main.ts"]);
  const child = spawn(command, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      JORVANE_MODE: "demo",
      LOG_LEVEL: "warn",
      // every request reads the database: the news lists keep no answers to serve again
      ANSWER_CACHE_MS: "0",
      APP_DIST: path.join(dataDir, "no-app-built"),
      DATABASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout.on("data", (d) => (log += d));
  child.stderr.on("data", (d) => (log += d));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const base = `http://127.0.0.1:${port}`;
  const workers = Number(env.WORKERS ?? 1);
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 120_000;
  // a cluster serves once its primary has printed the address; one process once it answers
  while (!(workers > 1 ? log.includes(`${workers} processes`) : await answers(base + "/settings.js"))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { base, port, log: () => log, stop };
}

async function answers(url) {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** Requests per second of `url` under `connections` connections; every answer must be a 200 envelope. */
async function load(url, connections, duration, threads) {
  const result = await autocannon({ url, connections, duration, pipelining: 1, ...(threads > 1 ? { workers: threads } : {}) });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A warm-up, then the measured run, of every address at once; answers their runs. */
async function loadAll(urls) {
  const threads = Math.max(1, Math.floor(LOAD_THREADS / urls.length));
  await Promise.all(urls.map((u) => load(u, CONNECTIONS, WARM_UP_S, threads)));
  return Promise.all(urls.map((u) => load(u, CONNECTIONS, DURATION_S, threads)));
}

const rpsText = (rps) => `${String(Math.round(rps)).padStart(7)} req/s`;
const report = [];
let failed = false;
const goal = (met) => {
  if (!met) failed = true;
  return met ? "met" : "NOT met";
};

// ---------------------------------------------------------------------------------------------
// 1. WORKERS on one machine

async function workersPart() {
  const rps = {};
  for (const workers of [1, 4]) {
    const service = await startService({ cores: SERVICE_CORES, env: { WORKERS: String(workers) } });
    try {
      const [run] = await loadAll([service.base + LIST_URL]);
      rps[workers] = run;
    } finally {
      await service.stop();
    }
  }
  const ratio = rps[4].rps / rps[1].rps;
  report.push(
    `one machine, SQLite, cores ${SERVICE_CORES.join(",")}, newsList, ${CONNECTIONS} connections:`,
    `  WORKERS=1 ${rpsText(rps[1].rps)}  p99 ${rps[1].p99} ms`,
    `  WORKERS=4 ${rpsText(rps[4].rps)}  p99 ${rps[4].p99} ms   ${ratio.toFixed(2)}× (goal ≥ ${GOAL_WORKERS}×: ${goal(ratio >= GOAL_WORKERS)})`,
  );
}

// ---------------------------------------------------------------------------------------------
// 2. N processes on one PostgreSQL

async function processesPart(cluster) {
  const url = await cluster.create("scale_processes");
  const lines = [];
  let single = null;
  for (const n of [1, 2, 4]) {
    const services = [];
    try {
      // started at once: the first start also shows that they may
      services.push(...(await Promise.all(SERVICE_CORES.slice(0, n).map((core) => startService({ cores: [core], env: { DATABASE_URL: url, WORKERS: "1" } })))));
      const runs = await loadAll(services.map((s) => s.base + LIST_URL));
      const total = runs.reduce((sum, r) => sum + r.rps, 0);
      if (n === 1) {
        single = total;
        lines.push(`  1 process   ${rpsText(total)}  p99 ${runs[0].p99} ms`);
      } else {
        const ratio = total / single;
        lines.push(
          `  ${n} processes ${rpsText(total)}  p99 ${Math.max(...runs.map((r) => r.p99))} ms   ${ratio.toFixed(2)}× ` +
            `(goal ≥ ${(GOAL_PER_PROCESS * n).toFixed(1)}×: ${goal(ratio >= GOAL_PER_PROCESS * n)})`,
        );
      }
    } finally {
      await Promise.all(services.map((s) => s.stop()));
    }
  }
  report.push(
    `one PostgreSQL (cores ${PG_CORES.join(",") || "any"}), processes each on a core of its own, newsList, ${CONNECTIONS} connections each:`,
    ...lines,
  );
}

// ---------------------------------------------------------------------------------------------
// 3. Four processes behind one address

/** A round-robin proxy: each request goes to the next backend; the client's address is the bench's `x-bench-client`. */
function roundRobin(backends) {
  let next = 0;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const target = backends[next++ % backends.length];
    const headers = { ...req.headers, "x-forwarded-for": req.headers["x-bench-client"] ?? "127.0.0.1" };
    delete headers["x-bench-client"];
    const upstream = http.request({ host: "127.0.0.1", port: target.port, path: req.url, method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        base: `http://127.0.0.1:${server.address().port}`,
        close: () => new Promise((r) => server.close(() => (agent.destroy(), r()))),
      }),
    ),
  );
}

/** A local server of the S3 protocol (s3rver, as the service tests use) with one fresh bucket. */
async function startObjectStore() {
  const requireServer = createRequire(path.join(SERVER_DIR, "package.json"));
  const S3rver = requireServer("s3rver");
  const { S3Client, CreateBucketCommand } = requireServer("@aws-sdk/client-s3");
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
  const dir = mkdtempSync(path.join(os.tmpdir(), "jv-bench-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const key = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: key });
  await client.send(new CreateBucketCommand({ Bucket: "jorvane-bench" }));
  return {
    env: {
      FILE_STORE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: "jorvane-bench",
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: key.accessKeyId,
      S3_SECRET_ACCESS_KEY: key.secretAccessKey,
      S3_FORCE_PATH_STYLE: "true",
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A small PNG picture (1 × 1 pixel) to upload. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

async function togetherPart(cluster) {
  const url = await cluster.create("scale_together");
  const store = await startObjectStore();
  const services = [];
  const checks = [];
  const check = (what, ok, detail = "") => {
    checks.push(`  ${ok ? "ok  " : "FAIL"} ${what}${detail ? `: ${detail}` : ""}`);
    if (!ok) failed = true;
  };
  try {
    // four processes at once on the empty database, one data folder each
    services.push(
      ...(await Promise.all(
        SERVICE_CORES.map((core) =>
          startService({ cores: [core], env: { DATABASE_URL: url, WORKERS: "1", TRUST_PROXY: "1", SMS_RESEND_SECONDS: "1", ...store.env } }),
        ),
      )),
    );
    const proxy = await roundRobin(services);
    try {
      const keys = await Promise.all(
        services.map(async (s) => /"publicKey":"([^"]+)"/.exec(await (await fetch(s.base + "/settings.js")).text())?.[1]),
      );
      check("one public key from all four processes", keys[0] !== undefined && keys.every((k) => k === keys[0]));

      const post = async (pathName, body, client = "198.51.100.1", token) => {
        const headers = { "content-type": "application/json", "x-bench-client": client };
        if (token) headers.authorization = `Bearer ${token}`;
        const res = await fetch(proxy.base + pathName, { method: "POST", headers, body: JSON.stringify(body) });
        return res.json();
      };
      const encrypt = (plain) =>
        publicEncrypt(
          { key: Buffer.from(keys[0], "base64"), format: "der", type: "spki", padding: constants.RSA_PKCS1_PADDING },
          Buffer.from(plain, "utf8"),
        ).toString("base64");
      const passwordLogin = (userName, password, client) =>
        post("/auth/login", { type: "1", sourceType: "2", userName, password: encrypt(password), clientId: "", openid: "" }, client);

      const logins = [];
      for (let i = 0; i < 8; i++) logins.push((await passwordLogin("13800000001", "demo1234", "198.51.100.1")).code);
      check("password sign-in through each process in turn", logins.every((c) => c === 200), logins.join(" "));

      const phoneNumber = "13966600001";
      const sent = await post("/auth/register/verify", { phoneNumber }, "198.51.100.2");
      const outbox = await (await fetch(`${proxy.base}/dev/sms-outbox?phoneNumber=${phoneNumber}`)).json();
      const smsLogin = await post(
        "/auth/login",
        { type: "2", sourceType: "2", phoneNumber, code: outbox.data?.[0]?.code, clientId: "", openid: "" },
        "198.51.100.2",
      );
      check("an SMS code sent by one process signs in through another", sent.code === 200 && smsLogin.code === 200, `${sent.code} ${smsLogin.code}`);

      const wrong = [];
      for (let i = 0; i < 7; i++) wrong.push((await passwordLogin("13800000002", "wrong999", "198.51.100.3")).msg);
      check(
        "5 wrong passwords of one address, spread over the processes, then a wait",
        wrong.slice(0, 5).every((m) => m === "用户名或密码错误") && wrong.slice(5).every((m) => m === "密码错误次数过多，请1分钟后再试"),
        wrong.slice(4).join(" / "),
      );

      // 45 more failures from nine other addresses: 50 in all stop the account's password sign-in
      await Promise.all(
        Array.from({ length: 9 }, async (_, a) => {
          for (let i = 0; i < 5; i++) await passwordLogin("13800000002", "wrong999", `198.51.101.${a + 1}`);
        }),
      );
      const locked = await Promise.all([1, 2, 3, 4].map((i) => passwordLogin("13800000002", "demo1234", `198.51.102.${i}`)));
      check(
        "50 failures from any addresses through any process stop the account's password sign-in",
        locked.every((r) => r.msg === "该账号密码错误次数过多，请使用手机验证码登录"),
        locked[0].msg,
      );
      await post("/auth/register/verify", { phoneNumber: "13800000002" }, "198.51.102.9");
      const code = (await (await fetch(`${proxy.base}/dev/sms-outbox?phoneNumber=13800000002`)).json()).data?.[0]?.code;
      const lifted = await post("/auth/login", { type: "2", sourceType: "2", phoneNumber: "13800000002", code, clientId: "", openid: "" }, "198.51.102.9");
      const again = await passwordLogin("13800000002", "demo1234", "198.51.102.10");
      check("an SMS sign-in through another process lifts the stop", lifted.code === 200 && again.code === 200, `${lifted.code} ${again.code}`);

      const token = (await passwordLogin("13800000001", "demo1234", "198.51.100.1")).data?.token;
      const records = [];
      for (let i = 0; i < 31; i++) records.push((await post("/system/record/add", { moduleId: "3" }, `203.0.113.${i + 1}`, token)).code);
      check(
        "an account's 30 usage records a minute, counted over all processes",
        records.slice(0, 30).every((c) => c === 200) && records[30] === 429,
        `${records.filter((c) => c === 200).length} taken, then ${records[30]}`,
      );

      // files: uploaded through one process, served by every other, private ones only when signed
      const upload = async (via) => {
        const form = new FormData();
        form.append("file", new Blob([PNG], { type: "image/png" }), "card.png");
        const res = await fetch(via.base + "/upload/fileUpload", { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
        return (await res.json()).data;
      };
      const served = async (address) => Promise.all(services.map(async (s) => (await fetch(s.base + address)).status));
      const picture = await upload(services[0]);
      const everywhere = await served(picture);
      check("a picture uploaded through one process is served by all four", everywhere.every((c) => c === 200), everywhere.join(" "));

      const [front, back] = [await upload(services[1]), await upload(services[2])];
      const realName = { peopleName: "张晓明", peopleIdNo: "11010519491231002X", frontUrl: front, backUrl: back };
      const submitted = await (
        await fetch(services[3].base + "/user/realName", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify(realName),
        })
      ).json();
      const info = await (await fetch(services[0].base + "/user/realNameInfo", { headers: { authorization: `Bearer ${token}` } })).json();
      const signed = info.data?.frontUrl ?? "";
      const plain = await served(signed.split("?")[0]);
      const withSignature = await served(signed);
      check(
        "an identity-card picture is private on every process: refused plainly, served by a signed address made by another",
        submitted.code === 200 && signed.includes("sig=") && plain.every((c) => c === 403) && withSignature.every((c) => c === 200),
        `submit ${submitted.code}; plain ${plain.join(" ")}; signed ${withSignature.join(" ")}`,
      );
    } finally {
      await proxy.close();
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await store.stop();
  }
  report.push("4 processes, a data folder each, one PostgreSQL database and one object store, behind one round-robin address:", ...checks);
}

// ---------------------------------------------------------------------------------------------

async function main() {
  let cluster = null;
  try {
    if (parts.has("workers")) await workersPart();
    if (parts.has("processes") || parts.has("together")) cluster = await startPgCluster({
        prefix: "jv-bench-scale-pg-",
        options: ["-c max_connections=200"],
        // postgres and every backend it forks inherit the pinning of pg_ctl
        wrap: (command, args) => pinned(PG_CORES, command, args),
      });
    if (parts.has("processes")) await processesPart(cluster);
    if (parts.has("together")) await togetherPart(cluster);
  } finally {
    cluster?.stop();
  }
  console.log(`\nscale-out: ${DURATION_S} s per measurement after ${WARM_UP_S} s, autocannon with ${LOAD_THREADS} threads on cores ${LOAD_CORES.join(",") || "any"}\n`);
  console.log(report.join("\n"));
  process.exitCode = failed ? 1 : 0;
}

await main();
