/*
 * Runs the shared input rules over tables of accepted and refused values, mostly one table per
 * rule. The refused values tend to break a single condition, so a failing row points at the part
 * of the rule that changed. The identity card cases build their numbers with the check character
 * function and pass a fixed clock, which keeps the results the same on any day.
 */
import { describe, expect, it } from "vitest";
import {
  cutText,
  idCardCheckChar,
  isChineseName,
  isEmail,
  isIdCardNumber,
  isMobile,
  isPassword,
  isSmsCode,
  isTooLong,
  maskIdNumber,
} from "../src/index.ts";

describe("mobile numbers", () => {
  it.each([
    ["13800000001", true],
    ["19912345678", true],
    ["16612345678", true],
    ["12800000001", false], // "1" and then 2
    ["10800000001", false],
    ["23800000001", false],
    ["1380000000", false], // 10 digits
    ["138000000012", false], // 12 digits
    ["1380000000112345678", false], // 19 digits
    ["+8613800000001", false],
    ["138 0000 0001", false],
    ["1380000000a", false],
    ["", false],
  ])("%j → %s", (value, ok) => {
    // The pattern is anchored at both ends, so a valid number inside a longer text, as in the
    // 19-digit row, does not count.
    expect(isMobile(value)).toBe(ok);
  });
});

describe("e-mail addresses as login names", () => {
  it.each([
    ["zhang@example.com", true],
    ["a.b+c@mail.example.cn", true],
    ["zhang@example", false],
    ["@example.com", false],
    ["zhang@@example.com", false],
    ["zhang san@example.com", false],
    ["zhang", false],
    ["", false],
  ])("%j → %s", (value, ok) => {
    // Neither side of the "@" may hold another "@" or a blank, and the domain needs a dot with
    // text on both sides.
    expect(isEmail(value)).toBe(ok);
  });
});

describe("passwords", () => {
  it.each([
    ["demo1234", true],
    ["A1bcdefg", true],
    ["12345678a", true],
    ["abcdefgh", false], // no digit
    ["12345678", false], // no letter
    ["abc1234", false], // 7 characters
    ["abcd 1234", false],
    ["abcd1234!", false],
    ["密码abcd1234", false],
    ["ａｂｃｄ１２３４", false], // full-width letters and digits are not ASCII
    ["", false],
  ])("%j → %s", (value, ok) => {
    expect(isPassword(value)).toBe(ok);
  });
});

