/*
 * Registers the console's operations for listing, showing, creating, editing, publishing and
 * deleting content that lives in four tables. `DESK` maps each kind of content to its table and
 * turns its rows into one common `StoredRow`, from which the answers and the audit entries are
 * built. Input for a create or edit passes through `readInput` before a transaction opens. Each
 * write then runs in a transaction that also records the audit entry, with the row read through
 * `storedRow` for the states it logs. Create, edit and publish answer with a fresh read after the
 * commit.
 */
import {
  CONTENT_COLUMNS,
  CONTENT_LIMITS,
  contentKindOf,
  type ContentArticleDetail,
  type ContentArticleRow,
  type ContentColumn,
  type ContentKind,
  type ContentVideoFile,
} from "@jorvane/contract/console";
import { isTooLong } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Selectable, SelectQueryBuilder } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";
import { defineConsoleOperation, type ConsoleContext } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { hasUnsupportedText, UNSUPPORTED_TEXT } from "../../http/input.ts";
import {
  idOf,
  isoFromWire,
  pageOf,
  pageRows,
  runList,
  searchText,
  textIndex,
  textSearch,
  wireTime,
  type OrderTerm,
  type TextIndex,
} from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { plainTextOf, sanitizeRichText } from "../../http/richText.ts";
import { isoAt } from "../../services.ts";
import { ownStaffUploads } from "../files/console.ts";
import { staffNamesOf } from "../staff/index.ts";
import type { StaffPrincipal } from "../staff/principal.ts";
import { FILE_PATH, VIDEO_URL } from "./store.ts";

/*
 * The content desk of the console: the articles of every news column, the home tab's carousel,
 * the programme "城管在身边" and the video standards. Every one of them is published or withdrawn
 * (`published`); the app lists and shows only the published ones, and answers a withdrawn one as
 * one that does not exist. A new article is a draft until it is published. Bodies are cleaned by
 * the same sanitiser as the wiki's, off the event loop when they are long; the carousel's pictures
 * are the staff member's own uploads. Every change is written to the audit log, with the fields
 * before and after, in the transaction that makes it. Content is the whole city's: no street rule
 * applies; the role does (officers write, viewers read, administrators also delete).
 *
 * The app's lists keep their answers for a moment (answer-cache.ts); a write through this process
 * drops them at once, so a published article is in the next answer of its column.
 */

export const CONTENT_MESSAGES = {
  notFound: "文章不存在",
  title: "请输入标题",
  titleTooLong: `标题不能超过${CONTENT_LIMITS.title}个字`,
  labelTooLong: `内容不能超过${CONTENT_LIMITS.label}个字`,
  bodyTooLong: "正文内容过长",
  body: "请输入正文内容",
  cover: "请上传封面图片",
  link: "请输入正确的跳转链接（http(s)://开头的网址或站内路径）",
  videoUrl: "请输入正确的视频地址（http(s)://开头的网址或 /media/videos/ 下的视频）",
  videos: "请至少添加一个视频",
  videoName: "请输入视频名称",
  videoPath: "视频路径不正确：只能包含字母、数字、“.”、“_”、“-”和“/”",
  sortOrder: "排序不正确",
  published: "该内容已发布",
  withdrawn: "该内容已下架",
} as const;
const M = CONTENT_MESSAGES;

/** The carousel's and the programme's titles are searched through the text indexes of 0028. */
const ARTICLE_TEXT = textIndex("news_articles", ["title", "label"]);
const BANNER_TEXT = textIndex("banners", ["title"]);
const VIDEO_TEXT = textIndex("news_videos", ["title"]);
const STANDARD_TEXT = textIndex("video_standards", ["title"]);

/** The kind of standards the app's standard list shows ("1" video standards). */
const STANDARD_TYPE = "1";

/**
 * The audit log's name for each kind. Ids are counted per table, so a banner and an article can
 * share the same number, and only this name tells them apart in the log.
 */
const TARGET_TYPE: Record<ContentKind, string> = {
  article: "news_article",
  banner: "banner",
  video: "news_video",
  standard: "video_standard",
};

/**
 * Narrows a value from a request path or from a stored `news_type` to a known column. Non-strings
 * are refused before the list is searched.
 */
