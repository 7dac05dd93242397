/*
 * Drives the staff console through its operations: signing in and out, the second factor, the
 * administrators' work on accounts, the audit log, and the command that creates an administrator.
 * Each group but the last shares one app among its tests, so its clock, accounts and sessions
 * carry over from one test to the next. A browser here is a plain record of cookies and CSRF
 * token. An old record can still be sent after its session has ended, which is how the tests see
 * that the server refuses it.
 */
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "otplib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase } from "../src/db/index.ts";
import { verifyPassword } from "../src/modules/accounts/passwords.ts";
import { loadSettings } from "../src/settings.ts";
import { banner } from "../src/start.ts";
import { createTestApp, type TestApp } from "./helpers.ts";
import {
  consoleCall,
  createStaff,
  keepCookies,
  openBrowser,
  sessionOf,
  STAFF_TEST_PASSWORD,
  staffSession,
  type Browser,
  type StaffSession,
} from "./staff-helpers.ts";

/**
 * The common refusal of a sign-in: tests compare against this one text to show that an unknown
 * name and a wrong password are answered alike.
 */
const WRONG = "用户名或密码错误";

/** Signs in through the console's own flow; answers the browser with its session cookie. */
async function signIn(t: TestApp, userName: string, password: string, code?: string, from: Browser | null = null) {
  // Signing in is itself a write and needs a CSRF token, so a browser is opened first when none is
  // given. Code 200 also covers the answer that asks for a second factor; that one sets no session
  // cookie, so a new browser then stays signed out.
  const browser = from ?? (await openBrowser(t.app));
  const res = await consoleCall(t.app, "staffSignIn", { userName, password, ...(code ? { code } : {}) }, browser);
  return { res, browser: res.body.code === 200 ? keepCookies(browser, res, res.body.data.csrfToken) : browser };
}

async function me(t: TestApp, browser: Pick<Browser, "cookie" | "csrfToken">) {
  // The consoleSession operation answers without a session too, with null for the member, so tests
  // can ask it whether a session has ended.
  return (await consoleCall(t.app, "consoleSession", {}, browser)).body.data.me;
}

/**
 * The test clock holds milliseconds and otplib takes seconds. Its default step is 30 seconds:
 * 90_500 ms becomes 90 s, which is step 3, and advancing the clock by 30_000 gives step 4 and with
 * it a new code.
 */
const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });

async function auditOf(t: TestApp, admin: StaffSession, params: Record<string, unknown> = {}) {
  // The caller's fields come last, so they can replace the paging as well as add filters.
  const res = await consoleCall(t.app, "auditList", { pageNum: 1, pageSize: 50, ...params }, admin);
  expect(res.body.code).toBe(200);
  return res.body as { rows: any[]; total: number };
}

describe("the demo staff", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
  });
  afterAll(() => t.close());

  it("signs in the administrator and the officer of the first demo shop's street with the demo password", async () => {
    const admin = await signIn(t, "admin", "demo1234");
    expect(admin.res.body.data.me).toMatchObject({ userName: "admin", role: "admin", streets: [], mustSetUpTotp: false });
    // The capital letter and the trailing space must not matter: the name is normalised before the
    // account is looked up.
    const officer = await signIn(t, "Officer ", "demo1234");
    // The street is read from the unit with the lowest id, so the expectation follows the demo
    // data instead of repeating a code from it.
    const shop = await t.db.selectFrom("units").select("street").orderBy("id").executeTakeFirstOrThrow();
    expect(officer.res.body.data.me).toMatchObject({ userName: "officer", role: "officer", streets: [shop.street] });
  });

  it("are printed by the start banner beside the demo accounts", () => {
    const text = banner(t.settings, 1);
    expect(text).toContain(`工作台 http://localhost:${t.settings.port}/console/`);
    expect(text).toMatch(/admin/);
    expect(text).toMatch(/officer/);
  });

  it("answers the districts with their streets for the pickers", async () => {
    // This viewer works no street, so a full answer shows that the list is not narrowed to the
    // streets of the member who asks.
    const viewer = await staffSession(t.app, { role: "viewer", streets: [] });
    const res = await consoleCall(t.app, "streetOptions", {}, viewer);
    expect(res.body.code).toBe(200);
    expect(res.body.data.length).toBeGreaterThan(0);
    expect(res.body.data[0].streets[0]).toEqual({ code: expect.any(String), name: expect.any(String) });
  });
});

