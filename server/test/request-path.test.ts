/*
 * Drives one app, built over a throwaway web build folder, through injected requests, and checks
 * which headers go out and what reaches the log. The last group leaves that app aside: it wraps
 * in-memory SQLite databases of its own with cachingStatements and counts real calls to prepare
 * through a spy. The app, its log array and the folder are shared by the first two groups, so the
 * log test marks where the array ends before its own requests and reads only from there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type Generated } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cachingStatements } from "../src/db/index.ts";
import { call, createTestApp, smsLogin, type TestApp } from "./helpers.ts";

// What every request pays for: its security headers, its log line, and on SQLite its statements.

let t: TestApp;
let dist: string;
// The folder is filled before the app is created with APP_DIST pointing at it, so whatever the app
// reads at start-up is already in place.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), "jv-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><html></html>");
  writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
  mkdirSync(path.join(dist, "assets"));
  mkdirSync(path.join(dist, "static"));
  writeFileSync(path.join(dist, "assets", "Bx3kQ9aZ.js"), "export const a = 1;");
  writeFileSync(path.join(dist, "assets", "Cq7mW2pL.css"), ".a{color:red}");
  writeFileSync(path.join(dist, "assets", "Dk2nV8sQ.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, "static", "login_bg-750.webp"), "RIFF");
  writeFileSync(path.join(dist, "static", "app.js"), "console.log(1)");
  t = await createTestApp({ env: { APP_DIST: dist } });
});
// The app closes before its folder goes, so nothing is served from files being deleted.
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Expected to be absent on plain assets and on JSON. strict-transport-security is not listed
 * because the two differ there: JSON answers carry it, assets do not, so the asset test adds it by
 * hand.
 */
