import type { DataOf, OperationName, RowOf } from "@jorvane/contract";
import { cutText, LIMITS } from "@jorvane/contract";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CompiledQuery,
  createQueryId,
  createSelectQueryBuilder,
  OperationNodeTransformer,
  PrimitiveValueListNode,
  sql,
  ValueNode,
  type Expression,
  type Generated,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SelectQueryBuilder,
  type SqlBool,
} from "kysely";
import type SQLite from "better-sqlite3";
import type { CachedStatements, SqlDialect } from "../db/index.ts";
import type { Database } from "../db/schema.ts";
import { searchPhrase } from "../db/text-search.ts";
import type { Services } from "../services.ts";
import { ApiError, badRequest, notFound, ok, okRows } from "./envelope.ts";
import { sqliteFileOf } from "./sqlite-files.ts";
import { tablesOf, tableWritesOf } from "./table-writes.ts";
import { AnswerCache, sendAnswer } from "./answer-cache.ts";
import { defineOperation, type AccessRule, type AuthMode, type OperationContext } from "./operations.ts";
import { text, type Params } from "./params.ts";

// What the lists and detail answers of the public content share: paging and id fields, text
// search, the wire's China-time dates, and the two operation shapes built from them.

/** The largest page a client can ask for. */
export const MAX_PAGE_SIZE = 50;
const MAX_PAGE_NUM = 100_000;
/** The largest id a row can have (PostgreSQL's `serial`). */
const MAX_ID = 2_147_483_647;
/** China Standard Time is UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

export interface Page {
  limit: number;
  offset: number;
}

/** A whole number from 1 sent as a number or as digits (white space around them allowed); null otherwise. */
function positiveInt(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A record id (a path field or a parameter), or null when the value names no row. */
export function idOf(params: Params, name: string): number | null {
  const n = positiveInt(params[name]);
  return n !== null && n <= MAX_ID ? n : null;
}

/** `pageNum` from 1 and `pageSize` (capped); missing or unreadable values fall back to page 1 of `defaultSize`. */
export function pageOf(params: Params, defaultSize = 10): Page {
  const pageNum = Math.min(positiveInt(params.pageNum) ?? 1, MAX_PAGE_NUM);
  const pageSize = Math.min(positiveInt(params.pageSize) ?? defaultSize, MAX_PAGE_SIZE);
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}

/**
 * The most characters of a search that are looked for. A longer text is cut (a search box never
 * holds more); SQLite refuses LIKE patterns of 50,000 bytes and more, and every extra character
 * costs each row it is compared with.
 */
export const MAX_SEARCH_CHARS = LIMITS.searchText.max;

/** A search field as trimmed text, cut to MAX_SEARCH_CHARS. Every search of a list reads its field through this. */
export function searchText(params: Params, name: string): string {
  return cutText(text(params, name), MAX_SEARCH_CHARS);
}

/** LIKE pattern that finds `needle` anywhere, with its own `%`, `_` and `\` taken literally. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains `needle`, ignoring the case of the letters the database folds (ASCII on SQLite
 * and on a C-locale PostgreSQL). Both sides are folded by the database, so a text always finds itself.
 * The needle is cut to MAX_SEARCH_CHARS here too, so no caller can build a pattern the database refuses.
 */
export function contains(column: string, needle: string): Expression<SqlBool> {
  const pattern = containsPattern(cutText(needle, MAX_SEARCH_CHARS));
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** Start of the calendar day (China time) that contains `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** How many stored times `wireTime` keeps the wire form of; once full it starts afresh. */
export const WIRE_TIME_CACHE_SIZE = 10_000;
const wireTimes = new Map<string, string>();

/** A stored ISO time as the wire shows it: "yyyy-mm-dd hh:MM:ss" in China time; null stays null. */
export function wireTime(iso: string): string;
export function wireTime(iso: string | null): string | null;
export function wireTime(iso: string | null): string | null {
  if (iso === null) return null;
  // the same rows go out again and again (every list's first page): their times are looked up, not formatted
  const known = wireTimes.get(iso);
  if (known !== undefined) return known;
  const ms = Date.parse(iso);
  const wire = Number.isNaN(ms) ? "" : new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
  if (wireTimes.size >= WIRE_TIME_CACHE_SIZE) wireTimes.clear();
  wireTimes.set(iso, wire);
  return wire;
}

const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * A wire time ("yyyy-mm-dd hh:MM:ss", or a bare date) in China time as the stored ISO text;
 * `end` makes the bound inclusive to the last millisecond of that second (or day, for a bare date).
 * Empty gives null; anything else that is not a real date and time is refused with `msg`.
 */
export function isoFromWire(value: string, end: boolean, msg = "日期格式不正确"): string | null {
  if (value === "") return null;
  const m = WIRE_TIME.exec(value);
  if (!m) throw badRequest(msg);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hasTime = m[4] !== undefined;
  const [h, mi, s] = hasTime ? [Number(m[4]), Number(m[5]), Number(m[6])] : end ? [23, 59, 59] : [0, 0, 0];
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(utc);
  if (
    check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d ||
    h > 23 || mi > 59 || s > 59
  ) {
    throw badRequest(msg);
  }
  return new Date(utc - CHINA_OFFSET_MS + (end ? 999 : 0)).toISOString();
}

/**
 * A list filter's `from` … `to` as instants: `from` from the start of its day, `to` to the end of
 * its day (or its start, `toEnd` false); null where not given. A range that ends before it begins is refused.
 */
export function wireRange(params: Params, toEnd = true): { from: string | null; to: string | null } {
  const from = isoFromWire(text(params, "from"), false);
  const to = isoFromWire(text(params, "to"), toEnd);
  if (from !== null && to !== null && from > to) throw badRequest("开始日期不能晚于结束日期");
  return { from, to };
}

/** Counts of PostgreSQL come back as text. */
export const countOf = (row: { total: number | string | bigint } | undefined): number => Number(row?.total ?? 0);

/* ---------------------------------------------------------------- lists at any size */

// Every paged list answers through `pageRows`, which keeps the work of one request small however
// many rows the table holds:
// - the rows of a page are found through an index of the list's filters and order (its
//   migration creates one): on the first pages (DIRECT_DEPTH) read at once, deeper by id only
//   and then read by id;
// - `total` counts through the same index, exactly up to a cap; beyond it, `total` is the cap, or
//   one more than the rows up to this page when further rows follow, so the app's paged loader
//   (which stops once it holds `total` rows) goes on for as long as rows come;
// - a search reads the list in its order in windows, checking each row's text the way LIKE
//   does, and asks the text index of the searched columns for the rows when the first window
//   did not find enough: a search text of two characters or more whose matches are few is
//   answered from the index whatever their age. A search reads at most SEARCH_BUDGET rows of
//   the list; a search that has not found its page by then answers the matches found so far as
//   all there are (only a text that matches more than INDEX_CANDIDATES rows of the table, or
//   one character, and almost nothing among the newest rows of the list, gets there);
// - no list answers past its LIST_DEPTH-th row;
// - on SQLite, whose queries run on the service's one thread, each step of a list waits for its
//   turn behind the other lists' steps, and a turn that has run for TURN_BUDGET_MS lets the
//   service answer other requests before the next step;
// - a list definition compiles its statements once for each shape of its rows and, on SQLite,
//   runs them on the file itself (ListStatements);
//   on PostgreSQL each statement of a list has a time limit;
// - a request whose client has gone is not worked on any further.

/** A plain list counts its rows exactly up to this number. */
export const COUNT_CAP = 10_000;
/** A search counts its matches exactly up to this number. */
export const SEARCH_COUNT_CAP = 100;
/** No list answers rows past this position. */
export const LIST_DEPTH = 100_000;
/** Rows of the list that the first window of a search reads, newest first. */
export const FIRST_WINDOW = 1_000;
/** Rows of each further window. */
export const WINDOW = 10_000;
/** The most rows of the list that one search reads in windows. */
export const SEARCH_BUDGET = 100_000;
/** The most matches that a search takes from a text index to order them itself. */
export const INDEX_CANDIDATES = 2_000;
/** PostgreSQL: how long one statement of a list may run. */
export const LIST_STATEMENT_TIMEOUT_MS = 5_000;

const TIMED_OUT = "查询超时，请稍后再试";

/**
 * PostgreSQL: a list's transaction, read only, in which every statement may run for
 * LIST_STATEMENT_TIMEOUT_MS and uses an index (a scan of the whole table is never what a list
 * wants, even where the planner's numbers say so); one round trip.
 */
const BEGIN_LIST =
  "begin read only; select set_config('statement_timeout', '" +
  String(LIST_STATEMENT_TIMEOUT_MS) +
  "', true), set_config('enable_seqscan', 'off', true)";

/** One term of a list's order: a column as the query names it ("updated_at", "d.id") or an expression. */
export type OrderTerm = readonly [by: string | RawBuilder<unknown>, direction: "asc" | "desc"];

/** A text index that a migration built over text columns of a table (`createTextIndex`). */
export interface TextIndex {
  table: string;
  columns: readonly string[];
}

/** The text index of these columns of `table`, as its migration created it. */
export function textIndex<T extends keyof Database & string>(
  table: T,
  columns: readonly (keyof Database[T] & string)[],
): TextIndex {
  return { table, columns };
}

/** A caller's search of a list: `needle` anywhere in one of `columns`, as LIKE finds it. */
export interface TextSearch {
  index: TextIndex;
  /** the indexed table's id as the list's query names it ("id", "v.id") */
  key: string;
  /** the searched columns as the list's query names them; each one of the index's columns */
  columns: readonly string[];
  needle: string;
}

/**
 * The search of `needle` in the columns of `index` (or some of them, as the list's query names them,
 * e.g. "v.title"); null when there is nothing to look for. The needle is cut to MAX_SEARCH_CHARS.
 */
export function textSearch(
  index: TextIndex,
  needle: string,
  options: { key?: string; columns?: readonly string[] } = {},
): TextSearch | null {
  if (!needle) return null;
  const columns = options.columns ?? index.columns;
  for (const column of columns) {
    if (!index.columns.includes(unqualified(column))) {
      throw new Error(`search of ${index.table}: ${column} is not one of its indexed columns`);
    }
  }
  return { index, key: options.key ?? "id", columns, needle: cutText(needle, MAX_SEARCH_CHARS) };
}

const unqualified = (column: string) => column.slice(column.lastIndexOf(".") + 1);

/** A list as `pageRows` runs it. */
export interface ListQuery<DB, TB extends keyof DB, O> {
  /** the rows of the list, filters applied */
  rows: SelectQueryBuilder<DB, TB, {}>;
  /** the row's id as the query names it */
  key: string;
  /** the list's order, ending with the key (ties broken by id, so pages never overlap) */
  order: readonly OrderTerm[];
  /** text searches that a row must all match */
  searches: readonly TextSearch[];
  /** adds the columns of an item */
  select: (rows: SelectQueryBuilder<DB, TB, {}>) => SelectQueryBuilder<DB, TB, O>;
  /**
   * where the list keeps its statements, compiled once for each shape of its rows; only for a
   * list whose `key`, `order` and `select` are the same on every call (see ListStatements)
   */
  statements?: ListStatements;
}

/** How the steps of a list run: on SQLite one after the other, each in its turn. */
export interface ListRunner {
  dialect: SqlDialect;
  /** where the statements run: the database, or the connection that holds the list's transaction */
  exec: Kysely<Database>;
  /** runs one step of the list: after the client check, in its turn on SQLite */
  step<T>(work: () => Promise<T>): Promise<T>;
  /** SQLite: the file under `exec`, on which a list may run its kept statements itself (see sqliteFileOf) */
  file?: CachedStatements;
}

type Key = number;
type Row = Record<string, unknown>;

const orderExpression = (term: OrderTerm): RawBuilder<unknown> =>
  typeof term[0] === "string" ? sql.ref(term[0]) : term[0];

/** The rows in the list's order. */
function ordered<DB, TB extends keyof DB, O>(rows: SelectQueryBuilder<DB, TB, O>, order: readonly OrderTerm[]): SelectQueryBuilder<DB, TB, O> {
  return order.reduce((out, term) => out.orderBy(orderExpression(term), term[1]), rows);
}

/**
 * Rows after the one whose order values are `after`, in the list's order. The ids are whole
 * numbers and the other order values text, as the stored rows hold them.
 */
function afterCursor(order: readonly OrderTerm[], after: readonly unknown[]): Expression<SqlBool> {
  const direction = order[0]![1];
  if (order.every((t) => t[1] === direction)) {
    const left = sql.join(order.map(orderExpression));
    const right = sql.join(after.map((v) => sql.val(v)));
    return direction === "desc" ? sql<SqlBool>`(${left}) < (${right})` : sql<SqlBool>`(${left}) > (${right})`;
  }
  // mixed directions: past the first terms that are equal, the next one goes its way
  const parts = order.map((term, i) => {
    const equal = order.slice(0, i).map((t, j) => sql`${orderExpression(t)} = ${after[j]}`);
    const past = term[1] === "desc" ? sql`${orderExpression(term)} < ${after[i]}` : sql`${orderExpression(term)} > ${after[i]}`;
    return sql`(${sql.join([...equal, past], sql` and `)})`;
  });
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`;
}

/** `column` contains `needle` as the database's LIKE finds it, ASCII case folded. */
function like(dialect: SqlDialect, column: Expression<unknown>, needle: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(needle);
  // SQLite's LIKE already ignores the case of ASCII letters, as lower() folds them
  return dialect === "sqlite"
    ? sql<SqlBool>`${column} like ${pattern} escape '\\'`
    : sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}

/** Every search matches; `column` gives the expression of a searched column. */
function allMatch(
  dialect: SqlDialect,
  searches: readonly TextSearch[],
  column: (name: string) => Expression<unknown>,
): RawBuilder<SqlBool> {
  const each = searches.map((s) => sql`(${sql.join(s.columns.map((c) => like(dialect, column(c), s.needle)), sql` or `)})`);
  return sql<SqlBool>`${sql.join(each, sql` and `)}`;
}

/**
 * The ids of the rows of `search.index.table` that match the search, through its text index; at
 * most `limit`. Only for a needle of two characters or more.
 */
async function indexedMatches(runner: ListRunner, search: TextSearch, limit: number): Promise<Key[]> {
  const { table } = search.index;
  const columns = search.columns.map(unqualified);
  if (runner.dialect === "sqlite") {
    const fts = sql.table(`${table}_search`);
    const found = await sql<{ k: Key }>`select rowid as k from ${fts} where ${fts} match ${searchPhrase(columns, search.needle)} limit ${limit}`.execute(runner.exec);
    return found.rows.map((r) => Number(r.k));
  }
  const each = columns.map(
    (c) => sql`(search_bigrams(${sql.ref(c)}) @> search_bigrams(${search.needle}) and ${like("postgres", sql.ref(c), search.needle)})`,
  );
  const found = await sql<{ k: Key }>`select id as k from ${sql.table(table)} where ${sql.join(each, sql` or `)} limit ${limit}`.execute(runner.exec);
  return found.rows.map((r) => Number(r.k));
}

interface Found {
  /** ids of the list's rows from the first on, in order */
  keys: Key[];
  /** whether `keys` holds every row there is */
  complete: boolean;
}

/** The ids of the first `wanted` rows that match the searches, and whether that is all of them. */
async function searchKeys<DB, TB extends keyof DB, O>(
  runner: ListRunner,
  list: ListQuery<DB, TB, O>,
  wanted: number,
): Promise<Found> {
  const { dialect, exec } = runner;
  const searched = [...new Set(list.searches.flatMap((s) => s.columns))];
  const alias = new Map(searched.map((c, i) => [c, `s${i}`]));
  const orderAlias = (i: number) => `w.o${i}`;
  const matching = allMatch(dialect, list.searches, (c) => sql.ref(`w.${alias.get(c)!}`));
  const indexed = list.searches
    .filter((s) => Array.from(s.needle).length >= 2)
    .sort((a, b) => b.needle.length - a.needle.length)[0];

  const keys: Key[] = [];
  let after: unknown[] | null = null;
  let read = 0;
  for (let window = FIRST_WINDOW; ; window = WINDOW) {
    const rows: SelectQueryBuilder<DB, TB, {}> = after ? list.rows.where(afterCursor(list.order, after)) : list.rows;
    const columns = [
      sql.ref(list.key).as("k"),
      ...list.order.map((t, i) => orderExpression(t).as(`o${i}`)),
      ...searched.map((c) => sql.ref(c).as(alias.get(c)!)),
    ];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the window's columns are built from names
    const windowRows = ordered((rows as SelectQueryBuilder<any, any, {}>).select(columns), list.order).limit(window);
    const last = await runner.step(async () => {
      const hits = await sql<{ k: Key }>`select w.k from ${windowRows} as w where ${matching} order by ${sql.join(
        list.order.map((t, i) => sql`${sql.ref(orderAlias(i))} ${sql.raw(t[1])}`),
      )} limit ${wanted - keys.length}`.execute(exec);
      keys.push(...hits.rows.map((r) => Number(r.k)));
      if (keys.length >= wanted) return undefined;
      // the order values of the window's last row; none when the list ended within the window
      const end = await exec.executeQuery<Row>(
        ordered(
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
          (rows as SelectQueryBuilder<any, any, {}>).select(list.order.map((t, i) => orderExpression(t).as(`o${i}`))),
          list.order,
        )
          .limit(1)
          .offset(window - 1),
      );
      return end.rows[0] ?? null;
    });
    if (last === undefined) return { keys, complete: false };
    if (last === null) return { keys, complete: true };
    after = list.order.map((_, i) => last[`o${i}`]);
    read += window;

    if (read === FIRST_WINDOW && indexed) {
      // few matches in the newest rows: when the text index has few matches at all, they are the answer
      const found = await runner.step(async () => {
        const candidates = await indexedMatches(runner, indexed, INDEX_CANDIDATES + 1);
        if (candidates.length > INDEX_CANDIDATES) return null;
        if (candidates.length === 0) return [];
        const hits = await exec.executeQuery<Row>(
          ordered(
            amongKeys(dialect, list.rows, indexed.key, candidates)
              .where(allMatch(dialect, list.searches, (c) => sql.ref(c)))
              .select(sql.ref(list.key).as("k")),
            list.order,
          ).limit(wanted),
        );
        return hits.rows.map((r) => Number(r.k));
      });
      if (found) return { keys: found, complete: found.length < wanted };
    }
    if (read >= SEARCH_BUDGET) return { keys, complete: true };
  }
}

/** `total` for a page of `found` rows at `offset` of a list of which `count` rows are known to exist. */
function totalOf(count: number, exact: boolean, cap: number, offset: number, found: number, more: boolean): number {
  if (exact) return Math.min(count, LIST_DEPTH);
  const seen = found > 0 ? offset + found + (more ? 1 : 0) : 0;
  return Math.min(Math.max(cap, seen), LIST_DEPTH);
}

/**
 * Pages that begin before this row of their list read their items at once, in the list's order.
 * Deeper pages first find the ids of their rows through the index alone and then read those rows
 * by id, so that the rows skipped on the way to them are never read.
 */
export const DIRECT_DEPTH = 200;

/** One page of a list with its `total` (see above). */
export async function pageRows<DB, TB extends keyof DB, O>(
  runner: ListRunner,
  list: ListQuery<DB, TB, O>,
  page: Page,
): Promise<{ rows: O[]; total: number }> {
  // past the list's depth no rows, and the number as page 1 knows it
  const offset = page.offset >= LIST_DEPTH ? 0 : page.offset;
  const limit = page.offset >= LIST_DEPTH ? 0 : Math.min(page.limit, LIST_DEPTH - offset);
  const statements = pageStatements(runner, list);
  if (!list.searches.length) return plainPage(runner, statements, offset, limit);
  const found = await searchPage(runner, list, offset, limit);
  return { rows: found.keys.length ? await runner.step(() => statements.rows(found.keys)) : [], total: found.total };
}

async function searchPage<DB, TB extends keyof DB, O>(
  runner: ListRunner,
  list: ListQuery<DB, TB, O>,
  offset: number,
  limit: number,
): Promise<{ keys: Key[]; total: number }> {
  const found = await searchKeys(runner, list, Math.max(SEARCH_COUNT_CAP, offset + limit) + 1);
  const keys = found.keys.slice(offset, offset + limit);
  const more = found.keys.length > offset + limit;
  return { keys, total: totalOf(found.keys.length, found.complete, SEARCH_COUNT_CAP, offset, keys.length, more) };
}

/**
 * `total` of a plain page of `found` rows at `offset` (`more`: further rows follow). The last page
 * tells the number itself, and a page that ends past the cap needs none; else `count` counts.
 */
async function plainTotal(offset: number, limit: number, found: number, more: boolean, count: () => Promise<number>): Promise<number> {
  if (found && !more) return offset + found;
  if (more && offset + limit >= COUNT_CAP) return totalOf(0, false, COUNT_CAP, offset, found, more);
  const counted = await count();
  return totalOf(counted, counted <= COUNT_CAP, COUNT_CAP, offset, found, more);
}

async function plainPage<O>(
  runner: ListRunner,
  statements: PageStatements<O>,
  offset: number,
  limit: number,
): Promise<{ rows: O[]; total: number }> {
  if (limit > 0 && offset < DIRECT_DEPTH) {
    // a first page: its items and, unless it is the last page, the count; all small, so one
    // step. A full page may be followed by further rows: the count, which it needs anyway, tells.
    return runner.step(async () => {
      const rows = await statements.items(limit, offset);
      return { rows, total: await plainTotal(offset, limit, rows.length, rows.length === limit, () => statements.count(COUNT_CAP + 1)) };
    });
  }
  let keys: Key[] = [];
  let more = false;
  if (limit > 0) {
    const found = await runner.step(() => statements.keys(limit + 1, offset));
    keys = found.slice(0, limit);
    more = found.length > limit;
  }
  const total = await plainTotal(offset, limit, keys.length, more, () => runner.step(() => statements.count(COUNT_CAP + 1)));
  return { rows: keys.length ? await runner.step(() => statements.rows(keys)) : [], total };
}

/**
 * The list's rows among these ids (a few thousand at most), found by id. SQLite, which has no
 * statistics of the tables, would otherwise rather walk the index of an equality filter, which
 * may hold most of the table; the filters still apply, but as plain conditions.
 */
function amongKeys<DB, TB extends keyof DB, O>(
  dialect: SqlDialect,
  rows: SelectQueryBuilder<DB, TB, O>,
  key: string,
  keys: readonly unknown[],
): SelectQueryBuilder<DB, TB, O> {
  const inKeys = sql<SqlBool>`${sql.ref(key)} in (${sql.join(keys)})`;
  const where = rows.toOperationNode().where;
  if (dialect !== "sqlite" || !where) return rows.where(inKeys);
  const filters: Expression<SqlBool> = {
    get expressionType() {
      return undefined;
    },
    toOperationNode: () => where.where,
  };
  // unary plus: the same truth value, but no index can serve it
  return rows.clearWhere().where(inKeys).where(sql<SqlBool>`+(${filters})`);
}

/* ---------------------------------------------------------------- the statements of a page */

// The statements of a page are built from the list's rows (with the caller's filters) and the
// numbers of the request: the page's limit and offset, the count's cap, the ids of the rows to
// read. A list that keeps its statements (`ListQuery.statements`) compiles them once for each
// shape of its rows: the rows' SQL text, whatever the values of its filters. A request then
// compiles only its rows, to know their shape and their values, and runs the kept statements
// with those values and its own numbers.

/** A number of the request in a statement: as a parameter, so that its SQL text stays the same. */
const param = (value: unknown) => sql<number>`${value}`;

/** What the statements of a list's pages are made of beside its rows. */
type ListShape<DB, TB extends keyof DB, O> = Pick<ListQuery<DB, TB, O>, "key" | "order" | "select">;

function itemsQuery<DB, TB extends keyof DB, O>(list: ListShape<DB, TB, O>, rows: SelectQueryBuilder<DB, TB, {}>, limit: unknown, offset: unknown) {
  return ordered(list.select(rows), list.order).limit(param(limit)).offset(param(offset));
}

function keysQuery<DB, TB extends keyof DB, O>(list: ListShape<DB, TB, O>, rows: SelectQueryBuilder<DB, TB, {}>, limit: unknown, offset: unknown) {
  return ordered(rows.select(sql.ref(list.key).as("k")), list.order).limit(param(limit)).offset(param(offset));
}

function countQuery<DB, TB extends keyof DB>(rows: SelectQueryBuilder<DB, TB, {}>, cap: unknown) {
  return sql<{ total: number | string }>`select count(*) as total from ${rows.select(sql.lit(1).as("one")).limit(param(cap))} as counted`;
}

function rowsQuery<DB, TB extends keyof DB, O>(
  dialect: SqlDialect,
  list: ListShape<DB, TB, O>,
  rows: SelectQueryBuilder<DB, TB, {}>,
  keys: readonly unknown[],
) {
  return ordered(amongKeys(dialect, list.select(rows), list.key, keys), list.order);
}

/** What a plain page runs, and a searched page once it has its ids. */
interface PageStatements<O> {
  /** the items of the list from `offset` on, at most `limit` */
  items(limit: number, offset: number): Promise<O[]>;
  /** the ids of the rows from `offset` on, at most `limit` */
  keys(limit: number, offset: number): Promise<Key[]>;
  /** the number of rows, counted up to `cap` */
  count(cap: number): Promise<number>;
  /** the items of these ids, in the list's order */
  rows(keys: readonly Key[]): Promise<O[]>;
}

const keysOf = (rows: readonly Row[]): Key[] => rows.map((r) => Number(r.k));

/** The statements built for this request. */
function builtStatements<DB, TB extends keyof DB, O>(runner: ListRunner, list: ListQuery<DB, TB, O>): PageStatements<O> {
  const { exec } = runner;
  return {
    items: async (limit, offset) => (await exec.executeQuery(itemsQuery(list, list.rows, limit, offset))).rows,
    keys: async (limit, offset) => keysOf((await exec.executeQuery<Row>(keysQuery(list, list.rows, limit, offset))).rows),
    count: async (cap) => countOf((await countQuery(list.rows, cap).execute(exec)).rows[0]),
    rows: async (keys) => (await exec.executeQuery(rowsQuery(runner.dialect, list, list.rows, keys))).rows,
  };
}

/** The statements of the list's rows: its kept ones where it keeps them, else built for this request. */
function pageStatements<DB, TB extends keyof DB, O>(runner: ListRunner, list: ListQuery<DB, TB, O>): PageStatements<O> {
  if (!list.statements) return builtStatements(runner, list);
  const rows = list.rows.compile();
  const shape = list.statements.shapeOf(rows.sql, () => compileShape(runner, list, rows));
  return shape ? new KeptStatements<O>(runner, shape, rows.parameters, () => builtStatements(runner, list)) : builtStatements(runner, list);
}

/** better-sqlite3's rows as arrays, made into records here: quicker than the records it makes itself. */
function recordsOf(statement: SQLite.Statement, parameters: readonly unknown[]): Row[] {
  statement.raw(true);
  let found: unknown[][];
  try {
    found = statement.all(parameters) as unknown[][];
  } finally {
    statement.raw(false);
  }
  let names = columnNames.get(statement);
  if (!names || (found.length && found[0]!.length !== names.length)) columnNames.set(statement, (names = statement.columns().map((c) => c.name)));
  const records: Row[] = new Array(found.length);
  for (let r = 0; r < found.length; r++) {
    const values = found[r]!;
    const record: Row = {};
    for (let c = 0; c < names.length; c++) record[names[c]!] = values[c];
    records[r] = record;
  }
  return records;
}

const columnNames = new WeakMap<SQLite.Statement, string[]>();

/** The kept statements of one shape, with the rows' values of this request. */
class KeptStatements<O> implements PageStatements<O> {
  constructor(
    private readonly runner: ListRunner,
    private readonly shape: Shape,
    private readonly values: readonly unknown[],
    private readonly built: () => PageStatements<O>,
  ) {}

  /** runs a kept statement: on the SQLite file itself while it is in no transaction, else through the driver */
  private async run<R>(statement: Statement, numbers: readonly unknown[]): Promise<R[]> {
    const parameters = statement.from.map((i) => (i >= 0 ? this.values[i] : numbers[-1 - i]));
    const { file } = this.runner;
    if (file && !file.inTransaction) return recordsOf(file.prepare(statement.sql), parameters) as R[];
    return (await this.runner.exec.executeQuery<R>(CompiledQuery.raw(statement.sql, parameters))).rows;
  }

  items(limit: number, offset: number): Promise<O[]> {
    return this.run<O>(this.shape.items, [limit, offset]);
  }

  async keys(limit: number, offset: number): Promise<Key[]> {
    return keysOf(await this.run<Row>(this.shape.keys, [limit, offset]));
  }

  async count(cap: number): Promise<number> {
    return countOf((await this.run<{ total: number | string }>(this.shape.count, [cap]))[0]);
  }

  rows(keys: readonly Key[]): Promise<O[]> {
    const statement = this.shape.rows(keys.length);
    return statement ? this.run<O>(statement, keys) : this.built().rows(keys);
  }
}

/** A value in a statement compiled for a shape: one of the rows' values (in the order a transformer meets them) or a number of the request. */
class Slot {
  constructor(
    readonly ofRequest: boolean,
    readonly index: number,
  ) {}
}

/** Puts a slot in place of every value of a query that becomes a parameter. */
class SlotsForValues extends OperationNodeTransformer {
  count = 0;
  protected override transformValue(node: ValueNode): ValueNode {
    if (node.immediate || node.value instanceof Slot) return node;
    return ValueNode.create(new Slot(false, this.count++));
  }
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return PrimitiveValueListNode.create(node.values.map(() => new Slot(false, this.count++)));
  }
}

