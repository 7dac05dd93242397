/*
 * Registers the console's operations: signing in and out, managing one's own password and second
 * factor, administering accounts, and reading the audit log. Passwords and codes are checked in a
 * fixed order: a try is counted first, then the check runs, and only success calls `succeeded()`,
 * so a failed or abandoned try stays counted. An audited change shares one transaction with its
 * log entry, and so do the sessions it ends. Cookies and the lifting of locks come after the
 * commit, as a rollback could not undo them.
 */
import type { AuditEntry, ConsoleSession, StaffAccountRow, StaffMe, StaffSignInAnswer, StreetOption } from "@jorvane/contract/console";
import type { FastifyInstance } from "fastify";
import { sql, type SqlBool } from "kysely";
import type { Db } from "../../db/index.ts";
import { defineConsoleOperation } from "../../http/console-operations.ts";
import { ApiError, badRequest, notFound, ok, okRows } from "../../http/envelope.ts";
import { idOf, isoFromWire, pageOf, pageRows, runList, searchText, textIndex, textSearch, wireTime } from "../../http/listing.ts";
import { rawText, text } from "../../http/params.ts";
import { isoAt, type Services } from "../../services.ts";
import { ACCOUNT_LOCKED, liftAccountLock, takePasswordTry, type PasswordTry } from "../accounts/login-limits.ts";
import { hashPassword, verifyPassword } from "../accounts/passwords.ts";
import { districtsWithStreets } from "../dictionaries/queries.ts";
import {
  accountById,
  accountByUserName,
  accountRecord,
  accountRecordById,
  auditedAccount,
  checkDisplayName,
  checkNewPassword,
  checkStreets,
  checkUserName,
  decoyHash,
  insertAccount,
  isRole,
  meOf,
  replaceStreets,
  STAFF_TEXT,
  streetsOf,
  type AccountRow,
} from "./accounts.ts";
import { writeAudit } from "./audit.ts";
import type { StaffPrincipal } from "./principal.ts";
import { clearSessionCookie, createStaffSession, freshCsrfToken, revokeStaffSession, revokeStaffSessions, setSessionCookie } from "./sessions.ts";
import { acceptedStep, newTotpSetup, openTotpSecret, sealTotpSecret } from "./totp.ts";

/** The key under which the password tries at a staff account are counted. */
export const staffKeyOf = (staffId: number) => `s:${staffId}`;
/** The text index of the staff accounts' user names and names (migration 0030). */
const STAFF_SEARCH = textIndex("staff_accounts", ["user_name", "display_name"]);

/** The key of a user name that no staff account has; counted like an account. */
const staffNameKeyOf = (userName: string) => `sn:${userName}`;
/** The key of the code tries at an account's second factor (set-up and removal). */
const totpKeyOf = (staffId: number) => `st:${staffId}`;

/** The console's user names are short; a longer one is no account's and is not looked up. */
const MAX_USER_NAME = 100;
/** Longer passwords are not hashed at all: no account can have one. */
const MAX_PASSWORD = 200;

/**
 * Gives the same shape as meOf, but from the principal of the current session, without a query.
 */
function meOfPrincipal(staff: StaffPrincipal): StaffMe {
  return {
    id: staff.id,
    userName: staff.userName,
    displayName: staff.displayName,
    role: staff.role,
    streets: staff.allStreets ? [] : [...staff.streets],
    totpEnabled: staff.totpEnabled,
    mustSetUpTotp: staff.mustSetUpTotp,
  };
}

/** One password (or code) try at `key`; the account lock speaks of the console's way out of it. */
async function takeTry(services: Services, key: string, ip: string, signIn: boolean): Promise<PasswordTry> {
  try {
    return await takePasswordTry(services, { key, clientIp: ip, phone: null, signIn });
  } catch (err) {
    // Only the lock's text is swapped, for one that sends the person to an administrator; the
    // error code stays, and other errors pass through unchanged.
    if (err instanceof ApiError && err.message === ACCOUNT_LOCKED) throw new ApiError(err.code, STAFF_TEXT.locked);
    throw err;
  }
}

/**
 * Takes a code of the account's second factor: the step it belongs to must be later than the last
 * one taken, and is stored as the last one in the same statement, so that a code is good once
 * even when two requests bring it at the same time.
 */
