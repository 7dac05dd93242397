import { Type } from "@sinclair/typebox";
import { data, type AnswerTag } from "../catalogue.ts";
import type { SendType } from "../records/messages.ts";
import { id, paging, params, text } from "../schema.ts";
import type { ConsoleOperation } from "./define.ts";

// The bureau's side of each shop's conversation (政企互动): the desk of conversations with the
// shops' messages the bureau has not read yet, one conversation at a time from its newest end,
// and the staff's replies in text or pictures, which the shop reads in its messages tab.

/** The longest text of one message, on either side. */
export const MESSAGE_TEXT_MAX = 500;
/** The most pictures one staff reply sends (each is a message of its own). */
export const MESSAGE_REPLY_PICTURES_MAX = 9;
/** The most messages one call of a conversation answers. */
export const MESSAGE_THREAD_PAGE_MAX = 50;

/** One conversation of the desk. */
export interface MessageConversationRow {
  unitId: number;
  unitName: string;
  street: string;
  streetName: string;
  /** the newest message: its text (a picture shows as "[图片]"), who sent it and when (China time) */
  lastMessage: string;
  lastSendType: SendType;
  lastSenderName: string;
  lastMessageAt: string;
  messageCount: number;
  /** the shop's messages that the bureau has not read yet */
  unread: number;
}

/** Counts over the desk's conversations in the member's streets, whatever page is shown. */
export interface MessageDeskCounts {
  /** conversations with messages the bureau has not read */
  unreadConversations: number;
}

/** One message as the console shows it. */
export interface MessageConsoleItem {
  id: number;
  sendType: SendType;
  senderName: string;
  /** the text; for a picture, its file name */
  text: string;
  /** the picture's address; null for a text message */
  filePath: string | null;
  /** China time "yyyy-mm-dd hh:MM:ss" */
  sentAt: string;
  /** the staff member who sent a bureau message; null for the shop's messages */
  staffId: number | null;
}

/** The shop a conversation is with. */
export interface MessageShop {
  unitId: number;
  unitName: string;
  street: string;
  streetName: string;
  address: string;
  storeManager: string;
  phoneNumber: string;
}

/** A stretch of one conversation, oldest first, ending with the newest message or before `before`. */
export interface MessageThread {
  shop: MessageShop;
  messages: MessageConsoleItem[];
  /** whether older messages come before the first one answered */
  hasMore: boolean;
  /** every message of the conversation */
  total: number;
  unread: number;
  /** the newest shop message the bureau has read (0: none yet) */
  readUpTo: number;
}

/** The desk's answer: one page of conversations, with the counts under `data`. */
const deskAnswer = "rows" as AnswerTag<MessageDeskCounts, MessageConversationRow>;

const unitId = id({ errorMessage: "门店不存在" });

export const messagesConsole = {
  messageConversations: {
    method: "GET",
    path: "/console/api/messages",
    domain: "messages",
    access: "viewer",
    input: params({
      /** a part of the shop's name */
      keyword: Type.Optional(text()),
      street: Type.Optional(text()),
      /** "1": only conversations with unread shop messages */
      unread: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0"), Type.Literal(""), Type.Boolean()], { errorMessage: "筛选条件不正确" })),
      ...paging,
    }),
    answer: deskAnswer,
  },
  messageThread: {
    method: "GET",
    path: "/console/api/messages/:unitId",
    domain: "messages",
    access: "viewer",
    input: params({
      unitId,
      /** a message id: the messages before it (an older stretch); none: the newest ones */
      before: Type.Optional(id({ errorMessage: "消息不存在" })),
      limit: Type.Optional(id({ errorMessage: "条数不正确" })),
    }),
    answer: data<MessageThread>(),
  },
  messageReply: {
    method: "POST",
    path: "/console/api/messages/:unitId/reply",
    domain: "messages",
    access: "officer",
    input: params({
      unitId,
      text: Type.Optional(text({ errorMessage: "请输入回复内容" })),
      /** addresses of pictures the member uploaded through the console, each sent as a message */
      pictures: Type.Optional(
        Type.Array(Type.String(), { maxItems: MESSAGE_REPLY_PICTURES_MAX, errorMessage: `一次最多发送${MESSAGE_REPLY_PICTURES_MAX}张图片` }),
      ),
    }),
    answer: data<MessageThread>(),
  },
  messageMarkRead: {
    method: "POST",
    path: "/console/api/messages/:unitId/read",
    domain: "messages",
    access: "officer",
    input: params({
      unitId,
      /** the newest message the member was shown: the shop's messages up to it count as read */
      upTo: id({ errorMessage: "消息不存在" }),
    }),
    answer: data<{ unread: number; readUpTo: number }>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
