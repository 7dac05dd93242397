/*
 * Checks that news list answers kept in memory cannot be told from fresh ones, and that they give
 * way to writes in time. Requests go to an app that keeps answers and to a plain one on the same
 * database that serves as reference, while extra connections play another process whose writes the
 * app does not notice. Below that, the cache is driven directly with a write tracker and hand-made
 * readers, to fix what happens when reads, writes and failures overlap. The database is shared by
 * the tests, so changed titles are put back and added articles deleted.
 */
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import SQLite from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { Kysely, PostgresDialect, sql, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../src/app.ts";
import { createDatabase, type Database, type Db } from "../src/db/index.ts";
import { ANSWER_TTL_MS, AnswerCache } from "../src/http/answer-cache.ts";
import { definePagedList } from "../src/http/listing.ts";
import { TableWrites } from "../src/http/table-writes.ts";
import { insertArticles } from "../src/modules/news/store.ts";
import { createTestApp, smsLogin, type TestApp } from "./helpers.ts";

// The news lists keep each page's answer for a moment: the same bytes and headers as an answer
// read afresh, a write through this process in the very next answer, a write elsewhere once the
// kept answer is old enough.

let t: TestApp;
/** the same service on the same database, but on a connection that tells it nothing of writes: it keeps no answers */
let plain: FastifyInstance;
let plainDb: Kysely<Database>;

beforeAll(async () => {
  t = await createTestApp({ seed: true });
  // Both branches open a second connection to the database the test app already uses, so the two
  // apps answer from the same rows.
  plainDb = t.settings.databaseUrl
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: t.settings.databaseUrl, max: 2 }) }) })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(t.settings.sqliteFile) }) });
  // The log is swallowed. done must be called for each chunk, or the stream would wait on the
  // first one and buffer the rest.
  plain = await buildApp(t.settings, plainDb, { logStream: new Writable({ write: (_chunk, _enc, done) => done() }) });
  await plain.ready();
});
// The app goes before its connection, so that nothing it still does meets a closed database.
afterAll(async () => {
  await plain.close();
  await plainDb.destroy();
  await t.close();
});
// Runs after failed tests too; otherwise a frozen performance clock would leak into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ method: "GET", url, headers });

/** The headers that describe the answer, not the moment or the framing. */
function described(headers: Record<string, unknown>) {
  // Takes the three headers out by name and keeps the rest, so any other header that differs, even
  // one added later, fails the comparison.
  const { date, "content-length": _length, "transfer-encoding": _framing, ...rest } = headers;
  return rest;
}

/**
 * inject hands back the bytes as sent, so compressed bodies have to be opened here. Anything that
 * is neither br nor gzip is read as plain text.
 */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString("utf8");
  if (encoding === "gzip") return gunzipSync(res.rawPayload).toString("utf8");
  return res.rawPayload.toString("utf8");
}

const FIRST_PAGE = "/news/newsList?pageNum=1&pageSize=20";

