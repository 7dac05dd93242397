/*
 * Walks the table of console operations with an anonymous browser and with a session of each staff
 * role, and checks who is turned away and with which message. The setup signs in one member for
 * each role, then probes the operations once to learn which are implemented; the walks that call
 * the server cover that list. Parameters name records that do not exist, so a call that gets past
 * the access checks has no real record to act on. Failures are gathered in lists, so one run
 * reports every offending operation.
 */
import {
  consoleCatalogue,
  consoleOperationNames,
  pathFieldsOf,
  STAFF_ROLES,
  type ConsoleOperation,
  type ConsoleOperationName,
  type StaffRole,
} from "@jorvane/contract/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "./helpers.ts";
import { consoleCall, openBrowser, staffSession, type Browser, type StaffSession } from "./staff-helpers.ts";

// Every operation of the console table, with every role: who is refused before anything runs.
// Generic over the table, so that each operation a domain adds is walked as soon as it exists.

const SIGN_IN = "请先登录";
/**
 * Role and CSRF refusals both come as code 403, so the message is what tells them apart. The tests
 * compare it exactly.
 */
const ROLE = "无权进行此操作";
const CSRF = "页面已过期，请刷新后重试";
const NOT_IMPLEMENTED = "接口未实现";

/**
 * Gives every entry the common ConsoleOperation type, so that the walks can read method, path and
 * access without knowing which operation they hold.
 */
const op = (name: ConsoleOperationName): ConsoleOperation => consoleCatalogue[name];
const writes = (name: ConsoleOperationName) => op(name).method !== "GET";
/** path fields name a record that does not exist; lists ask for their first page */
const paramsOf = (name: ConsoleOperationName): Record<string, unknown> => ({
  pageNum: 1,
  pageSize: 10,
  ...Object.fromEntries(pathFieldsOf(op(name).path).map((f) => [f, 999_999])),
});
/**
 * Relies on STAFF_ROLES running from the weakest role to the strongest. With viewer, officer,
 * admin, an operation that asks for an officer gives [viewer], and one that asks for a viewer
 * gives none. Public and own-account operations have no role below them.
 */
const rolesBelow = (name: ConsoleOperationName): StaffRole[] => {
  const access = op(name).access;
  if (access === "public" || access === "self") return [];
  return STAFF_ROLES.slice(0, STAFF_ROLES.indexOf(access));
};

describe("access to every console operation", () => {
  let t: TestApp;
  let anonymous: Browser;
  const as: Partial<Record<StaffRole, StaffSession>> = {};
  /** the operations that some module implements (the others answer 404 until they do) */
  let implemented: ConsoleOperationName[] = [];

  beforeAll(async () => {
    t = await createTestApp();
    anonymous = await openBrowser(t.app);
    for (const role of STAFF_ROLES) as[role] = await staffSession(t.app, { role, streets: ["000000000"] });
    implemented = [];
    for (const name of consoleOperationNames) {
      // asked without a CSRF token: a write is refused before it does anything
      const res = await consoleCall(t.app, name, paramsOf(name), as.admin, { csrf: false });
      // Both code and message are needed: an implemented operation may also answer 404 because the
      // record does not exist, and that one has to stay in the list.
      if (!(res.body.code === 404 && res.body.msg === NOT_IMPLEMENTED)) implemented.push(name);
    }
  });
  afterAll(() => t.close());

  it("opens no write to a viewer: writes on records ask for an officer or an administrator", () => {
    const open = consoleOperationNames.filter((n) => writes(n) && op(n).access === "viewer");
    expect(open).toEqual([]);
  });

  it("answers 401 to a browser that is not signed in, for every operation that is not public", async () => {
    const refused: string[] = [];
    for (const name of implemented.filter((n) => op(n).access !== "public")) {
      // This browser has a cookie and a CSRF token of its own, so the refusal has to come from the
      // missing sign-in, for writes as well.
      const res = await consoleCall(t.app, name, paramsOf(name), anonymous);
      if (res.body.code !== 401 || res.body.msg !== SIGN_IN) refused.push(`${name}: ${JSON.stringify(res.body)}`);
    }
    expect(refused).toEqual([]);
  });

  it("answers 403 to every role below the one an operation asks for", async () => {
    const wrong: string[] = [];
    let walked = 0;
    for (const name of implemented) {
      for (const role of rolesBelow(name)) {
        walked++;
        const res = await consoleCall(t.app, name, paramsOf(name), as[role]);
        if (res.body.code !== 403 || res.body.msg !== ROLE) wrong.push(`${name} as ${role}: ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Guards against passing on nothing, should no implemented operation have a role below its
    // own.
    expect(walked).toBeGreaterThan(0);
  });

  it("refuses every write without the CSRF token, or with the token of another browser", async () => {
    // Its token is a genuine one, but belongs to another browser's cookie.
    const other = await openBrowser(t.app);
    const wrong: string[] = [];
    for (const name of implemented.filter(writes)) {
      for (const role of STAFF_ROLES) {
        const without = await consoleCall(t.app, name, paramsOf(name), as[role], { csrf: false });
        const foreign = await consoleCall(t.app, name, paramsOf(name), as[role], { csrf: other.csrfToken });
        const forged = await consoleCall(t.app, name, paramsOf(name), as[role], { csrf: "x".repeat(40) });
        for (const [how, res] of [["without", without], ["foreign", foreign], ["forged", forged]] as const) {
          // The CSRF message is expected even for a role that may not call the operation, so the
          // token has to be checked before the role.
          if (res.body.code !== 403 || res.body.msg !== CSRF) wrong.push(`${name} as ${role} ${how}: ${JSON.stringify(res.body)}`);
        }
      }
      // nor does a token without its browser's cookie do
      const cookieless = await consoleCall(t.app, name, paramsOf(name), { cookie: "", csrfToken: anonymous.csrfToken });
      // Only the code is checked here, whichever of the refusals answers first.
      if (cookieless.body.code !== 403) wrong.push(`${name} without cookie: ${JSON.stringify(cookieless.body)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("lets a viewer call every read it is allowed to, and passes no role to a write beyond its access", async () => {
    const wrong: string[] = [];
    for (const name of implemented) {
      const access = op(name).access;
      for (const role of STAFF_ROLES) {
        const allowed = access === "public" || access === "self" || STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(access);
        // Writes are tried as a viewer only. With a valid token, an officer's or administrator's
        // write would get past the checks and run.
        if (!allowed || (writes(name) && role !== "viewer")) continue;
        // a viewer's writes are only the public and own-account ones; the walk does not sign anyone out
        if (name === "staffSignOut" || name === "staffSignIn") continue;
        const res = await consoleCall(t.app, name, paramsOf(name), as[role]);
        // A 400 or 404 passes, since the walk sends made-up ids and few parameters; so does a 403
        // for another reason than the role. A 500 counts as a failure, because the handler then
        // broke on such input.
        const refused = res.body.code === 401 || (res.body.code === 403 && res.body.msg === ROLE) || res.body.code === 500;
        if (refused) wrong.push(`${name} as ${role}: ${JSON.stringify(res.body)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
