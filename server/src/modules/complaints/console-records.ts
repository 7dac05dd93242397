/*
 * Turns stored complaint rows into what the console shows, and request parameters into conditions
 * on them. For lists, filtersOf checks the parameters, filteredCases builds an unordered query
 * from them, and namesOf fetches the street and staff names that caseRowOf needs for each row.
 * caseDetailOf extends the same row with photos, positions, the reporter and a history merged from
 * the case and the audit log. State and overdue are each expressed twice, as a function on a row
 * and as an SQL condition, and the two forms have to change together. Callers pass one nowIso
 * through filter and rows so that both judge deadlines at the same moment.
 */
import {
  COMPLAINT_STATE_TEXT,
  type ComplaintCaseDetail,
  type ComplaintCaseRow,
  type ComplaintState,
  type ComplaintStateFilter,
  type ComplaintStep,
  type OverdueKind,
} from "@jorvane/contract/console";
import type { HandlingStatus } from "@jorvane/contract";
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { badRequest } from "../../http/envelope.ts";
import { textIndex, textSearch, wireRange, wireTime, type TextSearch } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { findUserById } from "../accounts/users.ts";
import { areaNamesOf } from "../dictionaries/queries.ts";
import { bd09ToGcj02, round6 } from "../maps/coordinates.ts";
import { shopNameOf } from "../shops/index.ts";
import type { StaffPrincipal } from "../staff/index.ts";
import { staffNamesOf, streetScope } from "../staff/index.ts";
import { storedPhotos } from "./submission.ts";
import type { ComplaintsTable } from "./tables.ts";

// How the console reads complaint reports: where a case stands, the queue's filters, a row of the
// queue and the whole case with its history.

export type CaseRow = Selectable<ComplaintsTable>;

/** The text index of the reports' descriptions (migration 0018). */
export const COMPLAINT_TEXT = textIndex("complaints", ["description"]);

/** Whether the shop's rectification waits for the bureau's review: reported, and not yet accepted. */
export const awaitsReview = (row: Pick<CaseRow, "correction_status" | "rectification_review">) =>
  row.correction_status === "2" && row.rectification_review !== "accepted";

/** Where a case stands for the staff. */
export function stateOf(row: Pick<CaseRow, "status" | "correction_status" | "rectification_review" | "closed_reason">): ComplaintState {
  // Status is tested before the shop's progress, so a closed case whose rectification was accepted
  // reads as "completed", not "rectified".
  if (row.status === "0") return "pending";
  if (row.status === "2") return row.closed_reason !== null ? "invalid" : "completed";
  if (row.correction_status === "1") return "rectifying";
  // Any review value but "accepted" counts as waiting. With correction_status "2", a review of
  // null or "returned" gives "reviewing".
  if (row.correction_status === "2") return awaitsReview(row) ? "reviewing" : "rectified";
  return "accepted";
}

/** The cases in a state, as a condition on "c". */
function stateCondition(eb: ExpressionBuilder<Database & { c: ComplaintsTable }, "c">, state: ComplaintStateFilter): Expression<SqlBool> {
  // Each branch but "open" selects the rows for which stateOf gives that state; a change to one
  // needs the same change in the other, or a filtered list shows rows labelled with another state.
  // "open" is a filter only and spans both unclosed statuses.
  switch (state) {
    case "open":
      return eb("c.status", "in", ["0", "1"]);
    case "pending":
      return eb("c.status", "=", "0");
    case "accepted":
      return eb.and([eb("c.status", "=", "1"), eb("c.correction_status", "is", null)]);
    case "rectifying":
      return eb.and([eb("c.status", "=", "1"), eb("c.correction_status", "=", "1")]);
    case "reviewing":
      // The null test is needed because in SQL a null review compared with != yields null, not
      // true, which would drop reports that have not been reviewed yet.
      return eb.and([
        eb("c.status", "=", "1"),
        eb("c.correction_status", "=", "2"),
        eb.or([eb("c.rectification_review", "is", null), eb("c.rectification_review", "!=", "accepted")]),
      ]);
    case "rectified":
      return eb.and([eb("c.status", "=", "1"), eb("c.correction_status", "=", "2"), eb("c.rectification_review", "=", "accepted")]);
    case "completed":
      return eb.and([eb("c.status", "=", "2"), eb("c.closed_reason", "is", null)]);
    case "invalid":
      return eb.and([eb("c.status", "=", "2"), eb("c.closed_reason", "is not", null)]);
  }
}

/** Which deadline an open case has missed at `nowIso`. */
export function overdueOf(row: Pick<CaseRow, "status" | "due_at">, nowIso: string): OverdueKind | null {
  // A deadline equal to now is not yet missed. The comparison is between strings, so both sides
  // must be in the same ISO form for text order to be time order.
  if (row.due_at === null || row.due_at >= nowIso) return null;
  // due_at holds the deadline of the current stage: acceptance while the status is "0", completion
  // once it is "1". The status alone therefore tells which one was missed.
  return row.status === "0" ? "accept" : row.status === "1" ? "complete" : null;
}

