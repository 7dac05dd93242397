/*
 * Builds the sheet of the consultation queue from the queue's own helpers, so a change to its
 * filters, keyword search or row shape changes the sheet too. Control runs in one line: filter,
 * search, read, check the cap, shape the rows, send. COLUMNS works on shaped rows, not stored
 * ones, and turns a missing time or an unmapped kind or status into an empty cell.
 */
import { CONSULT_EXPORT_MAX, CONSULT_KIND_TEXT, type ConsultQueueRow } from "@jorvane/contract/console";
import { HANDLING_STATUS_TEXT, type HandlingStatus } from "@jorvane/contract";
import type { FastifyReply } from "fastify";
import type { ConsoleContext } from "../../http/console-operations.ts";
import { sendExport as sendSheet, withinExportCap, type ExportColumn } from "../../http/export.ts";
import { matchesText } from "../../http/listing.ts";
import { filteredRows, keywordSearch, queueRowsOf, ROW_COLUMNS, type QueueRowData } from "./queue.ts";

// The export of the filtered queue as CSV or XLSX: the rows the console shows, newest first, at
// most CONSULT_EXPORT_MAX of them (more is refused with a message rather than cut silently).

const COLUMNS: ExportColumn<ConsultQueueRow>[] = [
  { header: "编号", width: 8, text: (r) => String(r.id), number: (r) => r.id },
  { header: "类别", width: 8, text: (r) => CONSULT_KIND_TEXT[r.kind] ?? "" },
  { header: "状态", width: 10, text: (r) => HANDLING_STATUS_TEXT[r.status as HandlingStatus] ?? "" },
  { header: "内容", width: 60, text: (r) => r.description },
  { header: "地址", width: 40, text: (r) => r.address },
  { header: "联系电话", width: 16, text: (r) => r.phoneNumber },
  { header: "提交时间", width: 20, text: (r) => r.createTime },
  { header: "受理时间", width: 20, text: (r) => r.acceptedAt ?? "" },
  { header: "办结时间", width: 20, text: (r) => r.completedAt ?? "" },
  { header: "承办人", width: 12, text: (r) => r.handlerName },
  { header: "办理时限", width: 20, text: (r) => r.dueAt ?? "" },
  { header: "是否超期", width: 10, text: (r) => (r.overdue ? "是" : "否") },
];

export async function sendExport(ctx: ConsoleContext<"consultExport">): Promise<FastifyReply> {
  const { services, params, staff } = ctx;
  // One instant serves both the overdue filter and the overdue flag of each row, so a row picked
  // as overdue also reads 是.
  const nowIso = new Date(services.now()).toISOString();
  let rows = filteredRows(services.db, params, staff.id, nowIso);
  const search = keywordSearch(params);
  if (search) rows = rows.where(matchesText(services.dialect, search));
  // Reads one row beyond the cap so that a full export can be told from an excessive one: with a
  // cap of 500, a 501st row proves there are more.
  const found = (await rows.select(ROW_COLUMNS).orderBy("c.id", "desc").limit(CONSULT_EXPORT_MAX + 1).execute()) as QueueRowData[];
  withinExportCap(found, CONSULT_EXPORT_MAX);
  // Handlers' names are looked up only once the cap has been checked; the order of the rows is
  // kept.
  const shown = await queueRowsOf(services.db, found, nowIso);
  return sendSheet(ctx, { title: "咨询建议", stamp: "minute", columns: COLUMNS, rows: shown }, { action: "consultation.export", targetType: "consultation" });
}
