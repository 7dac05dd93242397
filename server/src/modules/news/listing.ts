import { sql, type Expression, type SqlBool } from "kysely";
import { badRequest } from "../../http/envelope.ts";
import { text, type Params } from "../../http/params.ts";

// Helpers shared by the paged lists of the news and knowledge modules.

/** The largest page a client can ask for. */
export const MAX_PAGE_SIZE = 50;
const MAX_PAGE_NUM = 100_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface Page {
  limit: number;
  offset: number;
}

function positiveInt(params: Params, name: string): number | null {
  const value = text(params, name);
  if (!/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/** A numeric id (a path field), or null when the text names no row. */
export function idOf(params: Params, name: string): number | null {
  return positiveInt(params, name);
}

/** `pageNum` from 1 and `pageSize` (capped); missing or unreadable values fall back to page 1 of 10. */
export function pageOf(params: Params, defaultSize = 10): Page {
  const pageNum = Math.min(positiveInt(params, "pageNum") ?? 1, MAX_PAGE_NUM);
  const pageSize = Math.min(positiveInt(params, "pageSize") ?? defaultSize, MAX_PAGE_SIZE);
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}

/** LIKE pattern that finds `needle` anywhere, with its own `%`, `_` and `\` taken literally. */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` contains `needle`, ignoring the case of Latin letters, the same on SQLite and PostgreSQL. */
export function contains(column: string, needle: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${containsPattern(needle)}) escape '\\'`;
}

/** A stored ISO time as the wire shows it: "yyyy-mm-dd hh:MM:ss" in China time. */
export function wireTime(iso: string): string;
export function wireTime(iso: string | null): string | null;
export function wireTime(iso: string | null): string | null {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}

const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/**
 * A wire time ("yyyy-mm-dd hh:MM:ss", or a bare date) in China time as the stored ISO text;
 * `end` makes the bound inclusive to the last millisecond of that second (or day, for a bare date).
 * Empty gives null; anything else that is not a real date and time is refused.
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

/** The calendar year (China time) that contains `ms`. */
export function chinaYearOf(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear();
}

/** The instant of a China-time wall clock reading, as ms since the epoch. */
export function chinaTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/** Counts of PostgreSQL come back as text. */
export const countOf = (row: { total: number | string | bigint } | undefined): number => Number(row?.total ?? 0);
