import { sql, type Expression, type SqlBool } from "kysely";
import type { Db } from "../../db/index.ts";
import { UNPAID } from "./records.ts";

// Counts of shops' credit and fines for the console's dashboard. Every function takes the streets
// the figures cover: null for every street, else the shops of those streets only.

type Streets = readonly string[] | null;

/** The condition on the shop "u" of a query: of one of the streets. */
function inStreets(streets: Streets): Expression<SqlBool> {
  if (streets === null) return sql<SqlBool>`1 = 1`;
  return streets.length ? sql<SqlBool>`u.street in (${sql.join([...streets])})` : sql<SqlBool>`1 = 0`;
}

export interface CreditCounts {
  /** the shops by the grade of their newest rating */
  grades: Map<string, number>;
  /** shops never rated */
  unrated: number;
  shops: number;
}

/** The shops of the streets by the grade of their newest credit rating. */
export async function shopsByCredit(db: Db, streets: Streets): Promise<CreditCounts> {
  const rows = await db
    .selectFrom("units as u")
    // the newest rating of the shop: none rated later (or at the same time, with a higher id)
    .leftJoin("shop_credit as sc", (join) =>
      join.onRef("sc.unit_id", "=", "u.id").on((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("shop_credit as later")
              .select("later.id")
              .whereRef("later.unit_id", "=", "sc.unit_id")
              .where((w) =>
                w.or([w("later.rated_at", ">", w.ref("sc.rated_at")), w.and([w("later.rated_at", "=", w.ref("sc.rated_at")), w("later.id", ">", w.ref("sc.id"))])]),
              ),
          ),
        ),
      ),
    )
    .where(inStreets(streets))
    .select(["sc.grade", (eb) => eb.fn.countAll<number | string>().as("n")])
    .groupBy("sc.grade")
    .execute();
  const grades = new Map<string, number>();
  let unrated = 0;
  let shops = 0;
  for (const row of rows) {
    const n = Number(row.n);
    shops += n;
    if (row.grade === null) unrated += n;
    else grades.set(row.grade, (grades.get(row.grade) ?? 0) + n);
  }
  return { grades, unrated, shops };
}

export interface FineSum {
  count: number;
  amountFen: number;
}

/** The unpaid fines of the streets' shops at `nowIso`: before their deadline, and past it. */
export async function unpaidFines(db: Db, streets: Streets, nowIso: string): Promise<{ due: FineSum; overdue: FineSum }> {
  const late = sql<SqlBool>`p.pay_deadline < ${nowIso}`;
  const row = await db
    .selectFrom("punishments as p")
    .innerJoin("units as u", "u.id", "p.unit_id")
    .where(inStreets(streets))
    .where("p.pay_status", "=", UNPAID)
    .select([
      (eb) => eb.fn.countAll<number | string>().as("n"),
      sql<number | string | null>`sum(p.amount_fen)`.as("fen"),
      sql<number | string | null>`sum(case when ${late} then 1 else 0 end)`.as("late_n"),
      sql<number | string | null>`sum(case when ${late} then p.amount_fen else 0 end)`.as("late_fen"),
    ])
    .executeTakeFirst();
  const all = { count: Number(row?.n ?? 0), amountFen: Number(row?.fen ?? 0) };
  const overdue = { count: Number(row?.late_n ?? 0), amountFen: Number(row?.late_fen ?? 0) };
  return { due: { count: all.count - overdue.count, amountFen: all.amountFen - overdue.amountFen }, overdue };
}

/**
 * The condition on the shop "u" of a query: its newest credit rating has this grade, or, for
 * "none", it was never rated. For the shop registry's credit filter.
 */
export function newestCreditGrade(grade: string): Expression<SqlBool> {
  if (grade === "none") return sql<SqlBool>`not exists (select 1 from shop_credit sc where sc.unit_id = u.id)`;
  return sql<SqlBool>`exists (
    select 1 from shop_credit sc
    where sc.unit_id = u.id and sc.grade = ${grade}
      and not exists (
        select 1 from shop_credit later
        where later.unit_id = sc.unit_id and (later.rated_at > sc.rated_at or (later.rated_at = sc.rated_at and later.id > sc.id))
      )
  )`;
}
