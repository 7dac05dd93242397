/*
 * Checks form rules in two ways: as a plain function that returns the first failure of a model,
 * and as a live check bound to a reactive model. The order of `fields` decides which failure is
 * reported first. The live check stays silent until `enable` is called, then marks errors and
 * shows a notice as fields change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick, reactive } from "vue";
import { LIMITS } from "@jorvane/contract";
import * as feedback from "@/frame/feedback";
import { formFailure, useFormCheck, withinLimit, type FormRules } from "@/common/formCheck";

interface Feedback {
  types: string[];
  text: string;
  code: string;
  agreed: boolean;
}
/**
 * `check` receives the field's value and the whole model, so one field's rule can depend on
 * another: a code of 123 passes when the text is 无需.
 */
const rules: FormRules<Feedback> = {
  types: [{ required: true, message: "至少选择一项问题类型" }],
  text: [{ required: true, message: "请输入反馈内容" }, withinLimit(LIMITS.correctionFeedback)],
  // an optional field: checked only once filled in
  code: [{ check: (v, m) => v.length === 6 || m.text === "无需", message: "验证码为6位" }],
  agreed: [{ required: true, message: "请阅读并同意协议" }],
};
const fields: (keyof Feedback)[] = ["types", "text", "code", "agreed"];
const filled: Feedback = { types: ["1"], text: "错字", code: "", agreed: true };

afterEach(() => {
  feedback.hideToast();
  vi.restoreAllMocks();
});

describe("form rules", () => {
  it.each([
    ["no type ticked", { types: [] }, "至少选择一项问题类型"],
    ["two fields empty: the first in order", { types: [], text: "" }, "至少选择一项问题类型"],
    ["blanks only", { text: " \n " }, "请输入反馈内容"],
    ["a text over the limit", { text: "字".repeat(LIMITS.correctionFeedback.max + 1) }, LIMITS.correctionFeedback.message],
    ["an optional field filled in wrongly", { code: "123" }, "验证码为6位"],
    ["an optional field left blank", { code: "   " }, null],
    ["a check that reads the other fields", { code: "123", text: "无需" }, null],
    ["a box not ticked", { agreed: false }, "请阅读并同意协议"],
    ["everything filled in", {}, null],
  ] as [string, Partial<Feedback>, string | null][])("%s: %s", (_case, change, message) => {
    // Each case changes the valid model in a few fields, so a failure can come only from the
    // change. A code of blanks passes although it is not six long, because blanks count as not
    // filled in.
    expect(formFailure(rules, { ...filled, ...change }, fields)?.message ?? null).toBe(message);
  });

  it("checks a field as it changes once enabled; a reset puts values back unchecked", async () => {
    const toast = vi.spyOn(feedback, "showToast");
    // The check is used outside a component here, so the scope owns its watchers and
    // `scope.stop()` ends them.
    const scope = effectScope();
    const model = reactive<Feedback>({ ...filled });
    const check = scope.run(() => useFormCheck(model, rules, fields))!;
    model.text = "";
    await nextTick();
    expect(check.errors.text).toBeUndefined();

    check.enable();
    model.text = " ";
    await nextTick();
    await nextTick();
    expect(check.errors.text).toBe(true);
    expect(toast.mock.calls).toEqual([["请输入反馈内容"]]);

    // The reset empties a field that is being checked. Without special handling this change would
    // mark it and show a second notice.
    check.reset({ types: [], text: "" });
    await nextTick();
    await nextTick();
    expect(check.errors.text).toBe(false);
    expect(model).toMatchObject({ types: [], text: "" });
    expect(toast).toHaveBeenCalledTimes(1);
    expect(check.validate()).toBe(false);
    // Both fields are empty now, but validation stops at the first failure in order, so `text`
    // stays unmarked.
    expect(check.errors).toMatchObject({ types: true, text: false });
    scope.stop();
  });
});