async function takeCode(services: Services, db: Db, account: AccountRow, code: string): Promise<boolean> {
  // An account without a secret, or with one that does not open, fails like a wrong code. The
  // secret is opened with the account's id, which must be the id it was sealed with.
  const secret = account.totp_secret ? openTotpSecret(services, account.id, account.totp_secret) : null;
  if (!secret) return false;
  const step = await acceptedStep(secret, code, services.now(), account.totp_last_step);
  if (step === null) return false;
  // The condition repeats the check on the step because `account` may be out of date. If two
  // requests bring the code of step 501 while 500 is stored, both pass acceptedStep; the first
  // update stores 501, and the second matches no row since 501 < 501 is false.
  const taken = await db
    .updateTable("staff_accounts")
    .set({ totp_last_step: step })
    .where("id", "=", account.id)
    .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion before comparing.
  return Number(taken.numUpdatedRows) === 1;
}

/**
 * Checks a sign-in without creating a session. "needsCode" means that the password was right and a
 * code is still to come; nothing is remembered from that round, so the next request must bring the
 * user name and password again together with the code.
 */
async function signIn(
  services: Services,
  userNameTyped: string,
  password: string,
  code: string,
  ip: string,
): Promise<{ account: AccountRow; streets: string[] } | "needsCode"> {
  // Must normalise as the stored names are, so that the try key of an unknown name is also the
  // same however it is typed.
  const userName = userNameTyped.trim().toLowerCase();
  // Input that is too long is handled as an unknown account from here on, and still goes through
  // the counting and the hash check.
  const tooLong = userName.length > MAX_USER_NAME || password.length > MAX_PASSWORD;
  const account = tooLong ? undefined : await accountByUserName(services.db, userName);
  // Counted before the password is looked at, so parallel guesses are each counted and a locked
  // account stops here without the cost of a hash. A known account is counted by id, an unknown
  // one by its name, cut so that the key stays short.
  const attempt = await takeTry(services, account ? staffKeyOf(account.id) : staffNameKeyOf(userName.slice(0, MAX_USER_NAME)), ip, true);
  // an unknown name is answered as a wrong password, after the same hash check, so that neither
  // the answer nor its timing tells them apart
  const matches = await verifyPassword(account?.password_hash ?? (await decoyHash()), tooLong ? "" : password);
  if (!account || !matches) throw badRequest(STAFF_TEXT.wrongSignIn);
  // only whoever knows the password learns that the account is disabled
  if (account.disabled === 1) throw badRequest(STAFF_TEXT.disabled);
  // Reached only with the right password, so the request for a code does not reveal to others that
  // the account has a second factor.
  if (account.totp_enabled === 1) {
    // the try stays counted until the code is right: guessing codes costs tries like guessing passwords
    if (code === "") return "needsCode";
    // Runs outside any transaction, so the code is spent at once, even if creating the session
    // fails afterwards.
    if (!(await takeCode(services, services.db, account, code))) throw badRequest(STAFF_TEXT.wrongCode);
  }
  // Must come after the last check; called earlier, it would let someone who knows the password
  // guess codes for free.
  await attempt.succeeded();
  const streets = (await streetsOf(services.db, [account.id])).get(account.id) ?? [];
  return { account, streets };
}

/** Keeps only the columns that changed, before and after. */
function changedFields<T extends Record<string, unknown>>(before: T, after: T): { before: Partial<T>; after: Partial<T> } | null {
  // Goes by the keys of `after`. Comparing the JSON makes street lists equal by content, not by
  // identity, but their order counts. If only the display name changed, both results hold just
  // `displayName`; if nothing did, the answer is null.
  const b: Partial<T> = {};
  const a: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return Object.keys(a).length ? { before: b, after: a } : null;
}

/**
 * The ids of the active administrators, locked on PostgreSQL for the rest of the transaction, so
 * that two administrators who demote each other at once cannot leave none. (SQLite runs one
 * transaction at a time.)
 */
