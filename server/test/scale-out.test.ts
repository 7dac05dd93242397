/*
 * Runs several apps or real processes over one database and checks that they behave as a single
 * service. sibling builds a second app beside a TestApp, with its own data folder and connections
 * but the same clock, and the first two groups compare what the apps answer and which keys they
 * hold. The later groups race start-ups on an empty database, keep a database busy, read the
 * settings, and spawn the service with two workers to watch replacement and shutdown. Where
 * adminUrl is set, the in-process groups work on PostgreSQL, otherwise on SQLite files.
 */
import { spawn } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { createDatabase, DATABASE_BUSY_MSG, type Db } from "../src/db/index.ts";
import { DEMO_ACCOUNTS } from "../src/db/seed.ts";
import { ACCOUNT_LOCKED } from "../src/modules/accounts/login-limits.ts";
import { loadSettings, serverRoot, type Settings } from "../src/settings.ts";
import { prepareDatabase } from "../src/start.ts";
import { call, createTestApp, encryptPassword, latestCode, type TestApp } from "./helpers.ts";

// Several service processes on one database, each with a data folder of its own, answer as one:
// the same keys, codes that any of them checks, and limits counted together.

const adminUrl = process.env.DATABASE_URL && /^postgres/i.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : null;
/**
 * In milliseconds. Stepping the test clock by this much opens a new window of the write limit
 * without real waiting.
 */
const MINUTE = 60_000;

/**
 * A second app with the handles a test needs. Whoever makes one must call close, which also
 * deletes its data folder.
 */
