import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A category of problems that a report names; id 0 is the free-text one. */
export interface ReportCategoriesTable {
  id: number;
  question_text: string;
  sort_order: Generated<number>;
}

/**
 * A citizen's complaint report with the bureau's handling. Photo columns hold JSON arrays of the
 * stored files' plain addresses ("/files/<name>").
 */
export interface ComplaintsTable {
  id: Generated<number>;
  /** the reporter; null once the account is gone */
  user_id: number | null;
  question_code: number;
  /** the category's label, or the problem type the citizen typed for the free-text category */
  question_text: string;
  description: string;
  /** close-up, distant and shop-front photos */
  image_list: Generated<string>;
  vision_image_list: Generated<string>;
  card_image_list: Generated<string>;
  address: string;
  /** BD-09 */
  longitude: number;
  latitude: number;
  /** the registry shop picked in the lookup */
  unit_id: number | null;
  unit_name: Generated<string>;
  /** 1 anonymous, 0 not */
  is_anonymous: Generated<number>;
  /** "0" submitted, "1" accepted, "2" closed */
  status: Generated<string>;
  reply_detail: Generated<string>;
  /** on-site photos of the handling */
  image_scene_list: Generated<string>;
  handle_detail: Generated<string>;
  /** feedback photos */
  image_handle_list: Generated<string>;
  /** the shop the bureau asked to put the problem right */
  assigned_unit_id: number | null;
  /** when the problem was handed to that shop (migration 0021) */
  assigned_at: Timestamp | null;
  /** "1" waiting for rectification, "2" rectified; null while no shop is asked */
  correction_status: string | null;
  correction_detail: Generated<string>;
  correction_image_list: Generated<string>;
  corrected_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp | null;
  // the staff's handling (migration 0023)
  /** the street the case belongs to (that of the shop named at filing); null until an administrator routes it */
  street_code: string | null;
  /** the officer the case is assigned to */
  handler_staff_id: number | null;
  accepted_at: Timestamp | null;
  completed_at: Timestamp | null;
  accept_due_at: Timestamp | null;
  complete_due_at: Timestamp | null;
  /** the deadline the case must meet next; null once closed or when none was set */
  due_at: Timestamp | null;
  /** the reason a case was closed as invalid; null for every other case */
  closed_reason: string | null;
  /** the review of the shop's last rectification: null none yet, "accepted" or "returned" */
  rectification_review: string | null;
  rectification_return_reason: string | null;
  reviewed_at: Timestamp | null;
}

export interface ComplaintsTables {
  report_categories: ReportCategoriesTable;
  complaints: ComplaintsTable;
}
