import { Type } from "@sinclair/typebox";
import { data } from "../catalogue.ts";
import type { HandlingStatus } from "../records/complaints.ts";
import { id, noParams, optionalId, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The console's queue of citizens' complaint reports (举报投诉): the list with its filters and
// overdue counts, the map of open reports, one report with its history, and the steps of its
// handling, each of which lands in a field the citizen's "受理查询" details show.

/**
 * Where a report stands for the staff:
 * - "pending": submitted, waiting to be accepted;
 * - "accepted": accepted, being handled;
 * - "rectifying": handed to a shop, waiting for its rectification;
 * - "reviewing": the shop reported its rectification, waiting for the bureau's review;
 * - "rectified": the bureau accepted the shop's rectification;
 * - "completed": handled and closed;
 * - "invalid": closed as invalid.
 */
export const COMPLAINT_STATES = ["pending", "accepted", "rectifying", "reviewing", "rectified", "completed", "invalid"] as const;
export type ComplaintState = (typeof COMPLAINT_STATES)[number];

export const COMPLAINT_STATE_TEXT: Record<ComplaintState, string> = {
  pending: "待受理",
  accepted: "处理中",
  rectifying: "待整改",
  reviewing: "整改待审核",
  rectified: "整改通过",
  completed: "已办结",
  invalid: "无效举报",
};

/** The queue's state filter: one state, or "open" for every case not yet closed (pending and in hand). */
export type ComplaintStateFilter = ComplaintState | "open";
export const COMPLAINT_OPEN_TEXT = "未办结";

/** Which deadline a case has missed: acceptance or completion. */
export type OverdueKind = "accept" | "complete";

/** The most rows one export holds. */
export const COMPLAINT_EXPORT_MAX = 50_000;

export const COMPLAINT_CASE_LIMITS = {
  reply: 2000,
  reason: 500,
  photos: 9,
  bulk: 200,
} as const;

/** One row of the queue. */
export interface ComplaintCaseRow {
  id: number;
  createTime: string;
  questionCode: number;
  questionText: string;
  description: string;
  address: string;
  unitName: string;
  streetCode: string | null;
  streetName: string;
  status: HandlingStatus;
  state: ComplaintState;
  handlerId: number | null;
  handlerName: string;
  /** the deadline to meet next, "yyyy-mm-dd hh:MM:ss" China time; null once closed or when none was set */
  dueTime: string | null;
  overdue: OverdueKind | null;
  /** the photos the citizen sent with the report */
  photoCount: number;
}

/** A page of the queue with the overdue cases of the whole filtered set. */
export interface ComplaintQueuePage {
  rows: ComplaintCaseRow[];
  total: number;
  overdue: { accept: number; complete: number };
}

/** An open report on the map, at its position in GCJ-02 (what map tiles use). */
export interface ComplaintMapPoint {
  id: number;
  lng: number;
  lat: number;
  questionText: string;
  address: string;
  state: ComplaintState;
  createTime: string;
  overdue: OverdueKind | null;
}

/** One step of a report's history. */
export interface ComplaintStep {
  at: string;
  /** who took the step: the staff member's name, "举报人" or the shop */
  by: string;
  action: string;
  /** the step's text: a reply, a reason, a rectification */
  detail: string;
  photos: string[];
}

/** A report as the detail drawer shows it. */
export interface ComplaintCaseDetail extends ComplaintCaseRow {
  imageList: string[];
  visionImageList: string[];
  cardImageList: string[];
  /** BD-09 as stored, and GCJ-02 for the map */
  position: { lng: number; lat: number };
  mapPosition: { lng: number; lat: number };
  /** the shop named by the report (registry), and the shop it was handed to */
  unitId: number | null;
  assignedUnitId: number | null;
  assignedUnitName: string;
  /** null when the report is anonymous (shown as "匿名") or its reporter's account is gone */
  reporter: { name: string; phoneNumber: string } | null;
  anonymous: boolean;
  replyDetail: string;
  imageSceneList: string[];
  handleDetail: string;
  imageHandleList: string[];
  correctionStatus: "1" | "2" | null;
  correctionDetail: string;
  correctionImageList: string[];
  rectificationReview: "accepted" | "returned" | null;
  rectificationReturnReason: string;
  closedReason: string;
  acceptDueTime: string | null;
  completeDueTime: string | null;
  acceptedTime: string | null;
  completedTime: string | null;
  history: ComplaintStep[];
}

/** The answer of a bulk action: how many cases it changed, and those it left with the reason. */
export interface BulkOutcome {
  done: number;
  skipped: { id: number; reason: string }[];
}

const state = Type.Union(
  COMPLAINT_STATES.map((s) => Type.Literal(s)),
  { errorMessage: "状态不正确" },
);
const overdue = Type.Union([Type.Literal("accept"), Type.Literal("complete"), Type.Literal("any")], { errorMessage: "超期类型不正确" });
const photos = Type.Array(Type.String({ maxLength: 300 }), { maxItems: COMPLAINT_CASE_LIMITS.photos, errorMessage: `照片最多${COMPLAINT_CASE_LIMITS.photos}张` });
const ids = Type.Array(id(), { minItems: 1, maxItems: COMPLAINT_CASE_LIMITS.bulk, errorMessage: `请选择1到${COMPLAINT_CASE_LIMITS.bulk}条记录` });
const caseId = id({ errorMessage: "举报记录不存在" });

/** The filters of the queue, its export and its map. */
const filters = {
  state: Type.Optional(Type.Union([state, Type.Literal("open"), Type.Literal("")], { errorMessage: "状态不正确" })),
  category: Type.Optional(optionalId({ errorMessage: "问题类型不正确" })),
  street: Type.Optional(text({ maxLength: 20, errorMessage: "街道不正确" })),
  /** a staff id; "none" for cases no officer handles */
  handler: Type.Optional(text({ maxLength: 12, errorMessage: "处理人不正确" })),
  /** "yyyy-mm-dd", China time, inclusive */
  from: Type.Optional(text({ errorMessage: "日期格式不正确" })),
  to: Type.Optional(text({ errorMessage: "日期格式不正确" })),
  overdue: Type.Optional(Type.Union([overdue, Type.Literal("")], { errorMessage: "超期类型不正确" })),
  keyword: Type.Optional(text()),
};

export const complaintsConsole = {
  complaintCategories: {
    method: "GET",
    path: "/console/api/complaints/categories",
    domain: "complaints",
    access: "viewer",
    input: noParams,
    answer: data<{ id: number; questionText: string }[]>(),
  },
  complaintQueue: {
    method: "GET",
    path: "/console/api/complaints",
    domain: "complaints",
    access: "viewer",
    input: params({
      ...filters,
      /** "time" newest first (the default), "timeAsc", "deadline" nearest first */
      sort: Type.Optional(Type.Union([Type.Literal("time"), Type.Literal("timeAsc"), Type.Literal("deadline"), Type.Literal("")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: data<ComplaintQueuePage>(),
  },
  complaintMap: {
    method: "GET",
    path: "/console/api/complaints/map",
    domain: "complaints",
    access: "viewer",
    input: params({ category: filters.category, street: filters.street }),
    answer: data<{ points: ComplaintMapPoint[]; more: boolean }>(),
  },
  complaintExport: {
    method: "GET",
    path: "/console/api/complaints/export",
    domain: "complaints",
    access: "viewer",
    input: params({ ...filters, format: Type.Union([Type.Literal("csv"), Type.Literal("xlsx")], { errorMessage: "导出格式不正确" }) }),
    file: true,
  },
  complaintDetail: {
    method: "GET",
    path: "/console/api/complaints/:id",
    domain: "complaints",
    access: "viewer",
    input: params({ id: caseId }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintAccept: {
    method: "POST",
    path: "/console/api/complaints/:id/accept",
    domain: "complaints",
    access: "officer",
    input: params({ id: caseId, replyDetail: Type.Optional(text({ errorMessage: "答复内容不正确" })) }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintReply: {
    method: "POST",
    path: "/console/api/complaints/:id/reply",
    domain: "complaints",
    access: "officer",
    input: params({ id: caseId, replyDetail: text({ errorMessage: "请输入答复内容" }), photos: Type.Optional(photos) }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintAssignShop: {
    method: "POST",
    path: "/console/api/complaints/:id/assign-shop",
    domain: "complaints",
    access: "officer",
    input: params({ id: caseId, unitId: Type.Optional(optionalId({ errorMessage: "门店不存在" })) }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintReview: {
    method: "POST",
    path: "/console/api/complaints/:id/review",
    domain: "complaints",
    access: "officer",
    input: params({
      id: caseId,
      decision: Type.Union([Type.Literal("accept"), Type.Literal("return")], { errorMessage: "请选择审核结果" }),
      reason: Type.Optional(text({ errorMessage: "请输入退回原因" })),
    }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintComplete: {
    method: "POST",
    path: "/console/api/complaints/:id/complete",
    domain: "complaints",
    access: "officer",
    input: params({
      id: caseId,
      handleDetail: text({ errorMessage: "请输入办结答复" }),
      replyDetail: Type.Optional(text({ errorMessage: "答复内容不正确" })),
      photos: Type.Optional(photos),
    }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintCloseInvalid: {
    method: "POST",
    path: "/console/api/complaints/:id/invalid",
    domain: "complaints",
    access: "officer",
    input: params({ id: caseId, reason: text({ errorMessage: "请输入无效原因" }) }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintSetStreet: {
    method: "POST",
    path: "/console/api/complaints/:id/street",
    domain: "complaints",
    access: "admin",
    input: params({ id: caseId, street: text({ maxLength: 20, errorMessage: "请选择街道" }) }),
    answer: data<ComplaintCaseDetail>(),
  },
  complaintBulkAccept: {
    method: "POST",
    path: "/console/api/complaints/bulk/accept",
    domain: "complaints",
    access: "officer",
    input: params({ ids }),
    answer: data<BulkOutcome>(),
  },
  complaintBulkAssign: {
    method: "POST",
    path: "/console/api/complaints/bulk/assign",
    domain: "complaints",
    access: "officer",
    input: params({ ids, staffId: id({ errorMessage: "请选择处理人" }) }),
    answer: data<BulkOutcome>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
