import { mkdirSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageSettings } from "@jorvane/contract";

/** The folder of the service package (server/). */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type Mode = "demo" | "production";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** a postgres:// address, or null for the SQLite file in dataDir */
  databaseUrl: string | null;
  sqliteFile: string;
  mode: Mode;
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  /** PEM text of the RSA private key, from RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE */
  rsaPrivateKeyPem: string | null;
  /** the server secret for HMACs, from JORVANE_SECRET */
  secret: string | null;
  /** the AES-256 key under which identity card numbers are stored, from REAL_NAME_KEY */
  realNameKey: Buffer | null;
  appDist: string;
  /** CONSOLE_DIST: the built staff console */
  consoleDist: string;
  appVersion: {
    version: string;
    androidUrl: string;
    iosUrl: string;
    versionDescription: string;
  };
  pages: PageSettings;
  /** the maps' deployment values, handed to the app; null where the app keeps its default */
  maps: MapSettings;
  sessionTtlDays: number;
  logLevel: string;
  /**
   * Whom to believe about the client's address in X-Forwarded-For: false (nobody: the address
   * is the connection's), a number of proxy hops in front of the service (1: the right-most
   * entry, as the one load balancer wrote it), or the addresses and CIDR ranges of the proxies.
   */
  trustProxy: TrustProxy;
  /** longest time the headers of a request, and then its body, may each take to arrive, in ms (REQUEST_TIMEOUT_SECONDS) */
  requestTimeoutMs: number;
  /** the most megabytes (MiB) of uploads one account may have stored (UPLOAD_QUOTA_MB) */
  uploadQuotaMb: number;
  /**
   * At most one SMS code per phone number in this many seconds: SMS_RESEND_SECONDS in demo mode
   * (so that test runs need not wait a minute between codes), always 60 in production.
   */
  smsResendSeconds: number;
  /** PostgreSQL: the most connections this process keeps open to the database (DB_POOL_SIZE) */
  dbPoolSize: number;
  /**
   * How long a request waits for the database, in ms (DB_POOL_WAIT_MS): for a free connection of
   * the PostgreSQL pool, or for the write lock of the SQLite file. Past it the request is answered
   * as busy instead of waiting on.
   */
  dbPoolWaitMs: number;
  /**
   * How long a public news list keeps an answer to serve again, in ms (ANSWER_CACHE_MS, default
   * 1000; 0 keeps none): a write through this process drops it at once, another process's write
   * shows once it is this old.
   */
  answerCacheMs: number;
  /**
   * Service processes on this machine, sharing one port (WORKERS): by default one per core in
   * production and one in demo mode.
   */
  workers: number;
  /** where uploads are kept (FILE_STORE and the S3_ settings) */
  fileStore: FileStoreSettings;
}

/**
 * The local folder DATA_DIR/uploads (one machine), or a bucket of an S3-compatible object store
 * that every process of the service shares.
 */
export type FileStoreSettings = { kind: "local" } | S3StoreSettings;

export interface S3StoreSettings {
  kind: "s3";
  /** the store's address (S3_ENDPOINT); null for Amazon S3 itself */
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** never logged nor shown */
  secretAccessKey: string;
  /** bucket in the path ("host/bucket/key") instead of the host name, as most self-hosted stores want */
  forcePathStyle: boolean;
}

export type TrustProxy = false | number | string[];

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/** The bureau's web site, which the default page addresses and the demo content link to. */
export const BUREAU_SITE = "https://cgj.tarrowin.example";

const PAGE_DEFAULTS: PageSettings = {
  rewardPublicityPageUrl: `${BUREAU_SITE}/jlgs/index.html`,
  policyInterpretationPageUrl: `${BUREAU_SITE}/zcjd/index.html`,
  videoBroadcastPageUrl: `${BUREAU_SITE}/spbb/index.html`,
  penaltyPublicityPageUrl: `${BUREAU_SITE}/xzcf/index.html`,
  powersListPageUrl: `${BUREAU_SITE}/qzqd/index.html`,
  bureauSitePageUrl: `${BUREAU_SITE}/`,
  acceptanceHistoryPageUrl: `${BUREAU_SITE}/lsslcx/index.html`,
  // the service's own file viewer (the guidance videos under /fileviewks/videos/); a deployment may
  // point it at a file server of its own with BASE_URL_FILE
  baseUrlFile: "/fileviewks/",
};

