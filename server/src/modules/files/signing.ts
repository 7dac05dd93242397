import { createHmac, timingSafeEqual } from "node:crypto";

/*
 * Short-lived signed addresses of private files: "/files/<name>?exp=<unix seconds>&sig=<HMAC>".
 * The signature is HMAC-SHA-256 over the stored name and the expiry, under a key derived from the
 * service's secret, so an address opens exactly one file until its expiry and cannot be moved to
 * another file or lengthened. Expiries are rounded up to a step, so that addresses handed out
 * within one step are the same and the browser can answer them from its cache.
 */

/** an address is valid for at least this long ... */
export const SIGNED_MIN_LIFETIME_S = 10 * 60;
/** ... and for at most this long more */
const EXPIRY_STEP_S = 5 * 60;

const SIG_TEXT = /^[A-Za-z0-9_-]{43}$/;
const EXP_TEXT = /^[1-9]\d{0,11}$/;

const keys = new WeakMap<Buffer, Buffer>();
function signingKey(secret: Buffer): Buffer {
  let key = keys.get(secret);
  if (!key) {
    key = createHmac("sha256", secret).update("jorvane signed file addresses v1", "utf8").digest();
    keys.set(secret, key);
  }
  return key;
}

const mac = (secret: Buffer, name: string, exp: number) =>
  createHmac("sha256", signingKey(secret)).update(`${name}\n${exp}`, "utf8").digest();

/** The query of a fresh signed address of the stored file `name`; `nowMs` in milliseconds since the epoch. */
export function signedQuery(secret: Buffer, name: string, nowMs: number): string {
  const nowS = Math.floor(nowMs / 1000);
  const exp = Math.ceil((nowS + SIGNED_MIN_LIFETIME_S) / EXPIRY_STEP_S) * EXPIRY_STEP_S;
  return `exp=${exp}&sig=${mac(secret, name, exp).toString("base64url")}`;
}

/**
 * The seconds that a signed address of `name` with these query values has left, or null when it
 * carries no signature, a wrong one, or has expired.
 */
export function remainingSeconds(secret: Buffer, name: string, exp: unknown, sig: unknown, nowMs: number): number | null {
  if (typeof exp !== "string" || typeof sig !== "string" || !EXP_TEXT.test(exp) || !SIG_TEXT.test(sig)) return null;
  const expiry = Number(exp);
  const remaining = expiry - Math.floor(nowMs / 1000);
  if (remaining <= 0) return null;
  // compared as text: base64 texts that differ only in unused bits would decode to the same bytes
  const given = Buffer.from(sig, "utf8");
  const expected = Buffer.from(mac(secret, name, expiry).toString("base64url"), "utf8");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return remaining;
}
