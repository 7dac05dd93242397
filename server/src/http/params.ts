import { isTooLong, type TextLimit } from "@jorvane/contract";
import { badRequest } from "./envelope.ts";

/** The parameter record of one call: the query for GET, the JSON body otherwise, plus the path field. */
export type Params = Record<string, unknown>;

/** A field as trimmed text; numbers are accepted as their text; anything else is empty. */
export function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A field as raw text without trimming (passwords, cipher texts). */
export function rawText(params: Params, name: string): string {
  const value = params[name];
  return typeof value === "string" ? value : "";
}

/** The text itself; refused with the limit's message when it has more characters than the limit allows. */
export function withinLimit(value: string, limit: TextLimit & { message: string }): string {
  if (isTooLong(value, limit.max)) throw badRequest(limit.message);
  return value;
}
