/*
 * Exercises the account changes a signed-in user can make: password, phone number and avatar. Each
 * test registers accounts of its own on unused numbers, so the shared app needs no cleaning
 * between them. After a change or a refusal the tests sign in again, read the user or try the old
 * tokens, which shows what the request did to the account besides its answer. The shared clock is
 * moved forward in one test and not set back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, createTestApp, encryptPassword, freshPhones, latestCode, MP4, passwordLogin, PNG, sendCode, smsLogin, uploadFile, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const freshPhone = freshPhones("134");

/** A registered account with the password "Old12345" and two sign-ins. */
async function account() {
  const phone = freshPhone();
  const reg = await call(t.app, "postRegister", {
    phoneNumber: phone,
    code: await sendCode(t, phone),
    password: encryptPassword(t.publicKey, "Old12345"),
    openid: "",
  });
  // The second sign-in uses a code and not the password, so the account ends up with two live
  // tokens and its newest code spent. The password test below relies on both.
  const other = await smsLogin(t, phone);
  return { phone, userId: reg.body.data.user.userId as number, token: reg.body.data.token as string, otherToken: other.token };
}

/**
 * A token is alive if getUserInfo accepts it; the check changes neither password nor number.
 */
const alive = async (token: string) => (await call(t.app, "getUserInfo", {}, token)).body.code === 200;
const pwd = (plain: string) => encryptPassword(t.publicKey, plain);

describe("password change", () => {
  it("sets the new password, ends the other sign-ins and keeps the calling one", async () => {
    const a = await account();
    const res = await call(t.app, "updatePwd", { phoneNumber: a.phone, pwd: pwd("New12345"), code: await sendCode(t, a.phone) }, a.token);
    expect(res.body).toEqual({ code: 200, msg: "密码修改成功" });
    expect((await passwordLogin(t, a.phone, "Old12345")).body.msg).toBe("用户名或密码错误");
    // The same user id shows that the password was replaced on the existing account.
    expect((await passwordLogin(t, a.phone, "New12345")).body.data.user.userId).toBe(a.userId);
    // The two tokens part ways here: the one that made the change survives and the other is ended.
    expect(await alive(a.otherToken)).toBe(false);
    expect(await alive(a.token)).toBe(true);
  });

  it("refuses without a live code for the account's own number and changes nothing", async () => {
    const a = await account();
    const other = freshPhone();
    const otherCode = await sendCode(t, other);
    // The default applies only when the token is left out, so passing null really sends the
    // request without one.
    const change = (fields: Record<string, unknown>, token: string | null = a.token) =>
      call(t.app, "updatePwd", { pwd: pwd("New12345"), ...fields }, token);

    // The code is valid for the number given, so the refusal rests on the number not being the
    // account's own.
    expect((await change({ phoneNumber: other, code: otherCode })).body.msg).toBe("手机号与当前账号不一致，请使用本账号绑定的手机号");
    // the own number's newest code went into the SMS login of account(); another number's code is no code of it
    expect((await change({ phoneNumber: a.phone, code: otherCode })).body.msg).toBe("验证码已使用，请重新获取");
    const ownCode = await sendCode(t, a.phone);
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    const wrong = ownCode === "000000" ? "111111" : "000000";
    expect((await change({ phoneNumber: a.phone, code: wrong })).body).toEqual({ code: 400, msg: "验证码错误，还可尝试4次" });
    // a weak password and a cipher text that does not decrypt are answered alike
    for (const weak of [pwd("abcdefgh"), "New12345", Buffer.alloc(128, 3).toString("base64")]) {
      expect((await change({ phoneNumber: a.phone, code: ownCode, pwd: weak })).body, weak).toEqual({
        code: 400,
        msg: "长度至少为8，至少含有一个字母和一个数字",
      });
    }
    t.clock.advance(60_000); // past the back-off of five refused passwords
    expect((await change({ phoneNumber: a.phone, code: ownCode }, null)).body.code).toBe(401);

    // The old password and the second sign-in both still work, so no refusal was carried out in
    // part.
    expect((await passwordLogin(t, a.phone, "Old12345")).body.code).toBe(200);
    expect(await alive(a.otherToken)).toBe(true);
    // none of the refusals used the code up
    expect((await change({ phoneNumber: a.phone, code: ownCode })).body.code).toBe(200);
  });
});

