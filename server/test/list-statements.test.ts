import type { FastifyRequest } from "fastify";
import type { Kysely, SelectQueryBuilder } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/schema.ts";
import {
  DIRECT_DEPTH,
  LIST_DEPTH,
  ListStatements,
  pageRows,
  runList,
  textIndex,
  textSearch,
  TURN_BUDGET_MS,
  wireTime,
  WIRE_TIME_CACHE_SIZE,
  type ListQuery,
  type Page,
} from "../src/http/listing.ts";
import { batchedLog } from "../src/http/request-log.ts";
import { call, createTestApp, type TestApp } from "./helpers.ts";

// What the request path of a list saves must not change what it answers: statements kept for a
// shape of a list's rows answer each request with its own values, exactly as statements built for
// the request; they never read rows of a transaction still open; steps share a turn of the event
// loop only while they are quick; log lines go out batched per turn; times come out the same from
// the cache as formatted.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // two columns of articles, the longer one across the depth where pages stop reading items at once
  const rows = [
    ...Array.from({ length: DIRECT_DEPTH + 60 }, (_, i) => ({ type: "71", title: `第${i}号通知${i % 3 ? "" : "（整治）"}` })),
    ...Array.from({ length: 30 }, (_, i) => ({ type: "72", title: `第${i}号公告` })),
  ];
  const start = Date.parse("2024-03-01T00:00:00.000Z");
  await t.db
    .insertInto("news_articles")
    .values(
      rows.map((r, i) => {
        // pairs of rows share their time: ties are broken by id
        const at = new Date(start - Math.floor(i / 2) * 60_000).toISOString();
        return { news_type: r.type, title: r.title, label: "", text_editing: "<p>正文</p>", column_one_id: null, column_two_id: null, created_at: at, updated_at: at };
      }),
    )
    .execute();
});
afterAll(() => t.close());

const present = () => ({ raw: { socket: { destroyed: false } } }) as unknown as FastifyRequest;
const ARTICLES = textIndex("news_articles", ["title", "label"]);

type Rows = SelectQueryBuilder<Database, "news_articles", {}>;

/** The news list with these rows, with or without kept statements. */
function articles(rows: (db: Kysely<Database>) => Rows, statements?: ListStatements, needle = "") {
  return (db: Kysely<Database>): ListQuery<Database, "news_articles", unknown> => ({
    rows: rows(db),
    key: "id",
    order: [
      ["updated_at", "desc"],
      ["id", "desc"],
    ] as const,
    searches: needle ? [textSearch(ARTICLES, needle)!] : [],
    select: (r: Rows) => r.select(["id", "title", "updated_at"]),
    ...(statements ? { statements } : {}),
  });
}

async function page(list: (db: Kysely<Database>) => ListQuery<Database, "news_articles", unknown>, at: Page) {
  return runList(t.app.services, present(), (runner) => pageRows(runner, list(runner.exec), at));
}

