// The service's CPU-heavy tasks, run on worker threads (see pool.ts) so that no single request
// holds the event loop: cleaning rich text and decrypting passwords. Plain JavaScript, loaded by
// Node itself in every thread.
import forge from "node-forge";
import { cleanRichText, textOfHtml } from "./rich-text-rules.mjs";

/** @param {string} html the cleaned HTML, or null when it nests too deep */
export function sanitize(html) {
  return cleanRichText(html);
}

/** @param {string} html */
export function plainText(html) {
  return textOfHtml(html);
}

/** Parsed private keys by their PEM text; a process normally has one. */
const keys = new Map();
const utf8 = new TextDecoder("utf-8", { fatal: true });

function privateKey(pem) {
  let key = keys.get(pem);
  if (!key) {
    key = forge.pki.privateKeyFromPem(pem);
    keys.set(pem, key);
    if (keys.size > 4) keys.delete(keys.keys().next().value);
  }
  return key;
}

/**
 * RSA PKCS#1 v1.5 decryption of one full-length cipher block to UTF-8 text; null when the block
 * does not decrypt or the text is not UTF-8.
 * @param {{ pem: string, cipher: Uint8Array }} task the PKCS#1 PEM of the key and the block
 */
export function decryptPassword({ pem, cipher }) {
  const key = privateKey(pem);
  try {
    const plain = key.decrypt(Buffer.from(cipher).toString("binary"), "RSAES-PKCS1-V1_5");
    return utf8.decode(Buffer.from(plain, "binary"));
  } catch {
    return null;
  }
}
