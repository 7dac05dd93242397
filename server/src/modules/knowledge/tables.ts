import type { ColumnType, Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** One law or regulation of the knowledge centre. */
export interface LawsTable {
  id: Generated<number>;
  law_title: string;
  /** the regulation's identifier in the bureau's legal database */
  law_code: string;
  version_num: string;
  publish_organ: string;
  /** the document number it was issued under, e.g. "国务院令第101号" */
  issued_num: string;
  /** its rank: 法律, 行政法规, 部门规章, 地方性法规, 地方政府规章 */
  bou_name: string;
  /** publication date, "yyyy-mm-dd" */
  efect_date: string;
  /** 1 in force, 2 no longer in force */
  is_efect: 1 | 2;
  /** the text, HTML, cleaned when written */
  law_content: string;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** One form of violation with its legal basis. */
export interface IllegalBriefsTable {
  id: Generated<number>;
  brief_name: string;
  /** the heading of the detail */
  case_name: string;
  /** the field of duty (职能领域) */
  one_case_name: string;
  /** the regulation it rests on (法规名称) */
  two_case_name: string;
  /** HTML, cleaned when written */
  item_content: string;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

/** A reader's report of an error in an article. */
export interface CorrectionsTable {
  id: Generated<number>;
  column_one_id: number | null;
  column_two_id: number | null;
  /** the article reported on; null when the reader came from an article that did not load */
  knowledge_id: number | null;
  knowledge_name: string;
  /** the ticked problem types "1" to "5", in order, joined by "," */
  wrong_type: string;
  feedback_content: string;
  is_anonymous: 0 | 1;
  /** always the signed-in reader; anonymity only hides the name from those who read the feedback */
  user_id: number | null;
  created_at: Timestamp;
  /** 1: handled by the bureau, with its note */
  handled: ColumnType<number, number | undefined, number>;
  handled_note: ColumnType<string, string | undefined, string>;
  handled_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that handled it */
  handled_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Tables of the knowledge module, by table name. */
/** A member of the law-enforcement team of a street, as the team publicity screen lists them. */
export interface TeamMembersTable {
  id: Generated<number>;
  /** the street (a code of `areaList`) the member's team works in */
  street_code: string;
  person_name: string;
  /** the work the member is responsible for */
  job_content: string;
  phone_number: string;
  /** the community that the member covers */
  community_name: string;
  sort_order: Generated<number>;
}

export interface KnowledgeTables {
  laws: LawsTable;
  illegal_briefs: IllegalBriefsTable;
  corrections: CorrectionsTable;
  team_members: TeamMembersTable;
}