/**
 * Nine digits at most keep the number within a 32-bit integer: 999999999 fits, while ten digits
 * could exceed 2147483647.
 */
const CATEGORY = /^\d{1,9}$/;

/** The queue's filters as sent, checked. */
export interface CaseFilters {
  state: ComplaintStateFilter | null;
  category: number | null;
  /** a street code, "none" for cases not yet routed, null for any */
  street: string | null;
  /** a staff id, "none" for cases no officer handles, null for any */
  handler: number | "none" | null;
  /**
   * Bounds on the filing time, both inclusive; null leaves that side open.
   */
  from: string | null;
  to: string | null;
  overdue: OverdueKind | "any" | null;
  /**
   * Not applied by filteredCases; the caller has to add it to the query itself.
   */
  search: TextSearch | null;
}

/**
 * An empty text means no filter and becomes null, while a malformed category or handler is refused
 * instead of ignored, so a typing error does not silently widen the list. For example, category
 * "12" becomes 12 and "12a" is a bad request.
 */
export function filtersOf(params: Params): CaseFilters {
  const category = text(params, "category");
  if (category !== "" && !CATEGORY.test(category)) throw badRequest("问题类型不正确");
  const handler = text(params, "handler");
  if (handler !== "" && handler !== "none" && !/^\d{1,9}$/.test(handler)) throw badRequest("处理人不正确");
  const { from, to } = wireRange(params);
  const state = text(params, "state");
  const overdue = text(params, "overdue");
  return {
    state: state === "" ? null : (state as ComplaintStateFilter),
    category: category === "" ? null : Number(category),
    street: text(params, "street") || null,
    handler: handler === "" ? null : handler === "none" ? "none" : Number(handler),
    from,
    to,
    overdue: overdue === "" ? null : (overdue as OverdueKind | "any"),
    search: textSearch(COMPLAINT_TEXT, text(params, "keyword"), { key: "c.id", columns: ["c.description"] }),
  };
}

/**
 * The cases a staff member may see that pass the filters (all but the text search), as "c":
 * an officer's or viewer's streets only; cases not yet routed only for administrators.
 */
export function filteredCases(db: Db, staff: StaffPrincipal, filters: CaseFilters, nowIso: string) {
  // A null scope sets no limit on streets. An empty one must match nothing, and since an empty IN
  // list is not valid SQL everywhere, a false condition takes its place. Cases without a street
  // fail the IN test, which keeps them from members with a scope.
  const scope = streetScope(staff);
  let rows = db.selectFrom("complaints as c");
  if (scope !== null) rows = scope.length ? rows.where("c.street_code", "in", [...scope]) : rows.where(sql<SqlBool>`1 = 0`);
  // This adds to the scope and does not replace it, so "none" gives a scoped member no rows, and
  // so does a street outside the scope.
  if (filters.street === "none") rows = rows.where("c.street_code", "is", null);
  else if (filters.street !== null) rows = rows.where("c.street_code", "=", filters.street);
  if (filters.state !== null) {
    // The local constant keeps the non-null type inside the callback, where the narrowing of
    // filters.state no longer holds.
    const state = filters.state;
    rows = rows.where((eb) => stateCondition(eb, state));
  }
  if (filters.category !== null) rows = rows.where("c.question_code", "=", filters.category);
  if (filters.handler === "none") rows = rows.where("c.handler_staff_id", "is", null);
  else if (filters.handler !== null) rows = rows.where("c.handler_staff_id", "=", filters.handler);
  if (filters.from !== null) rows = rows.where("c.created_at", ">=", filters.from);
  if (filters.to !== null) rows = rows.where("c.created_at", "<=", filters.to);
  if (filters.overdue !== null) {
    // "accept" looks at status "0", "complete" at "1", and "any" at both. Combined with the state
    // filter, "completed" and an overdue filter match nothing.
    const states = filters.overdue === "accept" ? ["0"] : filters.overdue === "complete" ? ["1"] : ["0", "1"];
    // A null due_at fails the comparison, so cases without a deadline drop out just as overdueOf
    // answers null for them.
    rows = rows.where("c.status", "in", states).where("c.due_at", "<", nowIso);
  }
  // Order, limit and selected columns are left to the caller, so the list, the counts, the map and
  // the export can share this query.
  return rows;
}

/** The columns of a queue row. */
export const ROW_COLUMNS = [
  "c.id",
  "c.created_at",
  "c.question_code",
  "c.question_text",
  "c.description",
  "c.address",
  "c.unit_name",
  "c.street_code",
  "c.status",
  "c.correction_status",
  "c.rectification_review",
  "c.closed_reason",
  "c.handler_staff_id",
  "c.due_at",
  "c.image_list",
  "c.vision_image_list",
  "c.card_image_list",
] as const;

