// The conversation between a shop and the bureau.

/** Who sent a message: "1" the shop's side, "2" the bureau. */
export type SendType = "1" | "2";

/** One message (`rows` of `getSendList`, newest first). */
export interface MessageRecord {
  sendTime: string;
  sendType: SendType;
  /** the sender's name */
  userName: string;
  /** the text; for a picture, the picture's file name */
  sendMessage: string;
  /** the picture's address; absent for a text message */
  filePath?: string;
}
