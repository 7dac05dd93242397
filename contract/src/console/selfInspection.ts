import { Type } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import { id, noParams, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// Self-inspection checklists the bureau keeps, and the self-inspections shops filed.
//
// A checklist is a type (自查类型) with its groups (自查模块) in order, each group with its matters
// (自查事项) in order. Administrators keep them: add, rename, reorder, disable and enable again.
// Nothing that filed records refer to is ever deleted: a disabled type, group or matter is no
// longer offered to merchants, and every filed self-inspection keeps the names it was answered
// with. Everyone reads the checklists; the filed records of an officer's or a viewer's streets only.

export const SELF_INSPECTION_LIMITS = {
  settingName: 50,
  modelName: 100,
  mattersName: 200,
  helpLog: 1000,
  /** the most types, groups of a type, matters of a group */
  siblings: 200,
} as const;

/** The most rows one export of filed self-inspections holds. */
export const SELF_INSPECTION_EXPORT_MAX = 50_000;

/** A type as the tip form's category picker offers it (`selfInspectionTypeOptions`), in display order. */
export interface SelfInspectionTypeOption {
  id: number;
  settingName: string;
  disabled: boolean;
}

export interface ChecklistMatterNode {
  id: number;
  mattersName: string;
  helpLog: string;
  disabled: boolean;
}

export interface ChecklistGroupNode {
  id: number;
  modelName: string;
  disabled: boolean;
  matters: ChecklistMatterNode[];
}

/** A type with its whole checklist, disabled parts included, as the checklist keeper shows it. */
export interface ChecklistTypeNode {
  id: number;
  settingName: string;
  disabled: boolean;
  /** how many self-inspections were filed against it */
  filedCount: number;
  groups: ChecklistGroupNode[];
}

/** How many answers of a filed self-inspection gave one result. */
export interface ResultCount {
  /** the `dictValue` of "check_result" */
  value: string;
  /** its `dictLabel`; the value itself when the dictionary no longer holds it */
  label: string;
  count: number;
}

/** One filed self-inspection of the desk's list. */
export interface SelfInspectionConsoleRow {
  id: number;
  unitId: number;
  unitName: string;
  street: string;
  streetName: string;
  settingId: number;
  /** the type's name as it was filed */
  settingName: string;
  /** "yyyy-mm-dd hh:MM:ss", China time */
  createTime: string;
  answerCount: number;
  /** the answers by result, in the dictionary's order */
  results: ResultCount[];
  hasOtherQuestion: boolean;
  photoCount: number;
  videoCount: number;
}

/** An answer of a filed self-inspection, with the question as it was asked. */
export interface AnsweredMatterDetail {
  mattersName: string;
  result: string;
  /** the `dictLabel` of `result`; "" when the dictionary no longer holds it */
  resultLabel: string;
}

export interface AnsweredGroupDetail {
  modelName: string;
  matters: AnsweredMatterDetail[];
}

/** A filed self-inspection as the detail drawer shows it. */
export interface SelfInspectionConsoleDetail extends SelfInspectionConsoleRow {
  /** the merchant who filed it; null when the account is gone */
  filedBy: { name: string; phoneNumber: string } | null;
  /** the inspection tip it was filed from; null when none */
  promptId: number | null;
  groups: AnsweredGroupDetail[];
  otherQuestion: string;
  photos: string[];
  videos: string[];
}

/** The siblings whose order the keeper sets: the types, the groups of a type, the matters of a group. */
export const CHECKLIST_LEVELS = ["type", "group", "matter"] as const;
export type ChecklistLevel = (typeof CHECKLIST_LEVELS)[number];

const typeId = id({ errorMessage: "自查类型不存在" });
const groupId = id({ errorMessage: "自查模块不存在" });
const matterId = id({ errorMessage: "自查事项不存在" });
const disabled = Type.Optional(Type.Boolean({ errorMessage: "启用状态不正确" }));
const dateBound = Type.Optional(text({ errorMessage: "日期格式不正确" }));

/** The filters of the filed records' list and its export. */
const recordFilters = {
  /** part of the shop's name */
  keyword: Type.Optional(text()),
  street: Type.Optional(text({ maxLength: 20, errorMessage: "街道不正确" })),
  /** a type's id; "" every type */
  settingId: Type.Optional(text({ maxLength: 12, errorMessage: "自查类型不正确" })),
  /** the filing date, "yyyy-mm-dd", inclusive */
  from: dateBound,
  to: dateBound,
};

export const selfInspectionConsole = {
  selfInspectionTypeOptions: {
    method: "GET",
    path: "/console/api/self-inspection/types/options",
    domain: "self-inspection",
    access: "viewer",
    input: noParams,
    answer: data<SelfInspectionTypeOption[]>(),
  },
  selfInspectionChecklist: {
    method: "GET",
    path: "/console/api/self-inspection/checklists",
    domain: "self-inspection",
    access: "viewer",
    input: noParams,
    answer: data<ChecklistTypeNode[]>(),
  },
  selfInspectionTypeCreate: {
    method: "POST",
    path: "/console/api/self-inspection/types",
    domain: "self-inspection",
    access: "admin",
    input: params({ settingName: text({ errorMessage: "请输入自查类型名称" }) }),
    answer: data<ChecklistTypeNode>(),
  },
  selfInspectionTypeUpdate: {
    method: "PUT",
    path: "/console/api/self-inspection/types/:id",
    domain: "self-inspection",
    access: "admin",
    input: params({ id: typeId, settingName: Type.Optional(text({ errorMessage: "请输入自查类型名称" })), disabled }),
    answer: data<ChecklistTypeNode>(),
  },
  selfInspectionGroupCreate: {
    method: "POST",
    path: "/console/api/self-inspection/types/:typeId/groups",
    domain: "self-inspection",
    access: "admin",
    input: params({ typeId, modelName: text({ errorMessage: "请输入自查模块名称" }) }),
    answer: data<ChecklistGroupNode>(),
  },
  selfInspectionGroupUpdate: {
    method: "PUT",
    path: "/console/api/self-inspection/groups/:id",
    domain: "self-inspection",
    access: "admin",
    input: params({ id: groupId, modelName: Type.Optional(text({ errorMessage: "请输入自查模块名称" })), disabled }),
    answer: data<ChecklistGroupNode>(),
  },
  selfInspectionMatterCreate: {
    method: "POST",
    path: "/console/api/self-inspection/groups/:groupId/matters",
    domain: "self-inspection",
    access: "admin",
    input: params({
      groupId,
      mattersName: text({ errorMessage: "请输入自查事项" }),
      helpLog: Type.Optional(text({ errorMessage: "填报说明不正确" })),
    }),
    answer: data<ChecklistMatterNode>(),
  },
  selfInspectionMatterUpdate: {
    method: "PUT",
    path: "/console/api/self-inspection/matters/:id",
    domain: "self-inspection",
    access: "admin",
    input: params({
      id: matterId,
      mattersName: Type.Optional(text({ errorMessage: "请输入自查事项" })),
      helpLog: Type.Optional(text({ errorMessage: "填报说明不正确" })),
      disabled,
    }),
    answer: data<ChecklistMatterNode>(),
  },
  /** the new order of all the siblings of one level: every id once */
  selfInspectionReorder: {
    method: "PUT",
    path: "/console/api/self-inspection/order",
    domain: "self-inspection",
    access: "admin",
    input: params({
      level: Type.Union(CHECKLIST_LEVELS.map((l) => Type.Literal(l)), { errorMessage: "排序对象不正确" }),
      /** the type of the groups, the group of the matters; none for the types */
      parentId: Type.Optional(id({ errorMessage: "排序对象不正确" })),
      ids: Type.Array(id(), { maxItems: SELF_INSPECTION_LIMITS.siblings, errorMessage: "排序不正确" }),
    }),
    answer: data<ChecklistTypeNode[]>(),
  },

  selfInspectionRecordList: {
    method: "GET",
    path: "/console/api/self-inspections",
    domain: "self-inspection",
    access: "viewer",
    input: params({
      ...recordFilters,
      /** "desc" newest first (the default), "asc" oldest first */
      order: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("desc"), Type.Literal("asc")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: rows<SelfInspectionConsoleRow>(),
  },
  selfInspectionRecordExport: {
    method: "GET",
    path: "/console/api/self-inspections/export",
    domain: "self-inspection",
    access: "viewer",
    input: params({ ...recordFilters, format: Type.Union([Type.Literal("csv"), Type.Literal("xlsx")], { errorMessage: "导出格式不正确" }) }),
    file: true,
  },
  selfInspectionRecordDetail: {
    method: "GET",
    path: "/console/api/self-inspections/:id",
    domain: "self-inspection",
    access: "viewer",
    input: params({ id: id({ errorMessage: "自查记录不存在" }) }),
    answer: data<SelfInspectionConsoleDetail>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
