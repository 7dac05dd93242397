import { Type } from "@sinclair/typebox";
import { data, type AnswerTag } from "../catalogue.ts";
import type { HandlingStatus } from "../records/complaints.ts";
import type { ConsultType } from "../records/consultations.ts";
import { id, optionalId, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The consultation queue (咨询建议) of the console: citizens' consultations ("3") and suggestions
// ("2"), accepted, answered with text and photos and completed by the bureau's staff.

/** The work queue's name in the reply templates and due times. */
export const CONSULT_QUEUE = "consultations";

/** The two kinds, which are the queue's categories. */
export const CONSULT_KIND_TEXT: Readonly<Record<ConsultType, string>> = { "3": "咨询", "2": "建议" };

/** The most rows one bulk action takes. */
export const CONSULT_BULK_MAX = 200;
/** The longest reply. */
export const CONSULT_REPLY_MAX = 2000;
/** The most reply photos. */
export const CONSULT_REPLY_PHOTOS_MAX = 9;
/** The most rows one export writes. */
export const CONSULT_EXPORT_MAX = 50_000;

/** One row of the queue. */
export interface ConsultQueueRow {
  id: number;
  kind: ConsultType;
  status: HandlingStatus;
  description: string;
  address: string;
  phoneNumber: string;
  /** China time "yyyy-mm-dd hh:MM:ss" */
  createTime: string;
  acceptedAt: string | null;
  completedAt: string | null;
  handlerId: number | null;
  handlerName: string;
  /** the deadline of the step it waits for: accepting (submitted), completing (accepted); null when completed */
  dueAt: string | null;
  overdue: boolean;
  photoCount: number;
}

/** Counts over the filtered rows, whatever page is shown. */
export interface ConsultQueueCounts {
  /** open rows past their deadline */
  overdue: number;
  waiting: number;
  accepted: number;
}

/** One consultation with everything the detail drawer shows. */
export interface ConsultDetail extends ConsultQueueRow {
  /** the citizen's photos */
  imageList: string[];
  /** BD-09 */
  longitude: number;
  latitude: number;
  /** "0" web page, "1" installed app, "" elsewhere */
  source: string;
  replyDetail: string;
  replyImageList: string[];
  repliedAt: string | null;
  acceptDueAt: string | null;
  completeDueAt: string | null;
  /** the staff's steps, oldest first, from the audit log */
  history: ConsultHistoryStep[];
}

export interface ConsultHistoryStep {
  at: string;
  staffName: string;
  action: string;
  /** the step as the console shows it, e.g. "受理" */
  text: string;
  detail: string;
}

/** The answer of a bulk action: how many rows it changed and why the others were left. */
export interface ConsultBulkResult {
  done: number;
  skipped: { id: number; reason: string }[];
}

const kind = Type.Union([Type.Literal("2"), Type.Literal("3"), Type.Literal("")], { errorMessage: "类别不正确" });
const status = Type.Union([Type.Literal("0"), Type.Literal("1"), Type.Literal("2"), Type.Literal("")], { errorMessage: "状态不正确" });
const ids = Type.Array(id(), { minItems: 1, maxItems: CONSULT_BULK_MAX, errorMessage: `请选择1至${CONSULT_BULK_MAX}条记录` });

/** The filters of the queue, its export and its counts. */
export const consultFilters = {
  kind: Type.Optional(kind),
  status: Type.Optional(status),
  /** "yyyy-mm-dd", China time, inclusive */
  from: Type.Optional(text({ errorMessage: "日期格式不正确" })),
  to: Type.Optional(text({ errorMessage: "日期格式不正确" })),
  keyword: Type.Optional(text()),
  /** "1": only open rows past their deadline */
  overdue: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0"), Type.Literal(""), Type.Boolean()], { errorMessage: "筛选条件不正确" })),
  /** a staff id: that member's cases; "none": nobody's yet */
  handler: Type.Optional(text({ errorMessage: "承办人不正确" })),
};

/** The queue's answer: one page of rows, with the counts of the filtered rows under `data`. */
const queueAnswer = "rows" as AnswerTag<ConsultQueueCounts, ConsultQueueRow>;

export const consultationsConsole = {
  consultQueue: {
    method: "GET",
    path: "/console/api/consultations",
    domain: "consultations",
    access: "viewer",
    input: params({
      ...consultFilters,
      /** "createTime" (default, newest first) or "dueAt" (soonest first) */
      sort: Type.Optional(Type.Union([Type.Literal("createTime"), Type.Literal("dueAt"), Type.Literal("")], { errorMessage: "排序不正确" })),
      order: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc"), Type.Literal("")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: queueAnswer,
  },
  consultDetail: {
    method: "GET",
    path: "/console/api/consultations/:id",
    domain: "consultations",
    access: "viewer",
    input: params({ id: id({ errorMessage: "咨询记录不存在" }) }),
    answer: data<ConsultDetail>(),
  },
  consultAccept: {
    method: "POST",
    path: "/console/api/consultations/:id/accept",
    domain: "consultations",
    access: "officer",
    input: params({ id: id({ errorMessage: "咨询记录不存在" }) }),
    answer: data<ConsultDetail>(),
  },
  consultReply: {
    method: "POST",
    path: "/console/api/consultations/:id/reply",
    domain: "consultations",
    access: "officer",
    input: params({
      id: id({ errorMessage: "咨询记录不存在" }),
      replyDetail: text({ errorMessage: "请输入答复内容" }),
      replyImageList: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: CONSULT_REPLY_PHOTOS_MAX, errorMessage: `最多上传${CONSULT_REPLY_PHOTOS_MAX}张照片` })),
      /** true: the reply completes the case at once */
      complete: Type.Optional(Type.Boolean({ errorMessage: "参数不正确" })),
    }),
    answer: data<ConsultDetail>(),
  },
  consultComplete: {
    method: "POST",
    path: "/console/api/consultations/:id/complete",
    domain: "consultations",
    access: "officer",
    input: params({ id: id({ errorMessage: "咨询记录不存在" }) }),
    answer: data<ConsultDetail>(),
  },
  consultBulkAccept: {
    method: "POST",
    path: "/console/api/consultations/bulk/accept",
    domain: "consultations",
    access: "officer",
    input: params({ ids }),
    answer: data<ConsultBulkResult>(),
  },
  consultBulkAssign: {
    method: "POST",
    path: "/console/api/consultations/bulk/assign",
    domain: "consultations",
    access: "officer",
    input: params({ ids, handlerId: optionalId({ errorMessage: "请选择承办人" }) /* null: nobody handles them any more */ }),
    answer: data<ConsultBulkResult>(),
  },
  consultExport: {
    method: "GET",
    path: "/console/api/consultations/export",
    domain: "consultations",
    access: "viewer",
    input: params({
      ...consultFilters,
      format: Type.Union([Type.Literal("csv"), Type.Literal("xlsx")], { errorMessage: "请选择导出格式" }),
    }),
    file: true,
  },
} as const satisfies Record<string, ConsoleOperation>;
