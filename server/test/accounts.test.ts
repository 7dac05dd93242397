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

describe("SMS login", () => {
  it("creates a citizen account on first use and reports isNewUser 0 until a password is set", async () => {
    const phone = freshPhone();
    const first = await smsLogin(t, phone, { clientId: "push-client-1" });
    expect(first.isNewUser).toBe(0);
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
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(session.token_hash).not.toContain(first.token);

    const again = await smsLogin(t, phone);
    expect(again.userId).toBe(first.userId);
    expect(again.isNewUser).toBe(0);
    expect(again.token).not.toBe(first.token);

    await call(t.app, "sheZhiPwd", { userId: first.userId, pwd: encryptPassword(t.publicKey, "abc12345") }, first.token);
    expect((await smsLogin(t, phone)).isNewUser).toBe(1);
  });

  it("signs a seeded merchant in with the current shop", async () => {
    const merchant = await smsLogin(t, "13800000002");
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
    const otherKey = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey
      .export({ type: "spki", format: "der" })
      .toString("base64");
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
      t.clock.advance(16 * 60_000); // keep clear of the account limit
    }
  });

  it("accepts a cipher text whose leading zero byte the browser dropped", async () => {
    let cipher: Buffer;
    do cipher = Buffer.from(encryptPassword(t.publicKey, "demo1234"), "base64");
    while (cipher[0] !== 0);
    const short = cipher.subarray(1).toString("base64");
    const res = await call(t.app, "postLogin", { type: "1", userName: "13800000001", password: short });
    expect(res.body.code).toBe(200);
  });

  it("refuses empty fields", async () => {
    expect((await call(t.app, "postLogin", { type: "1", userName: "", password: "x" })).body.msg).toBe("请输入用户名");
    expect((await call(t.app, "postLogin", { type: "1", userName: "13800000001" })).body.msg).toBe("请输入密码");
  });

  it("locks an account for 15 minutes after 5 failures, and clears the count on success", async () => {
    const ip = "10.2.2.2";
    for (let i = 0; i < 4; i++) expect((await passwordLogin(t, "13800000002", "wrong123", ip)).body.code).toBe(400);
    expect((await passwordLogin(t, "13800000002", "demo1234", ip)).body.code).toBe(200);
    for (let i = 0; i < 5; i++) expect((await passwordLogin(t, "13800000002", "wrong123", ip)).body.code).toBe(400);
    t.clock.advance(60_000);
    const locked = await passwordLogin(t, "13800000002", "demo1234", "10.2.2.3");
    expect(locked.body).toEqual({ code: 429, msg: "密码错误次数过多，请14分钟后再试" });
    t.clock.advance(14 * 60_000 + 1000);
    expect((await passwordLogin(t, "13800000002", "demo1234", ip)).body.code).toBe(200);
  });

  it("lets concurrent guesses at one account try no more than 5 passwords", async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => passwordLogin(t, "race@example.com", `wrong${i}x`, `10.4.4.${i}`)),
    );
    const tried = answers.filter((a) => a.body.msg === "用户名或密码错误");
    expect(tried.length).toBeGreaterThan(0);
    expect(tried.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.body.code === 429)).toHaveLength(12 - tried.length);
    t.clock.advance(16 * 60_000);
  });

  it("locks a client address after 20 failures across accounts", async () => {
    const ip = "10.3.3.3";
    for (let i = 0; i < 20; i++) {
      expect((await passwordLogin(t, `nobody${i}@example.com`, "wrong123", ip)).body.msg).toBe("用户名或密码错误");
    }
    const locked = await passwordLogin(t, "13800000001", "demo1234", ip);
    expect(locked.body.code).toBe(429);
    expect(locked.body.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    expect((await passwordLogin(t, "13800000001", "demo1234", "10.3.3.4")).body.code).toBe(200);
    t.clock.advance(15 * 60_000);
  });
});

describe("setting the password after an SMS login", () => {
  it("needs the token of that very user", async () => {
    const a = await smsLogin(t, freshPhone());
    const b = await smsLogin(t, freshPhone());
    const pwd = encryptPassword(t.publicKey, "abc12345");
    expect((await call(t.app, "sheZhiPwd", { userId: a.userId, pwd })).body).toEqual({ code: 401, msg: "请先登录" });
    expect((await call(t.app, "sheZhiPwd", { userId: a.userId, pwd }, b.token)).body).toEqual({ code: 403, msg: "没有权限" });
    const rows = await t.db.selectFrom("users").select("password_hash").where("id", "in", [a.userId, b.userId]).execute();
    expect(rows.every((r) => r.password_hash === null)).toBe(true);
  });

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
    const res = await call(t.app, "sheZhiPwd", { userId: String(a.userId), pwd: encryptPassword(t.publicKey, "Abc12345") }, a.token);
    expect(res.body).toEqual({ code: 200, msg: "密码设置成功" });
    const row = await t.db.selectFrom("users").select("password_hash").where("id", "=", a.userId).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect((await passwordLogin(t, phone, "Abc12345")).body.code).toBe(200);

    // a repeated tap with the same password is fine; replacing it needs the SMS-checked change
    const same = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, "Abc12345") }, a.token);
    expect(same.body.code).toBe(200);
    const other = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: encryptPassword(t.publicKey, "Xyz98765") }, a.token);
    expect(other.body).toEqual({ code: 400, msg: "已设置过登录密码，如需修改请使用修改密码功能" });
  });

  it("refuses a cipher text that does not decrypt", async () => {
    const a = await smsLogin(t, freshPhone());
    const res = await call(t.app, "sheZhiPwd", { userId: a.userId, pwd: "abc12345" }, a.token);
    expect(res.body.code).toBe(400);
  });
});

describe("sessions", () => {
  it.each(["logout", "logoutTwo"] as const)("%s revokes only the caller's session", async (op) => {
    const phone = freshPhone();
    const one = await smsLogin(t, phone);
    const two = await smsLogin(t, phone);
    expect((await call(t.app, op, {}, one.token)).body.code).toBe(200);
    expect((await call(t.app, "getUserInfo", {}, one.token)).body).toEqual({ code: 401, msg: "登录状态已过期，请重新登录" });
    expect((await call(t.app, op, {}, one.token)).body.code).toBe(401);
    expect((await call(t.app, "getUserInfo", {}, two.token)).body.code).toBe(200);
  });

  it("expires after SESSION_TTL_DAYS", async () => {
    const a = await smsLogin(t, freshPhone());
    t.clock.advance(30 * 24 * 3600_000 - 1000);
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.code).toBe(200);
    t.clock.advance(1000);
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.code).toBe(401);
  });

  it("keeps the same token across getUserInfo calls and shows fresh user data", async () => {
    const a = await smsLogin(t, freshPhone());
    await t.db.updateTable("users").set({ nick_name: "小王" }).where("id", "=", a.userId).execute();
    const info = await call(t.app, "getUserInfo", {}, a.token);
    expect(info.body.data.token).toBe(a.token);
    expect(info.body.data.user.nickName).toBe("小王");
  });
});

describe("key pair", () => {
  it("publishes a 1024-bit SPKI key of 216 base64 characters that stays the same across restarts", async () => {
    expect(t.publicKey).toHaveLength(216);
    const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(t.publicKey))) as forge.pki.rsa.PublicKey;
    expect(key.n.bitLength()).toBe(1024);
    const { buildApp } = await import("../src/app.ts");
    const again = await buildApp(t.settings, t.db);
    expect(again.services.keys.publicKeyBase64).toBe(t.publicKey);
    await again.close();
  });
});
