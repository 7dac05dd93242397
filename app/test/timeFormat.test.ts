/*
 * Checks the patterns timeFormat understands and the kinds of value it accepts: date text, Date
 * objects, seconds, milliseconds and nothing at all.
 */
import { describe, expect, it } from "vitest";
import { timeFormat } from "@/common/timeFormat";

describe("timeFormat", () => {
  const local = new Date(2021, 4, 6, 9, 7, 3); // 2021-05-06 09:07:03 local time

  // Case and length matter: YY gives 21 but yy gives 2021, and a single letter drops the leading
  // zero. A token is replaced once, so the second dd stays as typed.
  it.each([
    ["2021-05-06 09:07:03", "YY年mm月", "21年05月"],
    ["2021-05-06 09:07:03", "dd", "06"],
    [local, "yyyy-mm-dd hh:MM:ss", "2021-05-06 09:07:03"],
    [local, "yyyy-m-d h:M:s", "2021-5-6 9:7:3"],
    [local, "dd/dd", "06/dd"],
    [local, "yy", "2021"],
    [local, undefined, "2021-05-06"],
  ])("%s with %s gives %s", (value, pattern, expected) => {
    expect(timeFormat(value as never, pattern)).toBe(expected);
  });

  it("ten digits count as seconds, in number and text form", () => {
    const ms = local.getTime();
    const s = Math.floor(ms / 1000);
    // The sample date has no milliseconds, so rounding down to seconds loses nothing and both
    // calls must agree.
    expect(timeFormat(s, "yyyy-mm-dd hh:MM:ss")).toBe(timeFormat(ms, "yyyy-mm-dd hh:MM:ss"));
    expect(timeFormat(String(s), "hh:MM:ss")).toBe("09:07:03");
  });

  it("absent, empty or zero means now", () => {
    const today = timeFormat(new Date());
    expect(timeFormat()).toBe(today);
    expect(timeFormat("")).toBe(today);
    expect(timeFormat(0)).toBe(today);
  });
});