describe("signing in and out", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it("sets an HttpOnly, SameSite=Strict session cookie on /console for the session's lifetime", async () => {
    // createStaff writes "s1" straight into the database, without the check by which staffCreate
    // and staffUpdate refuse unknown streets, so this group needs no seeded dictionary.
    const staff = await createStaff(t.app, { role: "officer", streets: ["s1"] });
    const { res, browser } = await signIn(t, staff.userName, STAFF_TEST_PASSWORD);
    expect(res.body).toMatchObject({ code: 200, data: { needsCode: false, me: { id: staff.id, streets: ["s1"] } } });
    // The age is in seconds: 12 × 3600 = 43200, the same twelve hours after which a session ends
    // however busy it is.
    expect(res.cookies.jv_staff).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console", maxAge: 12 * 3600 });
    expect(res.cookies.jv_staff!.secure).toBeFalsy();
    expect(await me(t, browser)).toMatchObject({ id: staff.id });
    // the CSRF secret is new: the token of the signed-out browser is no good any more
    expect(res.body.data.csrfToken).not.toBe((await openBrowser(t.app)).csrfToken);
  });

  it("marks the cookie Secure when the console was reached over HTTPS", async () => {
    const proxied = await createTestApp({ env: { TRUST_PROXY: "1" } });
    try {
      const staff = await createStaff(proxied.app, { role: "admin" });
      const browser = await openBrowser(proxied.app);
      // The injected request has no TLS of its own. The forwarded header is the only sign of
      // HTTPS, and the app heeds it because it was started with TRUST_PROXY.
      const res = await consoleCall(proxied.app, "staffSignIn", { userName: staff.userName, password: STAFF_TEST_PASSWORD }, browser, {
        headers: { "x-forwarded-proto": "https" },
      });
      expect(res.cookies.jv_staff!.secure).toBe(true);
    } finally {
      await proxied.close();
    }
  });

  it("answers the same refusal for an unknown name and a wrong password, and none for a disabled account", async () => {
    const staff = await createStaff(t.app, { role: "admin" });
    const gone = await createStaff(t.app, { role: "officer", streets: ["s1"], disabled: true });
    // In turn: an unknown name, a wrong password, the right password in capitals, and a name of
    // 500 characters. The real account collects two failures here, fewer than the five after which
    // sign-ins are held back, so the common refusal is not replaced by a 429.
    for (const [userName, password] of [
      ["nobody-here", STAFF_TEST_PASSWORD],
      [staff.userName, "wrong1234"],
      [staff.userName, STAFF_TEST_PASSWORD.toUpperCase()],
      ["x".repeat(500), STAFF_TEST_PASSWORD],
    ]) {
      const { res } = await signIn(t, userName!, password!);
      expect(res.body).toEqual({ code: 400, msg: WRONG });
      expect(res.cookies.jv_staff).toBeUndefined();
    }
    // That an account is disabled is told only to someone who gives its right password; with a
    // wrong one the answer is the common refusal.
    const disabled = await signIn(t, gone.userName, STAFF_TEST_PASSWORD);
    expect(disabled.res.body).toEqual({ code: 400, msg: "账号已停用，请联系管理员" });
    expect(disabled.res.cookies.jv_staff).toBeUndefined();
    expect(await signIn(t, gone.userName, "wrong1234").then((r) => r.res.body.msg)).toBe(WRONG);
  });

  it("refuses a sign-in without the browser's CSRF token", async () => {
    const staff = await createStaff(t.app, { role: "admin" });
    const browser = await openBrowser(t.app);
    // The browser's cookie is still sent and the password is right, so the 403 comes from the
    // missing token alone.
    const res = await consoleCall(t.app, "staffSignIn", { userName: staff.userName, password: STAFF_TEST_PASSWORD }, browser, { csrf: false });
    expect(res.body).toEqual({ code: 403, msg: "页面已过期，请刷新后重试" });
    expect(res.cookies.jv_staff).toBeUndefined();
  });

  it("holds back an address after five failures at one name, known or not", async () => {
    const staff = await createStaff(t.app, { role: "officer", streets: ["s1"] });
    // Failures are counted per name: the second name still gets five ordinary refusals after the
    // first is held back. While a name is held, even the right password is turned away, and a name
    // without an account is held in the same way.
    for (const userName of [staff.userName, "no-such-member"]) {
      for (let i = 0; i < 5; i++) expect((await signIn(t, userName, "wrong1234")).res.body.msg).toBe(WRONG);
      const held = await signIn(t, userName, userName === staff.userName ? STAFF_TEST_PASSWORD : "wrong1234");
      expect(held.res.body).toEqual({ code: 429, msg: "密码错误次数过多，请1分钟后再试" });
    }
    t.clock.advance(61_000);
    expect((await signIn(t, staff.userName, STAFF_TEST_PASSWORD)).res.body.code).toBe(200);
  });

  it("signs out: the session ends, the cookie is cleared, and its cookie is refused afterwards", async () => {
    const staff = await createStaff(t.app, { role: "officer", streets: ["s1"] });
    const { browser } = await signIn(t, staff.userName, STAFF_TEST_PASSWORD);
    const out = await consoleCall(t.app, "staffSignOut", {}, browser);
    expect(out.body.code).toBe(200);
    expect(out.cookies.jv_staff?.value ?? "").toBe("");
    // This browser still carries the old session cookie, since the answer was not passed to
    // keepCookies. Null therefore shows that the session ended on the server and not just in the
    // browser.
    expect(await me(t, browser)).toBeNull();
    expect((await consoleCall(t.app, "staffChangePassword", { oldPassword: STAFF_TEST_PASSWORD, newPassword: "abcd12345" }, browser)).body).toEqual({
      code: 401,
      msg: "登录已过期，请重新登录",
    });
  });

  it("ends a session after two idle hours and after twelve hours in all", async () => {
    const staff = await createStaff(t.app, { role: "viewer", streets: ["s1"] });
    // Opening the session ends with a request of its own, so the idle time runs from here; one
    // second more than two hours is enough to end it.
    const idle = await sessionOf(t.app, staff.id);
    t.clock.advance(2 * 3600_000 + 1000);
    expect(await me(t, idle)).toBeNull();
    const busy = await sessionOf(t.app, staff.id);
    // Requests an hour apart keep the session clear of the two-hour idle limit. They succeed at
    // hours 0 to 11, and the one after the loop, at hour 12, fails on the session's age.
    for (let h = 0; h < 12; h++) {
      expect(await me(t, busy)).not.toBeNull();
      t.clock.advance(3600_000);
    }
    expect(await me(t, busy)).toBeNull();
  });

  it("changes the own password: old one checked, new one ruled, other sessions signed out", async () => {
    const staff = await createStaff(t.app, { role: "officer", streets: ["s1"] });
    const here = await sessionOf(t.app, staff.id);
    const elsewhere = await sessionOf(t.app, staff.id);
    const change = (oldPassword: string, newPassword: string) => consoleCall(t.app, "staffChangePassword", { oldPassword, newPassword }, here);
    expect((await change("wrong1234", "abcd12345")).body.msg).toBe("原密码不正确");
    // In turn: six characters, no digit, no letter, and 66 characters where 64 is the limit.
    for (const weak of ["abc123", "abcdefghij", "1234567890", "a1".repeat(33)]) {
      expect((await change(STAFF_TEST_PASSWORD, weak)).body.msg).toBe("密码须为8至64位，且同时包含字母和数字");
    }
    expect((await change(STAFF_TEST_PASSWORD, STAFF_TEST_PASSWORD)).body.msg).toBe("新密码不能与原密码相同");
    // The refused attempts left the password as it was, or the old one would not be accepted here.
    // On success the session that asked goes on, while the member's other session ends.
    expect((await change(STAFF_TEST_PASSWORD, "Newpass2025")).body.code).toBe(200);
    expect(await me(t, here)).not.toBeNull();
    expect(await me(t, elsewhere)).toBeNull();
    expect((await signIn(t, staff.userName, STAFF_TEST_PASSWORD)).res.body.msg).toBe(WRONG);
    expect((await signIn(t, staff.userName, "Newpass2025")).res.body.code).toBe(200);
  });
});

