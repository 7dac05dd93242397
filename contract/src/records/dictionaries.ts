// The service's dictionaries, districts and streets, communities and type trees, as the pickers of
// the shop forms and the self-inspection form take them.

/** One entry of a dictionary (`data` of `dictTypeList`): the label shown and the value stored. */
export interface DictItem {
  dictLabel: string;
  dictValue: string;
}

/** A district or a street (`data` of `areaList`): a street's `code` is sent as `streetCode`. */
export interface AreaItem {
  name: string;
  code: string;
}

/** A community of a street (`data` of `communityList`). */
export interface CommunityItem {
  communityName: string;
  id: string;
}

/**
 * A node of a two-level type tree (`data` of `getGBCPList`): a group whose `childList` holds its
 * types; a type's own `childList` is empty.
 */
export interface CategoryNode {
  name: string;
  code: string;
  childList: CategoryNode[];
}

/** The dictionaries the app reads by `dictType`. */
export type DictType = "check_result" | "LEDGER_COMPOSE_TYPE" | "LEDGER_RESP_TYPE" | "aLong" | "open";

/** The type trees the app reads by `groupType`: shop types and premises types. */
export type CategoryGroupType = "LEDGER_CHECKED" | "LEDGER_PLACE";
