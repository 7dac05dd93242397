/*
 * Exercises sign-in by SMS code and by password, setting a first password, session lifetime and
 * the published key, through API calls to one seeded app that the whole run shares. Its clock
 * moves only forward and failures are counted in the app, so a test that provokes failures uses
 * addresses of its own and, where it would spoil an account, a fresh phone number. Because some
 * tests move the clock by a day or a month, each test signs in for itself and keeps no token from
 * an earlier one. Passwords travel encrypted with the app's public key. Refusals arrive as a code
 * in the JSON body, which is what the tests compare.
 */
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, encryptPassword, freshPhones, passwordLogin, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

const freshPhone = freshPhones("136");
/**
 * The one answer for a password that was really tried and failed. The limit tests rely on it to
 * tell a counted try from a 429, where the password was not tried.
 */
const WRONG = "用户名或密码错误";

/** A new account with the password "abc12345", signed in once by SMS code from the default address. */
async function passwordAccount(): Promise<string> {
  const phone = freshPhone();
  const a = await smsLogin(t, phone);
  const set = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, "abc12345") }, a.token);
  // Throws instead of returning a phone whose password was never set, which would surface later as
  // a puzzling sign-in failure in the calling test.
  if (set.body.code !== 200) throw new Error(`sheZhiPwd: ${set.body.msg}`);
  return phone;
}

describe("SMS login", () => {
  it("creates a citizen account on first use and reports isNewUser 0 until a password is set", async () => {
    const phone = freshPhone();
    const first = await smsLogin(t, phone, { clientId: "push-client-1" });
    expect(first.isNewUser).toBe(0);
    // 43 base64url characters are 32 bytes without padding: 256 bits need 43 characters of 6 bits,
    // as 42 hold only 252.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.user).toEqual({
      userId: first.userId,
      userType: "0",
      userName: `用户${phone.slice(-4)}`,
      nickName: `用户${phone.slice(-4)}`,
      phoneNumber: phone,
      email: null,
      defaultUnitId: null,
      defaultUnitName: "",
      avatar: null,
    });
    const session = await t.db.selectFrom("sessions").selectAll().where("user_id", "=", first.userId).executeTakeFirstOrThrow();
    expect(session.client_id).toBe("push-client-1");
    // The row keeps 64 hex digits in place of the token, so reading the table does not yield a
    // value that can be sent as a token.
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(session.token_hash).not.toContain(first.token);

    // A second sign-in finds the same account but opens a session of its own. The first token
    // stays valid beside it, and the sheZhiPwd call below still uses it.
    const again = await smsLogin(t, phone);
    expect(again.userId).toBe(first.userId);
    expect(again.isNewUser).toBe(0);
    expect(again.token).not.toBe(first.token);

    await call(t.app, "sheZhiPwd", { userId: first.userId, pwd: encryptPassword(t.publicKey, "abc12345") }, first.token);
    // isNewUser turns to 1 once a password exists, so this also proves that the unchecked call
    // before it succeeded.
    expect((await smsLogin(t, phone)).isNewUser).toBe(1);
  });

  it("signs a seeded merchant in with the current shop", async () => {
    const merchant = await smsLogin(t, "13800000002");
    // 1 on the first SMS sign-in here, because the seeded merchant already has a password; the
    // password tests below use it.
    expect(merchant.isNewUser).toBe(1);
    expect(merchant.user).toMatchObject({ userType: "1", phoneNumber: "13800000002", defaultUnitName: "老街坊便利店（人民路店）" });
    expect(merchant.user.defaultUnitId).toEqual(expect.any(Number));
  });

  it("refuses an unknown login type", async () => {
    expect((await call(t.app, "postLogin", { type: "3", phoneNumber: "13800000001" })).body).toEqual({
      code: 400,
      msg: "登录方式不正确",
    });
  });
});

