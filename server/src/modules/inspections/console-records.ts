/*
 * Turns request parameters into typed filters, filters into Kysely queries, and the rows read into
 * the console's wire shapes. For a list, the caller parses the filters, gets a query that is not
 * yet run, selects the matching column list, loads staff names and maps each row with them. The
 * single-record readers run their own query and name lookup, then reuse the same row mappers, so a
 * list row and a detail agree. Derived states, such as where a rectification stands or whether a
 * fine is overdue, are worked out once in SQL for filtering and once in code for display, so the
 * two must change together.
 */
import {
  yuanText,
  type FineConsoleRow,
  type InspectionConsoleDetail,
  type InspectionConsoleRow,
  type RectificationState,
  type ReturnedRectification,
} from "@jorvane/contract/console";
import type { Selectable } from "kysely";
import type { Db } from "../../db/index.ts";
import { badRequest } from "../../http/envelope.ts";
import { idOf, searchText, textSearch, wireRange, wireTime, type TextSearch } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { UNIT_NAME_TEXT } from "../shops/console-records.ts";
import { inShopStreets, staffNamesOf, type StaffPrincipal } from "../staff/index.ts";
import { PUBLISHED } from "./access.ts";
import { payStatusAt, storedTexts } from "./records.ts";
import type { InspectionsTable, PunishmentsTable } from "./tables.ts";

// How the console reads inspections and punishments: the lists' filters (the member's streets
// through the shop's street, the shop by name or id, states and dates), a row of each list and an
// inspection with its rectification and the reports the bureau returned.

export type InspectionRow = Selectable<InspectionsTable>;
export type FineRow = Selectable<PunishmentsTable>;

/** The review state of a draft (what the seed calls "under the bureau's review"). */
export const DRAFT = "2";

/** A stored returned report: staff by id, times as stored. */
interface StoredReturn {
  /**
   * The shape is only claimed by a cast after JSON parsing, so a reader has to check each field
   * before using it.
   */
  files: string[];
  remark: string;
  reportedAt: string;
  returnedAt: string;
  reason: string;
  returnedBy: number | null;
}

/**
 * Gives an empty list for text that is not JSON or not an array, so a bad column never stops a
 * detail from loading. Entries that are null or primitives are dropped: [null, 3, {"remark":"x"}]
 * yields one entry. The fields inside an entry are not checked here.
 */
export function storedReturns(column: string): StoredReturn[] {
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === "object") as StoredReturn[]) : [];
  } catch {
    return [];
  }
}

/** Where the shop's rectification of an inspection stands. */
export function rectificationOf(row: Pick<InspectionRow, "rectified_at" | "rectification_review">): RectificationState {
  // The report time is tested first and the review only refines it. With rectified_at set, a
  // review of "returned" or null still gives "waiting"; with rectified_at null, a leftover
  // "accepted" gives "none". The rectification cases in filteredInspections repeat this table in
  // SQL.
  if (row.rectified_at !== null) return row.rectification_review === "accepted" ? "accepted" : "waiting";
  return row.rectification_review === "returned" ? "returned" : "none";
}

/** The shop filters both lists share: a shop by id, part of its name, its street. */
interface ShopFilters {
  unitId: number | null;
  search: TextSearch | null;
  street: string;
  from: string | null;
  to: string | null;
}

function shopFiltersOf(params: Params, fromEnd: boolean): ShopFilters {
  const unit = text(params, "unitId");
  const unitId = unit === "" ? null : idOf({ unit }, "unit");
  // An empty unitId means no shop filter, but one that cannot be read as an id is refused. Passing
  // its null on would drop the filter and list every shop's records.
  if (unit !== "" && unitId === null) throw badRequest("门店不正确");
  const { from, to } = wireRange(params, fromEnd);
  return {
    unitId,
    search: textSearch(UNIT_NAME_TEXT, searchText(params, "keyword"), { key: "u.id", columns: ["u.unit_name"] }),
    street: text(params, "street"),
    from,
    to,
  };
}

