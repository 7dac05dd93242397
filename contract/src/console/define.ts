import type { TObject } from "@sinclair/typebox";
import type { AnswerTag, HttpMethod } from "../catalogue.ts";

// The shape of the staff console's operations. They are not part of the app's catalogue: the
// console's client and the service's console routes are both built from the table in `index.ts`,
// which gathers one file per domain.

/** The staff roles, from the one that may do least. */
export const STAFF_ROLES = ["viewer", "officer", "admin"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_TEXT: Record<StaffRole, string> = {
  viewer: "查看员",
  officer: "执法队员",
  admin: "管理员",
};

/**
 * Who may call a console operation:
 * - "public": anyone, signed in or not (signing in, the CSRF token);
 * - "self": any signed-in staff member, about their own account (their password, their second factor);
 * - a role: staff of that role or a higher one. Writes on records need "officer" or "admin":
 *   a viewer reads only.
 */
export type ConsoleAccess = "public" | "self" | StaffRole;

export interface ConsoleOperation {
  readonly method: HttpMethod;
  /** under /console/api; ":field" segments take that field of the parameter record */
  readonly path: `/console/api/${string}`;
  /** the service module that answers it */
  readonly domain: string;
  readonly access: ConsoleAccess;
  /** the parameter record: the query string for GET, the JSON body otherwise, with the path's fields */
  readonly input: TObject;
  readonly answer?: AnswerTag<unknown, unknown>;
  /**
   * the answer is a file (an export), not an envelope; the client downloads it
   */
  readonly file?: true;
}

/** Whether a staff member of `role` may call an operation of `access`. */
export function roleAllows(role: StaffRole, access: ConsoleAccess): boolean {
  if (access === "public" || access === "self") return true;
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(access);
}

/** The fields a path names with ":field", in order. */
export function pathFieldsOf(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z][A-Za-z0-9]*)/g)].map((m) => m[1]!);
}

/** The concrete path of one call: every ":field" replaced by that field's value, encoded. */
export function consoleCallPath(path: string, params: Record<string, unknown> = {}): string {
  return path.replace(/:([A-Za-z][A-Za-z0-9]*)/g, (_m, field: string) => {
    const value = params[field];
    return encodeURIComponent(value === undefined || value === null ? "" : String(value));
  });
}

/** The header that carries the CSRF token on every console write. */
export const CSRF_HEADER = "x-csrf-token";