describe("password login", () => {
  // The e-mail is written in mixed case here and in other cases further down, so the lookup must
  // ignore case.
  it.each([
    ["phone number", "13800000001", "张晓明"],
    ["e-mail", "ZhangXiaoMing@Example.com", "张晓明"],
    ["merchant phone", "13800000002", "李建国"],
  ])("signs in by %s", async (_kind, userName, name) => {
    const res = await passwordLogin(t, userName, "demo1234");
    expect(res.body.code).toBe(200);
    expect(res.body.data.user.userName).toBe(name);
    const info = await call(t.app, "getUserInfo", {}, res.body.data.token);
    expect(info.body.data).toEqual({ token: res.body.data.token, user: res.body.data.user });
  });

  it("answers a wrong password, an unknown user and every undecryptable cipher text alike", async () => {
    // A key of the same size gives a cipher text of the right length, 128 bytes, that the app's
    // private key still cannot open.
    const otherKey = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey
      .export({ type: "spki", format: "der" })
      .toString("base64");
    // The first three decrypt well and fail on the password or the user. The other five never
    // yield a password: the right password sent unencrypted, text outside the base64 alphabet, 128
    // bytes of filler that fit the key size, 300 bytes that exceed it, and a foreign key. A
    // different answer to any of them would tell a caller how decryption failed.
    const attempts: [string, string][] = [
      ["13800000001", encryptPassword(t.publicKey, "demo12345")],
      ["13999999999", encryptPassword(t.publicKey, "demo1234")],
      ["nobody@example.com", encryptPassword(t.publicKey, "demo1234")],
      ["13800000001", "demo1234"],
      ["13800000001", "!!!not base64!!!"],
      ["13800000001", Buffer.alloc(128, 7).toString("base64")],
      ["13800000001", Buffer.alloc(300, 7).toString("base64")],
      ["13800000001", encryptPassword(otherKey, "demo1234")],
    ];
    for (const [userName, password] of attempts) {
      const res = await call(t.app, "postLogin", { type: "1", userName, password }, null, { remoteAddress: "10.1.1.1" });
      expect(res.body, `${userName} ${password}`).toEqual({ code: 400, msg: "用户名或密码错误" });
      // Six of the eight attempts name 13800000001 from one address, and five failures are enough
      // to bring a 429 in place of the expected 400.
      t.clock.advance(16 * 60_000); // keep clear of the account limit
    }
  });

  it("accepts a cipher text whose leading zero byte the browser dropped", async () => {
    let cipher: Buffer;
    // The padding is random, so encrypting the same password again gives a new cipher text.
    // Roughly one in a few hundred starts with a zero byte, and the loop runs until one does.
    do cipher = Buffer.from(encryptPassword(t.publicKey, "demo1234"), "base64");
    while (cipher[0] !== 0);
    // Leaves 127 bytes where the key size calls for 128. The server has to accept the shorter form
    // as the same number.
    const short = cipher.subarray(1).toString("base64");
    const res = await call(t.app, "postLogin", { type: "1", userName: "13800000001", password: short });
    expect(res.body.code).toBe(200);
  });

  it("refuses empty fields", async () => {
    // "x" is no valid cipher text either, so the empty user name must be noticed before decryption
    // is tried. The next call leaves the password out altogether instead of sending it empty.
    expect((await call(t.app, "postLogin", { type: "1", userName: "", password: "x" })).body.msg).toBe("请输入用户名");
    expect((await call(t.app, "postLogin", { type: "1", userName: "13800000001" })).body.msg).toBe("请输入密码");
  });

  it("backs off one address's tries at one account after 5 failures, doubling the wait, and leaves other addresses alone", async () => {
    const phone = await passwordAccount();
    const ip = "10.2.2.2";
    const wrong = () => passwordLogin(t, phone, "wrong123", ip);
    for (let i = 0; i < 5; i++) expect((await wrong()).body).toEqual({ code: 400, msg: WRONG });
    // Even the right password gets 429: the wait is checked first, so an answer during it says
    // nothing about the password.
    expect((await passwordLogin(t, phone, "abc12345", ip)).body).toEqual({ code: 429, msg: "密码错误次数过多，请1分钟后再试" });
    // the owner elsewhere is not held back, and that success does not free the guessing address
    expect((await passwordLogin(t, phone, "abc12345", "10.2.2.3")).body.code).toBe(200);
    expect((await wrong()).body.code).toBe(429);

    // The wait is 1 minute after 5 failures, 2 after the 6th and 4 after the 7th. The message
    // gives what remains, not the whole wait: one minute into the 2 it says 1, two minutes into
    // the 4 it says 2. Tries refused with 429 neither count as failures nor prolong the wait, or
    // the try after the next minute would be refused too.
    t.clock.advance(60_000);
    expect((await wrong()).body.msg).toBe(WRONG); // the 6th failure: 2 minutes now
    t.clock.advance(60_000);
    expect((await wrong()).body.msg).toBe("密码错误次数过多，请1分钟后再试");
    t.clock.advance(60_000);
    expect((await wrong()).body.msg).toBe(WRONG); // the 7th: 4 minutes
    t.clock.advance(2 * 60_000);
    expect((await wrong()).body.msg).toBe("密码错误次数过多，请2分钟后再试");
    t.clock.advance(2 * 60_000);
    // a success clears the address's count at the account
    expect((await passwordLogin(t, phone, "abc12345", ip)).body.code).toBe(200);
    // Five more failures fit before the next 429. Had the count gone on from 7, the second of them
    // would already be refused.
    for (let i = 0; i < 5; i++) expect((await wrong()).body.msg).toBe(WRONG);
    expect((await wrong()).body.code).toBe(429);
  });

  it("counts the tries at an account together, whether by phone number or e-mail", async () => {
    const ip = "10.8.8.8";
    // 3 failures by phone and 2 by e-mail make the 5 that start the wait, so the count belongs to
    // the account and not to the name typed.
    for (let i = 0; i < 3; i++) expect((await passwordLogin(t, "13800000001", "wrong123", ip)).body.msg).toBe(WRONG);
    for (let i = 0; i < 2; i++) expect((await passwordLogin(t, "zhangxiaoming@EXAMPLE.com", "wrong123", ip)).body.msg).toBe(WRONG);
    expect((await passwordLogin(t, "13800000001", "demo1234", ip)).body.code).toBe(429);
    expect((await passwordLogin(t, "ZhangXiaoMing@Example.com", "demo1234", ip)).body.code).toBe(429);
    t.clock.advance(60_000);
    expect((await passwordLogin(t, "ZhangXiaoMing@Example.com", "demo1234", ip)).body.code).toBe(200);
  });

  it("lets concurrent guesses from one address at one account try no more than 5 passwords", async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => passwordLogin(t, "race@example.com", `wrong${i}x`, "10.4.4.4")),
    );
    // Each of the 12 requests could pass the check before another's failure is recorded. The test
    // therefore bounds the tried ones at 5 and requires a 429 for all the rest: with 5 tried, 7
    // refused.
    const tried = answers.filter((a) => a.body.msg === WRONG);
    expect(tried.length).toBeGreaterThan(0);
    expect(tried.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.body.code === 429)).toHaveLength(12 - tried.length);
  });

  it("stops password sign-in at an account after 50 failures from any addresses, until an SMS sign-in; known clients go on", async () => {
    const phone = await passwordAccount(); // signed in from the default address, which is now known
    // 10 addresses with 5 failures each make 50. Five is the most an address can try before its
    // own wait begins, so each answer is still WRONG and only the account's total is full. The
    // parameter gives the second round unused addresses.
    const lockUp = async (net: number) => {
      for (let a = 0; a < 10; a++) {
        for (let i = 0; i < 5; i++) expect((await passwordLogin(t, phone, "wrong123", `10.${net}.${a}.1`)).body.msg).toBe(WRONG);
      }
    };
    await lockUp(6);
    const locked = { code: 429, msg: "该账号密码错误次数过多，请使用手机验证码登录" };
    // This address has no failures of its own, so the refusal can only come from the account's
    // total.
    expect((await passwordLogin(t, phone, "abc12345", "10.6.99.1")).body).toEqual(locked);
    t.clock.advance(60 * 60_000);
    expect((await passwordLogin(t, phone, "abc12345", "10.6.99.1")).body).toEqual(locked);
    // an address from which the number signed in before is not stopped, nor does its sign-in lift the stop
    expect((await passwordLogin(t, phone, "abc12345")).body.code).toBe(200);
    expect((await passwordLogin(t, phone, "abc12345", "10.6.99.1")).body).toEqual(locked);

    await smsLogin(t, phone);
    expect((await passwordLogin(t, phone, "abc12345", "10.6.99.1")).body.code).toBe(200);
    // the next 50 failures stop it again, until they are a day old
    await lockUp(7);
    expect((await passwordLogin(t, phone, "abc12345", "10.6.98.1")).body).toEqual(locked);
    t.clock.advance(24 * 60 * 60_000);
    expect((await passwordLogin(t, phone, "abc12345", "10.6.98.1")).body.code).toBe(200);
  });

  it("holds back an address after 100 failures in 15 minutes, but not at accounts that signed in from it", async () => {
    const ip = "10.3.3.3";
    const known = await passwordAccount();
    // The account was made from the default address; this sign-in is what makes the tested address
    // known to it. The next account gets no such sign-in.
    expect((await passwordLogin(t, known, "abc12345", ip)).body.code).toBe(200);
    const other = await passwordAccount();
    for (let i = 0; i < 100; i++) {
      // A new name each time keeps every account at one failure, so only the address's total grows
      // to 100.
      expect((await passwordLogin(t, `nobody${i}@example.com`, "wrong123", ip)).body.msg).toBe(WRONG);
    }
    const held = await passwordLogin(t, other, "abc12345", ip);
    expect(held.body).toEqual({ code: 429, msg: "登录失败次数过多，请15分钟后再试" });
    expect((await passwordLogin(t, known, "abc12345", ip)).body.code).toBe(200);
    expect((await passwordLogin(t, other, "abc12345", "10.3.3.4")).body.code).toBe(200);
    // The clock stood still during the 100 failures, so they all leave the 15-minute window
    // together.
    t.clock.advance(15 * 60_000);
    expect((await passwordLogin(t, other, "abc12345", ip)).body.code).toBe(200);
  });
});

