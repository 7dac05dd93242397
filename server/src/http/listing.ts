import type { DataOf, OperationName, RowOf } from "@jorvane/contract";
import { cutText, LIMITS } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql, type Expression, type Generated, type Kysely, type Selectable, type SelectQueryBuilder, type SqlBool } from "kysely";
import type { Database } from "../db/schema.ts";
import { badRequest, notFound, ok, okRows } from "./envelope.ts";
import { defineOperation, type AuthMode, type OperationContext } from "./operations.ts";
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

/** A stored ISO time as the wire shows it: "yyyy-mm-dd hh:MM:ss" in China time; null stays null. */
export function wireTime(iso: string): string;
export function wireTime(iso: string | null): string | null;
export function wireTime(iso: string | null): string | null {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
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

/** Counts of PostgreSQL come back as text. */
export const countOf = (row: { total: number | string | bigint } | undefined): number => Number(row?.total ?? 0);

/** One page of `rows` with the number of all of them; `select` adds the columns and the order. */
export async function pageRows<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, {}>,
  page: Page,
  select: (rows: SelectQueryBuilder<DB, TB, {}>) => SelectQueryBuilder<DB, TB, O>,
): Promise<{ rows: O[]; total: number }> {
  const [counted, found] = await Promise.all([
    rows.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirst() as Promise<{ total: number } | undefined>,
    select(rows).limit(page.limit).offset(page.offset).execute(),
  ]);
  return { rows: found, total: countOf(counted) };
}

export interface PagedListDefinition<A extends AuthMode, N extends OperationName, DB, TB extends keyof DB, O> {
  auth: A;
  /** the page size when the caller sends none */
  pageSize?: number;
  /** the rows of the list with the caller's filters applied; throws to refuse a filter */
  rows: (ctx: OperationContext<A, N>) => SelectQueryBuilder<DB, TB, {}>;
  /** the columns an item is made of, in the list's order (ties broken by id, for stable pages) */
  select: (rows: SelectQueryBuilder<DB, TB, {}>) => SelectQueryBuilder<DB, TB, O>;
  /** one row as the list answers it */
  item: (row: O) => RowOf<N>;
}

/** A list answered page by page (`pageNum`, `pageSize`) as `rows` and `total`. */
export function definePagedList<N extends OperationName, A extends AuthMode, DB, TB extends keyof DB, O>(
  app: FastifyInstance,
  name: N,
  definition: PagedListDefinition<A, N, DB, TB, O>,
): void {
  defineOperation(app, name, {
    auth: definition.auth,
    handler: async (ctx) => {
      const rows = definition.rows(ctx);
      const page = pageOf(ctx.params, definition.pageSize);
      const found = await pageRows(rows, page, definition.select);
      return okRows(found.rows.map(definition.item), found.total);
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