/** `rewardPublicityPageUrl` → `REWARD_PUBLICITY_PAGE_URL` */
export function envName(camel: string): string {
  return camel.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function positiveInt(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number between 1 and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function wholeNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number between 0 and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  return value;
}

/** A 256-bit key given as 64 hex digits or as base64. */
function aesKey(env: Env, name: string): Buffer | null {
  const raw = text(env, name);
  if (raw === null) return null;
  if (/^[0-9a-fA-F]{64}$/.test(raw)) return Buffer.from(raw, "hex");
  if (/^[A-Za-z0-9+/]{43}=?$/.test(raw)) {
    const key = Buffer.from(raw, "base64");
    if (key.length === 32) return key;
  }
  throw new SettingsError(`${name} must be a 256-bit key: 64 hex digits or 44 base64 characters`);
}

/**
 * Reads every environment setting of the service. Creates DATA_DIR.
 * Production mode refuses to run without an SMS gateway, a key pair, a server secret and the
 * key of stored identity card numbers.
 */
export function loadSettings(env: Env = process.env): Settings {
  const modeText = (text(env, "JORVANE_MODE") ?? "demo").toLowerCase();
  if (modeText !== "demo" && modeText !== "production") {
    throw new SettingsError(`JORVANE_MODE must be "demo" or "production", got "${modeText}"`);
  }
  const mode: Mode = modeText;

  const dataDir = path.resolve(text(env, "DATA_DIR") ?? "./data");
  mkdirSync(dataDir, { recursive: true });

  const databaseUrl = text(env, "DATABASE_URL");
  const usePostgres = databaseUrl !== null && /^postgres(ql)?:\/\//i.test(databaseUrl);

  const smsGatewayUrl = text(env, "SMS_GATEWAY_URL");
  if (smsGatewayUrl !== null) httpUrl("SMS_GATEWAY_URL", smsGatewayUrl);

  let rsaPrivateKeyPem = text(env, "RSA_PRIVATE_KEY");
  const keyFile = text(env, "RSA_PRIVATE_KEY_FILE");
  if (rsaPrivateKeyPem === null && keyFile !== null) {
    try {
      rsaPrivateKeyPem = readFileSync(path.resolve(keyFile), "utf8");
    } catch (err) {
      throw new SettingsError(`RSA_PRIVATE_KEY_FILE "${keyFile}" cannot be read: ${(err as Error).message}`);
    }
  }
  if (rsaPrivateKeyPem !== null) rsaPrivateKeyPem = rsaPrivateKeyPem.replace(/\\n/g, "\n");

  const secret = text(env, "JORVANE_SECRET");
  if (secret !== null && secret.length < 32) {
    throw new SettingsError("JORVANE_SECRET must be at least 32 characters long");
  }

  const realNameKey = aesKey(env, "REAL_NAME_KEY");

  if (mode === "production") {
    const missing: string[] = [];
    if (smsGatewayUrl === null) missing.push("SMS_GATEWAY_URL (the HTTP SMS gateway)");
    if (rsaPrivateKeyPem === null) missing.push("RSA_PRIVATE_KEY or RSA_PRIVATE_KEY_FILE (the password key pair)");
    if (secret === null) missing.push("JORVANE_SECRET (at least 32 characters)");
    if (realNameKey === null) missing.push("REAL_NAME_KEY (the key of stored identity card numbers)");
    if (missing.length > 0) {
      throw new SettingsError(
        `production mode needs these settings: ${missing.join("; ")}. ` +
          "Set them, or run with JORVANE_MODE=demo.",
      );
    }
  }

  const pages = { ...PAGE_DEFAULTS };
  for (const key of Object.keys(PAGE_DEFAULTS) as (keyof PageSettings)[]) {
    const value = text(env, envName(key));
    if (value !== null) pages[key] = httpUrl(envName(key), value);
  }

  const maps = mapSettings(env);

  const logLevel = (text(env, "LOG_LEVEL") ?? "info").toLowerCase();
  if (!["fatal", "error", "warn", "info", "debug", "trace", "silent"].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }

  return {
    port: positiveInt(env, "PORT", 8080, 65535),
    host: text(env, "HOST") ?? "0.0.0.0",
    dataDir,
    databaseUrl: usePostgres ? databaseUrl : null,
    sqliteFile: path.join(dataDir, "jorvane.sqlite"),
    mode,
    smsGatewayUrl,
    smsGatewayToken: text(env, "SMS_GATEWAY_TOKEN"),
    rsaPrivateKeyPem,
    secret,
    realNameKey,
    appDist: path.resolve(text(env, "APP_DIST") ?? path.join(serverRoot, "../app/dist")),
    consoleDist: path.resolve(text(env, "CONSOLE_DIST") ?? path.join(serverRoot, "../console/dist")),
    appVersion: {
      version: text(env, "APP_VERSION") ?? "6.2.5",
      androidUrl: text(env, "APP_ANDROID_URL") ?? `${BUREAU_SITE}/app/jorvane-6.2.5.apk`,
      iosUrl: text(env, "APP_IOS_URL") ?? `${BUREAU_SITE}/app/ios.html`,
      versionDescription:
        env.APP_VERSION_DESCRIPTION?.replace(/\\n/g, "\n") ?? "1. 优化登录与消息体验\n2. 修复已知问题，提升稳定性",
    },
    pages,
    maps,
    sessionTtlDays: positiveInt(env, "SESSION_TTL_DAYS", 30, 3650),
    logLevel,
    trustProxy: trustProxy(env),
    // a 50 MB upload from a phone on a slow uplink (about 0.7 Mbit/s) still fits in the default
    requestTimeoutMs: positiveInt(env, "REQUEST_TIMEOUT_SECONDS", 600, 86_400) * 1000,
    uploadQuotaMb: positiveInt(env, "UPLOAD_QUOTA_MB", 500, 1_048_576),
    smsResendSeconds: mode === "demo" ? positiveInt(env, "SMS_RESEND_SECONDS", 60, 3600) : 60,
    dbPoolSize: positiveInt(env, "DB_POOL_SIZE", 10, 1000),
    dbPoolWaitMs: positiveInt(env, "DB_POOL_WAIT_MS", 5000, 600_000),
    answerCacheMs: wholeNumber(env, "ANSWER_CACHE_MS", 1000, 60_000),
    // a demo runs on a laptop, where one process starts fastest and logs in one place; a test
    // run (NODE_ENV=test) always starts one
    workers: positiveInt(env, "WORKERS", mode === "production" && env.NODE_ENV !== "test" ? os.availableParallelism() : 1, 256),
    fileStore: fileStoreSettings(env),
  };
}

/** S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens, starting and ending with a letter or digit. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/**
 * FILE_STORE: "local" (the default) keeps uploads in DATA_DIR/uploads; "s3" keeps them in the
 * bucket S3_BUCKET of an S3-compatible object store, which then needs S3_ACCESS_KEY_ID and
 * S3_SECRET_ACCESS_KEY. Messages name settings, never the secret's value.
 */
function fileStoreSettings(env: Env): FileStoreSettings {
  const kind = (text(env, "FILE_STORE") ?? "local").toLowerCase();
  if (kind === "local") return { kind };
  if (kind !== "s3") throw new SettingsError(`FILE_STORE must be "local" or "s3", got "${kind}"`);

  const bucket = text(env, "S3_BUCKET");
  const accessKeyId = text(env, "S3_ACCESS_KEY_ID");
  const secretAccessKey = text(env, "S3_SECRET_ACCESS_KEY");
  const missing: string[] = [];
  if (bucket === null) missing.push("S3_BUCKET (the bucket that holds the uploads)");
  if (accessKeyId === null) missing.push("S3_ACCESS_KEY_ID");
  if (secretAccessKey === null) missing.push("S3_SECRET_ACCESS_KEY");
  if (missing.length > 0) {
    throw new SettingsError(`FILE_STORE=s3 needs these settings: ${missing.join("; ")}. Set them, or use FILE_STORE=local.`);
  }
  if (!BUCKET_NAME.test(bucket!)) {
    throw new SettingsError(`S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`);
  }
  const endpoint = text(env, "S3_ENDPOINT");
  if (endpoint !== null) httpUrl("S3_ENDPOINT", endpoint);
  return {
    kind,
    endpoint,
    bucket: bucket!,
    region: text(env, "S3_REGION") ?? "us-east-1",
    accessKeyId: accessKeyId!,
    secretAccessKey: secretAccessKey!,
    forcePathStyle: flag(env, "S3_FORCE_PATH_STYLE", false),
  };
}

/** The names of address ranges that the proxy-address matcher knows. */
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** An IP address, optionally with a prefix length ("10.0.0.0/8", "fd00::/8"), or a range name. */
function isProxyAddress(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split("/");
  const family = isIP(address!);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset, "0", "false", "no" or "off" trust no one; a number is that many proxy hops
 * ("1", and "true" or "yes", mean one load balancer); otherwise a comma-separated list of the
 * proxies' addresses and CIDR ranges.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, "TRUST_PROXY");
  if (raw === null || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return positiveInt(env, "TRUST_PROXY", 1, 20);
  const entries = raw.split(",").map((e) => e.trim()).filter((e) => e !== "");
  const wrong = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || wrong.length > 0) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses and CIDR ranges, got "${raw}"`,
    );
  }
  return entries;
}

/** A point in GCJ-02. */
export interface MapCentre {
  longitude: number;
  latitude: number;
}

export interface MapSettings {
  /** MAP_TILE_URL: tile address template with {z} {x} {y} (and optionally {s}) */
  mapTileUrl: string | null;
  /** REVERSE_GEOCODE_URL: the picker's geocoder, an address template with {lat} and {lng} */
  reverseGeocodeUrl: string | null;
  /** OFFICE_MAP_CENTRE / MARKET_MAP_CENTRE: "lng,lat" in GCJ-02 */
  officeMapDefaultCentre: MapCentre | null;
  marketMapDefaultCentre: MapCentre | null;
}

/** The scheme and host of an address, up to its path. */
const originPart = (url: string) => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? "";

/**
 * An http(s) address template that holds each of `placeholders`; with `fixedOrigin` its host
 * must be plain, so that the content security policy can name it.
 */
function urlTemplate(env: Env, name: string, placeholders: string[], fixedOrigin = false): string | null {
  const value = text(env, name);
  if (value === null) return null;
  const missing = placeholders.filter((p) => !value.includes(p));
  if (missing.length > 0) throw new SettingsError(`${name} must contain ${missing.join(" and ")}, got "${value}"`);
  httpUrl(name, value.replace(/\{[a-z]+\}/g, "0"));
  if (fixedOrigin && originPart(value).includes("{")) {
    throw new SettingsError(`${name} must name its host without placeholders, got "${value}"`);
  }
  return value;
}

function centre(env: Env, name: string): MapCentre | null {
  const value = text(env, name);
  if (value === null) return null;
  const parts = value.split(",").map((p) => p.trim());
  const [longitude, latitude] = parts.map(Number);
  if (
    parts.length !== 2 || parts.some((p) => p === "") ||
    !(Math.abs(longitude) <= 180) || !(Math.abs(latitude) <= 90)
  ) {
    throw new SettingsError(`${name} must be "longitude,latitude" in decimal degrees, got "${value}"`);
  }
  return { longitude, latitude };
}

function mapSettings(env: Env): MapSettings {
  return {
    mapTileUrl: urlTemplate(env, "MAP_TILE_URL", ["{z}", "{x}", "{y}"]),
    reverseGeocodeUrl: urlTemplate(env, "REVERSE_GEOCODE_URL", ["{lat}", "{lng}"], true),
    officeMapDefaultCentre: centre(env, "OFFICE_MAP_CENTRE"),
    marketMapDefaultCentre: centre(env, "MARKET_MAP_CENTRE"),
  };
}

/** The origin of an address template whose host has no placeholders; null otherwise. */
export function templateOrigin(template: string | null): string | null {
  if (template === null || originPart(template).includes("{")) return null;
  try {
    const origin = new URL(template.replace(/\{[a-z]+\}/g, "0")).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
