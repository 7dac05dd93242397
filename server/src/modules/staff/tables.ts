import type { Generated } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

export interface StaffAccountsTable {
  id: Generated<number>;
  user_name: string;
  display_name: string;
  password_hash: string;
  /** "viewer", "officer" or "admin" */
  role: string;
  /** the second factor's secret, encrypted (see totp.ts); null while none is set up */
  totp_secret: string | null;
  /** 1 once a code confirmed the set-up */
  totp_enabled: Generated<number>;
  totp_last_step: number | null;
  disabled: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp | null;
  last_sign_in_at: Timestamp | null;
}

export interface StaffStreetsTable {
  staff_id: number;
  /** an area code of the dictionaries' streets */
  street_code: string;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_seen_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface StaffAuditLogTable {
  id: Generated<number>;
  at: Timestamp;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target_type: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
  ip: Generated<string>;
}

export interface StaffTables {
  staff_accounts: StaffAccountsTable;
  staff_streets: StaffStreetsTable;
  staff_sessions: StaffSessionsTable;
  staff_audit_log: StaffAuditLogTable;
}
