import {
  type ConsoleParamsOf,
  type ConsultHistoryStep,
  type ConsultQueueCounts,
  type ConsultQueueRow,
  type ConsultDetail,
} from "@jorvane/contract/console";
import type { ConsultType, HandlingStatus } from "@jorvane/contract";
import { sql, type Expression, type SqlBool } from "kysely";
import type { Db } from "../../db/index.ts";
import { badRequest } from "../../http/envelope.ts";
import { countOf, isoFromWire, matchesText, searchText, textIndex, textSearch, wireTime, type ListRunner, type OrderTerm, type TextSearch } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { storedPhotos } from "../complaints/index.ts";
import { staffNamesOf } from "../staff/index.ts";
import type { Services } from "../../services.ts";

// The consultation queue's rows: the filters that the list, its counts and its export share, and
// the rows and details as the console shows them.

/** The text index of the queue's keyword search (migration 0026). */
export const CONSULT_TEXT = textIndex("consultations", ["description", "address"]);

export const QUEUE_MESSAGES = {
  notFound: "咨询记录不存在",
  handler: "承办人不正确",
} as const;

/** The consultations as every query of the queue reads them (handlers' names are read after the page: no order is by name). */
export const joinedRows = (db: Db) => db.selectFrom("consultations as c");
export type QueueRows = ReturnType<typeof joinedRows>;

export type QueueFilters = Pick<
  ConsoleParamsOf<"consultQueue">,
  "kind" | "status" | "from" | "to" | "keyword" | "overdue" | "handler"
>;

/** The columns a row of the queue is made of. */
export const ROW_COLUMNS = [
  "c.id",
  "c.type",
  "c.status",
  "c.description",
  "c.address",
  "c.phone_number",
  "c.created_at",
  "c.accepted_at",
  "c.completed_at",
  "c.handler_staff_id",
  "c.due_at",
  "c.image_list",
] as const;

export interface QueueRowData {
  id: number;
  type: string;
  status: string;
  description: string;
  address: string;
  phone_number: string;
  created_at: string;
  accepted_at: string | null;
  completed_at: string | null;
  handler_staff_id: number | null;
  due_at: string | null;
  image_list: string;
}

/** Open and past its deadline at `nowIso`. */
export function overdueAt(nowIso: string): Expression<SqlBool> {
  return sql<SqlBool>`(c.status in ('0', '1') and c.due_at is not null and c.due_at < ${nowIso})`;
}

function overdueWanted(value: unknown): boolean {
  return value === true || value === "1";
}

/** The rows of the queue with every filter but the state and the overdue flag, which the counts leave out. */
function baseRows(db: Db, filters: QueueFilters, staffId: number): QueueRows {
  let rows = joinedRows(db);
  if (filters.kind) rows = rows.where("c.type", "=", filters.kind);
  const from = isoFromWire(text(filters as Params, "from"), false);
  const to = isoFromWire(text(filters as Params, "to"), true);
  if (from) rows = rows.where("c.created_at", ">=", from);
  if (to) rows = rows.where("c.created_at", "<=", to);
  const handler = text(filters as Params, "handler");
  if (handler === "none") rows = rows.where("c.handler_staff_id", "is", null);
  else if (handler === "me") rows = rows.where("c.handler_staff_id", "=", staffId);
  else if (handler !== "") {
    if (!/^\d{1,9}$/.test(handler)) throw badRequest(QUEUE_MESSAGES.handler);
    rows = rows.where("c.handler_staff_id", "=", Number(handler));
  }
  return rows;
}

/** The queue's rows under every filter. */
export function filteredRows(db: Db, filters: QueueFilters, staffId: number, nowIso: string): QueueRows {
  let rows = baseRows(db, filters, staffId);
  if (filters.status) rows = rows.where("c.status", "=", filters.status);
  if (overdueWanted(filters.overdue)) rows = rows.where(overdueAt(nowIso));
  return rows;
}

/** The keyword search of the filters; null without one. */
export function keywordSearch(filters: QueueFilters): TextSearch | null {
  return textSearch(CONSULT_TEXT, searchText(filters as Params, "keyword"), { key: "c.id", columns: ["c.description", "c.address"] });
}

/** The order of the queue: newest first by default; by deadline with the completed ones last. */
export function queueOrder(sort: string | undefined, order: string | undefined): OrderTerm[] {
  if (sort === "dueAt") {
    const direction = order === "desc" ? "desc" : "asc";
    return [[sql`coalesce(c.due_at, '9999-12-31')`, direction], ["c.id", direction]];
  }
  const direction = order === "asc" ? "asc" : "desc";
  return [["c.id", direction]];
}

