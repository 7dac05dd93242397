import { Type } from "@sinclair/typebox";
import { data } from "../catalogue.ts";
import { params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The console's home page: figures over the stored records of the member's streets (the whole
// city for an administrator). Reports per week by category and the handling times are of the
// reports filed in the chosen range; open and overdue cases, shops by credit and unpaid fines are
// as they stand now.

/** The range when none is asked for: this week and the eleven before it. */
export const DASHBOARD_DEFAULT_WEEKS = 12;
/** The longest range, in days. */
export const DASHBOARD_MAX_DAYS = 366;

/** One week of the range, Monday to Sunday in China time, cut to the range at both ends. */
export interface DashboardWeek {
  /** "yyyy-mm-dd", inclusive */
  from: string;
  to: string;
}

/** The reports of one category filed in each week of the range, in the order of `weeks`. */
export interface DashboardCategorySeries {
  id: number;
  name: string;
  counts: number[];
}

/** The open cases of one street as they stand, by where they are, and those past a deadline. */
export interface DashboardStreetLoad {
  /** null for the reports not yet routed to a street (administrators only) */
  code: string | null;
  name: string;
  districtName: string;
  pending: number;
  accepted: number;
  rectifying: number;
  reviewing: number;
  rectified: number;
  /** every open case: the five above */
  open: number;
  overdueAccept: number;
  overdueComplete: number;
}

/** The median of the handling times of the range's reports that got that far. */
export interface DashboardDuration {
  /** seconds; null when no report of the range got that far */
  medianSeconds: number | null;
  /** how many reports the median is over */
  count: number;
}

export interface DashboardFineSum {
  count: number;
  amountFen: number;
}

export interface DashboardFigures {
  /** the range the figures are of, "yyyy-mm-dd" China time, inclusive */
  from: string;
  to: string;
  /** the street asked for; null for all the member's streets */
  street: string | null;
  /** when the figures were taken, "yyyy-mm-dd hh:MM:ss" */
  takenAt: string;
  weeks: DashboardWeek[];
  /** the categories that have reports in the range, in the categories' order */
  categories: DashboardCategorySeries[];
  /** every report filed in the range */
  reports: number;
  /** the member's streets (an administrator: those with open cases), most open cases first */
  streets: DashboardStreetLoad[];
  /** from filing to acceptance, and from filing to completion (closed as handled, not as invalid) */
  acceptTime: DashboardDuration;
  completeTime: DashboardDuration;
  /** the shops by the grade of their newest credit rating, grades in order; the unrated apart */
  credit: { grades: { grade: string; count: number }[]; unrated: number; shops: number };
  /** unpaid fines: before their deadline, past it, and both */
  fines: { due: DashboardFineSum; overdue: DashboardFineSum; unpaid: DashboardFineSum };
}

const dateBound = Type.Optional(text({ maxLength: 10, errorMessage: "日期格式不正确" }));

export const dashboardConsole = {
  dashboardFigures: {
    method: "GET",
    path: "/console/api/dashboard",
    domain: "dashboard",
    access: "viewer",
    input: params({
      /** "yyyy-mm-dd", China time, inclusive; both absent: the last DASHBOARD_DEFAULT_WEEKS weeks */
      from: dateBound,
      to: dateBound,
      /** one of the member's streets; absent or "": all of them */
      street: Type.Optional(text({ maxLength: 20, errorMessage: "街道不正确" })),
    }),
    answer: data<DashboardFigures>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
