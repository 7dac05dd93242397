import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, params, text } from "../schema.ts";
import { addresses, coordinate, optional, paging } from "./fields.ts";

export const consultationsInputs = {
  // in the order in which the form checks them
  addConsult: params({
    /** "3" consultation, "2" suggestion */
    type: optional(text({ errorMessage: "请选择咨询或建议" })),
    description: optional(text({ errorMessage: "请输入问题描述" })),
    /** one to three photos */
    imageList: optional(addresses({ errorMessage: "请上传现场照片" })),
    address: optional(text({ errorMessage: "请选择现场地址" })),
    /** BD-09 */
    longitude: optional(coordinate({ errorMessage: "现场位置不正确" })),
    latitude: optional(coordinate({ errorMessage: "现场位置不正确" })),
    /** 0 sent from a web page, 1 from the installed app, "" elsewhere */
    mSource: optional(text({ errorMessage: "来源不正确" })),
  }),
  getConsultList: params({
    type: optional(text({ errorMessage: "请选择咨询或建议" })),
    /** sent by the app; the service goes by the session's user */
    userId: optional(id({ errorMessage: "请先登录" })),
    ...paging,
  }),
  getConsult: params({ consultId: optional(id({ errorMessage: "咨询记录不存在" })) }),
} satisfies Partial<Record<OperationName, TObject>>;
