import { DASHBOARD_DEFAULT_WEEKS, DASHBOARD_MAX_DAYS, type DashboardWeek } from "@jorvane/contract/console";
import { badRequest } from "../../http/envelope.ts";
import { CHINA_OFFSET_MS } from "../../http/listing.ts";

// The date range of the dashboard's figures and its weeks, Monday to Sunday in China time (which
// keeps one offset all year). Dates are handled as the UTC midnight of the same calendar day.

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const RANGE_MESSAGES = {
  date: "日期格式不正确",
  order: "开始日期不能晚于结束日期",
  tooLong: `统计范围不能超过${DASHBOARD_MAX_DAYS}天`,
} as const;

/** A "yyyy-mm-dd" as the UTC midnight of that day; null for "", a refusal for anything else. */
function dayOf(value: string): number | null {
  if (value === "") return null;
  const m = DATE.exec(value);
  if (!m) throw badRequest(RANGE_MESSAGES.date);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) throw badRequest(RANGE_MESSAGES.date);
  return ms;
}

const dateText = (day: number) => new Date(day).toISOString().slice(0, 10);
/** The stored (ISO, UTC) time at which a China day begins. */
const isoOfDay = (day: number) => new Date(day - CHINA_OFFSET_MS).toISOString();
/** The Monday of the week of a day. */
const mondayOf = (day: number) => day - ((new Date(day).getUTCDay() + 6) % 7) * DAY_MS;

export interface FigureRange {
  from: string;
  to: string;
  weeks: DashboardWeek[];
  /** where each week begins as stored times, and where the range ends (exclusive) */
  bounds: string[];
}

/**
 * The range asked for: both dates inclusive; without `to` it ends today, without `from` it begins
 * on the Monday DASHBOARD_DEFAULT_WEEKS - 1 weeks before the week of `to`.
 */
export function rangeOf(fromText: string, toText: string, nowMs: number): FigureRange {
  const today = Math.floor((nowMs + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS;
  const to = dayOf(toText) ?? today;
  const from = dayOf(fromText) ?? mondayOf(to) - (DASHBOARD_DEFAULT_WEEKS - 1) * 7 * DAY_MS;
  if (from > to) throw badRequest(RANGE_MESSAGES.order);
  if ((to - from) / DAY_MS + 1 > DASHBOARD_MAX_DAYS) throw badRequest(RANGE_MESSAGES.tooLong);
  const weeks: DashboardWeek[] = [];
  const bounds: string[] = [];
  for (let start = from; start <= to; start = mondayOf(start) + 7 * DAY_MS) {
    const end = Math.min(mondayOf(start) + 6 * DAY_MS, to);
    weeks.push({ from: dateText(start), to: dateText(end) });
    bounds.push(isoOfDay(start));
  }
  bounds.push(isoOfDay(to + DAY_MS));
  return { from: dateText(from), to: dateText(to), weeks, bounds };
}

/** The median of a list of numbers (the mean of the middle two for an even count); null for none. */
export function medianOf(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