describe("the second factor", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Turns the second factor on for the session's account and returns its secret. Confirming takes
  // the code of the current 30-second step, and a code is refused the second time, so a caller
  // that needs another one must first advance the clock by 30 seconds.
  async function setUp(session: StaffSession): Promise<string> {
    const begun = await consoleCall(t.app, "staffTotpBegin", {}, session);
    expect(begun.body.code).toBe(200);
    const { secret, otpauthUrl } = begun.body.data;
    // The issuer is percent-encoded, but the colon between it and the user name stays a plain
    // character.
    expect(otpauthUrl).toContain(`otpauth://totp/${encodeURIComponent("城市管理执法工作台")}:${session.staff.userName}`);
    expect(otpauthUrl).toContain(`secret=${secret}`);
    const confirmed = await consoleCall(t.app, "staffTotpConfirm", { code: await codeAt(secret, t.clock.now) }, session);
    expect(confirmed.body).toMatchObject({ code: 200, data: { totpEnabled: true } });
    return secret;
  }

  it("is set up with a code of the new secret, which is stored encrypted and never answered again", async () => {
    const session = await staffSession(t.app, { role: "officer", streets: ["s1"] });
    const begun = await consoleCall(t.app, "staffTotpBegin", {}, session);
    const { secret } = begun.body.data;
    expect((await consoleCall(t.app, "staffTotpConfirm", { code: "000000" }, session)).body.msg).toBe("验证码不正确或已使用");
    const code = await codeAt(secret, t.clock.now);
    // A code may be typed with a space in the middle, as in "123 456", the way authenticator apps
    // often show it.
    expect((await consoleCall(t.app, "staffTotpConfirm", { code: code.slice(0, 3) + " " + code.slice(3) }, session)).body.code).toBe(200);
    // Beginning again is refused while the factor is on, so the secret in use cannot be fetched a
    // second time.
    expect((await consoleCall(t.app, "staffTotpBegin", {}, session)).body.msg).toBe("已设置动态验证码");

    const row = await t.db.selectFrom("staff_accounts").select(["totp_secret", "totp_enabled"]).where("id", "=", session.staff.id).executeTakeFirstOrThrow();
    expect(row.totp_enabled).toBe(1);
    expect(row.totp_secret).toMatch(/^v1:/);
    expect(row.totp_secret).not.toContain(secret);
    // nowhere else: not in the audit log, not in the service's log
    const audit = await t.db.selectFrom("staff_audit_log").select(["before_json", "after_json"]).execute();
    expect(JSON.stringify(audit)).not.toContain(secret);
    expect(t.logs.join("")).not.toContain(secret);
    // the stored form is bound to its account: copied to another, it opens nowhere
    const other = await staffSession(t.app, { role: "officer", streets: ["s1"] });
    // Both accounts now hold the same stored text. The other account has taken no code before and
    // the clock moves to a new step, so the refusal is not about a used code: the text does not
    // open for this account.
    await t.db.updateTable("staff_accounts").set({ totp_secret: row.totp_secret, totp_enabled: 1 }).where("id", "=", other.staff.id).execute();
    t.clock.advance(30_000);
    const copied = await signIn(t, other.staff.userName, STAFF_TEST_PASSWORD, await codeAt(secret, t.clock.now));
    expect(copied.res.body.msg).toBe("验证码不正确或已使用");
  });

  it("asks for the code after the right password, refuses a wrong or used code, and signs in with a fresh one", async () => {
    const session = await staffSession(t.app, { role: "admin" });
    const secret = await setUp(session);
    const name = session.staff.userName;

    // The right password alone is answered with 200 but opens no session. The later attempts send
    // name and password again together with the code, each from a new browser, so nothing needs to
    // be kept from this answer.
    const asked = await signIn(t, name, STAFF_TEST_PASSWORD);
    expect(asked.res.body).toMatchObject({ code: 200, data: { me: null, needsCode: true } });
    expect(asked.res.cookies.jv_staff).toBeUndefined();
    // a wrong password is refused as ever, without telling that a code would be asked
    expect((await signIn(t, name, "wrong1234")).res.body).toEqual({ code: 400, msg: WRONG });
    expect((await signIn(t, name, STAFF_TEST_PASSWORD, "123456")).res.body.msg).toBe("验证码不正确或已使用");
    // the code of the set-up was taken: it is not good for a sign-in
    expect((await signIn(t, name, STAFF_TEST_PASSWORD, await codeAt(secret, t.clock.now))).res.body.msg).toBe("验证码不正确或已使用");

    // Three refusals have been counted by now, the wrong password and two codes, which stays under
    // the five that would bring a 429. The new step gives a code that has not been taken.
    t.clock.advance(30_000);
    const code = await codeAt(secret, t.clock.now);
    const done = await signIn(t, name, STAFF_TEST_PASSWORD, code);
    expect(done.res.body).toMatchObject({ code: 200, data: { needsCode: false, me: { totpEnabled: true } } });
    expect(done.res.cookies.jv_staff?.value).toBeTruthy();
    // The clock has not been advanced, so the code is still within its time; it is refused because
    // the sign-in above took it.
    expect((await signIn(t, name, STAFF_TEST_PASSWORD, code)).res.body.msg).toBe("验证码不正确或已使用");
  });

  it("counts wrong codes as failures of the sign-in", async () => {
    const session = await staffSession(t.app, { role: "officer", streets: ["s1"] });
    const secret = await setUp(session);
    for (let i = 0; i < 5; i++) await signIn(t, session.staff.userName, STAFF_TEST_PASSWORD, "111111");
    // Thirty seconds bring a code of a new step but stay inside the one-minute hold. The right
    // password with a fresh code is therefore still answered with 429, which shows that the five
    // wrong codes were counted.
    t.clock.advance(30_000);
    const held = await signIn(t, session.staff.userName, STAFF_TEST_PASSWORD, await codeAt(secret, t.clock.now));
    expect(held.res.body.code).toBe(429);
  });

  it("is removed with a code by its owner, or reset by an administrator", async () => {
    const admin = await staffSession(t.app, { role: "admin" });
    const session = await staffSession(t.app, { role: "officer", streets: ["s1"] });
    let secret = await setUp(session);
    expect((await consoleCall(t.app, "staffTotpRemove", { code: "654321" }, session)).body.msg).toBe("验证码不正确或已使用");
    // The set-up took the code of the current step, so the removal needs the code of the next one.
    t.clock.advance(30_000);
    const removed = await consoleCall(t.app, "staffTotpRemove", { code: await codeAt(secret, t.clock.now) }, session);
    expect(removed.body).toMatchObject({ code: 200, data: { totpEnabled: false } });
    expect((await signIn(t, session.staff.userName, STAFF_TEST_PASSWORD)).res.body.data.needsCode).toBe(false);

    // The removal took a code as well, so the second set-up is confirmed in a later step.
    t.clock.advance(30_000);
    secret = await setUp(session);
    // An administrator gives just the account's id; no code from the member is asked for.
    const reset = await consoleCall(t.app, "staffResetTotp", { id: session.staff.id }, admin);
    expect(reset.body).toMatchObject({ code: 200, data: { totpEnabled: false } });
    expect((await signIn(t, session.staff.userName, STAFF_TEST_PASSWORD)).res.body.data.needsCode).toBe(false);
    expect((await consoleCall(t.app, "staffResetTotp", { id: session.staff.id }, admin)).body.msg).toBe("尚未设置动态验证码");
    // The action "staff" matches the whole group of actions that begin with "staff.". The
    // comparison looks only for the three named ones, so their order and the second totpEnable
    // entry do not matter.
    const entries = await auditOf(t, admin, { targetType: "staff", targetId: String(session.staff.id), action: "staff" });
    expect(entries.rows.map((r) => r.action)).toEqual(expect.arrayContaining(["staff.totpEnable", "staff.totpDisable", "staff.resetTotp"]));
  });
});

