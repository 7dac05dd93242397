/** A field of a service record as display text: absent and null become "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