export function isContentColumn(value: unknown): value is ContentColumn {
  return typeof value === "string" && (CONTENT_COLUMNS as readonly string[]).includes(value);
}

/* ---------------------------------------------------------------- reading */

/** What every table of the desk gives for one row; the fields a kind lacks are empty. */
interface StoredRow {
  id: number;
  title: string;
  label: string;
  body: string;
  cover: string;
  link: string;
  videoUrl: string;
  videos: ContentVideoFile[];
  columnOneId: number | null;
  columnTwoId: number | null;
  sortOrder: number;
  /**
   * 1 when published, 0 for a draft or a withdrawn row; the answers turn it into a boolean.
   */
  published: number;
  publishedAt: string | null;
  createdAt: string;
  updatedAt: string;
  updatedBy: number | null;
}

/**
 * The starting values that `common` and `readInput` spread from. The spread is shallow, so all
 * rows without videos share this one `videos` array: replace it on a copy, never push into it.
 */
const EMPTY = { label: "", body: "", cover: "", link: "", videoUrl: "", videos: [], columnOneId: null, columnTwoId: null, sortOrder: 0 };

/**
 * Reads the JSON text of a standard's `video_files` column. Entries without a string name and a
 * string path are dropped one by one, so a list of two with one malformed entry gives one video.
 */
function videosOf(json: string): ContentVideoFile[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list)
      ? list.flatMap((v) => (v && typeof v.fileName === "string" && typeof v.filePath === "string" ? [{ fileName: v.fileName, filePath: v.filePath }] : []))
      : [];
  } catch {
    // Text that is not JSON gives an empty list, so one unreadable row cannot make a whole page of
    // the list fail.
    return [];
  }
}

/** The desk's tables, one for each kind of content. */
type DeskTable = "news_articles" | "banners" | "news_videos" | "video_standards";

/** How the desk reads one kind of content from its table. */
interface DeskKind<T extends DeskTable> {
  table: T;
  /** the table's rows of the column */
  rowsOf: (db: Db, column: ContentColumn) => SelectQueryBuilder<Database, T, object>;
  /** the time the list's range filter and its newest-first order go by */
  listAt: string;
  /**
   * Ends in `id` for each kind, so rows with equal leading values still have a definite order from
   * one page to the next.
   */
  order: readonly OrderTerm[];
  search: TextIndex;
  /**
   * Maps a complete table row, so a query whose rows go through it has to select all columns.
   */
  stored: (r: Selectable<Database[T]>) => StoredRow;
}

/** A kind's reading with its table's row type let go of, so that the kinds are used alike. */
type AnyDeskKind = Omit<DeskKind<DeskTable>, "rowsOf" | "stored"> & {
  rowsOf: (db: Db, column: ContentColumn) => SelectQueryBuilder<Database, DeskTable, object>;
  stored: (r: unknown) => StoredRow;
};
/**
 * The type parameter checks a kind's `rowsOf` and `stored` against its own table before the cast
 * drops the row type. After that the compiler no longer pairs them: hand `stored` only rows that
 * came from the same kind's `rowsOf`.
 */
const deskKind = <T extends DeskTable>(kind: DeskKind<T>): AnyDeskKind => kind as unknown as AnyDeskKind;

/**
 * Two rows stamped with the same time fall back to the higher id first.
 */
const NEWEST: (at: string) => readonly OrderTerm[] = (at) => [
  [at, "desc"],
  ["id", "desc"],
];

/** What every kind's row gives alike. */
const common = (r: { id: number; title: string; published: number; published_at: string | null; created_at: string; updated_by: number | null }) => ({
  ...EMPTY,
  id: r.id,
  title: r.title,
  published: r.published,
  publishedAt: r.published_at,
  createdAt: r.created_at,
  updatedBy: r.updated_by,
});