/**
 * Lists the same columns as ROW_COLUMNS, without the "c." prefix. A column that caseRowOf starts
 * to read must be added to both.
 */
export type QueueRow = Pick<
  CaseRow,
  | "id"
  | "created_at"
  | "question_code"
  | "question_text"
  | "description"
  | "address"
  | "unit_name"
  | "street_code"
  | "status"
  | "correction_status"
  | "rectification_review"
  | "closed_reason"
  | "handler_staff_id"
  | "due_at"
  | "image_list"
  | "vision_image_list"
  | "card_image_list"
>;

/** The names of streets and staff members that rows name. */
export interface Names {
  streets: Map<string, string>;
  staff: Map<number, string>;
}

/**
 * Takes all rows at once, so that a page needs one call per kind of name and not one per row. The
 * two lookups do not depend on each other and run together.
 */
export async function namesOf(db: Db, rows: readonly Pick<CaseRow, "street_code" | "handler_staff_id">[]): Promise<Names> {
  const [streets, staff] = await Promise.all([
    areaNamesOf(db, rows.map((r) => r.street_code)),
    staffNamesOf(db, rows.map((r) => r.handler_staff_id)),
  ]);
  return { streets, staff };
}

/**
 * Works from the row and the fetched names alone, without a query. A street missing from the names
 * shows its code, whereas a missing staff member shows an empty name. The deadline is withheld
 * once the case is closed. photoCount adds up three lists: 2, 0 and 1 photos give 3.
 */
export function caseRowOf(row: QueueRow, names: Names, nowIso: string): ComplaintCaseRow {
  return {
    id: row.id,
    createTime: wireTime(row.created_at),
    questionCode: Number(row.question_code),
    questionText: row.question_text,
    description: row.description,
    address: row.address,
    unitName: row.unit_name,
    streetCode: row.street_code,
    streetName: row.street_code === null ? "" : (names.streets.get(row.street_code) ?? row.street_code),
    status: row.status as HandlingStatus,
    state: stateOf(row),
    handlerId: row.handler_staff_id,
    handlerName: row.handler_staff_id === null ? "" : (names.staff.get(row.handler_staff_id) ?? ""),
    dueTime: row.status === "2" ? null : wireTime(row.due_at),
    overdue: overdueOf(row, nowIso),
    photoCount: storedPhotos(row.image_list).length + storedPhotos(row.vision_image_list).length + storedPhotos(row.card_image_list).length,
  };
}

/** The text of each audited step of a case. */
const STEP_TEXT: Record<string, string> = {
  "complaint.accept": "受理",
  "complaint.reply": "答复",
  "complaint.assignShop": "交办门店整改",
  "complaint.reviewAccept": "整改审核通过",
  "complaint.reviewReturn": "整改退回",
  "complaint.complete": "办结",
  "complaint.invalid": "作为无效举报关闭",
  "complaint.street": "设置所属街道",
  "complaint.assignOfficer": "指派处理人",
};

/**
 * Null, broken JSON and anything but a plain object all become an empty object, so one unreadable
 * audit entry loses its texts but does not fail the whole history.
 */
