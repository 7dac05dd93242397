import { yuanText, type DashboardWeek } from "@jorvane/contract/console";
import type { RouteLocationRaw } from "vue-router";

// What the dashboard shows its figures as, and the addresses of the queues they open: each queue
// reads its filters from these query parameters.

type Query = Record<string, string>;

/** The query without its empty fields. */
function compact(query: Record<string, string | number | null | undefined>): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== "") out[key] = String(value);
  return out;
}

/**
 * The complaint queue filtered: `street` a street code, null for the reports not yet routed
 * ("none"), undefined for all; the dates "yyyy-mm-dd" of the filing.
 */
export function complaintsLink(filters: {
  street?: string | null;
  state?: string;
  overdue?: "accept" | "complete" | "any";
  category?: number;
  from?: string;
  to?: string;
}): RouteLocationRaw {
  const { street, ...rest } = filters;
  return { path: "/complaints", query: compact({ ...rest, street: street === null ? "none" : street }) };
}

/** The fines desk: "1" unpaid before the deadline, "2" unpaid past it; none: every fine. */
export function finesLink(street: string | null, payStatus?: "1" | "2"): RouteLocationRaw {
  return { path: "/fines", query: compact({ street, payStatus }) };
}

/** The shop registry by the grade of the shops' newest credit rating; "none" for the unrated. */
export function shopsLink(street: string | null, credit?: string): RouteLocationRaw {
  return { path: "/shops", query: compact({ street, credit }) };
}

/** A length of time in the unit that reads best: minutes under an hour, hours under two days, else days. */
export function durationParts(seconds: number | null): { value: string; unit: string } {
  if (seconds === null) return { value: "—", unit: "" };
  if (seconds < 3600) return { value: String(Math.round(seconds / 60)), unit: "分钟" };
  if (seconds < 48 * 3600) return { value: trimmed(seconds / 3600), unit: "小时" };
  return { value: trimmed(seconds / 86400), unit: "天" };
}

/** One decimal, without a trailing ".0". */
const trimmed = (n: number) => {
  const text = (Math.round(n * 10) / 10).toFixed(1);
  return text.endsWith(".0") ? text.slice(0, -2) : text;
};

/** Fen as yuan with thousands grouped: 3505000 → "35,050.00". */
export function yuanGrouped(fen: number): string {
  const [whole, cents] = yuanText(fen).split(".");
  return `${whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ",")}.${cents}`;
}

/** A week's label on the chart's axis: "3/10"; with `full` the whole span, "2025-03-10 至 2025-03-16". */
export function weekLabel(week: DashboardWeek, full = false): string {
  if (full) return week.from === week.to ? week.from : `${week.from} 至 ${week.to}`;
  const [, m, d] = week.from.split("-");
  return `${Number(m)}/${Number(d)}`;
}
