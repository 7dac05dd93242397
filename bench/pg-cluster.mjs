// A throwaway PostgreSQL cluster for the benches: the server binaries of the machine (initdb,
// pg_ctl; run as the `postgres` user when the bench runs as root), a data folder of its own on a
// free port, durability off (a bench's data is thrown away). Shared by the benches that need one.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SERVER_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server");

/** A TCP port that is free now on 127.0.0.1. */
export function freePort() {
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

function findPgBinary(name) {
  const dirs = (process.env.PATH ?? "").split(path.delimiter);
  dirs.push("/usr/local/bin", "/usr/local/pgsql/bin");
  if (existsSync("/usr/lib/postgresql")) {
    for (const version of readdirSync("/usr/lib/postgresql").sort().reverse()) dirs.push(path.join("/usr/lib/postgresql", version, "bin"));
  }
  for (const dir of dirs) if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new Error(`${name} not found (install the PostgreSQL server binaries or put them on PATH)`);
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** `wrap(command, args)` may put the command under another (taskset, say); it answers [command, args]. */
function runPg(binary, args, wrap) {
  const [command, argv] = wrap(binary, args);
  const [cmd, full] = isRoot ? ["runuser", ["-u", "postgres", "--", command, ...argv]] : [command, argv];
  const result = spawnSync(cmd, full, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${path.basename(binary)} failed (${result.status}):\n${result.stdout}${result.stderr}`);
}

/**
 * Starts a cluster. `options` are further server settings ("-c name=value"); `wrap` wraps the
 * server's start (postgres and every backend it forks inherit, e.g., the pinning of a taskset).
 * `url(db)` addresses a database of it, `create(db)` makes one and answers its address.
 */
export async function startPgCluster({ prefix = "jv-bench-pg-", options = [], wrap = (command, args) => [command, args] } = {}) {
  const initdb = findPgBinary("initdb");
  const pgCtl = findPgBinary("pg_ctl");
  const baseDir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(baseDir, "data");
  if (isRoot) {
    const uid = Number(spawnSync("id", ["-u", "postgres"]).stdout);
    const gid = Number(spawnSync("id", ["-g", "postgres"]).stdout);
    chownSync(baseDir, uid, gid);
  }
  const plain = (command, args) => [command, args];
  runPg(initdb, ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"], plain);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${baseDir}`,
    "-c listen_addresses=127.0.0.1",
    ...options,
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ];
  runPg(pgCtl, ["-D", dataDir, "-o", settings.join(" "), "-l", path.join(baseDir, "server.log"), "-w", "start"], wrap);
  const url = (db) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    url,
    async create(db) {
      const pg = createRequire(path.join(SERVER_DIR, "package.json"))("pg");
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      await client.query(`create database ${db}`);
      await client.end();
      return url(db);
    },
    stop() {
      try {
        runPg(pgCtl, ["-D", dataDir, "-m", "immediate", "-w", "stop"], plain);
      } finally {
        rmSync(baseDir, { recursive: true, force: true });
      }
    },
  };
}
