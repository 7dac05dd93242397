import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** One use of a counted feature; the user only when a session made the call. */
export interface UsageRecordsTable {
  id: Generated<number>;
  user_id: number | null;
  module_id: string;
  created_at: Timestamp;
}

/** Tables of the usage module, by table name. */
export interface UsageTables {
  usage_records: UsageRecordsTable;
}
