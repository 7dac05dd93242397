import { Type } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import { id, optionalId, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// Inspection tips the bureau publishes to shops, streets or shop types, and who has read them.
// A tip is written as a draft (or published at once), published to its audience, and withdrawn
// when it no longer holds; a withdrawn tip is gone from the merchants' lists. The audience is
// matched when a shop's list is read: a tip to a street reaches the shops registered there later
// too. An officer publishes to the shops and streets of their own streets only, and a tip of a
// shop type that an officer publishes reaches that type's shops in the officer's streets only.

/** Where a tip stands: written, published to its audience, withdrawn from it. */
export const PROMPT_STATES = ["draft", "published", "withdrawn"] as const;
export type PromptState = (typeof PROMPT_STATES)[number];

export const PROMPT_STATE_TEXT: Readonly<Record<PromptState, string>> = {
  draft: "草稿",
  published: "已发布",
  withdrawn: "已撤回",
};

/** Whom a tip is addressed to: chosen shops, every shop of chosen streets, every shop of chosen shop types. */
export const PROMPT_AUDIENCES = ["shops", "streets", "types"] as const;
export type PromptAudience = (typeof PROMPT_AUDIENCES)[number];

export const PROMPT_AUDIENCE_TEXT: Readonly<Record<PromptAudience, string>> = {
  shops: "指定门店",
  streets: "指定街道",
  types: "门店类型",
};

export const PROMPT_LIMITS = {
  /** the content's HTML as sent, before it is cleaned */
  content: 100_000,
  /** the content's text without its tags */
  contentText: 5_000,
  photos: 9,
  videos: 3,
  videoAddress: 500,
  shops: 200,
  streets: 50,
  types: 30,
} as const;

/** One addressee of a tip, with its name as the desk shows it. */
export interface PromptTarget {
  /** a shop's id, a street's code or a shop type's code */
  value: string;
  label: string;
  /** a shop: its street's name */
  streetName?: string;
}

/** One tip of the desk's list. */
export interface PromptConsoleRow {
  id: number;
  /** the content's text, cut to one line's worth */
  contentText: string;
  state: PromptState;
  audience: PromptAudience;
  /** the audience in a few words: "人民街道、北京街道", "老街坊便利店 等3家门店" */
  audienceText: string;
  categoryId: number | null;
  categoryName: string;
  /** the campaign period, "yyyy-mm-dd" */
  startDate: string;
  endDate: string;
  /** "yyyy-mm-dd hh:MM:ss"; null before it was published */
  releaseTime: string | null;
  createdAt: string;
  createdBy: string;
  photoCount: number;
  videoCount: number;
  /** merchants who have read it */
  readCount: number;
}

/** How far a tip has been read: its audience's shops and their members (owners and operators). */
export interface PromptReadSummary {
  shops: number;
  /** shops of which at least one member has read it */
  readShops: number;
  members: number;
  readMembers: number;
}

/** One tip as the detail drawer and the form show it. */
export interface PromptConsoleDetail extends PromptConsoleRow {
  /** the content, HTML as stored (cleaned) */
  checkContent: string;
  imageList: string[];
  videoList: string[];
  targets: PromptTarget[];
  /**
   * a tip of shop types reaches the types' shops of these streets only (an officer's tip); empty:
   * every street
   */
  limitStreets: PromptTarget[];
  publishedBy: string;
  withdrawnAt: string | null;
  withdrawnBy: string;
  updatedAt: string | null;
  updatedBy: string;
  /** of the audience the signed-in member may see (their streets) */
  reads: PromptReadSummary;
  /** whether the signed-in member may change it: every addressee lies in their streets */
  mayChange: boolean;
}

/** A member of a shop of the audience and when they read the tip. */
export interface PromptReader {
  userId: number;
  name: string;
  phoneNumber: string;
  role: "owner" | "operator";
  /** "yyyy-mm-dd hh:MM:ss"; null while unread */
  readAt: string | null;
}

/** A shop of a tip's audience with its members' reading. */
export interface PromptReaderShop {
  unitId: number;
  unitName: string;
  streetName: string;
  typeName: string;
  members: PromptReader[];
  readCount: number;
}

const promptId = id({ errorMessage: "检查提示不存在" });
const dateBound = Type.Optional(text({ errorMessage: "日期格式不正确" }));

/** The fields of a tip that the form sends, on creation and on an edit. */
const promptFields = {
  /** HTML */
  checkContent: Type.String({ errorMessage: "请输入提示内容" }),
  categoryId: Type.Optional(optionalId({ errorMessage: "自查类型不存在" })),
  /** the campaign period, "yyyy-mm-dd", China time */
  startDate: text({ errorMessage: "请选择活动开始日期" }),
  endDate: text({ errorMessage: "请选择活动结束日期" }),
  imageList: Type.Optional(
    Type.Array(Type.String({ maxLength: 300 }), { maxItems: PROMPT_LIMITS.photos, errorMessage: `示例照片最多${PROMPT_LIMITS.photos}张` }),
  ),
  videoList: Type.Optional(
    Type.Array(Type.String({ maxLength: PROMPT_LIMITS.videoAddress }), {
      maxItems: PROMPT_LIMITS.videos,
      errorMessage: `示例视频最多${PROMPT_LIMITS.videos}个`,
    }),
  ),
  audience: Type.Union(
    PROMPT_AUDIENCES.map((a) => Type.Literal(a)),
    { errorMessage: "请选择发布对象" },
  ),
  /** the shops of "shops" */
  shops: Type.Optional(
    Type.Array(Type.Union([Type.Integer(), Type.String()]), { maxItems: PROMPT_LIMITS.shops, errorMessage: `一次最多选择${PROMPT_LIMITS.shops}个门店` }),
  ),
  /** the street codes of "streets" */
  streets: Type.Optional(
    Type.Array(Type.String({ maxLength: 20 }), { maxItems: PROMPT_LIMITS.streets, errorMessage: `一次最多选择${PROMPT_LIMITS.streets}个街道` }),
  ),
  /** the shop type codes (`checkedType` of the shops) of "types" */
  types: Type.Optional(
    Type.Array(Type.String({ maxLength: 40 }), { maxItems: PROMPT_LIMITS.types, errorMessage: `一次最多选择${PROMPT_LIMITS.types}个门店类型` }),
  ),
  /** publish at once instead of keeping a draft */
  publish: Type.Optional(Type.Boolean({ errorMessage: "发布方式不正确" })),
};

export const promptsConsole = {
  promptConsoleList: {
    method: "GET",
    path: "/console/api/prompts",
    domain: "inspections",
    access: "viewer",
    input: params({
      /** part of the content's text */
      keyword: Type.Optional(text()),
      state: Type.Optional(
        Type.Union([Type.Literal(""), ...PROMPT_STATES.map((s) => Type.Literal(s))], { errorMessage: "状态不正确" }),
      ),
      audience: Type.Optional(
        Type.Union([Type.Literal(""), ...PROMPT_AUDIENCES.map((a) => Type.Literal(a))], { errorMessage: "发布对象不正确" }),
      ),
      /** tips that reach this street */
      street: Type.Optional(text({ maxLength: 20, errorMessage: "街道不正确" })),
      /** the release (a draft: its creation) date, "yyyy-mm-dd", inclusive */
      from: dateBound,
      to: dateBound,
      /** "desc" newest first (the default), "asc" oldest first */
      order: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("desc"), Type.Literal("asc")], { errorMessage: "排序不正确" })),
      ...paging,
    }),
    answer: rows<PromptConsoleRow>(),
  },
  promptConsoleDetail: {
    method: "GET",
    path: "/console/api/prompts/:id",
    domain: "inspections",
    access: "viewer",
    input: params({ id: promptId }),
    answer: data<PromptConsoleDetail>(),
  },
  promptReaders: {
    method: "GET",
    path: "/console/api/prompts/:id/readers",
    domain: "inspections",
    access: "viewer",
    input: params({
      id: promptId,
      /** "read": shops of which a member has read it; "unread": the others */
      read: Type.Optional(Type.Union([Type.Literal(""), Type.Literal("read"), Type.Literal("unread")], { errorMessage: "阅读状态不正确" })),
      /** part of the shop's name */
      keyword: Type.Optional(text()),
      ...paging,
    }),
    answer: rows<PromptReaderShop>(),
  },
  promptCreate: {
    method: "POST",
    path: "/console/api/prompts",
    domain: "inspections",
    access: "officer",
    input: params(promptFields),
    answer: data<PromptConsoleDetail>(),
  },
  promptUpdate: {
    method: "PUT",
    path: "/console/api/prompts/:id",
    domain: "inspections",
    access: "officer",
    input: params({ id: promptId, ...promptFields }),
    answer: data<PromptConsoleDetail>(),
  },
  promptPublish: {
    method: "POST",
    path: "/console/api/prompts/:id/publish",
    domain: "inspections",
    access: "officer",
    input: params({ id: promptId }),
    answer: data<PromptConsoleDetail>(),
  },
  promptWithdraw: {
    method: "POST",
    path: "/console/api/prompts/:id/withdraw",
    domain: "inspections",
    access: "officer",
    input: params({ id: promptId }),
    answer: data<PromptConsoleDetail>(),
  },
  promptDelete: {
    method: "DELETE",
    path: "/console/api/prompts/:id",
    domain: "inspections",
    access: "officer",
    input: params({ id: promptId }),
    answer: data(),
  },
} as const satisfies Record<string, ConsoleOperation>;
