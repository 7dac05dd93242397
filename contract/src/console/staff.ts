import { Type } from "@sinclair/typebox";
import { data, rows } from "../catalogue.ts";
import { id, noParams, paging, params, text } from "../schema.ts";
import type { ConsoleOperation, StaffRole } from "./define.ts";

// Staff accounts, sessions and the audit log.

/** The signed-in staff member as the console shows them. */
export interface StaffMe {
  id: number;
  userName: string;
  displayName: string;
  role: StaffRole;
  /** street codes the member works; empty for an administrator, who works every street */
  streets: string[];
  totpEnabled: boolean;
  /** an administrator of a production service without a second factor must set one up first */
  mustSetUpTotp: boolean;
}

/** The answer of the session operation: who is signed in (null when nobody) and the CSRF token of writes. */
export interface ConsoleSession {
  me: StaffMe | null;
  csrfToken: string;
}

/** The answer of signing in: signed in, or a second factor is asked for. */
export interface StaffSignInAnswer {
  me: StaffMe | null;
  /** true: the password was right and the account asks for its six-digit code */
  needsCode: boolean;
  csrfToken: string;
}

/** A staff account in the administrator's list. */
export interface StaffAccountRow {
  id: number;
  userName: string;
  displayName: string;
  role: StaffRole;
  streets: string[];
  totpEnabled: boolean;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/** The set-up of a second factor: the secret to enter into an authenticator app, and its otpauth address. */
export interface TotpSetup {
  secret: string;
  otpauthUrl: string;
}

/** One entry of the audit log. */
export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  staffName: string;
  /** what was done, e.g. "complaint.accept" */
  action: string;
  targetType: string;
  targetId: string;
  /** the record's fields before and after, as JSON values; null where there was none */
  before: unknown;
  after: unknown;
  ip: string;
}

/** The rules of staff accounts' fields, the same in the console's forms and the service. */
export const STAFF_FIELD_RULES = {
  /** stored in lower case: "Admin" and "admin" are one account */
  userName: { pattern: /^[a-z0-9][a-z0-9_.-]{2,31}$/i, message: "用户名为3至32位字母、数字、下划线、点或短横线，以字母或数字开头" },
  displayName: { max: 30, required: "请输入姓名", message: "姓名不能超过30个字" },
  password: { min: 8, max: 64, message: "密码须为8至64位，且同时包含字母和数字" },
} as const;

/** Whether a new password is good enough: 8 to 64 characters with letters and digits. */
export function staffPasswordAcceptable(value: string): boolean {
  const length = Array.from(value).length;
  const { min, max } = STAFF_FIELD_RULES.password;
  return length >= min && length <= max && /[A-Za-z]/.test(value) && /\d/.test(value);
}

const role = Type.Union([Type.Literal("viewer"), Type.Literal("officer"), Type.Literal("admin")], { errorMessage: "角色不正确" });
const streets = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 100, errorMessage: "街道不正确" });

/** A district with its streets, for the console's street pickers and the streets of staff accounts. */
export interface StreetOption {
  code: string;
  name: string;
  streets: { code: string; name: string }[];
}

export const staffConsole = {
  consoleSession: { method: "GET", path: "/console/api/session", domain: "staff", access: "public", input: noParams, answer: data<ConsoleSession>() },
  staffSignIn: {
    method: "POST",
    path: "/console/api/session",
    domain: "staff",
    access: "public",
    input: params({
      userName: text({ errorMessage: "请输入用户名" }),
      password: text({ errorMessage: "请输入密码" }),
      code: Type.Optional(text({ errorMessage: "验证码不正确" })),
    }),
    answer: data<StaffSignInAnswer>(),
  },
  staffSignOut: { method: "DELETE", path: "/console/api/session", domain: "staff", access: "self", input: noParams, answer: data() },
  staffChangePassword: {
    method: "POST",
    path: "/console/api/me/password",
    domain: "staff",
    access: "self",
    input: params({ oldPassword: text({ errorMessage: "请输入原密码" }), newPassword: text({ errorMessage: "请输入新密码" }) }),
    answer: data(),
  },
  staffTotpBegin: { method: "POST", path: "/console/api/me/totp/setup", domain: "staff", access: "self", input: noParams, answer: data<TotpSetup>() },
  staffTotpConfirm: {
    method: "POST",
    path: "/console/api/me/totp",
    domain: "staff",
    access: "self",
    input: params({ code: text({ errorMessage: "请输入验证码" }) }),
    answer: data<StaffMe>(),
  },
  staffTotpRemove: {
    method: "DELETE",
    path: "/console/api/me/totp",
    domain: "staff",
    access: "self",
    input: params({ code: text({ errorMessage: "请输入验证码" }) }),
    answer: data<StaffMe>(),
  },
  staffList: {
    method: "GET",
    path: "/console/api/staff",
    domain: "staff",
    access: "admin",
    input: params({
      /** part of the user name or the name */
      keyword: Type.Optional(text()),
      role: Type.Optional(Type.Union([role, Type.Literal("")], { errorMessage: "角色不正确" })),
      /** members who work this street */
      streetCode: Type.Optional(text()),
      /** "1": disabled accounts only, "0": active ones only */
      disabled: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1"), Type.Literal("")], { errorMessage: "状态不正确" })),
      ...paging,
    }),
    answer: rows<StaffAccountRow>(),
  },
  staffCreate: {
    method: "POST",
    path: "/console/api/staff",
    domain: "staff",
    access: "admin",
    input: params({
      userName: text({ errorMessage: "请输入用户名" }),
      displayName: text({ errorMessage: "请输入姓名" }),
      password: text({ errorMessage: "请输入密码" }),
      role,
      streets: Type.Optional(streets),
    }),
    answer: data<StaffAccountRow>(),
  },
  staffUpdate: {
    method: "PUT",
    path: "/console/api/staff/:id",
    domain: "staff",
    access: "admin",
    input: params({
      id: id({ errorMessage: "账号不存在" }),
      displayName: Type.Optional(text({ errorMessage: "请输入姓名" })),
      role: Type.Optional(role),
      streets: Type.Optional(streets),
      disabled: Type.Optional(Type.Boolean({ errorMessage: "状态不正确" })),
    }),
    answer: data<StaffAccountRow>(),
  },
  staffResetPassword: {
    method: "POST",
    path: "/console/api/staff/:id/password",
    domain: "staff",
    access: "admin",
    input: params({ id: id({ errorMessage: "账号不存在" }), password: text({ errorMessage: "请输入新密码" }) }),
    answer: data(),
  },
  staffResetTotp: {
    method: "DELETE",
    path: "/console/api/staff/:id/totp",
    domain: "staff",
    access: "admin",
    input: params({ id: id({ errorMessage: "账号不存在" }) }),
    answer: data<StaffAccountRow>(),
  },
  streetOptions: {
    method: "GET",
    path: "/console/api/streets",
    domain: "staff",
    access: "viewer",
    input: noParams,
    answer: data<StreetOption[]>(),
  },
  auditList: {
    method: "GET",
    path: "/console/api/audit",
    domain: "staff",
    access: "admin",
    input: params({
      staffId: Type.Optional(id()),
      targetType: Type.Optional(text()),
      targetId: Type.Optional(text()),
      action: Type.Optional(text()),
      /** "yyyy-MM-dd", China time, inclusive */
      from: Type.Optional(text()),
      to: Type.Optional(text()),
      ...paging,
    }),
    answer: rows<AuditEntry>(),
  },
} as const satisfies Record<string, ConsoleOperation>;
