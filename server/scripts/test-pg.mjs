#!/usr/bin/env node
// Runs the service's test suite against PostgreSQL: starts a throwaway cluster in a temporary
// folder on a free port, runs vitest with DATABASE_URL pointing at it (every test file then
// creates a database of its own), and stops and removes the cluster afterwards, also when the
// tests fail or the run is interrupted. Exits with vitest's exit code.
// Extra arguments are passed to vitest, e.g. `npm run test:pg -w server -- test/sms.test.ts`.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function findBinary(name) {
  const dirs = (process.env.PATH ?? "").split(path.delimiter);
  dirs.push("/usr/local/bin", "/usr/local/pgsql/bin");
  if (existsSync("/usr/lib/postgresql")) {
    for (const version of readdirSync("/usr/lib/postgresql").sort().reverse()) {
      dirs.push(path.join("/usr/lib/postgresql", version, "bin"));
    }
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  console.error(`test:pg: ${name} not found (install the PostgreSQL server binaries or put them on PATH)`);
  process.exit(1);
}

/** Runs a PostgreSQL tool, as the `postgres` user when we are root (the server refuses to run as root). */
function runPg(binary, args) {
  const [cmd, argv] = isRoot ? ["runuser", ["-u", "postgres", "--", binary, ...args]] : [binary, args];
  const result = spawnSync(cmd, argv, { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${path.basename(binary)} failed (${result.status}):\n${result.stdout ?? ""}${result.stderr ?? ""}`);
  }
  return result;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const initdb = findBinary("initdb");
const pgCtl = findBinary("pg_ctl");
const baseDir = mkdtempSync(path.join(os.tmpdir(), "jv-pg-"));
const dataDir = path.join(baseDir, "data");
let started = false;
let cleaned = false;

function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    try {
      runPg(pgCtl, ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    } catch (err) {
      console.error(`test:pg: could not stop the cluster: ${err.message}`);
    }
  }
  rmSync(baseDir, { recursive: true, force: true });
}

let child = null;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    child?.kill(signal);
    cleanUp();
    process.exit(130);
  });
}

let exitCode = 1;
try {
  if (isRoot) chownSync(baseDir, Number(spawnSync("id", ["-u", "postgres"]).stdout), Number(spawnSync("id", ["-g", "postgres"]).stdout));
  runPg(initdb, ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${baseDir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ].join(" ");
  runPg(pgCtl, ["-D", dataDir, "-o", options, "-l", path.join(baseDir, "server.log"), "-w", "start"]);
  started = true;

  const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve("vitest/package.json")), "vitest.mjs");
  exitCode = await new Promise((resolve) => {
    // A test that fails is tried once more: on a loaded machine the database is the first to be
    // slow. Whatever passed only on its second try is named at the end of the run, with its error.
    const retry = ["--retry=1", "--reporter=default", "--reporter=./test/reporters/retried.ts"];
    child = spawn(process.execPath, [vitest, "run", ...retry, ...process.argv.slice(2)], {
      cwd: serverDir,
      stdio: "inherit",
      env: { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", (err) => {
      console.error(`test:pg: could not run vitest: ${err.message}`);
      resolve(1);
    });
  });
} catch (err) {
  console.error(`test:pg: ${err.message}`);
  exitCode = 1;
} finally {
  cleanUp();
}
process.exit(exitCode);
