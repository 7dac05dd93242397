import type { TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { id, params, text } from "../schema.ts";
import { optional, paging } from "./fields.ts";

export const messagesInputs = {
  /** the conversation of the shop `uid`, newest first */
  getSendList: params({ uid: optional(id({ errorMessage: "请选择门店" })), ...paging }),
  /** a text, or a picture: its file name, its address and `fileType` "image" */
  addSend: params({
    sendMessage: optional(text({ errorMessage: "发送的内容不能为空" })),
    filePath: optional(text({ errorMessage: "图片上传失败" })),
    fileType: optional(text({ errorMessage: "消息类型不正确" })),
  }),
} satisfies Partial<Record<OperationName, TObject>>;
