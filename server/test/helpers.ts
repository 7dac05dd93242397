import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { callPath, catalogue, type OperationName } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Insertable } from "kysely";
import forge from "node-forge";
import pg from "pg";
import { buildApp } from "../src/app.ts";
import { createDatabase, dialectOf, migrateToLatest, type Db } from "../src/db/index.ts";
import type { Database } from "../src/db/schema.ts";
import { seedDemo } from "../src/db/seed.ts";
import { uploadsDir } from "../src/modules/files/store.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { freshBucket } from "./s3-server.ts";

/** 2025-03-10 10:00 in China Standard Time. */
const START = Date.parse("2025-03-10T02:00:00.000Z");

/** A date and time as the wire carries them: "yyyy-mm-dd hh:MM:ss". */
export const WIRE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

export interface Clock {
  now: number;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  clock: Clock;
  /** everything the service logged */
  logs: string[];
  publicKey: string;
  /** what the uploads left behind: the files in the local uploads folder and, on the S3 store, the bucket's objects; sorted */
  storedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** where uploads are kept; TEST_FILE_STORE=s3 makes "s3" (a bucket of its own on a local S3 server) the default */
  store?: "local" | "s3";
}

function defaultStore(): "local" | "s3" {
  const store = process.env.TEST_FILE_STORE ?? "local";
  if (store !== "local" && store !== "s3") throw new Error(`TEST_FILE_STORE must be "local" or "s3", got "${store}"`);
  return store;
}

/** A database of its own: a fresh SQLite file, or a fresh database on the PostgreSQL of DATABASE_URL. */
async function freshDatabaseUrl(): Promise<{ url: string | null; drop: () => Promise<void> }> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl || !/^postgres/i.test(adminUrl)) return { url: null, drop: async () => {} };
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // the pool's end() returns before its connections have closed; dropping the database under
      // them would make the server kill them, and pg reports that as an uncaught error
      for (let i = 0; i < 100; i++) {
        const open = await c.query("select count(*)::int as n from pg_stat_activity where datname = $1", [name]);
        if (open.rows[0].n === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-test-"));
  const database = await freshDatabaseUrl();
  const bucket = (options.store ?? defaultStore()) === "s3" ? await freshBucket() : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    LOG_LEVEL: "info",
    APP_DIST: path.join(dataDir, "no-app-built"),
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...bucket?.env,
    ...options.env,
  };
  const settings = loadSettings(env);
  const db = createDatabase(settings);
  await migrateToLatest(db, dialectOf(settings));
  const clock: Clock = {
    now: START,
    advance(ms) {
      this.now += ms;
    },
  };
  if (options.seed) await seedDemo(db, clock.now);

  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(settings, db, { now: () => clock.now, logStream });
  await app.ready();
  return {
    app,
    db,
    settings,
    clock,
    logs,
    publicKey: app.services.keys.publicKeyBase64,
    async storedFiles() {
      const local = readdirSync(uploadsDir(settings.dataDir));
      return [...local, ...((await bucket?.keys()) ?? [])].sort();
    },
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
      await bucket?.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallResult {
  status: number;
  body: Record<string, any>;
}

/** Calls an operation as the app's client does: its method and path, query for GET, JSON body otherwise. */
export async function call(
  app: FastifyInstance,
  name: OperationName,
  params: Record<string, unknown> = {},
  token?: string | null,
  extra: { remoteAddress?: string } = {},
): Promise<CallResult> {
  const op = catalogue[name];
  const url = "/" + callPath(op, params).replace(/^\/+/, "");
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  const isGet = op.method === "GET";
  if (!isGet) headers["content-type"] = "application/json;charset=UTF-8";
  const res = await app.inject({
    method: op.method,
    url,
    query: isGet ? (Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) as Record<string, string>) : undefined,
    payload: isGet ? undefined : JSON.stringify(params),
    headers,
    remoteAddress: extra.remoteAddress,
  });
  return { status: res.statusCode, body: res.json() };
}

/** RSA PKCS#1 v1.5 under the base64 SPKI public key, base64 out: what the app's jsencrypt sends. */
export function encryptPassword(publicKeyBase64: string, plain: string): string {
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(publicKeyBase64))) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(plain), "RSAES-PKCS1-V1_5"));
}

