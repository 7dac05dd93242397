/*
 * Checks the Chinese name rule and the 18-character identity number, whose last character is
 * computed from the first 17. The number tests separate two causes of refusal, a wrong check
 * character and an impossible date. Cases about dates therefore get their check character from
 * idCardCheckChar itself.
 */
import { describe, expect, it } from "vitest";
import { idCardCheckChar, isChineseName, isIdCardNo } from "@/common/validators";

describe("isChineseName", () => {
  it.each(["张三", "欧阳娜娜", "阿依古丽·买买提", "爱新觉罗·溥仪·某", "𠇔乐"])("accepts %s", (name) => {
    expect(isChineseName(name)).toBe(true);
  });
  it.each(["", "Zhang三", "张 三", "张3", "·张三", "张三·", "张··三", "张.三", "张三！"])("refuses %j", (name) => {
    expect(isChineseName(name)).toBe(false);
  });
});

describe("isIdCardNo", () => {
  // one number for every check character, i.e. every remainder of the weighted sum
  it.each([
    ["11010119900307001", "1"],
    ["11010119900307007", "0"],
    ["11010119900307002", "X"],
    ["11010119900307008", "9"],
    ["11010119900307003", "8"],
    ["11010119900307009", "7"],
    ["11010119900307004", "6"],
    ["11010119900307018", "5"],
    ["11010119900307005", "4"],
    ["11010119900307019", "3"],
    ["11010119900307006", "2"],
  ])("%s takes the check character %s and no other", (first17, check) => {
    expect(idCardCheckChar(first17)).toBe(check);
    expect(isIdCardNo(first17 + check)).toBe(true);
    // Picks a different but well-formed check character. "9" needs its own case because adding 1
    // would give "10", and the number would then fail for its length; "X" has no number to add to.
    const wrong = check === "X" ? "0" : check === "9" ? "X" : String(Number(check) + 1);
    expect(isIdCardNo(first17 + wrong)).toBe(false);
  });

  it("takes a lower-case x", () => {
    expect(isIdCardNo("11010519491231002x")).toBe(true);
    expect(isIdCardNo("11010519491231002X")).toBe(true);
  });

  // With a correct check character, a refusal can only be due to the date.
  const withCheck = (first17: string) => first17 + idCardCheckChar(first17);
  // Months count from 0, so this is 15 June 2024. It is passed in to keep "today" and "a future
  // day" fixed whatever day the tests run.
  const today = new Date(2024, 5, 15);
  it.each([
    ["a leap day", withCheck("11010120000229001"), true],
    ["today", withCheck("11010120240615001"), true],
    ["29 February of a common year", withCheck("11010119000229001"), false],
    ["month 13", withCheck("11010119901301001"), false],
    ["day 31 of April", withCheck("11010119900431001"), false],
    ["day 00", withCheck("11010119900100001"), false],
    ["a future day", withCheck("11010120240616001"), false],
    ["the year 0000", withCheck("11010100000101001"), false],
    ["17 characters", "11010119900307001", false],
    ["19 characters", "110101199003070011X", false],
    ["a letter inside", "1101011990030700A1", false],
    ["X not at the end", "11010119900307X001", false],
  ])("%s: %s is %s", (_case, value, ok) => {
    expect(isIdCardNo(value, today)).toBe(ok);
  });
});