export interface InspectionFilters extends ShopFilters {
  checkResult: string;
  state: string;
  rectification: string;
}

/**
 * The values are passed on unchecked. An unknown checkResult is compared as it is and matches only
 * rows holding that text, while an unknown state or rectification fits no branch and so filters
 * nothing.
 */
export function inspectionFiltersOf(params: Params): InspectionFilters {
  return {
    ...shopFiltersOf(params, true),
    checkResult: text(params, "checkResult"),
    state: text(params, "state"),
    rectification: text(params, "rectification"),
  };
}

/** The inspections a member may see that pass the filters (all but the name search), as "i" with the shop "u". */
export function filteredInspections(db: Db, staff: StaffPrincipal, f: InspectionFilters) {
  // The street limit goes on first and every later condition is joined to it with AND, so filters
  // can only narrow what the member sees. Kysely's where returns a new builder, hence the
  // reassignment; without it the condition would be lost.
  let rows = inShopStreets(db.selectFrom("inspections as i").innerJoin("units as u", "u.id", "i.unit_id"), staff, f.street);
  if (f.unitId !== null) rows = rows.where("i.unit_id", "=", f.unitId);
  if (f.checkResult !== "") rows = rows.where("i.check_result", "=", f.checkResult);
  if (f.state === "published") rows = rows.where("i.aud_state", "=", PUBLISHED);
  // Draft here means any state other than PUBLISHED, not just the DRAFT value.
  if (f.state === "draft") rows = rows.where("i.aud_state", "!=", PUBLISHED);
  // Both bounds are inclusive, and a null bound leaves that side open.
  if (f.from !== null) rows = rows.where("i.check_date", ">=", f.from);
  if (f.to !== null) rows = rows.where("i.check_date", "<=", f.to);
  switch (f.rectification) {
    case "waiting":
      // The null test is needed because in SQL a null review compared with != is not true, so
      // reports nobody has reviewed yet would drop out of "waiting".
      rows = rows.where("i.rectified_at", "is not", null).where((eb) => eb.or([eb("i.rectification_review", "is", null), eb("i.rectification_review", "!=", "accepted")]));
      break;
    case "accepted":
      rows = rows.where("i.rectified_at", "is not", null).where("i.rectification_review", "=", "accepted");
      break;
    case "returned":
      rows = rows.where("i.rectified_at", "is", null).where("i.rectification_review", "=", "returned");
      break;
    case "none":
      // Same null handling as for "waiting": an inspection with no report and no review has to
      // count as "none".
      rows = rows.where("i.rectified_at", "is", null).where((eb) => eb.or([eb("i.rectification_review", "is", null), eb("i.rectification_review", "!=", "returned")]));
      break;
  }
  return rows;
}

/**
 * Keep in step with InspectionListRow, which lists what the row mapper reads. The as const keeps
 * the literal names that Kysely needs to type the result.
 */
export const INSPECTION_ROW_COLUMNS = [
  "i.id",
  "i.unit_id",
  "u.unit_name",
  "u.street",
  "u.street_name",
  "i.form_code",
  "i.form_name",
  "i.form_department",
  "i.check_date",
  "i.check_result",
  "i.aud_state",
  "i.published_at",
  "i.problems",
  "i.site_photos",
  "i.rectified_at",
  "i.rectification_review",
  "i.recorded_by",
] as const;

type InspectionListRow = Pick<
  InspectionRow,
  | "id"
  | "unit_id"
  | "form_code"
  | "form_name"
  | "form_department"
  | "check_date"
  | "check_result"
  | "aud_state"
  | "published_at"
  | "problems"
  | "site_photos"
  | "rectified_at"
  | "rectification_review"
  | "recorded_by"
> & { unit_name: string; street: string; street_name: string };

/**
 * The loose == null also catches undefined, which a stored return without returnedBy produces. An
 * id missing from the map gives an empty name too.
 */
