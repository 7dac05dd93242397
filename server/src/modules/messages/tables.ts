import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/**
 * One message of a shop's conversation with the bureau: from the shop's side (`send_type` "1",
 * sent by the member `user_id`) or from the bureau ("2", by the staff member `staff_id`).
 * `sender_name` is the name as it was sent; `content` the text, or for a picture its file name;
 * `file_path` the picture's plain address, null for a text.
 */
export interface MessagesTable {
  id: Generated<number>;
  unit_id: number;
  send_type: "1" | "2";
  user_id: number | null;
  staff_id: number | null;
  sender_name: string;
  content: string;
  file_path: string | null;
  created_at: Timestamp;
}

/**
 * A shop's conversation as the bureau's desk lists it, kept in the transaction of each message:
 * its newest message and the bureau's read mark (the newest shop message read, and how many of
 * the shop's messages came after it).
 */
export interface MessageConversationsTable {
  unit_id: number;
  message_count: Generated<number>;
  last_message_id: number;
  last_message_at: Timestamp;
  last_send_type: "1" | "2";
  last_sender_name: string;
  last_preview: string;
  bureau_read_up_to: Generated<number>;
  unread_count: Generated<number>;
  bureau_read_at: Timestamp | null;
  bureau_read_by: number | null;
}

export interface MessagesTables {
  messages: MessagesTable;
  message_conversations: MessageConversationsTable;
}
