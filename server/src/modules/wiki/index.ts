/*
 * Serves the wiki to the app and registers the module with its migrations, demo content and
 * console. Reads take the text from the version a document points to, leave out hidden documents
 * and replace stored account names with current ones. Writes pass one shared check that also
 * cleans the HTML, then look up the author's name, and only then open the transaction, in which
 * the daily cap is counted before anything is inserted. An edit must also pass its access rule
 * first. Nothing is kept in memory between requests.
 */
import type { WikiCategory, WikiDocument, WikiListItem, WikiVersion } from "@jorvane/contract";
import { LIMITS } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import { ApiError, badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { hasUnsupportedText, UNSUPPORTED_TEXT } from "../../http/input.ts";
import { definePagedList, idOf, pageOf, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text, withinLimit, type Params } from "../../http/params.ts";
import { plainTextOf, sanitizeRichText } from "../../http/richText.ts";
import type { Services } from "../../services.ts";
import { isoAt } from "../../services.ts";
import { anonymousName, publicNamesOf } from "../accounts/public-names.ts";
import { editableDocument, WIKI_MESSAGES } from "./access.ts";
import { dailyCap } from "./caps.ts";
import { addVersion, createDocument } from "./documents.ts";
import * as m0005 from "../../db/migrations/0005_wiki.ts";
import * as m0009 from "../../db/migrations/0009_wiki_summaries.ts";
import * as m0012 from "../../db/migrations/0012_wiki_lists.ts";
import { defineModule, type Module } from "../module.ts";
import { seedWikiDemo } from "./seed.ts";
import { registerWikiConsole } from "./console.ts";
import type { WikiTables } from "./tables.ts";

/** The `docType` that selects every document of every category. */
export const WIKI_ALL = "29";

/** `hidden` of the documents the app shows; the bureau hides the others (see console.ts). */
const SHOWN = 0;

/**
 * Shared with the access rule, so an edit is refused in the same words whether the rule or the
 * handler refuses it.
 */
const MSG = WIKI_MESSAGES;

/** The text index of the versions' titles and summaries (migration 0012). */
const VERSION_TEXT = textIndex("wiki_versions", ["title", "summary"]);

/**
 * The names shown for the authors of versions: for the bureau's own versions the name stored with
 * them; for an account's, its public name as it is now (its nickname, or "用户" and a code of the
 * account, never its phone number or user name), also when the account is gone.
 */
async function authorNames<V extends { author_id: number | null; author_name: string }>(
  services: Services,
  versions: readonly V[],
): Promise<(V & { author: string })[]> {
  const { secret } = services.keys;
  // Versions of the bureau have no account and are left out of the lookup.
  const ids = versions.flatMap((v) => (v.author_id === null ? [] : [v.author_id]));
  const current = await publicNamesOf(services.db, secret, ids);
  // Keeps the order and number of the input; the detail handler relies on this when it takes the
  // results apart by position.
  return versions.map((v) => ({
    ...v,
    author: v.author_id === null ? v.author_name : (current.get(v.author_id) ?? anonymousName(secret, v.author_id)),
  }));
}

/**
 * Has no `summary`, so for versions from the app `insertVersion` derives the teaser from the
 * content. The handlers spread these fields into the version and add author, reason and time.
 */
interface DocumentFields {
  docType: number;
  title: string;
  label: string;
  content: string;
}

/** Checks and cleans what create and edit share; the category must accept documents from the app. */
async function documentFields(services: Services, params: Params): Promise<DocumentFields> {
  // Cheap checks on the text come first, then the category query, and the cleaning of the HTML
  // last, so most bad input is refused early. The first failure throws; errors are not collected.
  const title = text(params, "title");
  if (!title) throw badRequest("请输入标题");
  withinLimit(title, LIMITS.wikiTitle);

  const docTypeText = text(params, "docType");
  if (!docTypeText) throw badRequest("请选择维基类型");
  // This value is a filter of the list, not a category a document can belong to.
  if (docTypeText === WIKI_ALL) throw badRequest("请选择具体的维基类型");
  // Anything but one to nine digits skips the query and ends as an unknown category. The length
  // limit keeps the number within a 32-bit integer column.
  const category = /^\d{1,9}$/.test(docTypeText)
    ? await services.db
        .selectFrom("wiki_categories")
        .select(["id", "bureau_only"])
        .where("id", "=", Number(docTypeText))
        .executeTakeFirst()
    : undefined;
  if (!category) throw badRequest("维基类型不存在");
  // This looks at the category the document is to go into, while `editableDocument` looks at the
  // one it is in now. Both are needed: without this check an edit could move a citizen's document
  // into a category of the bureau.
  if (category.bureau_only) throw new ApiError(403, MSG.bureauOnly);

  const label = text(params, "label");
  withinLimit(label, LIMITS.wikiLabel);

  // A missing or non-string value becomes empty content and is refused further down.
  const raw = typeof params.contentText === "string" ? params.contentText : "";
  // Measured before cleaning, so markup counts towards the limit and an oversized text is never
  // parsed.
  withinLimit(raw, LIMITS.wikiContent);
  const content = (await sanitizeRichText(raw)).trim();
  // a character reference ("&#27;") becomes the character itself when the HTML is cleaned
  if (hasUnsupportedText(content)) throw badRequest(UNSUPPORTED_TEXT);
  // Content without text still passes when it holds an image: a paragraph with only a picture is
  // accepted, an empty paragraph is not. The test runs on the cleaned HTML, so an image that the
  // cleaning removed does not count.
  if (!(await plainTextOf(content)) && !/<img\b/i.test(content)) throw badRequest("请输入维基内容");

  // The id comes from the category row, not from the input, so "007" is stored as 7.
  return { docType: category.id, title, label, content };
}

/** The name stored with a version an account writes: its public name at the time. */
async function userName(services: Services, userId: number): Promise<string> {
  // Readers do not see this stored name: `authorNames` shows an account's current name, or the
  // anonymous one.
  const { secret } = services.keys;
  return (await publicNamesOf(services.db, secret, [userId])).get(userId) ?? anonymousName(secret, userId);
}

export function registerWiki(app: FastifyInstance): void {
  // The console operations have no module of their own and are registered along with the app's.
  registerWikiConsole(app);

  defineOperation(app, "getWikiTabs", {
    auth: "none",
    handler: async ({ services }) => {
      // Only listed categories become tabs. The id settles the order when two share a
      // `sort_order`.
      const rows = await services.db
        .selectFrom("wiki_categories")
        .select(["id", "name"])
        .where("listed", "=", 1)
        .orderBy("sort_order")
        .orderBy("id")
        .execute();
      // Ids go out as strings, the form in which the list and the forms send `docType` back.
      const categories: WikiCategory[] = rows.map((r) => ({ id: String(r.id), name: r.name }));
      return ok(categories, "查询成功");
    },
  });

  definePagedList(app, "getWikiList", {
    auth: "none",
    rows: ({ services, params }) => {
      const docType = text(params, "docType");
      // Empty and WIKI_ALL both mean no filter. A well-formed number without a category is no
      // error; it simply gives an empty list.
      if (docType && docType !== WIKI_ALL && !/^\d{1,9}$/.test(docType)) throw badRequest("维基类型不正确");
      // Joining on the latest version gives one row per document, however many versions it has.
      const rows = services.db
        .selectFrom("wiki_documents as d")
        .innerJoin("wiki_versions as v", "v.id", "d.latest_version_id")
        .where("d.hidden", "=", SHOWN);
      return docType && docType !== WIKI_ALL ? rows.where("d.doc_type", "=", Number(docType)) : rows;
    },
    key: "d.id",
    order: [
      ["d.updated_at", "desc"],
      ["d.id", "desc"],
    ],
    // the title and the summary of each document's newest version
    search: ({ params }) => [
      textSearch(VERSION_TEXT, searchText(params, "summary"), { key: "v.id", columns: ["v.title", "v.summary"] }),
    ],
    // The content is not selected; the teaser was stored with the version when it was written.
    select: (rows) => rows.select(["d.id", "d.doc_type", "d.updated_at", "v.title", "v.label", "v.summary"]),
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
      // The detail answers a malformed id as not found, whereas the history below refuses it as a
      // bad request.
      if (id === null) throw notFound(MSG.notFound);
      const doc = await services.db
        .selectFrom("wiki_documents as d")
        .innerJoin("wiki_versions as v", "v.id", "d.latest_version_id")
        .select(["d.id", "d.doc_type", "d.updated_at", "v.title", "v.label", "v.content", "v.created_at"])
        .select(["v.author_id", "v.author_name"])
        .where("d.id", "=", id)
        .where("d.hidden", "=", SHOWN)
        .executeTakeFirst();
      // Hidden and missing documents end here alike, so the answer does not reveal that a hidden
      // one exists.
      if (!doc) throw notFound(MSG.notFound);
      // The author shown first is the one who started the document, and that name is kept only
      // with version 1.
      const firstVersion = await services.db
        .selectFrom("wiki_versions")
        .select(["author_id", "author_name"])
        .where("document_id", "=", id)
        .where("version_no", "=", 1)
        .executeTakeFirst();
      // Both names come from one lookup. The current version goes first, so `last` is always set,
      // while `first` may be undefined and then gives an empty author.
      const [last, first] = await authorNames(services, firstVersion ? [doc, firstVersion] : [doc]);
      const data: WikiDocument = {
        did: doc.id,
        docType: String(doc.doc_type),
        title: doc.title,
        lastTime: wireTime(doc.created_at),
        tag: doc.label,
        content: doc.content,
        author: first?.author ?? "",
        lastAuthor: last!.author,
        updateTime: wireTime(doc.updated_at),
      };
      return ok(data, "查询成功");
    },
  });

  // the history screen is for signed-in users, like starting and editing a document
  defineOperation(app, "getWikiHistory", {
    auth: "required",
    handler: async ({ services, params }) => {
      const id = idOf(params, "id");
      if (id === null) throw badRequest(MSG.badId);
      // Versions carry no `hidden` flag, so the document must be checked before its history is
      // read.
      const doc = await services.db
        .selectFrom("wiki_documents")
        .select(["latest_version_id", "version_count"])
        .where("id", "=", id)
        .where("hidden", "=", SHOWN)
        .executeTakeFirst();
      if (!doc) throw notFound(MSG.notFound);
      const { limit, offset } = pageOf(params, 20);
      // Newest first. With limit 20 and offset 20, a document of 45 versions answers numbers 25
      // down to 6.
      const found = await services.db
        .selectFrom("wiki_versions")
        .select(["id", "version_no", "title", "reason", "created_at", "author_id", "author_name"])
        .where("document_id", "=", id)
        .orderBy("version_no", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      const rows = await authorNames(services, found);
      // `current` follows the document's pointer, so on later pages no version is marked.
      const versions: WikiVersion[] = rows.map((r) => ({
        versionId: r.id,
        versionNo: r.version_no,
        title: r.title,
        author: r.author,
        reason: r.reason,
        createdAt: wireTime(r.created_at),
        current: r.id === doc.latest_version_id,
      }));
      // The total needs no count query, because `addVersion` raises `version_count` by one with
      // each version it writes.
      return okRows(versions, doc.version_count);
    },
  });

  defineOperation(app, "postWikiCreate", {
    auth: "required",
    handler: async ({ services, params, session }) => {
      const fields = await documentFields(services, params);
      // The name is looked up before the transaction opens, which keeps the transaction short. The
      // cap counts the account's versions numbered 1 since midnight in China: after 20 of them the
      // next creation is refused with 429 and nothing is written.
      const did = await createDocument(
        services.db,
        {
          ...fields,
          authorId: session.userId,
          authorName: await userName(services, session.userId),
          reason: "创建",
          at: isoAt(services.now()),
        },
        dailyCap(services, session.userId, "creations"),
      );
      return ok({ did }, "提交成功");
    },
  });

  defineOperation(app, "postWikiEdit", {
    auth: "required",
    access: editableDocument("did"),
    handler: async ({ services, params, session }) => {
      // the access rule let only the id of an editable document through
      const did = idOf(params, "did")!;
      // The form sends the whole document, not a difference, so title, category, label and content
      // all replace the earlier ones. A different category moves the document.
      const fields = await documentFields(services, params);
      const reason = text(params, "reason");
      if (!reason) throw badRequest("请输入修改原因");
      withinLimit(reason, LIMITS.wikiReason);

      // Counted apart from creations: only versions numbered above 1 use up the 100 edits a day.
      const versionNo = await addVersion(
        services.db,
        did,
        {
          ...fields,
          authorId: session.userId,
          authorName: await userName(services, session.userId),
          reason,
          at: isoAt(services.now()),
        },
        dailyCap(services, session.userId, "edits"),
      );
      // The access rule ran before this transaction, so the document may have gone since;
      // `addVersion` then updates no row and inserts nothing.
      if (versionNo === null) throw notFound(MSG.notFound);
      // `versionNo` is the number claimed inside the transaction, so two simultaneous edits of
      // version 4 answer 5 and 6.
      return ok({ did, versionNo }, "提交成功");
    },
  });
}

/** The city-management wiki: categories, documents and every version of them. */
export const wikiModule: Module<WikiTables> = defineModule({
  name: "wiki",
  migrations: { "0005_wiki": m0005, "0009_wiki_summaries": m0009, "0012_wiki_lists": m0012 },
  register: registerWiki,
  seed: seedWikiDemo,
});
