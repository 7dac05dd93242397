import { reactive, watch } from "vue";
import { showModal, showToast } from "@/frame";
import { showFailure } from "@/common/http";
import { useSmsCodeButton } from "@/common/smsCode";
import { fieldFailure, formFailure, formRules, setPwdFormRules, type FormRules } from "@/common/formRules";

/**
 * A form's rules at work: once `enable()` has been called, each listed field is checked as it
 * changes; `validate()` checks them all in order and stops at the first failure. A failed
 * check shows its message as a short notice and sets the field's flag in `errors`, which
 * marks the field's bottom border.
 */
export function useFormCheck<M extends object>(model: M, rules: FormRules<M>, fields: (keyof M & string)[]) {
  const errors = reactive<Record<string, boolean>>({});
  let enabled = false;

  for (const field of fields) {
    watch(
      () => model[field],
      () => {
        if (!enabled) return;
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

  return { errors, validate, enable: () => void (enabled = true) };
}

/** A phone number, its SMS code and a new password typed twice (registration, password change). */
export interface PhonePasswordForm {
  phoneVal: string;
  yzmVal: string;
  passwordVal: string;
  passwordVerifyVal: string;
}

const phonePasswordRules: FormRules<PhonePasswordForm> = {
  phoneVal: formRules.phoneVal,
  yzmVal: formRules.yzmVal,
  passwordVal: setPwdFormRules.passwordVal,
  passwordVerifyVal: setPwdFormRules.passwordVerifyVal,
};

const phonePasswordFields: (keyof PhonePasswordForm)[] = ["phoneVal", "yzmVal", "passwordVal", "passwordVerifyVal"];

/**
 * That form, empty, with its rules at work and its SMS code button, whose countdown of
 * `seconds` belongs to this opening of the screen; the code goes to `phoneVal`.
 */
export function usePhonePasswordForm(seconds: number) {
  const form = reactive<PhonePasswordForm>({ phoneVal: "", yzmVal: "", passwordVal: "", passwordVerifyVal: "" });
  return { form, ...useFormCheck(form, phonePasswordRules, phonePasswordFields), ...useSmsCodeButton(() => form.phoneVal, seconds) };
}

/**
 * The submit tap of a form that asks before it sends: `check` runs first (the form's rules
 * and whatever else must hold), then the question `title` is asked, and once it is confirmed
 * `send` runs. Taps while one is under way, from the question to the end of `send`, are ignored.
 */
export function useConfirmedSubmit(check: () => boolean, title: string, send: () => Promise<void>) {
  let submitting = false;
  return async function submit() {
    if (submitting || !check()) return;
    submitting = true;
    try {
      const { confirm } = await showModal({ title, showCancel: true });
      if (confirm) await send();
    } finally {
      submitting = false;
    }
  };
}

/** Waits for a service call: its answer, or null once its failure has been shown. */
export async function withFailureShown<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (err) {
    showFailure(err);
    return null;
  }
}