const DESK: Record<ContentKind, AnyDeskKind> = {
  article: deskKind({
    table: "news_articles",
    // One table holds the articles of many columns, so the column is part of the query. The other
    // kinds ignore the `column` argument.
    rowsOf: (db, column) => db.selectFrom("news_articles").where("news_type", "=", column),
    listAt: "updated_at",
    order: NEWEST("updated_at"),
    search: ARTICLE_TEXT,
    // The article's body is kept in `text_editing`; `insertArticle` and `updateArticle` write it
    // back under the same name.
    stored: (r) => ({
      ...common(r),
      label: r.label,
      body: r.text_editing,
      columnOneId: r.column_one_id,
      columnTwoId: r.column_two_id,
      updatedAt: r.updated_at,
    }),
  }),
  banner: deskKind({
    table: "banners",
    rowsOf: (db) => db.selectFrom("banners"),
    listAt: "created_at",
    // the carousel's order is the app's
    order: [
      ["sort_order", "asc"],
      ["id", "asc"],
    ],
    search: BANNER_TEXT,
    // A banner's `updated_at` may be null, in which case its creation time stands in, since
    // `StoredRow` promises a time here.
    stored: (r) => ({ ...common(r), cover: r.image_url, link: r.file_url, sortOrder: r.sort_order, updatedAt: r.updated_at ?? r.created_at }),
  }),
  video: deskKind({
    table: "news_videos",
    rowsOf: (db) => db.selectFrom("news_videos"),
    listAt: "created_at",
    order: NEWEST("created_at"),
    search: VIDEO_TEXT,
    stored: (r) => ({ ...common(r), videoUrl: r.video_url, updatedAt: r.updated_at }),
  }),
  standard: deskKind({
    table: "video_standards",
    // Rows of another `standard_type` are invisible to the desk: they are neither listed nor found
    // by id.
    rowsOf: (db) => db.selectFrom("video_standards").where("standard_type", "=", STANDARD_TYPE),
    listAt: "created_at",
    order: NEWEST("created_at"),
    search: STANDARD_TEXT,
    stored: (r) => ({ ...common(r), label: r.label, videos: videosOf(r.video_files), updatedAt: r.updated_at }),
  }),
};

/**
 * Looks the id up among the rows of the given column only, so an article's id under another news
 * column gives undefined. The update, publish and delete statements below filter by id alone, so
 * this lookup is what ties an id to its column and has to come before them.
 */
async function storedRow(db: Db, column: ContentColumn, id: number): Promise<StoredRow | undefined> {
  const kind = DESK[contentKindOf(column)];
  const row = await kind.rowsOf(db, column).selectAll().where("id", "=", id).executeTakeFirst();
  return row && kind.stored(row);
}

/**
 * Turns a stored row into the console's answer. `names` must already hold the names of the staff
 * involved: a row that nobody updated, or whose updater has no entry in the map, gets an empty
 * name.
 */
function detailOf(column: ContentColumn, r: StoredRow, names: Map<number, string>): ContentArticleDetail {
  return {
    column,
    id: r.id,
    title: r.title,
    label: r.label,
    published: r.published === 1,
    publishedAt: wireTime(r.publishedAt),
    createdAt: wireTime(r.createdAt),
    updatedAt: wireTime(r.updatedAt),
    updatedBy: r.updatedBy === null ? "" : (names.get(r.updatedBy) ?? ""),
    cover: r.cover,
    body: r.body,
    link: r.link,
    videoUrl: r.videoUrl,
    videos: r.videos,
    columnOneId: r.columnOneId,
    columnTwoId: r.columnTwoId,
    sortOrder: r.sortOrder,
  };
}

/** What the audit log keeps of an article: the fields its kind has. */
function audited(kind: ContentKind, r: StoredRow): Record<string, unknown> {
  // Times go into the log as stored, not in the wire format the answers use. This local `common`
  // hides the module's function of that name within `audited`.
  const common = { title: r.title, published: r.published === 1, publishedAt: r.publishedAt };
  switch (kind) {
    case "article":
      return { ...common, label: r.label, body: r.body, columnOneId: r.columnOneId, columnTwoId: r.columnTwoId };
    case "banner":
      return { ...common, cover: r.cover, link: r.link, sortOrder: r.sortOrder };
    case "video":
      return { ...common, videoUrl: r.videoUrl };
    case "standard":
      return { ...common, label: r.label, videos: r.videos };
  }
}

/**
 * Reads through the connection it is given. The write operations call it after their transaction
 * has committed, so the answer shows the saved state.
 */
async function detailOrGone(db: Db, column: ContentColumn, id: number): Promise<ContentArticleDetail> {
  const row = await storedRow(db, column, id);
  if (!row) throw notFound(M.notFound);
  return detailOf(column, row, await staffNamesOf(db, [row.updatedBy]));
}