/**
 * A statement compiled for a shape: its SQL and where each parameter comes from, `from[k] >= 0`
 * the rows' parameter at that position, `from[k] < 0` the request's number `-1 - from[k]`.
 */
interface Statement {
  sql: string;
  from: readonly number[];
}

interface Shape {
  items: Statement;
  keys: Statement;
  count: Statement;
  /** the statement that reads this many ids; null when it cannot be kept */
  rows(keys: number): Statement | null;
}

/** The statements of one shape of the list's rows; null when they cannot be told apart from their values. */
function compileShape<DB, TB extends keyof DB, O>(runner: ListRunner, list: ListQuery<DB, TB, O>, rows: CompiledQuery): Shape | null {
  const slots = new SlotsForValues();
  const template = createSelectQueryBuilder<DB, TB, {}>({
    queryId: createQueryId(),
    executor: runner.exec.getExecutor(),
    queryNode: slots.transformNode(list.rows.toOperationNode()),
  });
  // the rows' parameters as their compiler orders them, by slot
  const compiled = template.compile();
  if (compiled.sql !== rows.sql || compiled.parameters.length !== rows.parameters.length || slots.count !== rows.parameters.length) {
    return null;
  }
  const position = new Map<number, number>();
  compiled.parameters.forEach((p, i) => {
    if (p instanceof Slot && !p.ofRequest) position.set(p.index, i);
  });
  if (position.size !== rows.parameters.length) return null;

  const statementOf = (query: CompiledQuery): Statement | null => {
    const from: number[] = [];
    for (const p of query.parameters) {
      if (!(p instanceof Slot)) return null;
      const i = p.ofRequest ? -1 - p.index : position.get(p.index);
      if (i === undefined) return null;
      from.push(i);
    }
    return { sql: query.sql, from };
  };
  // the request's numbers, in the order the statements take them: limit and offset, the cap, the ids
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => new Slot(true, i));
  const [first, second] = numbers(2);
  const items = statementOf(itemsQuery(list, template, first, second).compile());
  const keys = statementOf(keysQuery(list, template, first, second).compile());
  const count = statementOf(countQuery(template, first).compile(runner.exec));
  if (!items || !keys || !count) return null;
  // what the statements of more ids are made of later: nothing of this request
  const { dialect } = runner;
  const shape: ListShape<DB, TB, O> = { key: list.key, order: list.order, select: list.select };
  const byKeys = new Map<number, Statement | null>();
  return {
    items,
    keys,
    count,
    rows(n) {
      let statement = byKeys.get(n);
      if (statement === undefined) byKeys.set(n, (statement = statementOf(rowsQuery(dialect, shape, template, numbers(n)).compile())));
      return statement;
    },
  };
}

