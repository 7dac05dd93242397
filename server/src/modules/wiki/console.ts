/*
 * Gives staff a searchable list of wiki documents, one document with its recent versions, and the
 * two changes of visibility. The list and the detail share one join, which pairs each document
 * with its newest and its first version, and one mapper, which resolves author and staff names and
 * shapes the row for the wire. A change reads the old state, updates the row only if it is still
 * in that state, and records both states. After the commit the detail is loaded again for the
 * reply.
 */
import { CONTENT_LIMITS, type WikiModerationDetail, type WikiModerationRow } from "@jorvane/contract/console";
import { isTooLong } from "@jorvane/contract";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, pageOf, pageRows, runList, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { text, type Params } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { anonymousName, publicNamesOf } from "../accounts/public-names.ts";
import { staffNamesOf } from "../staff/index.ts";

/*
 * The wiki's moderation in the console. Users of the app write and edit documents; the bureau
 * can hide a document (with the reason) and show it again. A hidden document is in no list, no
 * search and no detail of the app, which answers it as one that does not exist, and it cannot be
 * edited there; its versions stay as they were. Every change is written to the audit log in the
 * transaction that makes it. The wiki is the whole city's: officers and administrators moderate,
 * viewers read.
 */

export const WIKI_CONSOLE_MESSAGES = {
  notFound: "维基文档不存在",
  reason: "请输入隐藏原因",
  reasonTooLong: `隐藏原因不能超过${CONTENT_LIMITS.reason}个字`,
  hidden: "该文档已隐藏",
  shown: "该文档未隐藏",
  docType: "维基类型不正确",
} as const;
const M = WIKI_CONSOLE_MESSAGES;

/**
 * The list search below names these two columns again under the alias `v`, so it looks at the
 * newest version of each document and not at older ones.
 */
const VERSION_TEXT = textIndex("wiki_versions", ["title", "summary"]);

/**
 * Mirrors LIST_COLUMNS by hand. Query results are cast to this type, so the compiler does not
 * notice when the two drift apart; change them together.
 */
interface ListRow {
  id: number;
  doc_type: number;
  category: string;
  updated_at: string;
  version_count: number;
  hidden: number;
  hidden_reason: string;
  hidden_at: string | null;
  hidden_by: number | null;
  title: string;
  summary: string;
  label: string;
  last_author_id: number | null;
  last_author_name: string;
  first_author_id: number | null;
  first_author_name: string;
}

/**
 * `v` is the newest version and `f` the first. Both carry an author, hence the `last_` and
 * `first_` aliases, without which one would overwrite the other in the row.
 */
const LIST_COLUMNS = [
  "d.id",
  "d.doc_type",
  "c.name as category",
  "d.updated_at",
  "d.version_count",
  "d.hidden",
  "d.hidden_reason",
  "d.hidden_at",
  "d.hidden_by",
  "v.title",
  "v.summary",
  "v.label",
  "v.author_id as last_author_id",
  "v.author_name as last_author_name",
  "f.author_id as first_author_id",
  "f.author_name as first_author_name",
] as const;

/**
 * Gives one row per document, hidden or not. The condition on `version_no` keeps the history from
 * multiplying rows: a document with five versions still comes back once. The left join keeps a
 * document whose first version is absent, while the inner joins drop one without a current version
 * or category.
 */
function documents(db: Db) {
  return db
    .selectFrom("wiki_documents as d")
    .innerJoin("wiki_versions as v", "v.id", "d.latest_version_id")
    .innerJoin("wiki_categories as c", "c.id", "d.doc_type")
    .leftJoin("wiki_versions as f", (join) => join.onRef("f.document_id", "=", "d.id").on("f.version_no", "=", 1));
}

/** The names shown for authors: the bureau's stored name, or an account's public name as it is now. */
async function authorNamesOf(services: Services, rows: readonly ListRow[]): Promise<(id: number | null, stored: string) => string> {
  const { secret } = services.keys;
  // A null id marks a version of the bureau and needs no lookup. The set below removes repeats, as
  // one account is often both first and last author.
  const ids = rows.flatMap((r) => [r.first_author_id, r.last_author_id]).filter((id): id is number => id !== null);
  const names = await publicNamesOf(services.db, secret, [...new Set(ids)]);
  // An id without a public name gets the anonymous name, not the name stored with the version.
  return (id, stored) => (id === null ? stored : (names.get(id) ?? anonymousName(secret, id)));
}

