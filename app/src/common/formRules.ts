import { isMobile, isPassword, MOBILE_MSG, PASSWORD_RULE_MSG } from "@jorvane/contract";
import type { FormRules } from "./formCheck";

/** The rules of the account forms, in the shape of every form's rules (see formCheck.ts). */

export interface PhoneForm {
  phoneVal: string;
  yzmVal: string;
}
export interface UsernameForm {
  usernameVal: string;
  passwordVal: string;
}
export interface SetPwdForm {
  passwordVal: string;
  passwordVerifyVal: string;
}

/** The rules of both login forms; each form checks only its own fields. */
export const formRules: FormRules<PhoneForm> & FormRules<UsernameForm> = {
  phoneVal: [
    { required: true, message: "请输入手机号" },
    { check: isMobile, message: MOBILE_MSG },
  ],
  yzmVal: [{ required: true, message: "请输入验证码" }],
  usernameVal: [{ required: true, message: "请输入用户名" }],
  passwordVal: [{ required: true, message: "请输入密码" }],
};

export const setPwdFormRules: FormRules<SetPwdForm> = {
  passwordVal: [
    { required: true, message: "请输入密码" },
    { check: isPassword, message: PASSWORD_RULE_MSG },
  ],
  passwordVerifyVal: [
    { required: true, message: "请再次输入密码" },
    { check: (v, m) => v === m.passwordVal, message: "两次密码不一致" },
  ],
};
