/**
 * Checks of personal data typed into the forms. The service applies the same checks.
 */

/**
 * A legal name in Chinese characters; the parts of a minority name are joined by the
 * middle dot "·" (for example "阿依古丽·买买提").
 */
const CHINESE_NAME = /^\p{Unified_Ideograph}+(?:·\p{Unified_Ideograph}+)*$/u;

export function isChineseName(value: string): boolean {
  return CHINESE_NAME.test(value);
}

/** Weights of the first 17 characters in the ISO 7064 MOD 11-2 check of identity card numbers. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character for each remainder of the weighted sum modulo 11. */
const ID_CHECK_CHARS = "10X98765432";

/** The check character of the first 17 digits of an identity card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK_CHARS[sum % 11];
}

function isLeapYear(y: number) {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Whether yyyymmdd names a day of the calendar between 1800-01-01 and today. */
function isBirthDate(yyyymmdd: string, today = new Date()): boolean {
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  if (y < 1800 || m < 1 || m > 12 || d < 1) return false;
  const monthDays = [31, isLeapYear(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (d > monthDays[m - 1]) return false;
  const todayNumber = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  return y * 10000 + m * 100 + d <= todayNumber;
}

/**
 * A national identity card number of 18 characters: 17 digits, of which the 7th to 14th are
 * a real birth date, and the check character (a digit or "X", either case).
 */
export function isIdCardNo(value: string, today = new Date()): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false;
  if (!isBirthDate(value.slice(6, 14), today)) return false;
  return idCardCheckChar(value) === value[17].toUpperCase();
}
