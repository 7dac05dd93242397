/*
 * Checks how loadSettings turns a set of environment values into settings: the defaults, the
 * parsing of each format and the errors for values it will not accept. Cases pass their values as
 * an object together with a shared temporary data directory, which is removed at the end. The
 * final test starts the real service as a child process to see that the same refusal ends it.
 */
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadSettings, serverRoot, SettingsError } from "../src/settings.ts";

/**
 * Given as DATA_DIR in every case, so the paths derived from it stay out of a real data directory.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-settings-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A small key is quick to generate. The same PEM text serves both tests that load production
 * settings successfully.
 */
const pem = generateKeyPairSync("rsa", {
  modulusLength: 1024,
  privateKeyEncoding: { type: "pkcs8", format: "pem" },
  publicKeyEncoding: { type: "spki", format: "pem" },
}).privateKey;

describe("settings", () => {
  it("has working defaults in demo mode", () => {
    const s = loadSettings({ DATA_DIR: dataDir });
    // Matches only the settings listed. The two dist paths are resolved from serverRoot, so they
    // do not depend on where the tests are started.
    expect(s).toMatchObject({
      port: 8080,
      mode: "demo",
      databaseUrl: null,
      sqliteFile: path.join(dataDir, "jorvane.sqlite"),
      sessionTtlDays: 30,
      appDist: path.resolve(serverRoot, "../app/dist"),
      consoleDist: path.resolve(serverRoot, "../console/dist"),
      appVersion: { version: "6.2.5" },
    });
  });

  it("selects PostgreSQL only for a postgres:// address", () => {
    expect(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: "postgres://u@h/db" }).databaseUrl).toBe("postgres://u@h/db");
    // Any other address is passed over without an error and leaves databaseUrl null.
    expect(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: "file.db" }).databaseUrl).toBeNull();
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ JORVANE_MODE: "staging" }, /JORVANE_MODE/],
    [{ BUREAU_SITE_PAGE_URL: "javascript:alert(1)" }, /BUREAU_SITE_PAGE_URL/],
    [{ JORVANE_SECRET: "short" }, /JORVANE_SECRET/],
    [{ REAL_NAME_KEY: "ab".repeat(31) }, /REAL_NAME_KEY/],
  ])("refuses %j", (env, message) => {
    // Each case holds one bad value, and the error must name the variable so that whoever runs the
    // service knows which one to correct.
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it("reads the maps' values, leaving unset ones to the app", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).maps).toEqual({
      mapTileUrl: null, reverseGeocodeUrl: null, officeMapDefaultCentre: null, marketMapDefaultCentre: null,
    });
    const s = loadSettings({
      DATA_DIR: dataDir,
      MAP_TILE_URL: "https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}",
      REVERSE_GEOCODE_URL: "https://geo.tarrowin.example/reverse?lat={lat}&lng={lng}",
      OFFICE_MAP_CENTRE: "113.2644, 23.1291",
      MARKET_MAP_CENTRE: "113.3245,23.1064",
    });
    // Centres are written longitude first, and the blank after the comma is dropped. Placeholders
    // in the URLs stay as they are, including {s}, which is not among the required ones.
    expect(s.maps).toEqual({
      mapTileUrl: "https://webrd0{s}.is.autonavi.com/appmaptile?style=8&x={x}&y={y}&z={z}",
      reverseGeocodeUrl: "https://geo.tarrowin.example/reverse?lat={lat}&lng={lng}",
      officeMapDefaultCentre: { longitude: 113.2644, latitude: 23.1291 },
      marketMapDefaultCentre: { longitude: 113.3245, latitude: 23.1064 },
    });
  });

  it.each([
    [{ MAP_TILE_URL: "https://tiles.example/{z}/{x}.png" }, /MAP_TILE_URL must contain \{y\}/],
    [{ MAP_TILE_URL: "javascript:{z}{x}{y}" }, /MAP_TILE_URL/],
    [{ REVERSE_GEOCODE_URL: "https://geo.example/?lat={lat}" }, /REVERSE_GEOCODE_URL must contain \{lng\}/],
    [{ REVERSE_GEOCODE_URL: "https://{lat}.geo.example/?lng={lng}" }, /REVERSE_GEOCODE_URL must name its host/],
    [{ OFFICE_MAP_CENTRE: "23.1291" }, /OFFICE_MAP_CENTRE/],
    [{ MARKET_MAP_CENTRE: "23.1,213.2" }, /MARKET_MAP_CENTRE/],
    [{ MARKET_MAP_CENTRE: "113.2,abc" }, /MARKET_MAP_CENTRE/],
  ])("refuses the map setting %j", (env, message) => {
    // "23.1,213.2" is refused because the second number is the latitude, and 213.2 lies outside
    // the range of -90 to 90. "23.1291" is refused for having one number instead of two.
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it.each([
    [undefined, false],
    ["0", false],
    ["off", false],
    ["1", 1],
    ["true", 1],
    ["YES", 1],
    ["2", 2],
    ["10.0.0.0/8, 192.168.1.7", ["10.0.0.0/8", "192.168.1.7"]],
    ["loopback,fd00::/8,2001:db8::1", ["loopback", "fd00::/8", "2001:db8::1"]],
  ])("reads TRUST_PROXY %j as %j", (value, trust) => {
    // The undefined case leaves the key out altogether. "true" and "YES" must give the number 1,
    // not the boolean, and a list is split at its commas with blanks removed.
    expect(loadSettings({ DATA_DIR: dataDir, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(trust);
  });

  it.each(["everyone", "10.0.0.0/33", "10.0.0.1/8/1", "1.2.3", "21"])("refuses TRUST_PROXY %j", (value) => {
    // A prefix of 33 is too long for an IPv4 address, and "1.2.3" has only three parts. "21" is
    // refused although "2" is accepted, so a plain number has an upper bound.
    expect(() => loadSettings({ DATA_DIR: dataDir, TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it("reads the request timeout in seconds, ten minutes unless set", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).requestTimeoutMs).toBe(600_000);
    // Seconds are multiplied by 1000, so 90 becomes 90,000 ms. Zero, fractions and words are
    // refused rather than replaced by the default.
    expect(loadSettings({ DATA_DIR: dataDir, REQUEST_TIMEOUT_SECONDS: "90" }).requestTimeoutMs).toBe(90_000);
    for (const wrong of ["0", "1.5", "soon"]) {
      expect(() => loadSettings({ DATA_DIR: dataDir, REQUEST_TIMEOUT_SECONDS: wrong })).toThrow(/REQUEST_TIMEOUT_SECONDS/);
    }
  });

  it("reads the SMS resend interval only in demo mode; production always waits 60 s", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).smsResendSeconds).toBe(60);
    expect(loadSettings({ DATA_DIR: dataDir, SMS_RESEND_SECONDS: "1" }).smsResendSeconds).toBe(1);
    for (const wrong of ["0", "2.5", "soon"]) {
      expect(() => loadSettings({ DATA_DIR: dataDir, SMS_RESEND_SECONDS: wrong })).toThrow(/SMS_RESEND_SECONDS/);
    }
    // Supplies everything production mode requires, so loading succeeds and shows that the
    // interval of 1 is ignored there, not rejected.
    const production = loadSettings({
      DATA_DIR: dataDir,
      JORVANE_MODE: "production",
      SMS_GATEWAY_URL: "https://sms.example/send",
      RSA_PRIVATE_KEY: pem,
      JORVANE_SECRET: "x".repeat(32),
      REAL_NAME_KEY: Buffer.alloc(32, 7).toString("base64"),
      SMS_RESEND_SECONDS: "1",
    });
    expect(production.smsResendSeconds).toBe(60);
  });

  it("refuses production mode without SMS gateway, key pair and secret, naming each", () => {
    // Caught by hand because several names must appear in one and the same error. If nothing is
    // thrown, this stays undefined and the class check fails.
    let error: unknown;
    try {
      loadSettings({ DATA_DIR: dataDir, JORVANE_MODE: "production" });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    for (const name of ["SMS_GATEWAY_URL", "RSA_PRIVATE_KEY", "JORVANE_SECRET", "REAL_NAME_KEY"]) {
      expect(String(error)).toContain(name);
    }
    // The key is passed on one line with each line break written as a backslash and an n, and must
    // come back as the original PEM. The base64 key must decode to its 32 bytes.
    const ok = loadSettings({
      DATA_DIR: dataDir,
      JORVANE_MODE: "production",
      SMS_GATEWAY_URL: "https://sms.example/send",
      RSA_PRIVATE_KEY: pem.replace(/\n/g, "\\n"),
      JORVANE_SECRET: "x".repeat(32),
      REAL_NAME_KEY: Buffer.alloc(32, 7).toString("base64"),
    });
    expect(ok.rsaPrivateKeyPem).toBe(pem);
    expect(ok.realNameKey).toEqual(Buffer.alloc(32, 7));
  });

  it("stops the service with exit code 1 and a clear message in production mode without them", () => {
    // The working directory makes the relative path to main.ts resolve. The variables of the test
    // run are inherited, so the settings expected to be missing must not be set there. A process
    // stopped by the timeout has a null status, which fails the exit code check.
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: dataDir, JORVANE_MODE: "production", DATABASE_URL: "", PORT: "0" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("production mode needs these settings");
    expect(run.stderr).toContain("SMS_GATEWAY_URL");
  });
});
