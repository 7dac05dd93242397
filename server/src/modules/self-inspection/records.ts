/*
 * Names the columns a record needs and turns such a row, with its answers, into the shape sent to
 * the merchant's screens.
 */
import type { SelfInspectionRecord } from "@jorvane/contract";
import type { Selectable } from "kysely";
import { wireTime } from "../../http/listing.ts";
import { groupedAnswers, storedAddresses, type StoredAnswer } from "./queries.ts";
import type { SelfInspectionsTable } from "./tables.ts";

// A filed self-inspection as the merchant's screens read it.

export const RECORD_COLUMNS = [
  "id",
  "created_at",
  "setting_name",
  "other_question",
  "image_paths",
  "attachment_ids",
] as const satisfies readonly (keyof SelfInspectionsTable)[];

/**
 * Derived from the column list, so the query and this type change together.
 */
export type RecordRow = Pick<Selectable<SelfInspectionsTable>, (typeof RECORD_COLUMNS)[number]>;

/**
 * Answers must arrive in filed order, since a new group starts wherever the group id changes.
 * Stored `["a","b"]` goes out as "a,b", an unreadable list as "".
 */
export function selfInspectionRecord(row: RecordRow, answers: readonly StoredAnswer[]): SelfInspectionRecord {
  return {
    id: row.id,
    createTime: wireTime(row.created_at),
    settingName: row.setting_name,
    modelVoList: groupedAnswers(answers, (a) => ({ mattersName: a.matterName, mattersResult: a.result })),
    otherQuestion: row.other_question,
    imagePaths: storedAddresses(row.image_paths).join(","),
    attachmentIds: storedAddresses(row.attachment_ids).join(","),
  };
}
