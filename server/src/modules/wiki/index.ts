import type { WikiVersion } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { ApiError, badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { contains, definePagedList, idOf, pageOf, searchText, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, type Params } from "../../http/params.ts";
import { plainTextOf, sanitizeRichText } from "../../http/richText.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";
import { addVersion, createDocument } from "./documents.ts";

/** The `docType` that selects every document of every category. */
export const WIKI_ALL = "29";

export const LIMITS = { title: 100, label: 200, reason: 200, content: 200_000 } as const;

const MSG = {
  notFound: "维基文档不存在",
  badId: "文档编号不正确",
  bureauOnly: "官方发布由城管部门发布和维护，不能在此创建或编辑",
} as const;

/** A category of `getWikiTabs`; the id is the `docType` code. */
export interface WikiCategory {
  id: string;
  name: string;
}

/** One row of `getWikiList`. */
export interface WikiListItem {
  id: number;
  docType: string;
  title: string;
  updateTime: string;
  label: string;
  summary: string;
}

/** `data` of `getWikiDetail`. */
export interface WikiDocument {
  did: number;
  docType: string;
  title: string;
  lastTime: string;
  tag: string;
  content: string;
  author: string;
  lastAuthor: string;
  updateTime: string;
}

/** The name shown for an author: the account's current name, else the name stored with the version. */
const authorName = sql<string>`coalesce(u.user_name, v.author_name)`;

interface DocumentFields {
  docType: number;
  title: string;
  label: string;
  content: string;
}

/** Checks and cleans what create and edit share; the category must accept documents from the app. */
async function documentFields(services: Services, params: Params): Promise<DocumentFields> {
  const title = text(params, "title");
  if (!title) throw badRequest("请输入标题");
  if (title.length > LIMITS.title) throw badRequest(`标题不能超过${LIMITS.title}个字`);

  const docTypeText = text(params, "docType");
  if (!docTypeText) throw badRequest("请选择维基类型");
  if (docTypeText === WIKI_ALL) throw badRequest("请选择具体的维基类型");
  const category = /^\d{1,9}$/.test(docTypeText)
    ? await services.db
        .selectFrom("wiki_categories")
        .select(["id", "bureau_only"])
        .where("id", "=", Number(docTypeText))
        .executeTakeFirst()
    : undefined;
  if (!category) throw badRequest("维基类型不存在");
  if (category.bureau_only) throw new ApiError(403, MSG.bureauOnly);

  const label = text(params, "label");
  if (label.length > LIMITS.label) throw badRequest(`标签不能超过${LIMITS.label}个字`);

  const raw = typeof params.contentText === "string" ? params.contentText : "";
  if (raw.length > LIMITS.content) throw badRequest("正文内容过长");
  const content = sanitizeRichText(raw).trim();
  if (!plainTextOf(content) && !/<img\b/i.test(content)) throw badRequest("请输入维基内容");

  return { docType: category.id, title, label, content };
}

async function userName(services: Services, userId: number): Promise<string> {
  const user = await services.db.selectFrom("users").select("user_name").where("id", "=", userId).executeTakeFirst();
  return user?.user_name ?? "";
}

export function registerWiki(app: FastifyInstance): void {
  defineOperation(app, "getWikiTabs", {
    auth: "none",
    handler: async ({ services }) => {
      const rows = await services.db
        .selectFrom("wiki_categories")
        .select(["id", "name"])
        .where("listed", "=", 1)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      const categories: WikiCategory[] = rows.map((r) => ({ id: String(r.id), name: r.name }));
      return ok(categories, "查询成功");
    },
  });

  definePagedList(app, "getWikiList", {
    auth: "none",
    rows: ({ services, params }) => {
      const docType = text(params, "docType");
      const search = searchText(params, "summary");
      if (docType && docType !== WIKI_ALL && !/^\d{1,9}$/.test(docType)) throw badRequest("维基类型不正确");
      let rows = services.db
        .selectFrom("wiki_documents as d")
        .innerJoin("wiki_versions as v", "v.id", "d.latest_version_id");
      if (docType && docType !== WIKI_ALL) rows = rows.where("d.doc_type", "=", Number(docType));
      if (search) rows = rows.where((eb) => eb.or([contains("v.title", search), contains("v.summary", search)]));
      return rows;
    },
    select: (rows) =>
      rows
        .select(["d.id", "d.doc_type", "d.updated_at", "v.title", "v.label", "v.summary"])
        .orderBy("d.updated_at", "desc")
        .orderBy("d.id", "desc"),
    item: (r): WikiListItem => ({
      id: r.id,
      docType: String(r.doc_type),
      title: r.title,
      updateTime: wireTime(r.updated_at),
      label: r.label,
      summary: r.summary,
    }),
  });

  defineOperation(app, "getWikiDetail", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "id");
      if (id === null) throw notFound(MSG.notFound);
      const doc = await services.db
        .selectFrom("wiki_documents as d")
        .innerJoin("wiki_versions as v", "v.id", "d.latest_version_id")
        .leftJoin("users as u", "u.id", "v.author_id")
        .select(["d.id", "d.doc_type", "d.updated_at", "v.title", "v.label", "v.content", "v.created_at"])
        .select(authorName.as("last_author"))
        .where("d.id", "=", id)
        .executeTakeFirst();
      if (!doc) throw notFound(MSG.notFound);
      const first = await services.db
        .selectFrom("wiki_versions as v")
        .leftJoin("users as u", "u.id", "v.author_id")
        .select(authorName.as("author"))
        .where("v.document_id", "=", id)
        .where("v.version_no", "=", 1)
        .executeTakeFirst();
      const data: WikiDocument = {
        did: doc.id,
        docType: String(doc.doc_type),
        title: doc.title,
        lastTime: wireTime(doc.created_at),
        tag: doc.label,
        content: doc.content,
        author: first?.author ?? "",
        lastAuthor: doc.last_author,
        updateTime: wireTime(doc.updated_at),
      };
      return ok(data, "查询成功");
    },
  });

  defineOperation(app, "getWikiHistory", {
    auth: "none",
    handler: async ({ services, params }) => {
      const id = idOf(params, "id");
      if (id === null) throw badRequest(MSG.badId);
      const doc = await services.db
        .selectFrom("wiki_documents")
        .select(["latest_version_id", "version_count"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (!doc) throw notFound(MSG.notFound);
      const { limit, offset } = pageOf(params, 20);
      const rows = await services.db
        .selectFrom("wiki_versions as v")
        .leftJoin("users as u", "u.id", "v.author_id")
        .select(["v.id", "v.version_no", "v.title", "v.reason", "v.created_at"])
        .select(authorName.as("author"))
        .where("v.document_id", "=", id)
        .orderBy("v.version_no", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      const versions: WikiVersion[] = rows.map((r) => ({
        versionId: r.id,
        versionNo: r.version_no,
        title: r.title,
        author: r.author,
        reason: r.reason,
        createdAt: wireTime(r.created_at),
        current: r.id === doc.latest_version_id,
      }));
      return okRows(versions, doc.version_count);
    },
  });

  defineOperation(app, "postWikiCreate", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      const fields = await documentFields(services, params);
      const did = await createDocument(services.db, {
        ...fields,
        authorId: session.userId,
        authorName: await userName(services, session.userId),
        reason: "创建",
        at: isoAt(services.now()),
      });
      return ok({ did }, "提交成功");
    },
  });

  defineOperation(app, "postWikiEdit", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      const did = idOf(params, "did");
      if (did === null) throw badRequest(MSG.badId);
      const current = await services.db
        .selectFrom("wiki_documents as d")
        .innerJoin("wiki_categories as c", "c.id", "d.doc_type")
        .select("c.bureau_only")
        .where("d.id", "=", did)
        .executeTakeFirst();
      if (!current) throw notFound(MSG.notFound);
      if (current.bureau_only) throw new ApiError(403, MSG.bureauOnly);
      const fields = await documentFields(services, params);
      const reason = text(params, "reason");
      if (!reason) throw badRequest("请输入修改原因");
      if (reason.length > LIMITS.reason) throw badRequest(`修改原因不能超过${LIMITS.reason}个字`);

      const versionNo = await addVersion(services.db, did, {
        ...fields,
        authorId: session.userId,
        authorName: await userName(services, session.userId),
        reason,
        at: isoAt(services.now()),
      });
      if (versionNo === null) throw notFound(MSG.notFound);
      return ok({ did, versionNo }, "提交成功");
    },
  });
}
