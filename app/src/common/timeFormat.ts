/**
 * Formats a point in time by a pattern, in the device's local time zone.
 *
 * The value is milliseconds or seconds since 1970 (exactly ten digits count as seconds),
 * a date text ("-" is read as "/", so "2021-05-06 09:07:03" is local time) or a Date;
 * absent, empty or zero means now. Tokens, in this order, each replaced at its first
 * occurrence only: runs of y (year), m (month), d (day), h (hour), M (minute), s (second),
 * then the literal YY (two-digit year). A run of one letter gives the bare value; a longer
 * run pads it with "0" to the run's length and never cuts it.
 */
export function timeFormat(value?: number | string | Date | null, pattern = "yyyy-mm-dd"): string {
  let v: number | string | Date;
  if (value === undefined || value === null || value === "" || value === 0) v = Date.now();
  else v = value;

  if ((typeof v === "number" || typeof v === "string") && /^\d{10}$/.test(String(v))) {
    v = Number(v) * 1000;
  } else if (typeof v === "string") {
    v = v.replace(/-/g, "/");
  }
  const date = v instanceof Date ? v : new Date(v);

  const year = String(date.getFullYear());
  const parts: [RegExp, string][] = [
    [/y+/, year],
    [/m+/, String(date.getMonth() + 1)],
    [/d+/, String(date.getDate())],
    [/h+/, String(date.getHours())],
    [/M+/, String(date.getMinutes())],
    [/s+/, String(date.getSeconds())],
  ];
  let out = pattern;
  for (const [re, val] of parts) {
    out = out.replace(re, (run) => (run.length === 1 ? val : val.padStart(run.length, "0")));
  }
  return out.replace("YY", year.slice(2));
}
