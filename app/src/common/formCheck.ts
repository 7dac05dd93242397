import { reactive, ref, watch } from "vue";
import { showToast } from "@/frame";
import { fieldFailure, formFailure, formRules, setPwdFormRules, type FormRules } from "@/pages/login/rules";

/**
 * A form's rules at work: once `enable()` has been called, each listed field is checked as it
 * changes; `validate()` checks them all in order and stops at the first failure. A failed
 * check shows its message as a short notice and sets the field's flag in `errors`, which
 * marks the field's bottom border.
 */
export function useFormCheck<M extends object>(model: M, rules: FormRules<M>, fields: (keyof M & string)[]) {
  const errors = reactive<Record<string, boolean>>({});
  const enabled = ref(false);

  for (const field of fields) {
    watch(
      () => model[field],
      () => {
        if (!enabled.value) return;
        const message = fieldFailure(rules, model, field);
        errors[field] = !!message;
        if (message) showToast(message);
      },
    );
  }

  function validate(): boolean {
    for (const f of fields) errors[f] = false;
    const failure = formFailure(rules, model, fields);
    if (!failure) return true;
    errors[failure.field] = true;
    showToast(failure.message);
    return false;
  }

  return { errors, validate, enable: () => void (enabled.value = true) };
}

/** A phone number, its SMS code and a new password typed twice (registration, password change). */
export interface PhonePasswordForm {
  phoneVal: string;
  yzmVal: string;
  passwordVal: string;
  passwordVerifyVal: string;
}

export const phonePasswordRules: FormRules<PhonePasswordForm> = {
  phoneVal: formRules.phoneVal,
  yzmVal: formRules.yzmVal,
  passwordVal: setPwdFormRules.passwordVal,
  passwordVerifyVal: setPwdFormRules.passwordVerifyVal,
};

export const phonePasswordFields: (keyof PhonePasswordForm)[] = ["phoneVal", "yzmVal", "passwordVal", "passwordVerifyVal"];
