import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A citizen's consultation or suggestion with the bureau's answer. */
export interface ConsultationsTable {
  id: Generated<number>;
  /** the sender; null once the account is gone */
  user_id: number | null;
  /** "3" consultation, "2" suggestion */
  type: string;
  description: string;
  /** JSON array of the stored photos' plain addresses */
  image_list: Generated<string>;
  address: string;
  /** BD-09 */
  longitude: number;
  latitude: number;
  /** "0" web page, "1" installed app, "" elsewhere */
  m_source: Generated<string>;
  /** the account's phone number when it was sent */
  phone_number: Generated<string>;
  /** "0" submitted, "1" accepted, "2" closed */
  status: Generated<string>;
  reply_detail: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
  /** the staff member handling it (migration 0026) */
  handler_staff_id: number | null;
  accepted_at: Timestamp | null;
  /** when the answer was last written */
  replied_at: Timestamp | null;
  completed_at: Timestamp | null;
  /** the deadlines of accepting and of completing, from the kind's due time */
  accept_due_at: Timestamp | null;
  complete_due_at: Timestamp | null;
  /** the deadline it must meet next; null once completed */
  due_at: Timestamp | null;
  /** JSON array of the answer's photos (staff uploads, plain addresses) */
  reply_image_list: Generated<string>;
}

export interface ConsultationsTables {
  consultations: ConsultationsTable;
}
