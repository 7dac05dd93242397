import type { ColumnType, Generated, Insertable, Selectable } from "kysely";
import type { KnowledgeTables } from "../modules/knowledge/tables.ts";
import type { MapsTables } from "../modules/maps/tables.ts";
import type { NewsTables } from "../modules/news/tables.ts";
import type { WikiTables } from "../modules/wiki/tables.ts";

/** Every timestamp is stored as ISO 8601 text in UTC (`Date.prototype.toISOString()`). */
export type Timestamp = string;

export interface UnitsTable {
  id: Generated<number>;
  unit_name: string;
  created_at: Timestamp;
}

export interface UsersTable {
  id: Generated<number>;
  phone_number: string;
  email: string | null;
  /** argon2id, null until the user sets a password */
  password_hash: string | null;
  /** "0" citizen, "1" merchant */
  user_type: "0" | "1";
  user_name: string;
  nick_name: string;
  default_unit_id: number | null;
  avatar: string | null;
  created_at: Timestamp;
}

export interface UserUnitsTable {
  user_id: number;
  unit_id: number;
  role: "owner" | "operator";
  created_at: Timestamp;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex */
  token_hash: string;
  user_id: number;
  /** push client id of the installation that signed in */
  client_id: string | null;
  created_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA-256 of phone and code under the server secret, hex */
  code_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  attempts: ColumnType<number, number | undefined, number>;
  used_at: Timestamp | null;
  client_ip: string | null;
}

/** Demo mode only: the messages that a real gateway would have delivered. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone_number: string;
  code: string;
  sent_at: Timestamp;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** the normalised user name that was tried */
  account_key: string;
  client_ip: string | null;
  created_at: Timestamp;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  file_url: string;
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

export interface UsageRecordsTable {
  id: Generated<number>;
  user_id: number | null;
  module_id: string;
  created_at: Timestamp;
}

export interface FilesTable {
  id: Generated<number>;
  /** random name with the extension of the detected type; the only name used on disk and in addresses */
  stored_name: string;
  mime: string;
  size: number;
  user_id: number | null;
  created_at: Timestamp;
}

/** The real-name verification of an account: one per user, replaced on each submission. */
export interface RealNamesTable {
  id: Generated<number>;
  user_id: number;
  people_name: string;
  /** the card number sealed with AES-256-GCM under the real-name key: "v1:" + base64(iv | cipher text | tag) */
  id_no_sealed: string;
  /** first 4 and last 4 characters of the number, "*" between */
  id_no_masked: string;
  front_url: string;
  back_url: string;
  created_at: Timestamp;
  /** time of the latest submission */
  updated_at: Timestamp;
}

/** Tables of the public-information domains live beside their modules. */
export interface Database extends NewsTables, KnowledgeTables, WikiTables, MapsTables {
  units: UnitsTable;
  users: UsersTable;
  user_units: UserUnitsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  banners: BannersTable;
  usage_records: UsageRecordsTable;
  files: FilesTable;
  real_names: RealNamesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
