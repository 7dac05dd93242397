/*
 * Registers accounts through postRegister and checks the answers, the stored user rows and whether
 * the SMS code is still usable afterwards. The tests share one seeded app, its database and its
 * clock. Codes and password limits are tied to a phone number, so nearly every test starts with a
 * number of its own; the one about existing accounts uses the demo citizen and must leave that
 * account as it was. A typical path is to send a code, register with an encrypted password, then
 * sign in or read the row to see what really happened.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, encryptPassword, freshPhones, passwordLogin, sendCode, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

const freshPhone = freshPhones("135");

/**
 * Expects the password already encrypted with the app's public key and returns the whole response,
 * refusals included.
 */
const register = (phoneNumber: string, code: string, password: string) =>
  call(t.app, "postRegister", { phoneNumber, code, password, openid: "" });

/**
 * Gives undefined when the number has no account, which is how the tests show that a refusal
 * created nothing.
 */
const accountOf = (phone: string) =>
  t.db.selectFrom("users").selectAll().where("phone_number", "=", phone).executeTakeFirst();

describe("registration", () => {
  it("creates a citizen with the password, signed in at once exactly like a login", async () => {
    const phone = freshPhone();
    const res = await register(phone, await sendCode(t, phone), encryptPassword(t.publicKey, "Abc12345"));
    expect(res.body.code).toBe(200);
    const { token, user } = res.body.data;
    // The names are built from the last four digits: a number ending in 1234 gives 用户1234. toEqual
    // also fails on an extra field with a value, so a password hash could not slip into the
    // answer.
    expect(user).toEqual({
      userId: expect.any(Number),
      userType: "0",
      userName: `用户${phone.slice(-4)}`,
      nickName: `用户${phone.slice(-4)}`,
      phoneNumber: phone,
      email: null,
      defaultUnitId: null,
      defaultUnitName: "",
      avatar: null,
    });
    // The token from the registration is used right away, without a login in between.
    expect((await call(t.app, "getUserInfo", {}, token)).body.data).toEqual({ token, user });

    const row = await accountOf(phone);
    expect(row!.password_hash).toMatch(/^\$argon2id\$/);
    const login = await passwordLogin(t, phone, "Abc12345");
    expect(login.body.data.user.userId).toBe(user.userId);
    // the SMS login of the new account needs no password step
    expect((await smsLogin(t, phone)).isNewUser).toBe(1);
  });

  it("tells that a number has an account only to the holder of its code, and leaves that account and the code alone", async () => {
    const code = await sendCode(t, "13800000001");
    // A fixed guess could by chance be the real code, so the other one is taken when that happens.
    const wrong = code === "000000" ? "111111" : "000000";
    const before = await accountOf("13800000001");
    // a wrong code is answered as for a number without an account
    const unregistered = freshPhone();
    await sendCode(t, unregistered);
    // One wrong try leaves 4. The demo number below must get the same words, or the answer would
    // reveal that it has an account.
    expect((await register(unregistered, wrong, encryptPassword(t.publicKey, "Other9999"))).body.msg).toBe("验证码错误，还可尝试4次");
    expect((await register("13800000001", wrong, encryptPassword(t.publicKey, "Other9999"))).body).toEqual({
      code: 400,
      msg: "验证码错误，还可尝试4次",
    });

    const res = await register("13800000001", code, encryptPassword(t.publicKey, "Other9999"));
    expect(res.body).toEqual({ code: 400, msg: "该手机号已注册，请直接登录" });
    // The whole row is compared, so neither the password sent here nor anything else may have
    // touched the account.
    expect(await accountOf("13800000001")).toEqual(before);
    expect((await passwordLogin(t, "13800000001", "demo1234")).body.code).toBe(200);
    // the code is still good for signing in
    const login = await call(t.app, "postLogin", { type: "2", sourceType: "2", phoneNumber: "13800000001", code });
    // The wrong try and the refused registration both came before this; neither used the code up.
    expect(login.body.data.userId).toBe(before!.id);
  });

  it("refuses a wrong code and creates nothing", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const wrong = code === "000000" ? "111111" : "000000";
    const res = await register(phone, wrong, encryptPassword(t.publicKey, "Abc12345"));
    expect(res.body).toEqual({ code: 400, msg: "验证码错误，还可尝试4次" });
    expect(await accountOf(phone)).toBeUndefined();
    expect((await register(phone, "", encryptPassword(t.publicKey, "Abc12345"))).body.msg).toBe("请输入验证码");
  });

  it("refuses fields of the wrong type with their messages, leaving the code for a good try", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const good = encryptPassword(t.publicKey, "Abc12345");
    // A request with nothing wrong in it; each case replaces one field, so the message can only be
    // about that field.
    const valid = { phoneNumber: phone, code, password: good, openid: "" };
    for (const [fields, msg] of [
      [{ phoneNumber: [phone] }, "请输入手机号"],
      [{ code: { code } }, "请输入验证码"],
      // a cipher text is always text; a number is no password
      [{ password: 12345678 }, "请输入密码"],
    ] as const) {
      const res = await call(t.app, "postRegister", { ...valid, ...fields });
      expect(res.body, msg).toEqual({ code: 400, msg });
    }
    expect(await accountOf(phone)).toBeUndefined();
    // The refusals above must not consume the code, since the same one is used here.
    expect((await register(phone, code, good)).body.code).toBe(200);
  });

  it("refuses weak passwords and cipher texts that do not decrypt alike, keeping the code for a good try", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const weak = "长度至少为8，至少含有一个字母和一个数字";
    // The first six break one rule each: no digit, no letter, seven characters, a blank, an
    // underscore, characters outside ASCII. The next two are not valid cipher texts and get the
    // same message, so the answer does not tell a failed decryption from a weak password. Only an
    // empty password has its own message.
    const refused: [string, string][] = [
      ...["abcdefgh", "12345678", "abc1234", "abc 12345", "abc_12345", "密码abc12345"].map(
        (p) => [encryptPassword(t.publicKey, p), weak] as [string, string],
      ),
      ["Abc12345", weak],
      [Buffer.alloc(128, 9).toString("base64"), weak],
      ["", "请输入密码"],
    ];
    // each from an address of its own: refused passwords count towards the password limits
    for (const [i, [password, msg]] of refused.entries()) {
      const res = await call(t.app, "postRegister", { phoneNumber: phone, code, password, openid: "" }, null, { remoteAddress: `10.7.0.${i}` });
      expect(res.body, password).toEqual({ code: 400, msg });
    }
    expect(await accountOf(phone)).toBeUndefined();
    // Nine refusals came before this for the same number. They do not block it because no address
    // was used twice.
    expect((await register(phone, code, encryptPassword(t.publicKey, "a1b2c3d4"))).body.code).toBe(200);
  });

  it("counts refused passwords towards the password limits of the number", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    // Uses one fixed address, so that the refusals add up, unlike in the test before.
    const from = (password: string) =>
      call(t.app, "postRegister", { phoneNumber: phone, code, password, openid: "" }, null, { remoteAddress: "10.7.1.1" });
    // The fill byte makes each of the five texts different; none decrypts to a password.
    for (let i = 0; i < 5; i++) expect((await from(Buffer.alloc(128, i).toString("base64"))).body.code).toBe(400);
    // The sixth try carries a good password and is still blocked, so the limit is applied before
    // the password counts for anything.
    expect((await from(encryptPassword(t.publicKey, "Abc12345"))).body).toEqual({ code: 429, msg: "密码错误次数过多，请1分钟后再试" });
    // One minute on the test clock lifts the block, and the code sent before it is still valid.
    t.clock.advance(60_000);
    expect((await from(encryptPassword(t.publicKey, "Abc12345"))).body.code).toBe(200);
  });

  it("makes one account of concurrent registrations with one code", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const password = encryptPassword(t.publicKey, "Abc12345");
    // All five requests are started before any is awaited, so they compete for the same code and
    // number.
    const answers = await Promise.all(Array.from({ length: 5 }, () => register(phone, code, password)));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    // Which message a loser gets depends on how far the winner had come, so both are accepted.
    for (const a of answers.filter((a) => a.body.code !== 200)) {
      expect(["验证码已使用，请重新获取", "该手机号已注册，请直接登录"]).toContain(a.body.msg);
    }
    // Counts the rows too, since the answers alone would not show a second account.
    const rows = await t.db.selectFrom("users").select("id").where("phone_number", "=", phone).execute();
    expect(rows).toHaveLength(1);
  });
});
