import { cutText, isTooLong } from "@jorvane/contract";
import { MESSAGE_TEXT_MAX } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import * as m0034 from "../../db/migrations/0034_messages.ts";
import { badRequest, ok } from "../../http/envelope.ts";
import { MINUTE_MS, type Limit } from "../../http/limits.ts";
import { definePagedList, idOf } from "../../http/listing.ts";
import { defineOperation } from "../../http/operations.ts";
import { text } from "../../http/params.ts";
import { isoAt } from "../../services.ts";
import { currentUser } from "../accounts/users.ts";
import { ownUploads } from "../files/ownership.ts";
import { defineModule, type Module } from "../module.ts";
import { conversationOfMember, currentShopOfSender, shopOfSender } from "./access.ts";
import { registerMessagesConsole } from "./console.ts";
import { insertMessage } from "./queries.ts";
import { messageRecord } from "./records.ts";
import { seedMessagesDemo } from "./seed.ts";
import type { MessagesTables } from "./tables.ts";

export { postBureauMessage } from "./queries.ts";

export const SEND_MESSAGES = {
  blank: "发送的内容不能为空",
  tooLong: `发送的内容不能超过${MESSAGE_TEXT_MAX}个字`,
  fileType: "消息类型不正确",
  noPicture: "请选择要发送的图片",
  picture: "图片无效，请重新上传",
} as const;

/** How many characters of a picture's file name are kept (it is not shown). */
const FILE_NAME_CHARS = 100;

/** Messages one member may send in a while: a conversation, not a flood. */
export const SEND_LIMIT: Limit = { max: 30, windowMs: MINUTE_MS };
const SEND_ADDRESS_LIMIT = { max: 60, timeWindow: MINUTE_MS };

/** The last segment of an address: a picture's name when the app sent none. */
const lastSegment = (address: string) => address.slice(address.lastIndexOf("/") + 1);

export function registerMessages(app: FastifyInstance): void {
  // The conversation of one of the caller's shops, newest first.
  definePagedList(app, "getSendList", {
    auth: "required",
    access: conversationOfMember,
    rows: ({ services, params }) => services.db.selectFrom("messages as m").where("m.unit_id", "=", idOf(params, "uid")!),
    key: "m.id",
    order: [["m.id", "desc"]],
    select: (rows) => rows.select(["m.send_type", "m.sender_name", "m.content", "m.file_path", "m.created_at"]),
    item: messageRecord,
  });

  // A text, or a picture the caller uploaded, into the conversation of the caller's current shop,
  // under the member's name.
  defineOperation(app, "addSend", {
    auth: "required",
    access: currentShopOfSender,
    rateLimit: SEND_ADDRESS_LIMIT,
    accountLimit: SEND_LIMIT,
    handler: async ({ services, session, params, req }) => {
      const unitId = shopOfSender(req);
      const fileType = text(params, "fileType");
      const sentPath = text(params, "filePath");
      let content = text(params, "sendMessage");
      let filePath: string | null = null;
      if (fileType !== "" && fileType !== "image") throw badRequest(SEND_MESSAGES.fileType);
      if (fileType === "image") {
        if (sentPath === "") throw badRequest(SEND_MESSAGES.noPicture);
        [filePath] = await ownUploads(services, session.userId, [sentPath], { kind: "public", refusal: SEND_MESSAGES.picture });
        content = cutText(content, FILE_NAME_CHARS) || lastSegment(filePath!);
      } else {
        // a picture's address without its type is no text message either
        if (sentPath !== "") throw badRequest(SEND_MESSAGES.fileType);
        if (content === "") throw badRequest(SEND_MESSAGES.blank);
        if (isTooLong(content, MESSAGE_TEXT_MAX)) throw badRequest(SEND_MESSAGES.tooLong);
      }
      const user = await currentUser(services, session.userId);
      const senderName = user.user_name.trim() || user.nick_name.trim() || "商户";
      await services.db.transaction().execute((trx) =>
        insertMessage(trx, { unitId, sendType: "1", userId: session.userId, senderName, content, filePath, at: isoAt(services.now()) }),
      );
      return ok(undefined, "发送成功");
    },
  });

  registerMessagesConsole(app);
}

/** One conversation per shop between its members and the bureau. */
export const messagesModule: Module<MessagesTables> = defineModule({
  name: "messages",
  migrations: { "0034_messages": m0034 },
  register: registerMessages,
  seed: seedMessagesDemo,
});
