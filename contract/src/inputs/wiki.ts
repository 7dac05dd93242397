import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, params, text } from "../schema.ts";
import { judgedByOperation, optional, paging, search } from "./fields.ts";

// The fields are listed in the order in which the service judges them, so that a request with
// one bad field is answered with that field's message.

/** What creating and editing a document share. */
const documentFields = {
  title: optional(text({ errorMessage: "请输入标题" })),
  /** the category code */
  docType: optional(text({ errorMessage: "请选择维基类型" })),
  /** the tags in one text */
  label: optional(text({ errorMessage: "标签格式不正确" })),
  /** the body, HTML */
  contentText: optional(Type.String({ errorMessage: "请输入维基内容" })),
};

export const wikiInputs = {
  getWikiList: params({
    /** a category code; "29" or none: the whole wiki */
    docType: optional(text({ errorMessage: "维基类型不正确" })),
    /** searched in titles and summaries */
    summary: search(),
    ...paging,
  }),
  getWikiTabs: noParams,
  getWikiDetail: params({
    id: judgedByOperation<number | string>("the document's id, a number or its digits; one that names no document is answered with 404"),
  }),
  postWikiCreate: params(documentFields),
  postWikiEdit: params({
    did: optional(id({ errorMessage: "文档编号不正确" })),
    ...documentFields,
    /** why the document was changed */
    reason: optional(text({ errorMessage: "请输入修改原因" })),
  }),
  getWikiHistory: params({ id: optional(id({ errorMessage: "文档编号不正确" })), ...paging }),
} satisfies Partial<Record<OperationName, TObject>>;