/** The most shapes of its rows that one list keeps statements for; a new one beyond them replaces the least recently used. */
export const SHAPES_PER_LIST = 64;

/**
 * The statements a list keeps, compiled once for each shape of its rows (with or without each
 * of its filters, say). One per list definition: the statements hold its `key`, `order` and `select`.
 */
export class ListStatements {
  readonly #shapes = new Map<string, Shape | null>();

  /** the shape of rows whose SQL is `sql`, compiled by `compile` the first time */
  shapeOf(sql: string, compile: () => Shape | null): Shape | null {
    let shape = this.#shapes.get(sql);
    if (shape !== undefined) {
      // most recently used last
      this.#shapes.delete(sql);
    } else {
      shape = compile();
      if (this.#shapes.size >= SHAPES_PER_LIST) this.#shapes.delete(this.#shapes.keys().next().value!);
    }
    this.#shapes.set(sql, shape);
    return shape;
  }

  /** how many shapes are kept */
  get size(): number {
    return this.#shapes.size;
  }
}

/**
 * A list that its caller reads newest or oldest first by one column (the wire's `order`: "asc",
 * else newest first), ties broken by its key: the order and the kept statements for each way.
 */
export function twoWayOrder(column: string, key: string): (order: unknown) => { order: readonly OrderTerm[]; statements: ListStatements } {
  const ways = {
    desc: { order: [[column, "desc"], [key, "desc"]] as const, statements: new ListStatements() },
    asc: { order: [[column, "asc"], [key, "asc"]] as const, statements: new ListStatements() },
  };
  return (order) => ways[order === "asc" ? "asc" : "desc"];
}

/**
 * Thrown by a step of a list whose client has gone; nothing more is done for it, and the service's
 * error handler sends no answer (app.ts), so an operation lets it pass through.
 */
export class ClientGone extends Error {
  constructor() {
    super("the client has gone");
    this.name = "ClientGone";
  }
}

/**
 * Whether the client of the request has closed its connection. (Not `req.raw.destroyed`: a request
 * whose body has been read is destroyed as a stream while its client still waits for the answer.)
 */
export function clientGone(req: FastifyRequest): boolean {
  return req.raw.socket?.destroyed === true;
}

/** How long one turn of SQLite work may run steps one after the other before it lets the service answer others. */
export const TURN_BUDGET_MS = 1;

/**
 * Turns of SQLite work. SQLite answers on the service's one thread, so a step runs to its end once
 * it starts. Steps start only from a turn of the event loop of their own (an immediate): within a
 * turn, one after the other for TURN_BUDGET_MS, and a step that has to wait for the next turn
 * lets the service read and answer other requests first. Without this, requests that arrive
 * together would run all their steps one after the other while every other request waits; and
 * with a single step per turn, many small steps (the first pages of lists) would each wait a turn.
 */
class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;
  private running = false;
  /** when the current turn began (performance.now()) */
  private began = -Infinity;

