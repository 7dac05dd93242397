import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";
import type { Services } from "../../services.ts";

// The second factor of a staff account: a TOTP secret (RFC 6238, SHA-1, six digits, 30 seconds, as
// every authenticator app reads it). The secret is stored encrypted with AES-256-GCM under a key
// derived from the server's secret, bound to the account it belongs to, and leaves the service
// only once, while it is being set up.

export const TOTP_ISSUER = "城市管理执法工作台";
const PERIOD_S = 30;
/** a code of the step before or after the current one is still taken (clocks of phones drift) */
const TOLERANCE_S = PERIOD_S;
const FORMAT = "v1";

const keys = new WeakMap<Buffer, Buffer>();

/** The key of the stored secrets, derived once per server secret. */
function keyOf(services: Services): Buffer {
  const secret = services.keys.secret;
  let key = keys.get(secret);
  if (!key) {
    key = Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), "jorvane staff totp secret", 32));
    keys.set(secret, key);
  }
  return key;
}

const aadOf = (staffId: number) => Buffer.from(`staff:${staffId}`, "utf8");

/** The stored form of an account's secret: "v1:" and base64 of nonce, tag and cipher text. */
export function sealTotpSecret(services: Services, staffId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(services), iv);
  cipher.setAAD(aadOf(staffId));
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return `${FORMAT}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")}`;
}

/** The secret of a stored form; null when it does not open (another server secret, another account, damaged). */
export function openTotpSecret(services: Services, staffId: number, sealed: string): string | null {
  const [format, data] = sealed.split(":", 2);
  if (format !== FORMAT || !data) return null;
  const raw = Buffer.from(data, "base64");
  if (raw.length < 12 + 16 + 1) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyOf(services), raw.subarray(0, 12));
    decipher.setAAD(aadOf(staffId));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** A new secret (160 bits, base32) and the otpauth address an authenticator app scans. */
export function newTotpSetup(userName: string): { secret: string; otpauthUrl: string } {
  const secret = generateSecret();
  return { secret, otpauthUrl: generateURI({ issuer: TOTP_ISSUER, label: userName, secret, period: PERIOD_S }) };
}

/** Six digits, as typed (spaces between groups allowed). */
export function codeOf(value: string): string | null {
  const code = value.replace(/\s+/g, "");
  return /^\d{6}$/.test(code) ? code : null;
}

/**
 * The time step that `code` is right for at `nowMs`, one step of drift allowed; null when it is
 * wrong or belongs to `lastStep` or an earlier one (a code is taken once).
 */
export async function acceptedStep(secret: string, code: string, nowMs: number, lastStep: number | null): Promise<number | null> {
  const digits = codeOf(code);
  if (!digits) return null;
  try {
    const result = await verify({
      secret,
      token: digits,
      epoch: Math.floor(nowMs / 1000),
      period: PERIOD_S,
      epochTolerance: TOLERANCE_S,
      ...(lastStep !== null ? { afterTimeStep: lastStep } : {}),
    });
    // a TOTP answer always names its step
    return result.valid && "timeStep" in result ? result.timeStep : null;
  } catch {
    return null;
  }
}
