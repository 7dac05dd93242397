import type { ColumnType, Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A category; its id is the `docType` code the app sends. */
export interface WikiCategoriesTable {
  id: number;
  name: string;
  sort_order: ColumnType<number, number | undefined, number>;
  /** 1: a topic of the wiki list; 0: a category with screens of its own */
  listed: ColumnType<number, number | undefined, number>;
  /** 1: published by the bureau only, never written or edited through the app */
  bureau_only: ColumnType<number, number | undefined, number>;
}

export interface WikiDocumentsTable {
  id: Generated<number>;
  doc_type: number;
  /** the newest row of wiki_versions; null only inside the transaction that creates the document */
  latest_version_id: number | null;
  /** the number of versions, which is also the newest version's number */
  version_count: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** 1: hidden by the bureau (in no list and no detail of the app, not editable there) */
  hidden: ColumnType<number, number | undefined, number>;
  /** why it was hidden (kept after it is shown again, until it is hidden anew) */
  hidden_reason: ColumnType<string, string | undefined, string>;
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** the staff account that hid or showed it last */
  hidden_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One published version of a document, kept unchanged once written. */
export interface WikiVersionsTable {
  id: Generated<number>;
  document_id: number;
  /** 1 for the first version */
  version_no: number;
  doc_type: number;
  title: string;
  label: string;
  /** plain-text opening of the content, for lists and search */
  summary: string;
  /** sanitised HTML */
  content: string;
  author_id: number | null;
  author_name: string;
  reason: string;
  created_at: Timestamp;
}

/** Tables of the wiki module, by table name. */
export interface WikiTables {
  wiki_categories: WikiCategoriesTable;
  wiki_documents: WikiDocumentsTable;
  wiki_versions: WikiVersionsTable;
}