describe("production mode", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      env: {
        JORVANE_MODE: "production",
        SMS_GATEWAY_URL: "https://sms.example/send",
        RSA_PRIVATE_KEY: generateKeyPairSync("rsa", { modulusLength: 1024, privateKeyEncoding: { type: "pkcs1", format: "pem" }, publicKeyEncoding: { type: "spki", format: "pem" } })
          .privateKey,
        JORVANE_SECRET: "p".repeat(40),
        REAL_NAME_KEY: "cd".repeat(32),
      },
    });
  });
  afterAll(() => t.close());

  it("lets an administrator without a second factor do nothing but set one up", async () => {
    const admin = await staffSession(t.app, { role: "admin" });
    // The session is valid, and asking about it, beginning the set-up and confirming it all work;
    // the other operations tried here answer 403. After the confirmation the same browser gets the
    // list without signing in again.
    expect(await me(t, admin)).toMatchObject({ mustSetUpTotp: true });
    expect((await consoleCall(t.app, "staffList", { pageNum: 1, pageSize: 10 }, admin)).body).toEqual({ code: 403, msg: "请先设置动态验证码" });
    expect((await consoleCall(t.app, "streetOptions", {}, admin)).body.code).toBe(403);
    const begun = await consoleCall(t.app, "staffTotpBegin", {}, admin);
    const confirmed = await consoleCall(t.app, "staffTotpConfirm", { code: await codeAt(begun.body.data.secret, t.clock.now) }, admin);
    expect(confirmed.body.data).toMatchObject({ totpEnabled: true, mustSetUpTotp: false });
    expect((await consoleCall(t.app, "staffList", { pageNum: 1, pageSize: 10 }, admin)).body.code).toBe(200);
    // With a fresh code, the refusal below rests on the administrator's role and not on a code
    // already taken.
    t.clock.advance(30_000);
    const removal = await consoleCall(t.app, "staffTotpRemove", { code: await codeAt(begun.body.data.secret, t.clock.now) }, admin);
    expect(removal.body.msg).toBe("管理员必须使用动态验证码，不能移除");
  });

  it("leaves the second factor optional for the other roles", async () => {
    const officer = await staffSession(t.app, { role: "officer", streets: ["s1"] });
    expect(await me(t, officer)).toMatchObject({ mustSetUpTotp: false });
    expect((await consoleCall(t.app, "streetOptions", {}, officer)).body.code).toBe(200);
  });

  it("seeds no staff", async () => {
    // createStaff gives the members of this group numbered names such as admin12, so these two
    // exact names could come only from the demo data.
    expect(await t.db.selectFrom("staff_accounts").select("id").where("user_name", "in", ["admin", "officer"]).execute()).toEqual([]);
  });
});