/**
 * Names are fetched once for the whole page, not per row: 20 documents need at most 40 author ids
 * in a single lookup. The order of `found` is kept.
 */
async function rowsOf(services: Services, found: readonly ListRow[]): Promise<WikiModerationRow[]> {
  const author = await authorNamesOf(services, found);
  const staff = await staffNamesOf(services.db, found.map((r) => r.hidden_by));
  return found.map((r) => ({
    id: r.id,
    docType: r.doc_type,
    docTypeName: r.category,
    title: r.title,
    summary: r.summary,
    author: author(r.first_author_id, r.first_author_name),
    byUser: r.first_author_id !== null,
    lastAuthor: author(r.last_author_id, r.last_author_name),
    versionCount: r.version_count,
    updatedAt: wireTime(r.updated_at),
    hidden: r.hidden === 1,
    hiddenReason: r.hidden_reason,
    hiddenAt: wireTime(r.hidden_at),
    hiddenBy: r.hidden_by === null ? "" : (staff.get(r.hidden_by) ?? ""),
  }));
}

/**
 * Undefined when no document has this id. Hidden documents are found too, since moderators must be
 * able to open them.
 */
async function detailOf(services: Services, id: number, db: Db = services.db): Promise<WikiModerationDetail | undefined> {
  const row = (await documents(db).select(LIST_COLUMNS).select("v.content").where("d.id", "=", id).executeTakeFirst()) as
    | (ListRow & { content: string })
    | undefined;
  if (!row) return undefined;
  // One row in gives one row out, which is why `summary!` holds below.
  const [summary] = await rowsOf(services, [row]);
  // Only the newest 100 versions are listed, without paging. A document with 130 versions shows
  // numbers 130 down to 31, while `versionCount` still says 130.
  const versions = await db
    .selectFrom("wiki_versions")
    .select(["version_no", "title", "author_id", "author_name", "reason", "created_at"])
    .where("document_id", "=", id)
    .orderBy("version_no", "desc")
    .limit(100)
    .execute();
  const { secret } = services.keys;
  // A second lookup is needed because the versions in between may have authors who are neither the
  // first nor the last.
  const names = await publicNamesOf(db, secret, [...new Set(versions.flatMap((v) => (v.author_id === null ? [] : [v.author_id])))]);
  return {
    ...summary!,
    label: row.label,
    content: row.content,
    versions: versions.map((v) => ({
      versionNo: v.version_no,
      title: v.title,
      author: v.author_id === null ? v.author_name : (names.get(v.author_id) ?? anonymousName(secret, v.author_id)),
      reason: v.reason,
      createdAt: wireTime(v.created_at),
    })),
  };
}

/**
 * A malformed id gets the same answer as an unknown one, so handlers can use the result without a
 * null check.
 */
const idParam = (params: Params): number => {
  const id = idOf(params, "id");
  if (id === null) throw notFound(M.notFound);
  return id;
};

type Visibility = { hidden: number; hidden_reason: string; hidden_at: string | null; hidden_by: number | null };

/**
 * Takes the executor as a parameter so that the changes below read inside their own transaction.
 */
async function visibilityOf(db: Db, id: number): Promise<Visibility | undefined> {
  return db.selectFrom("wiki_documents").select(["hidden", "hidden_reason", "hidden_at", "hidden_by"]).where("id", "=", id).executeTakeFirst();
}

/**
 * The state as the audit log keeps it: the flag as a boolean, the time as stored and not in its
 * wire form.
 */
const audited = (v: Visibility) => ({ hidden: v.hidden === 1, hiddenReason: v.hidden_reason, hiddenAt: v.hidden_at, hiddenBy: v.hidden_by });

