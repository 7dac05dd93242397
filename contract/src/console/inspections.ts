import { Type } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import type { PayStatus } from "../records/inspections.ts";
import { id, noParams, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The console's inspection and fines desks. Inspections of a shop are recorded as drafts, edited
// while they are drafts and then published, after which the merchant sees them in "检查记录" and
// may report the rectification of a failed one; the bureau accepts that report or returns it with
// a reason (the merchant may then report again). Punishments are recorded with their fine, payment
// and invoice addresses, and their payment state is kept by the staff.

/** The verdicts of an inspection, as the merchant's list shows them. */
export const CHECK_RESULTS = ["合格", "不合格"] as const;
export type CheckResult = (typeof CHECK_RESULTS)[number];

/**
 * Where the shop's rectification of an inspection stands for the bureau:
 * - "none": nothing reported (a passed inspection never asks for one);
 * - "waiting": reported, waiting for the bureau's review;
 * - "accepted": the bureau accepted the report;
 * - "returned": the bureau sent it back with a reason; the shop may report again.
 */
export type RectificationState = "none" | "waiting" | "accepted" | "returned";

export const RECTIFICATION_STATE_TEXT: Readonly<Record<RectificationState, string>> = {
  none: "未整改",
  waiting: "整改待审核",
  accepted: "整改通过",
  returned: "已退回整改",
};

export const PAY_STATUS_TEXT: Readonly<Record<PayStatus, string>> = {
  "1": "未缴款",
  "2": "超期未缴款",
  "3": "正常缴款",
  "4": "超期缴款",
};

export const INSPECTION_LIMITS = {
  /** form code, form name, heading, unit, address */
  formCode: 40,
  formName: 100,
  checkType: 100,
  department: 100,
  address: 200,
  problem: 300,
  problems: 20,
  photos: 9,
  reason: 500,
} as const;

export const FINE_LIMITS = {
  reason: 200,
  decision: 500,
  address: 200,
  party: 100,
  link: 1000,
  /** the largest fine, in fen (10,000,000 yuan) */
  maxFen: 1_000_000_000,
} as const;

/** The most rows one export of fines holds. */
export const FINE_EXPORT_MAX = 50_000;

/**
 * A fine sent in yuan as text ("150", "150.5", "150.50") in fen, exactly: no floating point is
 * involved. Null for anything else: a sign, a third decimal, letters, zero, or more than the
 * largest fine.
 */
export function fenOfYuan(value: string | number): number | null {
  const textValue = typeof value === "number" ? (Number.isFinite(value) ? String(value) : "") : value.trim();
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(textValue);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
  return fen > 0 && fen <= FINE_LIMITS.maxFen ? fen : null;
}

/** Fen as the yuan text with two decimals: 15050 → "150.50". */
export function yuanText(fen: number): string {
  const whole = Math.trunc(fen / 100);
  return `${whole}.${String(fen % 100).padStart(2, "0")}`;
}

/** Whether a text is an absolute http(s) address (payment and invoice pages of outside platforms). */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value) || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** One inspection of the desk's list. */
export interface InspectionConsoleRow {
  id: number;
  unitId: number;
  unitName: string;
  street: string;
  streetName: string;
  formCode: string;
  formName: string;
  formDepartment: string;
  /** "yyyy-mm-dd", China time */
  checkDate: string;
  checkResult: string;
  published: boolean;
  /** "yyyy-mm-dd hh:MM:ss"; null for a draft */
  publishedAt: string | null;
  problemCount: number;
  photoCount: number;
  rectification: RectificationState;
  /** when the shop reported its rectification; null before */
  rectifiedAt: string | null;
  recordedBy: string;
}

/** A rectification report that the bureau returned, kept with the inspection. */
export interface ReturnedRectification {
  files: string[];
  remark: string;
  reportedAt: string;
  returnedAt: string;
  reason: string;
  returnedBy: string;
}

/** An inspection as the detail drawer shows it. */
export interface InspectionConsoleDetail extends InspectionConsoleRow {
  checkType: string;
  checkAddress: string;
  problems: string[];
  sitePhotos: string[];
  publishedBy: string;
  createdAt: string;
  updatedAt: string | null;
  /** the shop's current report; empty lists and "" before one is sent */
  rectificationFiles: string[];
  rectificationRemark: string;
  reviewedAt: string | null;
  reviewedBy: string;
  /** the reports the bureau returned, oldest first */
  returned: ReturnedRectification[];
}

