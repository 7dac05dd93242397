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
