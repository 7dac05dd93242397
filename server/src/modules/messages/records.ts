import type { MessageRecord } from "@jorvane/contract";
import type { MessageConsoleItem } from "@jorvane/contract/console";
import { wireTime } from "../../http/listing.ts";
import type { MessagesTable } from "./tables.ts";

// A stored message as the app's conversation and the console's show it.

/** The columns a message is answered from. */
export const MESSAGE_COLUMNS = ["id", "send_type", "user_id", "staff_id", "sender_name", "content", "file_path", "created_at"] as const;

export type MessageRow = Pick<MessagesTable, Exclude<(typeof MESSAGE_COLUMNS)[number], "id">> & { id: number };

/** One row of `getSendList`: `filePath` only for a picture. */
export function messageRecord(row: Omit<MessageRow, "id" | "user_id" | "staff_id">): MessageRecord {
  return {
    sendTime: wireTime(row.created_at),
    sendType: row.send_type,
    userName: row.sender_name,
    sendMessage: row.content,
    ...(row.file_path ? { filePath: row.file_path } : {}),
  };
}

export function consoleItem(row: MessageRow): MessageConsoleItem {
  return {
    id: row.id,
    sendType: row.send_type,
    senderName: row.sender_name,
    text: row.content,
    filePath: row.file_path,
    sentAt: wireTime(row.created_at),
    staffId: row.staff_id,
  };
}
