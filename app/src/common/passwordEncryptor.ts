import { JSEncrypt } from "jsencrypt";
import { showToast } from "@/frame";
import { settings } from "@/common/settings";

/**
 * RSA encryption with PKCS#1 v1.5 padding of the text's UTF-8 bytes under the public key,
 * base64 out. Returns "" when the key is unusable or the text is too long for it
 * (117 bytes under a 1024-bit key).
 */
export function setEncrypt(publicKey: string, text: string): string {
  const enc = new JSEncrypt();
  enc.setPublicKey(publicKey);
  const out = enc.encrypt(text);
  return typeof out === "string" ? out : "";
}

/** Bytes a plain text takes under PKCS#1 v1.5 with the given key size. */
export const maxPlainBytes = (keyBits = 1024) => keyBits / 8 - 11;

/**
 * Encrypts a password typed on a screen under the build's `publicKey`; null, after a notice,
 * when it cannot be sent (too long for the key, or the key is unusable).
 */
export function encryptPassword(text: string): string | null {
  if (new TextEncoder().encode(text).length > maxPlainBytes()) {
    showToast("密码过长");
    return null;
  }
  const cipher = setEncrypt(settings.publicKey, text);
  if (!cipher) {
    showToast("密码加密失败，请稍后再试");
    return null;
  }
  return cipher;
}