describe("setting the password after an SMS login", () => {
  it("needs the token of that very user", async () => {
    const a = await smsLogin(t, freshPhone());
    const b = await smsLogin(t, freshPhone());
    const pwd = encryptPassword(t.publicKey, "abc12345");
    expect((await call(t.app, "sheZhiPwd", { userId: a.userId, pwd })).body).toEqual({ code: 401, msg: "请先登录" });
    expect((await call(t.app, "sheZhiPwd", { userId: a.userId, pwd }, b.token)).body).toEqual({ code: 403, msg: "没有权限" });
    // Reads both rows, since a refusal in the answer alone would not show that nothing was written
    // to the caller or the target.
    const rows = await t.db.selectFrom("users").select("password_hash").where("id", "in", [a.userId, b.userId]).execute();
    expect(rows.every((r) => r.password_hash === null)).toBe(true);
  });

  // In order: no digit, no letter, only 7 characters, a space, an underscore, and characters
  // beyond ASCII. The last three are long enough and mixed, so letters and digits must be the only
  // characters allowed.
  it.each(["abcdefgh", "12345678", "abc1234", "abc 12345", "abc_12345", "密码abc12345"])(
    "refuses the weak password %j",
    async (plain) => {
      const a = await smsLogin(t, freshPhone());
      const res = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, plain) }, a.token);
      expect(res.body).toEqual({ code: 400, msg: "长度至少为8，至少含有一个字母和一个数字" });
    },
  );

  it("stores an argon2id hash with which the user then signs in", async () => {
    const phone = freshPhone();
    const a = await smsLogin(t, phone);
    // The user id goes as text here and as a number elsewhere; both must match the token's user.
    const res = await call(t.app, "sheZhiPwd", { userId: String(a.userId), pwd: encryptPassword(t.publicKey, "Abc12345") }, a.token);
    expect(res.body).toEqual({ code: 200, msg: "密码设置成功" });
    const row = await t.db.selectFrom("users").select("password_hash").where("id", "=", a.userId).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect((await passwordLogin(t, phone, "Abc12345")).body.code).toBe(200);

    // a password once set is never compared here, so the answer tells nothing about it;
    // replacing it needs the SMS-checked change
    for (const plain of ["Abc12345", "Xyz98765", "weak"]) {
      // The weak one gets this answer too, so the check for an existing password comes before the
      // strength rule.
      const again = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, plain) }, a.token);
      expect(again.body, plain).toEqual({ code: 400, msg: "已设置过登录密码，如需修改请使用修改密码功能" });
    }
    expect((await passwordLogin(t, phone, "Abc12345")).body.code).toBe(200);
  });

  it("answers every cipher text that does not decrypt like a weak password", async () => {
    const a = await smsLogin(t, freshPhone());
    const otherKey = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey
      .export({ type: "spki", format: "der" })
      .toString("base64");
    const ciphers = [
      "abc12345",
      "!!!not base64!!!",
      Buffer.alloc(128, 7).toString("base64"),
      Buffer.alloc(300, 7).toString("base64"),
      encryptPassword(otherKey, "Abc12345"),
    ];
    for (const [i, pwd] of ciphers.entries()) {
      const res = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd }, a.token, { remoteAddress: `10.5.0.${i}` });
      expect(res.body, pwd).toEqual({ code: 400, msg: "长度至少为8，至少含有一个字母和一个数字" });
    }
    const row = await t.db.selectFrom("users").select("password_hash").where("id", "=", a.userId).executeTakeFirstOrThrow();
    expect(row.password_hash).toBeNull();
  });

  it("counts refused passwords towards the password limits of the account", async () => {
    const phone = freshPhone();
    const a = await smsLogin(t, phone);
    const set = (plain: string) =>
      call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, plain) }, a.token, { remoteAddress: "10.5.1.1" });
    for (let i = 0; i < 5; i++) expect((await set("abcdefgh")).body.code).toBe(400);
    expect((await set("Abc12345")).body).toEqual({ code: 429, msg: "密码错误次数过多，请1分钟后再试" });
    // The account has no password yet, so without a count shared with sign-in this would be a
    // plain 400.
    expect((await passwordLogin(t, phone, "Abc12345", "10.5.1.1")).body.code).toBe(429);
    t.clock.advance(60_000);
    expect((await set("Abc12345")).body.code).toBe(200);
  });
});

