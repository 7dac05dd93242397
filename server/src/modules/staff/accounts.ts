/*
 * Checks the fields of staff accounts, reads and writes accounts with their streets, and shapes
 * the rows for the wire and the audit log. The field checks throw a bad request with a text of
 * STAFF_TEXT or return the value in the form to store, so callers must go on with the returned
 * value, not the typed one. Streets live in a table of their own: streetsOf fetches them, and
 * accountRecord or meOf joins them to the row. The database functions work on the handle they are
 * given, so a caller can pass its transaction and have account and streets change together.
 */
import { randomBytes } from "node:crypto";
import { STAFF_FIELD_RULES, STAFF_ROLES, staffPasswordAcceptable, type StaffAccountRow, type StaffMe, type StaffRole } from "@jorvane/contract/console";
import type { Db } from "../../db/index.ts";
import { badRequest } from "../../http/envelope.ts";
import { wireTime } from "../../http/listing.ts";
import type { Services } from "../../services.ts";
import { hashPassword } from "../accounts/passwords.ts";
import { streetsByCodes } from "../dictionaries/queries.ts";
import { mustSetUpTotp } from "./principal.ts";

// Staff accounts as the console shows them, and the rules of their fields.

export const STAFF_TEXT = {
  wrongSignIn: "用户名或密码错误",
  disabled: "账号已停用，请联系管理员",
  locked: "该账号密码错误次数过多，请联系管理员重置密码",
  wrongCode: "验证码不正确或已使用",
  userName: STAFF_FIELD_RULES.userName.message,
  userNameTaken: "用户名已存在",
  displayName: STAFF_FIELD_RULES.displayName.required,
  displayNameLong: STAFF_FIELD_RULES.displayName.message,
  password: STAFF_FIELD_RULES.password.message,
  oldPassword: "原密码不正确",
  samePassword: "新密码不能与原密码相同",
  streetsNeeded: "请选择负责的街道",
  streetUnknown: "街道不存在",
  notFound: "账号不存在",
  selfDisable: "不能停用自己的账号",
  selfDemote: "不能更改自己的角色",
  lastAdmin: "至少需要保留一名可用的管理员",
  totpOn: "已设置动态验证码",
  totpOff: "尚未设置动态验证码",
  totpNotBegun: "请先获取新的动态验证码密钥",
  totpRequired: "管理员必须使用动态验证码，不能移除",
} as const;

export const MAX_STREETS = 100;

/** A user name as stored: trimmed and in lower case, so that "Admin" and "admin" are one account. */
export const normalUserName = (value: string) => value.trim().toLowerCase();

/**
 * The pattern is tested on the normalised name, so " Admin " is judged as "admin".
 */
export function checkUserName(value: string): string {
  const name = normalUserName(value);
  if (!STAFF_FIELD_RULES.userName.pattern.test(name)) throw badRequest(STAFF_TEXT.userName);
  return name;
}

export function checkDisplayName(value: string): string {
  const name = value.trim();
  if (!name) throw badRequest(STAFF_TEXT.displayName);
  // Array.from counts code points rather than UTF-16 units, so an emoji or a rare Chinese
  // character whose `length` is 2 counts as one.
  if (Array.from(name).length > STAFF_FIELD_RULES.displayName.max) throw badRequest(STAFF_TEXT.displayNameLong);
  return name;
}

/**
 * Unlike the names, a password comes back untouched: trimming it here would store a hash that the
 * password as typed no longer matches.
 */
export function checkNewPassword(value: string): string {
  if (!staffPasswordAcceptable(value)) throw badRequest(STAFF_TEXT.password);
  return value;
}

export const isRole = (value: unknown): value is StaffRole => (STAFF_ROLES as readonly unknown[]).includes(value);

/**
 * The streets of an account of `role`, every code checked against the dictionaries' streets: an
 * administrator works every street and keeps none, the others need at least one.
 */
export async function checkStreets(db: Db, role: StaffRole, codes: readonly string[]): Promise<string[]> {
  // Returns before the codes are looked at, so making someone an administrator clears their
  // streets once the result reaches replaceStreets.
  if (role === "admin") return [];
  // Duplicates and blanks go first, so that the limits below count real choices: ["A1", " A1 ",
  // ""] is one street.
  const unique = [...new Set(codes.map((c) => c.trim()).filter((c) => c !== ""))];
  if (unique.length === 0) throw badRequest(STAFF_TEXT.streetsNeeded);
  // Refused before the query, which keeps its list of codes bounded.
  if (unique.length > MAX_STREETS) throw badRequest(STAFF_TEXT.streetUnknown);
  const known = new Set((await streetsByCodes(db, unique)).map((s) => s.code));
  if (unique.some((c) => !known.has(c))) throw badRequest(STAFF_TEXT.streetUnknown);
  return unique.sort();
}

/**
 * Must name the same fields as AccountRow: both lookups below select these columns and return the
 * result under that type.
 */
export const ACCOUNT_COLUMNS = [
  "id",
  "user_name",
  "display_name",
  "password_hash",
  "role",
  "totp_secret",
  "totp_enabled",
  "totp_last_step",
  "disabled",
  "created_at",
  "last_sign_in_at",
] as const;

/**
 * An account with its secrets, for use on the server. Answers are built from it with accountRecord
 * or meOf, which leave the password hash and the sealed secret out.
 */
export interface AccountRow {
  id: number;
  user_name: string;
  display_name: string;
  password_hash: string;
  role: string;
  /**
   * sealed; set while `totp_enabled` is still 0 when a set-up waits for its first code
   */
  totp_secret: string | null;
  totp_enabled: number;
  /**
   * the time step of the last code taken, which later codes must exceed; null when none was taken
   * for this secret
   */
  totp_last_step: number | null;
  disabled: number;
  created_at: string;
  last_sign_in_at: string | null;
}

