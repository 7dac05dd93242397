import { Type, type TObject } from "@sinclair/typebox";
import type { OperationName } from "../catalogue.ts";
import { LIMITS } from "../rules.ts";
import { id, noParams, params, text } from "../schema.ts";
import { optional } from "./fields.ts";

// Sign-ins, registration, password and phone changes, real-name verification and avatar. A field's
// message is the one the service answers when the field is missing; the service judges the values
// themselves (a phone number's form, an SMS code, the password rule) in the form's order.

const phoneNumber = () => optional(text({ errorMessage: "请输入手机号" }));
const smsCode = () => optional(text({ errorMessage: "请输入验证码" }));
/** a password as the app's encryptor sends it: base64 text, never a number, never trimmed */
const cipherText = () => optional(Type.String({ errorMessage: "请输入密码" }));

export const accountsInputs = {
  getMsgCode: params({ phoneNumber: phoneNumber() }),
  postLogin: params({
    /** "2" SMS code, "1" password */
    type: optional(text({ errorMessage: "登录方式不正确" })),
    phoneNumber: phoneNumber(),
    code: smsCode(),
    /** a phone number or an e-mail address */
    userName: optional(text({ errorMessage: "请输入用户名" })),
    password: cipherText(),
    /** the device's push client id */
    clientId: optional(text()),
    sourceType: optional(text()),
    /** an outside account's identifier; accepted and not used */
    openid: optional(text()),
  }),
  postRegister: params({ phoneNumber: phoneNumber(), code: smsCode(), password: cipherText(), openid: optional(text()) }),
  getUserInfo: noParams,
  logout: noParams,
  logoutTwo: noParams,
  updatePwd: params({ phoneNumber: phoneNumber(), code: smsCode(), pwd: cipherText() }),
  updatePhone: params({ phoneNumber: phoneNumber(), code: smsCode() }),
  /** `userId`, when sent, must be the signed-in user's */
  sheZhiPwd: params({ pwd: cipherText(), userId: optional(id()) }),
  updateUserInfo2: params({ userId: optional(id()), defaultUnitId: optional(id()) }),
  getCodeUrl: noParams,
  getOpenidFromCode: noParams,
  getTokenFromOpenid: noParams,
  updateUserInfo: noParams,
  realNameSubmit: params({
    peopleName: optional(text({ errorMessage: LIMITS.peopleName.message })),
    peopleIdNo: optional(text({ errorMessage: "请输入正确的身份证号" })),
    /** addresses of the card's pictures, as the upload answered them */
    frontUrl: optional(text({ errorMessage: "请上传身份证正/背面" })),
    backUrl: optional(text({ errorMessage: "请上传身份证正/背面" })),
  }),
  realNameInfo: noParams,
  /** the address of a picture the user uploaded */
  updateAvatar: params({ avatar: optional(text({ errorMessage: "请上传头像" })) }),
} satisfies Partial<Record<OperationName, TObject>>;
