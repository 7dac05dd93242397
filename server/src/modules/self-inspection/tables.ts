import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A kind of self-inspection (自查类型), the head of one checklist. `disabled` is 1 once it is no longer offered. */
export interface SelfInspectionTypesTable {
  id: Generated<number>;
  setting_name: string;
  sort_order: Generated<number>;
  disabled: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** A group (自查模块) of a checklist, in the type's order. */
export interface SelfInspectionGroupsTable {
  id: Generated<number>;
  type_id: number;
  model_name: string;
  sort_order: Generated<number>;
  disabled: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** A matter (自查事项) of a group, in the group's order, with the explanation shown on demand. */
export interface SelfInspectionMattersTable {
  id: Generated<number>;
  group_id: number;
  matters_name: string;
  help_log: Generated<string>;
  sort_order: Generated<number>;
  disabled: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/**
 * A self-inspection a shop filed, with its type's name as filed. Photo and video addresses are
 * JSON lists of plain addresses, in upload order.
 */
export interface SelfInspectionsTable {
  id: Generated<number>;
  unit_id: number;
  /** who filed it; null once the account is gone */
  user_id: number | null;
  setting_id: number;
  setting_name: string;
  /** the inspection tip it was filed from */
  prompt_id: number | null;
  other_question: Generated<string>;
  image_paths: Generated<string>;
  attachment_ids: Generated<string>;
  created_at: Timestamp;
}

/** One answer of a filed self-inspection, with the group's and the matter's names as they were asked. */
export interface SelfInspectionAnswersTable {
  id: Generated<number>;
  self_inspection_id: number;
  matter_id: number;
  group_id: number;
  group_name: string;
  matter_name: string;
  /** a `dictValue` of "check_result" */
  result: string;
  /** the answer's place in the checklist as filed */
  sort_order: number;
}

export interface SelfInspectionTables {
  self_inspection_types: SelfInspectionTypesTable;
  self_inspection_groups: SelfInspectionGroupsTable;
  self_inspection_matters: SelfInspectionMattersTable;
  self_inspections: SelfInspectionsTable;
  self_inspection_answers: SelfInspectionAnswersTable;
}