/** What the inspection form offers: forms and units of recent inspections. */
export interface InspectionFormOptions {
  forms: { formCode: string; formName: string; checkType: string }[];
  departments: string[];
}

/** One punishment of the fines desk. */
export interface FineConsoleRow {
  id: number;
  unitId: number;
  unitName: string;
  street: string;
  streetName: string;
  caseReasonName: string;
  punishDecisionName: string;
  illegalAddress: string;
  /** "yyyy-mm-dd hh:MM:ss", China time */
  illegalTime: string;
  objectName: string;
  amountFen: number;
  /** the fine in yuan with two decimals, "150.50" */
  amount: string;
  /** the state as the merchant sees it now: an unpaid fine past its deadline is "2" */
  payStatus: PayStatus;
  payDeadline: string;
  paidAt: string | null;
  payLink: string;
  billLink: string;
  billLinkOut: string;
  recordedBy: string;
  createdAt: string;
}

const inspectionId = id({ errorMessage: "检查记录不存在" });
const fineId = id({ errorMessage: "处罚记录不存在" });
const dateBound = Type.Optional(text({ errorMessage: "日期格式不正确" }));
const keyword = Type.Optional(text());
const unitFilter = Type.Optional(text({ maxLength: 12, errorMessage: "门店不正确" }));
const street = Type.Optional(text({ maxLength: 20, errorMessage: "街道不正确" }));
const photos = Type.Array(Type.String({ maxLength: 300 }), { maxItems: INSPECTION_LIMITS.photos, errorMessage: `现场照片最多${INSPECTION_LIMITS.photos}张` });
const problems = Type.Array(Type.String({ maxLength: INSPECTION_LIMITS.problem }), {
  maxItems: INSPECTION_LIMITS.problems,
  errorMessage: `发现的问题最多${INSPECTION_LIMITS.problems}条，每条不超过${INSPECTION_LIMITS.problem}个字`,
});
const link = Type.Optional(text({ maxLength: FINE_LIMITS.link, errorMessage: "链接地址过长" }));

/** The fields of an inspection that the form sends, on creation and on an edit. */
const inspectionFields = {
  formCode: text({ errorMessage: "请输入检查表编号" }),
  formName: text({ errorMessage: "请输入检查名称" }),
  checkType: Type.Optional(text({ errorMessage: "检查标题不正确" })),
  formDepartment: text({ errorMessage: "请输入检查单位" }),
  /** "yyyy-mm-dd", China time */
  checkDate: text({ errorMessage: "请选择检查日期" }),
  checkResult: Type.Union([Type.Literal("合格"), Type.Literal("不合格")], { errorMessage: "请选择检查结果" }),
  checkAddress: Type.Optional(text({ errorMessage: "检查地址不正确" })),
  problems: Type.Optional(problems),
  sitePhotos: Type.Optional(photos),
};

/** The filters of the fines list and its export. */
const fineFilters = {
  keyword,
  unitId: unitFilter,
  street,
  /** "" every state; "2" the overdue unpaid fines */
  payStatus: Type.Optional(
    Type.Union([Type.Literal(""), Type.Literal("1"), Type.Literal("2"), Type.Literal("3"), Type.Literal("4")], { errorMessage: "缴款状态不正确" }),
  ),
  from: dateBound,
  to: dateBound,
};

