import { JSEncrypt } from "jsencrypt";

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