describe("sessions", () => {
  it.each(["logout", "logoutTwo"] as const)("%s revokes only the caller's session", async (op) => {
    const phone = freshPhone();
    const one = await smsLogin(t, phone);
    const two = await smsLogin(t, phone);
    expect((await call(t.app, op, {}, one.token)).body.code).toBe(200);
    expect((await call(t.app, "getUserInfo", {}, one.token)).body).toEqual({ code: 401, msg: "登录状态已过期，请重新登录" });
    // The revoked token is no longer good even for logging out again.
    expect((await call(t.app, op, {}, one.token)).body.code).toBe(401);
    expect((await call(t.app, "getUserInfo", {}, two.token)).body.code).toBe(200);
  });

  it("expires after SESSION_TTL_DAYS", async () => {
    const a = await smsLogin(t, freshPhone());
    // One second short of 30 days the session still works, and that use does not extend it: a
    // second later it is over.
    t.clock.advance(30 * 24 * 3600_000 - 1000);
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.code).toBe(200);
    t.clock.advance(1000);
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.code).toBe(401);
  });

  it("keeps the same token across getUserInfo calls and shows fresh user data", async () => {
    const a = await smsLogin(t, freshPhone());
    // Changes the row behind the session, so the answer must come from the table and not from data
    // kept at sign-in.
    await t.db.updateTable("users").set({ nick_name: "小王" }).where("id", "=", a.userId).execute();
    const info = await call(t.app, "getUserInfo", {}, a.token);
    expect(info.body.data.token).toBe(a.token);
    expect(info.body.data.user.nickName).toBe("小王");
  });
});

describe("key pair", () => {
  it("publishes a 1024-bit SPKI key of 216 base64 characters that stays the same across restarts", async () => {
    // 216 base64 characters stand for 162 bytes, the DER size of a 1024-bit RSA public key with
    // its algorithm header.
    expect(t.publicKey).toHaveLength(216);
    const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(t.publicKey))) as forge.pki.rsa.PublicKey;
    expect(key.n.bitLength()).toBe(1024);
    const { buildApp } = await import("../src/app.ts");
    // A second app on the same settings and database plays the restart; a key made anew at each
    // start would differ.
    const again = await buildApp(t.settings, t.db);
    expect(again.services.keys.publicKeyBase64).toBe(t.publicKey);
    await again.close();
  });
});