interface Sibling {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Another process on the database of `t`: an app of its own with a DATA_DIR of its own (on
 * SQLite it opens the same file), on the same clock.
 */
async function sibling(t: TestApp, dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-sibling-"))): Promise<Sibling> {
  // sqliteFile comes after the spread so that it replaces the file loadSettings chose for the new
  // folder; otherwise the two apps would not share a database on SQLite.
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: "info",
      APP_DIST: path.join(dataDir, "no-app-built"),
      ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
    }),
    sqliteFile: t.settings.sqliteFile,
  };
  const db = createDatabase(settings);
  const logs: string[] = [];
  // Collects the log in memory. done must be called for each chunk, or the stream would wait and
  // hand over no more.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // now reads t.clock.now at each call, so advancing the clock of t moves both apps at once.
  const app = await buildApp(settings, db, { now: () => t.clock.now, logStream });
  await app.ready();
  return {
    app,
    db,
    settings,
    logs,
    // The app stops before its connections go, and the folder goes last. A folder passed in by the
    // caller is deleted too.
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the public key apart from the app, so a password can be encrypted with one app's key and
 * sent to another. The caller picks the address because failures are counted by address.
 */
const login = (app: FastifyInstance, publicKey: string, userName: string, password: string, remoteAddress: string) =>
  call(
    app,
    "postLogin",
    { type: "1", sourceType: "2", userName, password: encryptPassword(publicKey, password), clientId: "", openid: "" },
    null,
    { remoteAddress },
  );

describe("processes with data folders of their own on one database", () => {
  let t: TestApp;
  let other: Sibling;
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
    other = await sibling(t);
  });
  // The sibling closes first because it works on the database of t. The question marks cover a
  // set-up that failed halfway.
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });
  // The failure test locks the merchant's password sign-in, so the tests that must get in use the
  // citizen.
  const citizen = DEMO_ACCOUNTS.find((a) => a.kind === "居民")!;
  const merchant = DEMO_ACCOUNTS.find((a) => a.kind === "商户")!;

  it("use one key pair and one set of secrets, so a password encrypted for one signs in through another", async () => {
    // The secrets are buffers, so equals compares their bytes; toBe would compare two separate
    // objects and fail.
    const { keys } = other.app.services;
    expect(keys.publicKeyBase64).toBe(t.publicKey);
    expect(keys.secret.equals(t.app.services.keys.secret)).toBe(true);
    expect(keys.realNameKey.equals(t.app.services.keys.realNameKey)).toBe(true);
    const res = await login(other.app, t.publicKey, citizen.phoneNumber, "demo1234", "198.51.100.1");
    expect(res.body).toMatchObject({ code: 200, data: { user: { phoneNumber: citizen.phoneNumber } } });
  });

  it("sign in with an SMS code that another one sent", async () => {
    t.clock.advance(MINUTE);
    expect((await call(t.app, "getMsgCode", { phoneNumber: "13960000001" })).body.code).toBe(200);
    // The code went out through t, and is read and used through the other app.
    const code = await latestCode(other.app, "13960000001");
    const res = await call(other.app, "postLogin", { type: "2", sourceType: "2", phoneNumber: "13960000001", code, clientId: "", openid: "" });
    expect(res.body.code).toBe(200);
    // and the resend interval holds across them
    expect((await call(other.app, "getMsgCode", { phoneNumber: "13960000001" })).body.code).toBe(429);
  });

  it("count the password failures of an address and of an account together", async () => {
    const apps = [t.app, other.app];
    // The parity of i picks the app, so successive attempts alternate between the two.
    const wrong = (i: number, ip: string) => login(apps[i % 2]!, t.publicKey, merchant.phoneNumber, "wrong999", ip);
    // With i from 0 to 4, t sees three failures and the other app two. Neither reaches five alone,
    // so the refusals that follow need a shared count.
    for (let i = 0; i < 5; i++) expect((await wrong(i, "198.51.100.9")).body.msg).toBe("用户名或密码错误");
    for (const i of [0, 1]) {
      expect((await wrong(i, "198.51.100.9")).body).toEqual({ code: 429, msg: "密码错误次数过多，请1分钟后再试" });
    }

    // 50 failures in all, from ten addresses through both, stop the account's password sign-in
    await Promise.all(
      Array.from({ length: 9 }, async (_, a) => {
        // Nine addresses with five failures each make 45, and the five from the first address
        // bring the account to 50. Five is as many as one address may have, so each of these still
        // gets the ordinary 400. The addresses run at the same time, which also tests that no
        // failure is lost when both apps count at once.
        for (let i = 0; i < 5; i++) expect((await wrong(a + i, `198.51.101.${a + 1}`)).body.code).toBe(400);
      }),
    );
    for (const i of [0, 1]) {
      // The password is right and the addresses are new, so only the lock on the account can
      // refuse.
      const res = await login(apps[i]!, t.publicKey, merchant.phoneNumber, "demo1234", `198.51.102.${i + 1}`);
      expect(res.body).toEqual({ code: 429, msg: ACCOUNT_LOCKED });
    }
  });

  it("hold an account to one write limit between them", async () => {
    t.clock.advance(MINUTE);
    const token = (await login(t.app, t.publicKey, citizen.phoneNumber, "demo1234", "198.51.100.1")).body.data.token as string;
    let seq = 0;
    const record = (app: FastifyInstance) => call(app, "recordAdd", { moduleId: "3" }, token, { remoteAddress: `203.0.113.${++seq}` });
    const statuses: number[] = [];
    // Fifteen writes go through each app, 30 in all. The next is refused by both, although neither
    // has taken more than half of the limit itself.
    for (let i = 0; i < 30; i++) statuses.push((await record(i % 2 ? other.app : t.app)).status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(await record(t.app)).toMatchObject({ status: 429, body: { code: 429 } });
    expect(await record(other.app)).toMatchObject({ status: 429, body: { code: 429 } });
    t.clock.advance(MINUTE);
    expect((await record(other.app)).status).toBe(200);
  });
});