describe("kept statements", () => {
  it("answer every request with its own values and numbers, as statements built for it do", async () => {
    const kept = new ListStatements();
    const byType = (type: string) => (db: Kysely<Database>): Rows =>
      type ? db.selectFrom("news_articles").where("news_type", "=", type) : db.selectFrom("news_articles");
    const pages: Page[] = [
      { limit: 20, offset: 0 },
      { limit: 7, offset: DIRECT_DEPTH - 4 },
      { limit: 7, offset: DIRECT_DEPTH },
      { limit: 50, offset: DIRECT_DEPTH + 40 },
      { limit: 10, offset: 25 },
      { limit: 10, offset: 400 },
      { limit: 10, offset: LIST_DEPTH },
    ];
    for (const type of ["71", "72", "", "71"]) {
      for (const at of pages) {
        for (const needle of ["", "整治"]) {
          const label = `${type || "all"} ${needle} ${at.offset}+${at.limit}`;
          const expected = await page(articles(byType(type), undefined, needle), at);
          expect(await page(articles(byType(type), kept, needle), at), label).toEqual(expected);
        }
      }
    }
    // a page of one column holds its own rows, not those of a column asked for earlier; rows of
    // the same time come by id, newest first
    const first = await page(articles(byType("72"), kept), { limit: 3, offset: 0 });
    expect(first.rows.map((r) => (r as { title: string }).title)).toEqual(["第1号公告", "第0号公告", "第3号公告"]);
    expect(first.total).toBe(30);
    // one shape with the filter, one without
    expect(kept.size).toBe(2);
  });

  it("put each of several values of the rows in its place", async () => {
    const kept = new ListStatements();
    const rows = (type: string, not: number[], pattern: string) => (db: Kysely<Database>): Rows =>
      db.selectFrom("news_articles").where("id", "not in", not).where("title", "like", pattern).where("news_type", "=", type);
    const ids = (await t.db.selectFrom("news_articles").select("id").orderBy("id").limit(4).execute()).map((r) => r.id);
    for (const [type, not, pattern] of [
      ["71", ids.slice(0, 2), "%通知%"],
      ["72", ids.slice(2, 4), "第1%"],
      ["71", [ids[0]!, 0], "第2%（整治）"],
    ] as const) {
      const list = rows(type, [...not], pattern);
      for (const at of [{ limit: 5, offset: 0 }, { limit: 5, offset: DIRECT_DEPTH + 1 }]) {
        expect(await page(articles(list, kept), at)).toEqual(await page(articles(list), at));
      }
    }
    expect(kept.size).toBe(1);
  });

  it("do not read the rows of a transaction that is still open", async () => {
    let listed: ReturnType<typeof call> | undefined;
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx
          .insertInto("news_articles")
          .values({ news_type: "73", title: "未提交的文章", label: "", text_editing: "", column_one_id: null, column_two_id: null, created_at: "2024-05-01T00:00:00.000Z", updated_at: "2024-05-01T00:00:00.000Z" })
          .execute();
        listed = call(t.app, "newsList", { newsType: "73", pageNum: 1, pageSize: 10 });
        // the list is asked for while the transaction is open, which then rolls back
        await new Promise((r) => setTimeout(r, 50));
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect((await listed!).body).toEqual({ code: 200, msg: "查询成功", rows: [], total: 0 });
  });
});

describe("turns of SQLite work", () => {
  /** Steps of separate requests, all asked for at once; the order in which they and turns of the event loop came. */
  async function interleaving(steps: number, busyMs: number): Promise<string> {
    const services = { db: {} as Kysely<Database>, dialect: "sqlite" as const };
    const events: string[] = [];
    let done = false;
    const turn = () => {
      events.push("|");
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    await Promise.all(
      Array.from({ length: steps }, () =>
        runList(services, present(), (runner) =>
          runner.step(async () => {
            const until = performance.now() + busyMs;
            while (performance.now() < until);
            events.push("s");
          }),
        ),
      ),
    );
    done = true;
    return events.join("").replace(/\|+/g, "|");
  }

  it("run quick steps one after the other within a turn, and let the loop turn after one that took its time", async () => {
    expect(await interleaving(10, 0)).toContain("ssssssssss");
    expect((await interleaving(4, 2 * TURN_BUDGET_MS)).replace(/^\||\|$/g, "")).toBe("s|s|s|s");
  });
});

describe("the log", () => {
  it("writes the lines of one turn in one write, at the end of that turn", async () => {
    const written: string[] = [];
    const log = batchedLog({ write: (text) => written.push(text) });
    log.write("一\n");
    log.write("二\n");
    expect(written).toEqual([]);
    await new Promise((r) => setImmediate(r));
    log.write("三\n");
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual(["一\n二\n", "三\n"]);
    log.write("四\n");
    let flushed = false;
    log.flush(() => (flushed = true));
    expect({ written: written.at(-1), flushed }).toEqual({ written: "四\n", flushed: true });
  });
});

describe("wire times", () => {
  it.each([
    ["2024-03-01T00:00:00.000Z", "2024-03-01 08:00:00"],
    ["2024-02-29T16:30:59.999Z", "2024-03-01 00:30:59"],
    ["2023-12-31T16:00:00.000Z", "2024-01-01 00:00:00"],
    ["not a time", ""],
    [null, null],
  ])("%s is %s, also from the cache and after it started afresh", (iso, wire) => {
    expect(wireTime(iso)).toBe(wire);
    expect(wireTime(iso)).toBe(wire);
    for (let i = 0; i <= WIRE_TIME_CACHE_SIZE; i++) wireTime(new Date(Date.UTC(2000, 0, 1) + i * 1000).toISOString());
    expect(wireTime(iso)).toBe(wire);
  });
});
