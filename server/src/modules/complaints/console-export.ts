/*
 * Answers the export operation with the queue's own filters, row conversion and name lookup, so a
 * sheet and the queue agree on state, handler and overdue mark. The rows are fetched newest first,
 * checked against the export cap, given their street and staff names, and paired with the stored
 * row they came from. COLUMNS then turns each pair into cell texts, taking from the stored row
 * what the queue row lacks.
 */
import { COMPLAINT_EXPORT_MAX, COMPLAINT_STATE_TEXT, type ComplaintCaseRow } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { sendExport, withinExportCap, type ExportColumn } from "../../http/export.ts";
import { matchesText, wireTime } from "../../http/listing.ts";
import { isoAt } from "../../services.ts";
import { caseRowOf, filteredCases, filtersOf, namesOf, ROW_COLUMNS, type CaseRow } from "./console-records.ts";

// The export of the queue's filtered rows as CSV or XLSX, newest first. The reporter's identity
// and contact are never part of it.

/** A case as the queue shows it, with the stored row it was made of (for the texts the queue leaves out). */
interface Exported {
  row: ComplaintCaseRow;
  stored: Pick<CaseRow, "accepted_at" | "completed_at" | "reply_detail" | "handle_detail">;
}

/**
 * A closed case has an empty 处理时限 cell, because caseRowOf gives it no dueTime, and an empty 超期
 * cell, because overdueOf answers null for status "2".
 */
const COLUMNS: ExportColumn<Exported>[] = [
  { header: "编号", width: 8, text: ({ row }) => String(row.id) },
  { header: "举报时间", width: 20, text: ({ row }) => row.createTime },
  { header: "问题类型", width: 14, text: ({ row }) => row.questionText },
  { header: "问题描述", width: 40, text: ({ row }) => row.description },
  { header: "现场地址", width: 30, text: ({ row }) => row.address },
  { header: "门店名称", width: 20, text: ({ row }) => row.unitName },
  { header: "所属街道", width: 12, text: ({ row }) => row.streetName },
  { header: "状态", width: 10, text: ({ row }) => COMPLAINT_STATE_TEXT[row.state] },
  { header: "处理人", width: 10, text: ({ row }) => row.handlerName },
  { header: "处理时限", width: 20, text: ({ row }) => row.dueTime ?? "" },
  { header: "超期", width: 10, text: ({ row }) => (row.overdue === "accept" ? "受理超期" : row.overdue === "complete" ? "办结超期" : "") },
  { header: "受理时间", width: 20, text: ({ stored }) => wireTime(stored.accepted_at) ?? "" },
  { header: "办结时间", width: 20, text: ({ stored }) => wireTime(stored.completed_at) ?? "" },
  { header: "答复内容", width: 40, text: ({ stored }) => stored.reply_detail },
  { header: "处理情况", width: 40, text: ({ stored }) => stored.handle_detail },
];

export function registerComplaintExport(app: FastifyInstance): void {
  defineConsoleOperation(app, "complaintExport", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      // One reading of the clock serves both the overdue filter and the 超期 column, so a row picked
      // as overdue is also marked so.
      const nowIso = isoAt(services.now());
      const filters = filtersOf(params);
      let rows = filteredCases(services.db, staff, filters, nowIso);
      // filteredCases leaves the text search out; without this line a keyword would not narrow the
      // export.
      if (filters.search) rows = rows.where(matchesText(services.dialect, filters.search));
      // One row beyond the cap is asked for, so that a result of exactly COMPLAINT_EXPORT_MAX rows
      // can be told from a larger one.
      const found = await rows
        .select([...ROW_COLUMNS, "c.accepted_at", "c.completed_at", "c.reply_detail", "c.handle_detail"])
        .orderBy("c.id", "desc")
        .limit(COMPLAINT_EXPORT_MAX + 1)
        .execute();
      withinExportCap(found, COMPLAINT_EXPORT_MAX);
      const names = await namesOf(services.db, found);
      const exported = found.map((r) => ({ row: caseRowOf(r, names, nowIso), stored: r }));
      return sendExport(ctx, { title: "举报投诉", stamp: "day", columns: COLUMNS, rows: exported }, { action: "complaint.export", targetType: "complaint" });
    },
  });
}
