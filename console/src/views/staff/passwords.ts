import { staffPasswordAcceptable } from "@jorvane/contract/console";

// Passwords the administrators hand out: twelve characters of letters and digits that cannot be
// mistaken for each other when read aloud or copied from a note (no 0/O, 1/l/I).

const LETTERS = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ";
const DIGITS = "23456789";
const ALL = LETTERS + DIGITS;

/** A random password that the staff password rule accepts. */
export function randomPassword(length = 12): string {
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint32Array(length));
    const password = Array.from(bytes, (n) => ALL[n % ALL.length]).join("");
    if (staffPasswordAcceptable(password)) return password;
  }
}
