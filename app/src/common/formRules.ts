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

/** Mobile numbers: 11 digits, "1" and then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

/** At least 8 ASCII letters and digits, with at least one letter and one digit. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/;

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
    { check: (v) => MOBILE_PATTERN.test(v), message: "手机号码不正确" },
  ],
  yzmVal: [{ required: true, message: "请输入验证码" }],
  usernameVal: [{ required: true, message: "请输入用户名" }],
  passwordVal: [{ required: true, message: "请输入密码" }],
};

export const setPwdFormRules: FormRules<SetPwdForm> = {
  passwordVal: [
    { required: true, message: "请输入密码" },
    { check: (v) => PASSWORD_PATTERN.test(v), message: "长度至少为8，至少含有一个字母和一个数字" },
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
