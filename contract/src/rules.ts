// The input rules of the account, wiki and feedback forms, in one place: the app's forms check
// them as the user types and the service holds every request to the same rules, with the same
// messages. Pure functions and constants only: this file runs in the browser and in Node.

/* ---------------------------------------------------------------- text lengths */

/**
 * The most characters a text field takes. Characters are Unicode code points, as the app's input
 * fields count them (an emoji or a rare ideograph outside the basic plane is one character).
 * `message` is the refusal for a longer text; null where the service cuts a longer text to `max`
 * instead of refusing it.
 */
export interface TextLimit {
  readonly max: number;
  readonly message: string | null;
}

const refused = (max: number, what: string) => ({ max, message: `${what}不能超过${max}个字` }) as const;

/** Every length limit of the service's text fields, by field. */
export const LIMITS = {
  /** login name (a phone number or an e-mail address): a longer one is no account's */
  loginName: { max: 100, message: "用户名或密码错误" },
  /** the push client id sent with a login, cut to this length */
  clientId: { max: 200, message: null },
  /** legal name of the real-name verification (see `isChineseName`) */
  peopleName: { max: 30, message: "请输入真实姓名" },
  wikiTitle: refused(100, "标题"),
  wikiLabel: refused(200, "标签"),
  wikiReason: refused(200, "修改原因"),
  /** the wiki document's HTML as sent, before it is cleaned */
  wikiContent: { max: 200_000, message: "正文内容过长" },
  /** description of a correction feedback */
  correctionFeedback: refused(500, "反馈内容"),
  /** title of the article a correction feedback is about */
  correctionArticle: { max: 200, message: "文章标题过长" },
  /** the problem type a citizen names for the free-text report category */
  complaintType: refused(50, "问题类型"),
  /** description of a complaint report, a consultation or a suggestion */
  citizenDescription: refused(1000, "问题描述"),
  /** address of a picked position (amendable by hand on the report form) */
  pickedAddress: refused(200, "现场地址"),
  /** shop name typed or picked on the report form */
  reportedShopName: refused(100, "门店名称"),
  /** search words of the lists, cut to this length */
  searchText: { max: 50, message: null },
} as const satisfies Record<string, TextLimit>;

/** Whether `value` has more than `max` characters; stops counting once it knows. */
export function isTooLong(value: string, max: number): boolean {
  // a code point takes one or two UTF-16 units
  if (value.length <= max) return false;
  if (value.length > 2 * max) return true;
  let count = 0;
  for (const _ of value) if (++count > max) return true;
  return false;
}

/** The first `max` characters of `value` (a character is never split). */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = 0;
  let count = 0;
  for (const ch of value) {
    if (count++ === max) break;
    end += ch.length;
  }
  return value.slice(0, end);
}

/* ---------------------------------------------------------------- accounts */

/** Mainland mobile numbers: 11 digits, "1" and then 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/;
export const MOBILE_LENGTH = 11;
export const MOBILE_MSG = "手机号码不正确";

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

/** An e-mail address as a login name: no blanks, one "@", a dot in the domain. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

/** At least 8 characters, only ASCII letters and digits, at least one of each. */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,}$/;
export const PASSWORD_RULE_MSG = "长度至少为8，至少含有一个字母和一个数字";

export function isPassword(value: string): boolean {
  return PASSWORD_RULE.test(value);
}

/** SMS verification codes: 6 digits. */
export const SMS_CODE = /^\d{6}$/;
export const SMS_CODE_LENGTH = 6;

export function isSmsCode(value: string): boolean {
  return SMS_CODE.test(value);
}

/* ---------------------------------------------------------------- real-name verification */

/** Chinese characters (unified ideographs), with "·" between the parts of a minority name. */
const NAME_CHARS = /^\p{Unified_Ideograph}+(?:·\p{Unified_Ideograph}+)*$/u;
const NAME_MIN = 2;

/** A legal name: 2 to 30 Chinese characters, such as "张三" or "阿依古丽·买买提". */
export function isChineseName(value: string): boolean {
  return !isTooLong(value, LIMITS.peopleName.max) && [...value].length >= NAME_MIN && NAME_CHARS.test(value);
}

export const ID_NUMBER_LENGTH = 18;
const ID_NUMBER = /^[1-9]\d{16}[\dXx]$/;
/** Weights of the first 17 characters in the ISO 7064 MOD 11-2 check. */
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character for each remainder of the weighted sum modulo 11. */
const CHECK_CHARS = "10X98765432";
/** The earliest birth year an identity card number may carry. */
const BIRTH_YEAR_FLOOR = 1900;
/** China Standard Time is UTC+8 all year: the bureau's calendar day. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The check character ("0" to "9" or "X") of the first 17 digits of an identity card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/**
 * A resident identity card number: 18 characters, the first a digit 1 to 9, then 16 digits and a
 * check character (a digit or "X", either case) by ISO 7064 MOD 11-2; characters 7 to 14 are a
 * real birth date from 1900-01-01 up to today in China. `now` is in milliseconds since the epoch.
 */
export function isIdCardNumber(value: string, now: number = Date.now()): boolean {
  if (!ID_NUMBER.test(value)) return false;
  const year = Number(value.slice(6, 10));
  const month = Number(value.slice(10, 12));
  const day = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < BIRTH_YEAR_FLOOR || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) {
    return false;
  }
  if (birth.getTime() > now + CHINA_OFFSET_MS) return false;
  return idCardCheckChar(value) === value[17]!.toUpperCase();
}

/** The number as it may be shown: all but its first 4 and last 4 characters hidden. */
export function maskIdNumber(value: string): string {
  return value.slice(0, 4) + "*".repeat(Math.max(0, value.length - 8)) + value.slice(-4);
}
