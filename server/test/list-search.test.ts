import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTextIndex, dropTextIndex } from "../src/db/migrations/text-index-v1.ts";
import {
  ClientGone,
  COUNT_CAP,
  contains,
  FIRST_WINDOW,
  matchesText,
  runList,
  SEARCH_COUNT_CAP,
  textIndex,
  textSearch,
} from "../src/http/listing.ts";
import { buildApp } from "../src/app.ts";
import { call, createTestApp, type TestApp } from "./helpers.ts";

// The lists' searches answer what a substring match (LIKE, as `contains` builds it) answers, in
// the list's order, whether the matches are among the newest rows of a list or behind many newer
// ones (then the text index finds them); pages keep that order with ties broken by id; `total`
// is exact up to its cap and never stops the app's loader early.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const ARTICLES = textIndex("news_articles", ["title", "label"]);

interface Fixture {
  title: string;
  label?: string;
}

/** Inserts articles of a column, the first newest, one second apart before `newest`; answers their ids. */
async function insert(newsType: string, rows: Fixture[], newest: string): Promise<number[]> {
  const ids: number[] = [];
  const start = Date.parse(newest);
  for (let i = 0; i < rows.length; i += 1000) {
    const chunk = rows.slice(i, i + 1000).map((r, j) => {
      const at = new Date(start - (i + j) * 1000).toISOString();
      return {
        news_type: newsType,
        title: r.title,
        label: r.label ?? "",
        text_editing: "<p>正文</p>",
        column_one_id: null,
        column_two_id: null,
        created_at: at,
        updated_at: at,
      };
    });
    const inserted = await t.db.insertInto("news_articles").values(chunk).returning("id").execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/** What the substring match finds, newest first, ties by id. */
async function substringMatches(newsType: string, title: string, label = ""): Promise<number[]> {
  let q = t.db.selectFrom("news_articles").select("id").where("news_type", "=", newsType);
  if (title) q = q.where((eb) => eb.or([contains("title", title), contains("label", title)]));
  if (label) q = q.where(contains("label", label));
  return (await q.orderBy("updated_at", "desc").orderBy("id", "desc").execute()).map((r) => r.id);
}

/** What the list answers for the search: ids of one page of 50, and the total. */
async function listed(newsType: string, title: string, label = "") {
  const res = await call(t.app, "newsList", { newsType, title, label, pageNum: 1, pageSize: 50 });
  expect(res.body.code).toBe(200);
  return { ids: (res.body.rows as { id: number }[]).map((r) => r.id), total: res.body.total as number };
}

/** What the text index finds for the search of `title` in title or topic line. */
async function indexed(newsType: string, title: string): Promise<number[]> {
  const search = textSearch(ARTICLES, title)!;
  const rows = await t.db
    .selectFrom("news_articles")
    .select("id")
    .where("news_type", "=", newsType)
    .where(matchesText(t.app.services.dialect, search))
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => r.id);
}

const FIXTURE: Fixture[] = [
  { title: "生活垃圾分类指南" },
  { title: "建筑垃圾运输管理", label: "渣土；遗撒" },
  // a search across the end of the title and the start of the topic line finds nothing here
  { title: "关于垃圾", label: "分类投放" },
  { title: "分类垃圾桶设置" },
  { title: "Night Market 夜市开放", label: "NIGHT" },
  { title: "夜市摊位费下调50%" },
  { title: "夜市摊位费下调50元" },
  { title: "商户座谈会", label: "满意度达95%以上" },
  { title: "店招_规范" },
  { title: "店招A规范" },
  { title: "路径\\说明" },
  { title: "垃", label: "单字" },
  { title: "餐饮油烟整治", label: "油烟；噪声" },
  { title: "𠀋字标题测试" },
];

const SEARCHES: [title: string, label?: string][] = [
  ["垃圾"],
  ["垃圾分类"],
  ["垃圾分"],
  ["圾分"],
  ["分类"],
  ["night"],
  ["NIGHT M"],
  ["nIgHt"],
  ["Market 夜"],
  ["50%"],
  ["%"],
  ["0%以"],
  ["_"],
  ["招_"],
  ["\\"],
  ["径\\说"],
  ["垃"],
  ["𠀋字"],
  ["烟；噪"],
  ["不存在的词"],
  ["", "分类"],
  ["", "night"],
  ["垃圾", "分类"],
  ["市", "95%"],
];

describe("list search", () => {
  // column 8: the fixture is the newest rows; column 10: the fixture behind more newer rows than
  // a search's first window reads, so that the text index answers
  const NEWEST = "8";
  const BEHIND = "10";
  let behindIds: number[] = [];

  beforeAll(async () => {
    await insert(NEWEST, FIXTURE, "2025-01-01T00:00:00.000Z");
    const filler = Array.from({ length: FIRST_WINDOW + 100 }, (_, i) => ({ title: `填充第${i}条`, label: "无关" }));
    await insert(BEHIND, filler, "2025-06-01T00:00:00.000Z");
    behindIds = await insert(BEHIND, FIXTURE, "2025-01-01T00:00:00.000Z");
  });

  it.each(SEARCHES)("finds %j (topic line %j) as the substring match does", async (title, label = "") => {
    for (const newsType of [NEWEST, BEHIND]) {
      const expected = await substringMatches(newsType, title, label);
      expect(await listed(newsType, title, label)).toEqual({ ids: expected, total: expected.length });
      if (title && !label) expect(await indexed(newsType, title)).toEqual(expected);
    }
  });

  it("does not find a text across the end of the title and the start of the topic line", async () => {
    const across = behindIds[FIXTURE.findIndex((f) => f.title === "关于垃圾")]!;
    for (const text of ["垃圾分类", "圾分", "垃圾分"]) {
      expect((await listed(BEHIND, text)).ids).not.toContain(across);
      expect(await indexed(BEHIND, text)).not.toContain(across);
    }
    expect((await listed(BEHIND, "垃圾")).ids).toContain(across);
  });

  it("stays right after rows are changed and deleted", async () => {
    const [first, second, , fourth] = behindIds;
    await t.db.updateTable("news_articles").set({ title: "关于垃圾分类的说明" }).where("id", "=", first!).execute();
    await t.db.updateTable("news_articles").set({ label: "建筑垃圾分类" }).where("id", "=", second!).execute();
    await t.db.deleteFrom("news_articles").where("id", "=", fourth!).execute();
    for (const text of ["垃圾分类", "生活垃圾", "渣土", "关于垃圾分类", "分类垃圾桶"]) {
      const expected = await substringMatches(BEHIND, text);
      expect(await listed(BEHIND, text)).toEqual({ ids: expected, total: expected.length });
      expect(await indexed(BEHIND, text)).toEqual(expected);
    }
    expect((await listed(BEHIND, "生活垃圾")).ids).toEqual([]);
    expect((await listed(BEHIND, "分类垃圾桶")).ids).toEqual([]);
    expect((await listed(BEHIND, "建筑垃圾分类")).ids).toEqual([second]);
  });
});

describe("wiki list search", () => {
  it("finds the newest version of documents behind more newer documents than a first window, never an older version", async () => {
    const DOC_TYPE = 901;
    await t.db.insertInto("wiki_categories").values({ id: DOC_TYPE, name: "检索测试", sort_order: 99 }).execute();
    const at = (i: number) => new Date(Date.parse("2025-06-01T00:00:00.000Z") - i * 1000).toISOString();
    const titles = [
      ...Array.from({ length: FIRST_WINDOW + 50 }, (_, i) => `填充文档${i}`),
      "新标题", // its first version was "旧标题：油烟"
      "夜间施工油烟",
    ];
    const docs = await t.db
      .insertInto("wiki_documents")
      .values(titles.map((_, i) => ({ doc_type: DOC_TYPE, latest_version_id: null, version_count: 1, created_at: at(i), updated_at: at(i) })))
      .returning("id")
      .execute();
    const version = (documentId: number, versionNo: number, title: string, summary: string) => ({
      document_id: documentId,
      version_no: versionNo,
      doc_type: DOC_TYPE,
      title,
      label: "",
      summary,
      content: `<p>${summary}</p>`,
      author_id: null,
      author_name: "市城市管理综合行政执法局",
      reason: "",
      created_at: at(0),
    });
    const renamed = docs[FIRST_WINDOW + 50]!.id;
    await t.db.insertInto("wiki_versions").values(version(renamed, 1, "旧标题：油烟", "旧的摘要")).execute();
    for (let i = 0; i < docs.length; i += 500) {
      const chunk = docs.slice(i, i + 500).map((d, j) =>
        version(d.id, d.id === renamed ? 2 : 1, titles[i + j]!, d.id === renamed ? "噪声扰民的处理" : "无关摘要"),
      );
      await t.db.insertInto("wiki_versions").values(chunk).execute();
    }
    await sql`update wiki_documents set latest_version_id = (select max(v.id) from wiki_versions v where v.document_id = wiki_documents.id) where doc_type = ${DOC_TYPE}`.execute(t.db);

    const found = async (summary: string) =>
      ((await call(t.app, "getWikiList", { docType: String(DOC_TYPE), summary, pageNum: 1, pageSize: 10 })).body.rows as { id: number }[]).map((r) => r.id);
    expect(await found("油烟")).toEqual([docs[FIRST_WINDOW + 51]!.id]);
    expect(await found("噪声扰")).toEqual([renamed]);
    expect(await found("旧标题")).toEqual([]);
  });
});

describe("list pages", () => {
  it("keep the order newest first with ties by id, and never overlap", async () => {
    const TIES = "12";
    // five moments with five articles each, every other one "同时"
    const rows: Fixture[] = Array.from({ length: 25 }, (_, i) => ({ title: `${i % 2 ? "同时" : "另外"}发布${i}` }));
    const at = (i: number) => new Date(Date.parse("2024-05-01T00:00:00.000Z") - Math.floor(i / 5) * 60_000).toISOString();
    for (let i = 0; i < rows.length; i++) {
      await t.db
        .insertInto("news_articles")
        .values({
          news_type: TIES,
          title: rows[i]!.title,
          label: "",
          text_editing: "",
          column_one_id: null,
          column_two_id: null,
          created_at: at(i),
          updated_at: at(i),
        })
        .execute();
    }
    for (const title of ["", "同时", "发"]) {
      const expected = await substringMatches(TIES, title);
      const paged: number[] = [];
      for (let pageNum = 1; paged.length < expected.length + 4; pageNum++) {
        const res = await call(t.app, "newsList", { newsType: TIES, title, pageNum, pageSize: 4 });
        expect(res.body.total).toBe(expected.length);
        if (!res.body.rows.length) break;
        paged.push(...res.body.rows.map((r: { id: number }) => r.id));
      }
      expect(paged).toEqual(expected);
    }
  });

  describe("of a list longer than the count's cap", () => {
    const LONG = "11";
    const ROWS = COUNT_CAP + 60;
    let all: number[] = [];
    beforeAll(async () => {
      const rows = Array.from({ length: ROWS }, (_, i) => ({ title: `第${i}号通知${i % 40 === 0 ? "（批量）" : ""}` }));
      await insert(LONG, rows, "2024-01-01T00:00:00.000Z");
      all = await substringMatches(LONG, "");
    });

    const page = async (pageNum: number, pageSize: number, title = "") => {
      const res = await call(t.app, "newsList", { newsType: LONG, title, pageNum, pageSize });
      return { ids: (res.body.rows as { id: number }[]).map((r) => r.id), total: res.body.total as number };
    };

    it("count to the cap, then one past the rows up to the page while more follow, and exactly at the end", async () => {
      expect(await page(1, 10)).toEqual({ ids: all.slice(0, 10), total: COUNT_CAP });
      expect(await page(200, 50)).toEqual({ ids: all.slice(9950, 10000), total: COUNT_CAP + 1 });
      expect(await page(201, 50)).toEqual({ ids: all.slice(10000, 10050), total: COUNT_CAP + 51 });
      expect(await page(202, 50)).toEqual({ ids: all.slice(10050), total: ROWS });
      expect(await page(203, 50)).toEqual({ ids: [], total: COUNT_CAP });
    });

    it("give the app's loader every match of a search with more matches than its count", async () => {
      const expected = await substringMatches(LONG, "批量");
      expect(expected.length).toBeGreaterThan(SEARCH_COUNT_CAP * 2);
      // as the app's paged loader goes: page after page until it holds `total` rows
      const loaded: number[] = [];
      const totals: number[] = [];
      for (let pageNum = 1; pageNum < 100; pageNum++) {
        const { ids, total } = await page(pageNum, 20, "批量");
        loaded.push(...ids);
        totals.push(total);
        if (total <= loaded.length) break;
      }
      expect(loaded).toEqual(expected);
      expect(totals[0]).toBe(SEARCH_COUNT_CAP);
      expect(totals.at(-1)).toBe(expected.length);
    });
  });
});

describe("a list whose client has gone", () => {
  const request = () => ({ raw: { socket: { destroyed: false } } }) as unknown as FastifyRequest;

  it("runs none of its steps once the client has gone, also when it was waiting for its turn", async () => {
    const services = t.app.services;
    let release!: () => void;
    const holding = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inFirst = new Promise<void>((r) => (started = r));
    const first = runList(services, request(), (runner) =>
      runner.step(async () => {
        started();
        await holding;
      }),
    );
    await inFirst;
    const gone = request();
    const ran: string[] = [];
    const second = runList(services, gone, async (runner) => {
      await runner.step(async () => {
        ran.push("step");
      });
    });
    (gone.raw.socket as { destroyed: boolean }).destroyed = true;
    release();
    await first;
    await expect(second).rejects.toBeInstanceOf(ClientGone);
    expect(ran).toEqual([]);
  });

  it("is answered by nothing, in any operation that lets it pass, and counts as no fault", async () => {
    const logs: string[] = [];
    const app = await buildApp(t.settings, t.db, { logStream: new Writable({ write: (c, _e, done) => void (logs.push(String(c)), done()) }) });
    app.get("/a-list-given-up", async () => {
      throw new ClientGone();
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const answer = await fetch(`${base}/a-list-given-up`, { signal: AbortSignal.timeout(500) }).then(
        (res) => res.status,
        (err: Error) => err.name,
      );
      expect(answer).toBe("TimeoutError");
      expect(logs.some((line) => line.includes("unexpected fault"))).toBe(false);
      expect((await fetch(`${base}/appVersion/getVersion`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("a text index created over a table with rows", () => {
  it("finds the rows that were there before", async () => {
    const dialect = t.app.services.dialect;
    await sql`create table search_scratch (id integer primary key, name text not null)`.execute(t.db);
    try {
      await sql`insert into search_scratch (id, name) values (1, '垃圾分类'), (2, 'Night Market'), (3, '分类')`.execute(t.db);
      await createTextIndex(t.db, dialect, "search_scratch", ["name"]);
      await sql`insert into search_scratch (id, name) values (4, '垃圾桶')`.execute(t.db);
      const index = { table: "search_scratch", columns: ["name"] };
      const found = async (needle: string) =>
        (
          await sql<{ id: number }>`select id from search_scratch where ${matchesText(dialect, textSearch(index, needle)!)} order by id`.execute(t.db)
        ).rows.map((r) => Number(r.id));
      expect(await found("垃圾")).toEqual([1, 4]);
      expect(await found("分类")).toEqual([1, 3]);
      expect(await found("t m")).toEqual([2]);
      await dropTextIndex(t.db, dialect, "search_scratch", ["name"]);
    } finally {
      await sql`drop table search_scratch`.execute(t.db);
    }
  });
});
