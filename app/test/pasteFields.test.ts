/*
 * Checks that pasted text is cleaned before a field's length limit cuts it. A helper imitates the
 * browser's two-step paste, so a field may either take the paste event itself or leave the text to
 * the input event. The phone and code fields are mounted alone on a small model, while the
 * identity number is pasted into the real screen.
 */
import { describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { flushPromises, mount } from "@vue/test-utils";
import PhoneField from "@/components/account/PhoneField.vue";
import SmsCodeField from "@/components/account/SmsCodeField.vue";
import { cleanPasted, DIGITS } from "@/common/pastedText";
import { useAccountScreen } from "./accountForms";

/**
 * Pastes `text` into the input as a browser does: the paste event first; when nobody takes
 * it, the text replaces the selection and the input event follows.
 */
async function paste(input: HTMLInputElement, text: string) {
  const data = new DataTransfer();
  data.setData("text/plain", text);
  // It must be cancelable, or a field's `preventDefault` would leave no trace and the text would
  // go in twice.
  const ev = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
  input.dispatchEvent(ev);
  if (!ev.defaultPrevented) {
    // Inputs of types without a text selection report null; the text is then appended at the end.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    input.value = input.value.slice(0, start) + text + input.value.slice(end);
    // Setting `value` from script fires no event, so the input event has to be sent by hand for
    // the field to notice.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  await flushPromises();
}

/** A field bound to a model, as the account forms use it. */
function mountField(field: typeof PhoneField | typeof SmsCodeField, start = "") {
  const value = ref(start);
  // The inner function is the render function: it reads `value` on each run, so an update the
  // field emits comes back to it as its new `modelValue`.
  const w = mount(
    defineComponent(() => () =>
      h(field as never, { modelValue: value.value, "onUpdate:modelValue": (v: string) => (value.value = v), tips: "获取验证码" }),
    ),
    { attachTo: document.body },
  );
  return { value, input: w.find("input").element as HTMLInputElement };
}

describe("pasting into the limited account fields", () => {
  const fields = { phone: PhoneField, code: SmsCodeField };
  // Order matters: "138 0000 0001" is 13 characters long, and cutting it to 11 first would leave
  // "138 0000 00", nine digits. The "+86" row holds 13 digits, and the country code goes rather
  // than the last two.
  it.each([
    ["phone", "138 0000 0001", "13800000001"],
    ["phone", "139-1234-5678", "13912345678"],
    ["phone", "+86 139 1234 5678", "13912345678"],
    ["phone", " 138\u00a00000\u30000001\n", "13800000001"],
    ["phone", "138 0000 0001 2345", "13800000001"],
    ["code", "123 456", "123456"],
    ["code", "12-34-56-78", "123456"],
  ] as const)("%s field: %j keeps its digits before the limit applies, %j", async (name, pasted, kept) => {
    const { value, input } = mountField(fields[name]);
    await paste(input, pasted);
    // Model and visible text are both checked, since one could be cleaned while the other keeps
    // the separators.
    expect(value.value).toBe(kept);
    expect(input.value).toBe(kept);
  });

  it("a paste replaces the selection and fills only the room the limit leaves", async () => {
    const { value, input } = mountField(PhoneField, "13800000001");
    // Positions 3 to 7 hold "0000"; the four nines take their place, giving 138 9999 0001.
    input.setSelectionRange(3, 7);
    await paste(input, "9 9 9 9");
    expect(value.value).toBe("13899990001");
    // Now the caret stands behind eleven digits with nothing selected, so there is no room and
    // both fives are dropped.
    input.setSelectionRange(11, 11);
    await paste(input, "5 5");
    expect(value.value).toBe("13899990001");
  });

  it("the cleaning drops every separator and what the field does not take", () => {
    // Five different dash characters and a space stand between these digits.
    expect(cleanPasted("1‐2‑3–4—5－6 7", { allowed: DIGITS })).toBe("1234567");
    // Without an `allowed` set letters stay and separators still go.
    expect(cleanPasted("ab 12", {})).toBe("ab12");
  });
});

describe("pasting the identity number", () => {
  const app = useAccountScreen({
    signedIn: { token: "t", user: { userId: 11, userType: "0", userName: "张晓明", phoneNumber: "13800000001" } },
    prepare(svc) {
      svc.on("realNameInfo", () => ({ code: 200, data: null }));
    },
  });

  // The first row also ends in a small x, which the field turns into the capital one.
  it.each([
    ["1101 0519 4912 3100 2x", "11010519491231002X"],
    ["110105-19491231-002X", "11010519491231002X"],
  ])("%j is kept whole: %j", async (pasted, kept) => {
    await app.open("/pages/usercenterPages/smrzSubmit");
    const input = app.input("peopleIdNoVal").element as HTMLInputElement;
    await paste(input, pasted);
    expect(input.value).toBe(kept);
  });
});
