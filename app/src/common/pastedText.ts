import { nextTick } from "vue";

/**
 * Pasting into a length-limited field. A number copied from elsewhere often comes with
 * separators ("138 0000 0001", "139-1234-5678", an identity number in groups of four); the
 * field's limit must count only what stays, so the separators go first and the limit after.
 */

/** Spaces of any width and the hyphens and dashes people group numbers with. */
const SEPARATORS = /[\s\u00a0\u3000\-\u2010-\u2015\u2212\ufe58\ufe63\uff0d]/g;

export interface PasteRule {
  /** the field's length limit */
  maxLength: number;
  /** the characters the field takes; others are dropped from the pasted text as well */
  allowed?: RegExp;
  /** a last step on the cleaned text before the limit (e.g. a country code taken off) */
  normalize?: (text: string) => string;
}

/** The pasted text as the field keeps it: separators and characters it does not take removed. */
export function cleanPasted(text: string, rule: Omit<PasteRule, "maxLength">): string {
  let cleaned = text.replace(SEPARATORS, "");
  if (rule.allowed) {
    const one = new RegExp(rule.allowed.source, rule.allowed.flags.replace("g", ""));
    cleaned = [...cleaned].filter((ch) => one.test(ch)).join("");
  }
  return rule.normalize ? rule.normalize(cleaned) : cleaned;
}

/**
 * A paste handler for a field: the cleaned text replaces the selection, cut to what the limit
 * leaves room for, and `apply` receives the field's new value; the caret ends after the
 * inserted text. A paste without text (a picture) is left to the browser.
 */
export function pasteHandler(rule: PasteRule, apply: (value: string) => void) {
  return (e: ClipboardEvent) => {
    const input = e.target;
    const text = e.clipboardData?.getData("text");
    if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) || !text) return;
    e.preventDefault();
    const value = input.value;
    const start = input.selectionStart ?? value.length;
    const end = input.selectionEnd ?? start;
    const before = value.slice(0, start);
    const after = value.slice(end);
    const room = Math.max(0, rule.maxLength - before.length - after.length);
    const inserted = cleanPasted(text, rule).slice(0, room);
    const next = before + inserted + after;
    input.value = next;
    apply(next);
    const caret = before.length + inserted.length;
    void nextTick(() => {
      try {
        input.setSelectionRange(caret, caret);
      } catch {
        // some input types have no caret to place
      }
    });
  };
}

/** Only the digits 0 to 9. */
export const DIGITS = /[0-9]/;

/**
 * A mobile number copied with the country code ("+86 138 0000 0001") is the number without it.
 */
export function withoutCountryCode(digits: string): string {
  return digits.length === 13 && digits.startsWith("861") ? digits.slice(2) : digits;
}