async function activeAdmins(services: Services, trx: Db): Promise<number[]> {
  // After waiting for a lock, PostgreSQL tests the conditions again on the updated row, so an
  // administrator demoted meanwhile drops out of the result. Ordering by id makes concurrent
  // transactions take the locks in the same order, which keeps them from deadlocking.
  const query = trx.selectFrom("staff_accounts").select("id").where("role", "=", "admin").where("disabled", "=", 0).orderBy("id");
  const rows = await (services.dialect === "postgres" ? query.forUpdate() : query).execute();
  return rows.map((r) => r.id);
}

export function registerStaffConsole(app: FastifyInstance): void {
  defineConsoleOperation(app, "consoleSession", {
    handler: ({ staff, reply }) => {
      // Also answers a browser that is not signed in: `me` is then null, and the CSRF token is
      // given in both cases.
      const answer: ConsoleSession = { me: staff ? meOfPrincipal(staff) : null, csrfToken: reply.generateCsrf() };
      return ok(answer, "查询成功");
    },
  });

  defineConsoleOperation(app, "staffSignIn", {
    rateLimit: { max: 30, timeWindow: 60_000 },
    handler: async ({ services, params, staff, req, reply, ip }) => {
      const userName = text(params, "userName");
      // A password sent as a JSON number, such as 12345678, is taken as its digits when rawText
      // yields nothing.
      const password = rawText(params, "password") || (typeof params.password === "number" ? String(params.password) : "");
      if (userName === "") throw badRequest("请输入用户名");
      if (password === "") throw badRequest("请输入密码");
      const done = await signIn(services, userName, password, text(params, "code"), ip);
      // No session, cookie or log entry comes of this round; the page asks for the code and sends
      // the whole form again.
      if (done === "needsCode") {
        const answer: StaffSignInAnswer = { me: null, needsCode: true, csrfToken: reply.generateCsrf() };
        return ok(answer, "请输入动态验证码");
      }
      const { account, streets } = done;
      const now = isoAt(services.now());
      // Ending the old session, the sign-in time, the log entry and the new session stand or fall
      // together; only the token leaves the transaction.
      const token = await services.db.transaction().execute(async (trx) => {
        // a sign-in in a browser that was signed in ends that session
        if (staff) await revokeStaffSession(services, staff.sessionId, trx);
        await trx.updateTable("staff_accounts").set({ last_sign_in_at: now }).where("id", "=", account.id).execute();
        // Written with the account that has just signed in, because `staff` is still null here, or
        // whoever the browser was signed in as before.
        await writeAudit(trx, services, { id: account.id, userName: account.user_name, displayName: account.display_name }, ip, {
          action: "staff.signIn",
          targetType: "staff",
          targetId: account.id,
        });
        return createStaffSession(services, account.id, trx);
      });
      // Set after the commit, so that a failed transaction cannot leave the browser with the token
      // of a session that was rolled back.
      setSessionCookie(req, reply, token);
      const answer: StaffSignInAnswer = { me: meOf(services, account, streets), needsCode: false, csrfToken: freshCsrfToken(req, reply) };
      return ok(answer, "登录成功");
    },
  });

  defineConsoleOperation(app, "staffSignOut", {
    handler: async ({ services, staff, req, reply }) => {
      // The stored session ends before the cookie goes: should this fail, the browser keeps its
      // cookie and the person can sign out again.
      await revokeStaffSession(services, staff.sessionId);
      clearSessionCookie(req, reply);
      return ok(undefined, "已退出登录");
    },
  });

  defineConsoleOperation(app, "staffChangePassword", {
    handler: async ({ services, staff, params, ip, audit }) => {
      const oldPassword = rawText(params, "oldPassword");
      const newPassword = rawText(params, "newPassword");
      if (oldPassword === "") throw badRequest("请输入原密码");
      // Checked before a try is taken, so an unacceptable new password costs none.
      checkNewPassword(newPassword);
      const account = await accountById(services.db, staff.id);
      if (!account) throw notFound(STAFF_TEXT.notFound);
      // Uses the same key as signing in, so guesses at the old password made from an open session
      // add to those made on the sign-in page.
      const attempt = await takeTry(services, staffKeyOf(staff.id), ip, false);
      // The length is tested first, so that an overlong value is never hashed.
      if (oldPassword.length > MAX_PASSWORD || !(await verifyPassword(account.password_hash, oldPassword))) throw badRequest(STAFF_TEXT.oldPassword);
      if (oldPassword === newPassword) throw badRequest(STAFF_TEXT.samePassword);
      // Hashing is slow on purpose, so it is done before the transaction opens rather than while
      // it holds the row.
      const passwordHash = await hashPassword(newPassword);
      await services.db.transaction().execute(async (trx) => {
        await trx
          .updateTable("staff_accounts")
          .set({ password_hash: passwordHash, updated_at: isoAt(services.now()) })
          .where("id", "=", staff.id)
          .execute();
        // whoever knew the old password is signed out everywhere else
        await revokeStaffSessions(services, staff.id, staff.sessionId, trx);
        await audit({ action: "staff.changePassword", targetType: "staff", targetId: staff.id }, trx);
      });
      await attempt.succeeded();
      return ok(undefined, "密码已修改，其他设备上的登录已退出");
    },
  });

  defineConsoleOperation(app, "staffTotpBegin", {
    handler: async ({ services, staff }) => {
      // Judged by the session's principal, which may lag behind the database; the condition on
      // `totp_enabled` in the update keeps a factor confirmed meanwhile from being overwritten.
      if (staff.totpEnabled) throw badRequest(STAFF_TEXT.totpOn);
      // Beginning again replaces a secret that was not confirmed, so codes from an earlier QR code
      // stop working. The last step is cleared with it, since it belonged to the old secret.
      const setup = newTotpSetup(staff.userName);
      // kept unconfirmed until a code shows that the authenticator app holds it
      await services.db
        .updateTable("staff_accounts")
        .set({ totp_secret: sealTotpSecret(services, staff.id, setup.secret), totp_last_step: null })
        .where("id", "=", staff.id)
        .where("totp_enabled", "=", 0)
        .execute();
      // The answer carries the secret in plain form for the authenticator app; the database holds
      // only the sealed one.
      return ok(setup, "请用验证器应用扫描二维码");
    },
  });

  defineConsoleOperation(app, "staffTotpConfirm", {
    handler: async ({ services, staff, params, ip, audit }) => {
      // Read afresh because the principal does not serve here: the sealed secret and the last step
      // are needed for the check.
      const account = await accountById(services.db, staff.id);
      if (!account) throw notFound(STAFF_TEXT.notFound);
      if (account.totp_enabled === 1) throw badRequest(STAFF_TEXT.totpOn);
      if (!account.totp_secret) throw badRequest(STAFF_TEXT.totpNotBegun);
      // Counted under a key of its own, so wrong codes here do not use up the password tries of
      // the account.
      const attempt = await takeTry(services, totpKeyOf(staff.id), ip, false);
      const me = await services.db.transaction().execute(async (trx) => {
        // Works on the transaction, so if enabling fails below, the step that was just taken is
        // given back too.
        if (!(await takeCode(services, trx, account, text(params, "code")))) throw badRequest(STAFF_TEXT.wrongCode);
        // Enables exactly the secret that the code was checked against: when staffTotpBegin has
        // stored another one in the meantime, the sealed values differ and no row matches.
        const enabled = await trx
          .updateTable("staff_accounts")
          .set({ totp_enabled: 1, updated_at: isoAt(services.now()) })
          .where("id", "=", staff.id)
          .where("totp_enabled", "=", 0)
          .where("totp_secret", "=", account.totp_secret)
          .executeTakeFirst();
        // a new set-up began or another confirmation came first
        if (Number(enabled.numUpdatedRows) !== 1) throw badRequest(STAFF_TEXT.totpNotBegun);
        await audit({ action: "staff.totpEnable", targetType: "staff", targetId: staff.id, before: { totpEnabled: false }, after: { totpEnabled: true } }, trx);
        // `account` was read before the update, so the new flag is laid over it for the answer.
        return meOf(services, { ...account, totp_enabled: 1 }, [...staff.streets]);
      });
      await attempt.succeeded();
      return ok(me, "动态验证码已启用");
    },
  });

  defineConsoleOperation(app, "staffTotpRemove", {
    handler: async ({ services, staff, params, ip, audit }) => {
      const account = await accountById(services.db, staff.id);
      if (!account) throw notFound(STAFF_TEXT.notFound);
      if (account.totp_enabled !== 1) throw badRequest(STAFF_TEXT.totpOff);
      // In production an administrator cannot drop the second factor here even with a valid code;
      // in other modes it is allowed.
      if (services.settings.mode === "production" && staff.role === "admin") throw badRequest(STAFF_TEXT.totpRequired);
      const attempt = await takeTry(services, totpKeyOf(staff.id), ip, false);
      const me = await services.db.transaction().execute(async (trx) => {
        // Removal needs a current code as proof, so an open session alone is not enough to switch
        // the second factor off.
        if (!(await takeCode(services, trx, account, text(params, "code")))) throw badRequest(STAFF_TEXT.wrongCode);
        // The secret has to go together with the flag: staffTotpConfirm takes a secret that is
        // left behind as a set-up already begun.
        await trx
          .updateTable("staff_accounts")
          .set({ totp_enabled: 0, totp_secret: null, totp_last_step: null, updated_at: isoAt(services.now()) })
          .where("id", "=", staff.id)
          .execute();
        await audit({ action: "staff.totpDisable", targetType: "staff", targetId: staff.id, before: { totpEnabled: true }, after: { totpEnabled: false } }, trx);
        return meOf(services, { ...account, totp_enabled: 0 }, [...staff.streets]);
      });
      await attempt.succeeded();
      return ok(me, "动态验证码已移除");
    },
  });

  defineConsoleOperation(app, "streetOptions", {
    handler: async ({ services }) => {
      // A district without streets offers nothing to choose, so it is left out.
      const districts: StreetOption[] = (await districtsWithStreets(services.db)).filter((d) => d.streets.length > 0);
      return ok(districts, "查询成功");
    },
  });

  defineConsoleOperation(app, "staffList", {
    handler: async ({ services, req, params }) => {
      const page = pageOf(params, 20);
      const keyword = searchText(params, "keyword");
      const role = text(params, "role");
      const streetCode = text(params, "streetCode");
      const disabled = text(params, "disabled");
      let rows = services.db.selectFrom("staff_accounts");
      // A role that is not known is ignored rather than refused: the list then comes back without
      // that filter. The same holds for a `disabled` other than "0" or "1".
      if (isRole(role)) rows = rows.where("role", "=", role);
      if (disabled === "0" || disabled === "1") rows = rows.where("disabled", "=", Number(disabled));
      // Administrators keep no rows in staff_streets, so filtering by a street leaves them out
      // although they work every street. The subquery only tests for a match and adds no rows, so
      // an account is listed and counted once.
      if (streetCode) {
        rows = rows.where((eb) =>
          eb.exists(eb.selectFrom("staff_streets as ss").select("ss.staff_id").whereRef("ss.staff_id", "=", "staff_accounts.id").where("ss.street_code", "=", streetCode)),
        );
      }
      const search = textSearch(STAFF_SEARCH, keyword);
      const { rows: found, total } = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows,
            key: "id",
            order: [
              ["disabled", "asc"],
              ["id", "asc"],
            ],
            searches: search ? [search] : [],
            // The password hash and the sealed secret are not even read for a list.
            select: (r) => r.select(["id", "user_name", "display_name", "role", "totp_enabled", "disabled", "created_at", "last_sign_in_at"]),
          },
          page,
        ),
      );
      // One query brings the streets of the whole page, instead of one for each account.
      const streets = await streetsOf(services.db, found.map((r) => r.id));
      const items: StaffAccountRow[] = found.map((r) => accountRecord(r, streets.get(r.id) ?? []));
      return okRows(items, total);
    },
  });

  defineConsoleOperation(app, "staffCreate", {
    handler: async ({ services, params, audit }) => {
      const userName = checkUserName(text(params, "userName"));
      const displayName = checkDisplayName(text(params, "displayName"));
      const password = checkNewPassword(rawText(params, "password"));
      // Taken raw, since isRole accepts a value of any type and narrows it for the calls below.
      const role = params.role;
      if (!isRole(role)) throw badRequest("角色不正确");
      // An administrator gets [] here whatever was sent; another role without streets is refused
      // before anything is written.
      const streets = await checkStreets(services.db, role, (params.streets ?? []) as string[]);
      const record = await services.db.transaction().execute(async (trx) => {
        const id = await insertAccount(trx, isoAt(services.now()), { userName, displayName, password, role, streets });
        // Read back so that the answer and the log show what was stored. The row must exist, as
        // this same transaction inserted it.
        const created = (await accountRecordById(trx, id))!;
        await audit({ action: "staff.create", targetType: "staff", targetId: id, before: null, after: auditedAccount(created) }, trx);
        return created;
      });
      return ok(record, "账号已创建");
    },
  });

  defineConsoleOperation(app, "staffUpdate", {
    handler: async ({ services, staff, params, audit }) => {
      const id = idOf(params, "id");
      if (id === null) throw notFound(STAFF_TEXT.notFound);
      // A field that is not sent keeps its stored value; undefined stands for that until the
      // update below.
      const displayName = params.displayName === undefined ? undefined : checkDisplayName(text(params, "displayName"));
      const record = await services.db.transaction().execute(async (trx) => {
        const before = await accountRecordById(trx, id);
        if (!before) throw notFound(STAFF_TEXT.notFound);
        const role = params.role ?? before.role;
        const disabled = params.disabled ?? before.disabled;
        // These two rules keep administrators from shutting themselves out; changing one's own
        // name stays possible.
        if (id === staff.id && disabled) throw badRequest(STAFF_TEXT.selfDisable);
        if (id === staff.id && role !== before.role) throw badRequest(STAFF_TEXT.selfDemote);
        // Streets are checked again only if they were sent or the role changes, so an account can
        // still be renamed after one of its streets left the dictionaries. Turning an
        // administrator into another role without sending streets starts from [], so checkStreets
        // refuses it.
        const streets =
          params.streets !== undefined || role !== before.role ? await checkStreets(trx, role, (params.streets ?? before.streets) as string[]) : before.streets;
        const wasActiveAdmin = before.role === "admin" && !before.disabled;
        // Only taking away an active administrator can leave none, so other saves skip the query
        // and its locks.
        if (wasActiveAdmin && (role !== "admin" || disabled)) {
          // Say accounts 1 and 2 are the only administrators and demote each other at once: the
          // first transaction locks both rows, the second waits, then finds only its own target
          // still active. Without that id the list is empty, and it is refused.
          const admins = await activeAdmins(services, trx);
          if (admins.filter((a) => a !== id).length === 0) throw badRequest(STAFF_TEXT.lastAdmin);
        }
        await trx
          .updateTable("staff_accounts")
          .set({ display_name: displayName ?? before.displayName, role, disabled: disabled ? 1 : 0, updated_at: isoAt(services.now()) })
          .where("id", "=", id)
          .execute();
        // Written on every save, even when the streets are the same, so it must get the full list
        // and not just what was added.
        await replaceStreets(trx, id, streets);
        // a disabled account is signed out at once
        if (disabled && !before.disabled) await revokeStaffSessions(services, id, null, trx);
        // Comes from the same function as `before`, with streets in code order, so a save that
        // changes nothing compares as equal and leaves no entry in the log.
        const after = (await accountRecordById(trx, id))!;
        const change = changedFields(auditedAccount(before), auditedAccount(after));
        if (change) await audit({ action: "staff.update", targetType: "staff", targetId: id, ...change }, trx);
        return after;
      });
      return ok(record, "账号已保存");
    },
  });

  defineConsoleOperation(app, "staffResetPassword", {
    handler: async ({ services, params, audit }) => {
      const id = idOf(params, "id");
      if (id === null) throw notFound(STAFF_TEXT.notFound);
      // The password is checked and hashed before the account is known to exist; the update in the
      // transaction finds that out.
      const passwordHash = await hashPassword(checkNewPassword(rawText(params, "password")));
      await services.db.transaction().execute(async (trx) => {
        const reset = await trx
          .updateTable("staff_accounts")
          .set({ password_hash: passwordHash, updated_at: isoAt(services.now()) })
          .where("id", "=", id)
          .executeTakeFirst();
        // No row updated means that no account has this id; throwing here rolls back before
        // sessions or the log are touched.
        if (Number(reset.numUpdatedRows) !== 1) throw notFound(STAFF_TEXT.notFound);
        // Passing null spares no session, unlike staffChangePassword, which keeps the one that
        // made the request.
        await revokeStaffSessions(services, id, null, trx);
        await audit({ action: "staff.resetPassword", targetType: "staff", targetId: id }, trx);
      });
      // the failures so far no longer stop the account (they still hold back their addresses)
      await liftAccountLock(services, staffKeyOf(id));
      return ok(undefined, "密码已重置，该账号需用新密码重新登录");
    },
  });

  defineConsoleOperation(app, "staffResetTotp", {
    handler: async ({ services, params, audit }) => {
      const id = idOf(params, "id");
      if (id === null) throw notFound(STAFF_TEXT.notFound);
      const record = await services.db.transaction().execute(async (trx) => {
        const before = await accountById(trx, id);
        if (!before) throw notFound(STAFF_TEXT.notFound);
        // A set-up that was begun but never confirmed can be reset as well; the log then shows
        // `totpEnabled` false both before and after.
        if (before.totp_enabled !== 1 && !before.totp_secret) throw badRequest(STAFF_TEXT.totpOff);
        await trx
          .updateTable("staff_accounts")
          .set({ totp_enabled: 0, totp_secret: null, totp_last_step: null, updated_at: isoAt(services.now()) })
          .where("id", "=", id)
          .execute();
        // Says whether the factor was on, but never carries the secret that was removed.
        await audit(
          { action: "staff.resetTotp", targetType: "staff", targetId: id, before: { totpEnabled: before.totp_enabled === 1 }, after: { totpEnabled: false } },
          trx,
        );
        return (await accountRecordById(trx, id))!;
      });
      return ok(record, "动态验证码已重置");
    },
  });

  defineConsoleOperation(app, "auditList", {
    handler: async ({ services, params, req }) => {
      const page = pageOf(params, 20);
      const staffId = params.staffId === undefined || params.staffId === "" ? null : idOf(params, "staffId");
      // An id that cannot be read is refused, because ignoring it would show the entries of
      // everybody as if they were that person's.
      if (params.staffId !== undefined && params.staffId !== "" && staffId === null) throw badRequest("人员不正确");
      const from = isoFromWire(text(params, "from"), false);
      const to = isoFromWire(text(params, "to"), true);
      const action = text(params, "action");
      const targetType = text(params, "targetType");
      const targetId = text(params, "targetId");
      let rows = services.db.selectFrom("staff_audit_log");
      if (staffId !== null) rows = rows.where("staff_id", "=", staffId);
      if (targetType) rows = rows.where("target_type", "=", targetType);
      if (targetId) rows = rows.where("target_id", "=", targetId);
      // "complaint" finds every action on complaints, "complaint.accept" that one
      if (action) {
        // The wildcards of LIKE are escaped, so "a_b" becomes "a\_b.%" and its underscore matches
        // only an underscore. The dot before the % keeps "complaint" from finding an action such
        // as "complaints.close". The query names the escape character because SQLite has none by
        // default.
        const prefix = `${action.replace(/[\\%_]/g, (c) => `\\${c}`)}.%`;
        rows = rows.where((eb) => eb.or([eb("action", "=", action), sql<SqlBool>`action like ${prefix} escape '\\'`]));
      }
      // Both ends of the period are included.
      if (from) rows = rows.where("at", ">=", from);
      if (to) rows = rows.where("at", "<=", to);
      const found = await runList(services, req, (runner) =>
        pageRows(
          runner,
          {
            rows,
            key: "id",
            order: [["id", "desc"]],
            searches: [],
            select: (q) => q.select(["id", "at", "staff_id", "staff_name", "action", "target_type", "target_id", "before_json", "after_json", "ip"]),
          },
          page,
        ),
      );
      // A column that is null stays null. An entry written with an explicit null, like `before` in
      // staff.create, holds the JSON text "null" and parses to the same, so readers cannot tell
      // the two apart.
      const items: AuditEntry[] = found.rows.map((r) => ({
        id: r.id,
        at: wireTime(r.at),
        staffId: r.staff_id,
        staffName: r.staff_name,
        action: r.action,
        targetType: r.target_type,
        targetId: r.target_id,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
        ip: r.ip,
      }));
      return okRows(items, found.total);
    },
  });
}
