// The one shape of a form's rules, shared by the app's forms and the service's checks of what
// they send: each field has its rules in order, the fields are checked in the form's order, and
// the first rule that fails stops the check with its message.

/** One rule of a field. */
export interface FieldRule<V = string, M = unknown> {
  /**
   * the field must be filled: not empty, not blanks alone, not an empty list, ticked; "nonEmpty"
   * lets blanks alone through (as a form control's plain required rule does), for a later rule
   */
  required?: boolean | "nonEmpty";
  /** a filled field must pass this check; an empty one is left to `required` */
  check?: (value: V, model: M) => boolean;
  message: string;
}

/** A form's rules by field. */
export type FormRules<M> = { [K in keyof M & string]?: FieldRule<M[K], M>[] };

/** Whether a field counts as not filled in. */
export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/** Whether a field is empty: nothing, "", an empty list, not ticked (blanks alone are not empty). */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === "" || (Array.isArray(value) && value.length === 0);
}

/** The message of the field's first failing rule, or null when the field passes. */
export function fieldFailure<M extends object>(rules: FormRules<M>, model: M, field: keyof M & string): string | null {
  const value = model[field];
  const blank = isBlank(value);
  for (const rule of (rules[field] ?? []) as FieldRule<M[typeof field], M>[]) {
    if (rule.required === "nonEmpty" ? isEmpty(value) : rule.required && blank) return rule.message;
    if (!blank && rule.check && !rule.check(value, model)) return rule.message;
  }
  return null;
}

/** The first failing field of the form, in the given order, or null when all pass. */
export function formFailure<M extends object>(
  rules: FormRules<M>,
  model: M,
  fields: readonly (keyof M & string)[],
): { field: keyof M & string; message: string } | null {
  for (const field of fields) {
    const message = fieldFailure(rules, model, field);
    if (message) return { field, message };
  }
  return null;
}
