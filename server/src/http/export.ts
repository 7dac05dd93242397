import ExcelJS from "exceljs";
import type { FastifyReply } from "fastify";
import type { AuditChange } from "../modules/staff/audit.ts";
import { badRequest } from "./envelope.ts";
import { CHINA_OFFSET_MS } from "./listing.ts";

// The console's exports of filtered lists as CSV or XLSX: at most a fixed number of rows (more is
// refused with a message rather than cut silently), every text cell kept from being run as a
// formula, and a file name in Chinese with the China-time date, sent as an attachment.

export type ExportFormat = "csv" | "xlsx";

/** The refusal of an export of more than `max` rows. */
export const exportTooMany = (max: number) => `导出的记录超过${max}条，请缩小筛选范围后再导出`;

/** Refuses the rows read with a limit of `max + 1` when there are more than `max` of them. */
export function withinExportCap<T>(rows: readonly T[], max: number): readonly T[] {
  if (rows.length > max) throw badRequest(exportTooMany(max));
  return rows;
}

/**
 * A cell's text as a spreadsheet takes it without running it: a text that a spreadsheet would
 * read as a formula (=, +, -, @, a tab or a carriage return first) gets a leading apostrophe.
 */
export function inertText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One CSV field: made inert, and quoted when it holds a comma, a quote or a line break. */
function csvField(value: string): string {
  const text = inertText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export interface ExportColumn<R> {
  header: string;
  /** the column's width in the XLSX sheet, in characters */
  width: number;
  /** the cell as text (the CSV's, and the XLSX's unless `number` is given) */
  text: (row: R) => string;
  /** the cell as a number in the XLSX sheet, for columns that are summed or sorted there */
  number?: (row: R) => number;
  /** the XLSX number format of the column */
  numFmt?: string;
}

export interface ExportSheet<R> {
  /** the sheet's name and the start of the file's name */
  title: string;
  /** the file name's time: the China-time day ("yyyyMMdd") or minute ("yyyyMMdd-HHmm") */
  stamp: "day" | "minute";
  columns: readonly ExportColumn<R>[];
  rows: readonly R[];
}

/** The CSV of the rows, with a byte order mark so that spreadsheet programs read it as UTF-8. */
export function csvOf<R>(columns: readonly ExportColumn<R>[], rows: readonly R[]): Buffer {
  const lines = [columns.map((c) => csvField(c.header)).join(",")];
  for (const row of rows) lines.push(columns.map((c) => csvField(c.text(row))).join(","));
  return Buffer.from("\uFEFF" + lines.join("\r\n") + "\r\n", "utf8");
}

async function xlsxOf<R>(sheet: ExportSheet<R>): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = "城市管理执法工作台";
  const ws = book.addWorksheet(sheet.title);
  ws.columns = sheet.columns.map((c) => ({ header: c.header, width: c.width }));
  ws.getRow(1).font = { bold: true };
  ws.views = [{ state: "frozen", ySplit: 1 }];
  // texts are written as string cells: exceljs never makes a formula or a number of a string value
  for (const row of sheet.rows) ws.addRow(sheet.columns.map((c) => (c.number ? c.number(row) : c.text(row))));
  sheet.columns.forEach((c, i) => {
    if (c.numFmt) ws.getColumn(i + 1).numFmt = c.numFmt;
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

function stampOf(ms: number, precision: ExportSheet<unknown>["stamp"]): string {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  const day = iso.slice(0, 10).replace(/-/g, "");
  return precision === "day" ? day : `${day}-${iso.slice(11, 16).replace(":", "")}`;
}

export interface ExportContext {
  reply: FastifyReply;
  services: { now(): number };
  params: { format: ExportFormat };
  audit(change: AuditChange): Promise<void>;
}

/**
 * Sends the rows as the file of the format asked for. With `audited`, the export is written to the
 * audit log (its format and number of rows) once the file is made.
 */
export async function sendExport<R>(
  ctx: ExportContext,
  sheet: ExportSheet<R>,
  audited?: Pick<AuditChange, "action" | "targetType">,
): Promise<FastifyReply> {
  const { format } = ctx.params;
  const xlsx = format === "xlsx";
  const body = xlsx ? await xlsxOf(sheet) : csvOf(sheet.columns, sheet.rows);
  if (audited) await ctx.audit({ ...audited, targetId: "", after: { format, rows: sheet.rows.length } });
  const name = `${sheet.title}-${stampOf(ctx.services.now(), sheet.stamp)}.${format}`;
  return ctx.reply
    .header("content-type", xlsx ? "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" : "text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="export.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(body);
}