  /** runs `work` in its turn, unless the client of `req` has gone by then */
  async run<T>(work: () => Promise<T>, req: FastifyRequest): Promise<T> {
    await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
    try {
      if (clientGone(req)) throw new ClientGone();
      return await work();
    } finally {
      this.running = false;
      // the next step in this turn while it lasts, else in the next one
      if (!this.scheduled && this.waiting.length && performance.now() - this.began < TURN_BUDGET_MS) this.start();
      else this.schedule();
    }
  }

  private start(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.running = true;
    next();
  }

  private schedule(): void {
    if (this.scheduled || this.running || !this.waiting.length) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.began = performance.now();
      if (!this.running) this.start();
    });
  }
}

const turnsOf = new WeakMap<object, Turns>();

function turns(db: object): Turns {
  let t = turnsOf.get(db);
  if (!t) turnsOf.set(db, (t = new Turns()));
  return t;
}

/** The steps of a request's lists on SQLite: each in its turn, once the client is found still there. */
class SqliteRunner implements ListRunner {
  readonly dialect = "sqlite";
  readonly file: CachedStatements | undefined;
  readonly #turns: Turns;

  constructor(
    readonly exec: Kysely<Database>,
    private readonly req: FastifyRequest,
  ) {
    this.#turns = turns(exec);
    this.file = sqliteFileOf(exec);
  }