const DOCUMENT_ONLY = [
  "content-security-policy",
  "x-frame-options",
  "referrer-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

describe("security headers", () => {
  // Neither /pages/login nor /settings.js is among the files written above, yet both must answer
  // 200: the app has to produce an answer for them itself.
  it.each(["/", "/pages/login", "/sw.js", "/settings.js"])("sends the whole set with %s, which runs as a page or a worker", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["a script of the build", "/assets/Bx3kQ9aZ.js"],
    ["a style sheet of the build", "/assets/Cq7mW2pL.css"],
    ["a picture of the app", "/static/login_bg-750.webp"],
  ])("sends only no-sniffing and same-origin loading with %s, which the page loads and never renders", async (_what, url) => {
    // Asking for identity keeps compression out, so the headers checked are those of the plain
    // file.
    const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "identity" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    // The second argument of expect puts the header's name in the failure message, which a loop
    // would otherwise hide.
    for (const name of [...DOCUMENT_ONLY, "strict-transport-security"]) expect(res.headers[name], name).toBeUndefined();
  });

  // a picture that can carry scripts, and a script outside the build's hashed files
  it.each(["/assets/Dk2nV8sQ.svg", "/static/app.js"])("keeps the whole set on %s", async (url) => {
    // Both files sit in folders whose other files get the short set, so the folder alone cannot
    // decide: the .svg in assets and the .js in static must each be told apart by more than their
    // path prefix.
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it.each([
    ["an operation's answer", "/appVersion/getVersion", 200],
    ["a refusal", "/user/getUserInfo", 401],
    ["an unknown address", "/no/such/thing", 404],
  ])("sends only the headers that matter for JSON with %s", async (_what, url, code) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The code is read from the body because a refusal such as 401 travels inside the envelope and
    // need not show in the HTTP status.
    expect(res.json().code).toBe(code);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    // 31536000 seconds is 365 days of 86400 seconds.
    expect(res.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeUndefined();
  });
});

describe("request log", () => {
  it("writes one line per request with method, route pattern, status and time, and never the query, token or body", async () => {
    const { token } = await smsLogin(t, "13955500001");
    // The sign-in above has already logged lines; slicing from here leaves exactly the four
    // requests below.
    const from = t.logs.length;
    await call(t.app, "newsList", { title: "查找词甲乙丙", pageNum: 1 });
    await call(t.app, "getUserInfo", {}, token);
    await call(t.app, "logout", { note: "正文内容丁戊" }, token);
    await t.app.inject({ method: "GET", url: "/no/such/place?secretTerm=庚辛" });

    // A chunk written to the log may hold more than one line, so each is split before parsing.
    const lines = t.logs.slice(from).flatMap((chunk) => chunk.trim().split("\n")).map((l) => JSON.parse(l));
    expect(lines.map((l) => l.msg)).toEqual(["answered", "answered", "answered", "answered"]);
    // toEqual ignores properties that are undefined, so the last line, which has no route, matches
    // an object without that key.
    expect(lines.map(({ method, route, statusCode }) => ({ method, route, statusCode }))).toEqual([
      { method: "GET", route: "/news/newsList", statusCode: 200 },
      { method: "GET", route: "/user/getUserInfo", statusCode: 200 },
      { method: "POST", route: "/auth/auth/logout", statusCode: 200 },
      // no route matched: nothing of the address
      { method: "GET", statusCode: 404 },
    ]);
    for (const line of lines) {
      // 30 is the info level of pino, the logger Fastify uses.
      expect(line.level).toBe(30);
      expect(line.reqId).toEqual(expect.any(String));
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
    // The raw text is searched, not the picked fields, so a secret under an unexpected key is
    // caught as well.
    const text = t.logs.slice(from).join("");
    for (const secret of ["查找词甲乙丙", token, "正文内容丁戊", "secretTerm", "庚辛", "/no/such"]) expect(text).not.toContain(secret);
  });
});

describe("SQLite statement cache", () => {
  // The spy sits on the underlying database, below the cache, so it counts misses only. It still
  // calls through, and the table is created before it with exec.
  const open = (size?: number) => {
    const file = new SQLite(":memory:");
    file.exec("create table t (id integer primary key, name text not null)");
    const prepare = vi.spyOn(file, "prepare");
    const cached = cachingStatements(file, size);
    return { file, prepare, cached, db: new Kysely<{ t: { id: Generated<number>; name: string } }>({ dialect: new SqliteDialect({ database: cached }) }) };
  };

  it("prepares a query once and answers the same as a fresh statement: rows, insert ids, changes", async () => {
    const { db, prepare } = open();
    for (const name of ["甲", "乙", "丙"]) {
      const inserted = await db.insertInto("t").values({ name }).executeTakeFirstOrThrow();
      expect(inserted.insertId).toBeGreaterThan(0n);
    }
    // The rows got ids 1, 2 and 3 in order of insertion. The update then touches ids 2 and 3,
    // hence 2n changed rows.
    const byName = (name: string) => db.selectFrom("t").select("id").where("name", "=", name).execute();
    expect(await byName("乙")).toEqual([{ id: 2 }]);
    expect(await byName("丙")).toEqual([{ id: 3 }]);
    const updated = await db.updateTable("t").set({ name: "丁" }).where("id", ">", 1).executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(2n);
    expect(await byName("丁")).toEqual([{ id: 2 }, { id: 3 }]);
    // one insert, one select, one update
    expect(prepare).toHaveBeenCalledTimes(3);
    await db.destroy();
  });

  it("keeps the most recently used statements and follows a schema change", async () => {
    const { db, file, prepare } = open(2);
    // one SQL text per n: an id list of n ids
    const q = (n: number) => db.selectFrom("t").selectAll().where("id", "in", Array.from({ length: n }, (_, i) => i)).execute();
    // The third call is a hit, and it also makes q(1) more recent than q(2). That order decides
    // which of the two leaves when q(3) arrives.
    await q(1);
    await q(2);
    await q(1);
    expect(prepare).toHaveBeenCalledTimes(2);
    await q(3); // the cache is full: q(2), used least recently, goes
    await q(1);
    expect(prepare).toHaveBeenCalledTimes(3);
    // q(2) was dropped above, so it costs a fourth prepare, while q(1) just before it was still
    // held.
    await q(2);
    expect(prepare).toHaveBeenCalledTimes(4);

    // The queries above only read, so this is the table's first row and gets id 1.
    await db.insertInto("t").values({ name: "甲" }).execute();
    file.exec("alter table t add column note text not null default '备注'");
    expect(await db.selectFrom("t").selectAll().where("id", ">", 0).limit(1).execute()).toEqual([{ id: 1, name: "甲", note: "备注" }]);
    await db.destroy();
  });

  it("does not hand out a statement that is still being iterated", () => {
    const { file, cached } = open();
    file.exec("insert into t (name) values ('甲'), ('乙')");
    const sql = "select name from t order by id";
    const first = cached.prepare(sql);
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ name: "甲" });
    // The first statement is in the middle of its rows, and better-sqlite3 does not let a busy
    // statement run again, so the same SQL must yield another object.
    const second = cached.prepare(sql);
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ name: "甲" }, { name: "乙" }]);
    // The open iterator goes on where it stopped, undisturbed by the full read through the second
    // statement.
    expect(rows.next().value).toEqual({ name: "乙" });
    expect(rows.next().done).toBe(true);
    // Once the iterator is done the first statement is free, and it is the one the cache hands out
    // again.
    expect(cached.prepare(sql)).toBe(first);
    cached.close();
    expect(file.open).toBe(false);
  });
});
