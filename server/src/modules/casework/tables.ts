import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A reply template of a case queue; `category` "" serves every category of the queue. */
export interface CaseReplyTemplatesTable {
  id: Generated<number>;
  /** "complaints" or "consultations" */
  queue: string;
  category: Generated<string>;
  title: string;
  body: string;
  sort_order: Generated<number>;
  created_by: number | null;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** The time limits of a queue and category; `category` "" is the queue's own. */
export interface CaseDueTimesTable {
  queue: string;
  category: string;
  accept_hours: number;
  complete_days: number;
  updated_by: number | null;
  updated_at: Timestamp;
}

export interface CaseworkTables {
  case_reply_templates: CaseReplyTemplatesTable;
  case_due_times: CaseDueTimesTable;
}