  step<T>(work: () => Promise<T>): Promise<T> {
    return this.#turns.run(work, this.req);
  }
}

/**
 * Runs `work` with a runner for the request's lists: on SQLite each step in its turn; on PostgreSQL
 * in one transaction (BEGIN_LIST). Every step first checks that the client is still there.
 */
export async function runList<T>(
  services: Pick<Services, "db" | "dialect">,
  req: FastifyRequest,
  work: (runner: ListRunner) => Promise<T>,
): Promise<T> {
  if (services.dialect === "sqlite") return work(new SqliteRunner(services.db, req));
  const present = () => {
    if (clientGone(req)) throw new ClientGone();
  };
  present();
  try {
    return await services.db.connection().execute(async (conn) => {
      await sql.raw(BEGIN_LIST).execute(conn);
      try {
        const result = await work({
          dialect: "postgres",
          exec: conn,
          step: (s) => {
            present();
            return s();
          },
        });
        await sql.raw("commit").execute(conn);
        return result;
      } catch (err) {
        await sql.raw("rollback").execute(conn).catch(() => undefined);
        throw err;
      }
    });
  } catch (err) {
    // 57014: a statement ran out of its time
    if ((err as { code?: unknown }).code === "57014") throw new ApiError(500, TIMED_OUT);
    throw err;
  }
}

