import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { badRequest, MESSAGES } from "./envelope.ts";
import type { Params } from "./params.ts";

/** A compiled input schema; compiled once per operation when it is registered. */
export type InputCheck = TypeCheck<TSchema>;

export function compileInput(schema: TSchema): InputCheck {
  return TypeCompiler.Compile(schema);
}

/** The message of the innermost schema on the failing value's way that names one. */
function messageOf(check: InputCheck, params: Params): string {
  const first = check.Errors(params).First();
  const own = (first?.schema as { errorMessage?: unknown } | undefined)?.errorMessage;
  if (typeof own === "string") return own;
  // a failing part of a union or an array reports its own schema: find the field's message by path
  if (first) {
    const field = first.path.split("/")[1];
    const props = (check.Schema() as { properties?: Record<string, { errorMessage?: unknown }> }).properties;
    const fieldMessage = field ? props?.[field]?.errorMessage : undefined;
    if (typeof fieldMessage === "string") return fieldMessage;
  }
  return MESSAGES.badRequest;
}

/** The parameter record when it satisfies the schema; a 400 with the failing field's message otherwise. */
export function checkInput(check: InputCheck, params: Params): Params {
  if (check.Check(params)) return params;
  throw badRequest(messageOf(check, params));
}

/* ---------------------------------------------------------------- characters of texts */

/** The refusal of a text with a character that no field of the service takes. */
export const UNSUPPORTED_TEXT = "内容包含不支持的字符";

/**
 * NUL and the other control characters (C0 and C1, DEL) except tab, line feed and carriage
 * return, and UTF-16 surrogates that are not half of a pair. PostgreSQL cannot store NUL at all,
 * a lone surrogate has no UTF-8 form, and escape sequences would reach logs and terminals as
 * commands. Texts that hold one are refused, never cleaned: nothing a user typed is dropped unseen.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const UNSUPPORTED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text holds a character that the service does not store (see UNSUPPORTED). */
export function hasUnsupportedText(value: string): boolean {
  return UNSUPPORTED.test(value);
}

/**
 * Refuses (400, UNSUPPORTED_TEXT) a value any of whose texts holds such a character: strings,
 * and the items, field names and values of nested arrays and records at any depth. Walks with a
 * list of its own, so a deeply nested body cannot exhaust the stack.
 */
export function refuseUnsupportedText(value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (UNSUPPORTED.test(next)) throw badRequest(UNSUPPORTED_TEXT);
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === "object") {
      for (const [name, item] of Object.entries(next)) {
        if (UNSUPPORTED.test(name)) throw badRequest(UNSUPPORTED_TEXT);
        pending.push(item);
      }
    }
  }
}
