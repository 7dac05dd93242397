import type { ColumnType } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

/** A value that every process of the database uses alike, created once by whichever process needed it first. */
export interface SharedStateTable {
  name: string;
  value: string;
  created_at: Timestamp;
}

/** The current window of one call counter (an operation and its caller). */
export interface CallWindowsTable {
  counter_key: string;
  /** ms since the epoch; PostgreSQL hands a bigint back as text */
  window_end: ColumnType<number | string, number, number>;
  calls: number;
}

/** Tables of the shared-state module, by table name. */
export interface SharedStateTables {
  shared_state: SharedStateTable;
  call_windows: CallWindowsTable;
}