/**
 * `search` matches, for a query that is not a paged list (it must bound its rows itself): through
 * the text index for a needle of two characters or more, else by LIKE alone.
 */
export function matchesText(dialect: SqlDialect, search: TextSearch): Expression<SqlBool> {
  const exact = allMatch(dialect, [search], (c) => sql.ref(c));
  if (Array.from(search.needle).length < 2) return exact;
  const columns = search.columns.map(unqualified);
  if (dialect === "sqlite") {
    const fts = sql.table(`${search.index.table}_search`);
    return sql<SqlBool>`(${sql.ref(search.key)} in (select rowid from ${fts} where ${fts} match ${searchPhrase(columns, search.needle)}) and ${exact})`;
  }
  const each = search.columns.map(
    (c) => sql`(search_bigrams(${sql.ref(c)}) @> search_bigrams(${search.needle}) and ${like("postgres", sql.ref(c), search.needle)})`,
  );
  return sql<SqlBool>`(${sql.join(each, sql` or `)})`;
}

export interface PagedListDefinition<A extends AuthMode, N extends OperationName, DB, TB extends keyof DB, O> {
  auth: A;
  /** who may list what (a shop's rows only for its members, say); runs before the rows are read */
  access?: AccessRule<A, N>;
  /** the page size when the caller sends none */
  pageSize?: number;
  /** the rows of the list with the caller's filters applied; throws to refuse a filter */
  rows: (ctx: OperationContext<A, N>) => SelectQueryBuilder<DB, TB, {}>;
  /** the row's id as the query names it ("id", "d.id") */
  key: string;
  /**
   * the list's order, ending with the key, so that ties are broken by id and pages never overlap;
   * a migration gives the list an index of its equality filters followed by these terms
   */
  order: readonly OrderTerm[];
  /** the caller's text searches (null: not asked for); a row must match every one */
  search?: (ctx: OperationContext<A, N>) => readonly (TextSearch | null)[];
  /** the columns an item is made of */
  select: (rows: SelectQueryBuilder<DB, TB, {}>) => SelectQueryBuilder<DB, TB, O>;
  /** one row as the list answers it */
  item: (row: O) => RowOf<N>;
  /**
   * keep each page's answer for a moment (answer-cache.ts): only for a list that anyone may read
   * without signing in, whose rows no user writes and may be a second old (the bureau's news, say)
   */
  answerCache?: A extends "none" ? boolean : never;
}