/** The newest code that demo mode put in the outbox for a phone number. */
export async function latestCode(app: FastifyInstance, phoneNumber: string): Promise<string> {
  const res = await app.inject({ method: "GET", url: "/dev/sms-outbox", query: { phoneNumber } });
  const entry = res.json().data[0];
  if (!entry) throw new Error(`no SMS sent to ${phoneNumber}`);
  return entry.code;
}

/** Sends a code to the number and answers it; the clock moves past the resend interval first. */
export async function sendCode(t: TestApp, phoneNumber: string): Promise<string> {
  t.clock.advance(61_000);
  const sent = await call(t.app, "getMsgCode", { phoneNumber });
  if (sent.body.code !== 200) throw new Error(`getMsgCode: ${sent.body.msg}`);
  return latestCode(t.app, phoneNumber);
}

/** Sends a code and signs in with it. */
export async function smsLogin(t: TestApp, phoneNumber: string, extra: Record<string, unknown> = {}) {
  const code = await sendCode(t, phoneNumber);
  const res = await call(t.app, "postLogin", { type: "2", sourceType: "2", phoneNumber, code, clientId: "", openid: "", ...extra });
  if (res.body.code !== 200) throw new Error(`postLogin: ${res.body.msg}`);
  return res.body.data as { token: string; userId: number; isNewUser: 0 | 1; user: Record<string, any> };
}

/** Signs in `phoneNumber` as a merchant whose current shop is a new shop of its own, made of `shop`. */
export async function merchantWithNewShop(t: TestApp, phoneNumber: string, shop: Insertable<Database["units"]>) {
  const login = await smsLogin(t, phoneNumber);
  const id = (await t.db.insertInto("units").values(shop).returning("id").executeTakeFirstOrThrow()).id;
  await t.db.insertInto("user_units").values({ user_id: login.userId, unit_id: id, role: "owner", created_at: shop.created_at }).execute();
  await t.db.updateTable("users").set({ user_type: "1", default_unit_id: id }).where("id", "=", login.userId).execute();
  return { token: login.token, userId: login.userId, shop: id };
}

/** Numbers of a test file's own: the prefix (one per file) and a running count. */
export function freshPhones(prefix: string): () => string {
  let seq = 0;
  return () => `${prefix}${String(++seq).padStart(8, "0")}`;
}

export async function passwordLogin(t: TestApp, userName: string, password: string, remoteAddress?: string) {
  return call(
    t.app,
    "postLogin",
    { type: "1", sourceType: "2", userName, password: encryptPassword(t.publicKey, password), clientId: "", openid: "" },
    null,
    { remoteAddress },
  );
}

/** a 1×1 PNG */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/** the start of an MP4 file: an ftyp box */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypmp42"), Buffer.alloc(4), Buffer.from("mp42isom"), Buffer.alloc(64)]);

const UPLOAD_BOUNDARY = "----jorvaneUploadBoundary";

/** The part head of a multipart upload form, up to the file's bytes. */
export function multipartHead(filename = "a", contentType = "application/octet-stream", field = "file"): Buffer {
  return Buffer.from(
    `--${UPLOAD_BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
}
/** What closes the form after the file's bytes. */
export const MULTIPART_TAIL = Buffer.from(`\r\n--${UPLOAD_BOUNDARY}--\r\n`);

/** Posts a multipart body to the upload operation, with the token when there is one. */
export function postUpload(t: TestApp, payload: Buffer | Readable, token: string | null) {
  const headers: Record<string, string> = { "content-type": `multipart/form-data; boundary=${UPLOAD_BOUNDARY}` };
  if (token) headers.authorization = `Bearer ${token}`;
  return t.app.inject({ method: "POST", url: "/upload/fileUpload", headers, payload });
}

/** Uploads bytes as the app does (multipart field "file") and answers the stored address. */
export async function uploadFile(t: TestApp, token: string, bytes: Buffer = PNG): Promise<string> {
  const res = await postUpload(t, Buffer.concat([multipartHead(), bytes, MULTIPART_TAIL]), token);
  return res.json().data;
}
