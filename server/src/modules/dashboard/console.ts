/*
 * Answers the console's dashboard with one set of figures for a range of time and a set of
 * streets. The request is first narrowed to a range and to the streets the member may see; five
 * queries then run over that same scope, and their results are merged into category, street, time,
 * credit and fine figures. A single reading of the clock dates the whole answer, so what counts as
 * overdue agrees with the time shown as takenAt.
 */
import type { DashboardFigures, DashboardStreetLoad } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { wireTime } from "../../http/listing.ts";
import { text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { handlingTimes, openCasesByStreet, reportsPerPeriod } from "../complaints/figures.ts";
import { streetsByCodes } from "../dictionaries/queries.ts";
import { shopsByCredit, unpaidFines } from "../inspections/figures.ts";
import { requireStreet, streetScope, type StaffPrincipal } from "../staff/index.ts";
import { medianOf, rangeOf } from "./range.ts";

// The dashboard's figures: what each queue holds, counted over the streets the member works (every
// street and the reports not yet routed for an administrator), or over one of them.

export const DASHBOARD_MESSAGES = { unknownStreet: "街道不存在" } as const;

/** The label of the reports no street has been given yet. */
export const UNROUTED_STREET = "未分配街道";

/** Grades in their order ("A" before "B"), whatever text they are. */
const byGrade = (a: string, b: string) => a.localeCompare(b, "zh-CN", { numeric: true });

export function registerDashboardConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "dashboardFigures", {
    // one street: a street the member works
    access: ({ staff, params }) => {
      const street = text(params, "street");
      // An empty street means the member's whole scope, so there is no single street to check
      // here.
      if (street !== "") requireStreet(staff, street);
    },
    handler: async ({ services, params, staff }) => {
      const { db } = services;
      const now = services.now();
      const nowIso = isoAt(now);
      const range = rangeOf(text(params, "from"), text(params, "to"), now);
      const street = text(params, "street") || null;
      // Having access to a code does not prove the street exists, so the dictionary is asked as
      // well and an unknown code is refused instead of being answered with zeros.
      if (street !== null && (await streetsByCodes(db, [street])).length === 0) throw badRequest(DASHBOARD_MESSAGES.unknownStreet);
      const member = staff as StaffPrincipal;
      // With no street chosen the scope may be null, which stands for no limit on streets rather
      // than for no streets.
      const streets = street !== null ? [street] : streetScope(member);
      // The handling times cover the whole range, from the first bound to the last, while the
      // reports are counted between neighbouring bounds.
      const start = range.bounds[0]!;
      const end = range.bounds[range.bounds.length - 1]!;

      // The queries do not depend on each other and are started together; if one fails, the whole
      // answer fails.
      const [weekly, open, times, credit, fines] = await Promise.all([
        reportsPerPeriod(db, streets, range.bounds),
        openCasesByStreet(db, streets, nowIso),
        handlingTimes(db, services.dialect, streets, start, end),
        shopsByCredit(db, streets),
        unpaidFines(db, streets, nowIso),
      ]);

      // Categories without a report in the range are dropped; the others keep the order in which
      // they were read.
      const categories = weekly.categories
        .filter((c) => weekly.counts.has(c.id))
        .map((c) => ({ id: c.id, name: c.name, counts: weekly.counts.get(c.id)! }));
      // a category removed since its reports were filed still counts, under its number
      for (const [id, counts] of weekly.counts) {
        // Such a category is appended after the known ones: id 9 would be shown as 类型9.
        if (!weekly.categories.some((c) => c.id === id)) categories.push({ id, name: `类型${id}`, counts });
      }

      // an officer's or viewer's streets are listed even when nothing is open in them
      const loads = new Map(open.map((s) => [s.streetCode, s]));
      // The set keeps a street that is both in the scope and has open cases from being listed
      // twice. The null code is taken out here because it has no dictionary entry, and gets its
      // own row below only if unrouted reports were counted.
      const codes = [...new Set([...(streets ?? []), ...open.map((s) => s.streetCode).filter((c): c is string => c !== null)])];
      const named = new Map((await streetsByCodes(db, codes)).map((s) => [s.code, s]));
      const rows: DashboardStreetLoad[] = [...codes, ...(loads.has(null) ? [null] : [])].map((code) => {
        const load = loads.get(code);
        // The open total below sums whatever keys this object has, so a state added to it is
        // counted as open too.
        const states = load?.states ?? { pending: 0, accepted: 0, rectifying: 0, reviewing: 0, rectified: 0 };
        const place = code === null ? undefined : named.get(code);
        return {
          code,
          name: code === null ? UNROUTED_STREET : (place?.name ?? code),
          districtName: place?.district.name ?? "",
          ...states,
          open: Object.values(states).reduce((a, b) => a + b, 0),
          overdueAccept: load?.overdueAccept ?? 0,
          overdueComplete: load?.overdueComplete ?? 0,
        };
      });
      // Busiest street first, then the one with more overdue, then by code so that ties have a
      // fixed order: of two streets with 5 open, one with 2 overdue precedes one with none. On a
      // full tie the unrouted row goes last.
      rows.sort(
        (a, b) =>
          b.open - a.open ||
          b.overdueAccept + b.overdueComplete - (a.overdueAccept + a.overdueComplete) ||
          (a.code === null ? 1 : b.code === null ? -1 : a.code < b.code ? -1 : a.code > b.code ? 1 : 0),
      );

      // The report total is summed from the listed categories, removed ones included, so it
      // matches the rows shown. Unpaid fines are the sum of due and overdue, which holds only
      // while no fine is counted in both.
      const figures: DashboardFigures = {
        from: range.from,
        to: range.to,
        street,
        takenAt: wireTime(nowIso),
        weeks: range.weeks,
        categories,
        reports: categories.reduce((sum, c) => sum + c.counts.reduce((a, b) => a + b, 0), 0),
        streets: rows,
        acceptTime: { medianSeconds: medianOf(times.accept), count: times.accept.length },
        completeTime: { medianSeconds: medianOf(times.complete), count: times.complete.length },
        credit: {
          grades: [...credit.grades].sort(([a], [b]) => byGrade(a, b)).map(([grade, count]) => ({ grade, count })),
          unrated: credit.unrated,
          shops: credit.shops,
        },
        fines: {
          due: fines.due,
          overdue: fines.overdue,
          unpaid: { count: fines.due.count + fines.overdue.count, amountFen: fines.due.amountFen + fines.overdue.amountFen },
        },
      };
      return ok(figures, "查询成功");
    },
  });
}