/**
 * The key of a page's answer: the list's rows as their SQL with its values, its searches and the
 * page; and the tables it is read from. Null when the values cannot be told apart as text.
 */
function answerKeyOf<DB, TB extends keyof DB, O>(
  list: ListQuery<DB, TB, O>,
  page: Page,
  tablesBySql: Map<string, readonly string[]>,
): { key: string; tables: readonly string[] } | null {
  const rows = list.rows.compile();
  if (!rows.parameters.every((v) => typeof v === "string" || (typeof v === "number" && Number.isFinite(v)))) return null;
  const searches = list.searches.map((s) => [s.index.table, s.key, s.columns, s.needle]);
  const key = JSON.stringify([rows.sql, rows.parameters, searches, page.limit, page.offset]);
  // worked out once for each shape of the rows, as their statements are
  let tables = tablesBySql.get(rows.sql);
  if (!tables) {
    tables = tablesOf(list.rows.toOperationNode());
    if (tablesBySql.size >= SHAPES_PER_LIST) tablesBySql.delete(tablesBySql.keys().next().value!);
    tablesBySql.set(rows.sql, tables);
  }
  if (list.searches.length) tables = [...new Set([...tables, ...list.searches.map((s) => s.index.table)])];
  return { key, tables };
}

/** The envelope of one page of a list. */
async function pageAnswer<N extends OperationName, DB, TB extends keyof DB, O>(
  ctx: OperationContext<AuthMode, N>,
  list: ListQuery<DB, TB, O>,
  page: Page,
  item: (row: O) => RowOf<N>,
) {
  const found = await runList(ctx.services, ctx.req, (runner) => pageRows(runner, list, page));
  return okRows(found.rows.map(item), found.total);
}

