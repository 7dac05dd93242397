import { Type } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import { id, optionalId, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The console's content desk: the articles of every news column (with the home tab's carousel,
// the video programme "城管在身边" and the video standards), the moderation of the wiki, and the
// readers' correction feedback. Content is the whole city's: officers and administrators write
// it, viewers read it; deleting an article for good is for administrators.

/**
 * The columns of the desk, in the order of its column picker: the news columns by their
 * `newsType` code, and the carousel, the programme and the standards by a name of their own.
 */
export const CONTENT_COLUMNS = ["3", "2", "1", "9", "4", "5", "6", "7", "banner", "video", "standard"] as const;
export type ContentColumn = (typeof CONTENT_COLUMNS)[number];

export const CONTENT_COLUMN_TEXT: Record<ContentColumn, string> = {
  "3": "通知公告",
  "2": "政策解读",
  "1": "法律法规",
  "9": "典型案例",
  "4": "常见问题",
  "5": "服务机构",
  "6": "图解标准",
  "7": "办事指南",
  banner: "首页轮播",
  video: "城管在身边",
  standard: "视频规范",
};

/**
 * What an article of a column is made of:
 * - "article": title, the extra line `label` and a rich-text body (the news columns);
 * - "banner": title, a cover picture and the address of the page it opens;
 * - "video": title and the address of the video;
 * - "standard": title, `label` and a list of videos of the file viewer.
 */
export type ContentKind = "article" | "banner" | "video" | "standard";

export function contentKindOf(column: ContentColumn): ContentKind {
  return column === "banner" || column === "video" || column === "standard" ? column : "article";
}

/** What the extra line of an article is to each column that shows it. */
export const CONTENT_LABEL_TEXT: Partial<Record<ContentColumn, string>> = {
  "4": "问题分类",
  "5": "地址及电话",
  "9": "案件主题",
  standard: "标签",
};

/** The topics of the common questions, as the app's tabs send them (`label`). */
export const COMMON_QUESTION_TOPICS = ["燃气安全", "门前三包", "疫情防控", "政策解读"] as const;

export const CONTENT_LIMITS = {
  title: 100,
  label: 200,
  /** the body's HTML as sent, before it is cleaned */
  body: 200_000,
  address: 500,
  videos: 20,
  reason: 200,
  note: 500,
} as const;

/** One article in the desk's list. */
export interface ContentArticleRow {
  column: ContentColumn;
  id: number;
  title: string;
  label: string;
  published: boolean;
  /** "yyyy-mm-dd hh:MM:ss" China time; null when never published through the desk */
  publishedAt: string | null;
  createdAt: string;
  /** the date the app shows ("发布日期") */
  updatedAt: string;
  /** the staff member who changed it last; "" for the bureau's first content */
  updatedBy: string;
  /** the carousel's picture */
  cover: string;
}

/** A video of a standard: its name and its path in the file viewer. */
export interface ContentVideoFile {
  fileName: string;
  filePath: string;
}

/** One article as the editor opens it. */
export interface ContentArticleDetail extends ContentArticleRow {
  /** the body, HTML as stored (cleaned) */
  body: string;
  /** the carousel: the address of the page it opens */
  link: string;
  /** the programme: the video's address */
  videoUrl: string;
  /** the standards: their videos */
  videos: ContentVideoFile[];
  /** the bureau site's first- and second-level column, passed on with correction feedback */
  columnOneId: number | null;
  columnTwoId: number | null;
  /** the carousel's order, smallest first */
  sortOrder: number;
}

/** One wiki document in the moderation list. */
export interface WikiModerationRow {
  id: number;
  docType: number;
  docTypeName: string;
  title: string;
  summary: string;
  /** the author of the first version: the account's public name, or the bureau's name */
  author: string;
  /** true when the first version was written by a user of the app */
  byUser: boolean;
  lastAuthor: string;
  versionCount: number;
  updatedAt: string;
  hidden: boolean;
  hiddenReason: string;
  hiddenAt: string | null;
  hiddenBy: string;
}

export interface WikiModerationVersion {
  versionNo: number;
  title: string;
  author: string;
  reason: string;
  createdAt: string;
}

export interface WikiModerationDetail extends WikiModerationRow {
  label: string;
  /** the current version's content, HTML as stored (cleaned) */
  content: string;
  /** newest first */
  versions: WikiModerationVersion[];
}

export const CORRECTION_STATES = ["pending", "handled"] as const;
export type CorrectionState = (typeof CORRECTION_STATES)[number];
export const CORRECTION_STATE_TEXT: Record<CorrectionState, string> = { pending: "待处理", handled: "已处理" };

/** The problem types a reader ticks, by their value. */
export const CORRECTION_WRONG_TYPE_TEXT: Record<string, string> = {
  "1": "内容错误",
  "2": "部分内容缺失",
  "3": "更新不及时",
  "4": "链接错误",
  "5": "其他",
};

/** One reader's correction feedback. */
export interface CorrectionRow {
  id: number;
  createdAt: string;
  /** the article's id and title as the reader's screen sent them */
  knowledgeId: number | null;
  knowledgeName: string;
  /** the column of that article when it is one of the news columns' articles still there */
  articleColumn: ContentColumn | null;
  wrongType: string[];
  feedbackContent: string;
  anonymous: boolean;
  /** the reader's public name; "匿名" when anonymous, "" when the account is gone */
  reporter: string;
  state: CorrectionState;
  handledNote: string;
  handledAt: string | null;
  handledBy: string;
}

const column = Type.Union(
  CONTENT_COLUMNS.map((c) => Type.Literal(c)),
  { errorMessage: "请选择栏目" },
);
const articleId = id({ errorMessage: "文章不存在" });
const pathColumn = text({ maxLength: 20, errorMessage: "栏目不正确" });
const flag = Type.Union([Type.Literal("1"), Type.Literal("0"), Type.Literal("")], { errorMessage: "状态不正确" });

/** The fields of an article the editor sends; which of them a column reads is its kind's. */
const articleFields = {
  title: text({ errorMessage: "请输入标题" }),
  label: Type.Optional(text({ errorMessage: "内容不正确" })),
  body: Type.Optional(Type.String({ errorMessage: "正文不正确" })),
  cover: Type.Optional(Type.String({ maxLength: 300, errorMessage: "封面图片无效，请重新上传" })),
  link: Type.Optional(Type.String({ errorMessage: "链接地址不正确" })),
  videoUrl: Type.Optional(Type.String({ errorMessage: "视频地址不正确" })),
  videos: Type.Optional(
    Type.Array(Type.Object({ fileName: Type.String(), filePath: Type.String() }), {
      maxItems: CONTENT_LIMITS.videos,
      errorMessage: `视频最多${CONTENT_LIMITS.videos}个`,
    }),
  ),
  columnOneId: Type.Optional(optionalId({ errorMessage: "栏目编号不正确" })),
  columnTwoId: Type.Optional(optionalId({ errorMessage: "栏目编号不正确" })),
  sortOrder: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 9999 }), Type.String()], { errorMessage: "排序不正确" })),
};

