import { cutText } from "@jorvane/contract";
import { sql, type Transaction } from "kysely";
import type { Db } from "../../db/index.ts";
import type { Database } from "../../db/schema.ts";

// Writing a shop's conversation. Every message goes in through `insertMessage`, which keeps the
// conversation's row for the bureau's desk in the same transaction: the count, the newest message
// and, for a message of the shop's side, one more the bureau has not read.

/** How many characters of the newest message the desk shows. */
export const PREVIEW_CHARS = 60;
/** The preview of a picture. */
export const PICTURE_PREVIEW = "[图片]";

export interface NewMessage {
  unitId: number;
  /** "1" the shop's side, "2" the bureau */
  sendType: "1" | "2";
  userId?: number | null;
  staffId?: number | null;
  senderName: string;
  /** the text; for a picture its file name */
  content: string;
  /** the picture's plain address; none for a text */
  filePath?: string | null;
  /** stored time (ISO) */
  at: string;
}

/** The desk's one-line preview of a message. */
export function previewOf(content: string, filePath: string | null | undefined): string {
  if (filePath) return PICTURE_PREVIEW;
  return cutText(content.replace(/\s+/g, " ").trim(), PREVIEW_CHARS);
}

/** The newer of the stored and the new value, by message id: messages may commit out of their order. */
const newer = <T>(column: string) =>
  sql<T>`case when excluded.last_message_id > message_conversations.last_message_id then excluded.${sql.ref(column)} else message_conversations.${sql.ref(column)} end`;

/** Stores one message and updates its conversation's row; answers the message's id. Run it in the transaction of the change it belongs to. */
export async function insertMessage(db: Db | Transaction<Database>, message: NewMessage): Promise<number> {
  const { id } = await db
    .insertInto("messages")
    .values({
      unit_id: message.unitId,
      send_type: message.sendType,
      user_id: message.userId ?? null,
      staff_id: message.staffId ?? null,
      sender_name: message.senderName,
      content: message.content,
      file_path: message.filePath ?? null,
      created_at: message.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const fromShop = message.sendType === "1" ? 1 : 0;
  await db
    .insertInto("message_conversations")
    .values({
      unit_id: message.unitId,
      message_count: 1,
      last_message_id: id,
      last_message_at: message.at,
      last_send_type: message.sendType,
      last_sender_name: message.senderName,
      last_preview: previewOf(message.content, message.filePath),
      unread_count: fromShop,
    })
    .onConflict((oc) =>
      oc.column("unit_id").doUpdateSet({
        message_count: sql<number>`message_conversations.message_count + 1`,
        last_message_at: newer<string>("last_message_at"),
        last_send_type: newer<"1" | "2">("last_send_type"),
        last_sender_name: newer<string>("last_sender_name"),
        last_preview: newer<string>("last_preview"),
        // every expression of the update reads the row as it was before it
        last_message_id: sql<number>`case when excluded.last_message_id > message_conversations.last_message_id then excluded.last_message_id else message_conversations.last_message_id end`,
        unread_count: sql<number>`message_conversations.unread_count + ${fromShop}`,
      }),
    )
    .execute();
  return id;
}

/**
 * A text message of the bureau in the shop's conversation, from a staff member under their
 * display name (a rejected registration's reason, say). Run it in the transaction of the change.
 */
export function postBureauMessage(
  trx: Transaction<Database> | Db,
  message: { unitId: number; text: string; staffId: number | null; staffName: string; at: string },
): Promise<number> {
  return insertMessage(trx, {
    unitId: message.unitId,
    sendType: "2",
    staffId: message.staffId,
    senderName: message.staffName,
    content: message.text,
    at: message.at,
  });
}
