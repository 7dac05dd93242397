import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, noParams, params, text } from "../schema.ts";
import { optional, paging, search } from "./fields.ts";

// The news columns, the video programme and the video standards. An empty column code or search
// text does not filter; an id that names no article is the operation's 404.

export const newsInputs = {
  rollNews: noParams,
  newsList: params({
    /** the column; empty lists every column */
    newsType: optional(text({ errorMessage: "栏目类型不正确" })),
    /** found in the title or the topic line */
    title: search(),
    /** found in the topic line */
    label: search(),
    ...paging,
  }),
  newsDetail: params({ newsId: optional(id()) }),
  videoNewsList: params({
    /** "yyyy-mm-dd hh:MM:ss" or "yyyy-mm-dd" in China time, both bounds inclusive */
    beginCreateDate: optional(text({ errorMessage: "开始时间格式不正确" })),
    endCreateDate: optional(text({ errorMessage: "结束时间格式不正确" })),
    ...paging,
  }),
  standardNewsList: params({
    /** the kind of standard, "1" video standards; empty lists every kind */
    newsType: optional(text({ errorMessage: "视频类型不正确" })),
    title: search(),
    ...paging,
  }),
  videoNewsDetails: params({ newsId: optional(id()) }),
  newsEdit: noParams,
} satisfies Partial<Record<OperationName, TObject>>;