const nameOf = (names: Map<number, string>, id: number | null | undefined) => (id == null ? "" : (names.get(id) ?? ""));

/** The date of a stored time as the wire shows it: "yyyy-mm-dd" in China time. */
const wireDate = (iso: string): string => wireTime(iso).slice(0, 10);

/**
 * The caller must load names beforehand with the recorded_by ids, or the recorder shows as blank.
 * publishedAt is null for an unpublished row whatever its column holds.
 */
export function inspectionRowOf(row: InspectionListRow, names: Map<number, string>): InspectionConsoleRow {
  return {
    id: row.id,
    unitId: row.unit_id,
    unitName: row.unit_name,
    street: row.street,
    streetName: row.street_name,
    formCode: row.form_code,
    formName: row.form_name,
    formDepartment: row.form_department,
    checkDate: wireDate(row.check_date),
    checkResult: row.check_result,
    published: row.aud_state === PUBLISHED,
    publishedAt: row.aud_state === PUBLISHED ? wireTime(row.published_at) : null,
    problemCount: storedTexts(row.problems).length,
    photoCount: storedTexts(row.site_photos).length,
    rectification: rectificationOf(row),
    rectifiedAt: wireTime(row.rectified_at),
    recordedBy: nameOf(names, row.recorded_by),
  };
}

