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

export const MOBILE = /^1[3-9]\d{9}$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
