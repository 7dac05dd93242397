import { Type } from "@sinclair/typebox";
import { data } from "../catalogue.ts";
import { id, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// What the case queues share: reply templates per queue and category that staff insert and edit
// before sending, the time limits per queue and category, and the officers that cases
// are assigned to.

/** The case queues of the console, with their names. */
export const CASE_QUEUES = {
  complaints: "举报投诉",
  consultations: "咨询建议",
} as const;
export type CaseQueue = keyof typeof CASE_QUEUES;
export const CASE_QUEUE_NAMES = Object.keys(CASE_QUEUES) as CaseQueue[];

/** The categories of the consultations queue (the consultation's `type`). */
export const CONSULTATION_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: "3", label: "咨询" },
  { value: "2", label: "建议" },
];

/** Time limits of a queue and category when none is set: accept within a day, complete within a week. */
export const DEFAULT_DUE_TIME = { acceptHours: 24, completeDays: 7 } as const;

export const CASEWORK_LIMITS = {
  category: 20,
  title: 40,
  body: 2000,
  acceptHours: { min: 1, max: 720 },
  completeDays: { min: 1, max: 365 },
} as const;

/** A reply template; `category` "" serves every category of its queue. */
export interface ReplyTemplate {
  id: number;
  queue: CaseQueue;
  category: string;
  title: string;
  body: string;
  sortOrder: number;
  updatedAt: string;
}

/** The time limits of a queue and category; `category` "" is the queue's own, for categories without one. */
export interface DueTime {
  queue: CaseQueue;
  category: string;
  acceptHours: number;
  completeDays: number;
  /** false: no limit is set and the defaults hold */
  set: boolean;
}

/** An officer that cases can be assigned to. */
export interface CaseOfficer {
  id: number;
  displayName: string;
  userName: string;
  streets: string[];
}

const queue = Type.Union([Type.Literal("complaints"), Type.Literal("consultations")], { errorMessage: "事项类别不正确" });
const category = Type.String({ maxLength: CASEWORK_LIMITS.category, errorMessage: "问题类型不正确" });
const templateFields = {
  queue,
  category: Type.Optional(category),
  title: text({ errorMessage: "请输入模板名称" }),
  body: text({ errorMessage: "请输入模板内容" }),
  sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, errorMessage: "排序不正确" })),
};

export const caseworkConsole = {
  replyTemplateList: {
    method: "GET",
    path: "/console/api/casework/templates",
    domain: "casework",
    access: "viewer",
    input: params({ queue: Type.Optional(queue), category: Type.Optional(category) }),
    answer: data<ReplyTemplate[]>(),
  },
  replyTemplateCreate: {
    method: "POST",
    path: "/console/api/casework/templates",
    domain: "casework",
    access: "admin",
    input: params(templateFields),
    answer: data<ReplyTemplate>(),
  },
  replyTemplateUpdate: {
    method: "PUT",
    path: "/console/api/casework/templates/:id",
    domain: "casework",
    access: "admin",
    input: params({ id: id({ errorMessage: "模板不存在" }), ...templateFields, queue: Type.Optional(queue), title: Type.Optional(templateFields.title), body: Type.Optional(templateFields.body) }),
    answer: data<ReplyTemplate>(),
  },
  replyTemplateDelete: {
    method: "DELETE",
    path: "/console/api/casework/templates/:id",
    domain: "casework",
    access: "admin",
    input: params({ id: id({ errorMessage: "模板不存在" }) }),
    answer: data(),
  },
  dueTimeList: {
    method: "GET",
    path: "/console/api/casework/due-times",
    domain: "casework",
    access: "viewer",
    input: params({ queue: Type.Optional(queue) }),
    answer: data<DueTime[]>(),
  },
  dueTimeSet: {
    method: "PUT",
    path: "/console/api/casework/due-times",
    domain: "casework",
    access: "admin",
    input: params({
      queue,
      category: Type.Optional(category),
      acceptHours: Type.Integer({
        minimum: CASEWORK_LIMITS.acceptHours.min,
        maximum: CASEWORK_LIMITS.acceptHours.max,
        errorMessage: `受理时限应为${CASEWORK_LIMITS.acceptHours.min}到${CASEWORK_LIMITS.acceptHours.max}小时`,
      }),
      completeDays: Type.Integer({
        minimum: CASEWORK_LIMITS.completeDays.min,
        maximum: CASEWORK_LIMITS.completeDays.max,
        errorMessage: `办结时限应为${CASEWORK_LIMITS.completeDays.min}到${CASEWORK_LIMITS.completeDays.max}天`,
      }),
    }),
    answer: data<DueTime>(),
  },
  dueTimeClear: {
    method: "DELETE",
    path: "/console/api/casework/due-times",
    domain: "casework",
    access: "admin",
    input: params({ queue, category: Type.Optional(category) }),
    answer: data<DueTime>(),
  },
  caseOfficers: {
    method: "GET",
    path: "/console/api/casework/officers",
    domain: "casework",
    access: "officer",
    input: params({ street: Type.Optional(text()) }),
    answer: data<CaseOfficer[]>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