describe("phone change", () => {
  it("moves the account to the new number with a new token; every old sign-in ends", async () => {
    const a = await account();
    const next = freshPhone();
    // The code goes to the new number, which proves that the user holds it; the old number gets
    // none.
    const res = await call(t.app, "updatePhone", { phoneNumber: next, code: await sendCode(t, next) }, a.token);
    expect(res.body).toEqual({ code: 200, msg: "手机号修改成功", data: { token: expect.any(String) } });
    const { token } = res.body.data;
    // Unlike a password change, this one ends the calling token too, so a client must switch to
    // the token in the answer.
    for (const old of [a.token, a.otherToken]) {
      expect((await call(t.app, "getUserInfo", {}, old)).body).toEqual({ code: 401, msg: "登录状态已过期，请重新登录" });
    }
    const info = await call(t.app, "getUserInfo", {}, token);
    expect(info.body.data.user).toMatchObject({ userId: a.userId, phoneNumber: next });

    // Signing in by the new number leads to the old user id, so the account moved and no second
    // one was opened.
    expect((await smsLogin(t, next)).userId).toBe(a.userId);
    expect((await passwordLogin(t, next, "Old12345")).body.data.user.userId).toBe(a.userId);
    expect((await passwordLogin(t, a.phone, "Old12345")).body.msg).toBe("用户名或密码错误");
  });

  it("refuses the current number and a number of another account, leaving both accounts as they were", async () => {
    const a = await account();
    const b = await account();
    // Whole rows in a fixed order, so the comparison at the end notices a change to any column of
    // either account.
    const rows = () => t.db.selectFrom("users").selectAll().where("id", "in", [a.userId, b.userId]).orderBy("id").execute();
    const before = await rows();
    const refused: [string, string][] = [
      [a.phone, "新手机号不能与当前手机号相同"],
      [b.phone, "该手机号已被其他账号使用"],
    ];
    for (const [phoneNumber, msg] of refused) {
      const code = await sendCode(t, phoneNumber);
      // without the number's code nobody learns whether it is taken
      const wrong = code === "000000" ? "111111" : "000000";
      // The user's own number is refused as such even with a wrong code, since that reveals
      // nothing new. For another account's number a wrong code yields only the code message.
      expect((await call(t.app, "updatePhone", { phoneNumber, code: wrong }, a.token)).body.msg).toMatch(
        phoneNumber === a.phone ? msg : /^验证码错误，还可尝试\d次$/,
      );
      const res = await call(t.app, "updatePhone", { phoneNumber, code }, a.token);
      // With the right code the true reason is given in both cases.
      expect(res.body).toEqual({ code: 400, msg });
    }
    // Seven digits are no phone number, and the message is about the number although the code is
    // invented as well.
    const wrong = await call(t.app, "updatePhone", { phoneNumber: "1341234", code: "123456" }, a.token);
    expect(wrong.body.msg).toBe("手机号码不正确");
    expect(await rows()).toEqual(before);
    expect(await alive(a.token)).toBe(true);
    // the refused request left the code of b's number unused
    const code = await latestCode(t.app, b.phone);
    expect((await call(t.app, "postLogin", { type: "2", sourceType: "2", phoneNumber: b.phone, code })).body.data.userId).toBe(b.userId);
  });
});

const upload = (token: string, bytes: Buffer = PNG) => uploadFile(t, token, bytes);

describe("avatar", () => {
  it("saves an uploaded picture of the user, answered by updateAvatar, getUserInfo and the next login", async () => {
    const a = await account();
    // A new account has null here and not an empty text.
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.data.user.avatar).toBeNull();
    const avatar = await upload(a.token);
    const res = await call(t.app, "updateAvatar", { avatar }, a.token);
    expect(res.body.code).toBe(200);
    expect(res.body.data.user).toMatchObject({ userId: a.userId, avatar });
    // The answer of updateAvatar must equal what a fresh read gives, so a client can use it
    // directly.
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.data.user).toEqual(res.body.data.user);
    expect((await passwordLogin(t, a.phone, "Old12345")).body.data.user.avatar).toBe(avatar);
  });

  it("refuses another user's file, a video, an unknown file and outside addresses", async () => {
    const a = await account();
    const b = await account();
    const own = await upload(a.token);
    // A valid avatar is set first, so that the last check can show that the refusals neither
    // replaced nor cleared it.
    await call(t.app, "updateAvatar", { avatar: own }, a.token);
    // The video belongs to the user and fails only by its type. The third address has the right
    // form but no file behind it, and the last begins with a valid address, so comparing the
    // beginning alone would accept it.
    const addresses = [
      await upload(b.token),
      await upload(a.token, MP4),
      "/files/0123456789abcdef0123456789abcdef.png",
      "https://elsewhere.example/x.png",
      `${own}/../x`,
    ];
    for (const avatar of addresses) {
      expect((await call(t.app, "updateAvatar", { avatar }, a.token)).body, avatar).toEqual({ code: 400, msg: "图片无效，请重新上传" });
    }
    // A missing field has its own message, distinct from that for an unusable address.
    expect((await call(t.app, "updateAvatar", {}, a.token)).body.msg).toBe("请上传头像");
    expect((await call(t.app, "getUserInfo", {}, a.token)).body.data.user.avatar).toBe(own);
  });
});
