import type { ComplaintRecord, CorrectionStatus, HandlingStatus } from "@jorvane/contract";
import type { Selectable } from "kysely";
import { wireTime } from "../../http/listing.ts";
import { storedPhotos } from "./submission.ts";
import type { ComplaintsTable } from "./tables.ts";

/** The columns a complaint is answered from. */
export const COMPLAINT_COLUMNS = [
  "id",
  "created_at",
  "question_text",
  "description",
  "image_list",
  "vision_image_list",
  "card_image_list",
  "address",
  "unit_name",
  "is_anonymous",
  "status",
  "reply_detail",
  "image_scene_list",
  "handle_detail",
  "image_handle_list",
  "correction_status",
] as const satisfies readonly (keyof ComplaintsTable)[];

export type ComplaintRow = Pick<Selectable<ComplaintsTable>, (typeof COMPLAINT_COLUMNS)[number]>;

const correctionStatusOf = (value: string | null): CorrectionStatus | null => (value === "1" || value === "2" ? value : null);

/** A stored complaint as the wire carries it. Every text is plain text, answered as stored. */
export function complaintRecord(row: ComplaintRow): ComplaintRecord {
  return {
    id: row.id,
    complaintId: row.id,
    createTime: wireTime(row.created_at),
    questionText: row.question_text,
    description: row.description,
    imageList: storedPhotos(row.image_list),
    visionImageList: storedPhotos(row.vision_image_list),
    cardImageList: storedPhotos(row.card_image_list),
    address: row.address,
    unitName: row.unit_name,
    isAnonymous: Number(row.is_anonymous) === 1 ? "1" : "0",
    // as stored: a state outside the three is shown as an empty status text
    status: row.status as HandlingStatus,
    replyDetail: row.reply_detail,
    imageSceneList: storedPhotos(row.image_scene_list),
    handleDetail: row.handle_detail,
    imageHandleList: storedPhotos(row.image_handle_list),
    correctionStatus: correctionStatusOf(row.correction_status),
  };
}
