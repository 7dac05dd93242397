import { consoleCallPath, consoleCatalogue, CSRF_HEADER, type ConsoleOperationName, type StaffRole } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../src/modules/accounts/passwords.ts";
import { createStaffSession } from "../src/modules/staff/sessions.ts";
import { isoAt } from "../src/services.ts";

// Staff of the console in service tests: accounts and signed-in sessions made directly, and calls
// of console operations the way the console's client makes them (cookies, CSRF header).

/** The password of every account that `staffSession` creates. */
export const STAFF_TEST_PASSWORD = "test1234";

let testHash: Promise<string> | null = null;
const passwordHash = () => (testHash ??= hashPassword(STAFF_TEST_PASSWORD));

let seq = 0;

export interface TestStaff {
  id: number;
  userName: string;
  displayName: string;
  role: StaffRole;
  streets: string[];
}

/** What a browser of the console sends: its cookies and the CSRF token of its writes. */
export interface Browser {
  /** the Cookie header */
  cookie: string;
  csrfToken: string;
  /** both as request headers */
  headers: Record<string, string>;
}

export interface StaffSession extends Browser {
  staff: TestStaff;
}

export interface ConsoleResult {
  status: number;
  body: Record<string, any>;
  /** the Set-Cookie headers of the answer, by cookie name */
  cookies: Record<string, { value: string; maxAge?: number; httpOnly?: boolean; sameSite?: string; path?: string; secure?: boolean }>;
}

/** The Cookie header of a name → value record; empty values are left out. */
export function cookieHeader(cookies: Record<string, string | undefined>): string {
  return Object.entries(cookies)
    .filter(([, v]) => v)
    .map(([k, v]) => `${k}=${v}`)
    .join("; ");
}

function cookiesOf(res: { cookies: Array<Record<string, any>> }): ConsoleResult["cookies"] {
  return Object.fromEntries(res.cookies.map((c) => [c.name, c])) as ConsoleResult["cookies"];
}

/**
 * Calls a console operation: its method and path, the query for GET, the JSON body otherwise; with
 * `as` the browser's cookies and (on writes) its CSRF token. `csrf: false` leaves the token out,
 * a text sends that token instead.
 */
export async function consoleCall(
  app: FastifyInstance,
  name: ConsoleOperationName,
  params: Record<string, unknown> = {},
  as?: Pick<Browser, "cookie" | "csrfToken"> | null,
  extra: { csrf?: boolean | string; remoteAddress?: string; headers?: Record<string, string> } = {},
): Promise<ConsoleResult> {
  const op = consoleCatalogue[name];
  const url = consoleCallPath(op.path, params);
  const isGet = op.method === "GET";
  const headers: Record<string, string> = { ...extra.headers };
  if (as?.cookie) headers.cookie = as.cookie;
  if (!isGet) {
    headers["content-type"] = "application/json";
    const token = typeof extra.csrf === "string" ? extra.csrf : extra.csrf === false ? undefined : as?.csrfToken;
    if (token) headers[CSRF_HEADER] = token;
  }
  const query: Record<string, string> = {};
  if (isGet) {
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) query[k] = Array.isArray(v) ? v.join(",") : String(v);
  }
  const res = await app.inject({
    method: op.method,
    url,
    query: isGet ? query : undefined,
    payload: isGet ? undefined : JSON.stringify(params),
    headers,
    remoteAddress: extra.remoteAddress,
  });
  let body: Record<string, any>;
  try {
    body = res.json();
  } catch {
    body = { raw: res.body };
  }
  return { status: res.statusCode, body, cookies: cookiesOf(res as never) };
}

/**
 * A browser with the cookies given (none: a fresh one) after it asked for the session: its CSRF
 * cookie and token are added.
 */
export async function openBrowser(app: FastifyInstance, cookies: Record<string, string | undefined> = {}): Promise<Browser> {
  const res = await consoleCall(app, "consoleSession", {}, { cookie: cookieHeader(cookies), csrfToken: "" });
  if (res.body.code !== 200) throw new Error(`consoleSession: ${res.body.msg}`);
  const all = { ...cookies, ...(res.cookies.jv_csrf ? { jv_csrf: res.cookies.jv_csrf.value } : {}) };
  const cookie = cookieHeader(all);
  const csrfToken = res.body.data.csrfToken as string;
  return { cookie, csrfToken, headers: { cookie, [CSRF_HEADER]: csrfToken } };
}

/** Updates a browser's cookies with those an answer set (an empty value or Max-Age 0 removes one). */
export function keepCookies(browser: Browser, res: ConsoleResult, csrfToken = browser.csrfToken): Browser {
  const jar: Record<string, string | undefined> = Object.fromEntries(
    browser.cookie
      .split(/;\s*/)
      .filter(Boolean)
      .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
  );
  for (const [name, c] of Object.entries(res.cookies)) jar[name] = c.value && c.maxAge !== 0 ? c.value : undefined;
  const cookie = cookieHeader(jar);
  return { cookie, csrfToken, headers: { cookie, [CSRF_HEADER]: csrfToken } };
}

export interface StaffOptions {
  role: StaffRole;
  /** street codes (of the dictionaries' streets) an officer or viewer works; ignored for an administrator */
  streets?: string[];
  userName?: string;
  displayName?: string;
  disabled?: boolean;
}

/** Creates a staff account (password STAFF_TEST_PASSWORD) without signing it in. */
export async function createStaff(app: FastifyInstance, options: StaffOptions): Promise<TestStaff> {
  const db = app.services.db;
  const n = ++seq;
  const userName = options.userName ?? `${options.role}${n}`;
  const displayName = options.displayName ?? `测试${n}`;
  const streets = options.role === "admin" ? [] : [...new Set(options.streets ?? [])];
  const { id } = await db
    .insertInto("staff_accounts")
    .values({
      user_name: userName,
      display_name: displayName,
      password_hash: await passwordHash(),
      role: options.role,
      totp_secret: null,
      totp_last_step: null,
      disabled: options.disabled ? 1 : 0,
      created_at: isoAt(app.services.now()),
      updated_at: null,
      last_sign_in_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (streets.length) await db.insertInto("staff_streets").values(streets.map((street_code) => ({ staff_id: id, street_code }))).execute();
  return { id, userName, displayName, role: options.role, streets };
}

/** A browser signed in as a new staff member of `role` (and `streets`), with its CSRF token. */
export async function staffSession(app: FastifyInstance, options: StaffOptions): Promise<StaffSession> {
  const staff = await createStaff(app, options);
  return { ...(await sessionOf(app, staff.id)), staff };
}

/** A browser signed in as an existing account (a session made directly, no password asked). */
export async function sessionOf(app: FastifyInstance, staffId: number): Promise<Browser> {
  const token = await createStaffSession(app.services, staffId);
  return openBrowser(app, { jv_staff: token });
}
