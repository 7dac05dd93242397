import type { Params } from "../../http/params.ts";

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A stored ISO time as the wire shows it: "yyyy-mm-dd hh:MM:ss" in China Standard Time. */
export function chinaTime(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}

export const MAX_PAGE_SIZE = 50;

function positiveInt(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** `pageNum` from 1 and `pageSize` (default `defaultSize`, at most MAX_PAGE_SIZE); bad values fall back. */
export function pagingOf(params: Params, defaultSize = 10): { limit: number; offset: number } {
  const pageNum = Math.min(positiveInt(params.pageNum) ?? 1, 100_000);
  const pageSize = Math.min(positiveInt(params.pageSize) ?? defaultSize, MAX_PAGE_SIZE);
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}

/** A record id sent as a number or digits; null otherwise. */
export function idOf(params: Params, name: string): number | null {
  const n = positiveInt(params[name]);
  return n !== null && n <= 2_147_483_647 ? n : null;
}