export const inspectionsConsole = {
  inspectionList: {
    method: "GET",
    path: "/console/api/inspections",
    domain: "inspections",
    access: "viewer",
    input: params({
      /** part of the shop's name */
      keyword,
      unitId: unitFilter,
      street,
      checkResult: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("合格"), Type.Literal("不合格")], { errorMessage: "检查结果不正确" })),
      /** "published" or "draft"; "" both */
      state: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("published"), Type.Literal("draft")], { errorMessage: "发布状态不正确" })),
      rectification: Type.Optional(
        Type.Union([Type.Literal(""), Type.Literal("none"), Type.Literal("waiting"), Type.Literal("accepted"), Type.Literal("returned")], {
          errorMessage: "整改状态不正确",
        }),
      ),
      /** the inspection date, "yyyy-mm-dd", inclusive */
      from: dateBound,
      to: dateBound,
      /** "desc" newest inspection first (the default), "asc" oldest first */
      order: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("desc"), Type.Literal("asc")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: rows<InspectionConsoleRow>(),
  },
  inspectionFormOptions: {
    method: "GET",
    path: "/console/api/inspections/options",
    domain: "inspections",
    access: "viewer",
    input: noParams,
    answer: data<InspectionFormOptions>(),
  },
  inspectionDetail: {
    method: "GET",
    path: "/console/api/inspections/:id",
    domain: "inspections",
    access: "viewer",
    input: params({ id: inspectionId }),
    answer: data<InspectionConsoleDetail>(),
  },
  inspectionCreate: {
    method: "POST",
    path: "/console/api/inspections",
    domain: "inspections",
    access: "officer",
    input: params({ unitId: id({ errorMessage: "请选择门店" }), ...inspectionFields }),
    answer: data<InspectionConsoleDetail>(),
  },
  inspectionUpdate: {
    method: "PUT",
    path: "/console/api/inspections/:id",
    domain: "inspections",
    access: "officer",
    input: params({ id: inspectionId, ...inspectionFields }),
    answer: data<InspectionConsoleDetail>(),
  },
  inspectionPublish: {
    method: "POST",
    path: "/console/api/inspections/:id/publish",
    domain: "inspections",
    access: "officer",
    input: params({ id: inspectionId }),
    answer: data<InspectionConsoleDetail>(),
  },
  inspectionReview: {
    method: "POST",
    path: "/console/api/inspections/:id/review",
    domain: "inspections",
    access: "officer",
    input: params({
      id: inspectionId,
      decision: Type.Union([Type.Literal("accept"), Type.Literal("return")], { errorMessage: "请选择审核结果" }),
      reason: Type.Optional(text({ errorMessage: "请输入退回原因" })),
    }),
    answer: data<InspectionConsoleDetail>(),
  },

  fineList: {
    method: "GET",
    path: "/console/api/fines",
    domain: "inspections",
    access: "viewer",
    input: params({
      ...fineFilters,
      order: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("desc"), Type.Literal("asc")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: rows<FineConsoleRow>(),
  },
  fineExport: {
    method: "GET",
    path: "/console/api/fines/export",
    domain: "inspections",
    access: "viewer",
    input: params({ ...fineFilters, format: Type.Union([Type.Literal("csv"), Type.Literal("xlsx")], { errorMessage: "导出格式不正确" }) }),
    file: true,
  },
  fineCreate: {
    method: "POST",
    path: "/console/api/fines",
    domain: "inspections",
    access: "officer",
    input: params({
      unitId: id({ errorMessage: "请选择门店" }),
      caseReasonName: text({ errorMessage: "请输入违法行为" }),
      punishDecisionName: text({ errorMessage: "请输入处罚决定" }),
      illegalAddress: text({ errorMessage: "请输入违法地点" }),
      /** "yyyy-mm-dd hh:MM:ss", China time */
      illegalTime: text({ errorMessage: "请选择违法时间" }),
      objectName: text({ errorMessage: "请输入当事人" }),
      /** yuan, at most two decimals */
      amount: text({ errorMessage: "请输入罚款金额" }),
      /** the last day to pay, "yyyy-mm-dd" */
      payDeadline: text({ errorMessage: "请选择缴款期限" }),
      payLink: link,
      billLink: link,
      billLinkOut: link,
    }),
    answer: data<FineConsoleRow>(),
  },
  fineUpdatePayment: {
    method: "POST",
    path: "/console/api/fines/:id/payment",
    domain: "inspections",
    access: "officer",
    input: params({
      id: fineId,
      /** "1" back to unpaid, "3" paid in time, "4" paid late */
      payStatus: Type.Union([Type.Literal("1"), Type.Literal("3"), Type.Literal("4")], { errorMessage: "请选择缴款状态" }),
      /** when it was paid, "yyyy-mm-dd hh:MM:ss"; needed for "3" and "4" */
      paidAt: Type.Optional(text({ errorMessage: "缴款时间格式不正确" })),
      /** absent: unchanged; "": none */
      payLink: link,
      billLink: link,
      billLinkOut: link,
    }),
    answer: data<FineConsoleRow>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