/** The column and id of a call's path; a column or id that names nothing is an unknown article. */
function target(params: Params): { column: ContentColumn; id: number } {
  const column = params.column;
  const id = idOf(params, "id");
  if (!isContentColumn(column) || id === null) throw notFound(M.notFound);
  return { column, id };
}

/* ---------------------------------------------------------------- the list */

interface ListFilters {
  /**
   * Null leaves this filter out and gives both published and unpublished rows.
   */
  published: number | null;
  from: string | null;
  to: string | null;
  needle: string;
}

/**
 * Only the exact texts "1" and "0" filter by state; an empty or different value means no filter
 * rather than an error.
 */
function filtersOf(params: Params): ListFilters {
  const published = text(params, "published");
  return {
    published: published === "1" ? 1 : published === "0" ? 0 : null,
    from: isoFromWire(text(params, "from"), false),
    to: isoFromWire(text(params, "to"), true),
    needle: searchText(params, "keyword"),
  };
}

/** Filters on `published` and a time range of `at`, on any of the desk's tables. */
function filtered<QB extends SelectQueryBuilder<Database, keyof Database, {}>>(rows: QB, at: string, f: ListFilters): QB {
  // the tables of the desk all have `published`; Kysely cannot follow that through a type parameter
  let out = rows as unknown as SelectQueryBuilder<Record<string, Record<string, unknown>>, string, {}>;
  // Compared with null because 0 is a real filter value: a plain truth test would drop the filter
  // for unpublished rows and list everything.
  if (f.published !== null) out = out.where("published", "=", f.published);
  // Both ends of the range are inclusive. `at` is a column name taken from `DESK`, never a value
  // from the request.
  if (f.from) out = out.where(at, ">=", f.from);
  if (f.to) out = out.where(at, "<=", f.to);
  return out as unknown as QB;
}

async function listPage(ctx: ConsoleContext<"contentArticles">) {
  const { services, params, req } = ctx;
  const column = params.column as ContentColumn;
  const kind = DESK[contentKindOf(column)];
  const f = filtersOf(params);
  const page = pageOf(params, 20);
  // Without a usable search this is empty, and the page below is then built from the filters
  // alone.
  const search = textSearch(kind.search, f.needle);
  // The query is built on `runner.exec`, the connection `runList` hands in, not on `services.db`.
  // Rows are mapped to `StoredRow` inside the callback, so only the common shape leaves it.
  const found = await runList(services, req, (runner) =>
    pageRows(
      runner,
      {
        rows: filtered(kind.rowsOf(runner.exec, column), kind.listAt, f),
        key: "id",
        order: kind.order,
        searches: search ? [search] : [],
        // `stored` needs the full row, bodies and video lists included, although the list's answer
        // leaves those out.
        select: (rows) => rows.selectAll(),
      },
      page,
    ).then((p) => ({ total: p.total, rows: p.rows.map((r) => kind.stored(r)) })),
  );
  // One lookup for the whole page instead of one for each row.
  const names = await staffNamesOf(services.db, found.rows.map((r) => r.updatedBy));
  const rows: ContentArticleRow[] = found.rows.map((r) => {
    // Goes through `detailOf` so that times and names look the same in the list and in the detail,
    // then copies only the fields a list row has.
    const d = detailOf(column, r, names);
    return {
      column,
      id: d.id,
      title: d.title,
      label: d.label,
      published: d.published,
      publishedAt: d.publishedAt,
      createdAt: d.createdAt,
      updatedAt: d.updatedAt,
      updatedBy: d.updatedBy,
      cover: d.cover,
    };
  });
  return okRows(rows, found.total);
}

/* ---------------------------------------------------------------- what the editor sends */

interface ArticleInput {
  title: string;
  label: string;
  body: string;
  cover: string;
  link: string;
  videoUrl: string;
  videos: ContentVideoFile[];
  columnOneId: number | null;
  columnTwoId: number | null;
  /**
   * Null means the editor sent no position. A new banner then goes to the end, and an edited one
   * keeps its place.
   */
  sortOrder: number | null;
}