/** A list answered page by page (`pageNum`, `pageSize`) as `rows` and `total`. */
export function definePagedList<N extends OperationName, A extends AuthMode, DB, TB extends keyof DB, O>(
  app: FastifyInstance,
  name: N,
  definition: PagedListDefinition<A, N, DB, TB, O>,
): void {
  const lastTerm = definition.order[definition.order.length - 1];
  if (!lastTerm || lastTerm[0] !== definition.key) throw new Error(`list ${name}: its order must end with its key ${definition.key}`);
  if (definition.answerCache && (definition.auth !== "none" || definition.access)) {
    throw new Error(`list ${name}: only a list that needs no sign-in and no access rule may keep its answers`);
  }
  const statements = new ListStatements();
  // made with the first request, for the deployment's lifetime of a kept answer (0: none kept)
  let answers: AnswerCache | null | undefined = definition.answerCache ? undefined : null;
  const tablesBySql = new Map<string, readonly string[]>();
  defineOperation(app, name, {
    auth: definition.auth,
    ...(definition.access ? { access: definition.access } : {}),
    handler: async (ctx) => {
      const list: ListQuery<DB, TB, O> = {
        rows: definition.rows(ctx),
        key: definition.key,
        order: definition.order,
        searches: (definition.search?.(ctx) ?? []).filter((s): s is TextSearch => s !== null),
        select: definition.select,
        statements,
      };
      const page = pageOf(ctx.params, definition.pageSize);
      // a client that has gone stops the work with ClientGone, which the service answers by no answer
      if (answers === undefined) {
        const ttlMs = ctx.services.settings.answerCacheMs;
        answers = ttlMs > 0 ? new AnswerCache(ttlMs) : null;
      }
      const writes = answers ? tableWritesOf(ctx.services.db) : undefined;
      const keyed = writes ? answerKeyOf(list, page, tablesBySql) : null;
      if (!answers || !writes || !keyed) return await pageAnswer(ctx, list, page, definition.item);
      const answer = await answers.answer(writes, keyed.key, keyed.tables, () => pageAnswer(ctx, list, page, definition.item));
      return sendAnswer(ctx.req, ctx.reply, answer);
    },
  });
}

/** The tables whose rows are named by a numeric `id`. */
export type TableWithId = {
  [T in keyof Database]: Database[T] extends { id: Generated<number> } ? T : never;
}[keyof Database];

/** The row of `table` with this id. */
export async function rowById<T extends TableWithId>(
  db: Kysely<Database>,
  table: T,
  id: number,
): Promise<Selectable<Database[T]> | undefined> {
  // Kysely cannot follow a table picked by a type parameter; every table of T has the `id` column.
  const byId = db as unknown as Kysely<Record<string, { id: number }>>;
  const row = await byId.selectFrom(table as string).selectAll().where("id", "=", id).executeTakeFirst();
  return row as Selectable<Database[T]> | undefined;
}

export interface DetailDefinition<A extends AuthMode, N extends OperationName, T extends TableWithId> {
  auth: A;
  table: T;
  /** the parameter (usually the path field) that carries the id */
  idField: string;
  /** the message of the 404 answer for an id that names no row */
  notFound: string;
  /** the row as the detail answers it */
  data: (row: Selectable<Database[T]>) => DataOf<N>;
}

/** One row by its id, answered as `data`; 404 with the definition's message when there is none. */
export function defineDetail<N extends OperationName, A extends AuthMode, T extends TableWithId>(
  app: FastifyInstance,
  name: N,
  definition: DetailDefinition<A, N, T>,
): void {
  defineOperation(app, name, {
    auth: definition.auth,
    handler: async ({ services, params }) => {
      const id = idOf(params, definition.idField);
      const row = id === null ? undefined : await rowById(services.db, definition.table, id);
      if (!row) throw notFound(definition.notFound);
      return ok(definition.data(row));
    },
  });
}
