import type { ComplaintState } from "@jorvane/contract/console";
import { sql, type SqlBool } from "kysely";
import type { Db, SqlDialect } from "../../db/index.ts";
import { stateOf } from "./console-records.ts";

// Counts of complaint reports for the console's dashboard. Every function takes the streets the
// figures cover: null for every street with the reports not yet routed, else those streets only.

type Streets = readonly string[] | null;

function reports(db: Db, streets: Streets) {
  const rows = db.selectFrom("complaints as c");
  if (streets === null) return rows;
  return streets.length ? rows.where("c.street_code", "in", [...streets]) : rows.where(sql<SqlBool>`1 = 0`);
}

export interface WeeklyReports {
  /** by category id: the reports of each week, in the order of the bounds */
  counts: Map<number, number[]>;
  /** the categories' names and order */
  categories: { id: number; name: string }[];
}

/**
 * The reports filed in each of the periods that `bounds` cut (ISO times in order: period i runs
 * from bounds[i], inclusive, to bounds[i + 1]), by category. One grouped query: the period of a
 * report is found by a CASE over the bounds, so both databases run it as it is.
 */
export async function reportsPerPeriod(db: Db, streets: Streets, bounds: readonly string[]): Promise<WeeklyReports> {
  const periods = bounds.length - 1;
  const counts = new Map<number, number[]>();
  if (periods < 1) return { counts, categories: [] };
  const whens = bounds.slice(1, -1).map((bound, i) => sql`when c.created_at < ${bound} then ${sql.lit(i)}`);
  const period = whens.length ? sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(periods - 1)} end` : sql<number>`${sql.lit(0)}`;
  const filed = reports(db, streets)
    .where("c.created_at", ">=", bounds[0]!)
    .where("c.created_at", "<", bounds[periods]!)
    .select(["c.question_code", period.as("period")]);
  const [rows, categories] = await Promise.all([
    db
      .selectFrom(filed.as("f"))
      .select(["f.question_code", "f.period", (eb) => eb.fn.countAll<number | string>().as("n")])
      .groupBy(["f.question_code", "f.period"])
      .execute(),
    db.selectFrom("report_categories").select(["id", "question_text"]).orderBy("sort_order").orderBy("id").execute(),
  ]);
  for (const row of rows) {
    const code = Number(row.question_code);
    let series = counts.get(code);
    if (!series) counts.set(code, (series = new Array<number>(periods).fill(0)));
    series[Number(row.period)]! += Number(row.n);
  }
  return { counts, categories: categories.map((c) => ({ id: c.id, name: c.question_text })) };
}

/** The open states of a case, in the order the queue shows them. */
export const OPEN_STATES = ["pending", "accepted", "rectifying", "reviewing", "rectified"] as const satisfies readonly ComplaintState[];
export type OpenState = (typeof OPEN_STATES)[number];

export interface StreetCases {
  /** null: not yet routed */
  streetCode: string | null;
  states: Record<OpenState, number>;
  overdueAccept: number;
  overdueComplete: number;
}

/**
 * The open cases (submitted or accepted) of each street as they stand at `nowIso`, by state, and
 * those past the deadline they must meet next. Both queries group the few open cases, which the
 * indexes on status find.
 */
export async function openCasesByStreet(db: Db, streets: Streets, nowIso: string): Promise<StreetCases[]> {
  const [byState, late] = await Promise.all([
    reports(db, streets)
      .where("c.status", "in", ["0", "1"])
      .select(["c.street_code", "c.status", "c.correction_status", "c.rectification_review", (eb) => eb.fn.countAll<number | string>().as("n")])
      .groupBy(["c.street_code", "c.status", "c.correction_status", "c.rectification_review"])
      .execute(),
    reports(db, streets)
      .where("c.status", "in", ["0", "1"])
      .where("c.due_at", "<", nowIso)
      .select(["c.street_code", "c.status", (eb) => eb.fn.countAll<number | string>().as("n")])
      .groupBy(["c.street_code", "c.status"])
      .execute(),
  ]);
  const found = new Map<string | null, StreetCases>();
  const of = (code: string | null) => {
    let entry = found.get(code);
    if (!entry) {
      const states = Object.fromEntries(OPEN_STATES.map((s) => [s, 0])) as Record<OpenState, number>;
      found.set(code, (entry = { streetCode: code, states, overdueAccept: 0, overdueComplete: 0 }));
    }
    return entry;
  };
  for (const row of byState) {
    const state = stateOf({ ...row, closed_reason: null }) as OpenState;
    of(row.street_code).states[state] += Number(row.n);
  }
  for (const row of late) {
    const entry = of(row.street_code);
    if (row.status === "0") entry.overdueAccept += Number(row.n);
    else entry.overdueComplete += Number(row.n);
  }
  return [...found.values()];
}

/** Seconds from `from` to `to`, two ISO text columns, in the database's own terms. */
function secondsBetween(dialect: SqlDialect, from: string, to: string) {
  return dialect === "postgres"
    ? sql<number | string>`extract(epoch from (${sql.ref(to)}::timestamptz - ${sql.ref(from)}::timestamptz))`
    : sql<number | string>`(julianday(${sql.ref(to)}) - julianday(${sql.ref(from)})) * 86400.0`;
}

export interface HandlingTimes {
  /** seconds from filing to acceptance of the reports accepted */
  accept: number[];
  /** seconds from filing to completion of the reports completed (not those closed as invalid) */
  complete: number[];
}

/** The handling times of the reports filed from `fromIso` (inclusive) to `toIso` (exclusive). */
export async function handlingTimes(db: Db, dialect: SqlDialect, streets: Streets, fromIso: string, toIso: string): Promise<HandlingTimes> {
  const filed = () => reports(db, streets).where("c.created_at", ">=", fromIso).where("c.created_at", "<", toIso);
  const [accepted, completed] = await Promise.all([
    filed()
      .where("c.accepted_at", "is not", null)
      .select(secondsBetween(dialect, "c.created_at", "c.accepted_at").as("s"))
      .execute(),
    filed()
      .where("c.status", "=", "2")
      .where("c.closed_reason", "is", null)
      .where("c.completed_at", "is not", null)
      .select(secondsBetween(dialect, "c.created_at", "c.completed_at").as("s"))
      .execute(),
  ]);
  // whole seconds (SQLite's day fractions are not exact); a step stamped before its filing (a
  // clock set back) counts as no time at all
  const seconds = (rows: { s: number | string }[]) => rows.map((r) => Math.max(0, Math.round(Number(r.s))));
  return { accept: seconds(accepted), complete: seconds(completed) };
}
