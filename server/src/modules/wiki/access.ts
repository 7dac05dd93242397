import type { OperationName } from "@jorvane/contract";
import { ApiError, badRequest, notFound } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import type { AccessRule } from "../../http/operations.ts";

export const WIKI_MESSAGES = {
  notFound: "维基文档不存在",
  badId: "文档编号不正确",
  bureauOnly: "官方发布由城管部门发布和维护，不能在此创建或编辑",
} as const;

/**
 * The access rule of an edit of the document named by `field`: any signed-in user may edit a
 * document of a topical category, while documents of the bureau's own categories are refused
 * with 403. An id that names no document is refused with 400 when malformed, else 404.
 */
export function editableDocument<N extends OperationName>(field: string): AccessRule<"required", N> {
  return async ({ services, params }) => {
    const did = idOf(params, field);
    if (did === null) throw badRequest(WIKI_MESSAGES.badId);
    const current = await services.db
      .selectFrom("wiki_documents as d")
      .innerJoin("wiki_categories as c", "c.id", "d.doc_type")
      .select("c.bureau_only")
      .where("d.id", "=", did)
      // a document the bureau hid is not there for the app
      .where("d.hidden", "=", 0)
      .executeTakeFirst();
    if (!current) throw notFound(WIKI_MESSAGES.notFound);
    if (current.bureau_only) throw new ApiError(403, WIKI_MESSAGES.bureauOnly);
  };
}