/** The counts of the filtered rows, whatever their state: waiting, accepted and overdue. */
export async function queueCounts(
  runner: ListRunner,
  filters: QueueFilters,
  staffId: number,
  nowIso: string,
): Promise<ConsultQueueCounts> {
  const search = keywordSearch(filters);
  let rows = baseRows(runner.exec as Db, filters, staffId);
  if (search) rows = rows.where(matchesText(runner.dialect, search));
  const counted = await runner.step(() =>
    rows
      .select([
        sql<number>`sum(case when c.status = '0' then 1 else 0 end)`.as("waiting"),
        sql<number>`sum(case when c.status = '1' then 1 else 0 end)`.as("accepted"),
        sql<number>`sum(case when ${overdueAt(nowIso)} then 1 else 0 end)`.as("overdue"),
      ])
      .executeTakeFirst(),
  );
  return {
    waiting: countOf({ total: counted?.waiting ?? 0 }),
    accepted: countOf({ total: counted?.accepted ?? 0 }),
    overdue: countOf({ total: counted?.overdue ?? 0 }),
  };
}

/** One row as the queue shows it; `handlers` names the handlers by id (see `queueRowsOf`). */
export function queueRow(row: QueueRowData, handlers: ReadonlyMap<number, string>, nowIso: string): ConsultQueueRow {
  const open = row.status === "0" || row.status === "1";
  return {
    id: row.id,
    kind: row.type as ConsultType,
    status: row.status as HandlingStatus,
    description: row.description,
    address: row.address,
    phoneNumber: row.phone_number,
    createTime: wireTime(row.created_at),
    acceptedAt: wireTime(row.accepted_at),
    completedAt: wireTime(row.completed_at),
    handlerId: row.handler_staff_id,
    handlerName: row.handler_staff_id === null ? "" : (handlers.get(row.handler_staff_id) ?? ""),
    dueAt: open ? wireTime(row.due_at) : null,
    overdue: open && row.due_at !== null && row.due_at < nowIso,
    photoCount: storedPhotos(row.image_list).length,
  };
}

/** Rows as the queue shows them, with their handlers' names. */
export async function queueRowsOf(db: Db, rows: readonly QueueRowData[], nowIso: string): Promise<ConsultQueueRow[]> {
  const handlers = await staffNamesOf(db, rows.map((r) => r.handler_staff_id));
  return rows.map((r) => queueRow(r, handlers, nowIso));
}

const STEP_TEXT: Record<string, string> = {
  "consultation.accept": "受理",
  "consultation.reply": "答复",
  "consultation.complete": "办结",
  "consultation.assign": "分派承办人",
};

function stepDetail(action: string, after: unknown): string {
  const values = (after && typeof after === "object" ? after : {}) as Record<string, unknown>;
  if (action === "consultation.reply" && typeof values.replyDetail === "string") return values.replyDetail;
  if (action === "consultation.assign") return typeof values.handlerName === "string" && values.handlerName ? `承办人：${values.handlerName}` : "取消承办人";
  return "";
}

/** The staff's steps on a consultation, oldest first. */
async function historyOf(db: Db, id: number): Promise<ConsultHistoryStep[]> {
  const rows = await db
    .selectFrom("staff_audit_log")
    .select(["at", "staff_name", "action", "after_json"])
    .where("target_type", "=", "consultation")
    .where("target_id", "=", String(id))
    .orderBy("id")
    .limit(200)
    .execute();
  return rows.map((r) => {
    let after: unknown = null;
    try {
      after = r.after_json ? JSON.parse(r.after_json) : null;
    } catch {
      after = null;
    }
    return { at: wireTime(r.at), staffName: r.staff_name, action: r.action, text: STEP_TEXT[r.action] ?? r.action, detail: stepDetail(r.action, after) };
  });
}

/** One consultation with its history; undefined when there is none of this id. */
export async function consultDetailOf(services: Services, id: number): Promise<ConsultDetail | undefined> {
  const { db } = services;
  const row = await joinedRows(db)
    .select([
      ...ROW_COLUMNS,
      "c.longitude",
      "c.latitude",
      "c.m_source",
      "c.reply_detail",
      "c.reply_image_list",
      "c.replied_at",
      "c.accept_due_at",
      "c.complete_due_at",
    ])
    .where("c.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  const nowIso = new Date(services.now()).toISOString();
  const [shown] = await queueRowsOf(db, [row], nowIso);
  return {
    ...shown,
    imageList: storedPhotos(row.image_list),
    longitude: Number(row.longitude),
    latitude: Number(row.latitude),
    source: row.m_source,
    replyDetail: row.reply_detail,
    // staff uploads are public pictures
    replyImageList: storedPhotos(row.reply_image_list),
    repliedAt: wireTime(row.replied_at),
    acceptDueAt: wireTime(row.accept_due_at),
    completeDueAt: wireTime(row.complete_due_at),
    history: await historyOf(db, id),
  };
}