export function registerWikiConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "wikiModerationList", {
    handler: async ({ services, params, req }) => {
      const hidden = text(params, "hidden");
      const docType = text(params, "docType");
      // Nine digits at most keep the number within a 32-bit integer column. An empty `docType`
      // means no filter.
      if (docType && !/^\d{1,9}$/.test(docType)) throw badRequest(M.docType);
      const search = textSearch(VERSION_TEXT, searchText(params, "keyword"), { key: "v.id", columns: ["v.title", "v.summary"] });
      // The query must be built on `runner.exec`, not on `services.db`, so that it runs on the
      // executor `runList` hands in.
      const found = await runList(services, req, (runner) => {
        let rows = documents(runner.exec);
        // Any other value, also an empty one, lists hidden and shown documents together.
        if (hidden === "1" || hidden === "0") rows = rows.where("d.hidden", "=", Number(hidden));
        if (docType) rows = rows.where("d.doc_type", "=", Number(docType));
        // The id breaks ties between documents updated at the same moment, so a row keeps its
        // place from page to page.
        return pageRows(
          runner,
          {
            rows,
            key: "d.id",
            order: [
              ["d.updated_at", "desc"],
              ["d.id", "desc"],
            ],
            searches: search ? [search] : [],
            select: (r) => r.select(LIST_COLUMNS),
          },
          pageOf(params, 20),
        );
      });
      return okRows(await rowsOf(services, found.rows as ListRow[]), found.total);
    },
  });

  defineConsoleOperation(app, "wikiCategoryOptions", {
    handler: async ({ services }) => {
      // Every category is offered, also those the app's tabs leave out, because their documents
      // can be moderated as well.
      const rows = await services.db.selectFrom("wiki_categories").select(["id", "name"]).orderBy("sort_order").orderBy("id").execute();
      return ok(rows);
    },
  });

  defineConsoleOperation(app, "wikiModerationDetail", {
    handler: async ({ services, params }) => {
      const detail = await detailOf(services, idParam(params));
      if (!detail) throw notFound(M.notFound);
      return ok(detail);
    },
  });

  defineConsoleOperation(app, "wikiHide", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idParam(params);
      const reason = text(params, "reason");
      // The reason is checked before the transaction opens, so a bad request costs no database
      // work.
      if (!reason) throw badRequest(M.reason);
      if (isTooLong(reason, CONTENT_LIMITS.reason)) throw badRequest(M.reasonTooLong);
      await services.db.transaction().execute(async (trx) => {
        const before = await visibilityOf(trx, id);
        if (!before) throw notFound(M.notFound);
        if (before.hidden === 1) throw badRequest(M.hidden);
        // `updated_at` is left alone, so hiding does not move the document in the lists, which
        // sort by it.
        const changed = await trx
          .updateTable("wiki_documents")
          .set({ hidden: 1, hidden_reason: reason, hidden_at: isoAt(services.now()), hidden_by: staff.id })
          .where("id", "=", id)
          .where("hidden", "=", 0)
          .executeTakeFirst();
        // The check above answers the common case; this one catches a colleague who hid the
        // document between the read and the update. The condition on `hidden` then matches no row,
        // and throwing rolls the transaction back, so no second audit entry appears.
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.hidden);
        // Read back from the table so that the audit entry shows what was stored. The row was
        // updated just above in this transaction, so it exists.
        const after = (await visibilityOf(trx, id))!;
        await ctx.audit({ action: "wiki.hide", targetType: "wiki_document", targetId: id, before: audited(before), after: audited(after) }, trx);
      });
      // Runs after the commit, on the ordinary connection, and so reports the saved state.
      return ok((await detailOf(services, id))!, "已隐藏");
    },
  });

  defineConsoleOperation(app, "wikiUnhide", {
    handler: async (ctx) => {
      const { services, params, staff } = ctx;
      const id = idParam(params);
      await services.db.transaction().execute(async (trx) => {
        const before = await visibilityOf(trx, id);
        if (!before) throw notFound(M.notFound);
        if (before.hidden === 0) throw badRequest(M.shown);
        // `hidden_reason` is not set here, so the last reason stays with the document. `hidden_at`
        // and `hidden_by` now hold the time and the staff member of the unhiding.
        const changed = await trx
          .updateTable("wiki_documents")
          .set({ hidden: 0, hidden_at: isoAt(services.now()), hidden_by: staff.id })
          .where("id", "=", id)
          .where("hidden", "=", 1)
          .executeTakeFirst();
        // The mirror of the check in `wikiHide`: of two staff members showing the document at
        // once, the later one is refused and leaves no audit entry.
        if (Number(changed.numUpdatedRows) !== 1) throw badRequest(M.shown);
        const after = (await visibilityOf(trx, id))!;
        await ctx.audit({ action: "wiki.unhide", targetType: "wiki_document", targetId: id, before: audited(before), after: audited(after) }, trx);
      });
      return ok((await detailOf(services, id))!, "已恢复显示");
    },
  });
}