/**
 * Passes the value through unchanged when it fits. An empty text fits too, so required fields need
 * their own check.
 */
function limited(value: string, max: number, msg: string): string {
  if (isTooLong(value, max)) throw badRequest(msg);
  return value;
}

/**
 * An absent, null or empty value means "no column" and gives null. Anything else has to be a valid
 * id: a malformed one is refused rather than quietly saved as no column.
 */
function optionalIdOf(params: Params, name: string): number | null {
  const value = params[name];
  if (value === undefined || value === null || value === "") return null;
  const id = idOf(params, name);
  if (id === null) throw badRequest("栏目编号不正确");
  return id;
}

/**
 * Accepts an http(s) address or a path that starts with "/", without spaces, angle brackets or
 * double quotes. "/pages/news" passes; "pages/news" and an empty text do not.
 */
const LINK = /^(?:https?:\/\/[^\s<>"]+|\/[^\s<>"]*)$/;

/**
 * Checks and cleans what the editor sent for an article of `kind`, in the order of the editor's
 * fields. `before` is the stored article when it is an edit: an unchanged cover is kept as it is.
 */
async function readInput(
  ctx: ConsoleContext<"contentArticleCreate" | "contentArticleUpdate">,
  kind: ContentKind,
  before: StoredRow | null,
): Promise<ArticleInput> {
  const { params, services, staff } = ctx;
  const title = limited(text(params, "title"), CONTENT_LIMITS.title, M.titleTooLong);
  if (!title) throw badRequest(M.title);
  // `EMPTY` carries a `sortOrder` of 0, which would count as the first position, so it is reset to
  // null for "not sent".
  const out: ArticleInput = { ...EMPTY, title, sortOrder: null, columnOneId: null, columnTwoId: null };

  if (kind === "article" || kind === "standard") out.label = limited(text(params, "label"), CONTENT_LIMITS.label, M.labelTooLong);

  if (kind === "article") {
    // A body that is not a string becomes empty and is refused below as a missing body.
    const raw = typeof params.body === "string" ? params.body : "";
    // Checked on the raw text, so an oversized body is turned away before any cleaning work is
    // spent on it.
    if (raw.length > CONTENT_LIMITS.body) throw badRequest(M.bodyTooLong);
    const body = (await sanitizeRichText(raw)).trim();
    // a character reference ("&#27;") becomes the character itself when the HTML is cleaned
    if (hasUnsupportedText(body)) throw badRequest(UNSUPPORTED_TEXT);
    // A body needs text or at least one picture. One that holds only an img element has no plain
    // text and still passes; an empty paragraph does not. The check follows the cleaning, because
    // cleaning may remove what was there.
    if (!(await plainTextOf(body)) && !/<img\b/i.test(body)) throw badRequest(M.body);
    out.body = body;
    out.columnOneId = optionalIdOf(params, "columnOneId");
    out.columnTwoId = optionalIdOf(params, "columnTwoId");
  }

  if (kind === "banner") {
    const cover = text(params, "cover");
    if (!cover) throw badRequest(M.cover);
    // The ownership check is for the staff member making the call. Skipping it for an unchanged
    // cover lets one member edit a banner whose picture a colleague uploaded.
    out.cover = before && cover === before.cover ? cover : (await ownStaffUploads(services.db, staff.id, [cover]))[0]!;
    const link = limited(text(params, "link"), CONTENT_LIMITS.address, M.link);
    // The link is required: an empty one fails the pattern and gets the same message as a
    // malformed one.
    if (!LINK.test(link)) throw badRequest(M.link);
    out.link = link;
    const sort = params.sortOrder;
    // Absence is spelled out because 0 is a valid position.
    if (sort !== undefined && sort !== null && sort !== "") {
      // Accepts a number, or a text of one to four digits: " 12 " becomes 12, while "-1", "1.5"
      // and "12345" become NaN. The next line refuses NaN, and also numbers such as 1.5 or 10000
      // that arrive as numbers.
      const n = typeof sort === "number" ? sort : /^\d{1,4}$/.test(String(sort).trim()) ? Number(String(sort).trim()) : NaN;
      if (!Number.isInteger(n) || n < 0 || n > 9999) throw badRequest(M.sortOrder);
      out.sortOrder = n;
    }
  }

  if (kind === "video") {
    const url = limited(text(params, "videoUrl"), CONTENT_LIMITS.address, M.videoUrl);
    // The second test refuses angle brackets and double quotes wherever they stand in the address.
    if (!VIDEO_URL.test(url) || /[<>"]/.test(url)) throw badRequest(M.videoUrl);
    out.videoUrl = url;
  }

  if (kind === "standard") {
    const list = Array.isArray(params.videos) ? (params.videos as { fileName: unknown; filePath: unknown }[]) : [];
    if (!list.length) throw badRequest(M.videos);
    // One bad entry refuses the whole list, unlike `videosOf`, which drops bad entries when
    // reading. The editor's order is kept.
    out.videos = list.map((v) => {
      const fileName = limited(typeof v.fileName === "string" ? v.fileName.trim() : "", 100, "视频名称不能超过100个字");
      if (!fileName) throw badRequest(M.videoName);
      const filePath = typeof v.filePath === "string" ? v.filePath.trim() : "";
      if (filePath.length > 300 || !FILE_PATH.test(filePath)) throw badRequest(M.videoPath);
      return { fileName, filePath };
    });
  }
  return out;
}

/* ---------------------------------------------------------------- writing */

interface Stamp {
  /**
   * One ISO time for a whole write, so a new article published at once has equal creation, update
   * and publication times.
   */
  at: string;
  staffId: number;
}

/** The bureau-site column ids of the newest article of the column, for a new one that names none. */
async function columnIdsOf(db: Db, column: string): Promise<{ one: number | null; two: number | null }> {
  // Rows without a first column id are passed over, though the second id of the row found may
  // still be null. With no such row both are null.
  const r = await db
    .selectFrom("news_articles")
    .select(["column_one_id", "column_two_id"])
    .where("news_type", "=", column)
    .where("column_one_id", "is not", null)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return { one: r?.column_one_id ?? null, two: r?.column_two_id ?? null };
}

async function insertArticle(trx: Db, column: ContentColumn, v: ArticleInput, publish: boolean, s: Stamp): Promise<number> {
  const published = publish ? 1 : 0;
  const publishedAt = publish ? s.at : null;
  switch (contentKindOf(column)) {
    case "article": {
      // The column's earlier ids are used only when both are missing. If the editor names just
      // one, the pair is saved as sent: 12 and null stay 12 and null.
      const ids = v.columnOneId === null && v.columnTwoId === null ? await columnIdsOf(trx, column) : { one: v.columnOneId, two: v.columnTwoId };
      const r = await trx
        .insertInto("news_articles")
        .values({
          news_type: column,
          title: v.title,
          label: v.label,
          text_editing: v.body,
          column_one_id: ids.one,
          column_two_id: ids.two,
          created_at: s.at,
          updated_at: s.at,
          published,
          published_at: publishedAt,
          updated_by: s.staffId,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    }
    case "banner": {
      let sort = v.sortOrder;
      if (sort === null) {
        // Takes the maximum over all banners, withdrawn ones included, so a new one goes behind
        // those as well.
        const last = await trx.selectFrom("banners").select((eb) => eb.fn.max("sort_order").as("n")).executeTakeFirst();
        // An empty table gives -1 + 1 = 0, a last position of 4 gives 5, and 9999 stays 9999, the
        // highest value `readInput` accepts. Banners that share a position are ordered by id.
        sort = Math.min(Number(last?.n ?? -1) + 1, 9999);
      }
      const r = await trx
        .insertInto("banners")
        .values({
          title: v.title,
          image_url: v.cover,
          file_url: v.link,
          sort_order: sort,
          created_at: s.at,
          updated_at: s.at,
          published,
          published_at: publishedAt,
          updated_by: s.staffId,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    }
    case "video": {
      const r = await trx
        .insertInto("news_videos")
        .values({ title: v.title, video_url: v.videoUrl, created_at: s.at, updated_at: s.at, published, published_at: publishedAt, updated_by: s.staffId })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    }
    case "standard": {
      // The type has to be the one `DESK` filters by, or `storedRow` would not find the new row
      // for the audit entry. The videos are stored as the JSON text `videosOf` reads.
      const r = await trx
        .insertInto("video_standards")
        .values({
          standard_type: STANDARD_TYPE,
          title: v.title,
          label: v.label,
          video_files: JSON.stringify(v.videos),
          created_at: s.at,
          updated_at: s.at,
          published,
          published_at: publishedAt,
          updated_by: s.staffId,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    }
  }
}

/**
 * Writes the editor's fields and the update stamp, but leaves creation and publication untouched,
 * so editing a published article keeps it published under its old publication date.
 */
async function updateArticle(trx: Db, column: ContentColumn, id: number, v: ArticleInput, s: Stamp): Promise<void> {
  switch (contentKindOf(column)) {
    case "article":
      // The column ids are written as sent, nulls included: an edit that names none clears them,
      // as the lookup of `columnIdsOf` serves new articles only. The new `updated_at` also moves
      // the article to the top of the desk's list.
      await trx
        .updateTable("news_articles")
        .set({
          title: v.title,
          label: v.label,
          text_editing: v.body,
          column_one_id: v.columnOneId,
          column_two_id: v.columnTwoId,
          updated_at: s.at,
          updated_by: s.staffId,
        })
        .where("id", "=", id)
        .execute();
      return;
    case "banner":
      // `sort_order` is left out of the update when none was sent, so the banner keeps its place.
      await trx
        .updateTable("banners")
        .set({
          title: v.title,
          image_url: v.cover,
          file_url: v.link,
          ...(v.sortOrder === null ? {} : { sort_order: v.sortOrder }),
          updated_at: s.at,
          updated_by: s.staffId,
        })
        .where("id", "=", id)
        .execute();
      return;
    case "video":
      await trx.updateTable("news_videos").set({ title: v.title, video_url: v.videoUrl, updated_at: s.at, updated_by: s.staffId }).where("id", "=", id).execute();
      return;
    case "standard":
      // The stored list is replaced as a whole, so a video missing from the input is removed.
      await trx
        .updateTable("video_standards")
        .set({ title: v.title, label: v.label, video_files: JSON.stringify(v.videos), updated_at: s.at, updated_by: s.staffId })
        .where("id", "=", id)
        .execute();
      return;
  }
}

/**
 * Publishes or withdraws an article. Publishing makes it the column's newest (the date the app
 * shows is that of its publication); withdrawing leaves its dates as they were.
 */
async function setPublished(trx: Db, column: ContentColumn, id: number, publish: boolean, s: Stamp): Promise<void> {
  // The article list is ordered by `updated_at`, so setting it when withdrawing would lift the
  // withdrawn article to the top. Publishing again after a withdrawal replaces the earlier
  // publication time.
  const change = publish
    ? { published: 1, published_at: s.at, updated_at: s.at, updated_by: s.staffId }
    : { published: 0, updated_by: s.staffId };
  await trx.updateTable(DESK[contentKindOf(column)].table).set(change).where("id", "=", id).execute();
}

/**
 * Removes the row itself rather than marking it, so the caller has to read what the audit entry
 * needs beforehand.
 */
async function deleteArticle(trx: Db, column: ContentColumn, id: number): Promise<void> {
  await trx.deleteFrom(DESK[contentKindOf(column)].table).where("id", "=", id).execute();
}

const stampOf = (ctx: { services: { now(): number }; staff: StaffPrincipal }): Stamp => ({ at: isoAt(ctx.services.now()), staffId: ctx.staff.id });

/** The columns of news articles by id, for the correction feedback that names them. */
export async function articleColumnsOf(db: Db, ids: readonly (number | null)[]): Promise<Map<number, ContentColumn>> {
  // Nulls and repeated ids are removed, so each article is asked for once.
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  // Returns early because an `in` condition with an empty list is not valid SQL on every database.
  if (!wanted.length) return new Map();
  const rows = await db.selectFrom("news_articles").select(["id", "news_type"]).where("id", "in", wanted).execute();
  // Articles whose `news_type` is not one of the console's columns are left out, as are ids that
  // no longer exist; a caller has to expect missing keys.
  return new Map(rows.flatMap((r) => (isContentColumn(r.news_type) ? [[r.id, r.news_type] as const] : [])));
}

export function registerNewsConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "contentArticles", { handler: listPage });

  defineConsoleOperation(app, "contentArticle", {
    handler: async ({ services, params }) => {
      const { column, id } = target(params);
      return ok(await detailOrGone(services.db, column, id));
    },
  });

  defineConsoleOperation(app, "contentArticleCreate", {
    handler: async (ctx) => {
      const column = ctx.params.column as ContentColumn;
      const kind = contentKindOf(column);
      const input = await readInput(ctx, kind, null);
      // Only the boolean true publishes; an absent value or the text "true" saves a draft.
      const publish = ctx.params.publish === true;
      const id = await ctx.services.db.transaction().execute(async (trx) => {
        const id = await insertArticle(trx, column, input, publish, stampOf(ctx));
        // Read back inside the transaction, where the uncommitted row is visible. The log thus
        // shows what was really stored, including a position or column ids filled in by
        // `insertArticle`.
        const after = (await storedRow(trx, column, id))!;
        // Given `trx`, so that a failure here also undoes the insert.
        await ctx.audit({ action: "content.article.create", targetType: TARGET_TYPE[kind], targetId: id, after: audited(kind, after) }, trx);
        return id;
      });
      return ok(await detailOrGone(ctx.services.db, column, id), publish ? "发布成功" : "已保存为草稿");
    },
  });

  defineConsoleOperation(app, "contentArticleUpdate", {
    handler: async (ctx) => {
      const { column, id } = target(ctx.params);
      const kind = contentKindOf(column);
      // This first read answers an unknown article before any cleaning is done, and gives
      // `readInput` the cover to compare with.
      const current = await storedRow(ctx.services.db, column, id);
      if (!current) throw notFound(M.notFound);
      // cleaned before the transaction: a long body is cleaned on a worker thread
      const input = await readInput(ctx, kind, current);
      await ctx.services.db.transaction().execute(async (trx) => {
        // Read again because the article may have been changed or deleted while the body was being
        // cleaned. The log's "before" is this state, not the earlier `current`.
        const before = await storedRow(trx, column, id);
        if (!before) throw notFound(M.notFound);
        await updateArticle(trx, column, id, input, stampOf(ctx));
        const after = (await storedRow(trx, column, id))!;
        await ctx.audit({ action: "content.article.update", targetType: TARGET_TYPE[kind], targetId: id, before: audited(kind, before), after: audited(kind, after) }, trx);
      });
      return ok(await detailOrGone(ctx.services.db, column, id), "保存成功");
    },
  });

  defineConsoleOperation(app, "contentArticlePublish", {
    handler: async (ctx) => {
      const { column, id } = target(ctx.params);
      const kind = contentKindOf(column);
      // Any value other than the boolean true asks for a withdrawal.
      const publish = ctx.params.published === true;
      await ctx.services.db.transaction().execute(async (trx) => {
        const before = await storedRow(trx, column, id);
        if (!before) throw notFound(M.notFound);
        // Refuses a change to the state the article already has. Publishing a published article
        // would otherwise move its publication date and log a change that was none.
        if ((before.published === 1) === publish) throw badRequest(publish ? M.published : M.withdrawn);
        await setPublished(trx, column, id, publish, stampOf(ctx));
        const after = (await storedRow(trx, column, id))!;
        await ctx.audit(
          {
            action: publish ? "content.article.publish" : "content.article.withdraw",
            targetType: TARGET_TYPE[kind],
            targetId: id,
            before: audited(kind, before),
            after: audited(kind, after),
          },
          trx,
        );
      });
      return ok(await detailOrGone(ctx.services.db, column, id), publish ? "发布成功" : "已下架");
    },
  });

  defineConsoleOperation(app, "contentArticleDelete", {
    handler: async (ctx) => {
      const { column, id } = target(ctx.params);
      const kind = contentKindOf(column);
      await ctx.services.db.transaction().execute(async (trx) => {
        // Has to be read before the delete: it proves that the id belongs to the column, and it
        // supplies the audit entry's copy of the removed article. There is no "after" state to
        // log.
        const before = await storedRow(trx, column, id);
        if (!before) throw notFound(M.notFound);
        await deleteArticle(trx, column, id);
        await ctx.audit({ action: "content.article.delete", targetType: TARGET_TYPE[kind], targetId: id, before: audited(kind, before) }, trx);
      });
      return ok(undefined, "删除成功");
    },
  });
}
