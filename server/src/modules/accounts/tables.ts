import type { ColumnType, Generated, Insertable, Selectable } from "kysely";
import type { Timestamp } from "../../db/columns.ts";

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
  /** the shop the merchant's screens act on (a shop of the shops module) */
  default_unit_id: number | null;
  avatar: string | null;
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
  /** the account tried ("u:" and its id), or the normalised user name when no account has it ("n:" and the name) */
  account_key: string;
  client_ip: string | null;
  created_at: Timestamp;
  /** when an SMS sign-in of the account lifted this failure from the account's lock; it still counts for its address */
  lifted_at: Timestamp | null;
}

/** The client addresses from which a phone number signed in (an SMS code or its account's password). */
export interface KnownClientsTable {
  phone: string;
  client_ip: string;
  /** the latest sign-in from the address */
  signed_in_at: Timestamp;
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

/** Tables of the accounts module, by table name. */
export interface AccountsTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  known_clients: KnownClientsTable;
  real_names: RealNamesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