export async function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom("staff_accounts").select(ACCOUNT_COLUMNS).where("id", "=", id).executeTakeFirst();
}

/**
 * Normalises the name itself, so it can be given as typed.
 */
export async function accountByUserName(db: Db, userName: string): Promise<AccountRow | undefined> {
  return db.selectFrom("staff_accounts").select(ACCOUNT_COLUMNS).where("user_name", "=", normalUserName(userName)).executeTakeFirst();
}

/** The streets of these accounts, by account id, each list in code order. */
export async function streetsOf(db: Db, ids: readonly number[]): Promise<Map<number, string[]>> {
  // Every id asked for gets its list up front, so an account without streets maps to [] rather
  // than being absent.
  const out = new Map<number, string[]>(ids.map((id) => [id, []]));
  // An empty list would make `in ()`, which PostgreSQL rejects.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom("staff_streets")
    .select(["staff_id", "street_code"])
    .where("staff_id", "in", [...ids])
    .orderBy("staff_id")
    .orderBy("street_code")
    .execute();
  for (const r of rows) out.get(r.staff_id)?.push(r.street_code);
  return out;
}

/**
 * Deletes first and then inserts, so it belongs in a transaction: a failure in between would
 * otherwise leave the account with no streets. An empty list only deletes.
 */
export async function replaceStreets(db: Db, staffId: number, codes: readonly string[]): Promise<void> {
  await db.deleteFrom("staff_streets").where("staff_id", "=", staffId).execute();
  if (codes.length) await db.insertInto("staff_streets").values(codes.map((street_code) => ({ staff_id: staffId, street_code }))).execute();
}

/**
 * A stored role that is not one of STAFF_ROLES reads as "viewer" instead of failing the request.
 */
const roleOf = (row: Pick<AccountRow, "role">): StaffRole => (isRole(row.role) ? row.role : "viewer");

/**
 * The parameter type leaves the secrets out, so a list can be built from rows that were selected
 * without them.
 */
export function accountRecord(row: Omit<AccountRow, "password_hash" | "totp_secret" | "totp_last_step">, streets: string[]): StaffAccountRow {
  return {
    id: row.id,
    userName: row.user_name,
    displayName: row.display_name,
    role: roleOf(row),
    streets,
    totpEnabled: row.totp_enabled === 1,
    disabled: row.disabled === 1,
    createdAt: wireTime(row.created_at),
    lastSignInAt: wireTime(row.last_sign_in_at),
  };
}

/**
 * The flags are taken from the row as passed. A caller that has just changed the second factor
 * must lay the new `totp_enabled` over the row it read before, or `mustSetUpTotp` is worked out
 * from the old state.
 */
export function meOf(services: Services, row: Pick<AccountRow, "id" | "user_name" | "display_name" | "role" | "totp_enabled">, streets: string[]): StaffMe {
  const role = roleOf(row);
  const totpEnabled = row.totp_enabled === 1;
  return {
    id: row.id,
    userName: row.user_name,
    displayName: row.display_name,
    role,
    streets: role === "admin" ? [] : streets,
    totpEnabled,
    mustSetUpTotp: mustSetUpTotp(services, role, totpEnabled),
  };
}

/** What the audit log keeps of an account: never its password or its second factor's secret. */
export function auditedAccount(record: StaffAccountRow) {
  return {
    userName: record.userName,
    displayName: record.displayName,
    role: record.role,
    streets: record.streets,
    disabled: record.disabled,
    totpEnabled: record.totpEnabled,
  };
}

/**
 * Inside a transaction this sees the transaction's own writes, so it can be called right after a
 * change to get the stored result.
 */
export async function accountRecordById(db: Db, id: number): Promise<StaffAccountRow | undefined> {
  const row = await accountById(db, id);
  return row ? accountRecord(row, (await streetsOf(db, [id])).get(id) ?? []) : undefined;
}

export interface NewAccount {
  userName: string;
  displayName: string;
  password: string;
  role: StaffRole;
  streets: string[];
}

/** Stores a new account whose fields were checked; refuses a user name that is taken. */
export async function insertAccount(db: Db, at: string, account: NewAccount): Promise<number> {
  const passwordHash = await hashPassword(account.password);
  const taken = await db.selectFrom("staff_accounts").select("id").where("user_name", "=", account.userName).executeTakeFirst();
  if (taken) throw badRequest(STAFF_TEXT.userNameTaken);
  // A duplicate is recognised by the driver's message, such as SQLite's "UNIQUE constraint failed"
  // or PostgreSQL's "duplicate key value violates unique constraint".
  try {
    const { id } = await db
      .insertInto("staff_accounts")
      .values({
        user_name: account.userName,
        display_name: account.displayName,
        password_hash: passwordHash,
        role: account.role,
        totp_secret: null,
        totp_last_step: null,
        created_at: at,
        updated_at: null,
        last_sign_in_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // With a transaction as `db`, a failure here takes the new account back as well.
    await replaceStreets(db, id, account.streets);
    return id;
  } catch (err) {
    // taken by a concurrent request since the check
    if (/unique|duplicate/i.test(String((err as Error).message))) throw badRequest(STAFF_TEXT.userNameTaken);
    throw err;
  }
}

/**
 * Holds the promise rather than the finished hash, so that simultaneous first calls share one
 * hashing; later calls reuse it for the life of the process.
 */
let decoy: Promise<string> | null = null;
/** A hash of a random password that nobody knows, checked where no account has the name typed. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString("base64"));
  return decoy;
}
