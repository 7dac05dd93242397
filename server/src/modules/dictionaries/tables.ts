import type { Generated } from "kysely";

/** One entry of a dictionary: the label shown and the value stored. */
export interface DictDataTable {
  id: Generated<number>;
  dict_type: string;
  dict_label: string;
  dict_value: string;
  sort_order: Generated<number>;
}

/** A district (`parent_code` null) or a street of a district. */
export interface AreasTable {
  code: string;
  name: string;
  parent_code: string | null;
  sort_order: Generated<number>;
}

/** A community (社区) of a street. */
export interface CommunitiesTable {
  id: Generated<number>;
  street_code: string;
  community_name: string;
  sort_order: Generated<number>;
}

/** A node of a two-level type tree: a group (`parent_code` "") or a type of a group. */
export interface CategoryNodesTable {
  id: Generated<number>;
  /** "LEDGER_CHECKED" (shop types) or "LEDGER_PLACE" (premises types) */
  group_type: string;
  code: string;
  name: string;
  parent_code: Generated<string>;
  sort_order: Generated<number>;
}

/** Tables of the dictionaries module, by table name. */
export interface DictionariesTables {
  dict_data: DictDataTable;
  areas: AreasTable;
  communities: CommunitiesTable;
  category_nodes: CategoryNodesTable;
}
