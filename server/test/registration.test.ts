import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, encryptPassword, freshPhones, passwordLogin, sendCode, smsLogin, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

const freshPhone = freshPhones("135");

const register = (phoneNumber: string, code: string, password: string) =>
  call(t.app, "postRegister", { phoneNumber, code, password, openid: "" });

const accountOf = (phone: string) =>
  t.db.selectFrom("users").selectAll().where("phone_number", "=", phone).executeTakeFirst();

describe("registration", () => {
  it("creates a citizen with the password, signed in at once exactly like a login", async () => {
    const phone = freshPhone();
    const res = await register(phone, await sendCode(t, phone), encryptPassword(t.publicKey, "Abc12345"));
    expect(res.body.code).toBe(200);
    const { token, user } = res.body.data;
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
    expect((await call(t.app, "getUserInfo", {}, token)).body.data).toEqual({ token, user });

    const row = await accountOf(phone);
    expect(row!.password_hash).toMatch(/^\$argon2id\$/);
    const login = await passwordLogin(t, phone, "Abc12345");
    expect(login.body.data.user.userId).toBe(user.userId);
    // the SMS login of the new account needs no password step
    expect((await smsLogin(t, phone)).isNewUser).toBe(1);
  });

  it("refuses a number that has an account, before using the code, and leaves that account alone", async () => {
    const code = await sendCode(t, "13800000001");
    const before = await accountOf("13800000001");
    const res = await register("13800000001", code, encryptPassword(t.publicKey, "Other9999"));
    expect(res.body).toEqual({ code: 400, msg: "该手机号已注册，请直接登录" });
    expect(await accountOf("13800000001")).toEqual(before);
    expect((await passwordLogin(t, "13800000001", "demo1234")).body.code).toBe(200);
    // the code is still good for signing in
    const login = await call(t.app, "postLogin", { type: "2", sourceType: "2", phoneNumber: "13800000001", code });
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

  it("refuses weak passwords and cipher texts that do not decrypt, keeping the code for a good try", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const refused: [string, string][] = [
      ...["abcdefgh", "12345678", "abc1234", "abc 12345", "abc_12345", "密码abc12345"].map(
        (p) => [encryptPassword(t.publicKey, p), "长度至少为8，至少含有一个字母和一个数字"] as [string, string],
      ),
      ["Abc12345", "密码解析失败，请刷新页面后重试"],
      [Buffer.alloc(128, 9).toString("base64"), "密码解析失败，请刷新页面后重试"],
      ["", "请输入密码"],
    ];
    for (const [password, msg] of refused) {
      expect((await register(phone, code, password)).body, password).toEqual({ code: 400, msg });
    }
    expect(await accountOf(phone)).toBeUndefined();
    expect((await register(phone, code, encryptPassword(t.publicKey, "a1b2c3d4"))).body.code).toBe(200);
  });

  it("makes one account of concurrent registrations with one code", async () => {
    const phone = freshPhone();
    const code = await sendCode(t, phone);
    const password = encryptPassword(t.publicKey, "Abc12345");
    const answers = await Promise.all(Array.from({ length: 5 }, () => register(phone, code, password)));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    for (const a of answers.filter((a) => a.body.code !== 200)) {
      expect(["验证码已使用，请重新获取", "该手机号已注册，请直接登录"]).toContain(a.body.msg);
    }
    const rows = await t.db.selectFrom("users").select("id").where("phone_number", "=", phone).execute();
    expect(rows).toHaveLength(1);
  });
});
