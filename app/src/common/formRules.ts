import { isMobile, isPassword, MOBILE_MSG, PASSWORD_RULE_MSG } from "@jorvane/contract";

/**
 * Field rules of the account forms. Each field has its rules in order; a field
 * fails with the message of its first failing rule, a form with its first failing field.
 */
export interface FieldRule<M> {
  /** the field must not be empty (blanks alone count as empty) */
  required?: boolean;
  /** otherwise the value must pass this check */
  check?: (value: string, model: M) => boolean;
  message: string;
}

export type FormRules<M> = Partial<Record<keyof M & string, FieldRule<M>[]>>;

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

/** The message of the field's first failing rule, or null when the field passes. */
export function fieldFailure<M extends object>(rules: FormRules<M>, model: M, field: keyof M & string): string | null {
  const value = String((model as Record<string, unknown>)[field] ?? "");
  for (const rule of rules[field] ?? []) {
    if (rule.required && value.trim() === "") return rule.message;
    if (value !== "" && rule.check && !rule.check(value, model)) return rule.message;
  }
  return null;
}

/** The first failing field of the form, in the given order, or null when all pass. */
export function formFailure<M extends object>(
  rules: FormRules<M>,
  model: M,
  fields: (keyof M & string)[],
): { field: keyof M & string; message: string } | null {
  for (const field of fields) {
    const message = fieldFailure(rules, model, field);
    if (message) return { field, message };
  }
  return null;
}