export const contentConsole = {
  contentArticles: {
    method: "GET",
    path: "/console/api/content/articles",
    domain: "news",
    access: "viewer",
    input: params({
      column,
      /** "1" published only, "0" withdrawn and drafts only */
      published: Type.Optional(flag),
      /** in the title (and the extra line, where a column has one) */
      keyword: Type.Optional(text()),
      /** "yyyy-mm-dd", China time, inclusive: the date the app shows */
      from: Type.Optional(text({ errorMessage: "日期格式不正确" })),
      to: Type.Optional(text({ errorMessage: "日期格式不正确" })),
      ...paging,
    }),
    answer: rows<ContentArticleRow>(),
  },
  contentArticle: {
    method: "GET",
    path: "/console/api/content/articles/:column/:id",
    domain: "news",
    access: "viewer",
    input: params({ column: pathColumn, id: articleId }),
    answer: data<ContentArticleDetail>(),
  },
  contentArticleCreate: {
    method: "POST",
    path: "/console/api/content/articles",
    domain: "news",
    access: "officer",
    input: params({ column, ...articleFields, publish: Type.Optional(Type.Boolean({ errorMessage: "发布状态不正确" })) }),
    answer: data<ContentArticleDetail>(),
  },
  contentArticleUpdate: {
    method: "PUT",
    path: "/console/api/content/articles/:column/:id",
    domain: "news",
    access: "officer",
    input: params({ column: pathColumn, id: articleId, ...articleFields }),
    answer: data<ContentArticleDetail>(),
  },
  contentArticlePublish: {
    method: "POST",
    path: "/console/api/content/articles/:column/:id/publish",
    domain: "news",
    access: "officer",
    input: params({ column: pathColumn, id: articleId, published: Type.Boolean({ errorMessage: "发布状态不正确" }) }),
    answer: data<ContentArticleDetail>(),
  },
  contentArticleDelete: {
    method: "DELETE",
    path: "/console/api/content/articles/:column/:id",
    domain: "news",
    access: "admin",
    input: params({ column: pathColumn, id: articleId }),
    answer: data(),
  },

  wikiModerationList: {
    method: "GET",
    path: "/console/api/content/wiki",
    domain: "wiki",
    access: "viewer",
    input: params({
      /** in the title and the summary of the current version */
      keyword: Type.Optional(text()),
      /** "1" hidden only, "0" shown only */
      hidden: Type.Optional(flag),
      docType: Type.Optional(optionalId({ errorMessage: "维基类型不正确" })),
      ...paging,
    }),
    answer: rows<WikiModerationRow>(),
  },
  wikiCategoryOptions: {
    method: "GET",
    path: "/console/api/content/wiki/categories",
    domain: "wiki",
    access: "viewer",
    input: params({}),
    answer: data<{ id: number; name: string }[]>(),
  },
  wikiModerationDetail: {
    method: "GET",
    path: "/console/api/content/wiki/:id",
    domain: "wiki",
    access: "viewer",
    input: params({ id: id({ errorMessage: "维基文档不存在" }) }),
    answer: data<WikiModerationDetail>(),
  },
  wikiHide: {
    method: "POST",
    path: "/console/api/content/wiki/:id/hide",
    domain: "wiki",
    access: "officer",
    input: params({ id: id({ errorMessage: "维基文档不存在" }), reason: text({ errorMessage: "请输入隐藏原因" }) }),
    answer: data<WikiModerationDetail>(),
  },
  wikiUnhide: {
    method: "POST",
    path: "/console/api/content/wiki/:id/unhide",
    domain: "wiki",
    access: "officer",
    input: params({ id: id({ errorMessage: "维基文档不存在" }) }),
    answer: data<WikiModerationDetail>(),
  },

  correctionList: {
    method: "GET",
    path: "/console/api/content/corrections",
    domain: "knowledge",
    access: "viewer",
    input: params({
      state: Type.Optional(Type.Union([Type.Literal("pending"), Type.Literal("handled"), Type.Literal("")], { errorMessage: "状态不正确" })),
      /** "yyyy-mm-dd", China time, inclusive: when the feedback was sent */
      from: Type.Optional(text({ errorMessage: "日期格式不正确" })),
      to: Type.Optional(text({ errorMessage: "日期格式不正确" })),
      ...paging,
    }),
    answer: rows<CorrectionRow>(),
  },
  correctionHandle: {
    method: "POST",
    path: "/console/api/content/corrections/:id/handle",
    domain: "knowledge",
    access: "officer",
    input: params({ id: id({ errorMessage: "纠错反馈不存在" }), note: text({ errorMessage: "请输入处理说明" }) }),
    answer: data<CorrectionRow>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
