import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/**
 * An inspection of a shop by the bureau, with the problems it found and the shop's rectification
 * report. List columns hold JSON arrays: texts for the problems, plain addresses for the photos.
 */
export interface InspectionsTable {
  id: Generated<number>;
  unit_id: number;
  /** the inspection form used */
  form_code: string;
  form_name: string;
  /** the heading of this inspection's result */
  check_type: Generated<string>;
  /** the inspecting unit */
  form_department: string;
  check_date: Timestamp;
  /** "合格" or "不合格" */
  check_result: string;
  /** the bureau's review of the record; only "4" (published) reaches the shop */
  aud_state: string;
  published_at: Timestamp | null;
  check_address: Generated<string>;
  problems: Generated<string>;
  site_photos: Generated<string>;
  rectification_files: Generated<string>;
  rectification_remark: Generated<string>;
  /** when the shop reported its rectification; null before */
  rectified_at: Timestamp | null;
  created_at: Timestamp;
  /** the staff members who recorded, published and last reviewed it (migration 0029) */
  recorded_by: number | null;
  published_by: number | null;
  reviewed_by: number | null;
  updated_at: Timestamp | null;
  /** the bureau's review of the current report: null none yet, "accepted" or "returned" */
  rectification_review: "accepted" | "returned" | null;
  rectification_return_reason: string | null;
  reviewed_at: Timestamp | null;
  /** the reports the bureau returned, a JSON list, oldest first (see console-records.ts) */
  rectification_history: Generated<string>;
}

/**
 * A punishment of a shop with its fine. `pay_status` is "1" while unpaid (answered as "2" once
 * `pay_deadline` has passed), "3" when paid in time, "4" when paid late. Links are addresses of
 * the outside payment and invoice platforms, or paths on this service.
 */
export interface PunishmentsTable {
  id: Generated<number>;
  unit_id: number;
  case_reason_name: string;
  punish_decision_name: string;
  illegal_address: string;
  illegal_time: Timestamp;
  /** the party held responsible */
  object_name: string;
  /** the fine in fen */
  amount_fen: number;
  pay_status: string;
  pay_deadline: Timestamp;
  paid_at: Timestamp | null;
  pay_link: string | null;
  bill_link: string | null;
  bill_link_out: string | null;
  created_at: Timestamp;
  /** the staff member who recorded it, and its last change (migration 0029) */
  recorded_by: number | null;
  updated_at: Timestamp | null;
}

/** A credit rating of a shop; the newest is the shop's standing. */
export interface ShopCreditTable {
  id: Generated<number>;
  unit_id: number;
  /** 0 to 100 */
  score: number;
  grade: string;
  /** the merchant's registered name */
  registered_name: string;
  /** the unified social credit code; null when unknown */
  credit_code: string | null;
  rated_at: Timestamp;
}

/** One rating of a shop's user portrait. */
export interface ShopRatingsTable {
  id: Generated<number>;
  unit_id: number;
  form_name: string;
  /** the score as text; null while there is none */
  rate: string | null;
  sort_order: Generated<number>;
}

/** The five assessment dimensions of a shop, each a name and a score of 0 to 100. */
export interface ShopRadarScoresTable {
  unit_id: number;
  type_1: string;
  score_1: number;
  type_2: string;
  score_2: number;
  type_3: string;
  score_3: number;
  type_4: string;
  score_4: number;
  type_5: string;
  score_5: number;
  updated_at: Timestamp;
}

/** An inspection tip of the bureau's to shops (migration 0033). Lists are JSON arrays of addresses. */
export interface PromptsTable {
  id: Generated<number>;
  /** the content, cleaned HTML */
  check_content: string;
  /** the content's text without tags: the search and the lists */
  content_text: string;
  /** the self-inspection type the tip belongs to */
  category_id: number | null;
  /** the campaign period: start of its first day, end of its last (China time) */
  start_time: Timestamp;
  end_time: Timestamp;
  image_list: Generated<string>;
  video_list: Generated<string>;
  audience: "shops" | "streets" | "types";
  state: "draft" | "published" | "withdrawn";
  release_time: Timestamp | null;
  /** the release time once published, the creation time before: the console's order */
  listed_at: Timestamp;
  withdrawn_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp | null;
  created_by: number | null;
  updated_by: number | null;
  published_by: number | null;
  withdrawn_by: number | null;
}

/**
 * One addressee of a tip: "shop" (a shop's id), "street" (a street's code), "type" (a shop type's
 * code, every street) or "type_street" ("<type>@<street>"); `street` where it lies, null for every street.
 */
export interface PromptTargetsTable {
  prompt_id: number;
  kind: "shop" | "street" | "type" | "type_street";
  value: string;
  street: string | null;
}

/** A user's reading of a tip. */
export interface PromptReadsTable {
  prompt_id: number;
  user_id: number;
  read_at: Timestamp;
}

export interface InspectionsTables {
  prompts: PromptsTable;
  prompt_targets: PromptTargetsTable;
  prompt_reads: PromptReadsTable;
  inspections: InspectionsTable;
  punishments: PunishmentsTable;
  shop_credit: ShopCreditTable;
  shop_ratings: ShopRatingsTable;
  shop_radar_scores: ShopRadarScoresTable;
}
