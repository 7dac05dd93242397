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
}

export interface ConsultationsTables {
  consultations: ConsultationsTable;
}