describe("the demo key pair of an earlier version", () => {
  let t: TestApp;
  // Filled as the test goes, so that afterAll closes the siblings already made even if the test
  // stops early.
  const made: Sibling[] = [];
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    for (const s of made) await s.close();
    await t?.close();
  });

  /** A data folder as an earlier version left it: the key pair and the secrets in files. */
  function earlierDataDir() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "jv-earlier-"));
    // The public key is made as DER so that its base64 form can be compared directly with
    // publicKeyBase64.
    const { privateKey, publicKey } = generateKeyPairSync("rsa", {
      modulusLength: 1024,
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
      publicKeyEncoding: { type: "spki", format: "der" },
    });
    const secret = randomBytes(32).toString("hex");
    const realNameKey = randomBytes(32).toString("hex");
    // The two secrets are written with a line end but returned without it, so the comparisons in
    // the test also show that the line end is dropped on reading.
    writeFileSync(path.join(dir, "rsa_private_key.pem"), privateKey);
    writeFileSync(path.join(dir, "server_secret"), secret + "\n");
    writeFileSync(path.join(dir, "real_name_key"), realNameKey + "\n");
    return { dir, privateKey, publicKey: publicKey.toString("base64"), secret, realNameKey };
  }

  it("is taken into the database once, and the database's wins for every later process", async () => {
    // a database that has no demo keys yet, as an earlier version left it
    await t.db.deleteFrom("shared_state").execute();
    const first = earlierDataDir();
    made.push(await sibling(t, first.dir));
    const { keys } = made[0]!.app.services;
    expect(keys.publicKeyBase64).toBe(first.publicKey);
    // The two values are held differently: secret keeps the hex text itself as bytes, while
    // realNameKey is decoded from hex, so only the latter is turned back with "hex".
    expect(keys.secret.toString()).toBe(first.secret);
    expect(keys.realNameKey.toString("hex")).toBe(first.realNameKey);

    // This folder has a different key pair and different secrets, so getting the first folder's
    // values shows that the database decides.
    const second = earlierDataDir();
    made.push(await sibling(t, second.dir));
    const later = made[1]!;
    expect(later.app.services.keys.publicKeyBase64).toBe(first.publicKey);
    expect(later.app.services.keys.secret.toString()).toBe(first.secret);
    // the folder's own key is named as unused, and no key or secret is ever logged
    const log = later.logs.join("");
    expect(log).toContain("rsa_private_key.pem is not the database's rsa_private_key");
    // Both the values in use and the ones passed over are searched for.
    for (const value of [first.secret, second.secret, first.realNameKey, second.realNameKey]) expect(log).not.toContain(value);
    expect(log).not.toContain("PRIVATE KEY");
  });
});