function parsed(json: string | null): Record<string, unknown> {
  if (json === null) return {};
  try {
    const value: unknown = JSON.parse(json);
    // The truth test is for JSON null, whose typeof is also "object".
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A missing or non-text value becomes "", which is falsy and lets the chain of alternatives in
 * historyOf move on to the next field.
 */
const textField = (value: unknown) => (typeof value === "string" ? value : "");
const photoField = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/**
 * The steps of a case in time order: filing, each staff step of the audit log, and each of the
 * shop's rectifications (those the bureau reviewed are kept in the review's entry, the one still
 * waiting is the case's own).
 */
async function historyOf(db: Db, row: CaseRow, assignedUnitName: string): Promise<ComplaintStep[]> {
  // Reads what is committed, so a step's own entry appears only if the detail is built after its
  // transaction ends, as the console's steps do. target_id is compared as text, hence the
  // conversion of the id.
  const entries = await db
    .selectFrom("staff_audit_log")
    .select(["at", "staff_name", "action", "before_json", "after_json"])
    .where("target_type", "=", "complaint")
    .where("target_id", "=", String(row.id))
    .orderBy("id")
    .execute();
  const shop = assignedUnitName || "门店";
  // sortAt keeps the stored time for comparing, while at is the form sent out; sortAt is stripped
  // again at the end.
  const rectification = (at: string, detail: string, photos: string[]) => ({ sortAt: at, at: wireTime(at), by: shop, action: "门店提交整改", detail, photos });
  const steps: (ComplaintStep & { sortAt: string })[] = [
    { sortAt: row.created_at, at: wireTime(row.created_at), by: Number(row.is_anonymous) === 1 ? "匿名举报人" : "举报人", action: "提交举报", detail: row.description, photos: [] },
  ];
  for (const e of entries) {
    const before = parsed(e.before_json);
    const after = parsed(e.after_json);
    // A review's entry keeps the report it judged in its before fields, as the case's own columns
    // are cleared when the case is handed to a shop again. The action has to be tested as well:
    // complaint.assignShop also records the old corrected_at, and would list the same report
    // twice.
    if (e.action.startsWith("complaint.review") && typeof before.corrected_at === "string") {
      // Pushed ahead of the review itself, so that a report and its review with the same time stay
      // in that order after the sort.
      steps.push(rectification(before.corrected_at, textField(before.correction_detail), photoField(before.correction_image_list)));
    }
    // The closing text goes first because completing a case can set handle_detail and reply_detail
    // together. Closing as invalid sets handle_detail and closed_reason, so with the reason 重复 the
    // step shows 无效举报：重复.
    const detail =
      textField(after.handle_detail) ||
      textField(after.reply_detail) ||
      textField(after.rectification_return_reason) ||
      textField(after.closed_reason);
    // Photos of the completion take precedence over on-site photos; a step with neither gets an
    // empty list.
    const photos = photoField(after.image_handle_list).length ? photoField(after.image_handle_list) : photoField(after.image_scene_list);
    steps.push({ sortAt: e.at, at: wireTime(e.at), by: e.staff_name, action: STEP_TEXT[e.action] ?? e.action, detail, photos });
  }
  // Only a report still waiting is taken from the case. A reviewed one was already added from its
  // review's entry, and would otherwise appear twice.
  if (row.corrected_at !== null && awaitsReview(row)) {
    steps.push(rectification(row.corrected_at, row.correction_detail, storedPhotos(row.correction_image_list)));
  }
  // a stable sort: steps of the same moment stay in the order they were taken
  return steps.sort((a, b) => (a.sortAt < b.sortAt ? -1 : a.sortAt > b.sortAt ? 1 : 0)).map(({ sortAt: _s, ...step }) => step);
}

/** The whole case as the detail drawer shows it. */
export async function caseDetailOf(db: Db, row: CaseRow, nowIso: string): Promise<ComplaintCaseDetail> {
  const names = await namesOf(db, [row]);
  const anonymous = Number(row.is_anonymous) === 1;
  // For an anonymous report the account is not even looked up, so the answer holds no reporter
  // although the row may carry a user_id.
  const reporter = anonymous || row.user_id === null ? undefined : await findUserById(db, row.user_id);
  const assignedUnitName = row.assigned_unit_id === null ? "" : ((await shopNameOf(db, row.assigned_unit_id)) ?? "");
  // The stored position is in BD-09 and the map needs GCJ-02. The answer carries both, with only
  // the converted one rounded.
  const map = bd09ToGcj02({ lng: Number(row.longitude), lat: Number(row.latitude) });
  // Review and correction values outside the known ones are answered as null, and null texts as
  // "", so the drawer receives only the values its contract names.
  return {
    ...caseRowOf(row, names, nowIso),
    imageList: storedPhotos(row.image_list),
    visionImageList: storedPhotos(row.vision_image_list),
    cardImageList: storedPhotos(row.card_image_list),
    position: { lng: Number(row.longitude), lat: Number(row.latitude) },
    mapPosition: { lng: round6(map.lng), lat: round6(map.lat) },
    unitId: row.unit_id,
    assignedUnitId: row.assigned_unit_id,
    assignedUnitName,
    reporter: reporter ? { name: reporter.nick_name || reporter.user_name, phoneNumber: reporter.phone_number } : null,
    anonymous,
    replyDetail: row.reply_detail,
    imageSceneList: storedPhotos(row.image_scene_list),
    handleDetail: row.handle_detail,
    imageHandleList: storedPhotos(row.image_handle_list),
    correctionStatus: row.correction_status === "1" || row.correction_status === "2" ? row.correction_status : null,
    correctionDetail: row.correction_detail,
    correctionImageList: storedPhotos(row.correction_image_list),
    rectificationReview: row.rectification_review === "accepted" || row.rectification_review === "returned" ? row.rectification_review : null,
    rectificationReturnReason: row.rectification_return_reason ?? "",
    closedReason: row.closed_reason ?? "",
    acceptDueTime: wireTime(row.accept_due_at),
    completeDueTime: wireTime(row.complete_due_at),
    acceptedTime: wireTime(row.accepted_at),
    completedTime: wireTime(row.completed_at),
    history: await historyOf(db, row, assignedUnitName),
  };
}

export const stateText = (state: ComplaintState) => COMPLAINT_STATE_TEXT[state];
