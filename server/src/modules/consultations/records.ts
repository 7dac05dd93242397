import type { ConsultRecord, HandlingStatus } from "@jorvane/contract";
import type { Selectable } from "kysely";
import { wireTime } from "../../http/listing.ts";
import { storedPhotos } from "../complaints/index.ts";
import type { ConsultationsTable } from "./tables.ts";

/** The columns a consultation is answered from. */
export const CONSULT_COLUMNS = [
  "id",
  "created_at",
  "status",
  "description",
  "image_list",
  "address",
  "phone_number",
  "reply_detail",
] as const satisfies readonly (keyof ConsultationsTable)[];

export type ConsultRow = Pick<Selectable<ConsultationsTable>, (typeof CONSULT_COLUMNS)[number]>;

/** A stored consultation or suggestion as the wire carries it; plain texts, answered as stored. */
export function consultRecord(row: ConsultRow): ConsultRecord {
  return {
    id: row.id,
    createTime: wireTime(row.created_at),
    // as stored: a state outside the three is shown as an empty status text
    status: row.status as HandlingStatus,
    description: row.description,
    imageList: storedPhotos(row.image_list),
    address: row.address,
    phoneNumber: row.phone_number,
    replyDetail: row.reply_detail,
  };
}