/** One inspection with its shop, as the detail drawer shows it. */
export async function inspectionDetailOf(db: Db, id: number): Promise<InspectionConsoleDetail | null> {
  // Selects by id alone, without the street limit of the list query. selectAll("i") takes only the
  // inspection's columns, so the shop's own id cannot replace the inspection's.
  const row = await db
    .selectFrom("inspections as i")
    .innerJoin("units as u", "u.id", "i.unit_id")
    .selectAll("i")
    .select(["u.unit_name", "u.street", "u.street_name"])
    .where("i.id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  const returns = storedReturns(row.rectification_history);
  // The history is parsed before this so that one lookup covers the recorder, publisher, reviewer
  // and everyone who returned a report.
  const names = await staffNamesOf(db, [row.recorded_by, row.published_by, row.reviewed_by, ...returns.map((r) => r.returnedBy)]);
  // Each field falls back on its own, so a damaged entry still appears:
  // {"remark":5,"reason":"blurred"} keeps its reason and gets an empty remark, no files and empty
  // times.
  const returned: ReturnedRectification[] = returns.map((r) => ({
    files: Array.isArray(r.files) ? r.files.filter((f) => typeof f === "string") : [],
    remark: typeof r.remark === "string" ? r.remark : "",
    reportedAt: typeof r.reportedAt === "string" ? wireTime(r.reportedAt) : "",
    returnedAt: typeof r.returnedAt === "string" ? wireTime(r.returnedAt) : "",
    reason: typeof r.reason === "string" ? r.reason : "",
    returnedBy: nameOf(names, r.returnedBy),
  }));
  // The current report's files and remark are shown only while rectified_at is set; otherwise they
  // come out empty even if the columns still hold values. Earlier reports are found in returned.
  return {
    ...inspectionRowOf(row, names),
    checkType: row.check_type,
    checkAddress: row.check_address,
    problems: storedTexts(row.problems),
    sitePhotos: storedTexts(row.site_photos),
    publishedBy: nameOf(names, row.published_by),
    createdAt: wireTime(row.created_at),
    updatedAt: wireTime(row.updated_at),
    rectificationFiles: row.rectified_at === null ? [] : storedTexts(row.rectification_files),
    rectificationRemark: row.rectified_at === null ? "" : row.rectification_remark,
    reviewedAt: wireTime(row.reviewed_at),
    reviewedBy: nameOf(names, row.reviewed_by),
    returned,
  };
}

export interface FineFilters extends ShopFilters {
  payStatus: string;
}

export function fineFiltersOf(params: Params): FineFilters {
  return { ...shopFiltersOf(params, true), payStatus: text(params, "payStatus") };
}

/** The punishments a member may see that pass the filters (all but the name search), as "p" with the shop "u". */
export function filteredFines(db: Db, staff: StaffPrincipal, f: FineFilters, nowIso: string) {
  // Works as in filteredInspections: street limit first, then conditions that only narrow it.
  let rows = inShopStreets(db.selectFrom("punishments as p").innerJoin("units as u", "u.id", "p.unit_id"), staff, f.street);
  if (f.unitId !== null) rows = rows.where("p.unit_id", "=", f.unitId);
  if (f.from !== null) rows = rows.where("p.illegal_time", ">=", f.from);
  if (f.to !== null) rows = rows.where("p.illegal_time", "<=", f.to);
  // an unpaid fine is "1" until its deadline and "2" after it, as the merchant's list has it
  if (f.payStatus === "1" || f.payStatus === "2") {
    // Both choices look for a stored "1" and differ only by deadline. A deadline equal to nowIso
    // still counts as "1"; one just before it counts as "2".
    rows = rows.where("p.pay_status", "=", "1").where("p.pay_deadline", f.payStatus === "1" ? ">=" : "<", nowIso);
  } else if (f.payStatus === "3" || f.payStatus === "4") {
    // These two are matched as stored, whatever the deadline. Any other payStatus, the empty one
    // included, adds no condition.
    rows = rows.where("p.pay_status", "=", f.payStatus);
  }
  return rows;
}

/**
 * FineListRow is the whole punishment row but updated_at, so a column added to the table must be
 * listed here too, or fineRowById no longer type-checks.
 */
export const FINE_ROW_COLUMNS = [
  "p.id",
  "p.unit_id",
  "u.unit_name",
  "u.street",
  "u.street_name",
  "p.case_reason_name",
  "p.punish_decision_name",
  "p.illegal_address",
  "p.illegal_time",
  "p.object_name",
  "p.amount_fen",
  "p.pay_status",
  "p.pay_deadline",
  "p.paid_at",
  "p.pay_link",
  "p.bill_link",
  "p.bill_link_out",
  "p.recorded_by",
  "p.created_at",
] as const;

type FineListRow = Omit<FineRow, "updated_at"> & { unit_name: string; street: string; street_name: string };

/**
 * Pass the same nowIso as to filteredFines. With two different instants, a fine whose deadline
 * lies between them could be listed under one status and shown with another.
 */
export function fineRowOf(row: FineListRow, names: Map<number, string>, nowIso: string): FineConsoleRow {
  // Converted once so that amountFen and the yuan text come from the same number.
  const fen = Number(row.amount_fen);
  return {
    id: row.id,
    unitId: row.unit_id,
    unitName: row.unit_name,
    street: row.street,
    streetName: row.street_name,
    caseReasonName: row.case_reason_name,
    punishDecisionName: row.punish_decision_name,
    illegalAddress: row.illegal_address,
    illegalTime: wireTime(row.illegal_time),
    objectName: row.object_name,
    amountFen: fen,
    amount: yuanText(fen),
    payStatus: payStatusAt(row, nowIso),
    payDeadline: wireTime(row.pay_deadline),
    paidAt: wireTime(row.paid_at),
    payLink: row.pay_link ?? "",
    billLink: row.bill_link ?? "",
    billLinkOut: row.bill_link_out ?? "",
    recordedBy: nameOf(names, row.recorded_by),
    createdAt: wireTime(row.created_at),
  };
}

/** One punishment with its shop. */
export async function fineRowById(db: Db, id: number, nowIso: string): Promise<FineConsoleRow | null> {
  // Null means no such punishment or no shop joined to it; the names are looked up only once a row
  // is found.
  const row = await db.selectFrom("punishments as p").innerJoin("units as u", "u.id", "p.unit_id").select(FINE_ROW_COLUMNS).where("p.id", "=", id).executeTakeFirst();
  if (!row) return null;
  return fineRowOf(row, await staffNamesOf(db, [row.recorded_by]), nowIso);
}