describe("start-up", () => {
  /** An empty database: a fresh SQLite file, or a database of its own on the PostgreSQL under test. */
  async function emptyDatabase() {
    // On SQLite the caller's new DATA_DIR already gives an empty database, so nothing is added and
    // there is nothing to drop.
    if (!adminUrl) return { env: {}, drop: async () => {} };
    // The name goes into the SQL as text, since a database name cannot be a bound parameter. t_
    // followed by hex digits needs no quoting.
    const name = `t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Only the path is changed, so the user, host and options of the given address stay as they
    // are.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return {
      env: { DATABASE_URL: url.toString() },
      drop: async () => {
        const c = new pg.Client({ connectionString: adminUrl });
        await c.connect();
        // force ends connections that are still open, which would otherwise make the drop fail.
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  }

  it("lets several processes start at once on an empty database: one migrates and seeds, the others find it done", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-start-"));
    const database = await emptyDatabase();
    const dbs: Db[] = [];
    try {
      // Each start has its own connections, as a process would. They share dataDir because on
      // SQLite that is what puts them on the same file. All four calls are made before any is
      // awaited, so they compete.
      const starts = Array.from({ length: 4 }, () => {
        const settings = loadSettings({ DATA_DIR: dataDir, ...database.env });
        const db = createDatabase(settings);
        // Stored before the start-up work begins, so the cleanup closes it even if that work
        // fails.
        dbs.push(db);
        return prepareDatabase(settings, db);
      });
      const results = await Promise.all(starts);
      expect(results.filter((r) => r.seeded)).toHaveLength(1);
      expect(results.filter((r) => r.migrated.length > 0)).toHaveLength(1);
      const users = await dbs[0]!.selectFrom("users").select("phone_number").execute();
      // Comparing whole lists, not just membership, would expose accounts seeded twice.
      expect(users.map((u) => u.phone_number).sort()).toEqual(DEMO_ACCOUNTS.map((a) => a.phoneNumber).sort());
      const shared = await dbs[0]!.selectFrom("shared_state").select("name").execute();
      expect(shared.map((s) => s.name).sort()).toEqual(["real_name_key", "rsa_private_key", "server_secret"]);
    } finally {
      // Connections close first, then the database is dropped, then the folder is removed.
      for (const db of dbs) await db.destroy();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a database too busy to take a request in time", () => {
  let t: TestApp;
  beforeAll(async () => {
    // One connection and a wait of 200 ms let a single holder make the database busy, and the
    // refusal comes quickly.
    t = await createTestApp({ env: { DB_POOL_SIZE: "1", DB_POOL_WAIT_MS: "200" } });
  });
  afterAll(() => t?.close());

  it("answers 503 with a message to try again, not a hang, and serves again once the database is free", async () => {
    let release!: () => void;
    let holding!: () => void;
    // Resolves once the database is really occupied; a request sent earlier might still get
    // through.
    const held = new Promise<void>((r) => (holding = r));
    let work: Promise<unknown>;
    let outside: SQLite.Database | null = null;
    if (adminUrl) {
      // the one connection of the pool is taken
      work = t.db.connection().execute(() => {
        // The pool's connection stays taken until the returned promise resolves. release is set in
        // the same turn as holding is called, so it is ready before the code waiting on held goes
        // on.
        holding();
        return new Promise<void>((r) => (release = r));
      });
    } else {
      // another process holds the write lock of the file
      outside = new SQLite(t.settings.sqliteFile);
      // immediate takes the write lock at once; a plain begin would take it only at the first
      // write.
      outside.exec("begin immediate");
      release = () => outside!.exec("rollback");
      holding();
      work = Promise.resolve();
    }
    await held;
    const started = Date.now();
    // a read on PostgreSQL needs a connection too; on SQLite only a write waits for the lock
    const busy = adminUrl ? await call(t.app, "newsList", { pageNum: 1, pageSize: 10 }) : await call(t.app, "recordAdd", { moduleId: "1" });
    expect(busy).toEqual({ status: 200, body: { code: 503, msg: DATABASE_BUSY_MSG } });
    // The wait is set to 200 ms, so five seconds leaves ample room for a slow machine and still
    // catches a hang.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(t.logs.join("")).toContain('"msg":"database busy"');

    release();
    // Waits until the connection is back in the pool before the next requests need it.
    await work;
    outside?.close();
    expect((await call(t.app, "recordAdd", { moduleId: "1" })).body.code).toBe(200);
    expect((await call(t.app, "newsList", { pageNum: 1, pageSize: 10 })).body.code).toBe(200);
  });
});

describe("settings of scale-out", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-scale-settings-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Built when the group is defined, not in a hook, because the it.each table below spreads it.
  // REAL_NAME_KEY is 64 hex digits, which is 32 bytes.
  const production = {
    JORVANE_MODE: "production",
    SMS_GATEWAY_URL: "https://sms.example/send",
    RSA_PRIVATE_KEY: generateKeyPairSync("rsa", {
      modulusLength: 1024,
      privateKeyEncoding: { type: "pkcs1", format: "pem" },
      publicKeyEncoding: { type: "spki", format: "pem" },
    }).privateKey,
    JORVANE_SECRET: "x".repeat(32),
    REAL_NAME_KEY: "ab".repeat(32),
  };

  // Production takes one worker for each processor available, unless NODE_ENV is test, which
  // brings it back to one. toMatchObject compares only the settings listed in each row.
  it.each([
    ["demo mode", {}, { workers: 1, dbPoolSize: 10, dbPoolWaitMs: 5000 }],
    ["production mode", { ...production, NODE_ENV: "production" }, { workers: os.availableParallelism() }],
    ["production mode under tests", { ...production, NODE_ENV: "test" }, { workers: 1 }],
    ["set ones", { WORKERS: "3", DB_POOL_SIZE: "2", DB_POOL_WAIT_MS: "250" }, { workers: 3, dbPoolSize: 2, dbPoolWaitMs: 250 }],
  ])("reads %s", (_label, env, expected) => {
    expect(loadSettings({ DATA_DIR: dataDir, ...env })).toMatchObject(expected);
  });

  it.each(["WORKERS", "DB_POOL_SIZE", "DB_POOL_WAIT_MS"])("refuses %s that is no whole number from 1", (name) => {
    // toThrow(name) passes only if the error message contains the variable's name, so the operator
    // learns which setting is wrong.
    for (const wrong of ["0", "1.5", "many"]) expect(() => loadSettings({ DATA_DIR: dataDir, [name]: wrong })).toThrow(name);
  });
});

describe("WORKERS processes on one port", () => {
  // Port 0 lets the system choose a port. The promise resolves in the callback of close, so the
  // port has been given up before the service is told to use it.
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.on("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
  // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
  // when it is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("serves from each worker, replaces one that dies, and stops them all on SIGTERM", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-workers-"));
    const port = await freePort();
    // The script path is relative, so cwd must be the server's root. tsx lets Node run the
    // TypeScript source directly.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverRoot,
      env: {
        ...process.env,
        WORKERS: "2",
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: "",
        JORVANE_MODE: "demo",
        LOG_LEVEL: "info",
        APP_DIST: path.join(dataDir, "no-app-built"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathers both output streams. The helpers below learn about the workers only by reading this
    // text.
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // Listening starts right away so that an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    // Process ids in the order the workers started. Dead ones stay in the list, so a replacement
    // shows up as a third entry.
    const workers = () =>
      out
        .split("\n")
        .filter((l) => l.includes('"msg":"worker started"'))
        .map((l) => JSON.parse(l).worker as number);
    // Looks every 50 ms and gives up after 15 seconds, or at once when the service has exited. The
    // error carries all the output so far.
    const until = async (what: () => boolean, label: string) => {
      for (const deadline = Date.now() + 15_000; !what(); ) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`${label}; the service wrote:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const answeredBy = () => new Set(out.split("\n").filter((l) => l.includes('"msg":"answered"')).map((l) => JSON.parse(l).pid as number));
    const list = async () => (await (await fetch(`http://127.0.0.1:${port}/news/newsList?pageNum=1&pageSize=5`)).json()).code;
    try {
      await until(() => out.includes("2 processes"), "no start");
      const first = workers();
      expect(first).toHaveLength(2);
      for (let i = 0; i < 6; i++) expect(await list()).toBe(200);
      // Polled, because a log line may come through the pipe later than the answer it describes.
      await until(() => answeredBy().size === 2, "not every worker answered");

      // SIGKILL cannot be caught, so the worker has no chance to announce its end.
      process.kill(first[0]!, "SIGKILL");
      await until(() => workers().length === 3, "the dead worker was not replaced");
      expect(alive(workers()[2]!)).toBe(true);
      for (let i = 0; i < 4; i++) expect(await list()).toBe(200);

      // Only the parent gets the signal. Exit code 0 shows that it ended by itself, and by then
      // all three workers it started must be gone.
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(workers().filter(alive)).toEqual([]);
    } finally {
      // For a test that failed midway. A parent killed this way cannot stop its workers, so they
      // are killed one by one.
      if (child.exitCode === null) child.kill("SIGKILL");
      for (const pid of workers()) if (alive(pid)) process.kill(pid, "SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