describe("staff accounts of the administrators", () => {
  let t: TestApp;
  // Not a constant: the audit test moves the clock by a day, past the session's twelve hours, and
  // then puts a new session here for itself and the tests after it.
  let admin: StaffSession;
  let streets: string[];
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
    admin = await staffSession(t.app, { role: "admin" });
    const options = (await consoleCall(t.app, "streetOptions", {}, admin)).body.data as { streets: { code: string }[] }[];
    // The codes of the districts' streets in one flat list. The tests index its first three
    // entries, so the seeded dictionary must hold at least that many.
    streets = options.flatMap((d) => d.streets.map((s) => s.code));
  });
  afterAll(() => t.close());

  // The defaults are valid together, so a test that overrides one field meets the rule for that
  // field and no other.
  const create = (fields: Record<string, unknown>) =>
    consoleCall(t.app, "staffCreate", { userName: "zhang.san", displayName: "张三", password: "Start2025", role: "officer", streets: [streets[0]], ...fields }, admin);

  it("creates an account with checked fields; the new member signs in with its password", async () => {
    // None of these attempts creates an account, so the name zhang.san is still free afterwards.
    // The empty street list is refused because the default role is officer; an administrator is
    // made below without keeping any street. The fields serve as the assertion's message, which
    // names the case that failed.
    for (const [fields, msg] of [
      [{ userName: "ab" }, "用户名为3至32位字母、数字、下划线、点或短横线，以字母或数字开头"],
      [{ userName: "张三" }, "用户名为3至32位字母、数字、下划线、点或短横线，以字母或数字开头"],
      [{ displayName: "  " }, "请输入姓名"],
      [{ password: "short1" }, "密码须为8至64位，且同时包含字母和数字"],
      [{ role: "boss" }, "角色不正确"],
      [{ streets: [] }, "请选择负责的街道"],
      [{ streets: ["999999999"] }, "街道不存在"],
      [{ streets: "x" }, "街道不正确"],
    ] as const) {
      expect((await create(fields)).body, JSON.stringify(fields)).toEqual({ code: 400, msg });
    }
    // User names are kept in lower case: Zhang.San becomes zhang.san, after which both zhang.san
    // and ZHANG.SAN are refused as taken.
    const made = await create({ userName: "Zhang.San" });
    expect(made.body).toMatchObject({ code: 200, data: { userName: "zhang.san", role: "officer", streets: [streets[0]], disabled: false, totpEnabled: false } });
    expect((await create({})).body).toEqual({ code: 400, msg: "用户名已存在" });
    expect((await create({ userName: "ZHANG.SAN" })).body).toEqual({ code: 400, msg: "用户名已存在" });
    const signedIn = await signIn(t, "zhang.san", "Start2025");
    expect(signedIn.res.body.data.me).toMatchObject({ displayName: "张三", streets: [streets[0]] });

    // an administrator keeps no streets: they work every street
    const chief = await create({ userName: "chief", role: "admin", streets: [streets[1]] });
    expect(chief.body.data).toMatchObject({ role: "admin", streets: [] });
  });

  it("edits role, streets and state; a disabled member is signed out at once", async () => {
    const member = await staffSession(t.app, { role: "officer", streets: [streets[0]!] });
    const update = (fields: Record<string, unknown>) => consoleCall(t.app, "staffUpdate", { id: member.staff.id, ...fields }, admin);
    // The streets are sent in reverse and answered in sorted order, so the expected list is sorted
    // too.
    expect((await update({ role: "viewer", streets: [streets[1], streets[0]] })).body.data).toMatchObject({ role: "viewer", streets: [streets[0], streets[1]].sort() });
    expect((await update({ streets: ["nope"] })).body.msg).toBe("街道不存在");
    expect((await update({ displayName: "李四" })).body.data.displayName).toBe("李四");
    expect((await update({ disabled: true })).body.data.disabled).toBe(true);
    // This session was opened before the account was disabled; null shows that disabling ends open
    // sessions as well as barring new sign-ins.
    expect(await me(t, member)).toBeNull();
    expect((await signIn(t, member.staff.userName, STAFF_TEST_PASSWORD)).res.body.msg).toBe("账号已停用，请联系管理员");
    expect((await update({ disabled: false })).body.data.disabled).toBe(false);
    expect((await consoleCall(t.app, "staffUpdate", { id: 999999, displayName: "无" }, admin)).body).toEqual({ code: 404, msg: "账号不存在" });

    const entries = await auditOf(t, admin, { targetType: "staff", targetId: String(member.staff.id) });
    // The member has several updates in the log by now, so the entry is picked by the role it set.
    const roleChange = entries.rows.find((r) => r.after?.role === "viewer");
    expect(roleChange).toMatchObject({ action: "staff.update", staffId: admin.staff.id, before: { role: "officer" }, after: { role: "viewer" } });
    // only what changed is kept
    expect(Object.keys(roleChange.after).sort()).toEqual(["role", "streets"]);
  });

  it("keeps administrators from disabling or demoting themselves, so that an active administrator is always left", async () => {
    // The shared app has other active administrators, so the rule that one must remain would not
    // come into play there. This app starts without demo staff and gets just the two made here.
    const solo = await createTestApp();
    try {
      const a = await staffSession(solo.app, { role: "admin" });
      const update = (who: StaffSession, id: number, fields: Record<string, unknown>) => consoleCall(solo.app, "staffUpdate", { id, ...fields }, who);
      expect((await update(a, a.staff.id, { disabled: true })).body.msg).toBe("不能停用自己的账号");
      expect((await update(a, a.staff.id, { role: "viewer", streets: ["s1"] })).body.msg).toBe("不能更改自己的角色");
      // two administrators who remove each other at the same time: one of them stays
      const b = await staffSession(solo.app, { role: "admin" });
      // Which request wins is left open. The other may be told that one administrator must remain,
      // that it has no right to do this, or that its session is over, depending on how far the
      // winner has got. What must hold is that exactly one succeeds and one active administrator
      // is left.
      const answers = await Promise.all([update(a, b.staff.id, { disabled: true }), update(b, a.staff.id, { disabled: true })]);
      // Without a comparator, sort compares the numbers as text. Codes of three digits still come
      // out in numeric order, so 200 is first.
      expect(answers.map((r) => r.body.code).sort()).toEqual([200, expect.any(Number)]);
      expect(answers.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(answers.find((r) => r.body.code !== 200)!.body.msg).toMatch(/至少需要保留一名可用的管理员|无权进行此操作|登录已过期/);
      const active = await solo.db.selectFrom("staff_accounts").select("id").where("role", "=", "admin").where("disabled", "=", 0).execute();
      expect(active).toHaveLength(1);
    } finally {
      await solo.close();
    }
  });

  it("resets a member's password: their sessions end and the new password signs in", async () => {
    const member = await staffSession(t.app, { role: "officer", streets: [streets[0]!] });
    expect((await consoleCall(t.app, "staffResetPassword", { id: member.staff.id, password: "weak" }, admin)).body.msg).toBe("密码须为8至64位，且同时包含字母和数字");
    expect((await consoleCall(t.app, "staffResetPassword", { id: member.staff.id, password: "Reset2025x" }, admin)).body.code).toBe(200);
    // A reset by an administrator ends the member's open session, whereas a member who changes the
    // password keeps the session that asked for it.
    expect(await me(t, member)).toBeNull();
    expect((await signIn(t, member.staff.userName, "Reset2025x")).res.body.code).toBe(200);
    expect((await consoleCall(t.app, "staffResetPassword", { id: 999999, password: "Reset2025x" }, admin)).body.code).toBe(404);
  });

  it("lists accounts with search, role, street and state filters, paged", async () => {
    const list = async (params: Record<string, unknown>) => (await consoleCall(t.app, "staffList", { pageNum: 1, pageSize: 50, ...params }, admin)).body;
    await create({ userName: "wangwu", displayName: "王五", streets: [streets[2]] });
    // The keyword is matched against display names and user names, without regard to case: 王五
    // finds the one, and WANGW a part of the other. A percent sign finds nothing, so it is taken
    // as a plain character and not as the wildcard of SQL LIKE.
    expect((await list({ keyword: "王五" })).rows.map((r: any) => r.userName)).toEqual(["wangwu"]);
    expect((await list({ keyword: "WANGW" })).rows.map((r: any) => r.userName)).toEqual(["wangwu"]);
    expect((await list({ keyword: "%" })).rows).toEqual([]);
    expect((await list({ streetCode: streets[2] })).rows.map((r: any) => r.userName)).toContain("wangwu");
    const admins = await list({ role: "admin" });
    expect(admins.rows.every((r: any) => r.role === "admin")).toBe(true);
    expect(admins.rows.map((r: any) => r.userName)).toContain("admin");
    const all = await list({});
    const paged = await list({ pageNum: 2, pageSize: 2 });
    expect(paged.total).toBe(all.total);
    // Page 2 with 2 rows to a page skips (2 - 1) × 2 = 2 rows and holds the indexes 2 and 3, which
    // is slice(2, 4). The total still counts the whole list.
    expect(paged.rows).toEqual(all.rows.slice(2, 4));
    expect(all.rows.some((r: any) => "passwordHash" in r || "totpSecret" in r)).toBe(false);
  });

  it("keeps an audit log of every change, newest first, filtered by member, action, target and day", async () => {
    const made = await create({ userName: "audited", displayName: "审计", streets: [streets[0]] });
    const id = made.body.data.id;
    // A whole day puts the creation on the calendar day before the two changes that follow, which
    // the day filters below depend on.
    t.clock.advance(24 * 3600_000);
    // The old session did not outlast the day. sessionOf returns a browser without the member, so
    // the member is carried over from the old value.
    admin = { ...(await sessionOf(t.app, admin.staff.id)), staff: admin.staff };
    await consoleCall(t.app, "staffUpdate", { id, displayName: "审计二" }, admin);
    await consoleCall(t.app, "staffResetPassword", { id, password: "Another2025" }, admin);

    const entries = await auditOf(t, admin, { targetType: "staff", targetId: String(id) });
    // The test does not move the clock between the update and the reset, yet the later change must
    // still be listed first.
    expect(entries.rows.map((r) => r.action)).toEqual(["staff.resetPassword", "staff.update", "staff.create"]);
    const created = entries.rows[2];
    // A creation has no earlier state, so before is null. The member who acted is recorded by
    // display name, with the user name in full-width brackets.
    expect(created).toMatchObject({ staffId: admin.staff.id, staffName: `${admin.staff.displayName}（${admin.staff.userName}）`, before: null });
    expect(created.after).toEqual({ userName: "audited", displayName: "审计", role: "officer", streets: [streets[0]], disabled: false, totpEnabled: false });
    expect(entries.rows[1]).toMatchObject({ before: { displayName: "审计" }, after: { displayName: "审计二" } });
    // A password reset is logged as an event without values on either side.
    expect(entries.rows[0]).toMatchObject({ before: null, after: null });
    // never a password, in any form
    expect(JSON.stringify(entries.rows)).not.toMatch(/Start2025|Another2025|argon2/);

    // Days are China days: adding 8 hours makes the UTC date that toISOString prints the local
    // one. Yesterday is 8 - 24 = -16 hours. At 20:00 UTC on 12 March the sums give 04:00 on the
    // 13th and 04:00 on the 12th, so today is the 13th and yesterday the 12th.
    const today = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10);
    const yesterday = new Date(t.clock.now - 16 * 3600_000).toISOString().slice(0, 10);
    const ofDay = async (from: string, to: string) => (await auditOf(t, admin, { targetId: String(id), from, to })).rows.map((r) => r.action);
    // Both ends of the range are included, so giving the same day twice covers that day.
    expect(await ofDay(today, today)).toEqual(["staff.resetPassword", "staff.update"]);
    expect(await ofDay(yesterday, yesterday)).toEqual(["staff.create"]);
    expect((await auditOf(t, admin, { action: "staff.update", targetId: String(id) })).rows).toHaveLength(1);
    // A filter matches a full action or the whole part before the dot: "staff" finds the three
    // entries, while "sta" is just a piece of that part and finds none.
    expect((await auditOf(t, admin, { action: "staff", targetId: String(id) })).rows).toHaveLength(3);
    expect((await auditOf(t, admin, { action: "sta" })).rows).toHaveLength(0);
    expect((await auditOf(t, admin, { staffId: admin.staff.id })).total).toBeGreaterThanOrEqual(3);
    // February 30 has the right form but is no real day; it is refused and not rolled over into
    // March.
    expect((await consoleCall(t.app, "auditList", { from: "2025-02-30", pageNum: 1, pageSize: 10 }, admin)).body).toEqual({ code: 400, msg: "日期格式不正确" });
    // Three entries at two to a page leave the oldest, the creation, alone on page 2.
    const paged = await auditOf(t, admin, { targetId: String(id), pageNum: 2, pageSize: 2 });
    expect(paged.rows.map((r) => r.action)).toEqual(["staff.create"]);
  });

  it("writes a sign-in into the audit log", async () => {
    await signIn(t, "officer", "demo1234");
    // The log is newest first, so the sign-in just made is at index 0. The recorded name also
    // holds the display name, hence the match on a part of it.
    const entries = await auditOf(t, admin, { action: "staff.signIn" });
    expect(entries.rows[0]).toMatchObject({ staffName: expect.stringContaining("officer"), targetType: "staff" });
  });
});