describe("a kept answer", () => {
  it.each([
    ["no accept-encoding", {}],
    ["a browser's", { "accept-encoding": "gzip, deflate, br, zstd" }],
    ["gzip only", { "accept-encoding": "gzip" }],
    ["weights", { "accept-encoding": "br;q=0.5, gzip" }],
    ["nothing we send", { "accept-encoding": "deflate, identity" }],
    ["a wildcard", { "accept-encoding": "*" }],
    ["x-no-compression", { "accept-encoding": "br", "x-no-compression": "1" }],
  ])("is the answer read afresh, byte for byte, for %s", async (_what, headers) => {
    for (const url of [FIRST_PAGE, "/news/newsList?newsType=3&title=%E5%9E%83%E5%9C%BE", "/news/videoNewsList?pageSize=5", "/news/standardNewsList?newsType=1"]) {
      // The order matters: the first request makes sure that an answer is kept, the second is
      // served from it, and the third asks the app that keeps none. No expected encoding is
      // written down for the header variants; whatever the plain app chooses is right.
      const read = await get(t.app, url, headers);
      const kept = await get(t.app, url, headers);
      const fresh = await get(plain, url, headers);
      expect(read.statusCode).toBe(200);
      // the first answer and the kept one: the very same
      expect(described(kept.headers)).toEqual(described(read.headers));
      // described leaves the length out because the plain app may frame its answer differently,
      // but two answers of the caching app must agree on it.
      expect(kept.headers["content-length"]).toBe(read.headers["content-length"]);
      expect(kept.rawPayload.equals(read.rawPayload)).toBe(true);
      // and what the service answers without keeping anything: the same encoding, headers and JSON
      expect(described(read.headers)).toEqual(described(fresh.headers));
      // Two compressions of the same JSON may differ in their bytes, so the JSON is compared after
      // decoding. Raw bytes are compared only where nothing was compressed.
      expect(decoded(read)).toBe(decoded(fresh));
      if (!read.headers["content-encoding"]) expect(read.rawPayload.equals(fresh.rawPayload)).toBe(true);
    }
  });

  it("is compressed as the service compresses JSON, and not when small", async () => {
    const br = await get(t.app, FIRST_PAGE, { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers.vary).toBe("accept-encoding");
    expect(br.rawPayload.length).toBeLessThan(Buffer.byteLength(decoded(br)) / 2);
    // One row makes a body too small to be worth compressing, although the request accepts br.
    const small = await get(t.app, "/news/newsList?newsType=3&pageSize=1", { "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json().rows).toHaveLength(1);
  });

  it("is shared by every spelling of the same page, and by callers signed in or not", async () => {
    const other = createDatabase(t.settings);
    try {
      // All four mean type 3, page 1, 10 rows. An unusable page number or size falls back to the
      // default, a blank title and an empty label count as absent, and the order of parameters
      // does not matter.
      const spellings = [
        "/news/newsList?newsType=3",
        "/news/newsList?newsType=3&pageNum=1&pageSize=10",
        "/news/newsList?newsType=3&pageNum=abc&pageSize=-1&title=%20%20&label=",
        "/news/newsList?pageSize=10&newsType=3&pageNum=1",
      ];
      const first = (await get(t.app, spellings[0]!)).json();
      // a write the service cannot see (another process): the kept answer stays
      await other.updateTable("news_articles").set({ title: "别处改过的标题" }).where("id", "=", first.rows[0].id).execute();
      // Signing in writes through the app's own connection, but not to the news table, so the kept
      // page must survive it.
      const { token } = await smsLogin(t, "13966600001");
      // The title has changed in the database by now, so a spelling with a kept answer of its own
      // would show the new one and fail.
      for (const url of spellings) expect((await get(t.app, url)).json(), url).toEqual(first);
      expect((await get(t.app, spellings[1]!, { authorization: `Bearer ${token}` })).json()).toEqual(first);
      // another page is read afresh
      const second = (await get(t.app, "/news/newsList?newsType=3&pageNum=1&pageSize=11")).json();
      expect(second.rows[0].title).toBe("别处改过的标题");
      await other.updateTable("news_articles").set({ title: first.rows[0].title }).where("id", "=", first.rows[0].id).execute();
    } finally {
      await other.destroy();
    }
  });

  it("shows a write of another process once it is ANSWER_TTL_MS old", async () => {
    // Only the performance clock is faked, the one by which answers age. Real timers and dates go
    // on, so the requests themselves still finish.
    vi.useFakeTimers({ toFake: ["performance"] });
    const other = createDatabase(t.settings);
    try {
      const url = "/news/newsList?newsType=4";
      const before = (await get(t.app, url)).json();
      await other.updateTable("news_articles").set({ title: "稍后才见的标题" }).where("id", "=", before.rows[0].id).execute();
      vi.advanceTimersByTime(ANSWER_TTL_MS - 10);
      expect((await get(t.app, url)).json()).toEqual(before);
      // This makes the age exactly ANSWER_TTL_MS, at which an answer is no longer served; 10 ms
      // earlier it still was.
      vi.advanceTimersByTime(10);
      expect((await get(t.app, url)).json().rows[0].title).toBe("稍后才见的标题");
      await other.updateTable("news_articles").set({ title: before.rows[0].title }).where("id", "=", before.rows[0].id).execute();
    } finally {
      await other.destroy();
    }
  });
});

it("keeps nothing with ANSWER_CACHE_MS 0: another process's write shows at once", async () => {
  const db = createDatabase(t.settings);
  // Same settings but for the zero, and a connection of its own. The write below goes through yet
  // another connection, so nothing could have told this app to drop an answer.
  const uncached = await buildApp({ ...t.settings, answerCacheMs: 0 }, db, { logStream: new Writable({ write: (_chunk, _enc, done) => done() }) });
  const other = createDatabase(t.settings);
  try {
    const url = "/news/newsList?newsType=4";
    const before = (await get(uncached, url)).json();
    await other.updateTable("news_articles").set({ title: "立即可见的标题" }).where("id", "=", before.rows[0].id).execute();
    expect((await get(uncached, url)).json().rows[0].title).toBe("立即可见的标题");
    await other.updateTable("news_articles").set({ title: before.rows[0].title }).where("id", "=", before.rows[0].id).execute();
  } finally {
    await uncached.close();
    await db.destroy();
    await other.destroy();
  }
});

describe("a write through this process", () => {
  const AT = "2031-01-01T00:00:00.000Z";
  const titles = async (url = "/news/newsList?newsType=8") => (await get(t.app, url)).json().rows.map((r: { title: string }) => r.title);

  // Five ways for a write to reach the table, each with the titles expected afterwards. The
  // transaction and the SQL text matter most: neither is a plain query builder call on the
  // database, yet both must be noticed.
  it.each<[string, (db: Db, id: number) => Promise<unknown>, string[]]>([
    ["through the news store", (db) => insertArticles(db, [{ newsType: "8", title: "新增", html: "<p>正文</p>", columnOneId: null, columnTwoId: null, createdAt: AT, updatedAt: AT }]), ["新增", "原有"]],
    ["an update", (db, id) => db.updateTable("news_articles").set({ title: "改过" }).where("id", "=", id).execute(), ["改过"]],
    ["a delete", (db, id) => db.deleteFrom("news_articles").where("id", "=", id).execute(), []],
    ["in a transaction", (db, id) => db.transaction().execute((trx) => trx.updateTable("news_articles").set({ title: "事务中改过" }).where("id", "=", id).execute()), ["事务中改过"]],
    ["as SQL text", (db, id) => sql`update news_articles set title = ${"文本改过"} where id = ${id}`.execute(db), ["文本改过"]],
  ])("shows in the very next answer: %s", async (_what, write, expected) => {
    // Updated in 2030, a year before the article that the first case adds, which is therefore
    // expected ahead of it.
    const [id] = await insertArticles(t.db, [{ newsType: "8", title: "原有", html: "<p>正文</p>", columnOneId: null, columnTwoId: null, createdAt: AT, updatedAt: "2030-01-01T00:00:00.000Z" }]);
    expect(await titles()).toEqual(["原有"]);
    // The second request makes sure that the page is being served from a kept answer when the
    // write comes; otherwise the test would pass without any being dropped.
    expect(await titles()).toEqual(["原有"]);
    await write(t.db, id!);
    expect(await titles()).toEqual(expected);
    // Leaves type 8 empty for the next case, and is itself one more write that must show at once.
    await t.db.deleteFrom("news_articles").where("news_type", "=", "8").execute();
    expect(await titles()).toEqual([]);
  });
});

describe("AnswerCache", () => {
  const envelope = (n: number) => ({ code: 200, msg: "查询成功", rows: [n], total: 1 });

  it("reads a page once for the requests that miss together, and again after a write of its tables", async () => {
    const writes = new TableWrites();
    const cache = new AnswerCache();
    let reads = 0;
    const read = async () => {
      // Holds the reading open for a turn of the event loop, so that all five calls arrive while
      // it is under way.
      await new Promise((r) => setImmediate(r));
      return envelope(++reads);
    };
    const together = await Promise.all(Array.from({ length: 5 }, () => cache.answer(writes, "k", ["news_articles"], read)));
    expect(reads).toBe(1);
    // All five get the very same object, not equal copies.
    expect(new Set(together).size).toBe(1);
    expect(JSON.parse(together[0]!.body.toString())).toEqual(envelope(1));

    writes.wrote(["sessions"]);
    expect(await cache.answer(writes, "k", ["news_articles"], read)).toBe(together[0]);
    writes.wrote(["news_articles"]);
    expect(JSON.parse((await cache.answer(writes, "k", ["news_articles"], read)).body.toString())).toEqual(envelope(2));
    // a write of a table not known by name counts for every table
    writes.wrote(null);
    expect(JSON.parse((await cache.answer(writes, "k", ["news_articles"], read)).body.toString())).toEqual(envelope(3));
  });

  it("keeps nothing read while a write came, and shares no reading begun before a write", async () => {
    const writes = new TableWrites();
    const cache = new AnswerCache();
    let reads = 0;
    let release!: () => void;
    // release is set only when slow runs, and the test calls it without awaiting anything first.
    // answer must therefore start its reader before it returns.
    const slow = () => new Promise<object>((resolve) => (release = () => resolve(envelope(++reads))));
    const early = cache.answer(writes, "k", ["t"], slow);
    writes.wrote(["t"]);
    // begun after the write: its own reading
    const late = cache.answer(writes, "k", ["t"], async () => envelope(++reads));
    release();
    expect(JSON.parse((await late).body.toString())).toEqual(envelope(1));
    expect(JSON.parse((await early).body.toString())).toEqual(envelope(2));
    // the early one was not kept over the late one
    expect(JSON.parse((await cache.answer(writes, "k", ["t"], async () => envelope(++reads))).body.toString())).toEqual(envelope(1));
  });

  it("lets the requests that waited read for themselves when the shared reading fails", async () => {
    const writes = new TableWrites();
    const cache = new AnswerCache();
    let reads = 0;
    const failing = cache.answer(writes, "k", ["t"], async () => {
      await new Promise((r) => setImmediate(r));
      throw new Error("the client has gone");
    });
    // Joins the reading in flight, which is about to fail. The error belongs to the caller whose
    // reader threw; this one then runs its own reader, and reads becomes 1.
    const waiting = cache.answer(writes, "k", ["t"], async () => envelope(++reads));
    await expect(failing).rejects.toThrow("the client has gone");
    expect(JSON.parse((await waiting).body.toString())).toEqual(envelope(1));
  });

  it("forgets answers past their time and the oldest beyond its size", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const writes = new TableWrites();
    const cache = new AnswerCache(ANSWER_TTL_MS, 3);
    let reads = 0;
    const read = async () => envelope(++reads);
    // With room for 3, storing "d" pushes out "a", the oldest. Asking for "a" again is then the
    // fifth reading.
    for (const key of ["a", "b", "c", "d"]) await cache.answer(writes, key, ["t"], read);
    expect(cache.kept).toBe(3);
    await cache.answer(writes, "a", ["t"], read);
    expect(reads).toBe(5);
    vi.advanceTimersByTime(ANSWER_TTL_MS);
    // Storing "e" also clears out the answers that have run out of time, so it alone remains.
    await cache.answer(writes, "e", ["t"], read);
    expect(cache.kept).toBe(1);
  });
});

it("is refused to a list that needs a sign-in or has an access rule", () => {
  const list = { key: "id", order: [["id", "desc"]], rows: () => null, select: () => null, item: () => null, answerCache: true };
  // The refusal comes when the list is defined, before any request. A kept answer goes to every
  // caller alike, so a list whose answer depends on who asks must not have one. Each of the two
  // cases carries just one of the reasons: a required sign-in here, an access rule without sign-in
  // below.
  expect(() => definePagedList(Fastify(), "getComplaintList", { ...list, auth: "required" } as never)).toThrow(/keep its answers/);
  expect(() => definePagedList(Fastify(), "newsList", { ...list, auth: "none", access: () => {} } as never)).toThrow(/keep its answers/);
});
