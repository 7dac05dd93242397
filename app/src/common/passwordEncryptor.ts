import { showToast } from "@/frame";
import { settings } from "@/common/settings";

type EncryptorModule = typeof import("jsencrypt");
let encryptor: Promise<EncryptorModule> | null = null;

/**
 * The RSA library, fetched the first time a password field gets the focus or a password is
 * sent: a screen that shows no password (the SMS login, say) never loads it. A failed fetch is
 * tried again the next time.
 */
export function loadEncryptor(): Promise<EncryptorModule> {
  encryptor ??= import("jsencrypt").catch((err: unknown) => {
    encryptor = null;
    throw err;
  });
  return encryptor;
}

if (typeof document !== "undefined") {
  document.addEventListener("focusin", (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === "password") loadEncryptor().catch(() => {});
  });
}

/**
 * RSA encryption with PKCS#1 v1.5 padding of the text's UTF-8 bytes under the public key,
 * base64 out. Returns "" when the key is unusable or the text is too long for it
 * (117 bytes under a 1024-bit key).
 */
export async function setEncrypt(publicKey: string, text: string): Promise<string> {
  const { JSEncrypt } = await loadEncryptor();
  const enc = new JSEncrypt();
  enc.setPublicKey(publicKey);
  const out = enc.encrypt(text);
  return typeof out === "string" ? out : "";
}

/** Bytes a plain text takes under PKCS#1 v1.5 with the given key size. */
export const maxPlainBytes = (keyBits = 1024) => keyBits / 8 - 11;

/**
 * Encrypts a password typed on a screen under the build's `publicKey`; null, after a notice,
 * when it cannot be sent (too long for the key, the key is unusable, or the encryption could
 * not be loaded).
 */
export async function encryptPassword(text: string): Promise<string | null> {
  if (new TextEncoder().encode(text).length > maxPlainBytes()) {
    showToast("密码过长");
    return null;
  }
  const cipher = await setEncrypt(settings.publicKey, text).catch(() => "");
  if (!cipher) {
    showToast("密码加密失败，请稍后再试");
    return null;
  }
  return cipher;
}