describe("SMS codes", () => {
  it.each([
    ["123456", true],
    ["000000", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    ["１２３４５６", false],
    ["", false],
  ])("%j → %s", (value, ok) => {
    // `\d` matches ASCII digits only, hence the refusal of the full-width row; leading zeros count
    // because the code stays text.
    expect(isSmsCode(value)).toBe(ok);
  });
});

describe("legal names", () => {
  it.each([
    ["张三", true],
    ["欧阳娜娜", true],
    ["阿依古丽·买买提", true],
    ["爱新觉罗·溥仪·某", true],
    ["𠇔乐", true], // an ideograph outside the basic plane is one character
    ["张".repeat(30), true],
    ["王", false], // one character
    ["张".repeat(31), false],
    ["𠇔".repeat(31), false],
    ["", false],
    ["Zhang三", false],
    ["Zhang San", false],
    ["张 三", false],
    ["张3", false],
    ["·张三", false],
    ["张三·", false],
    ["张··三", false],
    ["张.三", false],
    ["张三！", false],
  ])("%j → %s", (value, ok) => {
    // The dot may only join two non-empty parts, so it fails at either end or doubled. Length
    // counts code points: "𠇔乐" is three UTF-16 units but two characters.
    expect(isChineseName(value)).toBe(ok);
  });
});

describe("identity card numbers", () => {
  // 15 June 2024, 12:00 in China
  const now = Date.UTC(2024, 5, 15, 4);
  // Gives a number its correct check character, so that a refused row fails for its date and not
  // for its checksum. For 11010519491231002 the weighted sum is 167, the remainder modulo 11 is 2,
  // and the character is "X".
  const withCheck = (first17: string) => first17 + idCardCheckChar(first17);

  it.each([
    ["11010519491231002X", true],
    ["11010519491231002x", true], // lower-case x
    [withCheck("11010120000229001"), true], // a leap day
    [withCheck("11010119000101001"), true], // the earliest birth date
    [withCheck("11010120240615001"), true], // born today
    ["110105185001010013", false], // born 1850, its check character right
    [withCheck("11010118991231001"), false],
    ["010105199001010017", false], // first digit 0, its check character right
    [withCheck("11010120240616001"), false], // born tomorrow
    [withCheck("11010119000229001"), false], // 29 February of a common year
    [withCheck("11010119901301001"), false], // month 13
    [withCheck("11010119900431001"), false], // 31 April
    [withCheck("11010119900100001"), false], // day 00
    [withCheck("11010100000101001"), false], // year 0000
    ["110105194912310021", false], // wrong check character
    ["11010519491231002Y", false],
    ["11010119900307001", false], // 17 characters
    ["110101199003070011X", false], // 19 characters
    ["1101011990030700A1", false],
    ["11010119900307X001", false],
    [" 11010519491231002X", false],
    ["", false],
  ])("%j → %s", (value, ok) => {
    // The clock is passed in because the default is the present moment, under which the row born
    // tomorrow would be accepted.
    expect(isIdCardNumber(value, now)).toBe(ok);
  });

  it("ends a birth day at midnight in China", () => {
    const born = withCheck("11010520240615001");
    // Eight hours are added to the clock before comparing with the birth date at 00:00 UTC: 15:59
    // becomes 23:59 on the 14th, still before it, while 16:00 becomes exactly 00:00 on the 15th,
    // and equality is accepted.
    expect(isIdCardNumber(born, Date.UTC(2024, 5, 14, 15, 59))).toBe(false); // 23:59 on the 14th in China
    expect(isIdCardNumber(born, Date.UTC(2024, 5, 14, 16, 0))).toBe(true); // 00:00 on the 15th
  });

  // one number for every remainder of the weighted sum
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
    // The last digit has weight 2, so changing it walks through the remainders: 11010119900307001
    // sums to 154, remainder 0, giving "1"; ending in 7 it sums to 166, remainder 1, giving "0".
    expect(idCardCheckChar(first17)).toBe(check);
    const others = [..."0123456789X"].filter((c) => c !== check);
    expect(isIdCardNumber(first17 + check, now)).toBe(true);
    // The second argument of `expect` labels a failure with the character that was wrongly
    // accepted.
    for (const c of others) expect(isIdCardNumber(first17 + c, now), c).toBe(false);
  });

  it.each([
    ["440106199001011234", "4401**********1234"],
    ["11010519491231002X", "1101**********002X"],
  ])("%s is shown as %s", (value, masked) => {
    // The length is kept: 18 characters less the 8 shown leave 10 asterisks.
    expect(maskIdNumber(value)).toBe(masked);
  });
});

describe("text lengths", () => {
  it.each([
    ["", 3, false, ""],
    ["abc", 3, false, "abc"],
    ["abcd", 3, true, "abc"],
    ["𠇔𠇔𠇔", 3, false, "𠇔𠇔𠇔"], // six UTF-16 units, three characters
    ["𠇔𠇔𠇔𠇔", 3, true, "𠇔𠇔𠇔"],
    ["a𠇔b𠇔", 3, true, "a𠇔b"],
    ["ab𠇔", 2, true, "ab"],
    ["abcdefg", 3, true, "abc"],
  ])("%j with at most %i characters: too long %s, cut to %j", (value, max, tooLong, cut) => {
    // The rows reach each way out of the function: "abcdefg" has 7 units, over twice 3, and is
    // refused without counting, while "a𠇔b𠇔" has 6 and must be counted.
    expect(isTooLong(value, max)).toBe(tooLong);
    // The cut falls after whole characters: "a𠇔b𠇔" keeps 1 + 2 + 1 = 4 units for its three
    // characters, where cutting at 3 units would lose the "b".
    expect(cutText(value, max)).toBe(cut);
  });

});