describe("the command that creates an administrator", () => {
  // The runs share this directory, so an account made by one command is there for the next to
  // find.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "jv-create-admin-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const run = (args: string[], options: { env?: Record<string, string>; input?: string } = {}) => {
    // The child runs on the same Node binary, and the call blocks until it ends. Its environment
    // is built anew from PATH, the data directory and what the test gives, so a password variable
    // set on the machine does not reach it. The script's path is relative, so cwd must be the
    // server directory. The default input ends at once and does not leave the command waiting for
    // a password.
    const result = spawnSync(process.execPath, ["--import", "tsx", "src/cli/create-admin.ts", ...args], {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: { PATH: process.env.PATH ?? "", DATA_DIR: dataDir, ...options.env },
      input: options.input ?? "",
      encoding: "utf8",
    });
    // The two streams are joined, so a test can look for a message without knowing which of them
    // it was written to.
    return { status: result.status, out: result.stdout + result.stderr };
  };

  // The order of the runs matters, as each starts from the accounts the earlier ones left. Five
  // processes are started one after another, which the longer limit of 90 seconds allows for.
  it("creates the first administrator with a password from the environment or standard input, and refuses a second one unless forced", async () => {
    expect(run(["--user", "chief", "--name", "局管理员", "--password", "Secret2025"]).out).toMatch(/never given on the command line/);
    expect(run(["--user", "chief", "--name", "局管理员"], { input: "short\n" }).out).toContain("密码须为8至64位");
    // This run passes without --force, so the two refused ones before it left no administrator
    // behind. The name is lowered to chief here too.
    const first = run(["--user", "Chief", "--name", "局管理员"], { env: { JORVANE_ADMIN_PASSWORD: "Secret2025" } });
    expect(first).toMatchObject({ status: 0 });
    expect(first.out).toContain("管理员账号 chief 已创建");
    const second = run(["--user", "deputy", "--name", "副管理员"], { input: "Deputy2025\n" });
    expect(second.status).toBe(1);
    expect(second.out).toContain("已有可用的管理员账号");
    // With --force a second administrator is accepted. Only the first line of the input is the
    // password: the stored hash is checked below against Deputy2025 without the line after it.
    expect(run(["--user", "deputy", "--name", "副管理员", "--force"], { input: "Deputy2025\nignored\n" }).status).toBe(0);

    // Settings with the same data directory open the database that the commands wrote. The child
    // processes have ended by now, since each run waits for its own.
    const settings = loadSettings({ DATA_DIR: dataDir });
    const db = createDatabase(settings);
    try {
      const rows = await db.selectFrom("staff_accounts").select(["user_name", "role", "password_hash"]).orderBy("id").execute();
      expect(rows.map((r) => [r.user_name, r.role])).toEqual([["chief", "admin"], ["deputy", "admin"]]);
      expect(await verifyPassword(rows[1]!.password_hash, "Deputy2025")).toBe(true);
      const audit = await db.selectFrom("staff_audit_log").select(["action", "staff_id", "staff_name"]).execute();
      // Five runs leave two entries, so a refused run logs nothing. No signed-in member stands
      // behind the command, so staff_id is null.
      expect(audit).toEqual([
        { action: "staff.create", staff_id: null, staff_name: "" },
        { action: "staff.create", staff_id: null, staff_name: "" },
      ]);
    } finally {
      await db.destroy();
    }
  }, 90_000);
});
